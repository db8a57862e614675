// Where a photo's bytes live: files under the data folder (with SQLite), or rows of 1 MiB
// chunks in PostgreSQL (with `PARCELYN_DATABASE_URL`, so any node serves any photo). Either
// way the object's row is written in the same step as its bytes.
import fs from "node:fs";
import path from "node:path";
import { Readable } from "node:stream";
import type pg from "pg";
import type { Param } from "../pg/bridge";
import { numberedParams, type SqlDb } from "../sql";

/** The object's row, written once its bytes are safe. */
export type ObjectRow = { sql: string; params: Param[] };

/**
 * The quota checked again where nodes share the database: `used` sums the owner's stored
 * bytes, and the object is refused with `refuse()` when `bytes` more pass `limit`.
 */
export type QuotaCheck = {
  owner: string;
  used: ObjectRow;
  bytes: number;
  limit: number;
  refuse: () => Error;
};

export interface ObjectBytes {
  /** Makes the synced temp file the object's bytes and writes its row; the temp file goes. */
  store(objectPath: string, tmp: string, row: ObjectRow, quota?: QuotaCheck): Promise<void>;
  read(objectPath: string): Readable;
}

export class FileBytes implements ObjectBytes {
  constructor(
    private readonly root: string,
    private readonly db: SqlDb,
  ) {}

  /** The file of a checked object path; never outside the storage folder. */
  private fileOf(objectPath: string): string {
    const file = path.resolve(this.root, ...objectPath.split("/"));
    if (!file.startsWith(this.root + path.sep))
      throw new Error(`path escapes storage: ${objectPath}`);
    return file;
  }

  async store(objectPath: string, tmp: string, row: ObjectRow): Promise<void> {
    const file = this.fileOf(objectPath);
    let renamed = false;
    try {
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(tmp, file);
      renamed = true;
      // The rename itself must reach the disk before the upload is acknowledged.
      const dir = await fs.promises.open(path.dirname(file), "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
      this.db.run(row.sql, ...row.params);
    } catch (e) {
      await fs.promises.rm(renamed ? file : tmp, { force: true });
      throw e;
    }
  }

  read(objectPath: string): Readable {
    return fs.createReadStream(this.fileOf(objectPath));
  }
}

const CHUNK = 1024 * 1024;

export class PostgresBytes implements ObjectBytes {
  static readonly SCHEMA = `
    CREATE TABLE IF NOT EXISTS storage_chunks (
      path TEXT NOT NULL,
      n INTEGER NOT NULL,
      bytes BLOB NOT NULL,
      PRIMARY KEY (path, n)
    );`;

  constructor(private readonly pool: pg.Pool) {}

  async store(objectPath: string, tmp: string, row: ObjectRow, quota?: QuotaCheck): Promise<void> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      await client.query("BEGIN");
      if (quota) {
        // Another node may have stored for the same owner since this one checked: the sum is
        // read again under a lock per owner held until this transaction ends.
        await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [
          `storage-quota:${quota.owner}`,
        ]);
        const { rows } = await client.query<{ used: string | number }>(
          numberedParams(quota.used.sql),
          quota.used.params,
        );
        if (Number(rows[0]?.used ?? 0) + quota.bytes > quota.limit) throw quota.refuse();
      }
      // The row first: a path another node took meanwhile fails here, before any bytes.
      await client.query(numberedParams(row.sql), row.params);
      const fh = await fs.promises.open(tmp, "r");
      try {
        const buf = Buffer.alloc(CHUNK);
        for (let n = 0; ; n++) {
          const { bytesRead } = await fh.read(buf, 0, CHUNK, n * CHUNK);
          if (bytesRead === 0) break;
          await client.query("INSERT INTO storage_chunks (path, n, bytes) VALUES ($1, $2, $3)", [
            objectPath,
            n,
            buf.subarray(0, bytesRead),
          ]);
        }
      } finally {
        await fh.close();
      }
      await client.query("COMMIT");
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {
        broken = true;
      });
      throw e;
    } finally {
      client.release(broken);
      await fs.promises.rm(tmp, { force: true });
    }
  }

  /** The bytes, one chunk read at a time as the response drains. */
  read(objectPath: string): Readable {
    let n = 0;
    const pool = this.pool;
    return new Readable({
      async read() {
        try {
          const { rows } = await pool.query<{ bytes: Buffer }>(
            "SELECT bytes FROM storage_chunks WHERE path = $1 AND n = $2",
            [objectPath, n++],
          );
          this.push(rows[0]?.bytes ?? null);
        } catch (e) {
          this.destroy(e as Error);
        }
      },
    });
  }
}
