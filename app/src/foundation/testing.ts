// Fixture helpers for tests over the in-process store. Imported by tests only.
import { encodeData } from "../../../docstore/src/codec";
import type { DocStore } from "../../../docstore/src/store";
import type { DocData } from "../platform/db";

/** A small document tree: document path -> fields. */
export type Tree = Record<string, Record<string, unknown>>;

/** Writes every document of `tree` in one commit. */
export function seedTree(store: DocStore, tree: Tree): void {
  store.commit(
    Object.entries(tree).map(([path, data]) => ({ op: "set", path, data: encodeData(data) })),
  );
}

/** The stored fields of a document, decoded; null when it does not exist. */
export function storedDoc(store: DocStore, path: string): DocData | null {
  return store.get(path)?.data ?? null;
}
