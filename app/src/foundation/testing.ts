// Fixture helpers for tests over the in-process store. Imported by tests only.
import { encodeData } from "../../../docstore/src/codec";
import type { DocStore } from "../../../docstore/src/store";
import type { DocData } from "../platform/db";
import { errorText } from "../ui/format";
import { Refusal } from "./errors";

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

/** What a checked write ended with: its id, its refusal's text, or another failure's text. */
export type WriteOutcome = { ok: true; id: string } | { ok: false; message: string } | string;

export function outcomeOf(r: PromiseSettledResult<string>): WriteOutcome {
  if (r.status === "fulfilled") return { ok: true, id: r.value };
  if (r.reason instanceof Refusal) return { ok: false, message: r.reason.message };
  return errorText(r.reason);
}

/** The outcome of one checked write. */
export async function settle(write: Promise<string>): Promise<WriteOutcome> {
  return outcomeOf((await Promise.allSettled([write]))[0]!);
}
