// The server's own tables (accounts, sessions, push, photos) as a whole: made in one go, and
// copied from one database to another (a data folder's SQLite into PostgreSQL and back).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type pg from "pg";
import { createAccountTables } from "./auth/accounts";
import { createPushEventTables } from "./messaging/notifier";
import { createPushTokenTables } from "./messaging/relay";
import { createPushSubscriptionTables } from "./messaging/webpush";
import type { Param } from "./pg/bridge";
import type { SqlDb } from "./sql";
import { FileBytes, type ObjectBytes, PostgresBytes } from "./storage/bytes";
import { createStorageTables } from "./storage/routes";

export function createServerTables(sql: SqlDb): void {
  createAccountTables(sql);
  createPushTokenTables(sql);
  createPushSubscriptionTables(sql);
  createPushEventTables(sql);
  createStorageTables(sql);
}

/** Copied as rows; photos (`storage_objects`) go with their bytes. */
const TABLES = [
  "accounts",
  "auth_failures",
  "sessions",
  "signin_failures",
  "signin_locks",
  "device_keys",
  "push_tokens",
  "push_subscriptions",
  "push_events",
  "push_handled",
  "push_outbox",
];
const ROWS_PER_INSERT = 500;

/** One side of a copy: its tables, its data folder and, on PostgreSQL, its pool. */
export type ServerTablesEnd = { sql: SqlDb; dataDir: string; pool: pg.Pool | null };

function bytesOf(end: ServerTablesEnd): { bytes: ObjectBytes; tmpDir: string } {
  if (end.pool) return { bytes: new PostgresBytes(end.pool), tmpDir: os.tmpdir() };
  const root = path.join(end.dataDir, "storage");
  // Beside the files: a temp file becomes an object by a rename.
  const tmpDir = path.join(root, ".tmp");
  fs.mkdirSync(tmpDir, { recursive: true });
  return { bytes: new FileBytes(root, end.sql), tmpDir };
}

/**
 * Copies every row of the server's own tables and every photo into `to` (tables made if
 * missing); rows and photos `to` has already are kept, so a copy cut short can be run again.
 * Returns the rows (photos) copied per table.
 */
export async function copyServerTables(
  from: ServerTablesEnd,
  to: ServerTablesEnd,
  progress?: (table: string, copied: number) => void,
): Promise<Record<string, number>> {
  createServerTables(to.sql);
  const counts: Record<string, number> = {};
  for (const table of TABLES) {
    const theirs = new Set(to.sql.columns(table));
    const cols = from.sql.columns(table).filter((c) => theirs.has(c));
    if (cols.length === 0) continue;
    const rows = from.sql.all<Record<string, Param>>(`SELECT ${cols.join(", ")} FROM ${table}`);
    let copied = 0;
    to.sql.transaction(() => {
      for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
        const slice = rows.slice(i, i + ROWS_PER_INSERT);
        const tuple = `(${cols.map(() => "?").join(", ")})`;
        copied += to.sql.run(
          `INSERT INTO ${table} (${cols.join(", ")}) VALUES ${slice.map(() => tuple).join(", ")} ON CONFLICT DO NOTHING`,
          ...slice.flatMap((r) => cols.map((c) => r[c] ?? null)),
        );
      }
    });
    counts[table] = copied;
    progress?.(table, copied);
  }
  counts.storage_objects = await copyPhotos(from, to, progress);
  return counts;
}

type PhotoRow = {
  path: string;
  token: string;
  content_type: string;
  size: number;
  uid: string;
  company: string;
  created_at: number;
};

async function copyPhotos(
  from: ServerTablesEnd,
  to: ServerTablesEnd,
  progress?: (table: string, copied: number) => void,
): Promise<number> {
  if (from.sql.columns("storage_objects").length === 0) return 0;
  const source = bytesOf(from).bytes;
  const target = bytesOf(to);
  const rows = from.sql.all<PhotoRow>(
    "SELECT path, token, content_type, size, uid, company, created_at FROM storage_objects ORDER BY path",
  );
  let copied = 0;
  for (const r of rows) {
    if (to.sql.value("SELECT 1 FROM storage_objects WHERE path = ?", r.path) !== undefined) {
      continue;
    }
    const tmp = path.join(target.tmpDir, `copy-${process.pid}-${copied}-${Date.now()}`);
    await pipeline(source.read(r.path), fs.createWriteStream(tmp, { mode: 0o600 }));
    if (target.bytes instanceof FileBytes) {
      // As an upload: on disk before its row says it is there.
      const fh = await fs.promises.open(tmp, "r+");
      try {
        await fh.sync();
      } finally {
        await fh.close();
      }
    }
    await target.bytes.store(r.path, tmp, {
      sql: "INSERT INTO storage_objects (path, token, content_type, size, uid, company, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      params: [r.path, r.token, r.content_type, r.size, r.uid, r.company, r.created_at],
    });
    copied++;
    if (copied % 100 === 0) progress?.("storage_objects", copied);
  }
  progress?.("storage_objects", copied);
  return copied;
}
