import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type { EncodedData } from "../../docstore/src/codec";
import type { SyncMode } from "./config";

export type DbHandle = Database.Database;

/** Opens (creating if needed) the server's SQLite file in the data folder. */
export function openDatabase(dataDir: string, sync: SyncMode): DbHandle {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "parcelyn.db"));
  db.pragma("journal_mode = WAL");
  db.pragma(`synchronous = ${sync === "full" ? "FULL" : "NORMAL"}`);
  db.pragma("busy_timeout = 5000");
  db.pragma("foreign_keys = ON");
  return db;
}

export type PersistedDoc = {
  path: string;
  data: EncodedData;
  version: number;
  createTime: [number, number];
  updateTime: [number, number];
};

/** One document written (doc) or deleted (null) by a commit. */
export type PersistedChange = { path: string; doc: PersistedDoc | null };

type DocRow = {
  path: string;
  data: string;
  version: number;
  cs: number;
  cn: number;
  us: number;
  un: number;
};

export class Persistence {
  private readonly upsert;
  private readonly remove;
  private readonly setVersion;
  private readonly getVersion;
  private readonly all;
  private readonly writeCommit;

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
    `);
    this.upsert = db.prepare(
      `INSERT INTO docs (path, data, version, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT(path) DO UPDATE SET data = excluded.data, version = excluded.version,
         cs = excluded.cs, cn = excluded.cn, us = excluded.us, un = excluded.un`,
    );
    this.remove = db.prepare("DELETE FROM docs WHERE path = ?");
    this.setVersion = db.prepare(
      `INSERT INTO meta (key, value) VALUES ('version', ?)
       ON CONFLICT(key) DO UPDATE SET value = max(value, excluded.value)`,
    );
    this.getVersion = db
      .prepare<[], number>("SELECT value FROM meta WHERE key = 'version'")
      .pluck();
    this.all = db.prepare<[], DocRow>("SELECT path, data, version, cs, cn, us, un FROM docs");
    this.writeCommit = db.transaction((changes: PersistedChange[], version: number) => {
      for (const c of changes) {
        const d = c.doc;
        if (d) {
          this.upsert.run(
            d.path,
            JSON.stringify(d.data),
            d.version,
            d.createTime[0],
            d.createTime[1],
            d.updateTime[0],
            d.updateTime[1],
          );
        } else {
          this.remove.run(c.path);
        }
      }
      this.setVersion.run(version);
    });
  }

  /** The last commit sequence number written (0 for a new store). */
  lastVersion(): number {
    return this.getVersion.get() ?? 0;
  }

  *loadAll(): Generator<PersistedDoc> {
    for (const r of this.all.iterate()) {
      yield {
        path: r.path,
        data: JSON.parse(r.data) as EncodedData,
        version: r.version,
        createTime: [r.cs, r.cn],
        updateTime: [r.us, r.un],
      };
    }
  }

  /** Writes one commit in one SQLite transaction; throws (and writes nothing) on failure. */
  persist(changes: PersistedChange[], version: number): void {
    this.writeCommit(changes, version);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
