import { canonicalValueKey, decodeValue, type EncodedValue } from "./codec";
import { invalid } from "./errors";
import {
  collectionIdOf,
  comparePaths,
  isDocPath,
  parentOf,
  segmentProblem,
  splitFieldPath,
  validateDocPath,
} from "./path";
import { compareValues, type DocData, type Value, valuesEqual } from "./values";

export type FilterOp = "==" | "array-contains" | "array-contains-any" | "in" | "is-null";
export const FILTER_OPS: readonly FilterOp[] = [
  "==",
  "array-contains",
  "array-contains-any",
  "in",
  "is-null",
];

export type QueryFilter = { field: string; op: FilterOp; value?: EncodedValue };
export type QueryOrder = { field: string; dir: "asc" | "desc" };

export type QuerySpec = {
  parent: string; // "" for top level, else a document path
  collectionId: string;
  allDescendants?: boolean; // collection group: every collection named collectionId
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  limit?: number;
};

export const DOC_ID_FIELD = "__name__";
export const MAX_DISJUNCTION_VALUES = 1000;

/** Any object with a path and data (stored docs, client snapshots). */
export type DocLike = { path: string; data: DocData };

/** Reads a field at a dotted path; undefined when absent. */
export function getField(data: DocData, segs: readonly string[]): Value | undefined {
  let cur: Value | undefined = data;
  for (const s of segs) {
    if (cur === undefined || !isMapValue(cur)) return undefined;
    if (!Object.hasOwn(cur as object, s)) return undefined;
    cur = (cur as Record<string, Value>)[s];
  }
  return cur;
}

function isMapValue(v: Value): boolean {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Index bucket key for an absent field (never produced by canonicalValueKey). */
export const ABSENT_KEY = "\u0000absent";

export type CompiledFilter = {
  field: string;
  op: FilterOp;
  segs: string[] | null; // null for __name__
  /** Decoded operand values (one for ==/array-contains, the list for in/array-contains-any). */
  values: Value[];
  /** For __name__ filters: the full document paths accepted. */
  paths: Set<string> | null;
  /** Index that can answer this filter, with the bucket keys to union. */
  index: { kind: "eq" | "ac"; keys: string[] } | null;
};

export type CompiledQuery = {
  spec: QuerySpec;
  key: string;
  /** Collection path for a plain query; null for a collection group. */
  collectionPath: string | null;
  filters: CompiledFilter[];
  orderSegs: { segs: string[] | null; desc: boolean }[];
  inScope(path: string): boolean;
  matches(path: string, data: DocData): boolean;
  compare(a: DocLike, b: DocLike): number;
  sort<T extends DocLike>(list: T[]): T[];
};

function nameOperand(spec: QuerySpec, v: Value): string {
  if (typeof v !== "string" || v === "") {
    throw invalid(`A document id filter needs a non-empty string, got ${JSON.stringify(v)}`);
  }
  if (spec.allDescendants || v.includes("/")) {
    if (!isDocPath(v)) {
      throw invalid(
        spec.allDescendants
          ? `A document id filter on a collection group needs a full document path, got "${v}"`
          : `Invalid document path "${v}" in a document id filter`,
      );
    }
    return v;
  }
  const p = segmentProblem(v);
  if (p) throw invalid(`Invalid document id "${v}": ${p}`);
  return spec.parent ? `${spec.parent}/${spec.collectionId}/${v}` : `${spec.collectionId}/${v}`;
}

/** Checks the shape of a query and returns a normalised copy. Throws invalid-argument. */
export function validateQuery(input: unknown): QuerySpec {
  if (typeof input !== "object" || input === null || Array.isArray(input)) {
    throw invalid("A query must be an object");
  }
  const q = input as Record<string, unknown>;
  const parent = q.parent ?? "";
  if (typeof parent !== "string") throw invalid("Query parent must be a string");
  if (parent !== "") validateDocPath(parent);
  const collectionId = q.collectionId;
  if (typeof collectionId !== "string") throw invalid("Query collectionId must be a string");
  const cp = segmentProblem(collectionId);
  if (cp) throw invalid(`Invalid collection id "${collectionId}": ${cp}`);
  if (q.allDescendants !== undefined && typeof q.allDescendants !== "boolean") {
    throw invalid("Query allDescendants must be a boolean");
  }
  const allDescendants = q.allDescendants === true;
  const spec: QuerySpec = { parent, collectionId, filters: [], orderBy: [] };
  if (allDescendants) spec.allDescendants = true;

  const filters = q.filters ?? [];
  if (!Array.isArray(filters)) throw invalid("Query filters must be an array");
  for (const f of filters) {
    if (typeof f !== "object" || f === null || Array.isArray(f)) {
      throw invalid("Each query filter must be an object");
    }
    const { field, op, value } = f as Record<string, unknown>;
    if (typeof op !== "string" || !(FILTER_OPS as readonly string[]).includes(op)) {
      throw invalid(`Unknown filter operator ${JSON.stringify(op)}`);
    }
    if (field !== DOC_ID_FIELD) splitFieldPath(field);
    const filter: QueryFilter = { field: field as string, op: op as FilterOp };
    if (op !== "is-null") {
      if (value === undefined) throw invalid(`Filter "${String(field)} ${op}" needs a value`);
      filter.value = value as EncodedValue;
    }
    spec.filters.push(filter);
  }
  const orderBy = q.orderBy ?? [];
  if (!Array.isArray(orderBy)) throw invalid("Query orderBy must be an array");
  for (const o of orderBy) {
    if (typeof o !== "object" || o === null || Array.isArray(o)) {
      throw invalid("Each orderBy entry must be an object");
    }
    const { field, dir } = o as Record<string, unknown>;
    if (field !== DOC_ID_FIELD) splitFieldPath(field);
    const d = dir ?? "asc";
    if (d !== "asc" && d !== "desc") throw invalid(`Order direction must be "asc" or "desc"`);
    spec.orderBy.push({ field: field as string, dir: d });
  }
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 0) {
      throw invalid(`Query limit must be a non-negative integer, got ${JSON.stringify(q.limit)}`);
    }
    spec.limit = q.limit;
  }
  // Compiling checks the operands.
  compileQuery(spec);
  return spec;
}

function compileFilter(spec: QuerySpec, f: QueryFilter): CompiledFilter {
  const isName = f.field === DOC_ID_FIELD;
  const segs = isName ? null : splitFieldPath(f.field);
  let values: Value[];
  if (f.op === "is-null") {
    values = [null];
  } else if (f.op === "in" || f.op === "array-contains-any") {
    const v = decodeValue(f.value);
    if (!Array.isArray(v)) throw invalid(`Filter "${f.field} ${f.op}" needs an array of values`);
    if (v.length === 0 || v.length > MAX_DISJUNCTION_VALUES) {
      throw invalid(
        `Filter "${f.field} ${f.op}" takes 1 to ${MAX_DISJUNCTION_VALUES} values, got ${v.length}`,
      );
    }
    values = v;
  } else {
    values = [decodeValue(f.value)];
  }
  if (isName) {
    if (f.op !== "==" && f.op !== "in") {
      throw invalid(`Filter on the document id supports only "==" and "in", not "${f.op}"`);
    }
    const paths = new Set(values.map((v) => nameOperand(spec, v)));
    return { field: f.field, op: f.op, segs, values, paths, index: null };
  }
  let index: CompiledFilter["index"];
  const keysOf = (vs: Value[]) => {
    const keys = new Set<string>();
    for (const v of vs) {
      keys.add(canonicalValueKey(v));
      if (v === null) keys.add(ABSENT_KEY);
    }
    return [...keys];
  };
  switch (f.op) {
    case "==":
    case "in":
    case "is-null":
      index = { kind: "eq", keys: keysOf(values) };
      break;
    default:
      index = { kind: "ac", keys: [...new Set(values.map(canonicalValueKey))] };
  }
  return { field: f.field, op: f.op, segs, values, paths: null, index };
}

function filterMatches(f: CompiledFilter, path: string, data: DocData): boolean {
  if (f.paths) return f.paths.has(path);
  const v = getField(data, f.segs as string[]);
  switch (f.op) {
    case "is-null":
      return v === undefined || v === null;
    case "==":
    case "in": {
      // An absent field reads as null.
      const x = v === undefined ? null : v;
      for (const w of f.values) if (valuesEqual(x, w)) return true;
      return false;
    }
    default: {
      if (!Array.isArray(v)) return false;
      for (const el of v) for (const w of f.values) if (valuesEqual(el, w)) return true;
      return false;
    }
  }
}

const compiledCache = new WeakMap<QuerySpec, CompiledQuery>();

/** Prepares a (shape-valid) query for matching and ordering; throws invalid-argument. */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  const hit = compiledCache.get(spec);
  if (hit) return hit;
  const filters = spec.filters.map((f) => compileFilter(spec, f));
  const orderSegs: CompiledQuery["orderSegs"] = [];
  let nameOrdered = false;
  for (const o of spec.orderBy) {
    if (o.field === DOC_ID_FIELD) {
      orderSegs.push({ segs: null, desc: o.dir === "desc" });
      nameOrdered = true;
      break;
    }
    orderSegs.push({ segs: splitFieldPath(o.field), desc: o.dir === "desc" });
  }
  if (!nameOrdered) {
    const last = spec.orderBy[spec.orderBy.length - 1];
    orderSegs.push({ segs: null, desc: last?.dir === "desc" });
  }
  const collectionPath = spec.allDescendants
    ? null
    : spec.parent
      ? `${spec.parent}/${spec.collectionId}`
      : spec.collectionId;
  const prefix = spec.parent ? `${spec.parent}/` : "";
  const inScope = (path: string): boolean => {
    if (collectionPath !== null) return parentOf(path) === collectionPath;
    return collectionIdOf(path) === spec.collectionId && path.startsWith(prefix);
  };
  const fieldOrders = orderSegs.filter((o) => o.segs !== null);
  const matches = (path: string, data: DocData): boolean => {
    for (const f of filters) if (!filterMatches(f, path, data)) return false;
    for (const o of fieldOrders) if (getField(data, o.segs as string[]) === undefined) return false;
    return true;
  };
  const compare = (a: DocLike, b: DocLike): number => {
    for (const o of orderSegs) {
      let c: number;
      if (o.segs === null) {
        c = comparePaths(a.path, b.path);
      } else {
        const va = getField(a.data, o.segs);
        const vb = getField(b.data, o.segs);
        c = compareValues(va === undefined ? null : va, vb === undefined ? null : vb);
      }
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  };
  // Sorts in place, reading each document's order fields once.
  const sort = <T extends DocLike>(list: T[]): T[] => {
    if (list.length < 64) return list.sort(compare);
    const keyed = list.map((d) => ({
      d,
      k: orderSegs.map((o) => (o.segs === null ? null : (getField(d.data, o.segs) ?? null))),
    }));
    keyed.sort((a, b) => {
      for (let i = 0; i < orderSegs.length; i++) {
        const o = orderSegs[i] as CompiledQuery["orderSegs"][number];
        const c =
          o.segs === null
            ? comparePaths(a.d.path, b.d.path)
            : compareValues(a.k[i] as Value, b.k[i] as Value);
        if (c !== 0) return o.desc ? -c : c;
      }
      return 0;
    });
    for (let i = 0; i < list.length; i++) list[i] = (keyed[i] as { d: T }).d;
    return list;
  };
  const compiled: CompiledQuery = {
    spec,
    key: canonicalQueryKey(spec),
    collectionPath,
    filters,
    orderSegs,
    inScope,
    matches,
    compare,
    sort,
  };
  compiledCache.set(spec, compiled);
  return compiled;
}

/** Whether a document is in the query's collection(s) and passes its filters. */
export function matchesQuery(spec: QuerySpec, path: string, data: DocData): boolean {
  const c = compileQuery(spec);
  return c.inScope(path) && c.matches(path, data);
}

/** Comparator giving the query's result order. */
export function compareDocsForQuery(spec: QuerySpec): (a: DocLike, b: DocLike) => number {
  return compileQuery(spec).compare;
}

/** A stable string naming the query's result, for sharing listener targets. */
export function canonicalQueryKey(spec: QuerySpec): string {
  const filters = spec.filters
    .map((f) => {
      let v = "";
      if (f.op !== "is-null") {
        const dv = decodeValue(f.value);
        v =
          (f.op === "in" || f.op === "array-contains-any") && Array.isArray(dv)
            ? [...new Set(dv.map(canonicalValueKey))].sort().join("|")
            : canonicalValueKey(dv);
      }
      return `${f.field}\u0001${f.op}\u0001${v}`;
    })
    .sort();
  return JSON.stringify([
    spec.parent,
    spec.collectionId,
    spec.allDescendants === true,
    filters,
    spec.orderBy.map((o) => `${o.field}\u0001${o.dir}`),
    spec.limit ?? null,
  ]);
}
