/*
 * Turns document values into a JSON form and back, checking them in both directions. Encoding
 * walks a value through `encodeAny`, which hands maps to `encodeMap`; decoding walks through
 * `decodeAny`, which picks `decodeTagged` or `decodeMapBody` by a map's first key. What JSON
 * cannot express becomes a map whose first key starts with "$", such as `$ts` or `$op`. Both walks
 * pass down the depth, the path for error messages and whether write sentinels are allowed. Two
 * size measures and a canonical string key for comparing values complete it, and no state is kept
 * between calls.
 */
import { invalid } from "./errors";
import { fieldNameProblem, formatFieldSegment, isWellFormed, utf8Length } from "./path";
import { type DocData, GeoPoint, isPlainMap, newMap, Timestamp, type Value } from "./values";

/** JSON form of a value, as sent on the wire and stored in SQLite. */
export type EncodedValue =
  null | boolean | number | string | EncodedValue[] | { [key: string]: EncodedValue };
/**
 * A document's own map is never read as a tagged value, so its top-level names may start with "$"
 * without a `$map` wrapper. It has to go back through `decodeData` or `decodeWriteData`;
 * `decodeValue` would take such a name for a tag.
 */
export type EncodedData = Record<string, EncodedValue>;

export type SentinelKind = "serverTimestamp" | "arrayUnion" | "arrayRemove" | "deleteField";

/** Write-only values, resolved by the store at commit. */
export class FieldSentinel {
  readonly kind: SentinelKind;
  /**
   * The operands of arrayUnion and arrayRemove; the other two kinds are built here without any,
   * which leaves the list empty.
   */
  readonly values: readonly Value[];

  constructor(kind: SentinelKind, values: readonly Value[] = []) {
    this.kind = kind;
    this.values = values;
  }

  isEqual(other: unknown): boolean {
    return (
      other instanceof FieldSentinel &&
      other.kind === this.kind &&
      other.values.length === this.values.length
    );
  }
}

export function serverTimestamp(): FieldSentinel {
  return new FieldSentinel("serverTimestamp");
}
export function arrayUnion(...values: Value[]): FieldSentinel {
  return new FieldSentinel("arrayUnion", values);
}
export function arrayRemove(...values: Value[]): FieldSentinel {
  return new FieldSentinel("arrayRemove", values);
}
export function deleteField(): FieldSentinel {
  return new FieldSentinel("deleteField");
}

/** A value inside a write: may hold sentinels in maps (never in arrays). */
export type WriteValue = Value | FieldSentinel | WriteMap;
export interface WriteMap {
  [key: string]: WriteValue;
}

/** Arrays and maps nest at most this deep (a top-level field value is at depth 1). */
export const MAX_DEPTH = 20;

function where(path: string): string {
  return path ? ` (field "${path}")` : "";
}

/**
 * Extends the path used in error messages: index 0 under `a` gives `a[0]`, and a key below a map
 * is joined with a dot. At the top level the path is empty, so the name stands alone.
 */
function childPath(path: string, key: string | number): string {
  if (typeof key === "number") return `${path}[${key}]`;
  const name = formatFieldSegment(key);
  return path ? `${path}.${name}` : name;
}

/**
 * Whether write sentinels are allowed; a string means no, being inside the array held by
 * that field (which error messages name).
 */
type Sentinels = boolean | string;

/**
 * Keeps the outermost array's path once one is set, so a sentinel at `tags[0][1]` is reported
 * against `tags`. Maps inside the array pass the string on unchanged, which keeps the refusal in
 * force below them.
 */
function inArray(path: string, sentinels: Sentinels): string {
  return typeof sentinels === "string" ? sentinels : path;
}

function sentinelRefused(kind: string, path: string, sentinels: Sentinels): Error {
  // The type is tested rather than truthiness because the array's path may be the empty string,
  // when a bare value is encoded without a field name.
  return typeof sentinels === "string"
    ? invalid(`${kind} is not supported inside arrays${where(sentinels)}`)
    : invalid(`${kind} is not allowed here${where(path)}`);
}

/**
 * `path` is the map that holds the key, not the key itself, so the message names the parent, or no
 * field at the top level.
 */
function checkKey(key: string, path: string): void {
  const p = fieldNameProblem(key);
  if (p) throw invalid(`${p[0]?.toUpperCase()}${p.slice(1)}${where(path)}`);
}

function checkString(s: string, path: string): string {
  if (!isWellFormed(s))
    throw invalid(`String is not well-formed UTF-16 (lone surrogate)${where(path)}`);
  return s;
}

function describe(v: unknown): string {
  if (v === undefined) return "undefined";
  if (typeof v === "function") return "a function";
  if (typeof v === "symbol") return "a symbol";
  if (typeof v === "bigint") return "a bigint";
  if (typeof v === "object" && v !== null) {
    const name = (v as { constructor?: { name?: string } }).constructor?.name;
    return name ? `a custom ${name} object` : "an object";
  }
  return typeof v;
}

function encodeNumber(n: number): EncodedValue {
  if (Number.isFinite(n)) return n;
  // JSON.stringify would write NaN and the infinities as null, so they travel as a tagged string:
  // -Infinity becomes `{ $num: "-Infinity" }`.
  return { $num: Number.isNaN(n) ? "NaN" : n > 0 ? "Infinity" : "-Infinity" };
}

function encodeAny(v: unknown, depth: number, path: string, sentinels: Sentinels): EncodedValue {
  switch (typeof v) {
    case "string":
      return checkString(v, path);
    case "boolean":
      return v;
    case "number":
      return encodeNumber(v);
    case "object":
      break;
    default:
      throw invalid(`Unsupported field value: ${describe(v)}${where(path)}`);
  }
  if (v === null) return null;
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (v instanceof GeoPoint) return { $geo: [v.latitude, v.longitude] };
  // A Date shares the Timestamp encoding, so it comes back from decoding as a Timestamp. An
  // invalid Date is refused first, as it has no time to convert.
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalid(`Invalid Date${where(path)}`);
    const t = Timestamp.fromDate(v);
    return { $ts: [t.seconds, t.nanoseconds] };
  }
  if (v instanceof FieldSentinel) {
    // Only `true` lets a sentinel through; both `false` and an array's path refuse it.
    if (sentinels !== true) throw sentinelRefused(`${v.kind}()`, path, sentinels);
    if (v.kind === "arrayUnion" || v.kind === "arrayRemove") {
      return {
        $op: v.kind,
        values: v.values.map((x, i) => encodeAny(x, depth + 1, childPath(path, i), path)),
      };
    }
    return { $op: v.kind };
  }
  // Tested after the scalars and special classes, so only arrays and plain maps are limited. An
  // array at depth 20 may hold numbers or timestamps, but an array or map inside it would be at 21
  // and is refused.
  if (depth > MAX_DEPTH) {
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
  }
  if (Array.isArray(v)) {
    const out: EncodedValue[] = new Array(v.length);
    for (let i = 0; i < v.length; i++) {
      // Holes read as undefined and are refused like undefined.
      out[i] = encodeAny(v[i], depth + 1, childPath(path, i), inArray(path, sentinels));
    }
    return out;
  }
  if (!isPlainMap(v)) throw invalid(`Unsupported field value: ${describe(v)}${where(path)}`);
  return encodeMap(v, depth, path, sentinels);
}

function encodeMap(
  v: Record<string, unknown>,
  depth: number,
  path: string,
  sentinels: Sentinels,
): EncodedValue {
  // Object.keys skips symbol keys, so without this test such entries would be dropped silently.
  if (Object.getOwnPropertySymbols(v).length > 0) {
    throw invalid(`Field names must be strings${where(path)}`);
  }
  const out = newMap<EncodedValue>();
  let dollar = false;
  for (const k of Object.keys(v)) {
    checkKey(k, path);
    if (k.charCodeAt(0) === 36) dollar = true;
    out[k] = encodeAny(v[k], depth + 1, childPath(path, k), sentinels);
  }
  // One name starting with "$" (code 36) wraps the whole map, so that it cannot be mistaken for a
  // tag on decoding: `{ $ts: 1 }` becomes `{ $map: { $ts: 1 } }`.
  return dollar ? { $map: out } : out;
}

/** Encodes one value (a top-level field value). Sentinels are refused unless allowed. */
export function encodeValue(
  v: unknown,
  opts?: { sentinels?: boolean; field?: string },
): EncodedValue {
  return encodeAny(v, 1, opts?.field ?? "", opts?.sentinels ?? true);
}

/** Encodes a document's fields (or the fields of a write, sentinels included). */
export function encodeData(data: unknown, opts?: { sentinels?: boolean }): EncodedData {
  if (!isPlainMap(data)) throw invalid(`Document data must be a map, got ${describe(data)}`);
  if (Object.getOwnPropertySymbols(data).length > 0) throw invalid("Field names must be strings");
  const sentinels = opts?.sentinels ?? true;
  const out = newMap<EncodedValue>();
  for (const k of Object.keys(data)) {
    checkKey(k, "");
    out[k] = encodeAny(data[k], 1, childPath("", k), sentinels);
  }
  return out;
}

function decodeAny(e: unknown, depth: number, path: string, sentinels: Sentinels): WriteValue {
  switch (typeof e) {
    case "string":
      return checkString(e, path);
    case "boolean":
      return e;
    case "number":
      // JSON.parse reads an oversized literal such as 1e999 as Infinity, so this can happen even
      // with parsed JSON. Non-finite numbers are accepted only in their `$num` form.
      if (!Number.isFinite(e)) throw invalid(`Bad number${where(path)}`);
      return e;
    case "object":
      break;
    default:
      throw invalid(`Unsupported encoded value: ${describe(e)}${where(path)}`);
  }
  if (e === null) return null;
  if (Array.isArray(e)) {
    if (depth > MAX_DEPTH)
      throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
    const out: Value[] = new Array(e.length);
    for (let i = 0; i < e.length; i++) {
      out[i] = decodeAny(e[i], depth + 1, childPath(path, i), inArray(path, sentinels)) as Value;
    }
    return out;
  }
  if (!isPlainMap(e)) throw invalid(`Unsupported encoded value${where(path)}`);
  const keys = Object.keys(e);
  const first = keys[0];
  // Only the first key decides. A "$" key that comes later, as in `{ a: 1, $b: 2 }`, reaches
  // `decodeMapBody` and is refused there, so a tag must be written first.
  if (first !== undefined && first.charCodeAt(0) === 36) {
    return decodeTagged(e, keys, depth, path, sentinels);
  }
  return decodeMapBody(e, keys, depth, path, sentinels);
}

function decodeMapBody(
  e: Record<string, unknown>,
  keys: string[],
  depth: number,
  path: string,
  sentinels: Sentinels,
  dollarOk = false,
): WriteMap {
  if (depth > MAX_DEPTH)
    throw invalid(`Value nested deeper than ${MAX_DEPTH} levels${where(path)}`);
  const out = newMap<WriteValue>();
  for (const k of keys) {
    checkKey(k, path);
    // `dollarOk` covers just the map directly inside a `$map`; deeper maps go through `decodeAny`
    // again and need their own wrapper.
    if (!dollarOk && k.charCodeAt(0) === 36) {
      throw invalid(`Unexpected key "${k}" in encoded map${where(path)}`);
    }
    out[k] = decodeAny(e[k], depth + 1, childPath(path, k), sentinels);
  }
  return out;
}

function isIntIn(x: unknown, lo: number, hi: number): x is number {
  return typeof x === "number" && Number.isInteger(x) && x >= lo && x <= hi;
}

/**
 * Each tag has one exact shape, and extra keys are refused rather than ignored: `{ $ts: [5, 0], x:
 * 1 }` is malformed.
 */
function decodeTagged(
  e: Record<string, unknown>,
  keys: string[],
  depth: number,
  path: string,
  sentinels: Sentinels,
): WriteValue {
  const tag = keys[0] as string;
  const body = e[tag];
  const single = keys.length === 1;
  const bad = () => invalid(`Malformed "${tag}" value${where(path)}`);
  switch (tag) {
    case "$num":
      if (!single) throw bad();
      if (body === "NaN") return Number.NaN;
      if (body === "Infinity") return Number.POSITIVE_INFINITY;
      if (body === "-Infinity") return Number.NEGATIVE_INFINITY;
      throw bad();
    case "$ts": {
      if (!single || !Array.isArray(body) || body.length !== 2) throw bad();
      const [s, n] = body;
      // Both bounds are inclusive and fractions are refused, so 1.5 seconds must arrive as `[1,
      // 500000000]`.
      if (!isIntIn(s, -62135596800, 253402300799) || !isIntIn(n, 0, 999_999_999)) throw bad();
      return new Timestamp(s, n);
    }
    case "$geo": {
      if (!single || !Array.isArray(body) || body.length !== 2) throw bad();
      const [lat, lng] = body;
      if (typeof lat !== "number" || typeof lng !== "number") throw bad();
      return new GeoPoint(lat, lng);
    }
    case "$map":
      if (!single || !isPlainMap(body)) throw bad();
      if (Object.getOwnPropertySymbols(body).length > 0) throw bad();
      // The body keeps the wrapper's depth, so wrapping costs no nesting level and matches the
      // count made while encoding.
      return decodeMapBody(body, Object.keys(body), depth, path, sentinels, true);
    case "$op": {
      if (sentinels !== true) throw sentinelRefused("A write operation value", path, sentinels);
      if (body === "serverTimestamp" || body === "deleteField") {
        if (!single) throw bad();
        return new FieldSentinel(body);
      }
      if (body === "arrayUnion" || body === "arrayRemove") {
        const vals = e.values;
        // Exactly `$op` and `values` are expected, the pair that `encodeAny` writes in that order.
        if (keys.length !== 2 || !Array.isArray(vals)) throw bad();
        return new FieldSentinel(
          body,
          vals.map((x, i) => decodeAny(x, depth + 1, childPath(path, i), path) as Value),
        );
      }
      throw bad();
    }
    default:
      throw invalid(`Unknown encoded value tag "${tag}"${where(path)}`);
  }
}

/** Decodes and fully validates one value; sentinels are refused. */
export function decodeValue(e: unknown): Value {
  return decodeAny(e, 1, "", false) as Value;
}

/** Decodes a value of a write: sentinels allowed outside arrays. */
export function decodeWriteValue(e: unknown, path = ""): WriteValue {
  return decodeAny(e, 1, path, true);
}

/**
 * Fields start at depth 1, as in `encodeData`, and the map around them counts for no level.
 */
function decodeDataWith(e: unknown, sentinels: Sentinels): WriteMap {
  if (!isPlainMap(e)) throw invalid("Document data must be a map");
  const out = newMap<WriteValue>();
  for (const k of Object.keys(e)) {
    checkKey(k, "");
    out[k] = decodeAny(e[k], 1, childPath("", k), sentinels);
  }
  return out;
}

export function decodeData(e: unknown): DocData {
  return decodeDataWith(e, false) as DocData;
}

export function decodeWriteData(e: unknown): WriteMap {
  return decodeDataWith(e, true);
}

/** Approximate stored size of a document: the UTF-8 length of its JSON encoding. */
export function encodedSize(data: DocData): number {
  // Sentinels are refused, so a write must be resolved before it is measured. `{ a: 1 }` encodes
  // as `{"a":1}` and counts 7 bytes.
  return utf8Length(JSON.stringify(encodeData(data, { sentinels: false })));
}

/** Size of data already encoded. */
export function encodedDataSize(data: EncodedData): number {
  return utf8Length(JSON.stringify(data));
}

/**
 * A string that two values share exactly when `valuesEqual` holds for them (map keys
 * sorted, -0 as 0, every NaN alike); used as a hash index key.
 */
export function canonicalValueKey(v: Value): string {
  if (v === null) return "n";
  switch (typeof v) {
    case "boolean":
      return v ? "t" : "f";
    case "number":
      return Number.isNaN(v) ? "dNaN" : `d${v === 0 ? 0 : v}`;
    case "string":
      return `s${JSON.stringify(v)}`;
  }
  if (v instanceof Timestamp) return `T${v.seconds}.${v.nanoseconds}`;
  if (v instanceof GeoPoint) return `G${v.latitude},${v.longitude}`;
  if (Array.isArray(v)) return `[${v.map(canonicalValueKey).join(",")}]`;
  // Sorting removes insertion order: `{ b: 1, a: 2 }` and `{ a: 2, b: 1 }` both give
  // `{"a":d2,"b":d1}`. Array order, in contrast, stays significant.
  const keys = Object.keys(v).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalValueKey((v as Record<string, Value>)[k] as Value)}`).join(",")}}`;
}
