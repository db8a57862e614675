// Several nodes over one PostgreSQL (`cluster`): commits per second with 16 clients spread over
// 3 nodes beside bare PostgreSQL inserts of the same rows and batching, a commit's fan-out to a
// listener on another node beside one on the writer's node, and the time from a node's SIGKILL
// to its clients' listeners being current again.
import pg from "pg";
import { WebSocket } from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { collection, doc, onSnapshot, query, setDoc, where } from "../app/src/platform/db";
import { startTestCluster, type TestCluster } from "../server/src/pg/testCluster";
import { type Msg, signIn, TestClient } from "../server/src/testkit";

export type ClusterFigures = {
  nodes: number;
  clients: number;
  commits_per_s: number;
  floor_per_s: number;
  /** The same rows, one commit per transaction from 16 connections: what batching saves. */
  floor_unbatched_per_s: number;
  cross_node_fanout_p50_ms: number;
  single_node_fanout_p50_ms: number;
  failover_s: number;
};

const COMPANY = "bench-cl";
const FARM = `empresas/${COMPANY}/fundos/f1`;
const ITEMS = `${FARM}/maquinaria`;
const EMAIL = "cluster@parcelyn.test";
const PASSWORD = "bench-password-1";
const CLIENTS = 16;
const COMMITS_PER_CLIENT = 300;
const FANOUT_RUNS = 200;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

type Stats = { percentile(xs: number[], p: number): number; round(n: number, d?: number): number };

async function appClient(baseUrl: string) {
  const c = createLocalClient({ baseUrl, WebSocket: WebSocket as never });
  await signInWithEmailAndPassword(c.auth, EMAIL, PASSWORD);
  return c;
}

/** 16 app clients through the balancer, each committing one document after the other. */
async function commitsPerSecond(cluster: TestCluster): Promise<number> {
  const clients: Awaited<ReturnType<typeof appClient>>[] = [];
  for (let i = 0; i < CLIENTS; i++) clients.push(await appClient(cluster.url));
  const run = (count: number, from: number) =>
    Promise.all(
      clients.map(async (c, ci) => {
        for (let i = from; i < from + count; i++) {
          await setDoc(doc(c.db, ITEMS, `c${ci}-${i % 10}`), { grupo: "commits", i });
        }
      }),
    );
  await run(50, 0);
  const t0 = performance.now();
  await run(COMMITS_PER_CLIENT, 50);
  const perS = (CLIENTS * COMMITS_PER_CLIENT) / ((performance.now() - t0) / 1000);
  for (const c of clients) await signOut(c.auth);
  return perS;
}

/**
 * Bare PostgreSQL, the same rows batched as a group commit takes them: one connection, each
 * transaction upserting 16 document rows and appending their 16 feed rows (two statements),
 * one transaction after the other; rows per second.
 */
async function floorPerSecond(url: string): Promise<number> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  await c.query(`
    CREATE TABLE floor_docs (path text COLLATE "C" PRIMARY KEY, parent text NOT NULL,
      company text NOT NULL, data text NOT NULL, version bigint NOT NULL);
    CREATE TABLE floor_feed (version bigint NOT NULL, path text NOT NULL, company text NOT NULL,
      data text, PRIMARY KEY (version, path));`);
  let version = 0;
  const run = async (count: number, from: number) => {
    for (let i = from; i < from + count; i++) {
      const docs: unknown[] = [];
      const feed: unknown[] = [];
      for (let k = 0; k < CLIENTS; k++) {
        version++;
        const path = `${ITEMS}/c${k}-${i % 10}`;
        const data = JSON.stringify({ grupo: "commits", i });
        docs.push(path, ITEMS, COMPANY, data, version);
        feed.push(version, path, COMPANY, data);
      }
      const rows = (n: number, per: number) =>
        Array.from(
          { length: n },
          (_, r) => `(${Array.from({ length: per }, (_, k) => `$${r * per + k + 1}`).join(", ")})`,
        ).join(", ");
      await c.query("BEGIN");
      await c.query(
        `INSERT INTO floor_docs (path, parent, company, data, version) VALUES ${rows(CLIENTS, 5)}
         ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
        docs,
      );
      await c.query(
        `INSERT INTO floor_feed (version, path, company, data) VALUES ${rows(CLIENTS, 4)}`,
        feed,
      );
      await c.query("COMMIT");
    }
  };
  await run(50, 0);
  const t0 = performance.now();
  await run(COMMITS_PER_CLIENT, 50);
  const perS = (CLIENTS * COMMITS_PER_CLIENT) / ((performance.now() - t0) / 1000);
  await c.end();
  return perS;
}

/**
 * Bare PostgreSQL without batching: 16 connections at once, each upserting one document row
 * and appending its feed row per transaction (a version from a sequence), one after the other.
 */
async function floorUnbatchedPerSecond(url: string): Promise<number> {
  const setup = new pg.Client({ connectionString: url });
  await setup.connect();
  await setup.query("CREATE SEQUENCE floor_version START 1000000000");
  await setup.end();
  const conns = await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      return c;
    }),
  );
  const run = (count: number, from: number) =>
    Promise.all(
      conns.map(async (c, ci) => {
        for (let i = from; i < from + count; i++) {
          const path = `${ITEMS}/u${ci}-${i % 10}`;
          const data = JSON.stringify({ grupo: "commits", i });
          await c.query("BEGIN");
          const v = (await c.query("SELECT nextval('floor_version') AS v")).rows[0].v;
          await c.query(
            `INSERT INTO floor_docs (path, parent, company, data, version) VALUES ($1, $2, $3, $4, $5)
             ON CONFLICT (path) DO UPDATE SET data = excluded.data, version = excluded.version`,
            [path, ITEMS, COMPANY, data, v],
          );
          await c.query(
            "INSERT INTO floor_feed (version, path, company, data) VALUES ($1, $2, $3, $4)",
            [v, path, COMPANY, data],
          );
          await c.query("COMMIT");
        }
      }),
    );
  await run(50, 0);
  const t0 = performance.now();
  await run(COMMITS_PER_CLIENT, 50);
  const perS = (CLIENTS * COMMITS_PER_CLIENT) / ((performance.now() - t0) / 1000);
  await Promise.all(conns.map((c) => c.end()));
  return perS;
}

/** From a commit sent on node `w` to its frame on a listener of node `l` (ms, p50). */
async function fanoutP50(
  cluster: TestCluster,
  token: string,
  w: number,
  l: number,
  stats: Stats,
): Promise<number> {
  const writer = await TestClient.signedIn(cluster.nodes[w]!.url, { token });
  const listener = await TestClient.signedIn(cluster.nodes[l]!.url, { token });
  const q = {
    parent: FARM,
    collectionId: "maquinaria",
    filters: [{ field: "grupo", op: "==", value: `fan${w}${l}` }],
    orderBy: [],
  };
  const r = await listener.request({ t: "listen", id: 1, q });
  if (r.t !== "ok") throw new Error(JSON.stringify(r));
  await listener.next(10_000); // the first result
  const lat: number[] = [];
  for (let i = 0; i < FANOUT_RUNS; i++) {
    const t0 = performance.now();
    writer.send({
      t: "commit",
      id: i + 1,
      writes: [{ op: "set", path: `${ITEMS}/fan${w}${l}`, data: { grupo: `fan${w}${l}`, i } }],
    });
    for (;;) {
      const m = (await listener.next(10_000)) as Msg | null;
      if (m === null) throw new Error("listener closed");
      const docs = (m.docs ?? []) as { data: { i?: number } }[];
      if (m.t === "snap" && docs.some((d) => d.data.i === i)) break;
    }
    lat.push(performance.now() - t0);
    // The writer's reply, so the next commit starts from a quiet node.
    for (;;) {
      const m = await writer.next(10_000);
      if (m === null || (m.id === i + 1 && (m.t === "ok" || m.t === "err"))) break;
    }
  }
  writer.close();
  listener.close();
  return stats.percentile(lat.slice(Math.floor(lat.length / 10)), 50);
}

/**
 * Eight listening app clients through the balancer; a node holding some of them is killed
 * and a document written on another node at once: seconds until every listener has it.
 */
async function failoverSeconds(cluster: TestCluster): Promise<number> {
  const seen: Set<number>[] = [];
  const clients: Awaited<ReturnType<typeof appClient>>[] = [];
  for (let i = 0; i < 8; i++) {
    const c = await appClient(cluster.url);
    const mine = new Set<number>();
    seen.push(mine);
    onSnapshot(query(collection(c.db, ITEMS), where("grupo", "==", "failover")), (snap) => {
      for (const d of snap.docs) mine.add(d.get("n") as number);
    });
    clients.push(c);
  }
  const writer = await appClient(cluster.nodes[0]!.url);
  await setDoc(doc(writer.db, ITEMS, "failover"), { grupo: "failover", n: 0 });
  for (let i = 0; i < 400 && !seen.every((s) => s.has(0)); i++) await sleep(10);
  const victim = cluster.nodes.findIndex(
    (n, i) => i > 0 && (cluster.proxy.openSockets().get(n.port) ?? 0) > 0,
  );
  if (victim < 0) throw new Error("no listener on a node other than the writer's");
  const t0 = performance.now();
  await cluster.kill(victim);
  await setDoc(doc(writer.db, ITEMS, "failover"), { grupo: "failover", n: 1 });
  const deadline = t0 + 60_000;
  while (!seen.every((s) => s.has(1))) {
    if (performance.now() > deadline) throw new Error("listeners not current after 60 s");
    await sleep(5);
  }
  const seconds = (performance.now() - t0) / 1000;
  for (const c of [...clients, writer]) await signOut(c.auth).catch(() => {});
  return seconds;
}

export async function measureCluster(stats: Stats): Promise<ClusterFigures> {
  // Durable, as production runs: every commit synced before it is acknowledged.
  const cluster = await startTestCluster({ nodes: 3, durable: true });
  try {
    const admin = await TestClient.signedIn(cluster.nodes[0]!.url, {
      adminKey: cluster.adminKey(),
    });
    const created = await admin.request({
      t: "admin.accounts.create",
      id: 1,
      email: EMAIL,
      password: PASSWORD,
    });
    const uid = (created.account as { uid: string }).uid;
    await admin.request({
      t: "commit",
      id: 2,
      writes: [
        { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Bench" } },
        { op: "set", path: FARM, data: { nombre: "Uno", activo: true } },
        { op: "set", path: `usuarios/${uid}`, data: { rol: "companyAdmin", empresaId: COMPANY } },
      ],
    });
    admin.close();
    const token = (await signIn(cluster.nodes[0]!.url, EMAIL, PASSWORD)).body.token as string;

    // A node that exited on its own fails the section with what it said.
    const checked = async <T>(f: () => Promise<T>): Promise<T> => {
      cluster.checkRunning();
      const r = await f().catch((e) => {
        cluster.checkRunning();
        throw e;
      });
      cluster.checkRunning();
      return r;
    };
    const single = await checked(() => fanoutP50(cluster, token, 0, 0, stats));
    const cross = await checked(() => fanoutP50(cluster, token, 0, 2, stats));
    const commits = await checked(() => commitsPerSecond(cluster));
    const floor = await floorPerSecond(cluster.databaseUrl);
    const unbatched = await floorUnbatchedPerSecond(cluster.databaseUrl);
    const failover = await checked(() => failoverSeconds(cluster));
    return {
      nodes: cluster.nodes.length,
      clients: CLIENTS,
      commits_per_s: Math.round(commits),
      floor_per_s: Math.round(floor),
      floor_unbatched_per_s: Math.round(unbatched),
      cross_node_fanout_p50_ms: stats.round(cross),
      single_node_fanout_p50_ms: stats.round(single),
      failover_s: stats.round(failover),
    };
  } finally {
    await cluster.stop();
  }
}
