// Form pieces the catalogue's dialogs share.
import type { ReactNode } from "react";
import { field, notice, openForm, plainDecimal, type RunAction } from "../ui";
import { parseDecimal } from "./areas";
import { MSG_AREA_NOT_POSITIVE } from "./levels";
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
  const names = [...new Set(o.names)];
  const choose = o.onChoice;
  await openForm({
    title: o.title,
    fields: {
      nombre: field.select(o.nameLabel, { options: names.map((n) => ({ value: n, label: n })) }),
      area: field.number("Área (Hectáreas)", { mode: "commaToPoint" }),
    },
    initial: { nombre: o.preselect && names.includes(o.preselect) ? o.preselect : names[0] },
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

/** Hectares and the two planting distances (row and plant), typed as digits and points. */
export function plantingFields(hileraLabel: string, plantaLabel: string) {
  const number = (label: string) => field.number(label, { mode: "digitsAndPoint" });
  return {
    hectareas: number("Hectáreas"),
    hilera: number(hileraLabel),
    planta: number(plantaLabel),
  };
}

type PlantingTexts = { hectareas: string; hilera: string; planta: string };
type Planting = { hectareas: number; distanciaHilera: number; distanciaPlanta: number };

/** The planting fields' texts of a record (`text` of each value; all "" without a record). */
export function plantingTexts(r: Planting | undefined, text: (v: number) => string): PlantingTexts {
  const t = (v: number) => (r ? text(v) : "");
  return {
    hectareas: t(r?.hectareas ?? 0),
    hilera: t(r?.distanciaHilera ?? 0),
    planta: t(r?.distanciaPlanta ?? 0),
  };
}

/** The planting values as stored, or null when one of them is not above 0. */
export function plantingValues(v: PlantingTexts) {
  const values = {
    hectareas: parseDecimal(v.hectareas),
    distanciaHilera: parseDecimal(v.hilera),
    distanciaPlanta: parseDecimal(v.planta),
  };
  return Object.values(values).every((n) => n > 0) ? values : null;
}

export const MSG_INCOMPLETE = "Complete todos los campos.";
