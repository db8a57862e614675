/**
 * The reads that checked writes repeat inside their transactions: a parent that must still
 * exist, a sum over siblings, a name already taken.
 */
import type {
  DocumentReference,
  DocumentSnapshot,
  QuerySnapshot,
  Transaction,
} from "../platform/db";
import { appError } from "./errors";

/** Sum of the numeric `field` over a query's documents, leaving out the document `exceptId`. */
export function sumExcept(snap: QuerySnapshot, field: string, exceptId?: string): number {
  let sum = 0;
  for (const d of snap.docs) {
    if (d.id === exceptId) continue;
    const v = d.get(field);
    if (typeof v === "number" && Number.isFinite(v)) sum += v;
  }
  return sum;
}

/** Reads a document inside the transaction; it must still exist ("Exception: " + `missing`). */
export async function readParent(
  tx: Transaction,
  ref: DocumentReference,
  missing: string,
): Promise<DocumentSnapshot> {
  const snap = await tx.get(ref);
  if (!snap.exists()) throw appError(missing);
  return snap;
}

/** Whether the document exists, read inside the transaction. */
export async function exists(tx: Transaction, ref: DocumentReference): Promise<boolean> {
  return (await tx.get(ref)).exists();
}

/** Names compare without surrounding blanks, runs of blanks or case. */
export const nameKey = (s: string): string => s.trim().replace(/\s+/g, " ").toLocaleLowerCase("es");

/** Whether another document of the snapshot (not `exceptId`) has this name in `field`. */
export function taken(
  snap: QuerySnapshot,
  field: string,
  name: string,
  exceptId?: string,
): boolean {
  const key = nameKey(name);
  return snap.docs.some((d) => {
    if (d.id === exceptId) return false;
    const v = d.get(field);
    return typeof v === "string" && nameKey(v) === key;
  });
}
