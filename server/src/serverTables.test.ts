/*
 * Copies a SQLite data folder into PostgreSQL and back through `copyServerTables`, then proves
 * each result by starting a server on it. An account, its session and a photo made on the first
 * server must survive both trips. `sqliteEnd` and `postgresEnd` open the two sides of a copy and
 * leave their closing in `closers`, which run after the test; `check` asks a server on the copied
 * data whether the user and the photo still work.
 */
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openSyncPostgres } from "./pg/bridge";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./pg/testPostgres";
import { copyServerTables, type ServerTablesEnd } from "./serverTables";
import { postgresDb, sqliteDb } from "./sql";
import { storagePlugin } from "./storage/routes";
import { signIn, startTestServer, tempDataDir } from "./testkit";

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(() => server?.stop());

/**
 * 1,536,004 bytes, more than one chunk of `PostgresBytes`: chunk 0 takes 1,048,576 of them and
 * chunk 1 the other 487,428.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(1500 * 1024, 7)]);
const closers: (() => unknown)[] = [];
afterAll(async () => {
  for (const c of closers.reverse()) await c();
});

function sqliteEnd(dataDir: string): ServerTablesEnd {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, "parcelyn.db"));
  closers.push(() => db.close());
  return { sql: sqliteDb(db), dataDir, pool: null };
}

function postgresEnd(url: string): ServerTablesEnd {
  const sync = openSyncPostgres(url);
  const pool = new pg.Pool({ connectionString: url });
  // `closers` run in reverse, so the synchronous client closes first and the pool after it.
  closers.push(() => pool.end());
  closers.push(() => sync.close());
  return { sql: postgresDb(sync), dataDir: tempDataDir(), pool };
}

/** A server on `env`/`dataDir`: whether the session still holds and the photo reads back. */
async function check(dataDir: string, env: Record<string, string>, token: string, photo: string) {
  const s = await startTestServer({ dataDir, env, plugins: [storagePlugin()] });
  try {
    const session = await fetch(`${s.url}/auth/session`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    // No session is sent: the download path carries its own token, which the copied row must keep.
    const bytes = Buffer.from(await (await fetch(`${s.url}${photo}`)).arrayBuffer());
    const again = await signIn(s.url, "ana@campo.cl", "clave-ana");
    return { session: session.status, photo: bytes.equals(JPEG), signIn: again.status };
  } finally {
    await s.close();
  }
}

it("copies accounts, sessions and photos into PostgreSQL and back, and again without doubling", async () => {
  const first = tempDataDir();
  const s = await startTestServer({ dataDir: first, plugins: [storagePlugin()] });
  let token: string;
  let photo: string;
  try {
    await s.accounts.createAccount("ana@campo.cl", "clave-ana");
    token = String((await signIn(s.url, "ana@campo.cl", "clave-ana")).body.token);
    const up = await fetch(`${s.url}/storage/upload?path=instructions/a.jpg`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}` },
      body: new Uint8Array(JPEG),
    });
    expect(up.status).toBe(201);
    photo = ((await up.json()) as { downloadPath: string }).downloadPath;
  } finally {
    await s.close();
  }

  const url = await freshDatabaseUrl(server);
  const into = await copyServerTables(sqliteEnd(first), postgresEnd(url));
  expect(into).toMatchObject({ accounts: 1, sessions: 1, device_keys: 1, storage_objects: 1 });
  const env = { PARCELYN_DATABASE_URL: url };
  // A new data folder, so the photo can only come from the chunks in the database.
  expect(await check(tempDataDir(), env, token, photo)).toEqual({
    session: 200,
    photo: true,
    signIn: 200,
  });
  // Run again: everything is there already.
  const twice = await copyServerTables(sqliteEnd(first), postgresEnd(url));
  // Rows meet `ON CONFLICT DO NOTHING` and the photo's path is found in the target, so both count
  // 0.
  expect(Object.values(twice).every((n) => n === 0)).toBe(true);

  // Empty at first: opening this end creates the database file, and the copy makes its tables.
  const back = tempDataDir();
  await copyServerTables(postgresEnd(url), sqliteEnd(back));
  expect(await check(back, {}, token, photo)).toEqual({ session: 200, photo: true, signIn: 200 });
}, 120_000);
