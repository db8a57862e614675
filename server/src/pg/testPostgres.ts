import { execFile, execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import pg from "pg";

const run = promisify(execFile);

/** A throw-away PostgreSQL cluster for tests and benches, on a loopback port of its own. */
export type TestPostgres = {
  /** URL of its `postgres` database. */
  url: string;
  port: number;
  dataDir: string;
  /** Starts it again after `kill()` or a stop (same port, same data). */
  start(): Promise<void>;
  /** Stops it and removes its data. */
  stop(): Promise<void>;
  /** Fast shutdown and start: clients lose their connections, committed data stays. */
  restart(): Promise<void>;
  /** SIGKILL of the server processes, as a crash would; `start()` recovers from the log. */
  kill(): void;
};

export type TestPostgresOptions = {
  /** Sync commits to disk as production does (benches); tests skip the fsyncs. */
  durable?: boolean;
};

const isRoot = () => typeof process.getuid === "function" && process.getuid() === 0;

/** Debian's binaries of the newest installed version, installing the package when missing. */
function binDir(): string {
  const find = () => {
    const root = "/usr/lib/postgresql";
    if (!fs.existsSync(root)) return null;
    const versions = fs
      .readdirSync(root)
      .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
      .sort((a, b) => Number(b) - Number(a));
    const newest = versions[0];
    return newest === undefined ? null : path.join(root, newest, "bin");
  };
  const found = find();
  if (found) return found;
  if (!isRoot()) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  execFileSync("apt-get", ["update", "-qq"], { env, stdio: "ignore" });
  execFileSync("apt-get", ["install", "-y", "-qq", "postgresql"], { env, stdio: "ignore" });
  const installed = find();
  if (!installed) throw new Error("PostgreSQL could not be installed");
  return installed;
}

/** initdb and the server refuse to run as root: as root they run as the `postgres` user. */
function asOwner(cmd: string, args: string[]): [string, string[]] {
  return isRoot() ? ["runuser", ["-u", "postgres", "--", cmd, ...args]] : [cmd, args];
}

/** A loopback port nothing listens on now. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const live = new Set<TestPostgres>();
let exitHookSet = false;

function stopAllAtExit(): void {
  if (exitHookSet) return;
  exitHookSet = true;
  process.on("exit", () => {
    for (const p of live) {
      try {
        p.kill();
        fs.rmSync(p.dataDir, { recursive: true, force: true });
      } catch {
        // Nothing more can be done while exiting.
      }
    }
  });
}

/** Starts a new cluster in a temporary folder; trust authentication on loopback only. */
export async function startTestPostgres(opts: TestPostgresOptions = {}): Promise<TestPostgres> {
  const bin = binDir();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-pg-"));
  if (isRoot()) {
    const uid = Number(execFileSync("id", ["-u", "postgres"]).toString().trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"]).toString().trim());
    fs.chownSync(dataDir, uid, gid);
  }
  const [initCmd, initArgs] = asOwner(path.join(bin, "initdb"), [
    "-D",
    dataDir,
    "-A",
    "trust",
    "-U",
    "postgres",
    "-E",
    "UTF8",
    "--locale=C",
    "--no-sync",
  ]);
  await run(initCmd, initArgs);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dataDir}`,
    "-c listen_addresses=127.0.0.1",
    "-c max_connections=200",
    "-c synchronous_commit=on",
    ...(opts.durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
  ].join(" ");
  const ctl = (...args: string[]) => {
    const [cmd, a] = asOwner(path.join(bin, "pg_ctl"), ["-D", dataDir, ...args]);
    return run(cmd, a);
  };
  let killed: number[] = [];
  const start = async () => {
    // A killed server's processes may take a moment to go; their shared memory with them.
    for (let i = 0; i < 200 && killed.some(alive); i++) {
      await new Promise((r) => setTimeout(r, 25));
    }
    killed = [];
    await ctl("-l", path.join(dataDir, "server.log"), "-o", settings, "-w", "-t", "60", "start");
  };
  const pgPids = (): number[] => {
    const pidFile = path.join(dataDir, "postmaster.pid");
    if (!fs.existsSync(pidFile)) return [];
    const main = Number(fs.readFileSync(pidFile, "utf8").split("\n")[0]);
    if (!main) return [];
    // The postmaster's children (backends, writers) die with it only after a while: take all.
    let children: number[] = [];
    try {
      children = execFileSync("pgrep", ["-P", String(main)])
        .toString()
        .split("\n")
        .filter(Boolean)
        .map(Number);
    } catch {
      // No children.
    }
    return [main, ...children];
  };
  const handle: TestPostgres = {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dataDir,
    start,
    async stop() {
      live.delete(handle);
      try {
        await ctl("-m", "fast", "-w", "stop");
      } catch {
        handle.kill();
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      await ctl("-m", "fast", "-w", "stop");
      await start();
    },
    kill() {
      killed = pgPids();
      for (const pid of killed) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // Already gone.
        }
      }
      // A killed postmaster leaves its pid file; the next start checks that it is stale.
    },
  };
  await start();
  live.add(handle);
  stopAllAtExit();
  return handle;
}

/** Creates a new empty database in the cluster and gives its URL. */
export async function freshDatabaseUrl(server: TestPostgres): Promise<string> {
  const name = `t_${randomBytes(6).toString("hex")}`;
  const client = new pg.Client({ connectionString: server.url });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return server.url.replace(/\/postgres$/, `/${name}`);
}
