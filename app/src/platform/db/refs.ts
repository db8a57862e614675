import { encodeValue } from "../../../../docstore/src/codec";
import {
  autoId,
  fieldNameProblem,
  isCollectionPath,
  isDocPath,
  splitFieldPath,
} from "../../../../docstore/src/path";
import type { QueryFilter, QuerySpec } from "../../../../docstore/src/query";
import { DbClient } from "./client";
import { DbError, toDbError } from "./errors";
import type { Transport } from "./transport";

/** A database instance: the client API's handle on one transport. */
export class Db {
  readonly type = "db";
  /** @internal */
  readonly _client: DbClient;

  constructor(transport: Transport) {
    this._client = new DbClient(transport);
  }
}

let defaultDb: Db | null = null;

/** Creates the default instance over this transport (done once at start-up). */
export function initializeDb(transport: Transport): Db {
  defaultDb = new Db(transport);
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

/** A field path; `documentId()` stands for the document's id. */
export class FieldPath {
  /** @internal dotted form, or `__name__` for the id */
  readonly _path: string;

  constructor(...fieldNames: string[]) {
    if (fieldNames.length === 0 || fieldNames.some((f) => typeof f !== "string")) {
      throw new DbError("invalid-argument", "Invalid field path");
    }
    if (!makingDocumentId) {
      for (const f of fieldNames) {
        const p = fieldNameProblem(f);
        if (p) throw new DbError("invalid-argument", `Invalid field path: ${p}`);
      }
    }
    this._path = fieldNames.join(".");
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

export function fieldOf(field: string | FieldPath): string {
  if (field instanceof FieldPath) return field._path;
  try {
    splitFieldPath(field);
  } catch (e) {
    throw toDbError(e);
  }
  return field;
}

export class DocumentReference {
  readonly type = "document";

  constructor(
    readonly db: Db,
    readonly path: string,
  ) {}

  get id(): string {
    return this.path.slice(this.path.lastIndexOf("/") + 1);
  }

  get parent(): CollectionReference {
    return new CollectionReference(this.db, this.path.slice(0, this.path.lastIndexOf("/")));
  }
}

export class Query {
  readonly type: "query" | "collection" = "query";

  constructor(
    readonly db: Db,
    /** @internal the wire form of this query */
    readonly _spec: QuerySpec,
  ) {}
}

export class CollectionReference extends Query {
  override readonly type = "collection";

  constructor(
    db: Db,
    readonly path: string,
  ) {
    const i = path.lastIndexOf("/");
    super(db, {
      parent: i < 0 ? "" : path.slice(0, i),
      collectionId: path.slice(i + 1),
      filters: [],
      orderBy: [],
    });
  }

  get id(): string {
    return this._spec.collectionId;
  }

  get parent(): DocumentReference | null {
    return this._spec.parent === "" ? null : new DocumentReference(this.db, this._spec.parent);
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
export function doc(parent: Parent, path?: string, ...segments: string[]): DocumentReference {
  const { db, base } = baseOf(parent);
  const full =
    path === undefined && parent instanceof CollectionReference
      ? `${base}/${autoId()}`
      : joined(base, path ?? "", segments);
  if (!isDocPath(full)) throw new DbError("invalid-argument", `Invalid document path "${full}"`);
  return new DocumentReference(db, full);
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

export type WhereOp = "==" | "array-contains" | "array-contains-any" | "in";
const WHERE_OPS = new Set<string>(["==", "array-contains", "array-contains-any", "in"]);

export class QueryConstraint {
  /** @internal */
  constructor(
    readonly type: "where" | "orderBy" | "limit",
    readonly _apply: (spec: QuerySpec) => QuerySpec,
  ) {}
}

function idValue(v: unknown, group: boolean): unknown {
  if (v instanceof DocumentReference) return group ? v.path : v.id;
  return v;
}

function encodeFilterValue(v: unknown): QueryFilter["value"] {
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
  const list = op === "in" || op === "array-contains-any";
  if (list && !Array.isArray(value)) {
    throw new DbError("invalid-argument", `The "${op}" filter needs an array of values`);
  }
  return new QueryConstraint("where", (spec) => {
    const group = spec.allDescendants === true;
    let v = value;
    if (f === ID_FIELD)
      v = list ? (value as unknown[]).map((x) => idValue(x, group)) : idValue(value, group);
    // An equality with null also matches documents that lack the field.
    const filter: QueryFilter =
      op === "==" && v === null
        ? { field: f, op: "is-null" }
        : { field: f, op, value: encodeFilterValue(v) };
    return { ...spec, filters: [...spec.filters, filter] };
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
  return new QueryConstraint("orderBy", (spec) => ({
    ...spec,
    orderBy: [...spec.orderBy, { field: f, dir: direction }],
  }));
}

export function limit(n: number): QueryConstraint {
  if (!Number.isInteger(n) || n < 0) {
    throw new DbError("invalid-argument", `Invalid limit ${String(n)}`);
  }
  return new QueryConstraint("limit", (spec) => ({ ...spec, limit: n }));
}

export function query(base: Query, ...constraints: QueryConstraint[]): Query {
  let spec: QuerySpec = base._spec;
  for (const c of constraints) spec = c._apply(spec);
  return new Query(base.db, spec);
}
