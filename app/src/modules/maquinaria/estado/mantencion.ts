/**
 * Recording a maintenance (the history entry and the parameter's new `ultima`, in one
 * transaction at the item's current counter) and loading an item's maintenance history.
 */
import { type Historial, type HistorialRecord, tree } from "../../../foundation/tree";
import { type Db, doc, getDocs, runTransaction, serverTimestamp } from "../../../platform/db";
import { appError } from "../../../ui";
import type { Kind } from "../kinds";
import { nombreElemento, porcentajeHecho } from "./estado";

export interface ParametroRef {
  companyId: string;
  farmId: string;
  kind: Kind;
  equipmentId: string;
  parameterId: string;
}

export interface Reset {
  /** Ticked checklist entries, in checklist order; not empty. */
  elementos: string[];
  monto: number;
  realizadoPor: string;
}

/**
 * Writes the history entry and moves `ultima` to the item's counter, both or neither. The
 * counter and the recipe are read in the transaction, so a booking or a recipe change that
 * lands meanwhile makes it run again on the new values. Returns what was stored.
 */
export async function guardarReset(
  db: Db,
  p: ParametroRef,
  r: Reset,
): Promise<{ horas: number; porcentaje: number }> {
  if (r.elementos.length === 0) throw appError("Selecciona al menos un elemento");
  const item = tree.equipo.ref(p, db);
  const param = tree.parametro.ref(p, db);
  const receta = tree.recetaItem.collection(p, db);
  const historial = tree.historial.collection(p, db);
  return runTransaction(db, async (tx) => {
    const itemSnap = await tx.get(item);
    if (!itemSnap.exists()) throw appError("El equipo no existe");
    const paramSnap = await tx.get(param);
    if (!paramSnap.exists()) throw appError("El parámetro no existe");
    const nombres = (await tx.getQuery(receta)).docs.map((d) => nombreElemento(d.data().nombre));
    const horas = itemSnap.data()?.horas ?? 0;
    const porcentaje = porcentajeHecho(r.elementos, nombres);
    const entrada: HistorialRecord = {
      realizadoPor: r.realizadoPor,
      monto: r.monto,
      elementos: r.elementos,
      horas,
      porcentaje,
    };
    tx.set(doc(historial), { fecha: serverTimestamp(), ...entrada });
    tx.update(param, { ultima: horas });
    return { horas, porcentaje };
  });
}

/** One row of an item's maintenance history. */
export interface FilaHistorial extends Historial {
  id: string;
  /** The parameter's `descripcion`. */
  parametro: string;
  /** The parameter's recipe names as they are now. */
  receta: string[];
}

/** Newest first by whole seconds; an entry without `fecha` goes last. */
export function ordenarHistorial(filas: FilaHistorial[]): FilaHistorial[] {
  const seg = (f: FilaHistorial) => f.fecha?.seconds ?? 0;
  return [...filas].sort((a, b) => seg(b) - seg(a));
}

/** The history entries of every parameter of an item, newest first (one-time reads). */
export async function cargarHistorial(
  db: Db,
  p: Omit<ParametroRef, "parameterId">,
): Promise<FilaHistorial[]> {
  const params = await getDocs(tree.parametro.collection(p, db));
  const grupos = await Promise.all(
    params.docs.map(async (pd) => {
      const at = { ...p, parameterId: pd.id };
      const [receta, historial] = await Promise.all([
        getDocs(tree.recetaItem.collection(at, db)),
        // Unordered: an ordered query would leave out entries without `fecha`; the sort
        // below puts those last.
        getDocs(tree.historial.collection(at, db)),
      ]);
      const nombres = receta.docs.map((d) => nombreElemento(d.data().nombre));
      const parametro = pd.data().descripcion;
      return historial.docs.map(
        (h): FilaHistorial => ({ ...h.data(), id: h.id, parametro, receta: nombres }),
      );
    }),
  );
  return ordenarHistorial(grupos.flat());
}
