// The server side of administration: account commands and the export on the admin
// socket, and the same operations in-process for the demo seed.
import type { Database } from "better-sqlite3";
import type { EncodedData } from "../../../docstore/src/codec";
import { isAdminPrincipal, type Principal } from "../../../docstore/src/protocol";
import { type StoredDoc, type StoreLoader, wireDoc } from "../../../docstore/src/store";
import type { AccountService } from "../auth/accounts";
import type { ServerContext, ServerPlugin } from "../server";
import { type AccountInfo, type AdminApi, AdminError } from "./api";

/** Every account (uid and e-mail; the account service keeps no list of its own). */
export function listAccounts(db: Database): AccountInfo[] {
  return db.prepare<[], AccountInfo>("SELECT uid, email FROM accounts ORDER BY email_key").all();
}

/**
 * Every document as stored (each commit is stored before it is acknowledged): read from
 * where the documents are kept, whether this node holds them in memory or not.
 */
export function allDocs(stored: { loader(): StoreLoader }): { path: string; data: EncodedData }[] {
  const out: { path: string; data: EncodedData }[] = [];
  for (const d of stored.loader().all()) out.push({ path: d.path, data: wireDoc(d).data });
  out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return out;
}

function text(v: unknown, name: string): string {
  if (typeof v !== "string" || v === "") {
    throw new AdminError("invalid-argument", `Falta ${name}.`);
  }
  return v;
}

/**
 * Admin-only socket messages:
 * `admin.accounts.list` -> `{accounts}`, `admin.accounts.find {email}` -> `{account}`,
 * `admin.accounts.create {email, password, uid?}` -> `{account}`,
 * `admin.accounts.setPassword {email, password}`, `admin.accounts.remove {email}` ->
 * `{removed}`, `admin.export` -> `{documents}`.
 */
export function adminPlugin(): ServerPlugin {
  return (ctx) => {
    const admin =
      (fn: (msg: Record<string, unknown>) => unknown | Promise<unknown>) =>
      async (msg: Record<string, unknown>, socket: { principal: Principal }) => {
        if (!isAdminPrincipal(socket.principal)) {
          throw new AdminError("permission-denied", "Solo para el canal de administración.");
        }
        return (await fn(msg)) as Record<string, unknown>;
      };
    const { accounts, db } = ctx;
    ctx.addMessageType(
      "admin.accounts.list",
      admin(() => ({ accounts: listAccounts(db) })),
    );
    ctx.addMessageType(
      "admin.accounts.find",
      admin((m) => ({ account: accounts.findAccount(text(m.email, "email")) })),
    );
    ctx.addMessageType(
      "admin.accounts.create",
      admin(async (m) => ({
        account: await accounts.createAccount(
          text(m.email, "email"),
          text(m.password, "password"),
          m.uid === undefined || m.uid === null ? undefined : text(m.uid, "uid"),
        ),
      })),
    );
    ctx.addMessageType(
      "admin.accounts.setPassword",
      admin(async (m) => {
        await accounts.setPassword(text(m.email, "email"), text(m.password, "password"));
        return {};
      }),
    );
    ctx.addMessageType(
      "admin.accounts.remove",
      admin((m) => ({ removed: accounts.removeAccount(text(m.email, "email")) })),
    );
    ctx.addMessageType(
      "admin.export",
      admin(() => ({ documents: allDocs(ctx.persistence) })),
    );
  };
}

/** The admin operations in-process, over the server's own store and account service. */
export function localAdminApi(
  ctx: Pick<ServerContext, "engine" | "accounts" | "db" | "persistence">,
): AdminApi {
  const store = ctx.engine.store;
  const accounts: AccountService = ctx.accounts;
  return {
    async getDoc(path) {
      const d: StoredDoc | null = store.get(path);
      return d ? wireDoc(d).data : null;
    },
    commit(writes) {
      // Resolves once the commit is durable, as a socket's reply would.
      return new Promise<void>((resolve) => {
        store.commit(writes, undefined, { acknowledge: () => resolve() });
      });
    },
    async allDocs() {
      return allDocs(ctx.persistence);
    },
    async listAccounts() {
      return listAccounts(ctx.db);
    },
    async findAccount(email) {
      return accounts.findAccount(email);
    },
    createAccount: (email, password, uid) => accounts.createAccount(email, password, uid),
    setPassword: (email, password) => accounts.setPassword(email, password),
    async removeAccount(email) {
      return accounts.removeAccount(email);
    },
    async sendPush() {
      throw new AdminError(
        "unavailable",
        "Los mensajes push se envían por el canal de administración.",
      );
    },
    async close() {},
  };
}
