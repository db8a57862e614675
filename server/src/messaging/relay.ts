// Push relay: device tokens issued per app installation, and messages delivered over the
// installation's signed-in WebSocket. Nothing is stored for later: a token without a live
// connection gets nothing.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { PgNotices } from "../pg/notices";
import type { SocketContext } from "../server";
import { type SqlDb, toSql } from "../sql";

/**
 * The code is what clients and tests tell failures apart by, such as "not-found"; the message is
 * text for people.
 */
export class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export type PushMessage = {
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
  /**
   * The same for every try of one message (a new one when absent): the device shows one
   * notification per id, so a message sent again after a crash replaces, never doubles.
   */
  messageId?: string;
};

/**
 * Anchored at both ends, so the whole id must be 16 to 128 of these characters.
 */
const INSTALLATION_ID = /^[A-Za-z0-9_-]{16,128}$/;
const MAX_PAYLOAD_BYTES = 4096;

/**
 * Tokens belong to one user on one installation, kept under a hash of both: another user
 * of the same installation (a shared phone) gets a token of its own, and knowing an
 * installation id gives nobody else's token.
 */
function installationKey(uid: string, id: string): Buffer {
  return createHash("sha256").update(`${uid}\n${id}`, "utf8").digest();
}

type TokenRow = { installation: Buffer; token: string; uid: string };

/** Frames for a socket another node holds: `{node, token, frame}`. */
const PUSH_CHANNEL = "parcelyn_push";
// How long a node's word that it holds a token's socket lasts unless renewed.
const LIVE_MS = 60_000;

export class PushRelay {
  private readonly live = new Map<string, Set<SocketContext>>();
  private readonly sql: SqlDb;
  private readonly node = randomBytes(9).toString("base64url");
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly q;
  /** Tokens of an earlier version, without an owner, dropped at start (their devices register again at sign-in). */
  readonly dropped: string[];

  constructor(
    db: Database | SqlDb,
    /** With several nodes: word to the node holding a token's socket. */
    private readonly notices: PgNotices | null = null,
  ) {
    const sql = toSql(db);
    this.sql = sql;
    createPushTokenTables(sql);
    if (notices) {
      sql.schema(`CREATE TABLE IF NOT EXISTS push_live (
        token TEXT NOT NULL,
        node TEXT NOT NULL,
        until INTEGER NOT NULL,
        PRIMARY KEY (token, node)
      );`);
      notices.on(PUSH_CHANNEL, (payload) => this.fromOtherNode(payload));
      this.heartbeat = setInterval(() => this.renewLive(), LIVE_MS / 3);
      this.heartbeat.unref();
    }
    this.dropped = sql.column<string>("DELETE FROM push_tokens WHERE uid = '' RETURNING token");
    this.q = {
      byInstallation: (key: Buffer) =>
        sql.value<string>("SELECT token FROM push_tokens WHERE installation = ?", key),
      byToken: (token: string) =>
        sql.get<TokenRow>(
          "SELECT installation, token, uid FROM push_tokens WHERE token = ?",
          token,
        ),
      // Another node may register the same installation at the same moment: one token wins.
      insert: (key: Buffer, token: string, at: number, uid: string) =>
        sql.run(
          "INSERT INTO push_tokens (installation, token, created_at, uid) VALUES (?, ?, ?, ?) ON CONFLICT (installation) DO NOTHING",
          key,
          token,
          at,
          uid,
        ),
      remove: (key: Buffer) =>
        sql.value<string>("DELETE FROM push_tokens WHERE installation = ? RETURNING token", key),
    };
  }

  private checkInstallation(id: unknown): string {
    if (typeof id !== "string" || !INSTALLATION_ID.test(id)) {
      throw new RelayError("invalid-argument", "installationId no válido.");
    }
    return id;
  }

  private keyOf(installationId: unknown, socket: SocketContext): Buffer {
    const id = this.checkInstallation(installationId);
    if (socket.principal.admin === true) {
      throw new RelayError("permission-denied", "Un token es de un usuario con sesión.");
    }
    return installationKey(socket.principal.uid, id);
  }

  /**
   * The token of the socket's user on this installation (made on first use), bound to this
   * socket while it lives.
   */
  register(installationId: unknown, socket: SocketContext): string {
    const key = this.keyOf(installationId, socket);
    let token = this.q.byInstallation(key);
    if (!token) {
      this.q.insert(key, randomBytes(32).toString("base64url"), Date.now(), socket.principal.uid);
      token = this.q.byInstallation(key)!;
    }
    let sockets = this.live.get(token);
    if (!sockets) {
      sockets = new Set();
      this.live.set(token, sockets);
      this.markLive(token, true);
    }
    if (!sockets.has(socket)) {
      sockets.add(socket);
      const t = token;
      socket.onClose(() => this.unbind(t, socket));
    }
    return token;
  }

  private unbind(token: string, socket: SocketContext): void {
    const sockets = this.live.get(token);
    if (!sockets) return;
    sockets.delete(socket);
    if (sockets.size === 0) {
      this.live.delete(token);
      this.markLive(token, false);
    }
  }

  /** Where nodes share the tables: that this node holds (or no longer holds) the token's socket. */
  private markLive(token: string, held: boolean): void {
    if (!this.notices) return;
    try {
      if (held) {
        this.sql.run(
          "INSERT INTO push_live (token, node, until) VALUES (?, ?, ?) ON CONFLICT (token, node) DO UPDATE SET until = excluded.until",
          token,
          this.node,
          Date.now() + LIVE_MS,
        );
      } else {
        this.sql.run("DELETE FROM push_live WHERE token = ? AND node = ?", token, this.node);
      }
    } catch (e) {
      // Renewed by the next heartbeat; until then other nodes may not reach this socket.
      console.error("Error al registrar un socket push:", e instanceof Error ? e.message : e);
    }
  }

  private renewLive(): void {
    try {
      const now = Date.now();
      const renewed = this.sql.run(
        "UPDATE push_live SET until = ? WHERE node = ?",
        now + LIVE_MS,
        this.node,
      );
      // Left by nodes that stopped without saying so.
      this.sql.run("DELETE FROM push_live WHERE until < ?", now);
      // Some of ours went meanwhile (this node stalled past their time): said again.
      if (renewed < this.live.size)
        for (const token of this.live.keys()) this.markLive(token, true);
    } catch (e) {
      console.error("Error al renovar los sockets push:", e instanceof Error ? e.message : e);
    }
  }

  private fromOtherNode(payload: string): void {
    const { node, token, message } = JSON.parse(payload) as {
      node: string;
      token: string;
      message: PushMessage & { messageId: string };
    };
    if (node === this.node) return;
    const frame = JSON.stringify({ t: "push", ...message });
    for (const s of this.live.get(token) ?? []) s.send(frame);
  }

  /** Stops telling other nodes of this node's sockets. */
  close(): void {
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    if (!this.notices) return;
    try {
      this.sql.run("DELETE FROM push_live WHERE node = ?", this.node);
    } catch {
      // Their time runs out by itself.
    }
  }

  /** The token of the socket's user on this installation, if it has one. */
  tokenOf(installationId: unknown, socket: SocketContext): string | null {
    return this.q.byInstallation(this.keyOf(installationId, socket)) ?? null;
  }

  /**
   * Deletes a token (returned), which receives nothing from now on: the socket user's own on
   * this installation, or, with `token` (a device that signed out offline, its user's
   * session gone), the installation's token it names.
   */
  unregister(installationId: unknown, socket: SocketContext, token?: unknown): string | null {
    const id = this.checkInstallation(installationId);
    let key: Buffer;
    if (token === undefined) key = this.keyOf(id, socket);
    else {
      const row = typeof token === "string" ? this.q.byToken(token) : undefined;
      const owned = row?.installation.equals(installationKey(row.uid, id));
      if (!row || !owned) return null;
      key = row.installation;
    }
    const removed = this.q.remove(key);
    if (removed && this.live.delete(removed)) this.markLive(removed, false);
    return removed ?? null;
  }
  /** Sends to every live connection of the token; `delivered` false when there is none. */
  async send(
    token: unknown,
    message: PushMessage,
  ): Promise<{ delivered: boolean; messageId: string }> {
    if (typeof token !== "string" || token === "" || !this.q.byToken(token)) {
      throw new RelayError("not-found", "El token no está registrado o fue eliminado.");
    }
    const messageId = message.messageId ?? randomUUID();
    const frame = JSON.stringify({ t: "push", ...message, messageId });
    const sockets = this.live.get(token);
    for (const s of sockets ?? []) s.send(frame);
    if ((sockets?.size ?? 0) > 0) return { delivered: true, messageId };
    // A socket of the token held by another node: that node sends the frame.
    if (
      this.notices &&
      this.sql.value(
        "SELECT 1 FROM push_live WHERE token = ? AND node <> ? AND until > ? LIMIT 1",
        token,
        this.node,
        Date.now(),
      ) !== undefined
    ) {
      // The message rather than its frame: a frame quoted again inside the notice could
      // grow past what a notice holds. Delivered only once the notice went out.
      const delivered = await this.notices.notify(
        PUSH_CHANNEL,
        JSON.stringify({ node: this.node, token, message: { ...message, messageId } }),
      );
      return { delivered, messageId };
    }
    return { delivered: false, messageId };
  }
}

/**
 * Builds a new object from the known fields, so the request's own `t`, `id` and `token` never get
 * into the message.
 */
export function checkPushMessage(raw: Record<string, unknown>): PushMessage {
  const data = raw.data;
  // Null and arrays also have typeof "object", so they need tests of their own.
  if (typeof data !== "object" || data === null || Array.isArray(data)) {
    throw new RelayError("invalid-argument", "data debe ser un objeto de textos.");
  }
  for (const v of Object.values(data)) {
    if (typeof v !== "string")
      throw new RelayError("invalid-argument", "Los valores de data deben ser textos.");
  }
  const msg: PushMessage = { data: data as Record<string, string> };
  const n = raw.notification;
  if (n !== undefined && n !== null) {
    const o = n as Record<string, unknown>;
    // The typeof test comes first, so the fields are read only from an object. Either field may be
    // missing: `{title: 3}` fails, `{title: "T"}` passes.
    if (
      typeof n !== "object" ||
      (o.title !== undefined && typeof o.title !== "string") ||
      (o.body !== undefined && typeof o.body !== "string")
    ) {
      throw new RelayError("invalid-argument", "notification debe tener title y body de texto.");
    }
    msg.notification = {
      ...(o.title !== undefined ? { title: o.title as string } : {}),
      ...(o.body !== undefined ? { body: o.body as string } : {}),
    };
  }
  // Counts UTF-8 bytes of the rebuilt message, so an "é" counts as two and ignored request fields
  // count nothing. Exactly 4096 bytes still passes.
  if (Buffer.byteLength(JSON.stringify(msg)) > MAX_PAYLOAD_BYTES) {
    throw new RelayError("invalid-argument", `El mensaje supera ${MAX_PAYLOAD_BYTES} bytes.`);
  }
  return msg;
}

/** Device tokens (made or upgraded). */
export function createPushTokenTables(sql: SqlDb): void {
  sql.schema(`
    CREATE TABLE IF NOT EXISTS push_tokens (
      installation BLOB PRIMARY KEY,
      token TEXT NOT NULL UNIQUE,
      created_at INTEGER NOT NULL
    );
  `);
  if (!sql.columns("push_tokens").includes("uid")) {
    sql.schema("ALTER TABLE push_tokens ADD COLUMN uid TEXT NOT NULL DEFAULT ''");
  }
}
