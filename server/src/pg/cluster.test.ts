// Three real nodes over one PostgreSQL behind the round-robin proxy: listeners, transactions
// and failures across nodes, with the app's own client and the screens' own transactions.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
// biome-ignore lint/style/noRestrictedImports: the screens' own transaction, run across nodes
import { saveCostCenter } from "../../../app/src/catalogue/writes";
// biome-ignore lint/style/noRestrictedImports: the screens' own transaction, run across nodes
import { guardarChofer } from "../../../app/src/modules/maquinaria/choferes/guardarChofer";
// biome-ignore lint/style/noRestrictedImports: the screens' own transaction, run across nodes
import { reservarHoras } from "../../../app/src/modules/maquinaria/ingreso-horas/reservarHoras";
// biome-ignore lint/style/noRestrictedImports: the app's client, as phones connect
import { createLocalClient, type Platform } from "../../../app/src/platform";
// biome-ignore lint/style/noRestrictedImports: the app's client, as phones connect
import { signInWithEmailAndPassword, signOut } from "../../../app/src/platform/auth";
// biome-ignore lint/style/noRestrictedImports: the app's client, as phones connect
import { collection, getDocs, onSnapshot, query, where } from "../../../app/src/platform/db";
import { main as adminMain } from "../admin/cli";
import { type Msg, signIn, TestClient } from "../testkit";
import { startTestCluster, type TestCluster } from "./testCluster";

const COMPANY = "c1";
const FARM = "f1";
const FARM_PATH = `empresas/${COMPANY}/fundos/${FARM}`;
const ITEMS = `${FARM_PATH}/maquinaria`;
/** The protocol's query of the farm's machines with `grupo` equal to `group`. */
const byGroup = (group: string) => ({
  parent: FARM_PATH,
  collectionId: "maquinaria",
  filters: [{ field: "grupo", op: "==", value: group }],
  orderBy: [],
});
const EMAIL = "jefa@c1.example";
const PASSWORD = "secreto-de-la-jefa";

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await pred()) return;
    await sleep(25);
  }
  throw new Error(`no se cumplió a tiempo: ${what}`);
}

let cluster: TestCluster;
let token: string;
const opened: Platform[] = [];

async function admin(url = cluster.nodes[0]!.url) {
  return TestClient.signedIn(url, { adminKey: cluster.adminKey() });
}

async function adminCommit(writes: Record<string, unknown>[]) {
  const a = await admin();
  try {
    const r = await a.request({ t: "commit", id: 1, writes });
    if (r.t !== "ok") throw new Error(JSON.stringify(r));
  } finally {
    a.close();
  }
}

/** The app's client, signed in, connected to a node or to the balancer. */
async function appClient(baseUrl: string): Promise<Platform> {
  const c = createLocalClient({ baseUrl, WebSocket: WebSocket as never });
  await signInWithEmailAndPassword(c.auth, EMAIL, PASSWORD);
  opened.push(c);
  return c;
}

beforeAll(async () => {
  cluster = await startTestCluster({ nodes: 3 });
  const a = await admin();
  const created = await a.request({
    t: "admin.accounts.create",
    id: 1,
    email: EMAIL,
    password: PASSWORD,
  });
  const uid = (created.account as { uid: string }).uid;
  a.close();
  await adminCommit([
    { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Uno", modulos: ["Maquinaria"] } },
    { op: "set", path: FARM_PATH, data: { nombre: "Fundo", activo: true } },
    { op: "set", path: `usuarios/${uid}`, data: { rol: "companyAdmin", empresaId: COMPANY } },
  ]);
  // Signed in through one node, used on every node.
  const r = await signIn(cluster.nodes[1]!.url, EMAIL, PASSWORD);
  token = r.body.token as string;
}, 120_000);

// A failure shows what the nodes said; a node that exited on its own fails the test.
afterEach((ctx) => {
  if (ctx.task.result?.state === "fail") {
    for (const n of cluster.nodes) console.error(`--- nodo ${n.index} (${n.port}):\n${n.log()}`);
  }
  cluster.checkRunning();
});

afterAll(async () => {
  for (const c of opened) await signOut(c.auth).catch(() => {});
  await cluster?.stop();
}, 60_000);

/** A protocol socket's snapshot frames of one listener, with its target id left out. */
async function listenFrames(url: string, q: Record<string, unknown>) {
  const c = await TestClient.signedIn(url, { token });
  const r = await c.request({ t: "listen", id: 1, q });
  expect(r.t).toBe("ok");
  const frames: Msg[] = [];
  void (async () => {
    for (;;) {
      const m = await c.next(60_000).catch(() => null);
      if (m === null) return;
      if (m.t === "snap") frames.push({ ...m, target: 0 });
    }
  })();
  return { frames, close: () => c.close() };
}

const docIds = (frames: Msg[]) =>
  frames.flatMap((f) => ((f.docs as { path: string }[]) ?? []).map((d) => d.path));

describe("several nodes over PostgreSQL", () => {
  it("a commit through any node reaches listeners on every node in commit order, with the same frames", async () => {
    const q = byGroup("orden");
    const listeners = await Promise.all(cluster.nodes.map((n) => listenFrames(n.url, q)));
    await until(() => listeners.every((l) => l.frames.length === 1), "primer resultado");
    // Two writers on two nodes at once, each commit after the previous one's reply.
    const writers = [0, 1].map(async (w) => {
      const c = await TestClient.signedIn(cluster.nodes[w]!.url, { token });
      for (let i = 0; i < 15; i++) {
        const r = await c.request({
          t: "commit",
          id: i + 1,
          writes: [
            { op: "set", path: `${ITEMS}/o${w}-${i}`, data: { grupo: "orden", i } },
            { op: "set", path: `${ITEMS}/p${w}-${i}`, data: { grupo: "orden", i } },
          ],
        });
        expect(r.t).toBe("ok");
      }
      c.close();
    });
    await Promise.all(writers);
    await until(
      () => listeners.every((l) => new Set(docIds(l.frames)).size === 60),
      "60 documentos en cada nodo",
    ).catch((e) => {
      const seen = listeners.map((l) => new Set(docIds(l.frames)).size);
      throw new Error(`${(e as Error).message}: ${seen.join(", ")}`);
    });
    const [first, ...others] = listeners.map((l) => l.frames);
    for (const frames of others) expect(frames).toEqual(first);
    // Commit order: versions only grow, and both writes of a commit share a frame.
    const versions = first!.slice(1).map((f) => (f.docs as { v: number }[])[0]!.v);
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    for (const f of first!.slice(1)) expect((f.docs as unknown[]).length % 2).toBe(0);
    for (const l of listeners) l.close();
  });

  it("the admin command line works through the balancer with the key of any node's folder", async () => {
    const exports: unknown[] = [];
    for (const n of cluster.nodes) {
      const out: string[] = [];
      const err: string[] = [];
      const code = await adminMain(["export"], {
        env: { PARCELYN_DATA: n.dataDir, PARCELYN_URL: cluster.url },
        out: (t) => out.push(t),
        err: (t) => err.push(t),
      });
      expect(err.join("\n")).toBe("");
      expect(code).toBe(0);
      const backup = JSON.parse(out.join("\n")) as { documents: unknown[]; accounts: unknown[] };
      exports.push({ documents: backup.documents, accounts: backup.accounts });
    }
    // Each export went to another node (round robin) and found the same state.
    expect(exports[1]).toEqual(exports[0]);
    expect(exports[2]).toEqual(exports[0]);
    expect((exports[0] as { accounts: { email: string }[] }).accounts).toContainEqual(
      expect.objectContaining({ email: EMAIL }),
    );
  });

  it("transactions racing from different nodes keep the screens' bounds", async () => {
    // Hours: one machine, one day, 5 h per booking from two nodes at once; 14 h a day at most.
    await adminCommit([
      { op: "set", path: `${ITEMS}/m1`, data: { nombre: "Tractor", horas: 100 } },
      {
        op: "set",
        path: `${FARM_PATH}/especies/sp`,
        data: { nombre: "Especie", area: 100 },
      },
      {
        op: "set",
        path: `${FARM_PATH}/especies/sp/Variedades/va`,
        data: { nombre: "Variedad", area: 10 },
      },
    ]);
    const [a, b] = await Promise.all([
      appClient(cluster.nodes[0]!.url),
      appClient(cluster.nodes[2]!.url),
    ]);
    const dia = new Date(2026, 4, 12);
    const booking = {
      companyId: COMPANY,
      farmId: FARM,
      choferId: "ch1",
      choferNombre: "Chofer",
      registradoPor: "jefa",
      dia,
      horas: 5,
      items: [{ kind: "maquinaria" as const, id: "m1", nombre: "Tractor" }],
    };
    const booked = await Promise.allSettled([a, b, a, b].map((c) => reservarHoras(c.db, booking)));
    const okHours = booked.filter((r) => r.status === "fulfilled").length;
    expect(okHours).toBeGreaterThanOrEqual(1);
    expect(okHours).toBeLessThanOrEqual(2);
    const entries = await getDocs(collection(a.db, `${ITEMS}/m1/horas`));
    expect(entries.docs.reduce((s, d) => s + (d.get("horas") as number), 0)).toBe(5 * okHours);
    const counter = await getDocs(query(collection(a.db, ITEMS), where("nombre", "==", "Tractor")));
    expect(counter.docs[0]!.get("horas")).toBe(100 + 5 * okHours);

    // Areas: cost centers of 3 ha under a variety of 10 ha, added from two nodes at once.
    const values = (codigo: string) => ({
      patternId: "p",
      patternName: "Marco",
      codigo,
      nombre: codigo,
      hectareas: 3,
      distanciaHilera: 4,
      distanciaPlanta: 1.5,
    });
    const key = { companyId: COMPANY, farmId: FARM, speciesId: "sp", varietyId: "va" };
    const added = await Promise.allSettled(
      [a, b, a, b, a, b].map((c, i) => saveCostCenter(c.db, { ...key, values: values(`C${i}`) })),
    );
    const okAreas = added.filter((r) => r.status === "fulfilled").length;
    expect(okAreas).toBeGreaterThanOrEqual(1);
    expect(okAreas).toBeLessThanOrEqual(3);
    const centers = await getDocs(
      collection(b.db, `${FARM_PATH}/especies/sp/Variedades/va/CentrosDeCostos`),
    );
    expect(centers.size).toBe(okAreas);

    // One RUT per farm: the same driver saved from two nodes at once, twice each.
    const chofer = { nombre: "Pedro", rut: "11.111.111-1", password: "clave-1", activo: true };
    const saved = await Promise.allSettled(
      [a, b, a, b].map((c) => guardarChofer(c.db, { companyId: COMPANY, farmId: FARM }, chofer)),
    );
    expect(saved.filter((r) => r.status === "fulfilled").length).toBe(1);
    const drivers = await getDocs(collection(a.db, `${FARM_PATH}/choferes`));
    expect(drivers.size).toBe(1);
  });

  /**
   * Writers through the balancer, each commit two documents; `acked` keeps the commits that
   * were answered ok. A writer whose socket fails signs in again through the balancer.
   */
  function startWriters(prefix: string, count: number) {
    const acked = new Set<string>();
    let running = true;
    let ok = 0;
    const loops = Array.from({ length: count }, async (_, w) => {
      let c: TestClient | null = null;
      let n = 0;
      while (running) {
        try {
          if (!c || c.closed) c = await TestClient.signedIn(cluster.url, { token });
          const name = `${prefix}${w}-${n++}`;
          const r = await c.request({
            t: "commit",
            id: n,
            writes: [
              { op: "set", path: `${ITEMS}/${name}a`, data: { grupo: prefix, par: name } },
              { op: "set", path: `${ITEMS}/${name}b`, data: { grupo: prefix, par: name } },
            ],
          });
          if (r.t === "ok") {
            acked.add(name);
            ok++;
          } else await sleep(20);
        } catch {
          c?.close();
          c = null;
          await sleep(50);
        }
      }
      c?.close();
    });
    return {
      acked,
      /** Commits answered ok so far. */
      ok: () => ok,
      stop: async () => {
        running = false;
        await Promise.all(loops);
      },
    };
  }

  /** What a fresh reader on node `i` finds of a writers' group, by pair name. */
  async function storedPairs(i: number, group: string) {
    const c = await TestClient.signedIn(cluster.nodes[i]!.url, { token });
    const r = await c.request({
      t: "query",
      id: 1,
      q: byGroup(group),
    });
    c.close();
    expect(r.t).toBe("ok");
    const halves = new Map<string, number>();
    for (const d of r.docs as { data: { par: string } }[]) {
      halves.set(d.data.par, (halves.get(d.data.par) ?? 0) + 1);
    }
    return halves;
  }

  function expectWhole(halves: Map<string, number>, acked: Set<string>) {
    for (const name of acked) expect(halves.get(name), name).toBe(2);
    // No half-applied commit: both documents of a pair or neither.
    for (const [name, n] of halves) expect(n, name).toBe(2);
  }

  it("a node killed during writes: its clients reconnect through the balancer, listen again, and lose nothing acknowledged", async () => {
    const listeners = await Promise.all(
      Array.from({ length: 6 }, async () => {
        const c = await appClient(cluster.url);
        const seen = { ids: new Set<string>() };
        onSnapshot(query(collection(c.db, ITEMS), where("grupo", "==", "k")), (snap) => {
          seen.ids = new Set(snap.docs.map((d) => d.id));
        });
        return seen;
      }),
    );
    const writers = startWriters("k", 6);
    await until(() => writers.acked.size >= 30, "escrituras antes de la caída");
    const victim = cluster.nodes[1]!;
    expect(cluster.proxy.openSockets().get(victim.port) ?? 0).toBeGreaterThan(0);
    await cluster.kill(1);
    const before = writers.ok();
    await until(() => writers.ok() >= before + 30, "escrituras después de la caída");
    await writers.stop();
    const missing = () =>
      listeners.map((l) => [...writers.acked].filter((n) => !l.ids.has(`${n}a`)).length);
    await until(() => missing().every((n) => n === 0), "cada cliente al día otra vez").catch(
      (e) => {
        throw new Error(`${(e as Error).message}: faltan ${missing().join(", ")}`);
      },
    );
    expect(cluster.proxy.openSockets().get(victim.port) ?? 0).toBe(0);
    // The node comes back and catches up from the feed.
    await cluster.start(1);
    for (const i of [0, 1, 2]) expectWhole(await storedPairs(i, "k"), writers.acked);
  }, 90_000);

  it.each([
    ["restarted (fast shutdown)", "r", () => cluster.pg.restart()],
    [
      "killed and started again (crash recovery)",
      "x",
      async () => {
        cluster.pg.kill();
        await cluster.pg.start();
      },
    ],
  ])(
    "PostgreSQL %s during writes: the nodes resume and nothing acknowledged is lost",
    async (_, group, outage) => {
      const writers = startWriters(group, 6);
      await until(() => writers.acked.size >= 30, "escrituras antes del corte");
      await outage();
      const before = writers.ok();
      await until(() => writers.ok() >= before + 30, "escrituras después del corte", 30_000);
      await writers.stop();
      // A node whose COMMIT the outage cut, and whose versions another node then took, stops
      // itself (its memory holds commits that never landed); its supervisor starts it again.
      // Its clients' unacknowledged writes were retried through the other nodes.
      await cluster.restartStopped(/while this node's commit was in doubt/);
      for (const n of cluster.nodes) {
        await until(async () => (await fetch(`${n.url}/healthz`)).status === 200, "nodo listo");
      }
      for (const i of [0, 1, 2]) expectWhole(await storedPairs(i, group), writers.acked);
    },
    90_000,
  );
});
