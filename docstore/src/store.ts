import {
  AggregateSum,
  type CompiledAggregate,
  computeAggregates,
  countAggregates,
} from "./aggregate";
import { decodeWriteData, type EncodedData, encodeData } from "./codec";
import { invalid, StoreError } from "./errors";
import { SortedList } from "./ordered";
import {
  collectionIdOf,
  comparePaths,
  fieldKey,
  fieldPathOf,
  formatFieldPath,
  parentOf,
  utf8Length,
  validateDocPath,
} from "./path";
import {
  type CompiledFilter,
  type CompiledQuery,
  compileQuery,
  getField,
  type OrderComponent,
  type QuerySpec,
  validateQuery,
} from "./query";
import { CHECK_EVERY, runInSlices, SlicedSort } from "./slices";
import { cloneData, compareValues, type DocData, newMap, Timestamp, type Value } from "./values";

export { indexName } from "./store/indexes";
export * from "./store/types";

import { IndexBudget } from "./store/budget";
import { LoadedDocs } from "./store/docmap";
import { CommitQueue } from "./store/durability";
import {
  type AnyIndex,
  BACKGROUND_BUILD_MIN,
  BUILD_SLICE_MS,
  type Build,
  COMPOSITE_SEP,
  type FieldIndex,
  hasSeekRange,
  INDEX_MIN_DOCS,
  type IndexUse,
  indexKeys,
  indexName,
  isIndexDef,
  type OrderedIndex,
  onlySeekFilters,
  orderedKey,
  seekBounds,
  singleEqualities,
  whenBuilt,
} from "./store/indexes";
import { Listeners } from "./store/listeners";
import { Loading } from "./store/loading";
import type { Applied, DocTest, Part, Pending, ReaderQuery } from "./store/targets";
import type {
  CommitOptions,
  CommitResult,
  IndexDef,
  ReadRights,
  ReadSet,
  RecordedIndex,
  StoredChange,
  StoredDoc,
  StoreOptions,
  TargetCallback,
  Watch,
  Write,
  WriteInfo,
} from "./store/types";
import {
  chained,
  docsAt,
  insertionPoint,
  joinedSpecs,
  joinRights,
  mergeOrdered,
  mergeSorted,
  partKey,
  scopeKeyOf,
  topOf,
} from "./store/walk";
import {
  applyAt,
  checkNoConflicts,
  deepFreeze,
  deletesIn,
  freezeStored,
  isObject,
  isPrefixOf,
  lookupWrite,
  mergeDeep,
  resolveNew,
  topFields,
  updatePairs,
} from "./store/writes";
export const MAX_DOC_BYTES = 1024 * 1024;

const EXISTENCE_CODES = new Set<string>(["not-found", "already-exists"]);

const wireCache = new WeakMap<StoredDoc, { path: string; data: EncodedData; v: number }>();

/** The wire form `{path, data, v}` of a stored document, encoded once per version. */
export function wireDoc(doc: StoredDoc): { path: string; data: EncodedData; v: number } {
  let w = wireCache.get(doc);
  if (!w) {
    w = { path: doc.path, data: encodeData(doc.data, { sentinels: false }), v: doc.version };
    wireCache.set(doc, w);
  }
  return w;
}

export class DocStore {
  /** Counters for tests and benchmarks: `scanned` counts documents run through a matcher. */
  readonly stats = { scanned: 0 };

  private readonly now: () => Timestamp;
  private readonly queue: CommitQueue;
  private readonly loading: Loading;
  private readonly persist: ((changes: StoredChange[]) => void) | undefined;
  private version = 0;
  // Documents by collection, then path: the one map every document is in.
  private readonly colls = new Map<string, Map<string, StoredDoc>>();
  private docCount = 0;
  // Documents by collection id, for group queries: built when a group is first asked for,
  // then kept current (most collections are never asked for as a group).
  private readonly groups = new Map<string, Map<string, StoredDoc>>();
  // Collection groups split by top (see partsOf), for the ids queried with `under`:
  // id -> first segment -> second segment ("" for top-level documents) -> documents.
  private readonly groupParts = new Map<string, Map<string, Map<string, Map<string, StoredDoc>>>>();
  // scope ("c:" + collection path | "g:" + collection id) -> "eq:"/"ac:" + field -> index
  private readonly indexes = new Map<string, Map<string, AnyIndex>>();
  private readonly listeners = new Listeners((c, opts) => this.execute(c, opts), this.stats);
  private readonly commitHooks = new Set<(r: CommitResult) => void>();
  /** Paths written while each read in slices runs. */
  private readonly slicedReads = new Set<Set<string>>();
  private nextTargetId = 1;
  // Index builds in slices, in the order they were asked for.
  private readonly builds: Build[] = [];
  private buildsScheduled = false;
  // Requests over the wire waiting for a collection to be read or an index to be built.
  private asking = 0;
  // While set, every index defineIndex gives is put here (the indexes a query uses).
  private collecting: AnyIndex[] | null = null;
  // Set on close: reads and builds in slices stop (the database is about to close).
  private stopped = false;
  private readonly recordIndex: ((scope: string, def: IndexDef) => void) | undefined;
  private readonly forgetIndexes: ((scope: string) => void) | undefined;
  private readonly budget: IndexBudget;
  private readonly clock: () => number;

  constructor(opts?: StoreOptions) {
    this.now = opts?.now ?? (() => Timestamp.now());
    this.persist = opts?.persist;
    this.queue = new CommitQueue(opts?.sync, opts?.onSyncError, (p) => this.publish(p));
    this.loading = new Loading(opts?.loader, {
      put: (d) => {
        if (!this.has(d.path)) this.applyOne(d.path, undefined, freezeStored(d));
      },
      addLoaded: (collPath, docs, fresh) => this.addLoaded(collPath, docs, fresh),
      collSize: (collPath) => this.colls.get(collPath)?.size ?? 0,
      stopped: () => this.stopped,
      asking: () => this.asking,
    });
    this.recordIndex = opts?.recordIndex;
    this.forgetIndexes = opts?.forgetIndexes;
    this.clock = opts?.clock ?? Date.now;
    this.budget = new IndexBudget(this.indexes, opts?.indexBudget, opts?.touchIndex);
  }

  /**
   * Puts documents read from disk for one collection into memory, those not there yet
   * (`fresh`: none of them can be); gives how many it added.
   */
  private addLoaded(collPath: string, docs: readonly StoredDoc[], fresh = false): number {
    const cid = collPath.slice(collPath.lastIndexOf("/") + 1);
    const before = this.docCount;
    if (
      this.indexes.has(`c:${collPath}`) ||
      this.indexes.has(`g:${cid}`) ||
      this.groups.has(cid) ||
      this.groupParts.has(cid) ||
      this.slicedReads.size > 0
    ) {
      for (const d of docs)
        if (!this.has(d.path)) this.applyOne(d.path, undefined, freezeStored(d));
      return this.docCount - before;
    }
    // Nothing else to keep current: straight into the collection's documents, held as read
    // (in path order) rather than in a map; nothing else refers to a plain map replaced here.
    let coll = this.colls.get(collPath);
    if (!(coll instanceof LoadedDocs)) {
      coll = new LoadedDocs(coll);
      this.colls.set(collPath, coll);
    }
    const size = coll.size;
    if (fresh) for (const d of docs) coll.set(d.path, freezeStored(d));
    else for (const d of docs) if (!coll.has(d.path)) coll.set(d.path, freezeStored(d));
    this.docCount += coll.size - size;
    return coll.size - size;
  }

  /**
   * Runs `fn` once the collections of these document paths, and the scopes of these read
   * queries (a transaction's), are read: those not read yet are read in slices between other
   * work (a first write to a large collection stalls no one else). Malformed paths and
   * queries are left for the commit to refuse.
   */
  whenWritable(paths: readonly unknown[], specs: readonly unknown[], fn: () => void): void {
    const todo: [coll: boolean, key: string][] = [];
    if (this.loading.loader && !this.loading.allLoaded) {
      const colls = new Set<string>();
      const groups = new Set<string>();
      for (const p of paths) {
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
      fn();
      return;
    }
    this.asking++;
    const next = (): void => {
      const item = todo.shift();
      if (!item) {
        this.asking--;
        fn();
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
    return this.docCount === 0 && !this.loading.loader?.any();
  }

  /**
   * Runs `fn` once every commit applied so far is durable (at once if they all are), before
   * their fan-out. Replies to reads go through here, so no client sees a write that a crash
   * could still take back.
   */
  whenDurable(fn: () => void): void {
    this.queue.whenDurable(fn);
  }

  /** Runs the commit hooks on a durable commit, then fans it out to listeners. */
  private publish(p: Pending): void {
    for (const hook of [...this.commitHooks]) {
      try {
        hook(p.result);
      } catch {
        // A failing hook must not undo or break a commit already made.
      }
    }
    this.listeners.deliver(p.deliveries);
  }

  /** Sequence number of the last commit that changed something. */
  get lastVersion(): number {
    return this.version;
  }

  /** Restores persisted documents (at start, before use). */
  load(docs: Iterable<StoredDoc>, opts?: { lastVersion?: number }): void {
    for (const d of docs) {
      validateDocPath(d.path);
      const doc: StoredDoc = {
        path: d.path,
        data: deepFreeze(d.data),
        version: d.version,
        createTime: d.createTime,
        updateTime: d.updateTime,
      };
      this.applyOne(d.path, this.docOf(d.path), doc);
      if (d.version > this.version) this.version = d.version;
    }
    if (opts?.lastVersion !== undefined && opts.lastVersion > this.version) {
      this.version = opts.lastVersion;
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
    const held = this.colls.get(cp)?.get(path);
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
    if (d) this.applyOne(path, undefined, freezeStored(d));
    return d;
  }

  /** How many documents the store holds (with a loader, every collection is read first). */
  get size(): number {
    this.loading.ensureGroup(null);
    return this.docCount;
  }

  /** A query's result; with `rights`, over the documents they admit only. */
  runQuery(spec: QuerySpec, rights?: ReadRights): StoredDoc[] {
    const q = this.readerQuery(validateQuery(spec), rights);
    return q ? this.execute(q.c, { test: q.test, under: q.under }) : [];
  }

  /**
   * Aggregates a query's matches (with `rights`, the readable ones) without returning or
   * listing them: a count is read from index bucket sizes where an index answers the
   * query exactly, otherwise the matches are walked.
   */
  aggregate(
    spec: QuerySpec,
    aggs: readonly CompiledAggregate[],
    rights?: ReadRights,
  ): Record<string, Value> {
    const q = this.readerQuery(validateQuery(spec), rights);
    if (!q) return computeAggregates(aggs, []);
    const { c, test, under } = q;
    if (c.spec.limit !== undefined) {
      return computeAggregates(aggs, this.execute(c, { test, under }));
    }
    if (!test && aggs.every((a) => a.op === "count")) {
      const n = this.countFromIndexes(c);
      if (n !== null) return countAggregates(aggs, n);
    }
    return computeAggregates(aggs, this.walk(c, undefined, undefined, test, under).docs);
  }

  /**
   * Reads an unlimited query's matches (with `rights`, the readable ones) in slices between
   * other work, so that no walk holds the event loop for long. `done` gets them in query
   * order (any order with `unordered`) as the store is when the read ends: documents
   * written meanwhile are read again. The returned function stops the read.
   */
  readInSlices(
    spec: QuerySpec,
    rights: ReadRights | undefined,
    opts: { unordered?: boolean },
    done: (result: StoredDoc[] | Error) => void,
  ): () => void {
    let stopped = false;
    const touched = new Set<string>();
    const stop = () => {
      stopped = true;
      this.slicedReads.delete(touched);
    };
    const q = this.readerQuery(validateQuery(spec), rights);
    if (!q) {
      done([]);
      return stop;
    }
    const { c, test } = q;
    // The candidates are walked as they stand at each turn: a document that commits write
    // meanwhile may be seen in any state, or twice, so each one `touched` is read again at
    // the end, as it is then.
    const list = (
      q.under && c.collectionPath === null
        ? chained(
            this.partsOf(c, q.under).map(
              (p) => this.candidates(c, undefined, undefined, test, true, p).docs,
            ),
          )
        : this.candidates(c, undefined, undefined, test, true).docs
    )[Symbol.iterator]();
    let walked = false;
    const chunk = function* () {
      for (let n = 0; n < CHECK_EVERY; n++) {
        const r = list.next();
        if (r.done) {
          walked = true;
          return;
        }
        yield r.value;
      }
    };
    this.slicedReads.add(touched);
    const out: StoredDoc[] = [];
    let sort: SlicedSort<StoredDoc> | null = null;
    const step = (deadline: number): boolean => {
      if (sort) return sort.step(deadline);
      while (!walked) {
        for (const d of this.matching(c, chunk(), undefined, test)) out.push(d);
        if (!walked && performance.now() > deadline) return false;
      }
      if (opts.unordered) return true;
      sort = new SlicedSort(out, c.compare);
      return sort.step(deadline);
    };
    // In the turn the read ends: what was written meanwhile, as it is now.
    const settle = (list: StoredDoc[]): StoredDoc[] => {
      this.slicedReads.delete(touched);
      if (touched.size === 0) return list;
      const kept = list.filter((d) => !touched.has(d.path));
      const now: StoredDoc[] = [];
      for (const p of touched) {
        const d = this.docOf(p);
        if (d) now.push(d);
      }
      const fresh = [...this.matching(c, now, undefined, test)];
      if (opts.unordered) return kept.concat(fresh);
      return mergeSorted(kept, c.sort(fresh), c.compare);
    };
    runInSlices(
      step,
      (e) => {
        if (stopped) return;
        if (e !== undefined) {
          stop();
          done(e);
          return;
        }
        const result = settle(sort ? sort.result : out);
        stop();
        done(result);
      },
      () => stopped,
    );
    return stop;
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
    const q = this.readerQuery(validateQuery(spec), rights);
    const quick =
      !q ||
      q.c.spec.limit !== undefined ||
      (!q.test && aggs.every((a) => a.op === "count") && this.countFromIndexes(q.c) !== null);
    if (quick) {
      done(this.aggregate(spec, aggs, rights));
      return () => {};
    }
    let stopped = false;
    const stopRead = this.readInSlices(spec, rights, { unordered: true }, (docs) => {
      if (docs instanceof Error) {
        done(docs);
        return;
      }
      // The matches are the store as the read ended: adding them up may take turns too.
      const sum = new AggregateSum(aggs);
      let at = 0;
      runInSlices(
        (deadline) => {
          while (at < docs.length) {
            const end = Math.min(docs.length, at + CHECK_EVERY);
            for (; at < end; at++) sum.add(docs[at] as StoredDoc);
            if (performance.now() > deadline) break;
          }
          return at >= docs.length;
        },
        (e) => done(e ?? sum.result()),
        () => stopped,
      );
    });
    return () => {
      stopped = true;
      stopRead();
    };
  }

  /**
   * Joins a reader's rights to a query: `where` become equality filters of the query (one
   * that asks another value of such a field reads nothing), `test` is checked on every
   * document inside the walk. Null when nothing can be read.
   */
  private readerQuery(spec: QuerySpec, rights: ReadRights | undefined): ReaderQuery | null {
    const base = compileQuery(spec);
    if (!rights) return { c: base, test: null, readable: null, key: base.key, under: null };
    if (rights.none) return null;
    const where = rights.where ?? [];
    const under = spec.allDescendants && rights.under ? rights.under : null;
    let test = rights.test ?? null;
    if (under) {
      // Nothing outside the parts is read, whichever way a document comes in.
      const inside = (d: StoredDoc) => under.some((u) => d.path.startsWith(`${u}/`));
      const own = test;
      test = own ? (d) => inside(d) && own(d) : inside;
    }
    let c = base;
    let constraint: CompiledQuery | null = null;
    if (where.length > 0) {
      const cacheKey = JSON.stringify(where);
      let byRights = joinedSpecs.get(spec);
      if (!byRights) {
        byRights = new Map();
        joinedSpecs.set(spec, byRights);
      }
      let joined = byRights.get(cacheKey);
      if (joined === undefined) {
        joined = joinRights(base, where);
        if (byRights.size > 64) byRights.clear();
        byRights.set(cacheKey, joined);
      }
      if (joined === null) return null;
      c = compileQuery(joined.spec);
      constraint = compileQuery(joined.constraint);
    }
    const readable: DocTest | null =
      constraint === null
        ? test
        : test === null
          ? (d) => (constraint as CompiledQuery).matches(d.path, d.data)
          : (d) => (constraint as CompiledQuery).matches(d.path, d.data) && test(d);
    // Without a test the joined query alone says what is read; with one, readers that
    // share a key share the answers.
    const key = test
      ? `${c.key}\u0002${rights.key}${under ? `\u0003${under.join("\u0003")}` : ""}`
      : c.key;
    return { c, test, readable, key, under };
  }

  /** Registers a hook run after every commit that changed something. */
  onCommit(cb: (r: CommitResult) => void): () => void {
    this.commitHooks.add(cb);
    return () => {
      this.commitHooks.delete(cb);
    };
  }

  allocateTargetId(): number {
    return this.nextTargetId++;
  }

  // ---- queries and indexes ----

  /**
   * Runs a query. `after` (a document in the result order) and `take` ask for the results
   * following that document only, at most `take` of them (to refill a live window);
   * `unordered` returns an unlimited result in any order; `test` is the reader's check.
   */
  private execute(
    c: CompiledQuery,
    opts?: {
      after?: StoredDoc;
      take?: number;
      unordered?: boolean;
      test?: DocTest | null;
      under?: readonly string[] | null;
    },
  ): StoredDoc[] {
    const limit = opts?.take ?? c.spec.limit;
    if (limit === 0) return [];
    const walk = this.walk(c, limit, opts?.after, opts?.test ?? null, opts?.under ?? null);
    const out: StoredDoc[] = [];
    if (walk.ordered) {
      for (const d of walk.docs) {
        out.push(d);
        if (out.length === limit) break;
      }
      return out;
    }
    for (const d of walk.docs) {
      if (limit === undefined) {
        out.push(d);
        continue;
      }
      // Keep only the first `limit` in order, instead of sorting every match.
      if (out.length === limit && c.compare(d, out[limit - 1] as StoredDoc) >= 0) continue;
      out.splice(insertionPoint(out, d, c.compare), 0, d);
      if (out.length > limit) out.pop();
    }
    if (limit === undefined && !opts?.unordered) c.sort(out);
    return out;
  }

  /**
   * How a query is read: the readable documents that match it (past `after`), either from
   * an ordered index in query order (`ordered`) or from the cheapest candidates in no
   * order. The walk is lazy: it reads only as far as its consumer goes.
   */
  private walk(
    c: CompiledQuery,
    limit: number | undefined,
    after: StoredDoc | undefined,
    test: DocTest | null,
    under: readonly string[] | null = null,
  ): { ordered: boolean; docs: Iterable<StoredDoc> } {
    if (!under || c.collectionPath !== null) return this.walkIn(c, limit, after, test, null);
    // A group walked part by part: each part's walk is in query order or not; together
    // they are merged, or chained when one is not.
    const walks = this.partsOf(c, under).map((p) => this.walkIn(c, limit, after, test, p));
    if (walks.length === 0) return { ordered: true, docs: [] };
    if (walks.length === 1) return walks[0] as { ordered: boolean; docs: Iterable<StoredDoc> };
    const docs = walks.map((w) => w.docs);
    return walks.every((w) => w.ordered)
      ? { ordered: true, docs: mergeOrdered(docs, c.compare) }
      : { ordered: false, docs: chained(docs) };
  }

  private walkIn(
    c: CompiledQuery,
    limit: number | undefined,
    after: StoredDoc | undefined,
    test: DocTest | null,
    part: Part | null,
  ): { ordered: boolean; docs: Iterable<StoredDoc> } {
    const how = this.candidates(c, limit, after, test, false, part);
    return how.ordered ? how : { ordered: false, docs: this.matching(c, how.docs, after, test) };
  }

  /**
   * The parts of a query's collection group below these prefixes ("A": every top of
   * first segment A; "A/B": the documents below A/B). A group is split the first time a
   * query asks for parts of it, and kept split as it changes.
   */
  private partsOf(c: CompiledQuery, under: readonly string[]): Part[] {
    this.loading.ensureScope(c);
    const cid = c.spec.collectionId;
    let tops = this.groupParts.get(cid);
    if (!tops) {
      tops = new Map();
      this.groupParts.set(cid, tops);
      for (const d of this.groupOf(cid)?.values() ?? []) this.fileInPart(tops, d.path, d);
    }
    const out: Part[] = [];
    const seen = new Set<Map<string, StoredDoc>>();
    const add = (first: string, second: string, scope: Map<string, StoredDoc>) => {
      if (seen.has(scope)) return;
      seen.add(scope);
      out.push({ scope, key: partKey(cid, first, second) });
    };
    for (const u of under) {
      const cut = u.indexOf("/");
      if (cut < 0) {
        for (const [second, scope] of tops.get(u) ?? []) add(u, second, scope);
        continue;
      }
      const first = u.slice(0, cut);
      const scope = tops.get(first)?.get(u.slice(cut + 1));
      if (scope) add(first, u.slice(cut + 1), scope);
    }
    return out;
  }

  /** Files a document in its part of a split group (`doc` null: takes it out). */
  private fileInPart(
    tops: Map<string, Map<string, Map<string, StoredDoc>>>,
    path: string,
    doc: StoredDoc | null,
  ): void {
    const [first, second] = topOf(path);
    let seconds = tops.get(first);
    if (!doc) {
      const scope = seconds?.get(second);
      if (!scope) return;
      scope.delete(path);
      if (scope.size > 0) return;
      seconds?.delete(second);
      if (seconds?.size === 0) tops.delete(first);
      return;
    }
    if (!seconds) {
      seconds = new Map();
      tops.set(first, seconds);
    }
    let scope = seconds.get(second);
    if (!scope) {
      scope = new Map();
      seconds.set(second, scope);
    }
    scope.set(path, doc);
  }

  /**
   * Where a query's documents are read: an ordered index's walk in query order (`ordered`,
   * already matched), or the cheapest candidates, in no order, still to be matched (always
   * these with `anyOrder`).
   */
  private candidates(
    c: CompiledQuery,
    limit: number | undefined,
    after: StoredDoc | undefined,
    test: DocTest | null,
    anyOrder: boolean,
    part: Part | null = null,
  ): { ordered: boolean; docs: Iterable<StoredDoc> } {
    const none = { ordered: true, docs: [] };
    this.loading.ensureScope(c);
    const scope = part
      ? part.scope
      : c.collectionPath !== null
        ? this.colls.get(c.collectionPath)
        : this.groupOf(c.spec.collectionId);
    if (!scope || scope.size === 0) return none;
    const scopeKey = part ? part.key : scopeKeyOf(c);
    const singles = singleEqualities(c);
    const ordered = this.orderedIndexFor(c, scopeKey, scope, singles, false);
    let nb = 0;
    let bucket: SortedList<StoredDoc> | undefined;
    if (ordered) {
      bucket = ordered.buckets.get(singles.map((f) => f.index!.keys[0]).join(COMPOSITE_SEP));
      // No document has these equality values and every order field.
      if (!bucket) return none;
      nb = bucket.size;
      if (onlySeekFilters(c, singles) && !anyOrder) {
        return { ordered: true, docs: this.scanOrdered(c, ordered, bucket, after, test) };
      }
    }

    let best = scope.size;
    let pick: (() => Iterable<StoredDoc>) | null = null;
    // Two or more single-value equality filters are answered by one composite index, so the
    // candidates are exactly the matches however large the collection is.
    const cix =
      singles.length >= 2 && scope.size >= INDEX_MIN_DOCS
        ? this.getCompositeIndex(scopeKey, scope, singles, false)
        : null;
    if (cix) {
      const b = cix.buckets.get(singles.map((f) => f.index!.keys[0]).join(COMPOSITE_SEP));
      best = b?.size ?? 0;
      pick = () => docsAt(scope, [b ?? []], false);
    }
    for (const f of c.filters) {
      if (cix && singles.includes(f)) continue;
      if (f.paths) {
        if (f.paths.size < best) {
          best = f.paths.size;
          const paths = f.paths;
          pick = () => docsAt(scope, [paths], false);
        }
        continue;
      }
      if (!f.index || scope.size < INDEX_MIN_DOCS) continue;
      const ix = this.getIndex(scopeKey, scope, f.index.kind, f.segs as string[], false);
      if (!ix) continue;
      const buckets: Set<string>[] = [];
      let n = 0;
      for (const k of f.index.keys) {
        const b = ix.buckets.get(k);
        if (b) {
          buckets.push(b);
          n += b.size;
        }
      }
      if (n < best) {
        best = n;
        const dedupe = ix.kind === "ac" && buckets.length > 1;
        pick = () => docsAt(scope, buckets, dedupe);
      }
    }
    // The ordered walk reads about limit × (entries per match) entries; the candidates
    // route reads every candidate.
    if (!anyOrder && ordered && bucket && (limit ?? nb) * (nb / Math.max(best, 1)) < best) {
      return { ordered: true, docs: this.scanOrdered(c, ordered, bucket, after, test) };
    }
    return { ordered: false, docs: pick ? pick() : scope.values() };
  }

  /** The candidates that are in the query's scope, match it, follow `after` and pass `test`. */
  private *matching(
    c: CompiledQuery,
    candidates: Iterable<StoredDoc>,
    after: StoredDoc | undefined,
    test: DocTest | null,
  ): Generator<StoredDoc> {
    const grouped = c.collectionPath === null && c.spec.parent !== "";
    for (const d of candidates) {
      if (grouped && !c.inScope(d.path)) continue;
      this.stats.scanned++;
      if (!c.matches(d.path, d.data)) continue;
      if (after && c.compare(d, after) <= 0) continue;
      if (test && !test(d)) continue;
      yield d;
    }
  }

  /** Walks an ordered index's list in query order from the query's start, matching. */
  private *scanOrdered(
    c: CompiledQuery,
    ix: OrderedIndex,
    bucket: SortedList<StoredDoc>,
    after: StoredDoc | undefined,
    test: DocTest | null,
  ): Generator<StoredDoc> {
    const { before, pastEnd } = seekBounds(c, after);
    const reverse =
      (c.orderSegs[0] as OrderComponent).desc !== (ix.order[0] as OrderComponent).desc;
    const grouped = c.collectionPath === null && c.spec.parent !== "";
    for (const d of bucket.iterate(reverse, before ?? undefined)) {
      if (pastEnd?.(d)) return;
      if (grouped && !c.inScope(d.path)) continue;
      this.stats.scanned++;
      if (!c.matches(d.path, d.data)) continue;
      if (test && !test(d)) continue;
      yield d;
    }
  }

  /**
   * Counts an unlimited query's matches from index bucket sizes, reading no document: when
   * it has no cursor and its filters are one equality (or `in`, or one array value) or only
   * single-value equalities, and each order field is one they fix. Null otherwise.
   */
  private countFromIndexes(c: CompiledQuery): number | null {
    if (c.spec.limit !== undefined || c.start || c.end) return null;
    if (c.collectionPath === null && c.spec.parent !== "") return null;
    for (const o of c.orderSegs) {
      if (o.segs === null) continue;
      const k = fieldKey(o.field);
      // A document lacking an order field is no match; one these filters match has it.
      const present = c.filters.some(
        (f) =>
          f.key === k &&
          (f.index?.kind === "ac" ||
            ((f.op === "==" || f.op === "in") && f.values.every((v) => v !== null))),
      );
      if (!present) return null;
    }
    this.loading.ensureScope(c);
    const scope =
      c.collectionPath !== null
        ? this.colls.get(c.collectionPath)
        : this.groupOf(c.spec.collectionId);
    if (!scope) return 0;
    if (c.filters.length === 0) return scope.size;
    if (scope.size < INDEX_MIN_DOCS || c.filters.some((f) => !f.index)) return null;
    const scopeKey = scopeKeyOf(c);
    const singles = singleEqualities(c);
    if (singles.length >= 2 && singles.length === c.filters.length) {
      const cix = this.getCompositeIndex(scopeKey, scope, singles, false);
      const key = singles.map((f) => f.index!.keys[0]).join(COMPOSITE_SEP);
      return cix ? (cix.buckets.get(key)?.size ?? 0) : null;
    }
    const f = c.filters[0] as CompiledFilter;
    const fx = f.index!;
    // Array values: a document holding two of the values sits in two buckets.
    if (c.filters.length !== 1 || (fx.kind === "ac" && fx.keys.length > 1)) return null;
    const ix = this.getIndex(scopeKey, scope, fx.kind, f.segs as string[], false);
    if (!ix) return null;
    let n = 0;
    for (const k of fx.keys) n += ix.buckets.get(k)?.size ?? 0;
    return n;
  }

  /**
   * The ordered index that serves a sorted, limited (or cursor or range) query, created when
   * missing: at once, or for a large scope asked over the wire (`background`), in slices.
   * Null when the query needs none, or while it is being built.
   */
  private orderedIndexFor(
    c: CompiledQuery,
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    singles: CompiledFilter[],
    background: boolean,
  ): OrderedIndex | null {
    if (scope.size < INDEX_MIN_DOCS) return null;
    if (c.spec.limit === undefined && !c.start && !c.end && !hasSeekRange(c)) return null;
    const flip = (c.orderSegs[0] as OrderComponent).desc;
    const order = c.orderSegs.map((o) => ({ ...o, desc: o.desc !== flip }));
    const eqParts = singles.map((f) => f.segs as string[]);
    const ix = this.defineIndex(scopeKey, scope, { kind: "ord", eqParts, order }, background);
    return ix.build ? null : (ix as OrderedIndex);
  }

  /**
   * The scope's index with this definition, created and filled when missing (at once, or in
   * slices when `background` and the scope is large); a new one is recorded unless restored.
   */
  private defineIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    def: IndexDef,
    background: boolean,
    restored = false,
    usedAt?: number,
  ): AnyIndex {
    const byName = this.indexesOf(scopeKey);
    const name = indexName(def);
    let ix = byName.get(name);
    const now = this.clock();
    if (ix) {
      this.collecting?.push(ix);
      this.budget.used(scopeKey, ix, now);
      return ix;
    }
    // Dropped for the budget before: built again in slices, whoever asks (a direct query
    // meanwhile is answered without it).
    const wasEvicted = this.budget.rebuilding(scopeKey, name);
    if (wasEvicted) background = true;
    const use: IndexUse = { name, usedAt: usedAt ?? now, recordedAt: now, entries: 0 };
    if (def.kind === "ord") {
      const order = def.order;
      const cmp = (a: StoredDoc, b: StoredDoc): number => {
        for (const o of order) {
          const r =
            o.segs === null
              ? comparePaths(a.path, b.path)
              : compareValues(getField(a.data, o.segs) ?? null, getField(b.data, o.segs) ?? null);
          if (r !== 0) return o.desc ? -r : r;
        }
        return 0;
      };
      ix = {
        kind: "ord",
        eqParts: def.eqParts,
        order,
        cmp,
        buckets: new Map(),
        build: null,
        ...use,
      };
    } else if (def.kind === "cmp") {
      ix = { kind: "cmp", segs: [], parts: def.parts, buckets: new Map(), build: null, ...use };
    } else ix = { kind: def.kind, segs: def.segs, buckets: new Map(), build: null, ...use };
    byName.set(name, ix);
    this.collecting?.push(ix);
    this.fill(ix, scope, background);
    if (!ix.build) this.budget.keepWithin(ix);
    if (!restored && !wasEvicted && !scopeKey.startsWith("p:")) {
      try {
        this.recordIndex?.(scopeKey, def);
      } catch {
        // Not kept: it is built again by the first query that needs it after a restart.
      }
    }
    return ix;
  }

  /** Estimated memory of the indexes held, in all and per company. */
  indexMemory(): { bytes: number; indexes: number; byCompany: Record<string, number> } {
    return this.budget.memory();
  }

  /**
   * Builds indexes defined before a restart, in the background: scope by scope, each read
   * from disk and filled in slices between other work (nothing is read before the next turn
   * of the event loop). Resolves once all are built. A scope now too small for an index is
   * forgotten.
   */
  restoreIndexes(defs: readonly RecordedIndex[]): Promise<void> {
    // The most recently used first, as many as the budget holds by their last size.
    const ordered = [...defs].sort((a, b) => (b.usedAt ?? 0) - (a.usedAt ?? 0));
    let room = this.budget.bytes;
    const byScope = new Map<string, RecordedIndex[]>();
    for (const r of ordered) {
      if (!isIndexDef(r.def)) continue;
      room -= r.bytes ?? 0;
      if (room < 0) break;
      const list = byScope.get(r.scope);
      if (list) list.push(r);
      else byScope.set(r.scope, [r]);
    }
    const queue = [...byScope];
    return new Promise<void>((resolve) => {
      const next = (): void => {
        const item = this.stopped ? undefined : queue.shift();
        if (!item) {
          resolve();
          return;
        }
        const [scopeKey, list] = item;
        const rest = scopeKey.slice(2);
        const isColl = scopeKey.startsWith("c:");
        if (!isColl && !scopeKey.startsWith("g:")) {
          this.forgetIndexes?.(scopeKey);
          setImmediate(next);
          return;
        }
        const build = () => {
          const scope = isColl ? this.colls.get(rest) : this.groupOf(rest);
          if (!scope || scope.size < INDEX_MIN_DOCS) {
            this.forgetIndexes?.(scopeKey);
            setImmediate(next);
            return;
          }
          const building: Build[] = [];
          for (const { def, usedAt } of list) {
            try {
              const ix = this.defineIndex(scopeKey, scope, def, true, true, usedAt);
              if (ix.build) building.push(ix.build);
            } catch {
              // A definition this version cannot build: skipped, asked for again if needed.
            }
          }
          whenBuilt(building, () => setImmediate(next));
        };
        try {
          if (isColl) this.loading.whenCollLoaded(rest, build, true);
          else this.loading.whenGroupLoaded(rest, build, true);
        } catch {
          setImmediate(next);
        }
      };
      setImmediate(next);
    });
  }

  private indexesOf(scopeKey: string): Map<string, AnyIndex> {
    let byName = this.indexes.get(scopeKey);
    if (!byName) {
      byName = new Map();
      this.indexes.set(scopeKey, byName);
    }
    return byName;
  }

  /** Fills a new index from its scope: at once, or in slices between other work. */
  private fill(ix: AnyIndex, scope: Map<string, StoredDoc>, background: boolean): void {
    if (!background || scope.size < BACKGROUND_BUILD_MIN) {
      if (ix.kind === "ord") this.fillOrdered(ix, scope);
      else for (const d of scope.values()) this.indexAdd(ix, d);
      return;
    }
    const build: Build = {
      ix,
      work: undefined as never,
      touched: null,
      wanted: false,
      waiters: [],
    };
    if (ix.kind === "ord") {
      build.touched = new Set();
      build.work = this.orderedWork(ix, scope, build.touched);
    } else build.work = this.fieldWork(ix, scope);
    ix.build = build;
    this.builds.push(build);
    this.runBuildsSoon();
  }

  /**
   * Adds the scope's documents to a field index. The scope is walked live: writes meanwhile
   * update the index themselves, and a document visited twice is added once.
   */
  private *fieldWork(ix: FieldIndex, scope: Map<string, StoredDoc>): Generator<void> {
    let n = 0;
    for (const d of scope.values()) {
      this.indexAdd(ix, d);
      if ((++n & 1023) === 0) yield;
    }
    ix.build = null;
  }

  /**
   * Sorts the scope once for an ordered index, in slices. Documents written meanwhile are in
   * `touched`: left out of the sorted lists and added as they are now at the end.
   */
  private *orderedWork(
    ix: OrderedIndex,
    scope: Map<string, StoredDoc>,
    touched: Set<string>,
  ): Generator<void> {
    const lists = new Map<string, StoredDoc[]>();
    let n = 0;
    for (const d of scope.values()) {
      const k = orderedKey(ix, d.data);
      if (k !== null) {
        const l = lists.get(k);
        if (l) l.push(d);
        else lists.set(k, [d]);
      }
      if ((++n & 4095) === 0) yield;
    }
    const sorted: [string, StoredDoc[]][] = [];
    for (const [k, l] of lists) {
      const sort = new SlicedSort(l, ix.cmp);
      while (!sort.step(performance.now() + 1)) yield;
      sorted.push([k, sort.result]);
    }
    // In one step from here: what was written meanwhile is taken as it is now.
    for (const [k, l] of sorted) {
      const kept = touched.size > 0 ? l.filter((d) => !touched.has(d.path)) : l;
      if (kept.length > 0) ix.buckets.set(k, SortedList.fromSorted(ix.cmp, kept));
      ix.entries += kept.length;
    }
    ix.build = null;
    for (const p of touched) {
      const d = scope.get(p);
      if (d) this.addTo(ix, d);
    }
  }

  private runBuildsSoon(): void {
    if (this.buildsScheduled || this.builds.length === 0) return;
    this.buildsScheduled = true;
    setImmediate(() => this.runBuilds());
  }

  /**
   * Runs index builds for one slice of time, those a request waits for first; the others
   * (restored indexes nobody asked for yet) wait while a request waits for reading.
   */
  private runBuilds(): void {
    this.buildsScheduled = false;
    if (this.stopped) return;
    const t0 = performance.now();
    while (this.builds.length > 0 && performance.now() - t0 < BUILD_SLICE_MS) {
      const i = this.builds.findIndex((b) => b.wanted);
      if (i < 0 && this.asking > 0) {
        setTimeout(() => this.runBuildsSoon(), 5);
        return;
      }
      const at = Math.max(i, 0);
      const b = this.builds[at] as Build;
      let done = false;
      for (let steps = 1; ; steps++) {
        if (b.work.next().done) {
          done = true;
          break;
        }
        if ((steps & 7) === 0 && performance.now() - t0 >= BUILD_SLICE_MS) break;
      }
      if (!done) continue;
      this.builds.splice(at, 1);
      this.budget.keepWithin(b.ix);
      for (const fn of b.waiters) fn();
    }
    this.runBuildsSoon();
  }

  private fillOrdered(ix: OrderedIndex, scope: Map<string, StoredDoc>): void {
    const lists = new Map<string, StoredDoc[]>();
    for (const d of scope.values()) {
      const k = orderedKey(ix, d.data);
      if (k === null) continue;
      let l = lists.get(k);
      if (!l) {
        l = [];
        lists.set(k, l);
      }
      l.push(d);
    }
    for (const [k, l] of lists) {
      ix.buckets.set(k, SortedList.fromSorted(ix.cmp, l.sort(ix.cmp)));
      ix.entries += l.length;
    }
  }

  private addTo(ix: AnyIndex, d: StoredDoc): void {
    if (ix.kind !== "ord") {
      this.indexAdd(ix, d);
      return;
    }
    const k = orderedKey(ix, d.data);
    if (k === null) return;
    let b = ix.buckets.get(k);
    if (!b) {
      b = new SortedList(ix.cmp);
      ix.buckets.set(k, b);
    }
    b.insert(d);
    ix.entries++;
  }

  private removeFrom(ix: AnyIndex, d: StoredDoc): void {
    if (ix.kind !== "ord") {
      this.indexRemove(ix, d);
      return;
    }
    const k = orderedKey(ix, d.data);
    if (k === null) return;
    const b = ix.buckets.get(k);
    if (!b?.remove(d)) return;
    ix.entries--;
    if (b.size === 0) ix.buckets.delete(k);
  }

  /**
   * Runs `fn` once the indexes this query uses are built; a large scope's new indexes are
   * built in slices meanwhile, so other clients are served while this one waits.
   */
  whenIndexed(spec: QuerySpec, fn: () => void): void {
    const c = compileQuery(spec);
    if (this.loading.loader && !this.loading.allLoaded) {
      if (c.collectionPath !== null && !this.loading.loadedColls.has(c.collectionPath)) {
        this.asking++;
        this.loading.whenCollLoaded(c.collectionPath, () => {
          this.asking--;
          this.whenIndexed(spec, fn);
        });
        return;
      }
      if (c.collectionPath === null && !this.loading.loadedGroups.has(c.spec.collectionId)) {
        this.asking++;
        this.loading.whenGroupLoaded(c.spec.collectionId, () => {
          this.asking--;
          this.whenIndexed(spec, fn);
        });
        return;
      }
    }
    this.loading.ensureScope(c);
    const scope =
      c.collectionPath !== null
        ? this.colls.get(c.collectionPath)
        : this.groupOf(c.spec.collectionId);
    if (!scope || scope.size < INDEX_MIN_DOCS) {
      fn();
      return;
    }
    const scopeKey = scopeKeyOf(c);
    const singles = singleEqualities(c);
    const used: AnyIndex[] = [];
    this.collecting = used;
    try {
      this.orderedIndexFor(c, scopeKey, scope, singles, true);
      if (singles.length >= 2) this.getCompositeIndex(scopeKey, scope, singles, true);
      for (const f of c.filters) {
        if (f.index && !(singles.length >= 2 && singles.includes(f))) {
          this.getIndex(scopeKey, scope, f.index.kind, f.segs as string[], true);
        }
      }
    } finally {
      this.collecting = null;
    }
    // Only the indexes this query uses: others of the scope being built need not be waited for.
    const building: Build[] = [];
    for (const ix of used) {
      if (!ix.build) continue;
      ix.build.wanted = true;
      building.push(ix.build);
    }
    if (building.length === 0) {
      fn();
      return;
    }
    this.asking++;
    whenBuilt(building, () => {
      this.asking--;
      fn();
    });
  }

  private getIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    kind: "eq" | "ac",
    segs: string[],
    background: boolean,
  ): FieldIndex | null {
    const ix = this.defineIndex(scopeKey, scope, { kind, segs }, background);
    return ix.build ? null : (ix as FieldIndex);
  }

  private getCompositeIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    fields: { key: string; segs: unknown }[],
    background: boolean,
  ): FieldIndex | null {
    const parts = fields.map((f) => f.segs as string[]);
    const ix = this.defineIndex(scopeKey, scope, { kind: "cmp", parts }, background);
    return ix.build ? null : (ix as FieldIndex);
  }

  private indexAdd(ix: FieldIndex, d: StoredDoc): void {
    for (const k of indexKeys(ix, d.data)) {
      let b = ix.buckets.get(k);
      if (!b) {
        b = new Set();
        ix.buckets.set(k, b);
      }
      const n = b.size;
      b.add(d.path);
      ix.entries += b.size - n;
    }
  }

  private indexRemove(ix: FieldIndex, d: StoredDoc): void {
    for (const k of indexKeys(ix, d.data)) {
      const b = ix.buckets.get(k);
      if (b?.delete(d.path)) {
        ix.entries--;
        if (b.size === 0) ix.buckets.delete(k);
      }
    }
  }

  private docOf(path: string): StoredDoc | undefined {
    return this.colls.get(parentOf(path))?.get(path);
  }

  private has(path: string): boolean {
    return this.colls.get(parentOf(path))?.has(path) ?? false;
  }

  /** The documents of every collection with this id in memory (null when there are none). */
  private groupOf(collectionId: string): Map<string, StoredDoc> | undefined {
    let group = this.groups.get(collectionId);
    if (group) return group;
    for (const [cp, coll] of this.colls) {
      if (cp.slice(cp.lastIndexOf("/") + 1) !== collectionId || coll.size === 0) continue;
      group ??= new Map();
      for (const [p, d] of coll) group.set(p, d);
    }
    if (group) this.groups.set(collectionId, group);
    return group;
  }

  /** Puts one document state into memory: maps and indexes. */
  private applyOne(path: string, old: StoredDoc | undefined, doc: StoredDoc | null): void {
    for (const touched of this.slicedReads) touched.add(path);
    const collPath = parentOf(path);
    const cid = collectionIdOf(path);
    let coll = this.colls.get(collPath);
    const group = this.groups.get(cid);
    if (doc) {
      if (!coll) {
        coll = new Map();
        this.colls.set(collPath, coll);
      }
      const size = coll.size;
      coll.set(path, doc);
      this.docCount += coll.size - size;
      group?.set(path, doc);
    } else if (coll?.delete(path)) {
      this.docCount--;
      group?.delete(path);
    }
    const byColl = this.indexes.get(`c:${collPath}`);
    if (byColl) this.updateIndexes(byColl, old, doc);
    const byGroup = this.indexes.get(`g:${cid}`);
    if (byGroup) this.updateIndexes(byGroup, old, doc);
    const tops = this.groupParts.get(cid);
    if (tops) {
      this.fileInPart(tops, path, doc);
      const [first, second] = topOf(path);
      const byPart = this.indexes.get(partKey(cid, first, second));
      if (byPart) this.updateIndexes(byPart, old, doc);
    }
  }

  private updateIndexes(
    byName: Map<string, AnyIndex>,
    old: StoredDoc | undefined,
    doc: StoredDoc | null,
  ): void {
    for (const ix of byName.values()) {
      if (ix.build?.touched) {
        ix.build.touched.add((doc ?? old)!.path);
        continue;
      }
      if (old) this.removeFrom(ix, old);
      if (doc) this.addTo(ix, doc);
    }
  }

  // ---- commits ----

  commit(writes: Write[], reads?: ReadSet, opts?: CommitOptions): CommitResult {
    if (!Array.isArray(writes)) throw invalid("Writes must be an array");
    const time = this.now();
    const overlay = new Map<string, DocData | null>();
    const current = (path: string): DocData | null =>
      overlay.has(path) ? (overlay.get(path) as DocData | null) : (this.docOf(path)?.data ?? null);
    // A transaction that read what has changed since is aborted, to be retried on fresh
    // reads, before the rules judge its writes against data it never saw (a thread that
    // grew meanwhile would make its update look like a removal, and refuse it for good).
    if (reads !== undefined) this.checkReads(reads, opts?.queryRights);

    writes.forEach((w, i) => {
      let prepared: [string, DocData | null, WriteInfo];
      try {
        prepared = this.prepareWrite(w, i, current, time);
      } catch (e) {
        // Rules come first: a refused write must not tell whether the document exists.
        // They see the document as it is and no result (`after` null).
        if (opts?.checkWrite && e instanceof StoreError && EXISTENCE_CODES.has(e.code)) {
          const { op, path, data } = w as { op: WriteInfo["op"]; path: string; data?: unknown };
          const fields = isObject(data) ? Object.keys(data).map((k) => k.split(".")[0]!) : [];
          opts.checkWrite({ op, path, merge: false, fields }, current(path), null);
        }
        throw e;
      }
      const [path, data, info] = prepared;
      if (opts?.checkWrite) opts.checkWrite(info, current(path), data);
      overlay.set(path, data);
    });

    const version = this.version + 1;
    const changes: StoredChange[] = [];
    for (const [path, data] of overlay) {
      const old = this.docOf(path);
      if (data === null) {
        if (old) changes.push({ path, version, doc: null, before: old.data });
        continue;
      }
      const enc = encodeData(data, { sentinels: false });
      const size = utf8Length(path) + utf8Length(JSON.stringify(enc));
      if (size > MAX_DOC_BYTES) {
        throw invalid(`Document "${path}" would be ${size} bytes, over the 1 MiB limit`);
      }
      const doc: StoredDoc = {
        path,
        data: deepFreeze(data),
        version,
        createTime: old?.createTime ?? time,
        updateTime: time,
      };
      wireCache.set(doc, { path, data: enc, v: version });
      changes.push({ path, version, doc, before: old?.data ?? null });
    }
    if (changes.length === 0) {
      const result = { version: this.version, time, changes };
      const ack = opts?.acknowledge;
      if (ack) this.whenDurable(() => ack(result));
      return result;
    }

    if (this.queue.failed) throw new StoreError("unavailable", "The store cannot write to disk");
    // Persisted first: if this throws, memory is untouched. With group commit the changes
    // are written with the next sync instead.
    if (!this.queue.groupCommit) this.persist?.(changes);

    const applied: Applied[] = [];
    for (const ch of changes) {
      const old = this.docOf(ch.path);
      this.applyOne(ch.path, old, ch.doc);
      applied.push({ path: ch.path, old, doc: ch.doc });
    }
    this.version = version;
    this.budget.wrote(changes.length);
    const result: CommitResult = {
      version,
      time,
      changes,
      ...(opts?.writer !== undefined ? { writer: opts.writer } : {}),
    };
    const ack = opts?.acknowledge;
    const deliveries = this.listeners.changesFor(applied);
    this.queue.enqueue({ result, deliveries, after: ack ? [() => ack(result)] : [] });
    return result;
  }

  private prepareWrite(
    w: unknown,
    i: number,
    current: (path: string) => DocData | null,
    time: Timestamp,
  ): [string, DocData | null, WriteInfo] {
    if (!isObject(w)) throw invalid(`Write ${i} must be an object`);
    const path = validateDocPath(w.path);
    this.loading.ensureColl(parentOf(path));
    const cur = current(path);
    const info = (op: WriteInfo["op"], merge: boolean, fields: string[]): WriteInfo => ({
      op,
      path,
      merge,
      fields,
    });
    switch (w.op) {
      case "delete":
        return [path, null, info("delete", false, [])];
      case "create": {
        if (cur !== null)
          throw new StoreError("already-exists", `Document already exists: ${path}`);
        const data = decodeWriteData(w.data);
        return [
          path,
          resolveNew(data, time, []) as DocData,
          info("create", false, Object.keys(data)),
        ];
      }
      case "set": {
        const data = decodeWriteData(w.data);
        const merge = w.merge;
        if (merge === undefined || merge === false) {
          return [
            path,
            resolveNew(data, time, []) as DocData,
            info("set", false, Object.keys(data)),
          ];
        }
        const next = cur ? cloneData(cur) : newMap();
        if (merge === true) {
          mergeDeep(next, data, time, []);
          return [path, next, info("set", true, Object.keys(data))];
        }
        if (!Array.isArray(merge))
          throw invalid(`Write ${i}: merge must be a boolean or a list of field paths`);
        const fields = merge.map((f) => fieldPathOf(f));
        checkNoConflicts(fields, `Write ${i}: merge fields`);
        for (const d of deletesIn(data, [], [])) {
          if (!fields.some((f) => isPrefixOf(f, d))) {
            throw invalid(
              `Write ${i}: deleteField() at field "${formatFieldPath(d)}" is outside the merged fields`,
            );
          }
        }
        for (const f of fields) {
          const v = lookupWrite(data, f);
          if (v === undefined) {
            throw invalid(
              `Write ${i}: merge field "${formatFieldPath(f)}" is missing from the data`,
            );
          }
          applyAt(next, f, v, time);
        }
        return [path, next, info("set", true, topFields(fields))];
      }
      case "update": {
        const pairs = updatePairs(w, i);
        if (cur === null) throw new StoreError("not-found", `No document to update: ${path}`);
        const next = cloneData(cur);
        for (const [segs, v] of pairs) applyAt(next, segs, v, time);
        return [path, next, info("update", false, topFields(pairs.map((p) => p[0])))];
      }
      default:
        throw invalid(`Write ${i}: unknown op ${JSON.stringify(w.op)}`);
    }
  }

  private checkReads(reads: ReadSet, rightsOf?: (spec: QuerySpec) => ReadRights): void {
    if (!isObject(reads)) throw invalid("Read set must be an object");
    const docs = reads.docs ?? [];
    const queries = reads.queries ?? [];
    if (!Array.isArray(docs) || !Array.isArray(queries)) {
      throw invalid("Read set docs and queries must be arrays");
    }
    const badVersion = (v: unknown) => typeof v !== "number" || !Number.isInteger(v) || v < 0;
    // Validate the whole shape before answering aborted.
    const specs: QuerySpec[] = [];
    for (const d of docs) {
      if (!isObject(d)) throw invalid("Each read doc must be an object");
      validateDocPath(d.path);
      if (badVersion(d.version)) throw invalid("Read doc version must be a non-negative integer");
    }
    for (const q of queries) {
      if (!isObject(q) || !Array.isArray(q.results))
        throw invalid("Each read query needs spec and results");
      specs.push(validateQuery(q.spec));
      for (const r of q.results) {
        if (!isObject(r) || typeof r.path !== "string" || badVersion(r.version)) {
          throw invalid("Each read query result needs path and version");
        }
      }
    }
    for (const d of docs) {
      const v = this.docAt(d.path)?.version ?? 0;
      if (v !== d.version) {
        throw new StoreError("aborted", `Document changed since it was read: ${d.path}`);
      }
    }
    queries.forEach((q, i) => {
      const spec = specs[i] as QuerySpec;
      // Run as the reader ran it: over what it may read.
      const rq = this.readerQuery(spec, rightsOf?.(spec));
      const now = rq ? this.execute(rq.c, { test: rq.test, under: rq.under }) : [];
      const same =
        now.length === q.results.length &&
        now.every((d, j) => d.path === q.results[j]?.path && d.version === q.results[j]?.version);
      if (!same) throw new StoreError("aborted", "A query result changed since it was read");
    });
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
    const q = this.readerQuery(validateQuery(spec), rights);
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
    const q = this.readerQuery(validateQuery(spec), opts?.rights);
    // Nothing readable: an empty result that no commit changes.
    if (!q) return { target: this.allocateTargetId(), result: [], unsubscribe: () => {} };
    let t = opts?.fresh ? undefined : this.listeners.queryTargets.get(q.key);
    if (!t) {
      // `result`: the query's result as it is now, read before (in slices).
      const result = opts?.result ?? this.execute(q.c, { test: q.test, under: q.under });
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
    const q = this.readerQuery(spec, rights);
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
