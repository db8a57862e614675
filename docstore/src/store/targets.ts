import type { CompiledQuery } from "../query";
import type { CommitResult, StoredDoc, TargetCallback, TargetChange } from "./types";

export type Target = {
  id: number;
  key: string;
  path: string | null; // document targets
  query: CompiledQuery | null; // query targets
  /** The readers' per-document check inside the query (see ReadRights). */
  test: DocTest | null;
  /** Whether a document is readable under the target's rights (`where` and `test`). */
  readable: DocTest | null;
  /** The parts of a collection group its rights let it walk. */
  under: readonly string[] | null;
  result: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  callbacks: Set<TargetCallback>;
  /** Where a query target is filed for change routing (absent: checked on every change). */
  reg?: { name: string; keys: string[] };
};

export type DocTest = (doc: StoredDoc) => boolean;

/** A query as one reader runs it: its rights joined to it. Null: nothing is readable. */
export type ReaderQuery = {
  c: CompiledQuery;
  test: DocTest | null;
  readable: DocTest | null;
  key: string;
  /** The parts of a collection group the query walks (see ReadRights). */
  under: readonly string[] | null;
};

/** A part of a collection group: the documents of one id below one top (see partsOf). */
export type Part = { scope: Map<string, StoredDoc>; key: string };

export type TargetScope = {
  unkeyed: Set<Target>;
  keyed: Map<string, { kind: "eq" | "ac"; segs: string[]; byKey: Map<string, Set<Target>> }>;
};

export type Applied = { path: string; old: StoredDoc | undefined; doc: StoredDoc | null };

/** A target's change from one commit, and the subscribers it goes to. */
export type Delivery = [Target, TargetChange, TargetCallback[]];

/** A commit applied in memory whose acknowledgement and fan-out wait for durability. */
export type Pending = { result: CommitResult; deliveries: Delivery[]; after: (() => void)[] };
