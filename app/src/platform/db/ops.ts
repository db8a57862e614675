import { decodeData, encodeData, encodeValue } from "../../../../docstore/src/codec";
import { formatFieldPath } from "../../../../docstore/src/path";
import {
  canonicalQueryKey,
  compareDocsForQuery,
  type DocLike,
  type QuerySpec,
} from "../../../../docstore/src/query";
import type { WireReadSet, WireWrite } from "../../../../docstore/src/wire";
import type { ActionHooks, ListenTarget, SyncState } from "./client";
import { DbError, MSG_NEEDS_CONNECTION, MSG_NOT_CACHED, toDbError } from "./errors";
import type { LocalResult } from "./local";
import {
  type CollectionReference,
  type Db,
  DocumentReference,
  doc,
  FieldPath,
  fieldOf,
  getDb,
  Query,
  wireSpec,
} from "./refs";
import {
  DocumentSnapshot,
  docSnapshots,
  type QueryDocumentSnapshot,
  QuerySnapshot,
} from "./snapshots";
import type { WireDoc } from "./transport";

type Write = WireWrite;
type ReadSet = WireReadSet;

export type SetOptions = { merge?: boolean; mergeFields?: (string | FieldPath)[] };

// ---- write encoding ----

function encoded<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw toDbError(e);
  }
}

function checkRef(ref: unknown): DocumentReference {
  if (!(ref instanceof DocumentReference)) {
    throw new DbError("invalid-argument", "Expected a document reference");
  }
  return ref;
}

function setWrite(ref: DocumentReference, data: unknown, opts?: SetOptions): Write {
  checkRef(ref);
  const enc = encoded(() => encodeData(data));
  if (opts?.mergeFields) {
    return { op: "set", path: ref.path, data: enc, merge: opts.mergeFields.map(fieldOf) };
  }
  if (opts?.merge) return { op: "set", path: ref.path, data: enc, merge: true };
  return { op: "set", path: ref.path, data: enc };
}

/**
 * `update(ref, {a: 1, "b.c": 2})` or `update(ref, "a", 1, new FieldPath("b", "c"), 2)`.
 * The pairs go to the server as a list, so a field given twice is refused there.
 */
function updateWrite(ref: DocumentReference, first: unknown, rest: unknown[]): Write {
  checkRef(ref);
  const fields: { field: string[]; value: unknown }[] = [];
  const add = (f: string | FieldPath, v: unknown) => {
    const field = fieldOf(f);
    fields.push({
      field,
      value: encoded(() => encodeValue(v, { field: formatFieldPath(field) })),
    });
  };
  if (typeof first === "string" || first instanceof FieldPath) {
    const pairs = [first, ...rest];
    if (pairs.length % 2 !== 0) {
      throw new DbError("invalid-argument", "update needs field and value pairs");
    }
    for (let i = 0; i < pairs.length; i += 2) add(pairs[i] as string | FieldPath, pairs[i + 1]);
  } else if (first && typeof first === "object" && !Array.isArray(first)) {
    for (const k of Object.keys(first)) add(k, (first as Record<string, unknown>)[k]);
  } else {
    throw new DbError("invalid-argument", "update needs a map of fields");
  }
  return { op: "update", path: ref.path, fields };
}

/** A plain write goes through the client's queue (works offline, applied once). */
async function commit(db: Db, writes: Write[]): Promise<void> {
  await db._client.write(writes);
}

// ---- reads ----

/** Without a connection reads answer from the cache, unless the server's word is needed. */
function offlineRead(db: Db, serverOnly: boolean): boolean {
  return !serverOnly && db._client.signedIn && db._client.transport.state !== "open";
}

async function fetchDoc<T>(
  ref: DocumentReference<T>,
  serverOnly = false,
): Promise<DocumentSnapshot<T>> {
  checkRef(ref);
  const client = ref.db._client;
  if (offlineRead(ref.db, serverOnly)) {
    const r = client.readLocal({ kind: "doc", path: ref.path, key: `d:${ref.path}` });
    if (!r) {
      throw new DbError("unavailable", MSG_NOT_CACHED);
    }
    return new DocumentSnapshot(ref.db, ref.path, r.docs[0] ?? null, ref.converter, r.meta);
  }
  const reply = await client.request({ t: "get", path: ref.path });
  const wire = reply.doc as WireDoc | undefined;
  return new DocumentSnapshot(
    ref.db,
    ref.path,
    wire && wire.data !== null ? wire : null,
    ref.converter,
  );
}

function checkQuery(q: unknown): Query {
  if (!(q instanceof Query)) throw new DbError("invalid-argument", "Expected a query");
  return q;
}

/** Runs a query; `docs` in the order the server returned them (what a transaction records). */
async function fetchQuery<T>(
  q: Query<T>,
  serverOnly = false,
): Promise<{ snap: QuerySnapshot<T>; spec: QuerySpec; docs: WireDoc[] }> {
  const spec = wireSpec(checkQuery(q));
  if (offlineRead(q.db, serverOnly)) {
    const r = q.db._client.readLocal(listenTargetFor(q)) as LocalResult;
    return {
      snap: new QuerySnapshot(q, docSnapshots(q.db, r.docs, q.converter, r.meta), null, r.meta),
      spec,
      docs: r.docs,
    };
  }
  const reply = await q.db._client.request({ t: "query", q: spec });
  const docs = (reply.docs as WireDoc[] | undefined) ?? [];
  const shown = q._last ? [...docs].reverse() : docs;
  return { snap: new QuerySnapshot(q, docSnapshots(q.db, shown, q.converter)), spec, docs };
}

export function getDoc<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return fetchDoc(ref);
}

export async function getDocs<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return (await fetchQuery(q)).snap;
}

// ---- writes ----

export async function setDoc(
  ref: DocumentReference,
  data: unknown,
  opts?: SetOptions,
): Promise<void> {
  await commit(ref.db, [setWrite(ref, data, opts)]);
}

export async function updateDoc(
  ref: DocumentReference,
  dataOrField: unknown,
  ...more: unknown[]
): Promise<void> {
  await commit(ref.db, [updateWrite(ref, dataOrField, more)]);
}

export async function deleteDoc(ref: DocumentReference): Promise<void> {
  checkRef(ref);
  await commit(ref.db, [{ op: "delete", path: ref.path }]);
}

/** Adds a document with a new random id and returns its reference. */
export async function addDoc<T>(
  coll: CollectionReference<T>,
  data: unknown,
): Promise<DocumentReference<T>> {
  const ref = doc(coll);
  const enc = encoded(() => encodeData(data));
  await commit(coll.db, [{ op: "create", path: ref.path, data: enc }]);
  return ref;
}

// ---- live listeners ----

export type Unsubscribe = () => void;
type Observer<T> = { next?: (v: T) => void; error?: (e: DbError) => void };

function listenTargetFor<T>(q: Query<T>): ListenTarget {
  const spec = wireSpec(q);
  // Results are kept in the caller's order (a limitToLast query runs reversed).
  const cmp = compareDocsForQuery(q._spec);
  // The engine orders decoded documents; decode each wire document once.
  const decoded = new WeakMap<WireDoc, DocLike>();
  const like = (w: WireDoc): DocLike => {
    let d = decoded.get(w);
    if (!d) {
      d = { path: w.path, data: decodeData(w.data ?? {}) };
      decoded.set(w, d);
    }
    return d;
  };
  return {
    kind: "query",
    q: spec,
    key: `q:${canonicalQueryKey(spec)}`,
    order: (a, b) => cmp(like(a), like(b)),
    orderKey: canonicalQueryKey(q._spec),
  };
}

function reportUnhandled(e: DbError): void {
  console.error("Unhandled listener error:", e);
}

export function onSnapshot<T>(
  ref: DocumentReference<T>,
  onNext: ((snap: DocumentSnapshot<T>) => void) | Observer<DocumentSnapshot<T>>,
  onError?: (e: DbError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  q: Query<T>,
  onNext: ((snap: QuerySnapshot<T>) => void) | Observer<QuerySnapshot<T>>,
  onError?: (e: DbError) => void,
): Unsubscribe;
export function onSnapshot<T>(
  target: DocumentReference<T> | Query<T>,
  onNext: ((snap: never) => void) | Observer<DocumentSnapshot<T>> | Observer<QuerySnapshot<T>>,
  onError?: (e: DbError) => void,
): Unsubscribe {
  const obs = typeof onNext === "function" ? { next: onNext, error: onError } : onNext;
  const next = (obs.next ?? (() => {})) as (v: unknown) => void;
  const error = obs.error ?? reportUnhandled;
  let active = true;
  let stop: Unsubscribe;
  if (target instanceof DocumentReference) {
    const db = target.db;
    const path = target.path;
    const converter = target.converter;
    stop = db._client.listen(
      { kind: "doc", path, key: `d:${path}` },
      {
        next: (docs, meta) => {
          if (active)
            next(
              new DocumentSnapshot(
                db,
                path,
                docs.find((d) => d.path === path) ?? null,
                converter,
                meta,
              ),
            );
        },
        error: (e) => {
          if (active) {
            active = false;
            error(e);
          }
        },
      },
    );
  } else if (target instanceof Query) {
    const db = target.db;
    let previous: QueryDocumentSnapshot<T>[] | null = null;
    let what: ListenTarget;
    try {
      what = listenTargetFor(target);
    } catch (e) {
      // A malformed query fails through the error callback, like any listener failure.
      queueMicrotask(() => {
        if (active) {
          active = false;
          error(toDbError(e));
        }
      });
      return () => {
        active = false;
      };
    }
    stop = db._client.listen(what, {
      next: (docs, meta) => {
        if (!active) return;
        const snaps = docSnapshots(db, docs, target.converter, meta);
        const snap = new QuerySnapshot(target, snaps, previous, meta);
        previous = snaps;
        next(snap);
      },
      error: (e) => {
        if (active) {
          active = false;
          error(e);
        }
      },
    });
  } else {
    throw new DbError("invalid-argument", "Expected a document reference or a query");
  }
  return () => {
    if (!active) return;
    active = false;
    stop();
  };
}

// ---- batches ----

export class WriteBatch {
  private readonly writes: Write[] = [];
  private done = false;

  constructor(private readonly db: Db) {}

  private add(w: Write): this {
    if (this.done) throw new DbError("failed-precondition", "This batch was already committed");
    this.writes.push(w);
    return this;
  }

  set(ref: DocumentReference, data: unknown, opts?: SetOptions): this {
    return this.add(setWrite(ref, data, opts));
  }

  update(ref: DocumentReference, dataOrField: unknown, ...more: unknown[]): this {
    return this.add(updateWrite(ref, dataOrField, more));
  }

  delete(ref: DocumentReference): this {
    return this.add({ op: "delete", path: checkRef(ref).path });
  }

  async commit(): Promise<void> {
    if (this.done) throw new DbError("failed-precondition", "This batch was already committed");
    this.done = true;
    if (this.writes.length === 0) return;
    await commit(this.db, this.writes);
  }
}

export function writeBatch(db: Db): WriteBatch {
  return new WriteBatch(db);
}

// ---- transactions ----

export class Transaction {
  /** @internal */
  readonly _writes: Write[] = [];
  /** @internal */
  readonly _reads: ReadSet = { docs: [], queries: [] };
  private readonly seen = new Set<string>();

  constructor(private readonly db: Db) {}

  private beforeWrites(): void {
    if (this._writes.length > 0) {
      throw new DbError(
        "invalid-argument",
        "A transaction must do all its reads before its writes",
      );
    }
  }

  async get<T>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    this.beforeWrites();
    const snap = await fetchDoc(ref, true);
    if (!this.seen.has(ref.path)) {
      this.seen.add(ref.path);
      this._reads.docs.push({ path: ref.path, version: snap._version });
    }
    return snap;
  }

  /** Reads a query inside the transaction: the commit fails if its result changes. */
  async getQuery<T>(q: Query<T>): Promise<QuerySnapshot<T>> {
    this.beforeWrites();
    const { snap, spec, docs } = await fetchQuery(q, true);
    this._reads.queries.push({
      spec,
      results: docs.map((d) => ({ path: d.path, version: d.v })),
    });
    return snap;
  }

  set(ref: DocumentReference, data: unknown, opts?: SetOptions): this {
    this._writes.push(setWrite(ref, data, opts));
    return this;
  }

  update(ref: DocumentReference, dataOrField: unknown, ...more: unknown[]): this {
    this._writes.push(updateWrite(ref, dataOrField, more));
    return this;
  }

  delete(ref: DocumentReference): this {
    this._writes.push({ op: "delete", path: checkRef(ref).path });
    return this;
  }

  /** @internal */
  async _commit(): Promise<void> {
    // Read-only: nothing to apply, so nothing to check.
    if (this._writes.length === 0) return;
    const r = this._reads;
    const reads = r.docs.length || r.queries.length ? r : undefined;
    await this.db._client.request(
      reads ? { t: "commit", writes: this._writes, reads } : { t: "commit", writes: this._writes },
    );
  }
}

/** Whether the server can be reached now (a session exists and its connection is up). */
export function isConnected(db: Db): boolean {
  return db._client.signedIn && db._client.transport.state === "open";
}

/** Fails at once with `unavailable` when offline: for work that must not wait in the queue. */
export function requireConnection(db: Db): void {
  if (!isConnected(db)) throw new DbError("unavailable", MSG_NEEDS_CONNECTION);
}

/** The default instance, or null before start-up. */
function defaultDb(): Db | null {
  try {
    return getDb();
  } catch {
    return null;
  }
}

/**
 * Runs a user action on the default instance: a write it makes that is left queued offline
 * for two seconds resolves (`onQueued` is told) and a later refusal goes to `onLateFailure`.
 */
export function runUserAction<T>(hooks: ActionHooks, fn: () => Promise<T> | T): Promise<T> {
  const db = defaultDb();
  return db ? db._client.runAction(hooks, fn) : Promise.resolve().then(fn);
}

const NO_SYNC: SyncState = { offline: false, pending: 0, syncing: false };

/** The connection and queue state of the default instance now. */
export function currentSyncState(): SyncState {
  return defaultDb()?._client.syncState ?? NO_SYNC;
}

/** Follows the connection and queue state of the default instance. */
export function onSyncState(cb: (s: SyncState) => void): Unsubscribe {
  return defaultDb()?._client.onSync(cb) ?? (() => {});
}

/** How long a transaction keeps trying while colleagues' commits change what it read. */
export const TRANSACTION_TIME_LIMIT_MS = 30_000;
// Backoff between attempts: random in [0, min(cap, base × 2^attempt)) ms ("full jitter"),
// so writers contending on the same documents spread out instead of colliding again.
const BACKOFF_BASE_MS = 5;
const BACKOFF_CAP_MS = 400;

export type TransactionOptions = {
  /** Milliseconds after which a transaction still conflicting fails with `aborted`. */
  timeLimitMs?: number;
};

/**
 * Runs `fn` optimistically: its reads are checked at commit, and if any changed the whole
 * function runs again after a random pause, for as long as the time limit allows (a busy
 * moment makes a person's save slower, not failed). Other errors end it at once.
 */
export async function runTransaction<T>(
  db: Db,
  fn: (tx: Transaction) => Promise<T>,
  opts: TransactionOptions = {},
): Promise<T> {
  // Its checks need the server's current data: never run one against the cache.
  if (db._client.signedIn) requireConnection(db);
  const deadline = Date.now() + (opts.timeLimitMs ?? TRANSACTION_TIME_LIMIT_MS);
  for (let attempt = 1; ; attempt++) {
    const tx = new Transaction(db);
    const result = await fn(tx);
    try {
      await tx._commit();
      return result;
    } catch (e) {
      const err = toDbError(e);
      if (err.code !== "aborted") throw err;
      const pause = Math.random() * Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
      if (Date.now() + pause >= deadline) throw err;
      await new Promise((r) => setTimeout(r, pause));
    }
  }
}

/** Resolves once every write made so far on this instance is acknowledged or refused. */
export function waitForPendingWrites(db: Db): Promise<void> {
  return db._client.waitForPendingWrites();
}

/**
 * Keeps a photo on the device until it can be uploaded to `path` (a random part is added to
 * the name) and gives the address writes name it by meanwhile; a queued write naming it is
 * sent once the upload has replaced that address with the real one.
 */
export function stagePhoto(
  db: Db,
  file: Blob,
  path: string,
): Promise<{ path: string; url: string }> {
  return db._client.stagePhoto(file, path);
}

/**
 * What an image can load for a photo address of the default instance: the device's copy of
 * a photo not yet uploaded, "" for one the device no longer has, or null for any other
 * address (use it as it is).
 */
export function devicePhotoSource(src: string): string | null {
  return defaultDb()?._client.photoSource(src) ?? null;
}

/** Called when photos kept on the device become known to the default instance. */
export function onDevicePhotos(cb: () => void): Unsubscribe {
  return defaultDb()?._client.onPhotos(cb) ?? (() => {});
}

/** Refusals of writes queued before the app was last closed, which no screen waits for. */
export function onUnheardRefusal(cb: (e: DbError) => void): Unsubscribe {
  return defaultDb()?._client.onUnheardRefusal(cb) ?? (() => {});
}

/**
 * The document as the server last gave it to this device, without the writes still queued
 * here (to tell what is pending in a document with pending writes); null when the device
 * keeps no copy.
 */
export function confirmedDoc<T>(ref: DocumentReference<T>): DocumentSnapshot<T> | null {
  const wire = ref.db._client.readConfirmed(ref.path);
  return wire ? new DocumentSnapshot(ref.db, ref.path, wire, ref.converter) : null;
}
