import type { EncodedData, EncodedValue } from "../codec";
import type { FieldRef, OrderComponent, QuerySpec } from "../query";
import type { DocData, Timestamp } from "../values";

export type StoredDoc = {
  readonly path: string;
  readonly data: DocData;
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
};

/** One document written by a commit: its new state, or null when deleted. */
export type StoredChange = {
  path: string;
  version: number;
  doc: StoredDoc | null;
  /** The document's data before this commit (null when it did not exist), for commit hooks. */
  before?: DocData | null;
};

/** One field of an update: its path as segments (or the dotted shorthand) and its value. */
export type FieldWrite = { field: FieldRef; value: unknown };

export type Write =
  | { op: "set"; path: string; data: EncodedData; merge?: boolean | FieldRef[] }
  | { op: "update"; path: string; fields: FieldWrite[] }
  // Shorthand: each key is a dotted field path.
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string }
  | { op: "create"; path: string; data: EncodedData };

export type ReadSet = {
  docs: { path: string; version: number }[]; // version 0 = read as missing
  queries: { spec: QuerySpec; results: { path: string; version: number }[] }[];
};

export type CommitResult = {
  version: number;
  time: Timestamp;
  changes: StoredChange[];
  /** Who wrote the commit (a uid), when the caller said so. */
  writer?: string;
  /** Made by another node and applied here from the shared change feed. */
  remote?: boolean;
};

/** What a listener target reports after a commit changed its result. */
export type TargetChange = {
  docs: StoredDoc[]; // added or modified, in result order
  removed: string[]; // paths
  /** Of the removed, those that still exist (edited out, or past a window's end), as now. */
  left: StoredDoc[];
  result: StoredDoc[];
};

export type TargetCallback = (change: TargetChange) => void;

export type Watch = { target: number; result: StoredDoc[]; unsubscribe: () => void };

/** A write as access rules see it; `fields` are the top-level field names it touches. */
export type WriteInfo = {
  op: "set" | "update" | "delete" | "create";
  path: string;
  merge: boolean;
  fields: string[];
};

/**
 * A reader's rights on one query, applied inside it: the query runs over the documents they
 * admit as if no others existed (before limits, cursors and aggregates).
 */
export type ReadRights = {
  /** Readers whose rights on this query have the same key get the same answers. */
  key: string;
  /** Nothing in the query's scope is readable. */
  none?: boolean;
  /**
   * Field equalities every readable document meets: they join the query's filters, so
   * indexes narrow the walk to the readable documents (a list per company, say).
   */
  where?: { field: string[]; value: EncodedValue }[];
  /** Decides each document `where` admits; absent when `where` decides alone. */
  test?: (doc: StoredDoc) => boolean;
  /**
   * For collection groups: where every readable document lies, as path prefixes of one
   * segment (a top-level collection and all below it) or two (all below one document, such
   * as one company); the query walks only those parts of the group, each with indexes of
   * its own.
   */
  under?: readonly string[];
};

export type CommitOptions = {
  /** The reader's rights on each query of the read set (checked as the reader ran it). */
  queryRights?: (spec: QuerySpec) => ReadRights;
  /**
   * Called for each write with the document before and after it (within the batch);
   * throwing (e.g. permission-denied) refuses the whole commit. A write refused by the
   * document's existence (update of a missing one, create of an existing one) is checked
   * too, with `after` null, before that error is raised.
   */
  checkWrite?: (write: WriteInfo, before: DocData | null, after: DocData | null) => void;
  /**
   * Called once the commit is durable, before its changes are fanned out to listeners
   * (at once when the store has no `sync`). Not called when the commit fails.
   */
  acknowledge?: (result: CommitResult) => void;
  /** Who writes (a uid), passed on to commit hooks in the result. */
  writer?: string;
};

/** Options of a store; without `sync` every persisted commit counts as durable at once. */
export type StoreOptions = {
  now?: () => Timestamp;
  /** Writes one commit (synchronously); throwing refuses the commit and changes nothing. */
  persist?: (changes: StoredChange[]) => void;
  /**
   * Group commit, instead of `persist`: writes the changes of every commit made since the
   * last call (in commit order) as one whole and resolves once they are durable. At most
   * `syncOverlap` calls are in flight; commits made meanwhile go into the next one.
   * `results` are those commits, for what must be written together with them.
   */
  sync?: (
    changes: StoredChange[],
    commits: number,
    results: readonly CommitResult[],
  ) => Promise<void>;
  /**
   * How many syncs may be in flight at once (1 when absent), so the next group is written
   * and synced while the previous sync still runs: more than one only where groups become
   * durable in the order they were handed over (one log written in order). Commits are
   * acknowledged in order, each once its own sync and every earlier one have resolved.
   */
  syncOverlap?: number;
  /** A failed sync: commits applied in memory may be missing on disk; none is acknowledged. */
  onSyncError?: (e: unknown) => void;
  /**
   * Stored documents read on first use: a collection when anything first touches it, the
   * collections of an id when a collection group query first runs, instead of all at start.
   */
  loader?: StoreLoader;
  /** A new index was defined for a scope (kept, so that it is rebuilt after a restart). */
  recordIndex?: (scope: string, def: IndexDef) => void;
  /** A scope's recorded indexes are no longer worth rebuilding (it is empty or small). */
  forgetIndexes?: (scope: string) => void;
  /**
   * Memory the indexes may take (estimated), and the part of it the scopes of one company
   * (`empresas/{id}/…`) may take; past either, the least recently used indexes are dropped
   * (their definitions kept: a query that needs one again builds it in slices).
   */
  indexBudget?: { bytes: number; companyShare: number };
  /** Milliseconds now, for when indexes were last used (tests pass their own). */
  clock?: () => number;
  /** An index's last use and estimated size, at most once per USE_RECORD_MS of use. */
  touchIndex?: (scope: string, name: string, usedAt: number, bytes: number) => void;
  /**
   * Where several nodes share the stored documents: runs `fn` (which commits) in this node's
   * next commit turn, once the store holds every commit made elsewhere before it. Without
   * it `whenWritable` runs `fn` as soon as what it writes is read.
   */
  commitTurn?: (fn: () => void) => void;
  /**
   * Where several nodes share the stored documents: runs `fn` (a one-time read or a new
   * listener) once the store holds every commit any node had made when it was asked, so a
   * read sees what was acknowledged anywhere before it. Without it `whenCurrent` runs `fn`
   * at once.
   */
  readBarrier?: (fn: () => void) => void;
};

/**
 * What an index holds, without its entries: enough to build it again. Field indexes by one
 * field (`eq`, `ac`), composite equality indexes (`cmp`), and ordered indexes (`ord`).
 */
export type IndexDef =
  | { kind: "eq" | "ac"; segs: string[] }
  | { kind: "cmp"; parts: string[][] }
  | { kind: "ord"; eqParts: string[][]; order: OrderComponent[] };

/** A definition kept from before a restart, with its last use and size when known. */
export type RecordedIndex = { scope: string; def: IndexDef; usedAt?: number; bytes?: number };

/** Where a store reads its documents from on first use (what is on disk). */
export type StoreLoader = {
  /** The documents of one collection (its direct children). */
  collection(collPath: string): Iterable<StoredDoc>;
  /**
   * Up to `limit` documents of one collection in path order after `after` (null: from the
   * start), and the last path read (null when there were no more rows).
   */
  page(
    collPath: string,
    after: string | null,
    limit: number,
  ): { docs: StoredDoc[]; last: string | null };
  /**
   * Up to `limit` stored rows in path order after `after` (null: from the start), giving
   * the documents among them whose collection id is `collectionId`, and the last path
   * read (null when there were no more rows). Without it a group is read at once.
   */
  groupPage?(
    collectionId: string,
    after: string | null,
    limit: number,
  ): { docs: StoredDoc[]; last: string | null };
  /** Every stored document. */
  all(): Iterable<StoredDoc>;
  /** Whether any document is stored. */
  any(): boolean;
  /** One stored document, or null. */
  doc(path: string): StoredDoc | null;
};
