// The live query of a farm's open work: active instructions not yet finished. The farm
// card and the control list ask the same, so they share one subscription.
import { type Instruction, instructionsPath, readRecord, records } from "../foundation/tree";
import {
  collection,
  type DocData,
  getDb,
  type Query,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";

export function openInstructionsOf(farmId: string): Query {
  // Untyped: the list decodes each delivered document once (see `decodeOpen`).
  return query(
    collection(getDb(), instructionsPath()),
    where("farmId", "==", farmId),
    where("isActive", "==", true),
    where("isCompleted", "==", false),
  );
}

/** A delivered instruction with its stored fields decoded once, raw and as a record. */
export type OpenInstruction = {
  snap: QueryDocumentSnapshot;
  record: Instruction;
  /** A stored field as stored (undefined when absent). */
  get(field: string): unknown;
};

/**
 * Each snapshot decodes its document on every read of a field; a farm may have thousands
 * of open instructions with their threads, so the list reads each one once.
 */
export function decodeOpen(docs: readonly QueryDocumentSnapshot[]): OpenInstruction[] {
  return docs.map((snap) => {
    const fields: DocData = snap.data() ?? {};
    return {
      snap,
      record: readRecord(records.instruction.schema, fields),
      get: (f) => (Object.hasOwn(fields, f) ? fields[f] : undefined),
    };
  });
}
