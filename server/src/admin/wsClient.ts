// The CLI's side of the admin channel: one WebSocket authenticated with the admin key.
import { WebSocket } from "ws";
import type { EncodedData } from "../../../docstore/src/codec";
import { PageJoiner } from "../../../docstore/src/wire";
import {
  type AccountInfo,
  type AdminApi,
  AdminError,
  type PushPayload,
  type WireWrite,
} from "./api";

/**
 * The `t` field tells success ("ok") from failure; the other fields stay `unknown` until the
 * method that asked casts the one it needs.
 */
type Reply = Record<string, unknown> & { t: string };

const CONNECT_TIMEOUT_MS = 10_000;

/**
 * Turns the server's base address into that of its WebSocket endpoint. An https base with path
 * "/app/" and a query becomes wss with path "/app/ws" and no query; a scheme other than http or
 * https is refused.
 */
export function socketUrl(baseUrl: string): string {
  let u: URL;
  try {
    u = new URL(baseUrl);
  } catch {
    throw new AdminError("invalid-argument", `Dirección del servidor no válida: "${baseUrl}".`);
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") {
    throw new AdminError(
      "invalid-argument",
      `La dirección debe empezar por http:// o https://: "${baseUrl}".`,
    );
  }
  u.protocol = u.protocol === "https:" ? "wss:" : "ws:";
  // Trailing slashes go first, so "/" gives "/ws" and not "//ws".
  u.pathname = `${u.pathname.replace(/\/+$/, "")}/ws`;
  u.search = "";
  u.hash = "";
  return u.toString();
}

export async function connectAdmin(baseUrl: string, adminKey: string): Promise<AdminApi> {
  const ws = new WebSocket(socketUrl(baseUrl), { handshakeTimeout: CONNECT_TIMEOUT_MS });
  // Requests still waiting, by id. An entry leaves when its answer arrives or when the socket
  // closes.
  const pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  let seq = 0;
  let closedError: AdminError | null = null;

  // The key goes out as soon as the socket opens, and the first message back decides: "ready" lets
  // the caller go on, anything else rejects. A promise settles once, so a close after "ready"
  // calls `fail` without effect.
  await new Promise<void>((resolve, reject) => {
    const fail = (detail: string) =>
      reject(
        new AdminError(
          "unavailable",
          `No se pudo conectar con el servidor en ${baseUrl} (${detail}). ¿Está en marcha?`,
        ),
      );
    ws.once("error", (e) => fail((e as NodeJS.ErrnoException).code ?? e.message));
    ws.once("close", () => fail("conexión cerrada"));
    ws.once("open", () => ws.send(JSON.stringify({ t: "auth", adminKey })));
    ws.once("message", (data) => {
      const m = JSON.parse(String(data)) as Reply;
      if (m.t === "ready") resolve();
      else
        reject(
          new AdminError(
            "unauthenticated",
            "El servidor rechazó la clave de administración (¿es el admin.key de su carpeta de datos?).",
          ),
        );
    });
  });

  // Large answers arrive in pages; a listener may count the bytes as they come.
  const pages = new PageJoiner();
  let onBytes: ((n: number) => void) | null = null;
  let bytes = 0;
  ws.on("message", (data) => {
    const raw = String(data);
    // Counted before joining, so progress moves with each page and not just at the end of the
    // answer.
    if (onBytes) {
      bytes += Buffer.byteLength(raw);
      onBytes(bytes);
    }
    // Null means the answer still lacks pages; the text comes back once it is whole.
    const text = pages.push(raw);
    if (text === null) return;
    let m: Reply;
    try {
      m = JSON.parse(text) as Reply;
    } catch {
      return;
    }
    const id = m.id;
    // Answers are matched by id alone, so they may come in any order; a message without a known id
    // is dropped.
    if (typeof id !== "number") return;
    const p = pending.get(id);
    if (!p) return;
    pending.delete(id);
    if (m.t === "ok") p.resolve(m);
    else p.reject(new AdminError(String(m.code ?? "internal"), String(m.message ?? "Error")));
  });
  ws.on("close", () => {
    // Kept for later calls too: `request` rejects with it at once instead of waiting for an answer
    // that cannot come.
    closedError = new AdminError("unavailable", "El servidor cerró la conexión.");
    for (const p of pending.values()) p.reject(closedError);
    pending.clear();
  });
  // Node throws an "error" event that has no listener, which would end the process. The close that
  // follows rejects the waiting requests.
  ws.on("error", () => {});

  function request(msg: Record<string, unknown>): Promise<Reply> {
    if (closedError) return Promise.reject(closedError);
    const id = ++seq;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      // The id comes after the spread, so a field of the same name in `msg` cannot replace it.
      ws.send(JSON.stringify({ ...msg, id }));
    });
  }

  return {
    async getDoc(path) {
      const r = await request({ t: "get", path });
      const doc = r.doc as { data: EncodedData | null } | undefined;
      // A missing `doc` and null data both give null, which `addUser` reads as "does not exist".
      return doc?.data ?? null;
    },
    async commit(writes: WireWrite[]) {
      await request({ t: "commit", writes });
    },
    async allDocs(received) {
      // The counter belongs to the connection, so it restarts for each export.
      bytes = 0;
      onBytes = received ?? null;
      try {
        const r = await request({ t: "admin.export" });
        return r.documents as { path: string; data: EncodedData }[];
      } finally {
        onBytes = null;
      }
    },
    async listAccounts() {
      const r = await request({ t: "admin.accounts.list" });
      return r.accounts as AccountInfo[];
    },
    async findAccount(email) {
      const r = await request({ t: "admin.accounts.find", email });
      return (r.account as AccountInfo | null) ?? null;
    },
    async createAccount(email, password, uid) {
      // JSON.stringify leaves out an undefined `uid`, so the server then gets no such field.
      const r = await request({ t: "admin.accounts.create", email, password, uid });
      return r.account as AccountInfo;
    },
    async setPassword(email, password) {
      await request({ t: "admin.accounts.setPassword", email, password });
    },
    async removeAccount(email) {
      const r = await request({ t: "admin.accounts.remove", email });
      return r.removed === true;
    },
    async sendPush(token: string, payload: PushPayload) {
      const r = await request({ t: "push.send", token, ...payload });
      return { delivered: r.delivered === true };
    },
    close() {
      return new Promise<void>((resolve) => {
        // A closed socket emits no further "close", so waiting for one would hang.
        if (ws.readyState === WebSocket.CLOSED) return resolve();
        ws.once("close", () => resolve());
        ws.close(1000);
      });
    },
  };
}
