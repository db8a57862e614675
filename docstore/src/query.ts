import { canonicalValueKey, decodeValue, type EncodedValue } from "./codec";
import { invalid } from "./errors";
import {
  collectionIdOf,
  comparePaths,
  DOC_ID_FIELD,
  fieldKey,
  fieldPathOf,
  formatFieldPath,
  isDocIdField,
  isDocPath,
  parentOf,
  segmentProblem,
  validateDocPath,
} from "./path";
import {
  compareStrings,
  compareValues,
  type DocData,
  typeRank,
  type Value,
  valuesEqual,
} from "./values";

export type FilterOp =
  | "=="
  | "!="
  | "<"
  | "<="
  | ">"
  | ">="
  | "array-contains"
  | "array-contains-any"
  | "in"
  | "not-in"
  | "is-null";
export const FILTER_OPS: readonly FilterOp[] = [
  "==",
  "!=",
  "<",
  "<=",
  ">",
  ">=",
  "array-contains",
  "array-contains-any",
  "in",
  "not-in",
  "is-null",
];
const RANGE_OPS = new Set<FilterOp>(["<", "<=", ">", ">="]);
/** Filters that need the matching first `orderBy` and order their field implicitly. */
const INEQUALITY_OPS = new Set<FilterOp>(["<", "<=", ">", ">=", "!=", "not-in"]);
const LIST_OPS = new Set<FilterOp>(["in", "not-in", "array-contains-any"]);

/**
 * A field path: its list of segments (`["a", "b.c"]`), the wire form; a string is the
 * dotted shorthand (`"a.`b.c`"`). `["__name__"]` is the document id.
 */
export type FieldRef = string[] | string;
export type QueryFilter = { field: FieldRef; op: FilterOp; value?: EncodedValue };
export type QueryOrder = { field: FieldRef; dir: "asc" | "desc" };
/**
 * A cursor: values for the leading fields of the query's order (explicit `orderBy`, then
 * implicitly ordered inequality fields, then the document id as a path or id).
 * `start` inclusive is startAt, exclusive startAfter; `end` inclusive is endAt,
 * exclusive endBefore.
 */
export type QueryCursor = { values: EncodedValue[]; inclusive: boolean };

export type QuerySpec = {
  parent: string; // "" for top level, else a document path
  collectionId: string;
  allDescendants?: boolean; // collection group: every collection named collectionId
  filters: QueryFilter[];
  orderBy: QueryOrder[];
  start?: QueryCursor;
  end?: QueryCursor;
  limit?: number;
};

export { DOC_ID_FIELD };
export const MAX_DISJUNCTION_VALUES = 1000;

/** Any object with a path and data (stored docs, client snapshots). */
export type DocLike = { path: string; data: DocData };

/** Reads a field at a field path; undefined when absent. */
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
  /** The field's segments (`["__name__"]` for the document id). */
  field: string[];
  /** A string naming the field exactly (see `fieldKey`). */
  key: string;
  op: FilterOp;
  segs: string[] | null; // null for __name__
  /** Decoded operands (one for most ops, the list for in/not-in/array-contains-any). */
  values: Value[];
  /** For __name__ filters: the full document paths named by the operands. */
  paths: Set<string> | null;
  /** Hash index that can answer this filter, with the bucket keys to union. */
  index: { kind: "eq" | "ac"; keys: string[] } | null;
  /**
   * For `<`, `<=`, `>`, `>=`: the one bound this filter sets. Matches only values of the
   * operand's type (numbers with numbers, strings with strings...), never NaN.
   */
  range: { value: Value; lower: boolean; inclusive: boolean } | null;
};

/** One component of the query's full order. `segs` null is the document path. */
export type OrderComponent = { field: string[]; segs: string[] | null; desc: boolean };

/** A compiled cursor: decoded values (document-id components as full paths). */
export type CompiledCursor = { values: Value[]; inclusive: boolean };

export type CompiledQuery = {
  spec: QuerySpec;
  key: string;
  /** Collection path for a plain query; null for a collection group. */
  collectionPath: string | null;
  filters: CompiledFilter[];
  /** The full order: explicit orderBy, implicit inequality fields, then the document path. */
  orderSegs: OrderComponent[];
  start: CompiledCursor | null;
  end: CompiledCursor | null;
  inScope(path: string): boolean;
  /** Filters, presence of every order field, and the cursor bounds. */
  matches(path: string, data: DocData): boolean;
  /** Whether a document passes the cursors (its order fields present). */
  withinCursors(doc: DocLike): boolean;
  compare(a: DocLike, b: DocLike): number;
  sort<T extends DocLike>(list: T[]): T[];
};

function nameOperand(spec: QuerySpec, v: Value, what: string): string {
  if (typeof v !== "string" || v === "") {
    throw invalid(`${what} needs a non-empty string, got ${JSON.stringify(v)}`);
  }
  if (spec.allDescendants || v.includes("/")) {
    if (!isDocPath(v)) {
      throw invalid(
        spec.allDescendants
          ? `${what} on a collection group needs a full document path, got "${v}"`
          : `Invalid document path "${v}" in ${what}`,
      );
    }
    // A document of another collection names nothing here: refused, not read as an id.
    const coll = spec.parent ? `${spec.parent}/${spec.collectionId}` : spec.collectionId;
    if (!spec.allDescendants && parentOf(v) !== coll) {
      throw invalid(`${what} on the collection "${coll}" needs a document of it, not "${v}"`);
    }
    return v;
  }
  const p = segmentProblem(v);
  if (p) throw invalid(`Invalid document id "${v}": ${p}`);
  return spec.parent ? `${spec.parent}/${spec.collectionId}/${v}` : `${spec.collectionId}/${v}`;
}

function queryField(field: unknown): string[] {
  if (field === DOC_ID_FIELD || (Array.isArray(field) && isDocIdField(field))) {
    return [DOC_ID_FIELD];
  }
  return fieldPathOf(field);
}

function validateCursor(c: unknown, which: string): QueryCursor {
  if (typeof c !== "object" || c === null || Array.isArray(c)) {
    throw invalid(`Query ${which} must be an object`);
  }
  const { values, inclusive } = c as Record<string, unknown>;
  if (!Array.isArray(values) || values.length === 0) {
    throw invalid(`Query ${which} needs a non-empty list of values`);
  }
  if (typeof inclusive !== "boolean") throw invalid(`Query ${which} needs inclusive: boolean`);
  return { values: values as EncodedValue[], inclusive };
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
    const segs = queryField(field);
    const filter: QueryFilter = { field: segs, op: op as FilterOp };
    if (op !== "is-null") {
      if (value === undefined) {
        throw invalid(`Filter "${formatFieldPath(segs)} ${op}" needs a value`);
      }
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
    const segs = queryField(field);
    const d = dir ?? "asc";
    if (d !== "asc" && d !== "desc") throw invalid(`Order direction must be "asc" or "desc"`);
    spec.orderBy.push({ field: segs, dir: d });
  }
  if (q.start !== undefined) spec.start = validateCursor(q.start, "start");
  if (q.end !== undefined) spec.end = validateCursor(q.end, "end");
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 0) {
      throw invalid(`Query limit must be a non-negative integer, got ${JSON.stringify(q.limit)}`);
    }
    spec.limit = q.limit;
  }
  // Compiling checks the operands and the combination rules.
  compileQuery(spec);
  return spec;
}

function segsOf(field: FieldRef): string[] {
  return typeof field === "string" ? queryField(field) : field;
}

function compileFilter(spec: QuerySpec, f: QueryFilter): CompiledFilter {
  const field = segsOf(f.field);
  const isName = isDocIdField(field);
  const shown = `Filter "${isName ? "documentId()" : formatFieldPath(field)} ${f.op}"`;
  const segs = isName ? null : field;
  const key = fieldKey(field);
  let values: Value[];
  if (f.op === "is-null") {
    values = [null];
  } else if (LIST_OPS.has(f.op)) {
    const v = decodeValue(f.value);
    if (!Array.isArray(v)) throw invalid(`${shown} needs an array of values`);
    if (v.length === 0 || v.length > MAX_DISJUNCTION_VALUES) {
      throw invalid(`${shown} takes 1 to ${MAX_DISJUNCTION_VALUES} values, got ${v.length}`);
    }
    values = v;
  } else {
    values = [decodeValue(f.value)];
  }
  let range: CompiledFilter["range"] = null;
  if (RANGE_OPS.has(f.op)) {
    const v = values[0] as Value;
    if (v === null || (typeof v === "number" && Number.isNaN(v))) {
      throw invalid(`${shown}: null and NaN only support "==" and "!="`);
    }
    range = { value: v, lower: f.op[0] === ">", inclusive: f.op.length === 2 };
  }
  if (isName) {
    if (f.op === "array-contains" || f.op === "array-contains-any" || f.op === "is-null") {
      throw invalid(`Filter on the document id does not support "${f.op}"`);
    }
    const named = values.map((v) => nameOperand(spec, v, `${shown}`));
    if (range) range = { ...range, value: named[0] as string };
    return {
      field,
      key,
      op: f.op,
      segs,
      values: named,
      paths: f.op === "==" || f.op === "in" ? new Set(named) : null,
      index: null,
      range,
    };
  }
  let index: CompiledFilter["index"] = null;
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
    case "array-contains":
    case "array-contains-any":
      index = { kind: "ac", keys: [...new Set(values.map(canonicalValueKey))] };
      break;
  }
  return { field, key, op: f.op, segs, values, paths: null, index, range };
}

function isNaNValue(v: Value): boolean {
  return typeof v === "number" && Number.isNaN(v);
}

function rangeMatches(
  r: NonNullable<CompiledFilter["range"]>,
  v: Value,
  cmp: (a: Value, b: Value) => number,
): boolean {
  if (typeRank(v) !== typeRank(r.value) || isNaNValue(v)) return false;
  const c = cmp(v, r.value);
  if (c === 0) return r.inclusive;
  return r.lower ? c > 0 : c < 0;
}

const comparePathValues = (a: Value, b: Value) => comparePaths(a as string, b as string);

function filterMatches(f: CompiledFilter, path: string, data: DocData): boolean {
  if (f.segs === null) {
    // Document id filters compare full paths.
    switch (f.op) {
      case "==":
      case "in":
        return (f.paths as Set<string>).has(path);
      case "!=":
      case "not-in":
        return !f.values.includes(path);
      default:
        return rangeMatches(f.range!, path, comparePathValues);
    }
  }
  const v = getField(data, f.segs);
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
    case "!=":
    case "not-in": {
      // Documents lacking the field, and nulls, never match an exclusion.
      if (v === undefined || v === null) return false;
      for (const w of f.values) if (valuesEqual(v, w)) return false;
      return true;
    }
    case "array-contains":
    case "array-contains-any": {
      if (!Array.isArray(v)) return false;
      for (const el of v) for (const w of f.values) if (valuesEqual(el, w)) return true;
      return false;
    }
    default:
      return v !== undefined && rangeMatches(f.range!, v, compareValues);
  }
}

/** Orders field paths segment by segment, by code point. */
function compareFieldPaths(a: readonly string[], b: readonly string[]): number {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const c = compareStrings(a[i] as string, b[i] as string);
    if (c !== 0) return c;
  }
  return a.length - b.length;
}

/** Refuses combinations the usual rules refuse. */
function checkCombination(filters: CompiledFilter[], explicit: OrderComponent[]): void {
  const ops = filters.map((f) => f.op);
  const count = (op: FilterOp) => ops.filter((o) => o === op).length;
  if (count("not-in") > 1) throw invalid('A query can have at most one "not-in" filter');
  if (count("not-in") > 0 && (ops.includes("!=") || ops.includes("in"))) {
    throw invalid('A "not-in" filter cannot be combined with "!=" or "in" filters');
  }
  if (count("not-in") > 0 && ops.includes("array-contains-any")) {
    throw invalid('A "not-in" filter cannot be combined with "array-contains-any"');
  }
  const inequalities = filters.filter((f) => INEQUALITY_OPS.has(f.op));
  const first = explicit[0];
  if (inequalities.length > 0 && first) {
    const key = fieldKey(first.field);
    if (!inequalities.some((f) => f.key === key)) {
      const names = [...new Set(inequalities.map((f) => showField(f.field)))].join(", ");
      throw invalid(
        `A query with an inequality filter on ${names} must order by that field first, not by ${showField(first.field)}`,
      );
    }
  }
}

function showField(field: readonly string[]): string {
  return isDocIdField(field) ? "documentId()" : `"${formatFieldPath(field)}"`;
}

/**
 * The query's full order: the explicit orderBy, then the inequality fields not already in
 * it (by field path, in the direction of the last explicit orderBy), then the document id.
 */
export function normalizedOrder(spec: QuerySpec): OrderComponent[] {
  const out: OrderComponent[] = [];
  const seen = new Set<string>();
  for (const o of spec.orderBy) {
    const field = segsOf(o.field);
    const k = fieldKey(field);
    if (seen.has(k)) continue;
    seen.add(k);
    const isName = isDocIdField(field);
    out.push({ field, segs: isName ? null : field, desc: o.dir === "desc" });
    if (isName) return out;
  }
  const lastDesc = out[out.length - 1]?.desc ?? false;
  const implicit = spec.filters
    .filter((f) => INEQUALITY_OPS.has(f.op))
    .map((f) => segsOf(f.field))
    .filter((field) => !seen.has(fieldKey(field)))
    .sort(compareFieldPaths);
  for (const field of implicit) {
    const k = fieldKey(field);
    if (seen.has(k)) continue;
    seen.add(k);
    if (isDocIdField(field)) continue;
    out.push({ field, segs: field, desc: lastDesc });
  }
  out.push({ field: [DOC_ID_FIELD], segs: null, desc: lastDesc });
  return out;
}

function compileCursor(
  spec: QuerySpec,
  c: QueryCursor | undefined,
  order: OrderComponent[],
  which: string,
): CompiledCursor | null {
  if (!c) return null;
  if (c.values.length > order.length) {
    throw invalid(
      `Too many values in the ${which} cursor: the query orders by ${order.length} fields`,
    );
  }
  const values = c.values.map((e, i) => {
    const v = decodeValue(e);
    return (order[i] as OrderComponent).segs === null
      ? nameOperand(spec, v, `A cursor value for the document id`)
      : v;
  });
  return { values, inclusive: c.inclusive };
}

const compiledCache = new WeakMap<QuerySpec, CompiledQuery>();

/** Prepares a query for matching and ordering; throws invalid-argument. */
export function compileQuery(spec: QuerySpec): CompiledQuery {
  const hit = compiledCache.get(spec);
  if (hit) return hit;
  const filters = spec.filters.map((f) => compileFilter(spec, f));
  const orderSegs = normalizedOrder(spec);
  checkCombination(filters, orderSegs.slice(0, spec.orderBy.length));
  const start = compileCursor(spec, spec.start, orderSegs, "start");
  const end = compileCursor(spec, spec.end, orderSegs, "end");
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
  // Position of a document against a cursor, in query order (0: at the cursor's prefix).
  const againstCursor = (doc: DocLike, cur: CompiledCursor): number => {
    for (let i = 0; i < cur.values.length; i++) {
      const o = orderSegs[i] as OrderComponent;
      const c =
        o.segs === null
          ? comparePaths(doc.path, cur.values[i] as string)
          : compareValues(getField(doc.data, o.segs) ?? null, cur.values[i] as Value);
      if (c !== 0) return o.desc ? -c : c;
    }
    return 0;
  };
  const withinCursors = (doc: DocLike): boolean => {
    if (start) {
      const c = againstCursor(doc, start);
      if (c < 0 || (c === 0 && !start.inclusive)) return false;
    }
    if (end) {
      const c = againstCursor(doc, end);
      if (c > 0 || (c === 0 && !end.inclusive)) return false;
    }
    return true;
  };
  const matches = (path: string, data: DocData): boolean => {
    for (const f of filters) if (!filterMatches(f, path, data)) return false;
    for (const o of fieldOrders) if (getField(data, o.segs as string[]) === undefined) return false;
    if ((start || end) && !withinCursors({ path, data })) return false;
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
        const o = orderSegs[i] as OrderComponent;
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
    start,
    end,
    inScope,
    matches,
    withinCursors,
    compare,
    sort,
  };
  compiledCache.set(spec, compiled);
  return compiled;
}

/** Whether a document is in the query's collection(s) and passes its filters and cursors. */
export function matchesQuery(spec: QuerySpec, path: string, data: DocData): boolean {
  const c = compileQuery(spec);
  return c.inScope(path) && c.matches(path, data);
}

/** Comparator giving the query's result order. */
export function compareDocsForQuery(spec: QuerySpec): (a: DocLike, b: DocLike) => number {
  return compileQuery(spec).compare;
}

function cursorKey(c: QueryCursor | undefined): unknown {
  return c ? [c.inclusive, c.values.map((v) => canonicalValueKey(decodeValue(v)))] : null;
}

/** A stable string naming the query's result, for sharing listener targets. */
export function canonicalQueryKey(spec: QuerySpec): string {
  const filters = spec.filters
    .map((f) => {
      let v = "";
      if (f.op !== "is-null") {
        const dv = decodeValue(f.value);
        v =
          LIST_OPS.has(f.op) && Array.isArray(dv)
            ? [...new Set(dv.map(canonicalValueKey))].sort().join("|")
            : canonicalValueKey(dv);
      }
      return `${fieldKey(segsOf(f.field))}\u0001${f.op}\u0001${v}`;
    })
    .sort();
  return JSON.stringify([
    spec.parent,
    spec.collectionId,
    spec.allDescendants === true,
    filters,
    spec.orderBy.map((o) => `${fieldKey(segsOf(o.field))}\u0001${o.dir}`),
    cursorKey(spec.start),
    cursorKey(spec.end),
    spec.limit ?? null,
  ]);
}
