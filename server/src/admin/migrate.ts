// `migrate --to …`: copies everything a server keeps from a SQLite data folder into PostgreSQL
// or back (or between two of a kind), with the servers stopped. The target's tables are made
// by starting a server on it, so they are exactly what a node makes; the server's own tables
// and photos are copied as `serverTables.ts` copies them, the documents, index definitions and
// commit counter in one transaction, and the export of both sides (documents as the wire sends
// them, accounts) is compared before it commits: a copy that differs leaves the target empty.
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { wireDoc } from "../../../docstore/src/store";
import { loadConfig } from "../config";
import { messagingPlugin } from "../messaging/plugin";
import { VAPID_FILE, VAPID_SECRET } from "../messaging/webpush";
import { decodeRow } from "../persistence";
import { openSyncPostgres } from "../pg/bridge";
import { companyOf } from "../pg/docs";
import { openPool } from "../pg/pool";
import { startServer } from "../server";
import { copyServerTables, type ServerTablesEnd } from "../serverTables";
import { postgresDb, sqliteDb } from "../sql";
import { storagePlugin } from "../storage/routes";
import { AdminError } from "./api";
import { adminPlugin } from "./channel";
import { peoplePlugin } from "./people";
import type { Progress } from "./progress";

const capitalized = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

export type Place = { kind: "folder"; dir: string } | { kind: "postgres"; url: string };

const isPostgresUrl = (s: string) => /^postgres(ql)?:\/\//i.test(s);

export function placeOf(text: string): Place {
  return isPostgresUrl(text)
    ? { kind: "postgres", url: text }
    : { kind: "folder", dir: path.resolve(text) };
}

/** How a place is named to the operator: never a password of the URL. */
export function describePlace(p: Place): string {
  if (p.kind === "folder") return `la carpeta ${p.dir}`;
  try {
    const u = new URL(p.url);
    return `PostgreSQL ${u.hostname}${u.port ? `:${u.port}` : ""}${u.pathname}`;
  } catch {
    return "PostgreSQL";
  }
}

// Tables whose PostgreSQL name differs (the documents' own tables).
const PG_NAMES: Record<string, string> = { indexes: "doc_indexes", meta: "doc_meta" };
/** Columns of PostgreSQL's documents table that come from each row's path and data. */
const DERIVED_DOC_COLUMNS = ["parent", "cid", "company"];
const BATCH = 500;
/** The documents' own tables (SQLite names), copied here; the rest by `copyServerTables`. */
const DOC_TABLES = ["docs", "indexes", "meta"];
/** Tables read in a fixed order: the export's. */
const ORDER: Record<string, string> = { docs: " ORDER BY path", accounts: " ORDER BY uid" };

type Row = Record<string, unknown>;

/** One side of the copy, in the SQLite tables' names. */
interface Side {
  tables(): Promise<string[]>;
  columns(table: string): Promise<string[]>;
  count(table: string): Promise<number>;
  /** Rows in batches, in `ORDER` for the tables it names. */
  rows(table: string, columns: string[], each: (rows: Row[]) => Promise<void>): Promise<void>;
  insert(table: string, columns: string[], rows: Row[]): Promise<void>;
  /** The last commit version it holds (documents, the feed, the stored counter). */
  version(): Promise<number>;
  /** Raises the stored commit counter to at least `v`: new commits continue after it. */
  keepVersion(v: number): Promise<void>;
  begin(): Promise<void>;
  commit(): Promise<void>;
  rollback(): Promise<void>;
  close(): Promise<void>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function sqliteSide(file: string, readonly: boolean): Side {
  const db = new Database(file, { readonly, fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  const order = (table: string) => ORDER[table] ?? "";
  return {
    async tables() {
      return db
        .prepare<[], string>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
        )
        .pluck()
        .all();
    },
    async columns(table) {
      return db
        .prepare<[string], string>("SELECT name FROM pragma_table_info(?)")
        .pluck()
        .all(table);
    },
    async count(table) {
      return (
        db
          .prepare<[], number>(`SELECT count(*) FROM ${quote(table)}`)
          .pluck()
          .get() ?? 0
      );
    },
    async rows(table, columns, each) {
      const stmt = db.prepare<[], Row>(
        `SELECT ${columns.map(quote).join(", ")} FROM ${quote(table)}${order(table)}`,
      );
      let batch: Row[] = [];
      for (const r of stmt.iterate()) {
        batch.push(r);
        if (batch.length >= BATCH) {
          await each(batch);
          batch = [];
        }
      }
      if (batch.length > 0) await each(batch);
    },
    async insert(table, columns, rows) {
      const stmt = db.prepare(
        `INSERT OR REPLACE INTO ${quote(table)} (${columns.map(quote).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
      );
      for (const r of rows) stmt.run(...columns.map((c) => r[c] ?? null));
    },
    async version() {
      const meta = db.prepare<[], number>("SELECT value FROM meta WHERE key = 'version'").pluck();
      const docs = db.prepare<[], number>("SELECT max(version) FROM docs").pluck();
      return Math.max(meta.get() ?? 0, docs.get() ?? 0);
    },
    async keepVersion(v) {
      db.prepare(
        "INSERT INTO meta (key, value) VALUES ('version', ?) ON CONFLICT (key) DO UPDATE SET value = max(value, excluded.value)",
      ).run(v);
    },
    async begin() {
      db.exec("BEGIN IMMEDIATE");
    },
    async commit() {
      db.exec("COMMIT");
    },
    async rollback() {
      if (db.inTransaction) db.exec("ROLLBACK");
    },
    async close() {
      db.close();
    },
  };
}

async function postgresSide(url: string): Promise<Side> {
  const client = new pg.Client({ connectionString: url });
  // A connection lost mid-copy fails the statement running (reported), not the process.
  client.on("error", () => {});
  try {
    await client.connect();
  } catch (e) {
    const err = e as { code?: string; message?: string };
    throw new AdminError(
      "unavailable",
      `No se pudo conectar con ${describePlace({ kind: "postgres", url })} (${err.code ?? err.message ?? "error"}).`,
    );
  }
  const name = (table: string) => PG_NAMES[table] ?? table;
  const sqliteName = (table: string) =>
    Object.entries(PG_NAMES).find(([, v]) => v === table)?.[0] ?? table;
  const order = (table: string) => (ORDER[table] ?? "").replace(/(path|uid)\b/g, '$1 COLLATE "C"');
  let cursors = 0;
  return {
    async tables() {
      const r = await client.query<{ name: string }>(
        "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' ORDER BY table_name",
      );
      return r.rows.map((x) => sqliteName(x.name));
    },
    async columns(table) {
      const r = await client.query<{ name: string }>(
        "SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = $1 ORDER BY ordinal_position",
        [name(table)],
      );
      return r.rows.map((x) => x.name);
    },
    async count(table) {
      const r = await client.query<{ n: string }>(
        `SELECT count(*)::text AS n FROM ${quote(name(table))}`,
      );
      return Number(r.rows[0]?.n ?? 0);
    },
    async rows(table, columns, each) {
      // A cursor inside the caller's transaction (or one of its own): batches, not all rows.
      const own = !(await inTransaction(client));
      if (own) await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const cursor = `migrate_${++cursors}`;
      try {
        await client.query(
          `DECLARE ${cursor} NO SCROLL CURSOR FOR SELECT ${columns.map(quote).join(", ")} FROM ${quote(name(table))}${order(table)}`,
        );
        for (;;) {
          const r = await client.query<Row>(`FETCH ${BATCH} FROM ${cursor}`);
          if (r.rows.length === 0) break;
          await each(r.rows);
        }
        await client.query(`CLOSE ${cursor}`);
      } finally {
        if (own) await client.query("COMMIT");
      }
    },
    async insert(table, columns, rows) {
      if (rows.length === 0) return;
      const params: unknown[] = [];
      const values = rows.map(
        (r) =>
          `(${columns
            .map((c) => {
              params.push(r[c] ?? null);
              return `$${params.length}`;
            })
            .join(", ")})`,
      );
      await client.query(
        `INSERT INTO ${quote(name(table))} (${columns.map(quote).join(", ")}) VALUES ${values.join(", ")}`,
        params,
      );
    },
    async version() {
      const r = await client.query<{ v: string }>(
        `SELECT greatest(coalesce((SELECT max(version) FROM docs), 0),
           coalesce((SELECT max(version) FROM doc_feed), 0),
           coalesce((SELECT value FROM doc_meta WHERE key = 'version'), 0))::text AS v`,
      );
      return Number(r.rows[0]?.v ?? 0);
    },
    async keepVersion(v) {
      await client.query(
        `INSERT INTO doc_meta (key, value) VALUES ('version', $1)
         ON CONFLICT (key) DO UPDATE SET value = greatest(doc_meta.value, excluded.value)`,
        [v],
      );
    },
    async begin() {
      await client.query("BEGIN ISOLATION LEVEL REPEATABLE READ");
    },
    async commit() {
      await client.query("COMMIT");
    },
    async rollback() {
      await client.query("ROLLBACK").catch(() => {});
    },
    async close() {
      await client.end();
    },
  };
}

async function inTransaction(client: pg.Client): Promise<boolean> {
  // now() differs from statement_timestamp() only inside a transaction block.
  const r = await client.query<{ t: boolean }>("SELECT now() <> statement_timestamp() AS t");
  return r.rows[0]?.t === true;
}

/** What both sides must agree on: the export's documents and accounts, as counts and a digest. */
export type ExportDigest = { documents: number; accounts: number; digest: string };

export async function exportDigest(side: Side): Promise<ExportDigest> {
  const h = createHash("sha256");
  let documents = 0;
  let accounts = 0;
  const tables = new Set(await side.tables());
  if (tables.has("docs")) {
    await side.rows("docs", ["path", "data", "version", "cs", "cn", "us", "un"], async (rows) => {
      for (const r of rows) {
        h.update(JSON.stringify({ path: String(r.path), data: wireDoc(decodeRowOf(r)).data }));
        h.update("\n");
        documents++;
      }
    });
  }
  h.update("--\n");
  if (tables.has("accounts")) {
    await side.rows("accounts", ["uid", "email"], async (rows) => {
      for (const r of rows) {
        h.update(JSON.stringify({ uid: r.uid, email: r.email }));
        h.update("\n");
        accounts++;
      }
    });
  }
  return { documents, accounts, digest: h.digest("hex") };
}

async function openSide(p: Place, readonly: boolean): Promise<Side> {
  if (p.kind === "postgres") return postgresSide(p.url);
  return sqliteSide(path.join(p.dir, "parcelyn.db"), readonly);
}

/** Whether the place already holds a server's data (documents or accounts). */
async function holdsData(p: Place): Promise<boolean> {
  if (p.kind === "folder") return fs.existsSync(path.join(p.dir, "parcelyn.db"));
  const side = await postgresSide(p.url);
  try {
    const tables = new Set(await side.tables());
    for (const t of ["docs", "accounts"]) {
      if (tables.has(t) && (await side.count(t)) > 0) return true;
    }
    return false;
  } finally {
    await side.close();
  }
}

/** Makes the target's tables as a node starting on it would (no demo data, no app files). */
async function createTables(p: Place): Promise<void> {
  const scratch =
    p.kind === "postgres" ? fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-")) : null;
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    PARCELYN_DATA: p.kind === "folder" ? p.dir : scratch!,
    ...(p.kind === "postgres" ? { PARCELYN_DATABASE_URL: p.url } : {}),
  });
  const quiet = console.log;
  console.log = () => {};
  try {
    const server = await startServer(config, {
      plugins: [storagePlugin(), messagingPlugin(), adminPlugin(), peoplePlugin()],
    });
    await server.close();
  } finally {
    console.log = quiet;
    if (scratch) fs.rmSync(scratch, { recursive: true, force: true });
  }
}

/**
 * The Web Push keys go along (browsers subscribed with their public key): a data folder keeps
 * them beside its database, PostgreSQL in `server_keys`.
 */
function copyVapidKeys(from: Place, fromEnd: ServerTablesEnd, to: Place, toEnd: ServerTablesEnd) {
  let text: string | undefined;
  if (from.kind === "folder") {
    const file = path.join(from.dir, VAPID_FILE);
    if (fs.existsSync(file)) text = fs.readFileSync(file, "utf8").trim();
  } else if (fromEnd.sql.columns("server_keys").length > 0) {
    text = fromEnd.sql.value<string>("SELECT value FROM server_keys WHERE name = ?", VAPID_SECRET);
  }
  if (text === undefined) return;
  if (to.kind === "folder") {
    const file = path.join(to.dir, VAPID_FILE);
    fs.writeFileSync(file, `${text}\n`, { mode: 0o600 });
    fs.chmodSync(file, 0o600);
  } else {
    toEnd.sql.run(
      "INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      VAPID_SECRET,
      text,
    );
  }
}

/** A place as `copyServerTables` takes it. */
function openEnd(p: Place): ServerTablesEnd & { close(): Promise<void> } {
  if (p.kind === "folder") {
    const db = new Database(path.join(p.dir, "parcelyn.db"));
    db.pragma("busy_timeout = 5000");
    return {
      sql: sqliteDb(db),
      dataDir: p.dir,
      pool: null,
      close: async () => {
        db.close();
      },
    };
  }
  const sync = openSyncPostgres(p.url);
  const pool = openPool(p.url, 2);
  return {
    sql: postgresDb(sync),
    dataDir: os.tmpdir(),
    pool,
    async close() {
      sync.close();
      await pool.end();
    },
  };
}

export type MigrateSummary = {
  tables: { name: string; rows: number }[];
  verified: ExportDigest;
};

export async function migrate(
  from: Place,
  to: Place,
  progress?: Progress,
): Promise<MigrateSummary> {
  if (
    (from.kind === "folder" && to.kind === "folder" && from.dir === to.dir) ||
    (from.kind === "postgres" && to.kind === "postgres" && from.url === to.url)
  ) {
    throw new AdminError("invalid-argument", "El origen y el destino son el mismo.");
  }
  if (from.kind === "folder" && !fs.existsSync(path.join(from.dir, "parcelyn.db"))) {
    throw new AdminError("not-found", `No hay datos de Parcelyn en ${describePlace(from)}.`);
  }
  if (await holdsData(to)) {
    throw new AdminError(
      "already-exists",
      `${capitalized(describePlace(to))} ya tiene datos de Parcelyn; la migración solo escribe en un destino vacío. No se escribió nada.`,
    );
  }
  const createdFolder = to.kind === "folder" && !fs.existsSync(to.dir);
  await createTables(to);

  const summary: MigrateSummary = {
    tables: [],
    verified: { documents: 0, accounts: 0, digest: "" },
  };
  const fromEnd = openEnd(from);
  const toEnd = openEnd(to);
  const source = await openSide(from, true);
  let target: Side | null = null;
  let copied: Record<string, number> = {};
  try {
    copied = await copyServerTables(fromEnd, toEnd, (table, n) =>
      progress?.(`${table}: filas copiadas`, n, null),
    );
    target = await openSide(to, false);
    const targetTables = new Set(await target.tables());
    const sourceTables = new Set(await source.tables());
    // The documents: one read snapshot of the source, one transaction on the target.
    await target.begin();
    for (const table of DOC_TABLES) {
      if (!sourceTables.has(table) || !targetTables.has(table)) continue;
      const targetCols = new Set(await target.columns(table));
      const cols = (await source.columns(table)).filter((c) => targetCols.has(c));
      const derive = table === "docs" ? DERIVED_DOC_COLUMNS.filter((c) => targetCols.has(c)) : [];
      const total = await source.count(table);
      let done = 0;
      await source.rows(table, cols, async (rows) => {
        for (const r of derive.length > 0 ? rows : []) {
          const p = String(r.path);
          const end = p.lastIndexOf("/");
          r.parent = p.slice(0, end);
          r.cid = p.slice(p.lastIndexOf("/", end - 1) + 1, end);
          r.company = companyOf(p, JSON.parse(String(r.data)) as Record<string, unknown>);
        }
        await target!.insert(table, [...cols, ...derive], rows);
        done += rows.length;
        progress?.(`${table}: filas copiadas`, done, total);
      });
      summary.tables.push({ name: table, rows: done });
    }
    // Versions go on from the source's: clients and listeners order a document's states by them.
    await target.keepVersion(await source.version());
    const [a, b] = [await exportDigest(source), await exportDigest(target)];
    if (a.digest !== b.digest || a.documents !== b.documents || a.accounts !== b.accounts) {
      throw new AdminError(
        "data-loss",
        `La verificación falló: el origen exporta ${a.documents} documento(s) y ${a.accounts} cuenta(s), el destino ${b.documents} y ${b.accounts} (o su contenido difiere). El destino quedó vacío.`,
      );
    }
    summary.verified = b;
    await target.commit();
    for (const [name, rows] of Object.entries(copied)) summary.tables.push({ name, rows });
    copyVapidKeys(from, fromEnd, to, toEnd);
    return summary;
  } catch (e) {
    await target?.rollback();
    await target?.close();
    target = null;
    if (to.kind === "folder" && createdFolder) {
      fs.rmSync(to.dir, { recursive: true, force: true });
    } else if (to.kind === "postgres") {
      // It was empty: what this copy wrote goes (the documents rolled back already).
      const tables = [...Object.keys(copied), "storage_chunks"].filter(
        (t) => toEnd.sql.columns(t).length > 0,
      );
      if (tables.length > 0) toEnd.sql.run(`TRUNCATE ${tables.map(quote).join(", ")}`);
    }
    throw e;
  } finally {
    await source.close();
    await target?.close();
    await fromEnd.close();
    await toEnd.close();
  }
}

/** The stored row of a `docs` row read from either side, as a document. */
function decodeRowOf(r: Row) {
  const p = String(r.path);
  return decodeRow(p, `[${r.version},${r.cs},${r.cn},${r.us},${r.un},${r.data}]`);
}
