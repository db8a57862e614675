// Helpers for the server's tests: a real server on an ephemeral loopback port with a
// temporary data folder, and a small promise-based WebSocket client.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import type { Rules } from "../../docstore/src/protocol";
import { PageJoiner } from "../../docstore/src/wire";
import { type Config, loadConfig } from "./config";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./pg/testPostgres";
import { type RunningServer, type StartOptions, startServer } from "./server";

/**
 * Rules that let every signed-in user read and write everything: for tests of the database
 * itself, whose collections are not the app's.
 */
export const OPEN_RULES: Rules = {
  canRead: () => true,
  canWrite: () => true,
  readScope: () => "shared",
  // Every document is readable: queries and counts run with no check per document.
  queryRights: () => ({ key: "" }),
};

export function tempDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-test-"));
}

// One throw-away PostgreSQL per test process, started when a test first asks for it.
let testPostgres: Promise<TestPostgres> | null = null;

/** A new empty database in this process's throw-away PostgreSQL. */
export async function testDatabaseUrl(): Promise<string> {
  testPostgres ??= startTestPostgres();
  return freshDatabaseUrl(await testPostgres);
}

export async function startTestServer(
  opts: StartOptions & {
    dataDir?: string;
    env?: Record<string, string>;
    /** Documents in a new database of the test PostgreSQL (or this one), not in SQLite. */
    postgres?: boolean | string;
  } = {},
): Promise<RunningServer & { dataDir: string; config: Config }> {
  const dataDir = opts.dataDir ?? tempDataDir();
  const databaseUrl =
    typeof opts.postgres === "string"
      ? opts.postgres
      : opts.postgres
        ? await testDatabaseUrl()
        : undefined;
  const config = loadConfig({
    HOST: "127.0.0.1",
    PORT: "0",
    PARCELYN_DATA: dataDir,
    ...(databaseUrl ? { PARCELYN_DATABASE_URL: databaseUrl } : {}),
    ...opts.env,
  });
  const server = await startServer(config, opts);
  const close = async () => {
    await server.close();
    if (!opts.dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  };
  return { ...server, close, dataDir, config };
}

export type Msg = Record<string, unknown> & { t: string };

/** A WebSocket client that queues incoming messages so tests can await them in order. */
export class TestClient {
  readonly ws: WebSocket;
  private readonly queue: Msg[] = [];
  private waiters: ((m: Msg | null) => void)[] = [];
  closed: { code: number } | null = null;
  private readonly opened: Promise<void>;

  constructor(url: string) {
    this.ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
    const pages = new PageJoiner();
    this.ws.on("message", (data) => {
      const text = pages.push(String(data));
      if (text === null) return;
      const m = JSON.parse(text) as Msg;
      const w = this.waiters.shift();
      if (w) w(m);
      else this.queue.push(m);
    });
    this.ws.on("close", (code) => {
      this.closed = { code };
      for (const w of this.waiters.splice(0)) w(null);
    });
    this.ws.on("error", () => {});
  }

  static async connect(url: string): Promise<TestClient> {
    const c = new TestClient(url);
    await c.opened;
    return c;
  }

  static async signedIn(url: string, auth: { token: string } | { adminKey: string }) {
    const c = await TestClient.connect(url);
    c.send({ t: "auth", ...auth });
    const ready = await c.next();
    if (ready?.t !== "ready") throw new Error(`handshake failed: ${JSON.stringify(ready)}`);
    return c;
  }

  send(msg: unknown): void {
    this.ws.send(typeof msg === "string" ? msg : JSON.stringify(msg));
  }

  /** The next message, or null when the socket closed first. */
  next(timeoutMs = 5000): Promise<Msg | null> {
    const m = this.queue.shift();
    if (m) return Promise.resolve(m);
    if (this.closed) return Promise.resolve(null);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error("no message within the time limit"));
      }, timeoutMs);
      const done = (msg: Msg | null) => {
        clearTimeout(timer);
        resolve(msg);
      };
      this.waiters.push(done);
    });
  }

  /** Sends a request and waits for the reply with the same id. */
  async request(msg: Record<string, unknown>): Promise<Msg> {
    this.send(msg);
    const skipped: Msg[] = [];
    try {
      for (let i = 0; i < 10_000; i++) {
        const m = await this.next();
        if (m === null) throw new Error("socket closed before the reply");
        if (m.id === msg.id && (m.t === "ok" || m.t === "err")) return m;
        skipped.push(m);
      }
      throw new Error("reply never came");
    } finally {
      // Snapshots that arrived meanwhile stay for later next() calls, in order.
      this.queue.unshift(...skipped);
    }
  }

  /** Resolves when the socket has closed, with its close code. */
  async closedWith(timeoutMs = 5000): Promise<number> {
    if (this.closed) return this.closed.code;
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => reject(new Error("socket did not close")), timeoutMs);
      this.ws.once("close", (code) => {
        clearTimeout(t);
        resolve(code);
      });
    });
  }

  close(): void {
    this.ws.close();
  }
}

export async function signIn(url: string, email: string, password: string) {
  const res = await fetch(`${url}/auth/signin`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}
