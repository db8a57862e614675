import { canonicalValueKey, decodeValue } from "../codec";
import { fieldKey } from "../path";
import type { CompiledQuery, QueryFilter, QuerySpec } from "../query";
import type { Value } from "../values";
import type { ReadRights, StoredDoc } from "./types";

/**
 * The top a group document's part is filed under: its first segment and its second one
 * ("" for a document of a top-level collection).
 */
export function topOf(path: string): [string, string] {
  const i = path.indexOf("/");
  const j = path.indexOf("/", i + 1);
  return j < 0 ? [path.slice(0, i), ""] : [path.slice(0, i), path.slice(i + 1, j)];
}

/** The scope key of a group's part: indexes of its own, never recorded (they are small). */
export function partKey(collectionId: string, first: string, second: string): string {
  return `p:${collectionId}\u0000${first}/${second}`;
}

/** Merges walks in query order into one, lazily. */
export function* mergeOrdered(
  walks: Iterable<StoredDoc>[],
  cmp: (a: StoredDoc, b: StoredDoc) => number,
): Generator<StoredDoc> {
  const its = walks.map((w) => w[Symbol.iterator]());
  const heads = its.map((it) => it.next());
  for (;;) {
    let best = -1;
    for (let i = 0; i < heads.length; i++) {
      const h = heads[i] as IteratorResult<StoredDoc>;
      if (h.done) continue;
      if (best < 0 || cmp(h.value, (heads[best] as IteratorYieldResult<StoredDoc>).value) < 0) {
        best = i;
      }
    }
    if (best < 0) return;
    yield (heads[best] as IteratorYieldResult<StoredDoc>).value;
    heads[best] = (its[best] as Iterator<StoredDoc>).next();
  }
}

export function* chained(walks: Iterable<StoredDoc>[]): Generator<StoredDoc> {
  for (const w of walks) yield* w;
}

/** Two lists sorted by `compare`, merged into one. */
export function mergeSorted<T>(a: T[], b: T[], compare: (x: T, y: T) => number): T[] {
  if (b.length === 0) return a;
  const out = new Array<T>(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) {
    out[k++] = compare(a[i] as T, b[j] as T) <= 0 ? (a[i++] as T) : (b[j++] as T);
  }
  while (i < a.length) out[k++] = a[i++] as T;
  while (j < b.length) out[k++] = b[j++] as T;
  return out;
}

/** Index at which `d` goes into the sorted `list` (after equal elements). */
export function insertionPoint(
  list: StoredDoc[],
  d: StoredDoc,
  compare: (a: StoredDoc, b: StoredDoc) => number,
): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid] as StoredDoc, d) <= 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The scope's documents at these paths (once each when `dedupe`), skipping gone ones. */
export function* docsAt(
  scope: Map<string, StoredDoc>,
  sets: Iterable<Iterable<string>>,
  dedupe: boolean,
): Generator<StoredDoc> {
  const seen = dedupe ? new Set<string>() : null;
  for (const set of sets) {
    for (const p of set) {
      if (seen) {
        if (seen.has(p)) continue;
        seen.add(p);
      }
      const d = scope.get(p);
      if (d) yield d;
    }
  }
}

// Queries joined to a reader's rights, per query and `where` (see readerQuery).
export const joinedSpecs = new WeakMap<
  QuerySpec,
  Map<string, { spec: QuerySpec; constraint: QuerySpec } | null>
>();

/**
 * A query with a reader's field equalities among its filters, and those equalities alone
 * as a query of the same scope. Null when the query asks another value of such a field.
 */
export function joinRights(
  base: CompiledQuery,
  where: NonNullable<ReadRights["where"]>,
): { spec: QuerySpec; constraint: QuerySpec } | null {
  const added: QueryFilter[] = [];
  const all: QueryFilter[] = [];
  for (const w of where) {
    const k = fieldKey(w.field);
    const want = canonicalValueKey(decodeValue(w.value));
    const f: QueryFilter = { field: w.field, op: "==", value: w.value };
    all.push(f);
    const same = base.filters.filter((x) => x.key === k && x.op === "==");
    if (same.some((x) => canonicalValueKey(x.values[0] as Value) !== want)) return null;
    if (same.length === 0) added.push(f);
  }
  const { spec } = base;
  const scope = { parent: spec.parent, collectionId: spec.collectionId };
  if (spec.allDescendants) Object.assign(scope, { allDescendants: true });
  return {
    spec: { ...spec, filters: [...spec.filters, ...added] },
    constraint: { ...scope, filters: all, orderBy: [] },
  };
}

/** The key of a query's scope: its collection, or its collection group. */
export function scopeKeyOf(c: CompiledQuery): string {
  return c.collectionPath !== null ? `c:${c.collectionPath}` : `g:${c.spec.collectionId}`;
}
