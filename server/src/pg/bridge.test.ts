/*
 * Checks the synchronous client from bridge.ts against a running PostgreSQL server: value
 * conversion, errors, transactions, and recovery from lost connections, restarts, timeouts and
 * oversized results. Setup starts one server and one database, and nearly every test opens its own
 * clients on it. Tables `t` and `u` are shared and keep their committed rows from test to test, so
 * a test that depends on the whole content of `u` empties it first. Every opened client is
 * recorded and closed at the end, before the server stops.
 */
import net from "node:net";
import { afterAll, beforeAll, expect, it } from "vitest";
import { openSyncPostgres, type Param, type PostgresError, type SyncPostgres } from "./bridge";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

let server: TestPostgres;
let url: string;
/**
 * A test may close its own client as well: `close()` returns at once on a second call.
 */
const open: SyncPostgres[] = [];
function client(options?: Parameters<typeof openSyncPostgres>[1]): SyncPostgres {
  const db = openSyncPostgres(url, options);
  open.push(db);
  return db;
}

beforeAll(async () => {
  server = await startTestPostgres();
  url = await freshDatabaseUrl(server);
  // `exec`, not `query`, because the script holds two statements.
  client().exec(
    "CREATE TABLE t (k text PRIMARY KEY, n bigint, b bytea, j jsonb, at timestamptz); CREATE TABLE u (v int)",
  );
}, 120_000);
afterAll(async () => {
  for (const db of open) db.close();
  await server?.stop();
});

/**
 * Returns whatever `fn` threw. The cast is unchecked, so a plain Error or TypeError comes back
 * too, with `code` undefined. The final throw sits outside the `try`, so the `catch` cannot
 * swallow it.
 */
function caught(fn: () => unknown): PostgresError {
  try {
    fn();
  } catch (err) {
    return err as PostgresError;
  }
  throw new Error("expected a failure");
}

it("binds parameters and gives values back in their JS types", () => {
  const db = client();
  const hostile = "x'); DROP TABLE t; --";
  const bytes = Buffer.from([0, 1, 2, 255]);
  const at = new Date("2026-03-04T05:06:07.089Z");
  // 2 ** 40 does not fit in 32 bits, so the round trip covers a true bigint that must come back as
  // a number.
  db.query("INSERT INTO t VALUES ($1, $2, $3, $4, $5)", [hostile, 2 ** 40, bytes, { a: [1] }, at]);
  db.query("INSERT INTO t (k) VALUES ($1)", ["nulls"]);
  const rows = db.query("SELECT * FROM t ORDER BY k");
  expect(rows).toEqual([
    { k: "nulls", n: null, b: null, j: null, at: null },
    { k: hostile, n: 2 ** 40, b: bytes, j: { a: [1] }, at },
  ]);
  // `toEqual` ignores object types, so a bare Uint8Array could pass above; this proves that
  // `restoreBuffers` ran.
  expect(Buffer.isBuffer(rows[1]?.b)).toBe(true);
  expect(db.query("SELECT count(*) AS c FROM t")).toEqual([{ c: 2 }]);
  expect(db.execute("DELETE FROM t WHERE k = $1", ["nulls"]).rowCount).toBe(1);
});

it("rethrows PostgreSQL's message and code, and keeps working afterwards", () => {
  const db = client();
  db.query("INSERT INTO t (k) VALUES ($1)", ["dup"]);
  const cases: [string, Param[], string, RegExp][] = [
    ["INSERT INTO t (k) VALUES ($1)", ["dup"], "23505", /duplicate key/],
    ["SELEC 1", [], "42601", /syntax error/],
    ["SELECT $1::int", ["not a number"], "22P02", /invalid input syntax/],
  ];
  for (const [sql, params, code, message] of cases) {
    const err = caught(() => db.query(sql, params));
    expect(err.name).toBe("PostgresError");
    expect(err.code).toBe(code);
    expect(err.message).toMatch(message);
  }
  expect(caught(() => db.query("INSERT INTO t (k) VALUES ($1)", ["dup"])).constraint).toBe(
    "t_pkey",
  );
  expect(db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
});

it("commits, rolls back on a throw, and nests with savepoints; others see only commits", () => {
  const db = client();
  const other = client();
  // Reads over a second connection, which sees only what `db` has committed.
  const values = () => other.query("SELECT v FROM u ORDER BY v").map((r) => r.v);
  db.exec("DELETE FROM u");
  db.transaction(() => {
    db.query("INSERT INTO u VALUES (1)");
    expect(values()).toEqual([]);
    expect(
      caught(() =>
        db.transaction(() => {
          // Runs at depth 1, under savepoint `sp1`. The throw rolls back to it, dropping 2 but
          // keeping 1, and the outer transaction goes on to commit 1 and 3.
          db.query("INSERT INTO u VALUES (2)");
          throw new Error("inner");
        }),
      ).message,
    ).toBe("inner");
    db.query("INSERT INTO u VALUES (3)");
  });
  expect(values()).toEqual([1, 3]);
  expect(
    caught(() =>
      db.transaction(() => {
        db.query("INSERT INTO u VALUES (4)");
        throw new Error("outer");
      }),
    ).message,
  ).toBe("outer");
  // The async function runs its INSERT before `transaction` sees the returned promise, so the
  // rollback has to remove 5.
  expect(caught(() => db.transaction(async () => db.query("INSERT INTO u VALUES (5)"))).name).toBe(
    "TypeError",
  );
  expect(values()).toEqual([1, 3]);
});

it("never runs a transaction's later statements outside it after its connection drops", () => {
  const db = client();
  const admin = client();
  db.exec("DELETE FROM u");
  const err = caught(() =>
    db.transaction(() => {
      db.query("INSERT INTO u VALUES (1)");
      const [{ pid }] = db.query<{ pid: number }>("SELECT pg_backend_pid() AS pid") as [
        { pid: number },
      ];
      admin.query("SELECT pg_terminate_backend($1)", [pid]);
      // Termination is asynchronous: wait until the backend is gone, so the next statement
      // is the one that meets the dropped connection.
      for (let i = 0; i < 500; i++) {
        const [{ n }] = admin.query<{ n: number }>(
          "SELECT count(*)::int AS n FROM pg_stat_activity WHERE pid = $1",
          [pid],
        ) as [{ n: number }];
        if (n === 0) break;
        // Nobody notifies this private buffer, so the wait is a synchronous 10 ms sleep; 500
        // rounds give the backend about 5 s to go.
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 10);
      }
      try {
        db.query("INSERT INTO u VALUES (2)");
      } catch {
        // The caller carries on regardless: the next statement must not autocommit.
      }
      // Still carries the generation that BEGIN returned, which no longer matches a live
      // connection. Its error leaves `fn`, and `transaction` rethrows it even though the ROLLBACK
      // fails as well.
      db.query("INSERT INTO u VALUES (3)");
    }),
  );
  expect(err.code).toBe("08003");
  expect(admin.query("SELECT v FROM u")).toEqual([]);
  expect(db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
});

it("reconnects after PostgreSQL restarts", async () => {
  const db = client();
  // Committed on its own, outside a transaction, so the row must survive the restart.
  db.query("INSERT INTO u VALUES (10)");
  await server.restart();
  let rows: unknown[] | undefined;
  // The first call may still meet the old connection's end; the one after must work.
  for (let i = 0; i < 2 && rows === undefined; i++) {
    try {
      rows = db.query("SELECT v FROM u WHERE v = 10");
    } catch {}
  }
  expect(rows).toEqual([{ v: 10 }]);
}, 60_000);

it("fails a call that blocks too long, then works on a new connection", () => {
  // Long enough for a new connection on a busy machine, far shorter than the sleep.
  const db = client({ timeoutMs: 5000 });
  // The deadline in `call` replaces the thread and raises this code itself, so the next query runs
  // on a new connection.
  expect(caught(() => db.query("SELECT pg_sleep(60)")).code).toBe("57014");
  expect(db.query("SELECT 2 AS two")).toEqual([{ two: 2 }]);
  db.close();
  expect(() => db.query("SELECT 1")).toThrow(/cerrado/);
});

it("fails a call whose result outgrows the thread, then works", () => {
  // The thread either runs out of memory (it is replaced) or thrashes until the time limit
  // (its connection is reset); which one depends on the machine. Either way the call fails
  // and the client goes on.
  const db = client({ heapMb: 32, stallMs: 1000, timeoutMs: 10_000 });
  expect(db.query("SELECT 1 AS one")).toEqual([{ one: 1 }]);
  // 400 rows of 1,000,000 characters against a 32 MB heap. The blocked caller cannot receive the
  // worker's exit event, so a dead thread shows only as a stopped heartbeat: 08006 after
  // `stallMs`, or 57014 at the time limit.
  const err = caught(() =>
    db.transaction(() => db.query("SELECT repeat('x', 1000000) FROM generate_series(1, 400)")),
  );
  expect(["08006", "57014"]).toContain(err.code);
  expect(db.query("SELECT 3 AS three")).toEqual([{ three: 3 }]);
});

it("fails a call once connecting takes too long, well within the call's time limit", async () => {
  // Accepts connections and never answers, as a database host out of reach behind a balancer.
  const silent = net.createServer(() => {});
  // Port 0 lets the system pick a free one.
  await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  try {
    const { port } = silent.address() as net.AddressInfo;
    const db = openSyncPostgres(`postgres://nadie@127.0.0.1:${port}/x`, {
      timeoutMs: 20_000,
      connectMs: 300,
    });
    // Registered by hand, since `client()` always connects to the shared database.
    open.push(db);
    const err = caught(() => db.query("SELECT 1"));
    // Not the call's own time limit (57014): the connection attempt gave up first.
    expect(err.code).not.toBe("57014");
    expect(err.message).toMatch(/timeout/i);
  } finally {
    silent.close();
  }
});
