/*
 * Checks the throw-away PostgreSQL helper itself: one shared cluster is restarted and killed to
 * see that committed rows stay, and a second one is stopped to see that its folder goes.
 */
import fs from "node:fs";
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

let server: TestPostgres;
beforeAll(async () => {
  server = await startTestPostgres();
}, 120_000);
afterAll(() => server?.stop());

/**
 * Connects anew for each statement, so no call depends on a connection lost in a restart or kill.
 */
async function query(url: string, sql: string, params: unknown[] = []) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return (await c.query(sql, params)).rows;
  } finally {
    await c.end();
  }
}

it("keeps committed rows across a restart and a crash, in a database of its own", async () => {
  const url = await freshDatabaseUrl(server);
  expect(url).not.toBe(server.url);
  await query(url, "CREATE TABLE t (v int)");
  await query(url, "INSERT INTO t VALUES ($1)", [1]);
  await server.restart();
  await query(url, "INSERT INTO t VALUES ($1)", [2]);
  // Kills only the processes: what they had written stays with the operating system, so the row
  // survives even with fsync off.
  server.kill();
  await expect(query(url, "SELECT 1")).rejects.toThrow();
  await server.start();
  expect(await query(url, "SELECT v FROM t ORDER BY v")).toEqual([{ v: 1 }, { v: 2 }]);
  expect(
    await query(server.url, "SELECT count(*)::int AS n FROM pg_database WHERE datname = 't'"),
  ).toEqual([{ n: 0 }]);
}, 120_000);

it("removes its data when stopped", async () => {
  const other = await startTestPostgres();
  expect(fs.existsSync(other.dataDir)).toBe(true);
  await other.stop();
  expect(fs.existsSync(other.dataDir)).toBe(false);
}, 120_000);
