// The live query of a farm's open work: active instructions not yet finished. The farm
// card and the control list ask the same, so they share one subscription.

import { useMemo, useRef } from "react";
import { f, type Instruction, tree } from "../foundation/tree";
import { type DocData, type Query, type QueryDocumentSnapshot, query, where } from "../platform/db";
import type { Result } from "../ui";
import type { AttentionFields } from "./attention";

export function openInstructionsOf(farmId: string): Query {
  // Untyped: the list decodes each delivered document once (see `decodeOpen`).
  return query(
    tree.instruction.collection().withConverter<DocData>(null),
    where("farmId", "==", farmId),
    where("isActive", "==", true),
    where("isCompleted", "==", false),
  );
}

/** A delivered instruction, read for a card: only the fields drawn are decoded, once. */
export type OpenInstruction = {
  snap: QueryDocumentSnapshot;
  /** What the NEW mark and the unseen count read. */
  marks: AttentionFields;
  /** The instruction's fields, each decoded by its declared reader when first read. */
  record: Instruction;
};

const { fields } = tree.instruction;
/** What the marks read of a thread: each entry's author and readers, nothing else. */
const readMarks = f.entries({
  commentedById: fields.comments.fields.commentedById,
  seenBy: fields.comments.fields.seenBy,
});

type Lazy = { readonly raw: (field: string) => unknown; readonly decoded: Map<string, unknown> };

/** One prototype for every card's record: a getter per declared field, decoding once. */
const lazyRecord: object = Object.create(null);
for (const [name, field] of Object.entries(fields)) {
  Object.defineProperty(lazyRecord, name, {
    enumerable: true,
    get(this: Lazy) {
      if (!this.decoded.has(name)) this.decoded.set(name, field.read(this.raw(name)));
      return this.decoded.get(name);
    },
  });
}

/** Documents already read, by path, with the version they were read at. */
export type DecodeCache = Map<string, { version: number; value: OpenInstruction }>;

/**
 * A farm may have thousands of open instructions with long threads: a card reads a few
 * fields of its document (each decoded alone, once per delivered version) and the
 * thread's authors and readers, never the whole document. With a cache kept across
 * deliveries, a change reads only the documents that changed.
 */
export function decodeOpen(
  docs: readonly QueryDocumentSnapshot[],
  cache?: DecodeCache,
): OpenInstruction[] {
  const out = docs.map((snap) => {
    const hit = cache?.get(snap.ref.path);
    if (hit && hit.version === snap._version) return withSnap(hit.value, snap);
    const read = new Map<string, unknown>();
    const get = (f: string): unknown => {
      if (!read.has(f)) read.set(f, snap.get(f));
      return read.get(f);
    };
    let marks: AttentionFields | undefined;
    const lazy: Lazy = { raw: get, decoded: new Map() };
    const record = Object.assign(Object.create(lazyRecord), lazy) as Instruction;
    const value: OpenInstruction = {
      snap,
      // Read when a card is drawn or a count is made, not for cards out of view.
      get marks() {
        marks ??= {
          openedBy: fields.openedBy.read(get("openedBy")),
          comments: readMarks.read(get("comments")),
        };
        return marks;
      },
      record,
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

/** The same decoded reads under the newly delivered snapshot (the getter kept). */
function withSnap(v: OpenInstruction, snap: QueryDocumentSnapshot): OpenInstruction {
  return {
    snap,
    get marks() {
      return v.marks;
    },
    record: v.record,
  };
}

/** The delivered open instructions, read once per document version. */
export function useOpenList(result: Result<QueryDocumentSnapshot[]>): OpenInstruction[] | null {
  const cache = useRef<DecodeCache>(new Map());
  return useMemo(
    () => (result.status === "data" ? decodeOpen(result.data, cache.current) : null),
    [result],
  );
}
