// The live query of a farm's open work: active instructions not yet finished. The farm
// card and the control list ask the same, so they share one subscription.

import { useMemo, useRef } from "react";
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
import type { Result } from "../ui";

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

/** Documents already read, by path, with the version they were read at. */
export type DecodeCache = Map<string, { version: number; value: OpenInstruction }>;

/**
 * Each snapshot decodes its document on every read of a field; a farm may have thousands
 * of open instructions with their threads, so each delivered version is read once. With a
 * cache kept across deliveries, a change reads only the documents that changed.
 */
export function decodeOpen(
  docs: readonly QueryDocumentSnapshot[],
  cache?: DecodeCache,
): OpenInstruction[] {
  const out = docs.map((snap) => {
    const hit = cache?.get(snap.ref.path);
    if (hit && hit.version === snap._version) return { ...hit.value, snap };
    const fields: DocData = snap.data() ?? {};
    const value: OpenInstruction = {
      snap,
      record: readRecord(records.instruction.schema, fields),
      get: (f) => (Object.hasOwn(fields, f) ? fields[f] : undefined),
    };
    cache?.set(snap.ref.path, { version: snap._version, value });
    return value;
  });
  if (cache && cache.size > docs.length) {
    const live = new Set(docs.map((d) => d.ref.path));
    for (const path of cache.keys()) if (!live.has(path)) cache.delete(path);
  }
  return out;
}

/** The delivered open instructions, read once per document version. */
export function useOpenList(result: Result<QueryDocumentSnapshot[]>): OpenInstruction[] | null {
  const cache = useRef<DecodeCache>(new Map());
  return useMemo(
    () => (result.status === "data" ? decodeOpen(result.data, cache.current) : null),
    [result],
  );
}
