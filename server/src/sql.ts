// The one SQL seam of the server's own tables (accounts, sessions, push, photos): the same
// statements run on the SQLite file or, with `PARCELYN_DATABASE_URL`, on PostgreSQL through
// the synchronous client. Statements are written once with `?` placeholders and the common
// dialect; where the two differ, callers branch on `dialect`.
import type { Database, Statement } from "better-sqlite3";
import type pg from "pg";
import { openSyncPostgres, type Param, type SyncPostgres } from "./pg/bridge";
import { PgNotices } from "./pg/notices";
import { openPool } from "./pg/pool";

export type Dialect = "sqlite" | "postgres";

export interface SqlDb {
  readonly dialect: Dialect;
  all<T>(sql: string, ...params: Param[]): T[];
  get<T>(sql: string, ...params: Param[]): T | undefined;
  /** The first column of the first row, or undefined. */
  value<T>(sql: string, ...params: Param[]): T | undefined;
  /** The first column of every row. */
  column<T>(sql: string, ...params: Param[]): T[];
  /** Runs a statement; the number of rows it changed. */
  run(sql: string, ...params: Param[]): number;
  transaction<T>(fn: () => T): T;
  /**
   * Creates or upgrades tables: on PostgreSQL in one transaction under a lock, so nodes
   * starting together do not race; SQLite's column types are mapped (`BLOB` to `BYTEA`,
   * `INTEGER` to `BIGINT`, `WITHOUT ROWID` dropped) and added columns are added only if
   * missing.
   */
  schema(script: string): void;
  /** The columns a table has (none when it does not exist). */
  columns(table: string): string[];
  /** Whether a failure is a unique or primary key violation. */
  isUniqueViolation(err: unknown): boolean;
}

export function sqliteDb(db: Database): SqlDb {
  const cache = new Map<string, Statement>();
  const plucked = new Map<string, Statement>();
  const prepared = (sql: string) => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  // pluck() changes the statement, so first-column reads keep statements of their own.
  const reads = (sql: string) => {
    let s = plucked.get(sql);
    if (!s) {
      s = db.prepare(sql).pluck();
      plucked.set(sql, s);
    }
    return s;
  };
  return {
    dialect: "sqlite",
    all: <T>(sql: string, ...params: Param[]) => prepared(sql).all(...params) as T[],
    get: <T>(sql: string, ...params: Param[]) => prepared(sql).get(...params) as T | undefined,
    value: <T>(sql: string, ...params: Param[]) => reads(sql).get(...params) as T | undefined,
    column: <T>(sql: string, ...params: Param[]) => reads(sql).all(...params) as T[],
    run: (sql: string, ...params: Param[]) => prepared(sql).run(...params).changes,
    transaction: <T>(fn: () => T) => db.transaction(fn)(),
    schema(script) {
      db.exec(script);
    },
    columns: (table) =>
      db
        .prepare<[string], { name: string }>("SELECT name FROM pragma_table_info(?)")
        .all(table)
        .map((c) => c.name),
    isUniqueViolation: (err) =>
      /^SQLITE_CONSTRAINT_(PRIMARYKEY|UNIQUE)$/.test(String((err as { code?: unknown })?.code)),
  };
}

/** `?` placeholders to `$1…` (outside quoted text). */
export function numberedParams(sql: string): string {
  let out = "";
  let n = 0;
  let quote: string | null = null;
  for (const ch of sql) {
    if (quote) {
      if (ch === quote) quote = null;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
    } else if (ch === "?") {
      out += `$${++n}`;
      continue;
    }
    out += ch;
  }
  return out;
}

export function pgSchema(script: string): string {
  return script
    .replace(/\bBLOB\b/g, "BYTEA")
    .replace(/\bINTEGER\b/g, "BIGINT")
    .replace(/\)\s*WITHOUT ROWID/g, ")")
    .replace(/\bADD COLUMN (?!IF NOT EXISTS)/g, "ADD COLUMN IF NOT EXISTS ");
}

// Any constant the document store does not use: one lock for creating the server's tables.
const SCHEMA_LOCK = 7_201_931;

export function postgresDb(pg: SyncPostgres): SqlDb {
  const texts = new Map<string, string>();
  const text = (sql: string) => {
    let t = texts.get(sql);
    if (t === undefined) {
      t = numberedParams(sql);
      texts.set(sql, t);
    }
    return t;
  };
  const all = <T>(sql: string, params: Param[]) => pg.query(text(sql), params) as T[];
  const first = (row: Record<string, unknown> | undefined) =>
    row === undefined ? undefined : Object.values(row)[0];
  return {
    dialect: "postgres",
    all: <T>(sql: string, ...params: Param[]) => all<T>(sql, params),
    get: <T>(sql: string, ...params: Param[]) => all<T>(sql, params)[0],
    value: <T>(sql: string, ...params: Param[]) =>
      first(all<Record<string, unknown>>(sql, params)[0]) as T | undefined,
    column: <T>(sql: string, ...params: Param[]) =>
      all<Record<string, unknown>>(sql, params).map(first) as T[],
    run: (sql: string, ...params: Param[]) => pg.execute(text(sql), params).rowCount,
    transaction: (fn) => pg.transaction(fn),
    schema(script) {
      pg.transaction(() => {
        pg.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        pg.exec(pgSchema(script));
      });
    },
    columns: (table) =>
      pg
        .query<{ name: string }>(
          "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position",
          [table],
        )
        .map((c) => c.name),
    isUniqueViolation: (err) => (err as { code?: unknown })?.code === "23505",
  };
}

/** The seam over a SQLite handle, or the seam itself. */
export function toSql(db: Database | SqlDb): SqlDb {
  return "dialect" in db ? db : sqliteDb(db);
}

/**
 * The server's own tables and, on PostgreSQL, a pool for the async work (photo bytes) and
 * notices between the nodes.
 */
export type ServerSql = {
  sql: SqlDb;
  /** The synchronous client under `sql` on PostgreSQL (the document loader shares it). */
  sync: SyncPostgres | null;
  pool: pg.Pool | null;
  notices: PgNotices | null;
  close(): Promise<void>;
};

export function openServerSql(databaseUrl: string | null, sqlite: Database): ServerSql {
  if (databaseUrl === null) {
    return {
      sql: sqliteDb(sqlite),
      sync: null,
      pool: null,
      notices: null,
      close: async () => {},
    };
  }
  const sync = openSyncPostgres(databaseUrl);
  const pool = openPool(databaseUrl, 4);
  const notices = new PgNotices(databaseUrl, pool);
  return {
    sql: postgresDb(sync),
    sync,
    pool,
    notices,
    async close() {
      await notices.close();
      sync.close();
      await pool.end();
    },
  };
}
