import { canonicalValueKey } from "../codec";
import type { SortedList } from "../ordered";
import { comparePaths, fieldKey } from "../path";
import {
  ABSENT_KEY,
  type CompiledFilter,
  type CompiledQuery,
  getField,
  type OrderComponent,
} from "../query";
import { compareValues, type DocData, typeRank, type Value } from "../values";

import type { IndexDef, StoredDoc } from "./types";

/** An index's name within its scope; the same definition always has the same name. */
export function indexName(def: IndexDef): string {
  switch (def.kind) {
    case "eq":
    case "ac":
      return `${def.kind}:${fieldKey(def.segs)}`;
    case "cmp":
      return `cmp:${def.parts.map((p) => fieldKey(p)).join(COMPOSITE_SEP)}`;
    case "ord":
      return `ord:${def.eqParts.map((p) => fieldKey(p)).join(COMPOSITE_SEP)}|${def.order
        .map((o) => `${o.segs === null ? "" : fieldKey(o.field)}${o.desc ? "-" : "+"}`)
        .join(COMPOSITE_SEP)}`;
  }
}

const isSegs = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length > 0 && v.every((x) => typeof x === "string");

/** Whether a value read back (e.g. from disk) is a well-formed index definition. */
export function isIndexDef(v: unknown): v is IndexDef {
  if (typeof v !== "object" || v === null) return false;
  const d = v as Record<string, unknown>;
  switch (d.kind) {
    case "eq":
    case "ac":
      return isSegs(d.segs);
    case "cmp":
      return Array.isArray(d.parts) && d.parts.length >= 2 && d.parts.every(isSegs);
    case "ord":
      return (
        Array.isArray(d.eqParts) &&
        d.eqParts.every(isSegs) &&
        Array.isArray(d.order) &&
        d.order.length > 0 &&
        d.order.every((o: unknown) => {
          if (typeof o !== "object" || o === null) return false;
          const c = o as Record<string, unknown>;
          return (
            isSegs(c.field) && (c.segs === null || isSegs(c.segs)) && typeof c.desc === "boolean"
          );
        })
      );
    default:
      return false;
  }
}

// Below this size a collection is scanned rather than indexed.
export const INDEX_MIN_DOCS = 32;
// Joins the per-field keys of a composite index; canonical value keys never contain it.
export const COMPOSITE_SEP = "\u0000|";

// From this size on, a new index asked for over the wire is built in slices between other
// work, and the query waits for it, instead of stalling every client while it is built.
export const BACKGROUND_BUILD_MIN = 20_000;
// Estimated bytes per index entry and per bucket (a Set entry or a list slot, and the
// bucket's own objects), for the memory budget.
export const FIELD_ENTRY_BYTES = 40;
export const ORDERED_ENTRY_BYTES = 12;
export const BUCKET_BYTES = 160;
// An index's use is reported for keeping at most this often.
export const USE_RECORD_MS = 60 * 60 * 1000;
// Commits between two checks of the index memory budget (builds check when they end).
export const BUDGET_CHECK_WRITES = 5000;
// Work done in one turn of the event loop for index builds in slices.
export const BUILD_SLICE_MS = 8;

/**
 * An index being filled in slices: `work` yields between small steps. Ordered builds
 * sort what was in the scope and leave the paths written meanwhile in `touched`, applied
 * once sorted; field builds take writes meanwhile directly (`touched` null).
 */
export type Build = {
  /** The index it fills. */
  ix: AnyIndex;
  work: Generator<void, void, void>;
  touched: Set<string> | null;
  /** A request waits for it: built before those nobody asked for (restored ones). */
  wanted: boolean;
  waiters: (() => void)[];
};

export type FieldIndex = {
  kind: "eq" | "ac" | "cmp";
  segs: string[];
  /** Composite indexes: the field paths, in name order, whose keys make one bucket key. */
  parts?: string[][];
  buckets: Map<string, Set<string>>;
  build: Build | null;
} & IndexUse;

/** When an index was last used, and how many entries it holds (for its memory budget). */
export type IndexUse = { name: string; usedAt: number; recordedAt: number; entries: number };

/**
 * Documents sorted by a query's order (normalised so the first component ascends), one list
 * per value combination of the query's single-value equality filters. Holds the documents
 * that have every order field.
 */
export type OrderedIndex = {
  kind: "ord";
  eqParts: string[][];
  order: OrderComponent[];
  cmp: (a: StoredDoc, b: StoredDoc) => number;
  buckets: Map<string, SortedList<StoredDoc>>;
  build: Build | null;
} & IndexUse;

export type AnyIndex = FieldIndex | OrderedIndex;

export function eqKey(data: DocData, segs: string[]): string {
  const v = getField(data, segs);
  return v === undefined ? ABSENT_KEY : canonicalValueKey(v);
}

export function indexKeys(
  ix: { kind: "eq" | "ac" | "cmp"; segs: string[]; parts?: string[][] },
  data: DocData,
): string[] {
  if (ix.kind === "cmp") return [ix.parts!.map((segs) => eqKey(data, segs)).join(COMPOSITE_SEP)];
  const v = getField(data, ix.segs);
  if (ix.kind === "eq") return [v === undefined ? ABSENT_KEY : canonicalValueKey(v)];
  if (!Array.isArray(v)) return [];
  return [...new Set(v.map(canonicalValueKey))];
}

/** The query's single-value equality filters, by field: the key of its index buckets. */
export function singleEqualities(c: CompiledQuery): CompiledFilter[] {
  return c.filters
    .filter((f) => !f.paths && f.index?.kind === "eq" && f.index.keys.length === 1)
    .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

/** The list a document belongs to in an ordered index; null when it lacks an order field. */
export function orderedKey(ix: OrderedIndex, data: DocData): string | null {
  for (const o of ix.order)
    if (o.segs !== null && getField(data, o.segs) === undefined) return null;
  if (ix.eqParts.length === 0) return "";
  return ix.eqParts.map((segs) => eqKey(data, segs)).join(COMPOSITE_SEP);
}

/** Range filters on the first order field, which an ordered walk can seek to. */
export function seekRanges(c: CompiledQuery): CompiledFilter[] {
  const first = c.orderSegs[0] as OrderComponent;
  if (first.segs === null) return [];
  const k = fieldKey(first.field);
  return c.filters.filter((f) => f.range && f.segs !== null && f.key === k);
}

export function hasSeekRange(c: CompiledQuery): boolean {
  return seekRanges(c).length > 0;
}

/** Whether the ordered walk alone decides the result: equality key, ranges and cursors. */
export function onlySeekFilters(c: CompiledQuery, singles: CompiledFilter[]): boolean {
  const ranges = seekRanges(c);
  return c.filters.every((f) => singles.includes(f) || ranges.includes(f));
}

/**
 * Where an ordered walk in query order starts and stops: `before` holds for the documents
 * ahead of the start (cursor, range lower end, `after`), `pastEnd` for those past the end;
 * each holds for a run at one end of the order only, so the walk can seek and stop early.
 */
export function seekBounds(
  c: CompiledQuery,
  after: StoredDoc | undefined,
): { before: ((d: StoredDoc) => boolean) | null; pastEnd: ((d: StoredDoc) => boolean) | null } {
  const befores: ((d: StoredDoc) => boolean)[] = [];
  const ends: ((d: StoredDoc) => boolean)[] = [];
  const against = (d: StoredDoc, values: Value[]): number => {
    for (let i = 0; i < values.length; i++) {
      const o = c.orderSegs[i] as OrderComponent;
      const r =
        o.segs === null
          ? comparePaths(d.path, values[i] as string)
          : compareValues(getField(d.data, o.segs) ?? null, values[i] as Value);
      if (r !== 0) return o.desc ? -r : r;
    }
    return 0;
  };
  const { start, end } = c;
  if (start) {
    befores.push((d) => {
      const r = against(d, start.values);
      return r < 0 || (r === 0 && !start.inclusive);
    });
  }
  if (end) {
    ends.push((d) => {
      const r = against(d, end.values);
      return r > 0 || (r === 0 && !end.inclusive);
    });
  }
  if (after) befores.push((d) => c.compare(d, after) <= 0);
  const first = c.orderSegs[0] as OrderComponent;
  for (const f of seekRanges(c)) {
    const r = f.range!;
    const rank = typeRank(r.value);
    const segs = first.segs as string[];
    // In ascending value order: what comes ahead of the range, and what comes after it
    // (ranges match only values of the operand's type).
    const ahead = (d: StoredDoc) => {
      const v = getField(d.data, segs) ?? null;
      if (!r.lower) return typeRank(v) < rank;
      const x = compareValues(v, r.value);
      return x < 0 || (x === 0 && !r.inclusive);
    };
    const behind = (d: StoredDoc) => {
      const v = getField(d.data, segs) ?? null;
      if (r.lower) return typeRank(v) > rank;
      const x = compareValues(v, r.value);
      return x > 0 || (x === 0 && !r.inclusive);
    };
    befores.push(first.desc ? behind : ahead);
    ends.push(first.desc ? ahead : behind);
  }
  const any = (fs: ((d: StoredDoc) => boolean)[]) =>
    fs.length === 0
      ? null
      : fs.length === 1
        ? (fs[0] as (d: StoredDoc) => boolean)
        : (d: StoredDoc) => fs.some((f) => f(d));
  return { before: any(befores), pastEnd: any(ends) };
}

/**
 * The company whose tree a scope is in (`c:empresas/{id}/…`, or a group's part below
 * `empresas/{id}`), or null.
 */
export function companyOf(scopeKey: string): string | null {
  if (scopeKey.startsWith("c:empresas/")) {
    const end = scopeKey.indexOf("/", 11);
    return end < 0 ? null : scopeKey.slice(11, end);
  }
  if (scopeKey.startsWith("p:")) {
    const top = scopeKey.slice(scopeKey.indexOf("\u0000") + 1);
    return top.startsWith("empresas/") && top.length > 9 ? top.slice(9) : null;
  }
  return null;
}

/** An index's estimated memory. */
export function indexBytes(ix: AnyIndex): number {
  const per = ix.kind === "ord" ? ORDERED_ENTRY_BYTES : FIELD_ENTRY_BYTES;
  return ix.entries * per + ix.buckets.size * BUCKET_BYTES;
}

/** Runs `fn` once every one of these builds has finished (at once when there are none). */
export function whenBuilt(building: Build[], fn: () => void): void {
  if (building.length === 0) {
    fn();
    return;
  }
  let left = building.length;
  for (const b of building) {
    b.waiters.push(() => {
      if (--left === 0) fn();
    });
  }
}
