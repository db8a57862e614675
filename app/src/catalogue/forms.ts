// Form pieces the catalogue's dialogs share.
import type { ReactNode } from "react";
import { field, openForm, plainDecimal, type RunAction } from "../ui";
import { parseDecimal } from "./areas";
import { runBounded } from "./outcomes";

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

/** The planting fields' texts of a stored record (`text` of each stored value). */
export function plantingTexts(text: (f: string) => string): PlantingTexts {
  return {
    hectareas: text("hectareas"),
    hilera: text("distanciaHilera"),
    planta: text("distanciaPlanta"),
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
