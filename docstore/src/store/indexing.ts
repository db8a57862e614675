import { SortedList } from "../ordered";
import { comparePaths } from "../path";
import { type CompiledFilter, type CompiledQuery, getField, type OrderComponent } from "../query";
import { SlicedSort } from "../slices";
import { compareValues, type Value } from "../values";
import { IndexBudget } from "./budget";
import type { DocMaps } from "./docs";
import {
  type AnyIndex,
  BACKGROUND_BUILD_MIN,
  BUILD_SLICE_MS,
  type Build,
  type FieldIndex,
  hasSeekRange,
  INDEX_MIN_DOCS,
  type IndexUse,
  indexKeys,
  indexName,
  isIndexDef,
  type OrderedIndex,
  orderedKey,
  singleEqualities,
  whenBuilt,
} from "./indexes";
import type { Loading } from "./loading";
import type { IndexDef, RecordedIndex, StoredDoc, StoreOptions } from "./types";
import { scopeKeyOf } from "./walk";

/** What index building needs of the documents in memory. */
export type IndexScopes = Pick<DocMaps, "colls" | "groupOf" | "scopeOf" | "indexes">;

/**
 * The scopes' indexes: defined when a query first needs one, filled at once or in slices
 * between other work (those a request waits for first), restored after a restart, kept
 * within the memory budget.
 */
export class Indexing {
  // scope ("c:" + collection path | "g:" + collection id | "p:" part) -> name -> index
  private readonly indexes: Map<string, Map<string, AnyIndex>>;
  readonly budget: IndexBudget;
  /** Requests over the wire waiting for a collection to be read or an index to be built. */
  asking = 0;
  // Index builds in slices, in the order they were asked for.
  private readonly builds: Build[] = [];
  private buildsScheduled = false;
  // While set, every index defineIndex gives is put here (the indexes a query uses).
  private collecting: AnyIndex[] | null = null;
  private readonly recordIndex: StoreOptions["recordIndex"];
  private readonly forgetIndexes: StoreOptions["forgetIndexes"];
  private readonly clock: () => number;

  constructor(
    private readonly docs: IndexScopes,
    private readonly loading: Loading,
    /** Set on close: builds in slices stop. */
    private readonly stopped: () => boolean,
    opts: StoreOptions | undefined,
  ) {
    this.indexes = docs.indexes;
    this.recordIndex = opts?.recordIndex;
    this.forgetIndexes = opts?.forgetIndexes;
    this.clock = opts?.clock ?? Date.now;
    this.budget = new IndexBudget(this.indexes, opts?.indexBudget, opts?.touchIndex);
  }

  /**
   * The ordered index that serves a sorted, limited (or cursor or range) query, created when
   * missing: at once, or for a large scope asked over the wire (`background`), in slices.
   * Null when the query needs none, or while it is being built.
   */
  orderedIndexFor(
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

  /** A hash index on one field; null while it is being built. */
  fieldIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    kind: "eq" | "ac",
    segs: string[],
    background: boolean,
  ): FieldIndex | null {
    const ix = this.defineIndex(scopeKey, scope, { kind, segs }, background);
    return ix.build ? null : (ix as FieldIndex);
  }

  /** A hash index on several fields' values together; null while it is being built. */
  compositeIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    fields: { key: string; segs: unknown }[],
    background: boolean,
  ): FieldIndex | null {
    const parts = fields.map((f) => f.segs as string[]);
    const ix = this.defineIndex(scopeKey, scope, { kind: "cmp", parts }, background);
    return ix.build ? null : (ix as FieldIndex);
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
      // A top-level field is read straight off the data (always a plain map): this runs for
      // every pair compared while a million documents are sorted.
      const fields = order.map((o) =>
        o.segs === null ? null : o.segs.length === 1 ? (o.segs[0] as string) : o.segs,
      );
      const cmp = (a: StoredDoc, b: StoredDoc): number => {
        for (let i = 0; i < fields.length; i++) {
          const f = fields[i] as string | string[] | null;
          let r: number;
          if (f === null) r = comparePaths(a.path, b.path);
          else if (typeof f === "string") {
            const x = Object.hasOwn(a.data, f) ? (a.data[f] as Value) : null;
            const y = Object.hasOwn(b.data, f) ? (b.data[f] as Value) : null;
            r = compareValues(x, y);
          } else r = compareValues(getField(a.data, f) ?? null, getField(b.data, f) ?? null);
          if (r !== 0) return (order[i] as OrderComponent).desc ? -r : r;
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
        const item = this.stopped() ? undefined : queue.shift();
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
          const scope = isColl ? this.docs.colls.get(rest) : this.docs.groupOf(rest);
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

  /**
   * Runs `fn` once the indexes this query uses are built; a large scope's new indexes are
   * built in slices meanwhile, so other clients are served while this one waits.
   */
  whenIndexed(c: CompiledQuery, fn: () => void): void {
    const loading = this.loading;
    if (loading.loader && !loading.allLoaded) {
      if (c.collectionPath !== null && !loading.loadedColls.has(c.collectionPath)) {
        this.asking++;
        loading.whenCollLoaded(c.collectionPath, () => {
          this.asking--;
          this.whenIndexed(c, fn);
        });
        return;
      }
      if (c.collectionPath === null && !loading.loadedGroups.has(c.spec.collectionId)) {
        this.asking++;
        loading.whenGroupLoaded(c.spec.collectionId, () => {
          this.asking--;
          this.whenIndexed(c, fn);
        });
        return;
      }
    }
    loading.ensureScope(c);
    const scope = this.docs.scopeOf(c);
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
      if (singles.length >= 2) this.compositeIndex(scopeKey, scope, singles, true);
      for (const f of c.filters) {
        if (f.index && !(singles.length >= 2 && singles.includes(f))) {
          this.fieldIndex(scopeKey, scope, f.index.kind, f.segs as string[], true);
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
      if (ix.kind === "ord") fillOrdered(ix, scope);
      else for (const d of scope.values()) indexAdd(ix, d);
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
      build.work = orderedWork(ix, scope, build.touched);
    } else build.work = fieldWork(ix, scope);
    ix.build = build;
    this.builds.push(build);
    this.runBuildsSoon();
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
    if (this.stopped()) return;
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
}

/** Applies one document's change to a scope's indexes (those being sorted note its path). */
export function updateIndexes(
  byName: Map<string, AnyIndex>,
  old: StoredDoc | undefined,
  doc: StoredDoc | null,
): void {
  for (const ix of byName.values()) {
    if (ix.build?.touched) {
      ix.build.touched.add((doc ?? old)!.path);
      continue;
    }
    if (old) removeFrom(ix, old);
    if (doc) addTo(ix, doc);
  }
}

/**
 * Adds the scope's documents to a field index. The scope is walked live: writes meanwhile
 * update the index themselves, and a document visited twice is added once.
 */
function* fieldWork(ix: FieldIndex, scope: Map<string, StoredDoc>): Generator<void> {
  let n = 0;
  for (const d of scope.values()) {
    indexAdd(ix, d);
    if ((++n & 1023) === 0) yield;
  }
  ix.build = null;
}

/**
 * Sorts the scope once for an ordered index, in slices. Documents written meanwhile are in
 * `touched`: left out of the sorted lists and added as they are now at the end.
 */
function* orderedWork(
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
    if (d) addTo(ix, d);
  }
}

function fillOrdered(ix: OrderedIndex, scope: Map<string, StoredDoc>): void {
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

function addTo(ix: AnyIndex, d: StoredDoc): void {
  if (ix.kind !== "ord") {
    indexAdd(ix, d);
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

function removeFrom(ix: AnyIndex, d: StoredDoc): void {
  if (ix.kind !== "ord") {
    indexRemove(ix, d);
    return;
  }
  const k = orderedKey(ix, d.data);
  if (k === null) return;
  const b = ix.buckets.get(k);
  if (!b?.remove(d)) return;
  ix.entries--;
  if (b.size === 0) ix.buckets.delete(k);
}

function indexAdd(ix: FieldIndex, d: StoredDoc): void {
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

function indexRemove(ix: FieldIndex, d: StoredDoc): void {
  for (const k of indexKeys(ix, d.data)) {
    const b = ix.buckets.get(k);
    if (b?.delete(d.path)) {
      ix.entries--;
      if (b.size === 0) ix.buckets.delete(k);
    }
  }
}
