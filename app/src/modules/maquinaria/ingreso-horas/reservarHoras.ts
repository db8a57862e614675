/**
 * Booking hours of one driver and day on up to three items, as one transaction: every
 * item's entries of that day and its counter are read in it, all items are checked against
 * the daily limit, then the entries and the counters (read value + hours) are written. Two
 * devices booking at once: the later commit runs again on the new values.
 */
import { sumExcept } from "../../../foundation/checks";
import { tree } from "../../../foundation/tree";
import {
  type Db,
  doc,
  query,
  runTransaction,
  serverTimestamp,
  Timestamp,
  where,
} from "../../../platform/db";
import { AppError, formatDate, Refusal } from "../../../ui";
import type { Kind } from "../kinds";

export const MAX_HORAS_DIA = 14;

/** A day would pass the limit on an item; its message names the item, total and day. */
export class LimiteDiarioError extends Refusal {
  constructor(nombre: string, total: number, dia: Date) {
    super(
      `El equipo "${nombre}" ya tiene ${total}\u202Fh el ${formatDate(dia, "dd/MM")}. No se pueden superar ${MAX_HORAS_DIA}\u202Fh por día.`,
    );
    this.name = "LimiteDiarioError";
  }
}

export interface ItemReserva {
  kind: Kind;
  id: string;
  nombre: string;
}

export interface Reserva {
  companyId: string;
  farmId: string;
  choferId: string;
  choferNombre: string;
  registradoPor: string;
  /** The working day (any time of it): stored as its local midnight. */
  dia: Date;
  horas: number;
  items: ItemReserva[];
}

/** The chosen date at 00:00 local time. */
export function inicioDelDia(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** A whole number from 1 to 14 in the hours text, or null. */
export function parseHoras(text: string): number | null {
  const t = text.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_HORAS_DIA ? n : null;
}

export async function reservarHoras(db: Db, r: Reserva): Promise<void> {
  const dia = inicioDelDia(r.dia);
  const fecha = Timestamp.fromDate(dia);
  await runTransaction(db, async (tx) => {
    const leidos = [];
    for (const it of r.items) {
      const at = { ...r, kind: it.kind, equipmentId: it.id };
      const horas = tree.horas.collection(at, db);
      const delDia = await tx.getQuery(query(horas, where("fecha", "==", fecha)));
      const total = sumExcept(delDia, "horas");
      const item = await tx.get(tree.equipo.ref(at, db));
      if (!item.exists()) throw new AppError(`El equipo "${it.nombre}" no existe`);
      leidos.push({ it, horas, total, item });
    }
    for (const { it, total } of leidos) {
      if (r.horas + total > MAX_HORAS_DIA) throw new LimiteDiarioError(it.nombre, total, dia);
    }
    for (const { horas, item } of leidos) {
      tx.set(doc(horas), {
        choferId: r.choferId,
        choferNombre: r.choferNombre,
        fecha,
        horas: r.horas,
        registradoPor: r.registradoPor,
        registradoEn: serverTimestamp(),
      });
      tx.update(item.ref, { horas: (item.data()?.horas ?? 0) + r.horas });
    }
  });
}
