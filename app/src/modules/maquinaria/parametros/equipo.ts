/**
 * The form of a machine, implement or tool: its checks and its save. An edit saves in a
 * transaction so that hours booked on the item while the form was open are never wiped.
 */
import { tree } from "../../../foundation/tree";
import { addDoc, type Db, runTransaction, serverTimestamp } from "../../../platform/db";
import { Refusal } from "../../../ui";
import { KINDS, type Kind } from "../kinds";

/** The texts of the form's fields, as typed. */
export interface TextosEquipo {
  centroCosto: string;
  nombre: string;
  marca: string;
  /** Machines only. */
  anio: string;
  horas: string;
}

export type CampoEquipo = keyof TextosEquipo;

/** Label of each text field of a kind's form, in form order; the year only for machines. */
export function camposDe(kind: Kind): { campo: CampoEquipo; etiqueta: string; digitos: boolean }[] {
  const f = KINDS[kind].form;
  return [
    { campo: "centroCosto", etiqueta: "Centro de Costo", digitos: true },
    { campo: "nombre", etiqueta: f.etiquetaNombre, digitos: false },
    { campo: "marca", etiqueta: "Marca", digitos: false },
    ...(f.conAnio ? [{ campo: "anio" as const, etiqueta: "Año", digitos: true }] : []),
    { campo: "horas", etiqueta: "Horas o Kilometraje", digitos: true },
  ];
}

export const NO_ENTERO = "Debe ser un número entero";

/** A whole number typed in a digits-only field, or null (empty, or too long to hold). */
export function parseEntero(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** Messages under the fields (none: valid). Required fields are checked trimmed. */
export function validarEquipo(
  kind: Kind,
  textos: TextosEquipo,
): Partial<Record<CampoEquipo, string>> {
  const errores: Partial<Record<CampoEquipo, string>> = {};
  for (const { campo, etiqueta, digitos } of camposDe(kind)) {
    const t = textos[campo].trim();
    if (t === "") errores[campo] = `Ingrese ${etiqueta}`;
    else if (digitos && campo !== "centroCosto" && parseEntero(t) === null) {
      errores[campo] = NO_ENTERO;
    }
  }
  return errores;
}

/** The stored counter moved while the form was open and the user changed the hours too. */
export class HorasCambiadasError extends Refusal {
  constructor(readonly horasActuales: number) {
    super(
      `Las horas del equipo cambiaron a ${horasActuales} mientras se editaba. Revise el valor y guarde de nuevo.`,
    );
    this.name = "HorasCambiadasError";
  }
}

export interface GuardarEquipo {
  companyId: string;
  farmId: string;
  kind: Kind;
  textos: TextosEquipo;
  tipo: string;
  /** For an edit: the item's id, the hours text it opened with and the stored `horas` then. */
  edicion?: { equipmentId: string; horasTextoInicial: string; horasInicial: unknown };
}

/** Adds or updates the item; returns its id. Texts must have passed `validarEquipo`. */
export async function guardarEquipo(db: Db, g: GuardarEquipo): Promise<string> {
  const t = g.textos;
  const horas = parseEntero(t.horas) ?? 0;
  const campos = (conHoras: boolean): Record<string, unknown> => ({
    centroCosto: t.centroCosto.trim(),
    nombre: t.nombre.trim(),
    marca: t.marca.trim(),
    ...(KINDS[g.kind].form.conAnio ? { anio: t.anio.trim() } : {}),
    ...(conHoras ? { horas } : {}),
    tipo: g.tipo,
    timestamp: serverTimestamp(),
  });
  const e = g.edicion;
  if (!e) {
    const ref = await addDoc(tree.equipo.collection(g, db), campos(true));
    return ref.id;
  }
  const ref = tree.equipo.ref({ ...g, equipmentId: e.equipmentId }, db);
  const cambiaHoras = t.horas.trim() !== e.horasTextoInicial.trim();
  await runTransaction(db, async (tx) => {
    if (cambiaHoras) {
      const snap = await tx.get(ref);
      const actual = snap.data()?.horas ?? null;
      const inicial = e.horasInicial ?? null;
      if (actual !== inicial) throw new HorasCambiadasError(actual ?? 0);
    }
    // Unchanged hours are not written, so the stored counter stays whatever it is now.
    tx.update(ref, campos(cambiaHoras));
  });
  return e.equipmentId;
}
