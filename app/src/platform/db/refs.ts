import { type EncodedValue, encodeValue } from "../../../../docstore/src/codec";
import {
  autoId,
  formatFieldPath,
  isCollectionPath,
  isDocPath,
  parseFieldPath,
  validateFieldSegments,
} from "../../../../docstore/src/path";
import { normalizedOrder, type QueryFilter, type QuerySpec } from "../../../../docstore/src/query";
import type { DocData } from "../../../../docstore/src/values";
import { type ClientOptions, DbClient } from "./client";
import { DbError, toDbError } from "./errors";
import type { Transport } from "./transport";

/** A database instance: the client API's handle on one transport. */
export class Db {
  readonly type = "db";
  /** @internal */
  readonly _client: DbClient;

  constructor(transport: Transport, opts?: ClientOptions) {
    this._client = new DbClient(transport, opts);
  }
}

let defaultDb: Db | null = null;

/** Creates the default instance over this transport (done once at start-up). */
export function initializeDb(transport: Transport, opts?: ClientOptions): Db {
  defaultDb = new Db(transport, opts);
  return defaultDb;
}

/** @internal */
export function setDefaultDb(db: Db): void {
  defaultDb = db;
}

/** The default instance set up by initializeDb / initializePlatform. */
export function getDb(): Db {
  if (!defaultDb) throw new DbError("failed-precondition", "The database is not initialized");
  return defaultDb;
}

const ID_FIELD = "__name__";
// Only documentId() may name the reserved id field.
let makingDocumentId = false;

/** A field path, as its field names; `documentId()` stands for the document's id. */
export class FieldPath {
  /** @internal the segments (`["__name__"]` for the id) */
  readonly _segments: readonly string[];

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0 || fieldNames.some((f) => typeof f !== "string")) {
      throw new DbError("invalid-argument", "Invalid field path");
    }
    if (!makingDocumentId) {
      try {
        validateFieldSegments(fieldNames);
      } catch (e) {
        throw toDbError(e);
      }
    }
    this._segments = Object.freeze([...fieldNames]);
  }

  isEqual(other: FieldPath): boolean {
    return (
      other instanceof FieldPath &&
      other._segments.length === this._segments.length &&
      other._segments.every((s, i) => s === this._segments[i])
    );
  }
}

export function documentId(): FieldPath {
  makingDocumentId = true;
  try {
    return new FieldPath(ID_FIELD);
  } finally {
    makingDocumentId = false;
  }
}

/** The segments of a field given as a FieldPath or as the dotted shorthand. */
export function fieldOf(field: string | FieldPath): string[] {
  if (field instanceof FieldPath) return [...field._segments];
  try {
    return parseFieldPath(field);
  } catch (e) {
    throw toDbError(e);
  }
}

const isIdField = (f: readonly string[]) => f.length === 1 && f[0] === ID_FIELD;

/**
 * The record type of a reference or snapshot made without a converter: plain fields, typed
 * loosely so that typed references (the tree's `ref` and `collection`) pass where code asks
 * for any reference.
 */
// biome-ignore lint/suspicious/noExplicitAny: see above
export type AnyRecord = any;

/**
 * Turns the stored fields of a document into the record a screen works with (the readers'
 * defaults for absent fields). Writes are not converted: they take plain fields.
 */
export interface DataConverter<T> {
  fromFirestore(data: DocData): T;
}

export class DocumentReference<T = AnyRecord> {
  readonly type = "document";

  constructor(
    readonly db: Db,
    readonly path: string,
    /** How snapshots of this document read their fields; null for plain fields. */
    readonly converter: DataConverter<T> | null = null,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference<T> {
    return new CollectionReference(
      this.db,
      this.path.slice(0, this.path.lastIndexOf("/")),
      this.converter,
    );
  }

  withConverter<U>(converter: DataConverter<U> | null): DocumentReference<U> {
    return new DocumentReference<U>(this.db, this.path, converter);
  }
}

export class Query<T = AnyRecord> {
  readonly type: "query" | "collection" = "query";

  constructor(
    readonly db: Db,
    /** @internal the query as built, in the caller's order */
    readonly _spec: QuerySpec,
    /** @internal whether `limit` keeps the last results (limitToLast) */
    readonly _last = false,
    readonly converter: DataConverter<T> | null = null,
  ) {}

  withConverter<U>(converter: DataConverter<U> | null): Query<U> {
    return new Query<U>(this.db, this._spec, this._last, converter);
  }
}

/**
 * @internal What the server runs: a limitToLast query is sent with its order and cursors
 * reversed (so the server keeps the first n), and its results are reversed back.
 */
export function wireSpec<T>(q: Query<T>): QuerySpec {
  if (!q._last) return q._spec;
  const spec = q._spec;
  if (spec.orderBy.length === 0) {
    throw new DbError("invalid-argument", "limitToLast() needs at least one orderBy()");
  }
  const flipped: QuerySpec = {
    ...spec,
    orderBy: normalizedOrder(spec).map((o) => ({ field: o.field, dir: o.desc ? "asc" : "desc" })),
  };
  delete flipped.start;
  delete flipped.end;
  if (spec.end) flipped.start = spec.end;
  if (spec.start) flipped.end = spec.start;
  return flipped;
}

export class CollectionReference<T = AnyRecord> extends Query<T> {
  override readonly type = "collection";

  constructor(
    db: Db,
    readonly path: string,
    converter: DataConverter<T> | null = null,
  ) {
    const i = path.lastIndexOf("/");
    super(
      db,
      {
        parent: i < 0 ? "" : path.slice(0, i),
        collectionId: path.slice(i + 1),
        filters: [],
        orderBy: [],
      },
      false,
      converter,
    );
  }

  get id(): string {
    return this._spec.collectionId;
  }

  get parent(): DocumentReference | null {
    return this._spec.parent === "" ? null : new DocumentReference(this.db, this._spec.parent);
  }

  override withConverter<U>(converter: DataConverter<U> | null): CollectionReference<U> {
    return new CollectionReference<U>(this.db, this.path, converter);
  }
}

type Parent = Db | CollectionReference | DocumentReference;

function joined(base: string, path: string, segments: string[]): string {
  for (const s of [path, ...segments]) {
    if (typeof s !== "string" || s === "") {
      throw new DbError("invalid-argument", "Path segments must be non-empty strings");
    }
  }
  return [base, path, ...segments].filter((s) => s !== "").join("/");
}

function baseOf(parent: Parent): { db: Db; base: string } {
  if (parent instanceof Db) return { db: parent, base: "" };
  if (parent instanceof CollectionReference || parent instanceof DocumentReference) {
    return { db: parent.db, base: parent.path };
  }
  throw new DbError("invalid-argument", "Expected a database, collection or document reference");
}

/** `doc(db, "a/b")`, `doc(db, "a", "b")`, `doc(collRef, id)`, `doc(collRef)` (new id). */
export function doc<T>(
  parent: CollectionReference<T>,
  path?: string,
  ...segments: string[]
): DocumentReference<T>;
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference;
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const { db, base } = baseOf(parent);
  const full =
    path === undefined && parent instanceof CollectionReference
      ? `${base}/${autoId()}`
      : joined(base, path ?? "", segments);
  if (!isDocPath(full)) throw new DbError("invalid-argument", `Invalid document path "${full}"`);
  // A document of a typed collection reads as the collection's records.
  const converter =
    parent instanceof CollectionReference && segments.length === 0 ? parent.converter : null;
  return new DocumentReference(db, full, converter);
}

export function collection(
  parent: Parent,
  path: string,
  ...segments: string[]
): CollectionReference {
  const { db, base } = baseOf(parent);
  const full = joined(base, path, segments);
  if (!isCollectionPath(full)) {
    throw new DbError("invalid-argument", `Invalid collection path "${full}"`);
  }
  return new CollectionReference(db, full);
}

/** Every collection named `collectionId`, anywhere in the tree. */
export function collectionGroup(db: Db, collectionId: string): Query {
  if (typeof collectionId !== "string" || !isCollectionPath(collectionId)) {
    throw new DbError("invalid-argument", `Invalid collection id "${collectionId}"`);
  }
  return new Query(db, {
    parent: "",
    collectionId,
    allDescendants: true,
    filters: [],
    orderBy: [],
  });
}

export type WhereOp =
  "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains" | "array-contains-any" | "in" | "not-in";
const WHERE_OPS = new Set<string>([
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
]);
const LIST_OPS = new Set<string>(["in", "not-in", "array-contains-any"]);

export type QueryConstraintType =
  "where" | "orderBy" | "limit" | "limitToLast" | "startAt" | "startAfter" | "endAt" | "endBefore";

type Built = { spec: QuerySpec; last: boolean };

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: QueryConstraintType,
    readonly _apply: (q: Built) => Built,
  ) {}
}

/**
 * A document-id operand as sent: the id, or the full path (collection groups). On a
 * collection, a document of another collection is refused rather than read as an id of
 * this one.
 */
function idValue(v: unknown, spec: QuerySpec, what: string): unknown {
  if (spec.allDescendants === true) return v instanceof DocumentReference ? v.path : v;
  const path = v instanceof DocumentReference ? v.path : v;
  if (typeof path !== "string" || !path.includes("/")) return v;
  const coll = spec.parent ? `${spec.parent}/${spec.collectionId}` : spec.collectionId;
  if (path.slice(0, path.lastIndexOf("/")) !== coll) {
    throw new DbError(
      "invalid-argument",
      `${what} on the collection "${coll}" needs a document of it, not "${path}"`,
    );
  }
  return v instanceof DocumentReference ? v.id : v;
}

function encodeQueryValue(v: unknown): EncodedValue {
  try {
    return encodeValue(v, { sentinels: false });
  } catch (e) {
    throw toDbError(e);
  }
}

export function where(field: string | FieldPath, op: WhereOp, value: unknown): QueryConstraint {
  const f = fieldOf(field);
  if (!WHERE_OPS.has(op)) {
    throw new DbError("invalid-argument", `Unsupported filter operator "${String(op)}"`);
  }
  const list = LIST_OPS.has(op);
  if (list && !Array.isArray(value)) {
    throw new DbError("invalid-argument", `The "${op}" filter needs an array of values`);
  }
  return new QueryConstraint("where", ({ spec, last }) => {
    let v = value;
    const what = `where(documentId(), "${op}")`;
    if (isIdField(f))
      v = list
        ? (value as unknown[]).map((x) => idValue(x, spec, what))
        : idValue(value, spec, what);
    // An equality with null also matches documents that lack the field.
    const filter: QueryFilter =
      op === "==" && v === null
        ? { field: f, op: "is-null" }
        : { field: f, op, value: encodeQueryValue(v) };
    return { spec: { ...spec, filters: [...spec.filters, filter] }, last };
  });
}

export function orderBy(
  field: string | FieldPath,
  direction: "asc" | "desc" = "asc",
): QueryConstraint {
  const f = fieldOf(field);
  if (direction !== "asc" && direction !== "desc") {
    throw new DbError("invalid-argument", `Invalid order direction "${String(direction)}"`);
  }
  return new QueryConstraint("orderBy", ({ spec, last }) => {
    if (spec.start || spec.end) {
      throw new DbError(
        "invalid-argument",
        "orderBy() must come before startAt(), endAt() and the like",
      );
    }
    return { spec: { ...spec, orderBy: [...spec.orderBy, { field: f, dir: direction }] }, last };
  });
}

function checkLimit(n: number): void {
  if (!Number.isInteger(n) || n < 0) {
    throw new DbError("invalid-argument", `Invalid limit ${String(n)}`);
  }
}

export function limit(n: number): QueryConstraint {
  checkLimit(n);
  return new QueryConstraint("limit", ({ spec }) => ({ spec: { ...spec, limit: n }, last: false }));
}

/** Keeps the last `n` results in query order (needs an orderBy). */
export function limitToLast(n: number): QueryConstraint {
  checkLimit(n);
  return new QueryConstraint("limitToLast", ({ spec }) => ({
    spec: { ...spec, limit: n },
    last: true,
  }));
}

/** What a cursor takes from a document snapshot. */
type SnapshotLike = { ref: DocumentReference; exists(): boolean; get(f: FieldPath): unknown };

function isSnapshot(v: unknown): v is SnapshotLike {
  return (
    typeof v === "object" &&
    v !== null &&
    (v as SnapshotLike).ref instanceof DocumentReference &&
    typeof (v as SnapshotLike).exists === "function" &&
    typeof (v as SnapshotLike).get === "function"
  );
}

function cursor(
  type: "startAt" | "startAfter" | "endAt" | "endBefore",
  args: unknown[],
): QueryConstraint {
  const inclusive = type === "startAt" || type === "endAt";
  const which = type.startsWith("start") ? "start" : "end";
  if (args.length === 0) {
    throw new DbError("invalid-argument", `${type}() needs values or a document snapshot`);
  }
  return new QueryConstraint(type, ({ spec, last }) => {
    const order = normalizedOrder(spec);
    let values: EncodedValue[];
    const first = args[0];
    if (args.length === 1 && isSnapshot(first)) {
      if (!first.exists()) {
        throw new DbError("invalid-argument", `${type}() needs a snapshot of an existing document`);
      }
      // The snapshot's values for every field of the order, ending with its path.
      values = order.map((o) => {
        if (o.segs === null) return idValue(first.ref.path, spec, `${type}()`) as string;
        const v = first.get(new FieldPath(...o.segs));
        if (v === undefined) {
          throw new DbError(
            "invalid-argument",
            `${type}(): the document lacks the field "${formatFieldPath(o.segs)}" the query orders by`,
          );
        }
        return encodeQueryValue(v);
      });
    } else {
      if (args.length > spec.orderBy.length) {
        throw new DbError(
          "invalid-argument",
          `${type}() takes at most one value per orderBy() of the query (${spec.orderBy.length})`,
        );
      }
      values = args.map((v, i) =>
        encodeQueryValue(order[i]?.segs === null ? idValue(v, spec, `${type}()`) : v),
      );
    }
    return { spec: { ...spec, [which]: { values, inclusive } }, last };
  });
}

/** Starts at the given order values, or at a document snapshot (included). */
export function startAt(...values: unknown[]): QueryConstraint {
  return cursor("startAt", values);
}
/** Starts after the given order values or document snapshot. */
export function startAfter(...values: unknown[]): QueryConstraint {
  return cursor("startAfter", values);
}
/** Ends at the given order values or document snapshot (included). */
export function endAt(...values: unknown[]): QueryConstraint {
  return cursor("endAt", values);
}
/** Ends before the given order values or document snapshot. */
export function endBefore(...values: unknown[]): QueryConstraint {
  return cursor("endBefore", values);
}

export function query<T>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let built: Built = { spec: base._spec, last: base._last };
  for (const c of constraints) built = c._apply(built);
  return new Query(base.db, built.spec, built.last, base.converter);
}
