import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { decodeValue, type EncodedData } from "../../docstore/src/codec";
import {
  type CommitResult,
  type IndexDef,
  indexName,
  type RecordedIndex,
  type StoredChange,
  type StoredDoc,
  type StoreLoader,
  wireDoc,
} from "../../docstore/src/store";
import { type DocData, GeoPoint, Timestamp } from "../../docstore/src/values";
import type { SyncMode } from "./config";

export type DbHandle = Database.Database;

/** Opens (creating if needed) the server's SQLite file in the data folder. */
export function openDatabase(dataDir: string, sync: SyncMode): DbHandle {
  // Owner-only when we create it: it holds password hashes and the admin key.
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const file = path.join(dataDir, "parcelyn.db");
  // Owner-only like the admin key; SQLite gives its -wal and -shm files the same mode.
  fs.closeSync(fs.openSync(file, "a", 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    if (fs.existsSync(f)) fs.chmodSync(f, 0o600);
  }
  const db = new Database(file);
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${sync === "full" ? "FULL" : "NORMAL"}`);
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return db;
}

/**
 * Decodes stored (trusted, already validated) JSON in place: the tagged values become
 * Timestamp, GeoPoint, non-finite numbers and `$`-keyed maps. Much cheaper at start-up
 * than the validating decoder, which copies every value and tracks field paths.
 */
function revive(v: unknown): unknown {
  if (typeof v !== "object" || v === null) return v;
  if (Array.isArray(v)) {
    for (let i = 0; i < v.length; i++) v[i] = revive(v[i]);
    return v;
  }
  const o = v as Record<string, unknown>;
  for (const k in o) {
    if (k.charCodeAt(0) === 36) return reviveTagged(o, k);
    break;
  }
  return reviveMap(o);
}

function reviveMap(o: Record<string, unknown>): Record<string, unknown> {
  for (const k in o) o[k] = revive(o[k]);
  return o;
}

function reviveTagged(o: Record<string, unknown>, tag: string): unknown {
  const body = o[tag] as [number, number];
  switch (tag) {
    case "$ts":
      return new Timestamp(body[0], body[1]);
    case "$geo":
      return new GeoPoint(body[0], body[1]);
    case "$num":
      return Number(o[tag]);
    case "$map":
      return reviveMap(o[tag] as Record<string, unknown>);
    default:
      // Not written by us: let the validating decoder report it.
      return decodeValue(o);
  }
}

/** SQLite takes a negative LIMIT as none; a non-finite number is refused as a mismatch. */
const sqlLimit = (n: number) => (Number.isFinite(n) ? n : -1);

// Rows written since the last checkpoint after which the log is copied into the database.
const CHECKPOINT_ROWS = 1000;

// Documents written together share their times: the last one made is given again rather
// than a new object for each (a collection imported at once holds one or two).
let lastTime = new Timestamp(0, 0);
function timeOf(seconds: number, nanoseconds: number): Timestamp {
  if (lastTime.seconds !== seconds || lastTime.nanoseconds !== nanoseconds) {
    lastTime = new Timestamp(seconds, nanoseconds);
  }
  return lastTime;
}

type PageRow = [string, string, number];

type PagedDocClass = new (path: string, data: DocData, version: number) => StoredDoc;

/**
 * Documents read in pages of their collection: their times are read from their row when
 * asked for (only a later write of the document does, once), since the four columns cost a
 * third of reading a page, and three fields a document weigh less than five. The row cannot
 * change before then: a write changes the document in memory first, so this one is no
 * longer current by the time its row is rewritten.
 */
function pagedDocs(timesOf: (path: string) => [Timestamp, Timestamp]): PagedDocClass {
  return class PagedDoc implements StoredDoc {
    constructor(
      readonly path: string,
      readonly data: DocData,
      readonly version: number,
    ) {}

    get createTime(): Timestamp {
      return timesOf(this.path)[0];
    }

    get updateTime(): Timestamp {
      return timesOf(this.path)[1];
    }
  };
}

/** A stored row, `[version, cs, cn, us, un, data]` as one JSON text, as a document. */
export function decodeRow(path: string, text: string): StoredDoc {
  const [version, cs, cn, us, un, data] = JSON.parse(text) as [
    number,
    number,
    number,
    number,
    number,
    EncodedData,
  ];
  return {
    path,
    // Without a `"$` anywhere the encoded form has no special values: it is the data.
    data: text.includes('"$') ? (reviveMap(data) as DocData) : (data as DocData),
    version,
    createTime: timeOf(cs, cn),
    updateTime: timeOf(us, un),
  };
}

/**
 * Where the engine's documents are kept: the SQLite file of one node, or PostgreSQL shared
 * by several (`server/src/pg/docs.ts`).
 */
export type DocPersistence = {
  loader(): StoreLoader;
  /** Group commit: resolves once the commits are durable (see `Persistence.sync`). */
  sync(changes: StoredChange[], commits: number, results: readonly CommitResult[]): Promise<void>;
  /** How many syncs may run at once (see `StoreOptions.syncOverlap`; 1 when absent). */
  readonly syncOverlap?: number;
  lastVersion(): number;
  recordIndex(scope: string, def: IndexDef, at?: number): void;
  touchIndex(scope: string, name: string, usedAt: number, bytes: number): void;
  forgetIndexes(scope: string): void;
  forgetUnusedIndexes(before: number): number;
  indexDefs(): RecordedIndex[];
};

export class Persistence implements DocPersistence {
  // Groups are written to the one log in order, each before its fsync is asked for: the
  // next group need not wait for the previous fsync to end (recovery keeps a prefix of
  // the log, so no group survives a crash without those before it).
  readonly syncOverlap = 2;
  /** Document commits go through a connection of their own (see `sync`). */
  private readonly w: DbHandle;
  private readonly durable: boolean;
  private walFd: number | null = null;
  private syncing = 0;
  private lastGroup = 0;
  private rowsSinceCheckpoint = 0;
  private readonly upsert;
  private readonly remove;
  private readonly setVersion;
  private readonly getVersion;
  private readonly maxDocVersion;
  private readonly all;
  private readonly range;
  private readonly anyDoc;
  private readonly pageOf;
  private readonly timesRow;
  private readonly one;
  private readonly groupRows;
  private readonly saveIndex;
  private readonly dropIndexes;
  private readonly allIndexes;
  private readonly touchIndexRow;
  private readonly dropUnused;
  private readonly writeCommit;
  private readonly groupHooks = new Set<(commits: readonly CommitResult[]) => void>();

  constructor(private readonly db: DbHandle) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS docs (
        path TEXT PRIMARY KEY,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        cs INTEGER NOT NULL, cn INTEGER NOT NULL,
        us INTEGER NOT NULL, un INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS indexes (
        scope TEXT NOT NULL,
        name TEXT NOT NULL,
        def TEXT NOT NULL,
        PRIMARY KEY (scope, name)
      ) WITHOUT ROWID;
    `);
    // When each index was last used (ms) and its estimated size: definitions written before
    // these were kept count as used now.
    const columns = db.pragma("table_info(indexes)") as { name: string }[];
    if (!columns.some((c) => c.name === "used")) {
      db.exec(`ALTER TABLE indexes ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
        ALTER TABLE indexes ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0;`);
      db.prepare("UPDATE indexes SET used = ?").run(Date.now());
    }
    // With synchronous=FULL every SQLite commit waits for its own fsync on the event loop.
    // Instead the document connection writes without syncing and makes its writes durable
    // itself, with one fsync of the log off the event loop (`sync`), so the commits that
    // arrive while one group is being synced share the next group's transaction and fsync.
    // The log is copied into the database (checkpoint) only by the main connection, which
    // keeps synchronous=FULL, so the database file is synced before the log is reused.
    this.durable = (db.pragma("synchronous", { simple: true }) as number) >= 2;
    const w = new Database(db.name);
    this.w = w;
    w.pragma("journal_mode = WAL");
    w.pragma(this.durable ? "synchronous = OFF" : "synchronous = NORMAL");
    if (this.durable) w.pragma("wal_autocheckpoint = 0");
    w.pragma("busy_timeout = 5000");
    this.upsert = w.prepare(
      `INSERT INTO docs (path, data, version, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
         cs = excluded.cs, cn = excluded.cn, us = excluded.us, un = excluded.un`,
    );
    this.remove = w.prepare("DELETE FROM docs WHERE path = ?");
    this.setVersion = w.prepare(
      `INSERT INTO meta (key, value) VALUES ('version', ?)
       ON CONFLICT(key) DO UPDATE SET value = max(value, excluded.value)`,
    );
    this.getVersion = w.prepare<[], number>("SELECT value FROM meta WHERE key = 'version'").pluck();
    // One JSON text per row, built by SQLite: far cheaper to read than seven columns.
    this.all = w
      .prepare<[], [string, string]>(
        `SELECT path, '[' || version || ',' || cs || ',' || cn || ',' || us || ',' || un || ','
           || data || ']' FROM docs`,
      )
      .raw();
    this.range = w
      .prepare<[string, string], [string, string]>(
        `SELECT path, '[' || version || ',' || cs || ',' || cn || ',' || us || ',' || un || ','
           || data || ']' FROM docs WHERE path >= ? AND path < ?`,
      )
      .raw();
    // Pages come as whole arrays (`all`): there the columns cost less than one JSON text.
    this.pageOf = w
      .prepare<[string, string, number], PageRow>(
        "SELECT path, data, version FROM docs WHERE path > ? AND path < ? ORDER BY path LIMIT ?",
      )
      .raw();
    this.timesRow = w
      .prepare<[string], [number, number, number, number]>(
        "SELECT cs, cn, us, un FROM docs WHERE path = ?",
      )
      .raw();
    this.one = w
      .prepare<[string], [string, string]>(
        `SELECT path, '[' || version || ',' || cs || ',' || cn || ',' || us || ',' || un || ','
           || data || ']' FROM docs WHERE path = ?`,
      )
      .raw();
    // The collection id of a path: its next-to-last segment.
    w.function("parcelyn_collection_id", { deterministic: true }, (p: unknown) => {
      const s = String(p);
      const end = s.lastIndexOf("/");
      return s.slice(s.lastIndexOf("/", end - 1) + 1, end);
    });
    // Rows in path order; only those of the collection id are built into JSON text.
    this.groupRows = w
      .prepare<[string, string, number], [string, string | null]>(
        `SELECT path, CASE WHEN parcelyn_collection_id(path) = ? THEN
           '[' || version || ',' || cs || ',' || cn || ',' || us || ',' || un || ',' || data || ']'
         END FROM docs WHERE path > ? ORDER BY path LIMIT ?`,
      )
      .raw();
    this.saveIndex = w.prepare(
      `INSERT INTO indexes (scope, name, def, used) VALUES (?, ?, ?, ?)
       ON CONFLICT(scope, name) DO UPDATE SET used = excluded.used`,
    );
    this.dropIndexes = w.prepare("DELETE FROM indexes WHERE scope = ?");
    this.touchIndexRow = w.prepare(
      "UPDATE indexes SET used = max(used, ?), bytes = ? WHERE scope = ? AND name = ?",
    );
    this.dropUnused = w.prepare("DELETE FROM indexes WHERE used < ?");
    this.allIndexes = w
      .prepare<[], [string, string, number, number]>(
        "SELECT scope, def, used, bytes FROM indexes ORDER BY used DESC, scope, name",
      )
      .raw();
    this.anyDoc = w.prepare<[], number>("SELECT 1 FROM docs LIMIT 1").pluck();
    this.maxDocVersion = w.prepare<[], number | null>("SELECT max(version) FROM docs").pluck();
    this.writeCommit = w.transaction(
      (changes: StoredChange[], commits: readonly CommitResult[]) => {
        let version = 0;
        let deleted = false;
        for (const c of changes) {
          const d = c.doc;
          if (d) {
            // wireDoc is the encoding the engine made for this version anyway.
            this.upsert.run(
              d.path,
              JSON.stringify(wireDoc(d).data),
              d.version,
              d.createTime.seconds,
              d.createTime.nanoseconds,
              d.updateTime.seconds,
              d.updateTime.nanoseconds,
            );
          } else {
            this.remove.run(c.path);
            deleted = true;
          }
          this.rowsSinceCheckpoint++;
          if (c.version > version) version = c.version;
        }
        // Written documents carry their version; only a deletion can hide the last one.
        if (deleted) this.setVersion.run(version);
        if (commits.length > 0) for (const hook of this.groupHooks) hook(commits);
      },
    );
  }

  /**
   * Runs `fn` inside the SQLite transaction of every group commit, with the commits it holds:
   * rows `fn` writes through `writer` become durable together with them, before any of them
   * is acknowledged. `fn` must not throw for a fault of its own (that fails the commits).
   */
  onGroup(fn: (commits: readonly CommitResult[]) => void): () => void {
    this.groupHooks.add(fn);
    return () => {
      this.groupHooks.delete(fn);
    };
  }

  /** The connection document commits use (tests tune its busy timeout). */
  get writer(): DbHandle {
    return this.w;
  }

  /**
   * Group commit: writes the changes of several commits (in commit order) in one SQLite
   * transaction and resolves once they are on disk, with one fsync of the log made off the
   * event loop. Throws (writing nothing) when the transaction fails.
   */
  sync(changes: StoredChange[], commits = 2, results: readonly CommitResult[] = []): Promise<void> {
    // A document written by several of the commits is stored once, as the last left it.
    const last = new Map<string, StoredChange>();
    for (const c of changes) {
      last.delete(c.path);
      last.set(c.path, c);
    }
    this.writeCommit([...last.values()], results);
    if (!this.durable) return Promise.resolve();
    this.walFd ??= fs.openSync(`${this.db.name}-wal`, "r+");
    const fd = this.walFd;
    // Never while another group's fsync runs: that one ends sooner without the loop held.
    const quiet = commits === 1 && this.lastGroup === 1 && this.syncing === 0;
    this.lastGroup = commits;
    if (quiet) {
      // Lone commits one after another (a quiet moment): syncing here is quicker than a
      // trip through the thread pool. Under load groups grow, and the sync leaves the event
      // loop free to gather the next group.
      fs.fdatasyncSync(fd);
      if (this.rowsSinceCheckpoint >= CHECKPOINT_ROWS) this.checkpoint();
      return Promise.resolve();
    }
    this.syncing++;
    return new Promise<void>((resolve, reject) => {
      fs.fdatasync(fd, (err) => {
        this.syncing--;
        if (!this.w.open) {
          if (this.syncing === 0) fs.closeSync(fd);
          return err ? reject(err) : resolve();
        }
        if (err) return reject(err);
        if (this.rowsSinceCheckpoint >= CHECKPOINT_ROWS) this.checkpoint();
        resolve();
      });
    });
  }

  /** Copies the log into the database with the main connection's full sync. */
  private checkpoint(): void {
    this.rowsSinceCheckpoint = 0;
    try {
      this.db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // A busy database: the next round tries again.
    }
  }

  /** The last commit sequence number written (0 for a new store). */
  lastVersion(): number {
    return Math.max(this.getVersion.get() ?? 0, this.maxDocVersion.get() ?? 0);
  }

  /** Every stored document. */
  loadAll(): Generator<StoredDoc> {
    return this.rows(this.all.iterate(), null);
  }

  /**
   * Reads documents on first use for the store: a collection's documents (a range of the
   * primary key: `c/` up to `c0`, '0' following '/'), every document, or whether any is.
   */
  /** A stored document's times, for a document read in a page. */
  private readonly timesOf = (path: string): [Timestamp, Timestamp] => {
    const row = this.timesRow.get(path);
    // Gone from disk only once the document is gone from memory too: never asked then.
    if (!row) throw new Error(`No stored row for ${path}`);
    return [timeOf(row[0], row[1]), timeOf(row[2], row[3])];
  };

  private readonly PagedDoc = pagedDocs(this.timesOf);

  loader(): StoreLoader {
    return {
      collection: (collPath) =>
        this.rows(this.range.iterate(`${collPath}/`, `${collPath}0`), collPath.length + 1),
      page: (collPath, after, limit) => {
        const docs: StoredDoc[] = [];
        let last: string | null = null;
        // A whole page at once: far less work per row than stepping an iterator.
        const rows = this.pageOf.all(after ?? `${collPath}/`, `${collPath}0`, sqlLimit(limit));
        const from = collPath.length + 1;
        for (const row of rows) {
          const path = row[0];
          last = path;
          if (path.indexOf("/", from) >= 0) continue;
          const text = row[1];
          const data = JSON.parse(text) as EncodedData;
          docs.push(
            new this.PagedDoc(
              path,
              text.includes('"$') ? (reviveMap(data) as DocData) : (data as DocData),
              row[2],
            ),
          );
        }
        return { docs, last };
      },
      groupPage: (collectionId, after, limit) => {
        const docs: StoredDoc[] = [];
        let last: string | null = null;
        const rows = this.groupRows.iterate(collectionId, after ?? "", sqlLimit(limit));
        for (const [path, text] of rows) {
          last = path;
          if (text !== null) docs.push(decodeRow(path, text));
        }
        return { docs, last };
      },
      all: () => this.loadAll(),
      any: () => this.anyDoc.get() !== undefined,
      doc: (path) => {
        const row = this.one.get(path);
        return row ? decodeRow(row[0], row[1]) : null;
      },
    };
  }

  /**
   * Index definitions are kept so that the indexes in use are built again after a restart.
   * Losing one costs only its rebuild at the first query that needs it, so they are written
   * without a sync of their own (the next commit's sync covers them).
   */
  recordIndex(scope: string, def: IndexDef, at = Date.now()): void {
    this.saveIndex.run(scope, indexName(def), JSON.stringify(def), at);
  }

  /** An index's last use (ms) and estimated size. */
  touchIndex(scope: string, name: string, usedAt: number, bytes: number): void {
    this.touchIndexRow.run(usedAt, Math.round(bytes), scope, name);
  }

  forgetIndexes(scope: string): void {
    this.dropIndexes.run(scope);
  }

  /** Forgets the definitions last used before `before` (ms); gives how many. */
  forgetUnusedIndexes(before: number): number {
    return this.dropUnused.run(before).changes;
  }

  /** The recorded index definitions, the most recently used first. */
  indexDefs(): RecordedIndex[] {
    const out: RecordedIndex[] = [];
    for (const [scope, def, usedAt, bytes] of this.allIndexes.iterate()) {
      try {
        out.push({ scope, def: JSON.parse(def) as IndexDef, usedAt, bytes });
      } catch {
        // An unreadable row: that index is built when first asked for.
      }
    }
    return out;
  }

  /** Decodes rows; with `childFrom`, keeps only paths with no "/" from that index on. */
  private *rows(
    it: IterableIterator<[string, string]>,
    childFrom: number | null,
  ): Generator<StoredDoc> {
    for (const [path, text] of it) {
      if (childFrom !== null && path.indexOf("/", childFrom) >= 0) continue;
      yield decodeRow(path, text);
    }
  }

  /**
   * Writes one commit in one SQLite transaction, on disk when this returns, before the store
   * applies it; throws (and writes nothing) on failure, so the commit fails as a whole.
   */
  persist(changes: StoredChange[]): void {
    this.writeCommit(changes, []);
    if (this.durable) {
      this.walFd ??= fs.openSync(`${this.db.name}-wal`, "r+");
      fs.fdatasyncSync(this.walFd);
    }
  }

  close(): void {
    // An fsync still running closes the file when it ends.
    if (this.walFd !== null && this.syncing === 0) fs.closeSync(this.walFd);
    // The connection that closes last checkpoints the log: with its sync setting on.
    if (this.w.open) {
      if (this.durable) this.w.pragma("synchronous = FULL");
      this.w.close();
    }
    if (this.db.open) this.db.close();
  }
}
