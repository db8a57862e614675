import {
  AggregateSum,
  type CompiledAggregate,
  computeAggregates,
  countAggregates,
} from "../aggregate";
import type { SortedList } from "../ordered";
import { fieldKey } from "../path";
import {
  type CompiledFilter,
  type CompiledQuery,
  compileQuery,
  type OrderComponent,
  type QuerySpec,
  validateQuery,
} from "../query";
import { CHECK_EVERY, runInSlices, SlicedSort } from "../slices";
import type { Value } from "../values";
import type { DocMaps } from "./docs";
import {
  COMPOSITE_SEP,
  INDEX_MIN_DOCS,
  type OrderedIndex,
  onlySeekFilters,
  seekBounds,
  singleEqualities,
} from "./indexes";
import type { Indexing } from "./indexing";
import type { Loading } from "./loading";
import type { DocTest, Part, ReaderQuery } from "./targets";
import type { ReadRights, StoredDoc } from "./types";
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
} from "./walk";

/** The indexes query execution asks for (created when missing). */
export type QueryIndexes = Pick<Indexing, "orderedIndexFor" | "fieldIndex" | "compositeIndex">;

/**
 * Query execution: a reader's rights joined to the query, the walk over the cheapest
 * candidates or an ordered index, results, counts and aggregates, reads in slices.
 */
export class Queries {
  constructor(
    private readonly docs: DocMaps,
    private readonly indexing: QueryIndexes,
    private readonly loading: Pick<Loading, "ensureScope">,
    /** `scanned` counts documents run through a matcher. */
    private readonly stats: { scanned: number },
  ) {}

  /** A query's result; with `rights`, over the documents they admit only. */
  run(spec: QuerySpec, rights?: ReadRights): StoredDoc[] {
    const q = this.reader(validateQuery(spec), rights);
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
    const q = this.reader(validateQuery(spec), rights);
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
      this.docs.slicedReads.delete(touched);
    };
    const q = this.reader(validateQuery(spec), rights);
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
    this.docs.slicedReads.add(touched);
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
      this.docs.slicedReads.delete(touched);
      if (touched.size === 0) return list;
      const kept = list.filter((d) => !touched.has(d.path));
      const now: StoredDoc[] = [];
      for (const p of touched) {
        const d = this.docs.docOf(p);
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
    const q = this.reader(validateQuery(spec), rights);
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
  reader(spec: QuerySpec, rights: ReadRights | undefined): ReaderQuery | null {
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

  /**
   * Runs a query. `after` (a document in the result order) and `take` ask for the results
   * following that document only, at most `take` of them (to refill a live window);
   * `unordered` returns an unlimited result in any order; `test` is the reader's check.
   */
  execute(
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
    const tops = this.docs.partsOf(cid);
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
    const scope = part ? part.scope : this.docs.scopeOf(c);
    if (!scope || scope.size === 0) return none;
    const scopeKey = part ? part.key : scopeKeyOf(c);
    const singles = singleEqualities(c);
    const ordered = this.indexing.orderedIndexFor(c, scopeKey, scope, singles, false);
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
        ? this.indexing.compositeIndex(scopeKey, scope, singles, false)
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
      const ix = this.indexing.fieldIndex(scopeKey, scope, f.index.kind, f.segs as string[], false);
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
    const scope = this.docs.scopeOf(c);
    if (!scope) return 0;
    if (c.filters.length === 0) return scope.size;
    if (scope.size < INDEX_MIN_DOCS || c.filters.some((f) => !f.index)) return null;
    const scopeKey = scopeKeyOf(c);
    const singles = singleEqualities(c);
    if (singles.length >= 2 && singles.length === c.filters.length) {
      const cix = this.indexing.compositeIndex(scopeKey, scope, singles, false);
      const key = singles.map((f) => f.index!.keys[0]).join(COMPOSITE_SEP);
      return cix ? (cix.buckets.get(key)?.size ?? 0) : null;
    }
    const f = c.filters[0] as CompiledFilter;
    const fx = f.index!;
    // Array values: a document holding two of the values sits in two buckets.
    if (c.filters.length !== 1 || (fx.kind === "ac" && fx.keys.length > 1)) return null;
    const ix = this.indexing.fieldIndex(scopeKey, scope, fx.kind, f.segs as string[], false);
    if (!ix) return null;
    let n = 0;
    for (const k of fx.keys) n += ix.buckets.get(k)?.size ?? 0;
    return n;
  }
}
