// For tests of the server's own tables: the same cases on SQLite and on PostgreSQL. Each
// `open()` gives an empty database: a new in-memory SQLite one, or a new schema on one
// throw-away PostgreSQL cluster per test file.
import { randomBytes } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll } from "vitest";
import { type Dialect, postgresDb, type SqlDb, sqliteDb } from "../sql";
import { openSyncPostgres, type SyncPostgres } from "./bridge";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

export const DIALECTS: Dialect[] = ["sqlite", "postgres"];

export type TestSql = {
  /** An empty database; `again()` opens another connection to the same one (another node). */
  open(dialect: Dialect): SqlDb & { again(): SqlDb };
  /** Settings for a test server on `dialect`: on PostgreSQL, a new empty database. */
  env(dialect: Dialect): Promise<Record<string, string>>;
  /** Runs one statement on a database of `env`'s (SQLite: the data folder's file). */
  query<T>(env: Record<string, string>, dataDir: string, sql: string): Promise<T[]>;
};

export function testSqlStores(): TestSql {
  let server: TestPostgres | undefined;
  let url = "";
  const clients: SyncPostgres[] = [];
  beforeAll(async () => {
    server = await startTestPostgres();
    url = await freshDatabaseUrl(server);
  }, 120_000);
  afterAll(async () => {
    for (const c of clients) c.close();
    await server?.stop();
  });
  // In the URL, so a connection made again after a drop keeps it.
  const connect = (schema: string) => {
    const pg = openSyncPostgres(`${url}?options=${encodeURIComponent(`-c search_path=${schema}`)}`);
    clients.push(pg);
    return postgresDb(pg);
  };
  return {
    async env(dialect): Promise<Record<string, string>> {
      return dialect === "postgres" && server
        ? { PARCELYN_DATABASE_URL: await freshDatabaseUrl(server) }
        : {};
    },
    async query<T>(env: Record<string, string>, dataDir: string, sql: string) {
      const databaseUrl = env.PARCELYN_DATABASE_URL;
      if (!databaseUrl) {
        const db = new Database(path.join(dataDir, "parcelyn.db"), { readonly: true });
        try {
          return db.prepare(sql).all() as T[];
        } finally {
          db.close();
        }
      }
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        return (await client.query(sql)).rows as T[];
      } finally {
        await client.end();
      }
    },
    open(dialect) {
      if (dialect === "sqlite") {
        const raw = new Database(":memory:");
        const db = sqliteDb(raw);
        // Another connection to an in-memory database is another database: share the one.
        return Object.assign(db, { again: () => sqliteDb(raw) });
      }
      const schema = `s_${randomBytes(6).toString("hex")}`;
      const pg = openSyncPostgres(url);
      clients.push(pg);
      pg.exec(`CREATE SCHEMA ${schema}`);
      pg.close();
      return Object.assign(connect(schema), { again: () => connect(schema) });
    },
  };
}
