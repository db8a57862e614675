// Form pieces the catalogue's dialogs share.
import type { ReactNode } from "react";
import {
  type Fields,
  field,
  notice,
  type Option,
  openForm,
  plainDecimal,
  type RunAction,
  textOptions,
} from "../ui";
import { parseDecimal } from "./areas";
import { LEVELS, type LevelName, MSG_AREA_NOT_POSITIVE } from "./levels";
import { runBounded } from "./outcomes";

/**
 * The dialog that adds a named area (a species, a variety): a name of the catalogue's
 * (`none` says there is none) and its area, then the bounded write. `preselect` is chosen
 * when offered; `onChoice` hears each name chosen; `positive` refuses an area of 0.
 */
export async function addArea(
  run: RunAction,
  o: {
    title: string;
    nameLabel: string;
    names: readonly string[];
    none: string;
    incomplete: string;
    positive?: boolean;
    preselect?: string | null;
    onChoice?: (nombre: string) => void;
  },
  write: (nombre: string, area: number) => Promise<unknown>,
): Promise<void> {
  if (o.names.length === 0) {
    await notice({ title: o.none, okText: "Ok" });
    return;
  }
  const options = textOptions(o.names);
  const choose = o.onChoice;
  await openForm({
    title: o.title,
    fields: {
      nombre: field.select(o.nameLabel, { options }),
      area: field.number("Área (Hectáreas)", { mode: "commaToPoint" }),
    },
    initial: {
      nombre:
        o.preselect && options.some((x) => x.value === o.preselect)
          ? o.preselect
          : options[0]!.value,
    },
    submitText: "Agregar",
    onChange: choose
      ? (v) => {
          if (v.nombre !== null) choose(v.nombre);
        }
      : undefined,
    validate: (v) => {
      if (!v.nombre || v.area.trim() === "") return o.incomplete;
      return o.positive && parseDecimal(v.area) <= 0 ? MSG_AREA_NOT_POSITIVE : null;
    },
    submit: (v) => {
      const nombre = v.nombre ?? "";
      choose?.(nombre);
      return runBounded(run, { verb: "agregar", loading: "Cargando..." }, () =>
        write(nombre, parseDecimal(v.area)),
      );
    },
  });
}

/**
 * The dialog that changes one area (a species', a variety's): the figures around it, the
 * area field prefilled as plain decimal, the bounded write, then the success text.
 */
export function editArea(
  run: RunAction,
  o: {
    title: string;
    label: string;
    current: number;
    success: string;
    intro: ReactNode;
    outro?: ReactNode;
  },
  write: (area: number) => Promise<unknown>,
) {
  return openForm({
    title: o.title,
    intro: o.intro,
    outro: o.outro,
    fields: { area: field.number(o.label, { mode: "commaToPoint" }) },
    initial: { area: plainDecimal(o.current) },
    submit: (v) =>
      runBounded(run, { verb: "modificar", loading: "Cargando...", success: o.success }, () =>
        write(parseDecimal(v.area)),
      ),
  });
}

type Planting = { hectareas: number; distanciaHilera: number; distanciaPlanta: number };

export const MSG_INCOMPLETE = "Complete todos los campos.";

/** A drop-down of a planted record's dialog: the write stores the chosen label beside the id. */
export type PlantedChoice = {
  label: string;
  load: () => Promise<readonly Option[]>;
  /** What the record being changed holds (kept offered when no longer listed). */
  stored?: { id: string | undefined; name: string | undefined };
  emptyText?: string;
  errorText?: (e: unknown) => string;
};

/** What the dialog gives its write: a drop-down's choice with its label, a trimmed text. */
export type PlantedValues<C extends string, T extends string> = {
  choice: (key: C) => { id: string; name: string };
  text: (key: T) => string;
  planting: Planting;
};

/**
 * The dialog that adds or changes a record of a planted level (a cost center, a variety
 * share), worded from the levels table: the screen's drop-downs and text fields, then the
 * hectares and the two distances (each above 0), and the bounded write. `number` writes a
 * stored figure into its field. True once the write was made.
 */
export async function openPlanted<C extends string, T extends string = never>(
  run: RunAction,
  level: LevelName,
  o: {
    editing: boolean;
    choices: Record<C, PlantedChoice>;
    texts?: Record<T, { label: string; stored?: string }>;
    stored?: Planting;
    number: (v: number) => string;
    write: (v: PlantedValues<C, T>) => Promise<unknown>;
  },
): Promise<boolean> {
  const p = LEVELS[level].planted;
  if (!p) throw new Error(`${level} has no planted dialog`);
  const names = new Map<string, string>();
  const choices = Object.entries<PlantedChoice>(o.choices);
  const texts = Object.entries<{ label: string; stored?: string }>(o.texts ?? {});
  const figures = [
    ["hectareas", "Hectáreas", "hectareas"],
    ["hilera", p.hilera, "distanciaHilera"],
    ["planta", p.planta, "distanciaPlanta"],
  ] as const;
  const fields: Fields = {};
  const initial: Record<string, string | null> = {};
  for (const [key, c] of choices) {
    const load = async () =>
      (await c.load()).map((x) => {
        names.set(x.value, String(x.label));
        return x;
      });
    fields[key] = field.select(c.label, {
      options: load,
      emptyText: c.emptyText,
      errorText: c.errorText,
      outsideLabel: (id) => names.get(id) ?? id,
    });
    const id = c.stored?.id;
    if (id) names.set(id, c.stored?.name ?? "");
    initial[key] = id || null;
  }
  for (const [key, t] of texts) {
    fields[key] = field.text(t.label);
    initial[key] = t.stored ?? "";
  }
  for (const [key, label, stored] of figures) {
    fields[key] = field.number(label, { mode: "digitsAndPoint" });
    initial[key] = o.stored ? o.number(o.stored[stored]) : "";
  }
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  /** The figures as stored, or null when one of them is not above 0. */
  const planting = (v: Record<string, unknown>): Planting | null => {
    const out = { hectareas: 0, distanciaHilera: 0, distanciaPlanta: 0 };
    for (const [key, , stored] of figures) out[stored] = parseDecimal(str(v[key]));
    return Object.values(out).every((n) => n > 0) ? out : null;
  };
  const saved = await openForm({
    title: o.editing ? p.title.edit : p.title.add,
    fields,
    initial,
    submitText: o.editing ? "Guardar" : "Agregar",
    validate: (v) =>
      choices.some(([key]) => !v[key]) ||
      texts.some(([key]) => str(v[key]).trim() === "") ||
      !planting(v)
        ? MSG_INCOMPLETE
        : null,
    submit: (v) => {
      const values = planting(v);
      if (!values) return false;
      const verb = o.editing ? p.verb.edit : p.verb.add;
      const success = o.editing ? p.saved : undefined;
      return runBounded(run, { verb, loading: "Cargando...", success }, () =>
        o.write({
          choice: (key) => ({ id: str(v[key]), name: names.get(str(v[key])) ?? "" }),
          text: (key) => str(v[key]).trim(),
          planting: values,
        }),
      );
    },
  });
  return saved !== undefined;
}
