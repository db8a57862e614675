import { decodeData } from "../../../../docstore/src/codec";
import type { DocData, Value } from "../../../../docstore/src/values";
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

function decode(data: Record<string, unknown>): DocData {
  try {
    return decodeData(data);
  } catch (e) {
    throw toDbError(e);
  }
}

export class DocumentSnapshot<T = AnyRecord> {
  readonly ref: DocumentReference<T>;
  /** @internal version seen, 0 when missing (transactions record it) */
  readonly _version: number;
  private readonly raw: Record<string, unknown> | null;

  constructor(
    db: Db,
    path: string,
    wire: WireDoc | null,
    converter: DataConverter<T> | null = null,
  ) {
    this.ref = new DocumentReference(db, path, converter);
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
    if (!this.raw) return undefined;
    const fields = decode(this.raw);
    const conv = this.ref.converter;
    return conv ? conv.fromFirestore(fields) : (fields as T);
  }

  /** One stored field as stored (never converted). */
  get(field: string | FieldPath): Value | undefined {
    const f = fieldOf(field);
    if (f === "__name__") return this.id;
    let cur: Value | undefined = this.raw ? decode(this.raw) : undefined;
    for (const seg of f.split(".")) {
      if (cur === null || typeof cur !== "object" || Array.isArray(cur)) return undefined;
      if (!Object.hasOwn(cur, seg)) return undefined;
      cur = (cur as Record<string, Value>)[seg];
    }
    return cur;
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

  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[],
    private readonly previous: readonly QueryDocumentSnapshot<T>[] | null = null,
  ) {
    this.docs = docs;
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

  /** Changes since the previous result delivered to the same listener (all added at first). */
  docChanges(): DocumentChange<T>[] {
    const prev = this.previous ?? [];
    const oldIndex = new Map(prev.map((d, i) => [d.ref.path, i] as const));
    const newIndex = new Map(this.docs.map((d, i) => [d.ref.path, i] as const));
    const out: DocumentChange<T>[] = [];
    prev.forEach((d, i) => {
      if (!newIndex.has(d.ref.path))
        out.push({ type: "removed", doc: d, oldIndex: i, newIndex: -1 });
    });
    this.docs.forEach((d, i) => {
      const o = oldIndex.get(d.ref.path);
      if (o === undefined) out.push({ type: "added", doc: d, oldIndex: -1, newIndex: i });
      else if ((prev[o] as QueryDocumentSnapshot<T>)._version !== d._version) {
        out.push({ type: "modified", doc: d, oldIndex: o, newIndex: i });
      }
    });
    return out;
  }
}

export function docSnapshots<T>(
  db: Db,
  docs: readonly WireDoc[],
  converter: DataConverter<T> | null = null,
): QueryDocumentSnapshot<T>[] {
  return docs.map((d) => new QueryDocumentSnapshot(db, d.path, d, converter));
}
