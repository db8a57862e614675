import { decodeData, decodeValue } from "../../../../docstore/src/codec";
import { compareDocsForQuery, type DocLike } from "../../../../docstore/src/query";
import type { DocData, Value } from "../../../../docstore/src/values";
import { type ResultMeta, SERVER_RESULT } from "./client";
import { toDbError } from "./errors";
import {
  type AnyRecord,
  type DataConverter,
  type Db,
  DocumentReference,
  type FieldPath,
  fieldOf,
  type Query,
} from "./refs";
import type { WireDoc } from "./transport";

function firstKey(m: Record<string, unknown>): string | undefined {
  for (const k in m) return k;
  return undefined;
}

function decode(data: Record<string, unknown>): DocData {
  try {
    return ordinary(decodeData(data)) as DocData;
  } catch (e) {
    throw toDbError(e);
  }
}

/**
 * Maps as ordinary objects, as callers written against the usual client library expect
 * (`hasOwnProperty`, template strings, deep equality with literals). The codec decodes
 * into prototype-less maps; no stored name can be `__proto__` (names of the `__x__` form
 * are refused), so copying keys into a plain object cannot reach its prototype.
 */
function ordinary(v: Value): Value {
  if (Array.isArray(v)) return v.map(ordinary);
  if (typeof v !== "object" || v === null || Object.getPrototypeOf(v) !== null) return v;
  const out: Record<string, Value> = {};
  for (const k of Object.keys(v)) out[k] = ordinary((v as Record<string, Value>)[k] as Value);
  return out;
}

/** Where a snapshot's data came from. */
export class SnapshotMetadata {
  constructor(
    /** Answered from the device's cache, not (yet) by the server. */
    readonly fromCache: boolean,
    /** Holds local writes the server has not acknowledged yet. */
    readonly hasPendingWrites: boolean,
  ) {}
}

const FROM_SERVER = new SnapshotMetadata(false, false);

function docMetadata(path: string, meta: ResultMeta): SnapshotMetadata {
  if (meta === SERVER_RESULT) return FROM_SERVER;
  return new SnapshotMetadata(meta.fromCache, meta.pending.has(path));
}

export class DocumentSnapshot<T = AnyRecord> {
  readonly ref: DocumentReference<T>;
  readonly metadata: SnapshotMetadata;
  /** @internal version seen, 0 when missing (transactions record it) */
  readonly _version: number;
  private readonly raw: Record<string, unknown> | null;

  constructor(
    db: Db,
    path: string,
    wire: WireDoc | null,
    converter: DataConverter<T> | null = null,
    meta: ResultMeta = SERVER_RESULT,
  ) {
    this.ref = new DocumentReference(db, path, converter);
    this.metadata = docMetadata(path, meta);
    this.raw = wire?.data ?? null;
    this._version = this.raw ? (wire?.v ?? 0) : 0;
  }

  get id(): string {
    return this.ref.id;
  }

  exists(): boolean {
    return this.raw !== null;
  }

  /**
   * The fields (through the reference's converter when it has one), decoded afresh on each
   * call so callers may change what they get.
   */
  data(): T | undefined {
    const fields = this._fields();
    if (fields === undefined) return undefined;
    const conv = this.ref.converter;
    return conv ? conv.fromFirestore(fields) : (fields as T);
  }

  /** @internal the stored fields, never converted */
  _fields(): DocData | undefined {
    return this.raw ? decode(this.raw) : undefined;
  }

  /**
   * One stored field as stored (never converted). Only that field is decoded: a card that
   * shows a title does not pay for the document's long comment thread.
   */
  get(field: string | FieldPath): Value | undefined {
    const f = fieldOf(field);
    if (f.length === 1 && f[0] === "__name__") return this.id;
    if (!this.raw) return undefined;
    let cur: unknown = this.raw;
    for (const [i, seg] of f.entries()) {
      if (cur === null || typeof cur !== "object" || Array.isArray(cur)) return undefined;
      let map = cur as Record<string, unknown>;
      if (i > 0) {
        // Nested maps travel as themselves, or wrapped when a key starts with "$"; any other
        // object with a "$" key is a tagged value (a time, a point), not a map.
        const tag = firstKey(map);
        if (tag !== undefined && tag.charCodeAt(0) === 36) {
          if (tag !== "$map") return undefined;
          map = map.$map as Record<string, unknown>;
          if (map === null || typeof map !== "object") return undefined;
        }
      }
      if (!Object.hasOwn(map, seg)) return undefined;
      cur = map[seg];
    }
    try {
      return decodeValue(cur);
    } catch (e) {
      throw toDbError(e);
    }
  }
}

export class QueryDocumentSnapshot<T = AnyRecord> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChange<T = AnyRecord> = {
  type: "added" | "modified" | "removed";
  doc: QueryDocumentSnapshot<T>;
  oldIndex: number;
  newIndex: number;
};

export class QuerySnapshot<T = AnyRecord> {
  readonly docs: QueryDocumentSnapshot<T>[];
  readonly metadata: SnapshotMetadata;

  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[],
    private readonly previous: readonly QueryDocumentSnapshot<T>[] | null = null,
    meta: ResultMeta = SERVER_RESULT,
  ) {
    this.docs = docs;
    this.metadata =
      meta === SERVER_RESULT
        ? FROM_SERVER
        : new SnapshotMetadata(meta.fromCache, meta.pending.size > 0);
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }

  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void {
    for (const d of this.docs) cb(d);
  }

  /**
   * Changes since the previous result delivered to the same listener (all added at first):
   * removals, then additions, then modifications, each in query order, with indexes that
   * hold when the changes are applied one by one, in that order, to the previous list.
   */
  docChanges(): DocumentChange<T>[] {
    const prev = this.previous ?? [];
    const before = new Map(prev.map((d) => [d.ref.path, d] as const));
    const after = new Set(this.docs.map((d) => d.ref.path));
    const removed = prev.filter((d) => !after.has(d.ref.path));
    const added = this.docs.filter((d) => !before.has(d.ref.path));
    const modified = this.docs.filter((d) => {
      const o = before.get(d.ref.path);
      return o !== undefined && o._version !== d._version;
    });
    if (removed.length === 0 && modified.length === 0) {
      // Only additions (the first result, or growth): positions are the final ones.
      return added.map((d) => ({
        type: "added",
        doc: d,
        oldIndex: -1,
        newIndex: this.docs.indexOf(d),
      }));
    }
    const order = compareDocsForQuery(this.query._spec);
    const like = new Map<QueryDocumentSnapshot<T>, DocLike>();
    const asDoc = (d: QueryDocumentSnapshot<T>): DocLike => {
      let l = like.get(d);
      if (!l) {
        l = { path: d.ref.path, data: d._fields() ?? {} };
        like.set(d, l);
      }
      return l;
    };
    // The list as the changes so far have made it.
    const list = [...prev];
    const insert = (d: QueryDocumentSnapshot<T>): number => {
      let lo = 0;
      let hi = list.length;
      while (lo < hi) {
        const mid = (lo + hi) >> 1;
        if (order(asDoc(list[mid] as QueryDocumentSnapshot<T>), asDoc(d)) < 0) lo = mid + 1;
        else hi = mid;
      }
      list.splice(lo, 0, d);
      return lo;
    };
    const take = (path: string): number => {
      const i = list.findIndex((d) => d.ref.path === path);
      list.splice(i, 1);
      return i;
    };
    const out: DocumentChange<T>[] = [];
    for (const d of removed) {
      out.push({ type: "removed", doc: d, oldIndex: take(d.ref.path), newIndex: -1 });
    }
    for (const d of added) out.push({ type: "added", doc: d, oldIndex: -1, newIndex: insert(d) });
    for (const d of modified) {
      const oldIndex = take(d.ref.path);
      out.push({ type: "modified", doc: d, oldIndex, newIndex: insert(d) });
    }
    return out;
  }
}

export function docSnapshots<T>(
  db: Db,
  docs: readonly WireDoc[],
  converter: DataConverter<T> | null = null,
  meta: ResultMeta = SERVER_RESULT,
): QueryDocumentSnapshot<T>[] {
  return docs.map((d) => new QueryDocumentSnapshot(db, d.path, d, converter, meta));
}
