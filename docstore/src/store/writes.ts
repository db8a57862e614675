/*
 * Works out what document data becomes when write values are applied to it, and reads the fields
 * of an update into path and value pairs. `applyAt` writes one value at a path, while `mergeDeep`
 * walks a nested map and keeps the fields it does not name. Both hand a sentinel standing at the
 * written field to `applySentinel`, which sees the current value, and leave new values to
 * `resolveNew`, which assumes nothing was there before. Both change their target in place, so the
 * maps they walk into must not have been through `deepFreeze`.
 */
import { decodeWriteValue, FieldSentinel, type WriteMap, type WriteValue } from "../codec";
import { invalid } from "../errors";
import { fieldPathOf, formatFieldPath, parseFieldPath } from "../path";
import {
  compareStrings,
  isPlainMap,
  newMap,
  type Timestamp,
  type Value,
  valuesEqual,
} from "../values";

import type { StoredDoc } from "./types";

/**
 * An object that is already frozen is taken to be frozen all the way down and is not entered
 * again, so data shared with an already frozen document is not walked twice.
 */
export function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    // Only nested objects need a call: most values of a document are not.
    const o = v as Record<string, unknown>;
    for (const k in o) {
      const x = o[k];
      if (typeof x === "object" && x !== null) deepFreeze(x);
    }
  }
  return v;
}

/** A stored document as the store keeps it: its data frozen. */
export function freezeStored(d: StoredDoc): StoredDoc {
  deepFreeze(d.data);
  return d;
}

/**
 * Gives the value to store where no earlier value counts: a union starts from an empty list and a
 * removal leaves one. `field` serves only the error message.
 */
export function resolveNew(v: WriteValue, time: Timestamp, field: readonly string[]): Value {
  if (v instanceof FieldSentinel) {
    switch (v.kind) {
      case "serverTimestamp":
        return time;
      case "arrayUnion":
        return unionInto([], v.values);
      case "arrayRemove":
        return [];
      default:
        throw invalid(
          `deleteField() can only be used in update or set with merge, and not nested in a new value (field "${formatFieldPath(field)}")`,
        );
    }
  }
  if (isPlainMap(v)) {
    const out = newMap();
    for (const k of Object.keys(v)) {
      const x = v[k] as WriteValue;
      // Plain values stay as they are; only nested ones need the field's path.
      out[k] = typeof x === "object" && x !== null ? resolveNew(x, time, [...field, k]) : x;
    }
    return out;
  }
  return v as Value;
}

/**
 * Copies `base`, so a frozen list can be passed. Each value is compared with the growing result,
 * so repeats among `values` collapse while repeats already in `base` stay: [1, 1] with [2, 2, 1]
 * gives [1, 1, 2].
 */
export function unionInto(base: Value[], values: readonly Value[]): Value[] {
  const out = [...base];
  for (const x of values) if (!out.some((y) => valuesEqual(x, y))) out.push(x);
  return out;
}

export function applySentinel(
  container: Record<string, Value>,
  key: string,
  s: FieldSentinel,
  time: Timestamp,
): void {
  const cur = container[key];
  switch (s.kind) {
    case "serverTimestamp":
      container[key] = time;
      return;
    case "deleteField":
      delete container[key];
      return;
    case "arrayUnion":
      // A missing or non-list value counts as an empty list, so the union replaces it.
      container[key] = unionInto(Array.isArray(cur) ? cur : [], s.values);
      return;
    case "arrayRemove":
      // Drops every equal element, not just the first: removing [1] from [1, 2, 1] leaves [2]. A
      // missing or non-list field becomes an empty list.
      container[key] = Array.isArray(cur)
        ? cur.filter((x) => !s.values.some((y) => valuesEqual(x, y)))
        : [];
      return;
  }
}

/** Writes `v` at a field path, creating (or replacing non-map) parents; a delete never does. */
export function applyAt(
  target: Record<string, Value>,
  segs: readonly string[],
  v: WriteValue,
  time: Timestamp,
): void {
  let cur = target;
  const isDelete = isDeleteSentinel(v);
  for (let i = 0; i < segs.length - 1; i++) {
    const s = segs[i] as string;
    // Own keys only, so a field named like something inherited is not mistaken for an existing
    // parent.
    const next = Object.hasOwn(cur, s) ? cur[s] : undefined;
    if (!isPlainMap(next)) {
      // Without a parent map there is nothing to delete, and going on would leave empty maps
      // behind.
      if (isDelete) return;
      const m = newMap();
      cur[s] = m;
      cur = m;
    } else cur = next as Record<string, Value>;
  }
  const last = segs[segs.length - 1] as string;
  // Only a sentinel at the path's end sees the current value; one nested inside a map is resolved
  // as new.
  if (v instanceof FieldSentinel) applySentinel(cur, last, v, time);
  else cur[last] = resolveNew(v, time, segs);
}

export function isDeleteSentinel(v: WriteValue): boolean {
  return v instanceof FieldSentinel && v.kind === "deleteField";
}

/** Whether a write value sets anything (is or holds something other than deletes). */
export function setsAnything(v: WriteValue): boolean {
  if (isDeleteSentinel(v)) return false;
  // An empty map counts as a value: {a: {}} sets something, while {a: {b: delete}} does not.
  if (!isPlainMap(v) || Object.keys(v).length === 0) return true;
  for (const k of Object.keys(v)) if (setsAnything((v as WriteMap)[k] as WriteValue)) return true;
  return false;
}

/** Merges a set's data into the document; deleting a nested field never creates parents. */
export function mergeDeep(
  target: Record<string, Value>,
  data: WriteMap,
  time: Timestamp,
  prefix: readonly string[],
): void {
  // Only non-empty maps merge. Onto {a: {x: 1}}, {a: {y: 2}} gives {a: {x: 1, y: 2}}, but {a: {}}
  // replaces `a` with an empty map.
  for (const k of Object.keys(data)) {
    const v = data[k] as WriteValue;
    const field = [...prefix, k];
    if (v instanceof FieldSentinel) applySentinel(target, k, v, time);
    else if (isPlainMap(v) && Object.keys(v).length > 0) {
      const existing = Object.hasOwn(target, k) ? target[k] : undefined;
      if (isPlainMap(existing)) {
        mergeDeep(existing as Record<string, Value>, v as WriteMap, time, field);
      } else if (setsAnything(v)) {
        const m = newMap();
        target[k] = m;
        mergeDeep(m, v as WriteMap, time, field);
      }
    } else target[k] = resolveNew(v, time, field);
  }
}

/**
 * Undefined when a segment is missing or the path runs through something that is not a map.
 */
export function lookupWrite(data: WriteMap, segs: readonly string[]): WriteValue | undefined {
  let cur: WriteValue | undefined = data;
  for (const s of segs) {
    if (!isPlainMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as WriteMap)[s];
  }
  return cur;
}

/** Field paths of the deletes in a set's data. */
export function deletesIn(data: WriteMap, prefix: string[], out: string[][]): string[][] {
  for (const k of Object.keys(data)) {
    const v = data[k] as WriteValue;
    if (isDeleteSentinel(v)) out.push([...prefix, k]);
    else if (isPlainMap(v)) deletesIn(v as WriteMap, [...prefix, k], out);
  }
  return out;
}

/**
 * Equal paths count as prefixes of each other, so callers that need a strict prefix compare
 * lengths too.
 */
export function isPrefixOf(a: readonly string[], b: readonly string[]): boolean {
  return a.length <= b.length && a.every((s, i) => s === b[i]);
}

/** Refuses a field path given twice, or given together with a path inside it. */
export function checkNoConflicts(fields: readonly (readonly string[])[], what: string): void {
  // Sorting by segment, shorter first, puts a path directly before those inside it, so checking
  // neighbours is enough: `a.b`, `c`, `a` becomes `a`, `a.b`, `c`.
  const sorted = [...fields].sort((x, y) => {
    const n = Math.min(x.length, y.length);
    for (let i = 0; i < n; i++) {
      const c = compareStrings(x[i] as string, y[i] as string);
      if (c !== 0) return c;
    }
    return x.length - y.length;
  });
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string[];
    const b = sorted[i] as string[];
    if (a.length === b.length && isPrefixOf(a, b)) {
      throw invalid(`${what}: field "${formatFieldPath(a)}" is given more than once`);
    }
    if (isPrefixOf(a, b)) {
      throw invalid(
        `${what}: field "${formatFieldPath(a)}" conflicts with "${formatFieldPath(b)}"`,
      );
    }
  }
}

export function topFields(fields: Iterable<readonly string[]>): string[] {
  const out = new Set<string>();
  for (const f of fields) out.add(f[0] as string);
  return [...out];
}

export function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The field paths and values of an update: `fields: [{field: [...segments], value}]`, or
 * the shorthand `data: {"dotted.path": value}`. At least one field, none given twice.
 */
export function updatePairs(w: Record<string, unknown>, i: number): [string[], WriteValue][] {
  const pairs: [string[], WriteValue][] = [];
  // When both forms are given, `fields` wins and `data` is not looked at.
  if (w.fields !== undefined) {
    if (!Array.isArray(w.fields)) throw invalid(`Write ${i}: update fields must be a list`);
    for (const f of w.fields) {
      if (!isObject(f) || !("value" in f)) {
        throw invalid(`Write ${i}: each update field needs a field path and a value`);
      }
      const segs = fieldPathOf(f.field);
      pairs.push([segs, decodeWriteValue(f.value, formatFieldPath(segs))]);
    }
  } else {
    if (!isObject(w.data) || !isPlainMap(w.data))
      throw invalid(`Write ${i}: update data must be a map`);
    for (const k of Object.keys(w.data)) {
      pairs.push([parseFieldPath(k), decodeWriteValue(w.data[k], k)]);
    }
  }
  if (pairs.length === 0) throw invalid(`Write ${i}: an update needs at least one field`);
  // Runs on parsed segments, so the shorthand keys `a` and `a.b` are refused together although
  // they are distinct keys.
  checkNoConflicts(
    pairs.map((p) => p[0]),
    `Write ${i}: update`,
  );
  return pairs;
}
