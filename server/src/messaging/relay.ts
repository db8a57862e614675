// Push relay: device tokens issued per app installation, and messages delivered over the
// installation's signed-in WebSocket. Nothing is stored for later: a token without a live
// connection gets nothing.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { SocketContext } from "../server";
import { type SqlDb, toSql } from "../sql";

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

export class PushRelay {
  private readonly live = new Map<string, Set<SocketContext>>();
  private readonly q;
  /** Tokens of an earlier version, without an owner, dropped at start (their devices register again at sign-in). */
  readonly dropped: string[];

  constructor(db: Database | SqlDb) {
    const sql = toSql(db);
    createPushTokenTables(sql);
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
    if (sockets.size === 0) this.live.delete(token);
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
    if (removed) this.live.delete(removed);
    return removed ?? null;
  }
  /** Sends to every live connection of the token; `delivered` false when there is none. */
  send(token: unknown, message: PushMessage): { delivered: boolean; messageId: string } {
    if (typeof token !== "string" || token === "" || !this.q.byToken(token)) {
      throw new RelayError("not-found", "El token no está registrado o fue eliminado.");
    }
    const messageId = message.messageId ?? randomUUID();
    const frame = JSON.stringify({ t: "push", ...message, messageId });
    const sockets = this.live.get(token);
    for (const s of sockets ?? []) s.send(frame);
    return { delivered: (sockets?.size ?? 0) > 0, messageId };
  }
}

export function checkPushMessage(raw: Record<string, unknown>): PushMessage {
  const data = raw.data;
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
