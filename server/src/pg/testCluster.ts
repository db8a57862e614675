// Several real Parcelyn nodes (each its own `server/src/main.ts` process) over one PostgreSQL
// database, behind the round-robin proxy: for the multi-node test and the benchmarks.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type RunningProxy, startProxy } from "./proxy";
import { freePort, freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

const here = path.dirname(fileURLToPath(import.meta.url));
const MAIN = path.resolve(here, "..", "main.ts");
/** How long a node may take to start and follow the feed. */
const START_MS = 60_000;
/** Output kept per node, to explain a failure. */
const LOG_BYTES = 64 * 1024;

export type ClusterNode = {
  index: number;
  port: number;
  url: string;
  dataDir: string;
  /** Whether its process is running. */
  running(): boolean;
  /** The end of what it wrote to stdout and stderr. */
  log(): string;
};

export type TestCluster = {
  pg: TestPostgres;
  databaseUrl: string;
  proxy: RunningProxy;
  /** The balancer's address: what clients connect to. */
  url: string;
  nodes: ClusterNode[];
  /** The admin key the nodes share. */
  adminKey(): string;
  /** Throws, with what it said last, if a node not killed here has exited. */
  checkRunning(): void;
  /**
   * Starts again, as a supervisor would, the nodes that stopped themselves with `reason` in
   * their log; throws, like `checkRunning`, for a node that exited otherwise. Gives their
   * indexes.
   */
  restartStopped(reason: RegExp): Promise<number[]>;
  /** SIGKILL of a node's process, as a crash would. */
  kill(i: number): Promise<void>;
  /** Starts a stopped or killed node again on its own port; resolves once it is ready. */
  start(i: number): Promise<void>;
  stop(): Promise<void>;
};

export type ClusterOptions = {
  nodes?: number;
  /** Settings for every node, besides the database, host and port. */
  env?: Record<string, string>;
  /** An already running PostgreSQL to use (not stopped with the cluster). */
  pg?: TestPostgres;
  durable?: boolean;
};

/** Polls the node's readiness address until it answers 200. */
async function untilReady(url: string, proc: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + START_MS;
  while (Date.now() < deadline) {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      throw new Error(
        `el nodo terminó al iniciar (${proc.exitCode ?? proc.signalCode}):\n${log()}`,
      );
    }
    try {
      const res = await fetch(`${url}/healthz`);
      await res.arrayBuffer();
      if (res.status === 200) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`el nodo ${url} no estuvo listo en ${START_MS} ms:\n${log()}`);
}

export async function startTestCluster(opts: ClusterOptions = {}): Promise<TestCluster> {
  const count = opts.nodes ?? 3;
  const ownPg = !opts.pg;
  const pg = opts.pg ?? (await startTestPostgres({ durable: opts.durable }));
  const databaseUrl = await freshDatabaseUrl(pg);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-cluster-"));
  const procs: (ChildProcess | null)[] = [];
  const logs: string[] = [];
  const nodes: ClusterNode[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    const dataDir = path.join(root, `node${i}`);
    procs.push(null);
    logs.push("");
    nodes.push({
      index: i,
      port,
      url: `http://127.0.0.1:${port}`,
      dataDir,
      running: () => {
        const p = procs[i];
        return !!p && p.exitCode === null && p.signalCode === null;
      },
      log: () => logs[i]!,
    });
  }

  const spawnNode = async (i: number) => {
    const node = nodes[i]!;
    const proc = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: {
        ...process.env,
        PARCELYN_ANON_SOCKETS_PER_ADDRESS: "100000",
        ...opts.env,
        HOST: "127.0.0.1",
        PORT: String(node.port),
        PARCELYN_DATA: node.dataDir,
        PARCELYN_DATABASE_URL: databaseUrl,
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    const keep = (d: Buffer) => {
      logs[i] = (logs[i]! + d.toString()).slice(-LOG_BYTES);
    };
    proc.stdout!.on("data", keep);
    proc.stderr!.on("data", keep);
    procs[i] = proc;
    await untilReady(node.url, proc, node.log);
  };

  const exited = (p: ChildProcess) =>
    new Promise<void>((resolve) => {
      if (p.exitCode !== null || p.signalCode !== null) resolve();
      else p.once("exit", () => resolve());
    });

  let proxy: RunningProxy | null = null;
  const stop = async () => {
    await proxy?.close();
    await Promise.all(
      procs.map(async (p) => {
        if (!p) return;
        const gone = exited(p);
        p.kill("SIGTERM");
        const t = setTimeout(() => p.kill("SIGKILL"), 10_000);
        return gone.finally(() => clearTimeout(t));
      }),
    );
    if (ownPg) await pg.stop();
    fs.rmSync(root, { recursive: true, force: true });
  };

  try {
    // The first node creates the schema; the others start beside it.
    await spawnNode(0);
    await Promise.all(nodes.slice(1).map((n) => spawnNode(n.index)));
    proxy = await startProxy(nodes.map((n) => ({ host: "127.0.0.1", port: n.port })));
  } catch (e) {
    await stop();
    throw e;
  }
  const running = proxy;
  const killed = new Set<number>();

  return {
    pg,
    databaseUrl,
    proxy: running,
    url: running.url,
    nodes,
    adminKey: () => {
      for (const n of nodes) {
        const file = path.join(n.dataDir, "admin.key");
        if (fs.existsSync(file)) return fs.readFileSync(file, "utf8").trim();
      }
      throw new Error("ningún nodo tiene clave de administración");
    },
    checkRunning() {
      for (const n of nodes) {
        if (!n.running() && !killed.has(n.index)) {
          const last = n.log().trim().split("\n").slice(-3).join(" / ");
          throw new Error(`el nodo ${n.index} terminó: ${last}`);
        }
      }
    },
    async restartStopped(reason) {
      const stopped = nodes.filter((n) => !n.running() && !killed.has(n.index));
      for (const n of stopped) {
        if (!reason.test(n.log())) {
          const last = n.log().trim().split("\n").slice(-3).join(" / ");
          throw new Error(`el nodo ${n.index} terminó: ${last}`);
        }
      }
      for (const n of stopped) await spawnNode(n.index);
      return stopped.map((n) => n.index);
    },
    async kill(i) {
      const p = procs[i];
      if (!p) return;
      killed.add(i);
      const gone = exited(p);
      p.kill("SIGKILL");
      await gone;
    },
    start: async (i) => {
      await spawnNode(i);
      killed.delete(i);
    },
    stop,
  };
}
