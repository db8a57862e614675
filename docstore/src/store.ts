import {
  canonicalValueKey,
  decodeWriteData,
  decodeWriteValue,
  type EncodedData,
  encodeData,
  FieldSentinel,
  type WriteMap,
  type WriteValue,
} from "./codec";
import { invalid, StoreError } from "./errors";
import {
  collectionIdOf,
  parentOf,
  splitFieldPath,
  utf8Length,
  validateDocPath,
  validateFieldPath,
} from "./path";
import {
  ABSENT_KEY,
  type CompiledFilter,
  type CompiledQuery,
  compileQuery,
  getField,
  type QuerySpec,
  validateQuery,
} from "./query";
import {
  cloneData,
  type DocData,
  isPlainMap,
  newMap,
  Timestamp,
  type Value,
  valuesEqual,
} from "./values";

export type StoredDoc = {
  readonly path: string;
  readonly data: DocData;
  readonly version: number;
  readonly createTime: Timestamp;
  readonly updateTime: Timestamp;
};

/** One document written by a commit: its new state, or null when deleted. */
export type StoredChange = { path: string; version: number; doc: StoredDoc | null };

export type Write =
  | { op: "set"; path: string; data: EncodedData; merge?: boolean | string[] }
  | { op: "update"; path: string; data: Record<string, unknown> }
  | { op: "delete"; path: string }
  | { op: "create"; path: string; data: EncodedData };

export type ReadSet = {
  docs: { path: string; version: number }[]; // version 0 = read as missing
  queries: { spec: QuerySpec; results: { path: string; version: number }[] }[];
};

export type CommitResult = { version: number; time: Timestamp; changes: StoredChange[] };

/** What a listener target reports after a commit changed its result. */
export type TargetChange = {
  docs: StoredDoc[]; // added or modified, in result order
  removed: string[]; // paths
  result: StoredDoc[];
};

export type TargetCallback = (change: TargetChange) => void;

export type Watch = { target: number; result: StoredDoc[]; unsubscribe: () => void };

/** A write as access rules see it; `fields` are the top-level field names it touches. */
export type WriteInfo = {
  op: "set" | "update" | "delete" | "create";
  path: string;
  merge: boolean;
  fields: string[];
};

export type CommitOptions = {
  /** Filters query results when checking a read set (the reader's read rights). */
  readFilter?: (doc: StoredDoc) => boolean;
  /**
   * Called for each write with the document before and after it (within the batch);
   * throwing (e.g. permission-denied) refuses the whole commit.
   */
  checkWrite?: (write: WriteInfo, before: DocData | null, after: DocData | null) => void;
};

export const MAX_DOC_BYTES = 1024 * 1024;
// Below this size a collection is scanned rather than indexed.
const INDEX_MIN_DOCS = 32;
// Joins the per-field keys of a composite index; canonical value keys never contain it.
const COMPOSITE_SEP = "\u0000|";

type FieldIndex = {
  kind: "eq" | "ac" | "cmp";
  segs: string[];
  /** Composite indexes: the field paths, in name order, whose keys make one bucket key. */
  parts?: string[][];
  buckets: Map<string, Set<string>>;
};

type Target = {
  id: number;
  key: string;
  path: string | null; // document targets
  query: CompiledQuery | null; // query targets
  result: StoredDoc[];
  byPath: Map<string, StoredDoc>;
  callbacks: Set<TargetCallback>;
  /** Where a query target is filed for change routing (absent: checked on every change). */
  reg?: { name: string; keys: string[] };
};

type TargetScope = {
  unkeyed: Set<Target>;
  keyed: Map<string, { kind: "eq" | "ac"; segs: string[]; byKey: Map<string, Set<Target>> }>;
};

type Applied = { path: string; old: StoredDoc | undefined; doc: StoredDoc | null };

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

/** Index at which `d` goes into the sorted `list` (after equal elements). */
function insertionPoint(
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

function deepFreeze<T>(v: T): T {
  if (typeof v === "object" && v !== null && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

function eqKey(data: DocData, segs: string[]): string {
  const v = getField(data, segs);
  return v === undefined ? ABSENT_KEY : canonicalValueKey(v);
}

function indexKeys(
  ix: { kind: "eq" | "ac" | "cmp"; segs: string[]; parts?: string[][] },
  data: DocData,
): string[] {
  if (ix.kind === "cmp") return [ix.parts!.map((segs) => eqKey(data, segs)).join(COMPOSITE_SEP)];
  const v = getField(data, ix.segs);
  if (ix.kind === "eq") return [v === undefined ? ABSENT_KEY : canonicalValueKey(v)];
  if (!Array.isArray(v)) return [];
  return [...new Set(v.map(canonicalValueKey))];
}

function resolveNew(v: WriteValue, time: Timestamp, field: string): Value {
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
          `deleteField() can only be used in update or set with merge, and not nested in a new value (field "${field}")`,
        );
    }
  }
  if (isPlainMap(v)) {
    const out = newMap();
    for (const k of Object.keys(v)) out[k] = resolveNew(v[k] as WriteValue, time, `${field}.${k}`);
    return out;
  }
  return v as Value;
}

function unionInto(base: Value[], values: readonly Value[]): Value[] {
  const out = [...base];
  for (const x of values) if (!out.some((y) => valuesEqual(x, y))) out.push(x);
  return out;
}

function applySentinel(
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
      container[key] = unionInto(Array.isArray(cur) ? cur : [], s.values);
      return;
    case "arrayRemove":
      container[key] = Array.isArray(cur)
        ? cur.filter((x) => !s.values.some((y) => valuesEqual(x, y)))
        : [];
      return;
  }
}

/** Writes `v` at a field path, creating (or replacing non-map) parents. */
function applyAt(
  target: Record<string, Value>,
  segs: string[],
  v: WriteValue,
  time: Timestamp,
  field: string,
): void {
  let cur = target;
  const isDelete = v instanceof FieldSentinel && v.kind === "deleteField";
  for (let i = 0; i < segs.length - 1; i++) {
    const s = segs[i] as string;
    const next = Object.hasOwn(cur, s) ? cur[s] : undefined;
    if (!isPlainMap(next)) {
      if (isDelete) return;
      const m = newMap();
      cur[s] = m;
      cur = m;
    } else cur = next as Record<string, Value>;
  }
  const last = segs[segs.length - 1] as string;
  if (v instanceof FieldSentinel) applySentinel(cur, last, v, time);
  else cur[last] = resolveNew(v, time, field);
}

function mergeDeep(
  target: Record<string, Value>,
  data: WriteMap,
  time: Timestamp,
  prefix: string,
): void {
  for (const k of Object.keys(data)) {
    const v = data[k] as WriteValue;
    const field = prefix ? `${prefix}.${k}` : k;
    if (v instanceof FieldSentinel) applySentinel(target, k, v, time);
    else if (isPlainMap(v) && Object.keys(v).length > 0) {
      if (!Object.hasOwn(target, k) || !isPlainMap(target[k])) target[k] = newMap();
      mergeDeep(target[k] as Record<string, Value>, v as WriteMap, time, field);
    } else target[k] = resolveNew(v, time, field);
  }
}

function lookupWrite(data: WriteMap, segs: string[]): WriteValue | undefined {
  let cur: WriteValue | undefined = data;
  for (const s of segs) {
    if (!isPlainMap(cur) || !Object.hasOwn(cur, s)) return undefined;
    cur = (cur as WriteMap)[s];
  }
  return cur;
}

function checkNoConflicts(fields: string[], what: string): void {
  const sorted = [...fields].sort();
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1] as string;
    const b = sorted[i] as string;
    if (a === b || b.startsWith(`${a}.`)) {
      throw invalid(`${what}: field "${a}" conflicts with "${b}"`);
    }
  }
}

function topFields(fields: Iterable<string>): string[] {
  const out = new Set<string>();
  for (const f of fields) out.add(f.split(".")[0] as string);
  return [...out];
}

function writeInfo(w: Write, path: string): WriteInfo {
  switch (w.op) {
    case "delete":
      return { op: "delete", path, merge: false, fields: [] };
    case "update":
      return { op: "update", path, merge: false, fields: topFields(Object.keys(w.data)) };
    case "create":
      return { op: "create", path, merge: false, fields: Object.keys(w.data) };
    default: {
      const merge = w.merge;
      const fields = Array.isArray(merge) ? topFields(merge) : Object.keys(w.data);
      return { op: "set", path, merge: merge === true || Array.isArray(merge), fields };
    }
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

export class DocStore {
  /** Counters for tests and benchmarks: `scanned` counts documents run through a matcher. */
  readonly stats = { scanned: 0 };

  private readonly now: () => Timestamp;
  private readonly persist: ((changes: StoredChange[]) => void) | undefined;
  private version = 0;
  private readonly docs = new Map<string, StoredDoc>();
  private readonly colls = new Map<string, Map<string, StoredDoc>>();
  private readonly groups = new Map<string, Map<string, StoredDoc>>();
  // scope ("c:" + collection path | "g:" + collection id) -> "eq:"/"ac:" + field -> index
  private readonly indexes = new Map<string, Map<string, FieldIndex>>();
  private readonly docTargets = new Map<string, Target>();
  private readonly queryTargets = new Map<string, Target>();
  // Query targets per scope ("c:" + collection path | "g:" + collection id).
  private readonly targetScopes = new Map<string, TargetScope>();
  private readonly commitHooks = new Set<(r: CommitResult) => void>();
  private nextTargetId = 1;
  private readonly deliveries: [Target, TargetChange][] = [];
  private delivering = false;

  constructor(opts?: {
    now?: () => Timestamp;
    persist?: (changes: StoredChange[]) => void;
  }) {
    this.now = opts?.now ?? (() => Timestamp.now());
    this.persist = opts?.persist;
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
      this.applyOne(d.path, this.docs.get(d.path), doc);
      if (d.version > this.version) this.version = d.version;
    }
    if (opts?.lastVersion !== undefined && opts.lastVersion > this.version) {
      this.version = opts.lastVersion;
    }
  }

  get(path: string): StoredDoc | null {
    validateDocPath(path);
    return this.docs.get(path) ?? null;
  }

  get size(): number {
    return this.docs.size;
  }

  runQuery(spec: QuerySpec): StoredDoc[] {
    return this.execute(compileQuery(validateQuery(spec)));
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

  private execute(c: CompiledQuery): StoredDoc[] {
    const scope =
      c.collectionPath !== null
        ? this.colls.get(c.collectionPath)
        : this.groups.get(c.spec.collectionId);
    if (!scope || scope.size === 0 || c.spec.limit === 0) return [];
    let candidates: Iterable<StoredDoc> = scope.values();
    let best = scope.size;
    let pick: (() => Iterable<StoredDoc>) | null = null;
    const scopeKey =
      c.collectionPath !== null ? `c:${c.collectionPath}` : `g:${c.spec.collectionId}`;
    // Two or more single-value equality filters are answered by one composite index, so the
    // candidates are exactly the matches however large the collection is.
    const singles = c.filters
      .filter((f) => !f.paths && f.index?.kind === "eq" && f.index.keys.length === 1)
      .sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
    const composite = singles.length >= 2 && scope.size >= INDEX_MIN_DOCS;
    if (composite) {
      const ix = this.getCompositeIndex(scopeKey, scope, singles);
      const bucket = ix.buckets.get(singles.map((f) => f.index!.keys[0]).join(COMPOSITE_SEP));
      best = bucket?.size ?? 0;
      pick = () => {
        const out: StoredDoc[] = [];
        for (const p of bucket ?? []) {
          const d = scope.get(p);
          if (d) out.push(d);
        }
        return out;
      };
    }
    for (const f of c.filters) {
      if (composite && singles.includes(f)) continue;
      if (f.paths) {
        if (f.paths.size < best) {
          best = f.paths.size;
          const paths = f.paths;
          pick = () => {
            const out: StoredDoc[] = [];
            for (const p of paths) {
              const d = scope.get(p);
              if (d) out.push(d);
            }
            return out;
          };
        }
        continue;
      }
      if (!f.index || scope.size < INDEX_MIN_DOCS) continue;
      const ix = this.getIndex(scopeKey, scope, f.index.kind, f.field, f.segs as string[]);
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
        pick = () => {
          const out: StoredDoc[] = [];
          const seen = dedupe ? new Set<string>() : null;
          for (const b of buckets) {
            for (const p of b) {
              if (seen) {
                if (seen.has(p)) continue;
                seen.add(p);
              }
              const d = scope.get(p);
              if (d) out.push(d);
            }
          }
          return out;
        };
      }
    }
    if (pick) candidates = pick();
    const out: StoredDoc[] = [];
    const grouped = c.collectionPath === null && c.spec.parent !== "";
    const limit = c.spec.limit;
    for (const d of candidates) {
      if (grouped && !c.inScope(d.path)) continue;
      this.stats.scanned++;
      if (!c.matches(d.path, d.data)) continue;
      if (limit === undefined) {
        out.push(d);
        continue;
      }
      // Keep only the first `limit` in order, instead of sorting every match.
      if (out.length === limit && c.compare(d, out[limit - 1] as StoredDoc) >= 0) continue;
      out.splice(insertionPoint(out, d, c.compare), 0, d);
      if (out.length > limit) out.pop();
    }
    if (limit === undefined) c.sort(out);
    return out;
  }

  private getIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    kind: "eq" | "ac",
    field: string,
    segs: string[],
  ): FieldIndex {
    let byField = this.indexes.get(scopeKey);
    if (!byField) {
      byField = new Map();
      this.indexes.set(scopeKey, byField);
    }
    const name = `${kind}:${field}`;
    let ix = byField.get(name);
    if (!ix) {
      ix = { kind, segs, buckets: new Map() };
      for (const d of scope.values()) this.indexAdd(ix, d);
      byField.set(name, ix);
    }
    return ix;
  }

  private getCompositeIndex(
    scopeKey: string,
    scope: Map<string, StoredDoc>,
    fields: { field: string; segs: unknown }[],
  ): FieldIndex {
    let byField = this.indexes.get(scopeKey);
    if (!byField) {
      byField = new Map();
      this.indexes.set(scopeKey, byField);
    }
    const name = `cmp:${fields.map((f) => f.field).join(COMPOSITE_SEP)}`;
    let ix = byField.get(name);
    if (!ix) {
      ix = {
        kind: "cmp",
        segs: [],
        parts: fields.map((f) => f.segs as string[]),
        buckets: new Map(),
      };
      for (const d of scope.values()) this.indexAdd(ix, d);
      byField.set(name, ix);
    }
    return ix;
  }

  private indexAdd(ix: FieldIndex, d: StoredDoc): void {
    for (const k of indexKeys(ix, d.data)) {
      let b = ix.buckets.get(k);
      if (!b) {
        b = new Set();
        ix.buckets.set(k, b);
      }
      b.add(d.path);
    }
  }

  private indexRemove(ix: FieldIndex, d: StoredDoc): void {
    for (const k of indexKeys(ix, d.data)) {
      const b = ix.buckets.get(k);
      if (b) {
        b.delete(d.path);
        if (b.size === 0) ix.buckets.delete(k);
      }
    }
  }

  /** Puts one document state into memory: maps and indexes. */
  private applyOne(path: string, old: StoredDoc | undefined, doc: StoredDoc | null): void {
    const collPath = parentOf(path);
    const cid = collectionIdOf(path);
    let coll = this.colls.get(collPath);
    let group = this.groups.get(cid);
    if (doc) {
      this.docs.set(path, doc);
      if (!coll) {
        coll = new Map();
        this.colls.set(collPath, coll);
      }
      if (!group) {
        group = new Map();
        this.groups.set(cid, group);
      }
      coll.set(path, doc);
      group.set(path, doc);
    } else {
      this.docs.delete(path);
      coll?.delete(path);
      group?.delete(path);
    }
    for (const scopeKey of [`c:${collPath}`, `g:${cid}`]) {
      const byField = this.indexes.get(scopeKey);
      if (!byField) continue;
      for (const ix of byField.values()) {
        if (old) this.indexRemove(ix, old);
        if (doc) this.indexAdd(ix, doc);
      }
    }
  }

  // ---- commits ----

  commit(writes: Write[], reads?: ReadSet, opts?: CommitOptions): CommitResult {
    if (!Array.isArray(writes)) throw invalid("Writes must be an array");
    const time = this.now();
    const overlay = new Map<string, DocData | null>();
    const current = (path: string): DocData | null =>
      overlay.has(path)
        ? (overlay.get(path) as DocData | null)
        : (this.docs.get(path)?.data ?? null);

    writes.forEach((w, i) => {
      const [path, data] = this.prepareWrite(w, i, current, time);
      if (opts?.checkWrite) opts.checkWrite(writeInfo(w, path), current(path), data);
      overlay.set(path, data);
    });
    if (reads !== undefined) this.checkReads(reads, opts?.readFilter);

    const version = this.version + 1;
    const changes: StoredChange[] = [];
    for (const [path, data] of overlay) {
      const old = this.docs.get(path);
      if (data === null) {
        if (old) changes.push({ path, version, doc: null });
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
      changes.push({ path, version, doc });
    }
    if (changes.length === 0) return { version: this.version, time, changes };

    // Persisted first: if this throws, memory is untouched.
    this.persist?.(changes);

    const applied: Applied[] = [];
    for (const ch of changes) {
      const old = this.docs.get(ch.path);
      this.applyOne(ch.path, old, ch.doc);
      applied.push({ path: ch.path, old, doc: ch.doc });
    }
    this.version = version;
    const result: CommitResult = { version, time, changes };
    for (const hook of [...this.commitHooks]) {
      try {
        hook(result);
      } catch {
        // A failing hook must not undo or break a commit already made.
      }
    }
    this.notify(applied);
    return result;
  }

  private prepareWrite(
    w: unknown,
    i: number,
    current: (path: string) => DocData | null,
    time: Timestamp,
  ): [string, DocData | null] {
    if (!isObject(w)) throw invalid(`Write ${i} must be an object`);
    const path = validateDocPath(w.path);
    const cur = current(path);
    switch (w.op) {
      case "delete":
        return [path, null];
      case "create": {
        if (cur !== null)
          throw new StoreError("already-exists", `Document already exists: ${path}`);
        return [path, resolveNew(decodeWriteData(w.data), time, "") as DocData];
      }
      case "set": {
        const data = decodeWriteData(w.data);
        const merge = w.merge;
        if (merge === undefined || merge === false) {
          return [path, resolveNew(data, time, "") as DocData];
        }
        const next = cur ? cloneData(cur) : newMap();
        if (merge === true) {
          mergeDeep(next, data, time, "");
          return [path, next];
        }
        if (!Array.isArray(merge))
          throw invalid(`Write ${i}: merge must be a boolean or a list of field paths`);
        for (const f of merge) validateFieldPath(f);
        checkNoConflicts(merge as string[], `Write ${i}: merge fields`);
        for (const f of merge as string[]) {
          const segs = splitFieldPath(f);
          const v = lookupWrite(data, segs);
          if (v === undefined) {
            throw invalid(`Write ${i}: merge field "${f}" is missing from the data`);
          }
          applyAt(next, segs, v, time, f);
        }
        return [path, next];
      }
      case "update": {
        if (!isObject(w.data) || !isPlainMap(w.data))
          throw invalid(`Write ${i}: update data must be a map`);
        if (cur === null) throw new StoreError("not-found", `No document to update: ${path}`);
        const fields = Object.keys(w.data);
        checkNoConflicts(fields, `Write ${i}: update`);
        const next = cloneData(cur);
        for (const f of fields) {
          const segs = splitFieldPath(f);
          const v = decodeWriteValue(w.data[f], f);
          applyAt(next, segs, v, time, f);
        }
        return [path, next];
      }
      default:
        throw invalid(`Write ${i}: unknown op ${JSON.stringify(w.op)}`);
    }
  }

  private checkReads(reads: ReadSet, readFilter?: (doc: StoredDoc) => boolean): void {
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
      const v = this.docs.get(d.path)?.version ?? 0;
      if (v !== d.version) {
        throw new StoreError("aborted", `Document changed since it was read: ${d.path}`);
      }
    }
    queries.forEach((q, i) => {
      let now = this.execute(compileQuery(specs[i] as QuerySpec));
      if (readFilter) now = now.filter(readFilter);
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
    let t = this.docTargets.get(path);
    if (!t) {
      const d = this.docs.get(path);
      t = {
        id: this.allocateTargetId(),
        key: path,
        path,
        query: null,
        result: d ? [d] : [],
        byPath: new Map(d ? [[path, d]] : []),
        callbacks: new Set(),
      };
      this.docTargets.set(path, t);
    }
    return this.subscribe(t, cb);
  }

  /** Subscribes to a query without an initial call; gives the target and its result. */
  watchQuery(spec: QuerySpec, cb: TargetCallback): Watch {
    const c = compileQuery(validateQuery(spec));
    let t = this.queryTargets.get(c.key);
    if (!t) {
      const result = this.execute(c);
      t = {
        id: this.allocateTargetId(),
        key: c.key,
        path: null,
        query: c,
        result,
        byPath: new Map(result.map((d) => [d.path, d])),
        callbacks: new Set(),
      };
      this.queryTargets.set(c.key, t);
      this.registerTarget(t, c);
    }
    return this.subscribe(t, cb);
  }

  listenDoc(path: string, cb: TargetCallback): () => void {
    const w = this.watchDoc(path, cb);
    cb({ docs: w.result, removed: [], result: w.result });
    return w.unsubscribe;
  }

  listenQuery(spec: QuerySpec, cb: TargetCallback): () => void {
    const w = this.watchQuery(spec, cb);
    cb({ docs: w.result, removed: [], result: w.result });
    return w.unsubscribe;
  }

  private subscribe(t: Target, cb: TargetCallback): Watch {
    // Each subscription is its own entry, even when the same function subscribes twice.
    const entry: TargetCallback = (c) => cb(c);
    t.callbacks.add(entry);
    const unsubscribe = () => {
      if (!t.callbacks.delete(entry) || t.callbacks.size > 0) return;
      if (t.query) {
        this.queryTargets.delete(t.key);
        this.unregisterTarget(t, t.query);
      } else {
        this.docTargets.delete(t.key);
      }
    };
    return { target: t.id, result: t.result, unsubscribe };
  }

  private scopeKeyOf(c: CompiledQuery): string {
    return c.collectionPath !== null ? `c:${c.collectionPath}` : `g:${c.spec.collectionId}`;
  }

  /** Files a query target under the filter with the fewest index keys, if any. */
  private registerTarget(t: Target, c: CompiledQuery): void {
    const scopeKey = this.scopeKeyOf(c);
    let ts = this.targetScopes.get(scopeKey);
    if (!ts) {
      ts = { unkeyed: new Set(), keyed: new Map() };
      this.targetScopes.set(scopeKey, ts);
    }
    let best: CompiledFilter | null = null;
    for (const f of c.filters) {
      if (f.index && (!best || f.index.keys.length < (best.index?.keys.length ?? 0))) best = f;
    }
    if (!best?.index) {
      ts.unkeyed.add(t);
      return;
    }
    const name = `${best.index.kind}:${best.field}`;
    let reg = ts.keyed.get(name);
    if (!reg) {
      reg = { kind: best.index.kind, segs: best.segs as string[], byKey: new Map() };
      ts.keyed.set(name, reg);
    }
    for (const k of best.index.keys) {
      let set = reg.byKey.get(k);
      if (!set) {
        set = new Set();
        reg.byKey.set(k, set);
      }
      set.add(t);
    }
    t.reg = { name, keys: best.index.keys };
  }

  private unregisterTarget(t: Target, c: CompiledQuery): void {
    const scopeKey = this.scopeKeyOf(c);
    const ts = this.targetScopes.get(scopeKey);
    if (!ts) return;
    if (t.reg) {
      const reg = ts.keyed.get(t.reg.name);
      if (reg) {
        for (const k of t.reg.keys) {
          const set = reg.byKey.get(k);
          set?.delete(t);
          if (set?.size === 0) reg.byKey.delete(k);
        }
        if (reg.byKey.size === 0) ts.keyed.delete(t.reg.name);
      }
    } else ts.unkeyed.delete(t);
    if (ts.unkeyed.size === 0 && ts.keyed.size === 0) this.targetScopes.delete(scopeKey);
  }

  private notify(applied: Applied[]): void {
    const byTarget = new Map<Target, Applied[]>();
    const add = (t: Target | undefined, a: Applied) => {
      if (!t) return;
      let list = byTarget.get(t);
      if (!list) {
        list = [];
        byTarget.set(t, list);
      }
      list.push(a);
    };
    for (const a of applied) {
      add(this.docTargets.get(a.path), a);
      for (const scopeKey of [`c:${parentOf(a.path)}`, `g:${collectionIdOf(a.path)}`]) {
        const ts = this.targetScopes.get(scopeKey);
        if (!ts) continue;
        for (const t of ts.unkeyed) add(t, a);
        // Keyed targets can only be affected through the old or new value of their key.
        for (const reg of ts.keyed.values()) {
          const keys = new Set<string>();
          if (a.old) for (const k of indexKeys(reg, a.old.data)) keys.add(k);
          if (a.doc) for (const k of indexKeys(reg, a.doc.data)) keys.add(k);
          const seen = new Set<Target>();
          for (const k of keys) {
            for (const t of reg.byKey.get(k) ?? []) {
              if (seen.has(t)) continue;
              seen.add(t);
              add(t, a);
            }
          }
        }
      }
    }
    for (const [t, list] of byTarget) {
      const change = t.query ? this.queryChange(t, t.query, list) : this.docChange(t, list);
      if (change) this.deliveries.push([t, change]);
    }
    if (this.delivering) return; // an outer commit's loop delivers these in order
    this.delivering = true;
    try {
      for (let next = this.deliveries.shift(); next; next = this.deliveries.shift()) {
        const [t, change] = next;
        for (const cb of [...t.callbacks]) {
          if (!t.callbacks.has(cb)) continue;
          try {
            cb(change);
          } catch {
            // A listener's fault must not break the commit or other listeners.
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private docChange(t: Target, list: Applied[]): TargetChange | null {
    const last = list[list.length - 1] as Applied;
    const had = t.byPath.has(last.path);
    if (last.doc) {
      t.result = [last.doc];
      t.byPath = new Map([[last.path, last.doc]]);
      return { docs: t.result, removed: [], result: t.result };
    }
    if (!had) return null;
    t.result = [];
    t.byPath = new Map();
    return { docs: [], removed: [last.path], result: t.result };
  }

  private queryChange(t: Target, c: CompiledQuery, list: Applied[]): TargetChange | null {
    const entering: StoredDoc[] = [];
    const leaving = new Set<string>();
    let relevant = false;
    for (const a of list) {
      if (!c.inScope(a.path)) continue;
      const was = t.byPath.has(a.path);
      let now = false;
      if (a.doc) {
        this.stats.scanned++;
        now = c.matches(a.path, a.doc.data);
      }
      if (!was && !now) continue;
      relevant = true;
      if (was) leaving.add(a.path);
      if (now && a.doc) entering.push(a.doc);
    }
    if (!relevant) return null;
    let result: StoredDoc[];
    if (c.spec.limit !== undefined) {
      // A doc leaving or moving inside a limited window can pull in others: recompute.
      result = this.execute(c);
    } else {
      result = t.result.filter((d) => !leaving.has(d.path));
      for (const d of entering) result.splice(insertionPoint(result, d, c.compare), 0, d);
    }
    const byPath = new Map(result.map((d) => [d.path, d]));
    const docs = result.filter((d) => t.byPath.get(d.path) !== d);
    const removed: string[] = [];
    for (const p of t.byPath.keys()) if (!byPath.has(p)) removed.push(p);
    t.result = result;
    t.byPath = byPath;
    if (docs.length === 0 && removed.length === 0) return null;
    return { docs, removed, result };
  }
}
