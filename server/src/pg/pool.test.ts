/*
 * Runs the same scenario against two pools opened by different code, over one PostgreSQL cluster
 * started for the whole run. Each case gets a fresh database, has the server terminate a
 * connection it holds, first idle and then in the middle of a query, and finally asks the pool for
 * an ordinary result.
 */
import Database from "better-sqlite3";
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openServerSql } from "../sql";
import { PgDocs } from "./docs";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startTestPostgres();
}, 120_000);
afterAll(() => cluster?.stop());

/**
 * Uses a connection of its own, outside the pool under test. PostgreSQL answers once the signal is
 * sent, not once the backend is gone, so callers still wait for the loss to show.
 */
async function terminate(url: string, pid: number): Promise<void> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query("SELECT pg_terminate_backend($1)", [pid]);
  } finally {
    await c.end();
  }
}

const ended = (c: pg.PoolClient) =>
  new Promise<void>((resolve) => (c as unknown as pg.Client).once("end", () => resolve()));

// An unhandled 'error' from a checked-out connection would end the test process; here the
// connection is lost both while idle in the caller's hands and under a running query.
describe.each([
  [
    "the document pool",
    (url: string) => {
      const docs = new PgDocs(url);
      return { pool: docs.pool, close: () => docs.close() };
    },
  ],
  [
    "the server tables' pool",
    (url: string) => {
      const sql = openServerSql(url, new Database(":memory:"));
      return { pool: sql.pool as pg.Pool, close: () => sql.close() };
    },
  ],
])("%s", (_name, open) => {
  it("survives losing a checked-out connection, and serves again", async () => {
    const url = await freshDatabaseUrl(cluster);
    const { pool, close } = open(url);
    try {
      const held = await pool.connect();
      const pid = Number((await held.query("SELECT pg_backend_pid() AS p")).rows[0].p);
      // Subscribed before the termination: an 'end' already emitted would not be seen again and
      // the wait would hang.
      const gone = ended(held);
      await terminate(url, pid);
      await gone;
      await expect(held.query("SELECT 1")).rejects.toThrow();
      held.release();

      const busy = await pool.connect();
      const busyPid = Number((await busy.query("SELECT pg_backend_pid() AS p")).rows[0].p);
      // The rejection is expected before the backend is terminated, so it has a handler when it
      // comes.
      const running = expect(busy.query("SELECT pg_sleep(30)")).rejects.toThrow();
      await terminate(url, busyPid);
      await running;
      // As every caller does after a failed statement: the connection is not reused.
      busy.release(true);

      expect((await pool.query("SELECT 41 + 1 AS n")).rows[0].n).toBe(42);
    } finally {
      await close();
    }
  });
});
