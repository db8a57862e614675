/*
 * Runs real test servers and bare PgDocs instances against a throwaway PostgreSQL to check the
 * sharing of commits between nodes. The tests drive nodes over sockets as admin and look at the
 * tables through a separate connection, so results are compared with what was actually committed.
 * The blocks share one PostgreSQL server but create their own databases; the outage test starts
 * its own server because it kills it. Within the first block the database and both nodes persist
 * from test to test, so documents and versions accumulate. The last block needs no database and
 * exercises only the text encoding.
 */
import pg from "pg";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DocStore } from "../../../docstore/src/store";
import { adminPlugin } from "../admin/channel";
import { type Msg, startTestServer, TestClient } from "../testkit";
import { fromPg, PgDocs, toPg } from "./docs";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

type Node = Awaited<ReturnType<typeof startTestServer>>;

let cluster: TestPostgres;
beforeAll(async () => {
  cluster = await startTestPostgres();
}, 120_000);
afterAll(() => cluster?.stop());

const admin = (n: Node) => TestClient.signedIn(n.url, { adminKey: n.adminKey });
/**
 * With `reads`, the commit also carries what the client saw, and the node refuses it if that no
 * longer holds; without it the write has no such condition.
 */
const set = (id: number, path: string, data: unknown, reads?: unknown) => ({
  t: "commit",
  id,
  writes: [{ op: "set", path, data }],
  ...(reads ? { reads } : {}),
});
const all = (collectionId: string) => ({ parent: "", collectionId, filters: [], orderBy: [] });

/** The next frame that is not a reply to a request. */
async function nextSnap(c: TestClient): Promise<Msg> {
  // Frames other than snapshots are dropped here, so call this only when no reply is still
  // expected on the same socket.
  for (;;) {
    const m = await c.next();
    if (m === null) throw new Error("socket closed");
    if (m.t === "snap") return m;
  }
}

/**
 * Opens its own connection outside the nodes' pools, so it sees only committed rows. The `finally`
 * closes it even when the statement fails.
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

describe("two nodes over one database", () => {
  let url: string;
  let a: Node;
  let b: Node;
  beforeAll(async () => {
    url = await freshDatabaseUrl(cluster);
    // Both nodes start at once on an empty database, which also exercises the schema lock that
    // keeps them from racing to create the tables.
    [a, b] = await Promise.all([
      startTestServer({ postgres: url }),
      startTestServer({ postgres: url }),
    ]);
  }, 60_000);
  afterAll(async () => {
    await Promise.all([a?.close(), b?.close()]);
  });

  it("delivers a commit made on one node to a listener on the other, in commit order", async () => {
    const onA = await admin(a);
    const onB = await admin(b);
    const listen = await onB.request({ t: "listen", id: 1, q: all("lotes") });
    expect(listen.t).toBe("ok");
    // Consumes the initial empty result, so the frames collected below come from the commits
    // alone.
    expect((await nextSnap(onB)).docs).toEqual([]);
    for (let i = 1; i <= 3; i++) {
      expect(await onA.request(set(i, `lotes/l${i}`, { n: i }))).toMatchObject({ t: "ok" });
    }
    const seen: string[][] = [];
    // Counts paths, not frames: if two commits were merged into one frame the loop would still
    // end, and the comparison below would show the wrong grouping.
    while (seen.flat().length < 3) {
      const snap = await nextSnap(onB);
      seen.push((snap.docs as { path: string }[]).map((d) => d.path));
    }
    // Each commit arrives as its own change, in the order the commits were made.
    expect(seen).toEqual([["lotes/l1"], ["lotes/l2"], ["lotes/l3"]]);
    // Both nodes number commits from one sequence: the feed has no gaps and no repeats.
    expect(await onB.request(set(9, "lotes/l4", { n: 4 }))).toMatchObject({ t: "ok" });
    // DISTINCT because the feed has one row per changed path, so a commit of several documents
    // repeats its version. The expected list counts up from the first one: a first version of 5
    // must be followed by 6, 7, 8.
    const versions = await query(url, "SELECT DISTINCT version FROM doc_feed ORDER BY version");
    expect(versions.map((r) => Number(r.version))).toEqual(
      versions.map((_, i) => i + Number(versions[0]?.version)),
    );
    onA.close();
    onB.close();
  });

  it("holds a read until the node has every commit acknowledged anywhere before it", async () => {
    // A node that follows nothing by itself: only the read barrier brings it current.
    const behind = new PgDocs(url);
    const store = new DocStore({ loader: behind.loader(), readBarrier: behind.readBarrier });
    // Starts at the database's last version, so catching up reads only the commits made after this
    // point, not those of earlier tests.
    store.load([], { lastVersion: behind.lastVersion() });
    behind.attach(store);
    try {
      // This first query brings the empty collection into memory; the same query after the commits
      // must still be answered from there.
      expect(store.runQuery(all("leidos"))).toEqual([]);
      const onA = await admin(a);
      // More than nine versions: they are applied in version order, not in text order.
      for (let i = 10; i < 22; i++) await onA.request(set(i, `leidos/d${i}`, { i }));
      onA.close();
      // In memory, the collection is as it was read before the commits.
      expect(store.runQuery(all("leidos"))).toEqual([]);
      await new Promise<void>((resolve) => store.whenCurrent(resolve));
      // The ids d10 to d21 all have two digits, so path order and numeric order agree and the 12
      // values come back as 10 to 21.
      expect(store.runQuery(all("leidos")).map((d) => d.data.i)).toEqual(
        Array.from({ length: 12 }, (_, k) => 10 + k),
      );
    } finally {
      await behind.close();
    }
  });

  it("aborts the second of two transactions that read the same query on different nodes", async () => {
    const onA = await admin(a);
    const onB = await admin(b);
    // Both read the (empty) day and book hours under the bound: only one may commit.
    const reads = { docs: [], queries: [{ spec: all("horas"), results: [] }] };
    const [ra, rb] = await Promise.all([
      onA.request(set(1, "horas/a", { h: 10 }, reads)),
      onB.request(set(1, "horas/b", { h: 10 }, reads)),
    ]);
    // Either node may win the lock. The loser's turn first applies the winner's commit from the
    // feed, so its recorded empty result no longer matches. Sorting makes the check independent of
    // who won.
    const outcomes = [ra, rb].map((r) => (r.t === "ok" ? "ok" : r.code)).sort();
    expect(outcomes).toEqual(["aborted", "ok"]);
    const rows = await query(url, "SELECT path FROM docs WHERE cid = 'horas'");
    expect(rows).toHaveLength(1);
    onA.close();
    onB.close();
  });

  it("serves a node started later from the database, numbering after every earlier commit", async () => {
    const onA = await admin(a);
    expect(await onA.request(set(1, "fundos/f1", { nombre: "Norte" }))).toMatchObject({ t: "ok" });
    const c = await startTestServer({ postgres: url, plugins: [adminPlugin()] });
    try {
      const onC = await admin(c);
      expect(await onC.request({ t: "get", id: 1, path: "fundos/f1" })).toMatchObject({
        doc: { path: "fundos/f1", data: { nombre: "Norte" } },
      });
      expect(await onC.request(set(2, "fundos/f2", { nombre: "Sur" }))).toMatchObject({ t: "ok" });
      // The admin export is what PostgreSQL holds, whichever node wrote it.
      const exported = await onC.request({ t: "admin.export", id: 3 });
      const paths = (exported.documents as { path: string }[]).map((d) => d.path);
      // `lotes/l1` was written by the first test of this block, so this test fails when run alone.
      expect(paths).toEqual(expect.arrayContaining(["fundos/f1", "fundos/f2", "lotes/l1"]));
      const [top] = await query(
        url,
        "SELECT max(version) AS v, count(DISTINCT version) AS n FROM doc_feed",
      );
      // Equal only if versions start at 1 without holes: 1, 2, 3 gives 3 and 3, while 1, 2, 4
      // gives 4 and 3.
      expect(Number(top.v)).toBe(Number(top.n));
      onC.close();
    } finally {
      await c.close();
    }
    onA.close();
  });
});

describe("rows written with a commit turn", () => {
  it("run in the turn's transaction with the commits it holds", async () => {
    const url = await freshDatabaseUrl(cluster);
    // Created before the node starts: an insert into a missing table would fail the commit turn
    // that carries it.
    await query(url, "CREATE TABLE hooked (version bigint, paths text)");
    const node = await startTestServer({
      postgres: url,
      plugins: [
        (ctx) => {
          // The hook only collects statements through `add`; the turn runs them on its own
          // connection just before writing the documents, so both commit or neither does.
          ctx.pgDocs?.onGroup((commits, add) => {
            for (const c of commits) {
              const paths = c.changes.map((ch) => ch.path).join(",");
              add({ sql: "INSERT INTO hooked VALUES ($1, $2)", params: [c.version, paths] });
            }
          });
        },
      ],
    });
    try {
      const c = await admin(node);
      expect(await c.request(set(1, "ganchos/a", { n: 1 }))).toMatchObject({ t: "ok" });
      c.close();
      const [feed] = await query(url, "SELECT version::int AS v FROM doc_feed WHERE path = $1", [
        "ganchos/a",
      ]);
      expect(await query(url, "SELECT version::int AS v, paths FROM hooked")).toEqual([
        { v: feed?.v, paths: "ganchos/a" },
      ]);
    } finally {
      await node.close();
    }
  });
});

describe("PostgreSQL lost and back", () => {
  /** Polls until `pred` holds; bounded so a missing event fails the test. */
  async function until(pred: () => Promise<boolean>, what: string, ms = 15_000) {
    const end = Date.now() + ms;
    // The condition is tested before the deadline, so it runs at least once; if it throws, the
    // wait ends with that error.
    while (!(await pred())) {
      if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }

  it("is not ready while the feed cannot be read; a commit made meanwhile lands once it is back", async () => {
    const own = await startTestPostgres();
    const url = await freshDatabaseUrl(own);
    const [a, b] = await Promise.all([
      startTestServer({ postgres: url }),
      startTestServer({ postgres: url }),
    ]);
    try {
      const health = async (n: Node) => (await fetch(`${n.url}/healthz`)).status;
      expect(await health(a)).toBe(200);
      const onA = await admin(a);
      const onB = await admin(b);
      for (const c of [onA, onB]) {
        await c.request({ t: "listen", id: 1, q: all("maquinas") });
        await nextSnap(c);
      }

      own.kill();
      await until(async () => (await health(a)) === 503, "a's /healthz to fail");
      // Waits for its node's turn until PostgreSQL answers again, then commits once.
      const reply = onA.request(set(2, "maquinas/m1", { horas: 3 }));
      await new Promise((r) => setTimeout(r, 300));
      await own.start();
      expect(await reply).toMatchObject({ t: "ok" });
      expect((await nextSnap(onB)).docs).toMatchObject([{ path: "maquinas/m1" }]);
      await until(async () => (await health(b)) === 200, "b's /healthz to recover");
      // A count of 1 shows the retries did not write the commit twice. The cast to int matters
      // because pg returns bigint counts as strings.
      const rows = await query(url, "SELECT count(*)::int AS n FROM doc_feed WHERE path = $1", [
        "maquinas/m1",
      ]);
      expect(rows[0]?.n).toBe(1);
      onA.close();
      onB.close();
    } finally {
      await Promise.all([a.close(), b.close()]);
      await own.stop();
    }
  }, 60_000);
});

describe("a node behind what the feed keeps", () => {
  it.each([
    ["nothing pruned: no gap", "DELETE FROM doc_feed WHERE false", []],
    ["the first versions pruned: a gap", "DELETE FROM doc_feed WHERE version <= 2", [0]],
    ["every version pruned: a gap", "DELETE FROM doc_feed", [0]],
  ])("%s", async (_name, prune, gaps) => {
    const url = await freshDatabaseUrl(cluster);
    const a = await startTestServer({ postgres: url });
    const seen: number[] = [];
    // Without this callback a gap would end the process, and the test run with it.
    const behind = new PgDocs(url, { onFeedGap: (from) => seen.push(from) });
    behind.attach(new DocStore({ loader: behind.loader() }));
    try {
      const onA = await admin(a);
      for (let i = 1; i <= 3; i++) await onA.request(set(i, `g/d${i}`, { i }));
      onA.close();
      await query(url, prune);
      // As the follower reads: the feed, and when nothing came, whether it still reaches.
      const applied = await behind.catchUp(behind.pool).catch(() => -1);
      if (applied === 0) await behind.checkFeed(behind.pool);
      expect(seen).toEqual(gaps);
    } finally {
      await behind.close();
      await a.close();
    }
  });
});

describe("text PostgreSQL cannot hold", () => {
  it.each([
    ["plain", "a/b"],
    ["NUL", "a\u0000b"],
    ["U+0001", "a\u0001b"],
    ["both, twice", "\u0001\u0000\u0000\u0001x"],
  ])("round-trips %s", (_name, s) => {
    // For example, U+0000 becomes the pair 1 1 and U+0001 the pair 1 2; decoding reads two
    // characters at each U+0001, so adjacent pairs cannot be confused.
    expect(fromPg(toPg(s))).toBe(s);
    expect(toPg(s)).not.toContain("\u0000");
  });

  it("keeps the byte order of paths", () => {
    const paths = ["a", "a\u0000", "a\u0000\u0000", "a\u0001", "a\u0002", "a\u0000z", "ab"];
    const byBytes = (x: string, y: string) => Buffer.compare(Buffer.from(x), Buffer.from(y));
    const sorted = [...paths].sort(byBytes);
    // Encoding an already sorted list must leave it sorted: after "a", U+0000 gives 1 1, U+0001
    // gives 1 2 and U+0002 stays 2, in that same order. Paging by `path > $2` depends on this.
    expect(sorted.map(toPg).sort(byBytes)).toEqual(sorted.map(toPg));
  });
});
