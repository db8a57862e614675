import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type pg from "pg";
import { type RawData, WebSocket, WebSocketServer } from "ws";
import type { PagedFrame, Principal, Rules } from "../../docstore/src/protocol";
import { ensureAdminKey, ensureSharedAdminKey, keyMatches } from "./adminKey";
import { AccountService, hashToken, MESSAGES } from "./auth/accounts";
import { addAuthRoutes } from "./auth/routes";
import type { Config } from "./config";
import { moveDriverPasswordsLogged } from "./driverSecrets";
import { clientAddress, proxyList, Router } from "./http";
import { Outbox } from "./outbox";
import { type DbHandle, openDatabase, Persistence } from "./persistence";
import { PgDocs } from "./pg/docs";
import { FeedFollower } from "./pg/feed";
import type { PgNotices } from "./pg/notices";
import { openServerSql, type SqlDb } from "./sql";
import { migrateTaskCompaniesLogged } from "./taskCompanies";
import { createEngine, type Engine, type WireSession } from "./wire";

/** What a plugin (static files, storage, messaging...) gets to add its part. */
export type ServerContext = {
  config: Config;
  router: Router;
  accounts: AccountService;
  engine: Engine;
  db: DbHandle;
  /** The server's own tables (accounts, push, photos): SQLite or PostgreSQL. */
  sql: SqlDb;
  /** With `PARCELYN_DATABASE_URL`: a pool for async PostgreSQL work; null on SQLite. */
  pool: pg.Pool | null;
  /** With `PARCELYN_DATABASE_URL`: notices between the nodes; null on SQLite. */
  notices: PgNotices | null;
  /** Where commits are written: to write rows in a commit's own transaction. */
  persistence: Persistence;
  /**
   * With `PARCELYN_DATABASE_URL`: the documents in PostgreSQL, shared with the other nodes
   * (rows that must be durable with a commit go in through its `onGroup`); null otherwise.
   */
  pgDocs: PgDocs | null;
  /** Runs on close, after sockets end and before SQLite closes. */
  onClose(fn: () => void | Promise<void>): void;
  /**
   * An extra socket message type (push registration, admin commands), handled instead of
   * the document protocol for signed-in sockets. The handler's result is sent as
   * `{t:"ok", id, ...result}`; a thrown error as `{t:"err", id, code, message}`.
   */
  addMessageType(t: string, handler: SocketMessageHandler): void;
  /** Runs once the server listens, with its address. */
  onListening(fn: (url: string) => void | Promise<void>): void;
};

/** The socket an extra message type came from. */
export type SocketContext = {
  principal: Principal;
  /** Sends a frame on this socket (dropped once it is closed). */
  send(frame: string): void;
  /** Runs when the socket closes. */
  onClose(fn: () => void): void;
};

export type SocketMessageHandler = (
  msg: Record<string, unknown>,
  socket: SocketContext,
) => Record<string, unknown> | Promise<Record<string, unknown>>;

export type ServerPlugin = (ctx: ServerContext) => void | Promise<void>;

export type StartOptions = {
  plugins?: ServerPlugin[];
  /** Clock for the account service and for when indexes were used (milliseconds). */
  now?: () => number;
  /** Access rules for app clients; the app's own table unless given. */
  rules?: Rules;
};

export type RunningServer = {
  url: string;
  port: number;
  adminKey: string;
  accounts: AccountService;
  engine: Engine;
  close(): Promise<void>;
};

export const WS_PATH = "/ws";
/** Nodes sharing PostgreSQL tell each other of sessions ended (hex token hashes). */
const REVOKED_CHANNEL = "parcelyn_revoked";
const PING_INTERVAL_MS = 30_000;
/** Close code of a socket whose client stopped reading (more than the buffer cap waiting). */
export const SLOW_CLOSE_CODE = 4008;
const SLOW_CLOSE_GRACE_MS = 15_000;
/** How long a socket closed for not signing in may take to answer the close. */
const UNSIGNED_CLOSE_GRACE_MS = 5_000;
/** Ping rounds between session upkeep runs (5 minutes). */
const SESSION_ROUNDS = 10;
/** Largest message of a socket that has not signed in (an auth message is far smaller). */
export const ANON_MESSAGE_BYTES = 64 * 1024;
/** Besides its writes' data, a request may carry this much (ids, a transaction's reads). */
const REQUEST_OVERHEAD_BYTES = 1024 * 1024;

type Conn = {
  ws: WebSocket;
  /** The connection under it, corked while a burst of frames is written. */
  tcp: Socket;
  /** Every frame to this socket goes through it, in order. */
  out: Outbox;
  session: WireSession | null;
  tokenHash: Buffer | null;
  socket: SocketContext | null;
  closeFns: (() => void)[];
  /** Closed for not reading what it was sent. */
  slow: boolean;
  /** Client address while the socket has not signed in; null after. */
  anonFrom: string | null;
  signinTimer: ReturnType<typeof setTimeout> | null;
};

const ERR_UNAUTH = (message: string) =>
  JSON.stringify({ t: "err", code: "unauthenticated", message });

export async function startServer(config: Config, opts: StartOptions = {}): Promise<RunningServer> {
  const ownKey = config.databaseUrl === null ? ensureAdminKey(config.dataDir) : null;
  const db = openDatabase(config.dataDir, config.sync);
  const persistence = new Persistence(db);
  let state: ReturnType<typeof openServerSql>;
  let adminKey: string;
  try {
    state = openServerSql(config.databaseUrl, db);
  } catch (e) {
    persistence.close();
    throw e;
  }
  try {
    // Nodes over one database share one key.
    adminKey = ownKey ?? ensureSharedAdminKey(state.sql, config.dataDir);
  } catch (e) {
    await state.close();
    persistence.close();
    throw e;
  }
  const closers: (() => void | Promise<void>)[] = [];
  const listening: ((url: string) => void | Promise<void>)[] = [];
  const messageTypes = new Map<string, SocketMessageHandler>();
  let engine: Engine;
  let accounts: AccountService;
  const conns = new Set<Conn>();
  let pgDocs: PgDocs | null = null;
  let follower: FeedFollower | null = null;
  try {
    if (config.databaseUrl !== null) {
      pgDocs = new PgDocs(config.databaseUrl, state.sync ? { sync: state.sync } : {});
    }
    engine = createEngine(pgDocs ?? persistence, {
      rules: opts.rules,
      ...(pgDocs ? { commitTurn: pgDocs.commitTurn, readBarrier: pgDocs.readBarrier } : {}),
      limits: { maxWrites: config.maxCommitWrites, maxBytes: config.maxCommitBytes },
      indexes: {
        budgetBytes: config.indexBudgetBytes,
        companyShare: config.indexCompanyShare,
        idleMs: config.indexIdleMs,
        clock: opts.now,
      },
    });
    accounts = new AccountService(state.sql, {
      now: opts.now,
      lockout: {
        maxFailures: config.lockoutMaxFailures,
        windowMs: config.lockoutWindowMs,
        durationMs: config.lockoutDurationMs,
      },
      sessions: { idleMs: config.sessionIdleMs, maxAgeMs: config.sessionMaxAgeMs },
    });
    if (pgDocs) {
      pgDocs.attach(engine.store);
      follower = new FeedFollower(pgDocs);
      await follower.start();
    }
  } catch (e) {
    await follower?.stop();
    await pgDocs?.close();
    await state.close();
    persistence.close();
    throw e;
  }

  // A revoked session (sign-out, account removed, password reset) ends its sockets too.
  const endSessions = (hashes: Buffer[]) => {
    for (const c of conns) {
      if (c.tokenHash && hashes.some((h) => h.equals(c.tokenHash!))) {
        c.session?.close();
        c.session = null;
        c.ws.close(4001, "session ended");
      }
    }
  };
  accounts.onRevoke((hashes) => {
    endSessions(hashes);
    // Other nodes' sockets of these sessions end too (else at their next session round).
    const notices = state.notices;
    if (notices) {
      const hex = hashes.map((h) => h.toString("hex"));
      for (let i = 0; i < hex.length; i += 100) {
        void notices.notify(REVOKED_CHANNEL, hex.slice(i, i + 100).join(","));
      }
    }
  });
  state.notices?.on(REVOKED_CHANNEL, (payload) =>
    endSessions(payload.split(",").map((h) => Buffer.from(h, "hex"))),
  );

  const router = new Router();
  // For a load balancer: ready once the node follows the other nodes' commits.
  router.get("/healthz", (_req, res) => {
    const ready = follower ? follower.following : true;
    res.writeHead(ready ? 200 : 503, {
      "Content-Type": "text/plain; charset=utf-8",
      "Cache-Control": "no-store",
    });
    res.end(ready ? "ok" : "sin conexión con la base de datos");
  });
  addAuthRoutes(router, accounts, {
    maxEmails: config.signinFailuresPerAddress,
    windowMs: config.lockoutWindowMs,
    trustedProxies: config.trustedProxies,
    now: opts.now,
    ...(state.sql.dialect === "postgres" ? { shared: state.sql } : {}),
  });
  const ctx: ServerContext = {
    config,
    router,
    accounts,
    engine,
    db,
    sql: state.sql,
    pool: state.pool,
    notices: state.notices,
    persistence,
    pgDocs,
    onClose: (fn) => closers.push(fn),
    addMessageType: (t, handler) => {
      messageTypes.set(t, handler);
    },
    onListening: (fn) => listening.push(fn),
  };
  for (const plugin of opts.plugins ?? []) await plugin(ctx);
  // Before any client is served: older tasks are readable only once they name a company, and
  // no driver record keeps a password hash.
  if (!opts.rules) {
    await migrateTaskCompaniesLogged(engine.store);
    await moveDriverPasswordsLogged(engine.store);
  }

  const httpServer = http.createServer((req, res) => {
    void router.handle(req, res);
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: config.maxMessageBytes,
    perMessageDeflate: false,
  });

  // Sockets not signed in yet, per client address, oldest first: a flood of idle ones cannot
  // take every file descriptor.
  const anonymous = new Map<string, Set<Conn>>();
  const proxies = config.trustedProxies.length > 0 ? proxyList(config.trustedProxies) : null;
  const signedIn = (conn: Conn) => {
    if (conn.signinTimer) clearTimeout(conn.signinTimer);
    conn.signinTimer = null;
    const from = conn.anonFrom;
    if (from === null) return;
    conn.anonFrom = null;
    const waiting = anonymous.get(from);
    waiting?.delete(conn);
    if (waiting?.size === 0) anonymous.delete(from);
  };
  // Closed without an error frame: a client whose sign-in is still on its way over a weak
  // network takes an error as a refused session and signs out; a close makes it reconnect.
  // One that does not answer the close is cut off soon, so it stops holding a descriptor.
  const dropUnsigned = (conn: Conn) => {
    signedIn(conn);
    conn.ws.close(4001, "unauthenticated");
    setTimeout(() => conn.ws.terminate(), UNSIGNED_CLOSE_GRACE_MS).unref();
  };

  httpServer.on("upgrade", (req, socket: Socket, head) => {
    const pathname = (req.url ?? "").split("?")[0];
    if (pathname !== WS_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    const from = clientAddress(req, proxies);
    // At the bound the oldest waiting socket makes room: idle ones held open from an address
    // shared by many (a carrier's, an office's) cannot keep its users from connecting.
    const waiting = anonymous.get(from);
    while (waiting && waiting.size >= config.anonSocketsPerAddress) {
      dropUnsigned(waiting.values().next().value as Conn);
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws, from, socket));
  });

  // Phones drop off bad networks without closing: a socket that misses a ping round is ended,
  // so its listeners stop costing work.
  const alive = new WeakSet<WebSocket>();
  let round = 0;
  const reaper = setInterval(() => {
    // Every few minutes: open sockets count as use of their sessions; expired ones end.
    if (++round % SESSION_ROUNDS === 0) {
      const inUse: Buffer[] = [];
      for (const c of conns) if (c.tokenHash) inUse.push(c.tokenHash);
      try {
        accounts.touch(inUse);
        accounts.expireSessions();
      } catch (e) {
        console.error("Error al revisar las sesiones:", e);
      }
    }
    for (const c of conns) {
      if (!alive.has(c.ws)) {
        c.ws.terminate();
        continue;
      }
      alive.delete(c.ws);
      c.ws.ping();
    }
  }, PING_INTERVAL_MS);
  reaper.unref();

  function accept(ws: WebSocket, from: string, tcp: Socket): void {
    const conn: Conn = {
      ws,
      tcp,
      out: new Outbox(ws, config.maxBufferedBytes, () => closeSlow(conn)),
      session: null,
      tokenHash: null,
      socket: null,
      closeFns: [],
      slow: false,
      anonFrom: from,
      signinTimer: null,
    };
    const waiting = anonymous.get(from) ?? new Set<Conn>();
    anonymous.set(from, waiting.add(conn));
    // Until it signs in, a socket may only send small messages, for a short time.
    limitMessages(ws, ANON_MESSAGE_BYTES);
    conn.signinTimer = setTimeout(() => dropUnsigned(conn), config.socketAuthMs);
    conn.signinTimer.unref();
    conns.add(conn);
    alive.add(ws);
    ws.on("pong", () => alive.add(ws));
    ws.on("message", (data, isBinary) => onMessage(conn, data, isBinary));
    ws.on("close", () => {
      conns.delete(conn);
      signedIn(conn);
      conn.out.end();
      conn.session?.close();
      conn.session = null;
      for (const fn of conn.closeFns.splice(0)) fn();
    });
    ws.on("error", () => {
      // Oversize frames and protocol errors: ws closes the socket itself (1009, 1002).
    });
  }

  function onMessage(conn: Conn, data: RawData, isBinary: boolean): void {
    // A request larger than any commit may be is refused from its length, unparsed.
    const size = rawLength(data);
    if (conn.session && size > config.maxCommitBytes + REQUEST_OVERHEAD_BYTES) {
      const id = requestId(data);
      const most = mib(config.maxCommitBytes + REQUEST_OVERHEAD_BYTES);
      conn.out.send(
        JSON.stringify({
          t: "err",
          ...(id === undefined ? {} : { id }),
          code: "invalid-argument",
          message: `A request may hold at most ${most} MiB, not ${mib(size)} MiB: split it into several`,
        }),
      );
      return;
    }
    const text = isBinary ? null : rawText(data);
    let msg: unknown;
    try {
      msg = text === null ? undefined : JSON.parse(text);
    } catch {
      msg = undefined;
    }
    if (conn.session) {
      if (msg === undefined || typeof msg !== "object" || msg === null || Array.isArray(msg)) {
        const message =
          text === null ? "Binary frames are not accepted" : "Message is not a JSON object";
        conn.out.send(JSON.stringify({ t: "err", code: "invalid-argument", message }));
        return;
      }
      const m = msg as Record<string, unknown>;
      const extra = typeof m.t === "string" ? messageTypes.get(m.t) : undefined;
      if (extra && conn.socket) {
        runExtra(conn.socket, extra, m);
        return;
      }
      conn.session.handle(m);
      return;
    }
    authenticate(conn, msg);
  }

  function authenticate(conn: Conn, msg: unknown): void {
    // A socket already being closed for not signing in does not sign in after all.
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    const m = msg as
      | { t?: unknown; token?: unknown; adminKey?: unknown; device?: unknown }
      | undefined;
    let principal: Principal | null = null;
    if (m && typeof m === "object" && m.t === "auth") {
      // `admin` is an own property of a frozen principal, set here and nowhere else.
      if (m.adminKey !== undefined) {
        if (keyMatches(adminKey, m.adminKey))
          principal = Object.freeze({ uid: "admin", email: null, admin: true });
      } else {
        try {
          const account = accounts.session(m.token);
          if (account) {
            // The write-id space: a device key this account was issued before, when the
            // device shows it (its queue is numbered there), else the session's own.
            const device = accounts.deviceOf(account.uid, m.device) ?? account.device;
            principal = Object.freeze({
              uid: account.uid,
              email: account.email,
              admin: false,
              ...(device ? { device } : {}),
            });
            conn.tokenHash = hashToken(m.token as string);
          }
        } catch {
          // The sessions could not be read (their database is restarting): the session may
          // well be valid, so no refusal; the client connects again and is checked then.
          conn.ws.close(1013, "try again later");
          return;
        }
      }
    } else {
      conn.out.send(ERR_UNAUTH('The first message must be {t:"auth"}'));
      conn.ws.close(4001, "unauthenticated");
      return;
    }
    if (!principal) {
      conn.out.send(ERR_UNAUTH(MESSAGES.unauthenticated));
      conn.ws.close(4001, "unauthenticated");
      return;
    }
    signedIn(conn);
    limitMessages(conn.ws, config.maxMessageBytes);
    conn.session = engine.openSession(
      principal,
      (frame) => sendFrame(conn, frame),
      (fn) => conn.out.whenEmpty(fn),
    );
    conn.socket = {
      principal,
      send: (frame) => conn.out.send(frame),
      onClose: (fn) => conn.closeFns.push(fn),
    };
    conn.out.send(
      JSON.stringify({
        t: "ready",
        uid: principal.uid,
        email: principal.email,
        ...(principal.device ? { device: principal.device } : {}),
      }),
    );
  }

  // Fan-out: a snapshot for a shared target arrives as the same string for every socket;
  // turn it into bytes once and hand the same Buffer to each of them.
  let lastFrame = "";
  let lastBytes = Buffer.alloc(0);
  function sendFrame(conn: Conn, frame: string | PagedFrame): void {
    if (conn.ws.readyState !== WebSocket.OPEN) return;
    if (typeof frame !== "string") {
      conn.out.send(frame);
      return;
    }
    if (frame !== lastFrame) {
      lastFrame = frame;
      lastBytes = Buffer.from(frame, "utf8");
    }
    corkUntilDone(conn.tcp);
    conn.out.send(lastBytes);
  }

  // A group commit's acknowledgements and fan-out are sent in one synchronous run: each
  // socket is corked at its first frame of the run and uncorked once the run is over, so
  // what it gets from one group leaves in one write.
  const corked: Socket[] = [];
  function corkUntilDone(tcp: Socket): void {
    if (tcp.writableCorked > 0 || tcp.destroyed) return;
    tcp.cork();
    corked.push(tcp);
    if (corked.length === 1) process.nextTick(uncorkAll);
  }
  function uncorkAll(): void {
    for (const tcp of corked.splice(0)) tcp.uncork();
  }

  // A client that does not read its socket must not make the server hold its frames for
  // ever: past the cap the socket ends (the client reconnects and gets a fresh result).
  function closeSlow(conn: Conn): void {
    if (conn.slow) return;
    conn.slow = true;
    conn.session?.close();
    conn.session = null;
    conn.ws.close(SLOW_CLOSE_CODE, "too slow");
    // The close frame waits behind the unread data: cut the socket if it never gets out.
    setTimeout(() => conn.ws.terminate(), SLOW_CLOSE_GRACE_MS).unref();
  }

  try {
    await new Promise<void>((resolve, reject) => {
      httpServer.once("error", reject);
      httpServer.listen(config.port, config.host, () => {
        httpServer.off("error", reject);
        resolve();
      });
    });
  } catch (e) {
    // E.g. the port is taken: leave SQLite closed cleanly.
    engine.close();
    await follower?.stop();
    await pgDocs?.close();
    await state.close();
    persistence.close();
    throw e;
  }
  const port = (httpServer.address() as AddressInfo).port;
  const hostForUrl = config.host.includes(":") ? `[${config.host}]` : config.host;
  const url = `http://${hostForUrl}:${port}`;

  let closing: Promise<void> | null = null;
  async function close(): Promise<void> {
    closing ??= (async () => {
      clearInterval(reaper);
      const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      for (const c of conns) {
        c.session?.close();
        c.session = null;
        c.ws.close(1001, "server stopping");
      }
      wss.close();
      httpServer.closeAllConnections();
      // Sockets that do not finish the closing handshake in time are cut.
      const grace = setTimeout(() => {
        for (const c of conns) c.ws.terminate();
      }, 1000);
      await stopped;
      clearTimeout(grace);
      for (const fn of closers) await fn();
      engine.close();
      // Commits already made are written and synced before the database closes.
      await new Promise<void>((resolve) => engine.store.whenDurable(resolve));
      await follower?.stop();
      await pgDocs?.close();
      await state.close();
      persistence.close();
    })();
    return closing;
  }

  try {
    for (const fn of listening) await fn(url);
  } catch (e) {
    // A start that fails here must not leave the port and the database open.
    await close();
    throw e;
  }
  // Start-up reads no documents; the indexes in use before are rebuilt from here on.
  void engine.restoreIndexes();

  return { url, port, adminKey, accounts, engine, close };
}

function runExtra(
  socket: SocketContext,
  handler: SocketMessageHandler,
  msg: Record<string, unknown>,
): void {
  const id = msg.id;
  const reply = (body: Record<string, unknown>) => socket.send(JSON.stringify({ ...body, id }));
  Promise.resolve()
    .then(() => handler(msg, socket))
    .then(
      (result) => reply({ ...result, t: "ok" }),
      (e: unknown) => {
        const err = e as { code?: unknown; message?: unknown };
        const known = typeof err?.code === "string" && typeof err.message === "string";
        if (!known) console.error(`Error en el mensaje ${String(msg.t)}:`, e);
        reply({
          t: "err",
          code: known ? err.code : "internal",
          message: known ? err.message : "Error interno del servidor.",
        });
      },
    );
}

const mib = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;

/**
 * Sets the largest message this socket takes from now on: the socket's reader refuses (1009)
 * a longer one from its header, before reading it.
 */
function limitMessages(ws: WebSocket, bytes: number): void {
  const receiver = (ws as unknown as { _receiver?: { _maxPayload?: unknown } })._receiver;
  if (!receiver || typeof receiver._maxPayload !== "number") {
    throw new Error("The WebSocket library no longer lets a socket's message limit be set");
  }
  receiver._maxPayload = bytes;
}

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data.byteLength;
}

const ID = String.raw`(\d{1,15}|"[A-Za-z0-9_-]{1,200}")`;
const LEADING_ID = new RegExp(String.raw`^\s*\{\s*"t"\s*:\s*"[a-z]{1,20}"\s*,\s*"id"\s*:\s*${ID}`);
const TRAILING_ID = new RegExp(String.raw`,\s*"id"\s*:\s*${ID}\s*\}\s*$`);

/**
 * The id of a request, read from its start or its end as clients write it (`{"t":…,"id":…`
 * or `…,"id":…}`), without reading the rest.
 */
function requestId(data: RawData): number | string | undefined {
  const parts = (Array.isArray(data) ? data : [data]).map((b) =>
    b instanceof ArrayBuffer ? Buffer.from(b) : b,
  );
  const first = parts[0];
  const last = parts[parts.length - 1];
  if (!first || !last) return undefined;
  const m =
    LEADING_ID.exec(first.subarray(0, 300).toString("utf8")) ??
    TRAILING_ID.exec(last.subarray(Math.max(0, last.length - 300)).toString("utf8"));
  if (!m) return undefined;
  const raw = m[1] as string;
  return raw.startsWith('"') ? raw.slice(1, -1) : Number(raw);
}

function rawText(data: RawData): string {
  if (Array.isArray(data)) return Buffer.concat(data).toString("utf8");
  if (data instanceof ArrayBuffer) return Buffer.from(data).toString("utf8");
  return data.toString("utf8");
}
