import type { CompiledAggregate } from "./aggregate";
import { lastSegment, parentOf, validateDocPath } from "./path";
import { compileQuery, type QuerySpec, validateQuery } from "./query";
import { Timestamp, type Value } from "./values";

export { MAX_DOC_BYTES, wireDoc } from "./store/commits";
export { indexName } from "./store/indexes";
export * from "./store/types";

import { Commits } from "./store/commits";
import { DocMaps } from "./store/docs";
import { Indexing } from "./store/indexing";
import { Listeners } from "./store/listeners";
import { Loading } from "./store/loading";
import { Queries } from "./store/queries";
import type {
  CommitOptions,
  CommitResult,
  ReadRights,
  ReadSet,
  RecordedIndex,
  StoredChange,
  StoredDoc,
  StoreOptions,
  TargetCallback,
  Watch,
  Write,
} from "./store/types";
import { deepFreeze, freezeStored } from "./store/writes";

/**
 * The in-memory document store: documents read on first use (`Loading`) into the maps of
 * `DocMaps`, indexes defined and built by `Indexing`, queries run by `Queries`, commits made
 * by `Commits` and made durable in order by its `CommitQueue`, live targets kept by
 * `Listeners`. This class wires them together and is the store's public face.
 */
export class DocStore {
  /** Counters for tests and benchmarks: `scanned` counts documents run through a matcher. */
  readonly stats = { scanned: 0 };

  private readonly docs = new DocMaps();
  private readonly loading: Loading;
  private readonly indexing: Indexing;
  private readonly queries: Queries;
  private readonly commits: Commits;
  private readonly listeners: Listeners;
  private nextTargetId = 1;
  // Set on close: reads and builds in slices stop (the database is about to close).
  private stopped = false;

  private readonly commitTurn: (fn: () => void) => void;
  private readonly readBarrier: (fn: () => void) => void;

  constructor(opts?: StoreOptions) {
    const docs = this.docs;
    this.commitTurn = opts?.commitTurn ?? ((fn) => fn());
    this.readBarrier = opts?.readBarrier ?? ((fn) => fn());
    this.loading = new Loading(opts?.loader, {
      put: (d) => {
        if (!docs.has(d.path)) docs.apply(d.path, undefined, freezeStored(d));
      },
      addLoaded: (collPath, list, fresh) => docs.addLoaded(collPath, list, fresh),
      collSize: (collPath) => docs.colls.get(collPath)?.size ?? 0,
      stopped: () => this.stopped,
      asking: () => this.indexing.asking,
    });
    this.indexing = new Indexing(docs, this.loading, () => this.stopped, opts);
    this.queries = new Queries(docs, this.indexing, this.loading, this.stats);
    this.listeners = new Listeners((c, o) => this.queries.execute(c, o), this.stats);
    this.commits = new Commits(
      {
        docs,
        queries: this.queries,
        loading: this.loading,
        listeners: this.listeners,
        budget: this.indexing.budget,
        docAt: (path) => this.docAt(path),
      },
      opts,
      opts?.now ?? (() => Timestamp.now()),
    );
  }

  /**
   * Runs `fn` once the collections of these document paths, and the scopes of these read
   * queries (a transaction's), are read: those not read yet are read in slices between other
   * work (a first write to a large collection stalls no one else). Malformed paths and
   * queries are left for the commit to refuse.
   */
  /**
   * Runs `fn` once the store holds every commit made (on any node sharing its documents)
   * before this call: at once on a store of its own.
   */
  whenCurrent(fn: () => void): void {
    this.readBarrier(fn);
  }

  whenWritable(paths: readonly unknown[], specs: readonly unknown[], fn: () => void): void {
    const todo: [coll: boolean, key: string][] = [];
    if (this.loading.loader && !this.loading.allLoaded) {
      const colls = new Set<string>();
      const groups = new Set<string>();
      for (const p of paths) {
        // Most commits write collections read already: nothing to check here then.
        if (typeof p === "string" && this.loading.loadedColls.has(parentOf(p))) continue;
        try {
          colls.add(parentOf(validateDocPath(p)));
        } catch {
          // Refused by the commit with its own message.
        }
      }
      for (const spec of specs) {
        try {
          const c = compileQuery(validateQuery(spec));
          if (c.collectionPath !== null) colls.add(c.collectionPath);
          else groups.add(c.spec.collectionId);
        } catch {
          // As above.
        }
      }
      for (const cp of colls) if (!this.loading.loadedColls.has(cp)) todo.push([true, cp]);
      for (const id of groups) if (!this.loading.loadedGroups.has(id)) todo.push([false, id]);
    }
    if (todo.length === 0) {
      this.commitTurn(fn);
      return;
    }
    this.indexing.asking++;
    const next = (): void => {
      const item = todo.shift();
      if (!item) {
        this.indexing.asking--;
        this.commitTurn(fn);
      } else if (item[0]) this.loading.whenCollLoaded(item[1], next);
      else this.loading.whenGroupLoaded(item[1], next);
    };
    next();
  }

  /** Stops reading from disk in the background (before the database closes). */
  stopBackground(): void {
    this.stopped = true;
  }

  /** Whether the store holds no document (on disk or in memory). */
  isEmpty(): boolean {
    return this.docs.count === 0 && !this.loading.loader?.any();
  }

  /**
   * Runs `fn` once every commit applied so far is durable (at once if they all are), before
   * their fan-out. Replies to reads go through here, so no client sees a write that a crash
   * could still take back.
   */
  whenDurable(fn: () => void): void {
    this.commits.queue.whenDurable(fn);
  }

  /** Sequence number of the last commit that changed something. */
  get lastVersion(): number {
    return this.commits.version;
  }

  /** Restores persisted documents (at start, before use). */
  load(docs: Iterable<StoredDoc>, opts?: { lastVersion?: number }): void {
    const commits = this.commits;
    for (const d of docs) {
      validateDocPath(d.path);
      const doc: StoredDoc = {
        path: d.path,
        data: deepFreeze(d.data),
        version: d.version,
        createTime: d.createTime,
        updateTime: d.updateTime,
      };
      this.docs.apply(d.path, this.docs.docOf(d.path), doc);
      if (d.version > commits.version) commits.version = d.version;
    }
    if (opts?.lastVersion !== undefined && opts.lastVersion > commits.version) {
      commits.version = opts.lastVersion;
    }
  }

  get(path: string): StoredDoc | null {
    validateDocPath(path);
    return this.docAt(path);
  }

  /**
   * One document; in a collection not read yet, read alone (the collection is read whole
   * only when queried or written).
   */
  private docAt(path: string): StoredDoc | null {
    const cp = parentOf(path);
    this.loading.touch(cp);
    const held = this.docs.colls.get(cp)?.get(path);
    if (
      held ||
      !this.loading.loader ||
      this.loading.allLoaded ||
      this.loading.loadedColls.has(cp)
    ) {
      return held ?? null;
    }
    // Kept: until its collection is read, nothing can change it (a write reads it first).
    // Also while it is read in slices: a slice skips what is in memory already.
    const d = this.loading.loader.doc(path);
    if (d) this.docs.apply(path, undefined, freezeStored(d));
    return d;
  }

  /**
   * Drops from memory the collections nobody asked for since `before` (ms) that nothing
   * holds on to (a listener, a group in memory, an index being built, a read in slices, a
   * commit not yet durable): memory is a cache of the loader's documents, and they are read
   * again at their next use. Gives how many documents were dropped.
   */
  dropIdle(before: number): number {
    const { docs, loading, listeners } = this;
    if (!loading.loader || loading.allLoaded) return 0;
    if (!this.commits.queue.idle || docs.slicedReads.size > 0) return 0;
    const watchedDocs = new Set<string>();
    for (const p of listeners.docTargets.keys()) watchedDocs.add(parentOf(p));
    const building = (scope: Map<string, { build?: unknown }> | undefined) =>
      scope !== undefined && [...scope.values()].some((ix) => ix.build);
    const held = (cp: string) =>
      (loading.usedAt.get(cp) ?? 0) >= before ||
      loading.reading(cp, lastSegment(cp)) ||
      watchedDocs.has(cp) ||
      listeners.watches(`c:${cp}`) ||
      building(docs.indexes.get(`c:${cp}`));
    let dropped = 0;
    const drop = (cp: string) => {
      const coll = docs.colls.get(cp);
      if (!coll) return;
      docs.indexes.delete(`c:${cp}`);
      docs.colls.delete(cp);
      docs.count -= coll.size;
      dropped += coll.size;
      loading.forgetColl(cp);
    };
    // Groups, whole: their collections and the indexes over them.
    for (const cid of [...loading.loadedGroups]) {
      if ((loading.groupUsedAt.get(cid) ?? 0) >= before || listeners.watches(`g:${cid}`)) continue;
      const colls = [...docs.colls.keys()].filter((cp) => lastSegment(cp) === cid);
      if (colls.some(held)) continue;
      const scopes = [...docs.indexes.keys()].filter(
        (k) => k === `g:${cid}` || k.startsWith(`p:${cid}\u0000`),
      );
      if (scopes.some((k) => building(docs.indexes.get(k)))) continue;
      for (const k of scopes) docs.indexes.delete(k);
      for (const cp of colls) drop(cp);
      docs.groups.delete(cid);
      docs.groupParts.delete(cid);
      loading.forgetGroup(cid);
    }
    for (const cp of [...docs.colls.keys()]) {
      const cid = lastSegment(cp);
      if (loading.loadedGroups.has(cid) || docs.groups.has(cid) || docs.groupParts.has(cid))
        continue;
      if (!held(cp)) drop(cp);
    }
    return dropped;
  }

  /** How many documents the store holds (with a loader, every collection is read first). */
  get size(): number {
    this.loading.ensureGroup(null);
    return this.docs.count;
  }

  /** A query's result; with `rights`, over the documents they admit only. */
  runQuery(spec: QuerySpec, rights?: ReadRights): StoredDoc[] {
    return this.queries.run(spec, rights);
  }

  /** Aggregates a query's matches without listing them (see `Queries`). */
  aggregate(
    spec: QuerySpec,
    aggs: readonly CompiledAggregate[],
    rights?: ReadRights,
  ): Record<string, Value> {
    return this.queries.aggregate(spec, aggs, rights);
  }

  /** An unlimited query's matches read in slices between other work (see `Queries`). */
  readInSlices(
    spec: QuerySpec,
    rights: ReadRights | undefined,
    opts: { unordered?: boolean },
    done: (result: StoredDoc[] | Error) => void,
  ): () => void {
    return this.queries.readInSlices(spec, rights, opts, done);
  }

  /**
   * `aggregate`, with a walk over many documents done in slices (`readInSlices`); `done`
   * gets the values. The returned function stops it.
   */
  aggregateInSlices(
    spec: QuerySpec,
    aggs: readonly CompiledAggregate[],
    rights: ReadRights | undefined,
    done: (result: Record<string, Value> | Error) => void,
  ): () => void {
    return this.queries.aggregateInSlices(spec, aggs, rights, done);
  }

  /** Registers a hook run after every commit that changed something. */
  onCommit(cb: (r: CommitResult) => void): () => void {
    return this.commits.onCommit(cb);
  }

  allocateTargetId(): number {
    return this.nextTargetId++;
  }

  /** Estimated memory of the indexes held, in all and per company. */
  indexMemory(): { bytes: number; indexes: number; byCompany: Record<string, number> } {
    return this.indexing.budget.memory();
  }

  /**
   * Builds indexes defined before a restart, in the background: scope by scope, each read
   * from disk and filled in slices between other work. Resolves once all are built.
   */
  restoreIndexes(defs: readonly RecordedIndex[]): Promise<void> {
    return this.indexing.restoreIndexes(defs);
  }

  /**
   * Runs `fn` once the indexes this query uses are built; a large scope's new indexes are
   * built in slices meanwhile, so other clients are served while this one waits.
   */
  whenIndexed(spec: QuerySpec, fn: () => void): void {
    this.indexing.whenIndexed(compileQuery(spec), fn);
  }

  /**
   * Checks a transaction's reads, judges and applies its writes (throws `StoreError`); its
   * acknowledgement, hooks and fan-out follow once it is durable.
   */
  commit(writes: Write[], reads?: ReadSet, opts?: CommitOptions): CommitResult {
    return this.commits.commit(writes, reads, opts);
  }

  /**
   * Applies a commit another node made, read from the shared change feed (see
   * `Commits.applyCommitted`); false for a version already applied.
   */
  applyCommitted(changes: readonly StoredChange[], version: number, time: Timestamp): boolean {
    return this.commits.applyCommitted(changes, version, time);
  }

  // ---- listeners ----

  /** Subscribes to a document without an initial call; gives the target and its result. */
  watchDoc(path: string, cb: TargetCallback): Watch {
    validateDocPath(path);
    let t = this.listeners.docTargets.get(path);
    if (!t) {
      const d = this.docAt(path);
      t = {
        id: this.allocateTargetId(),
        key: path,
        path,
        query: null,
        test: null,
        readable: null,
        under: null,
        result: d ? [d] : [],
        byPath: new Map(d ? [[path, d]] : []),
        callbacks: new Set(),
      };
      this.listeners.docTargets.set(path, t);
    }
    return this.listeners.subscribe(t, cb);
  }

  /** Whether a live target already holds this query's result for these rights. */
  isWatched(spec: QuerySpec, rights?: ReadRights): boolean {
    const q = this.queries.reader(validateQuery(spec), rights);
    return q === null || this.listeners.queryTargets.has(q.key);
  }

  /**
   * Subscribes to a query without an initial call; gives the target and its result. With
   * `rights`, the target holds what they admit (readers with equal rights share it);
   * `fresh` reads it again rather than joining a target already running (the rights'
   * answers changed, e.g. a document a rule looks at).
   */
  watchQuery(
    spec: QuerySpec,
    cb: TargetCallback,
    opts?: { rights?: ReadRights; fresh?: boolean; result?: StoredDoc[] },
  ): Watch {
    const q = this.queries.reader(validateQuery(spec), opts?.rights);
    // Nothing readable: an empty result that no commit changes.
    if (!q) return { target: this.allocateTargetId(), result: [], unsubscribe: () => {} };
    let t = opts?.fresh ? undefined : this.listeners.queryTargets.get(q.key);
    if (!t) {
      // `result`: the query's result as it is now, read before (in slices).
      const result = opts?.result ?? this.queries.execute(q.c, { test: q.test, under: q.under });
      t = {
        id: this.allocateTargetId(),
        key: q.key,
        path: null,
        query: q.c,
        test: q.test,
        readable: q.readable,
        under: q.under,
        result,
        byPath: new Map(result.map((d) => [d.path, d])),
        callbacks: new Set(),
      };
      this.listeners.queryTargets.set(q.key, t);
      this.listeners.register(t, q.c);
    }
    return this.listeners.subscribe(t, cb);
  }

  /**
   * Runs `fn` once the indexes the query needs (as joined to `rights`) are built; see
   * `whenIndexed`.
   */
  whenReadable(spec: QuerySpec, rights: ReadRights | undefined, fn: () => void): void {
    const q = this.queries.reader(spec, rights);
    if (q?.under && q.c.collectionPath === null) {
      // Parts are small: their indexes are built when first walked; the group is read first.
      const cid = q.c.spec.collectionId;
      if (this.loading.loader && !this.loading.allLoaded && !this.loading.loadedGroups.has(cid)) {
        this.loading.whenGroupLoaded(cid, fn);
      } else fn();
      return;
    }
    this.whenIndexed(q ? q.c.spec : spec, fn);
  }

  listenDoc(path: string, cb: TargetCallback): () => void {
    const w = this.watchDoc(path, cb);
    cb({ docs: w.result, removed: [], left: [], result: w.result });
    return w.unsubscribe;
  }

  listenQuery(spec: QuerySpec, cb: TargetCallback, rights?: ReadRights): () => void {
    const w = this.watchQuery(spec, cb, { rights });
    cb({ docs: w.result, removed: [], left: [], result: w.result });
    return w.unsubscribe;
  }
}
