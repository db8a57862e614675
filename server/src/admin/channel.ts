// The server side of administration: account commands and the export on the admin
// socket, and the same operations in-process for the demo seed.
import type { Database } from "better-sqlite3";
import type { EncodedData } from "../../../docstore/src/codec";
import { isAdminPrincipal, type Principal } from "../../../docstore/src/protocol";
import { type StoredDoc, wireDoc } from "../../../docstore/src/store";
import type { AccountService } from "../auth/accounts";
import { commitWhenWritable } from "../commitTurn";
import { Persistence } from "../persistence";
import type { ServerContext, ServerPlugin } from "../server";
import { type SqlDb, toSql } from "../sql";
import { type AccountInfo, type AdminApi, AdminError } from "./api";

/** Every account (uid and e-mail; the account service keeps no list of its own). */
export function listAccounts(db: Database | SqlDb): AccountInfo[] {
  return toSql(db).all<AccountInfo>("SELECT uid, email FROM accounts ORDER BY email_key");
}

/** Every document as stored (the store persists each commit before it is acknowledged). */
export function allDocs(db: Database): { path: string; data: EncodedData }[] {
  return docsOf(new Persistence(db).loadAll());
}

/** The documents the server stores: in its SQLite file, or in PostgreSQL. */
function storedDocs(ctx: Pick<ServerContext, "db" | "pgDocs">) {
  return ctx.pgDocs ? docsOf(ctx.pgDocs.loader().all()) : allDocs(ctx.db);
}

function docsOf(stored: Iterable<StoredDoc>): { path: string; data: EncodedData }[] {
  const out: { path: string; data: EncodedData }[] = [];
  for (const d of stored) out.push({ path: d.path, data: wireDoc(d).data });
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
    const { accounts, sql } = ctx;
    ctx.addMessageType(
      "admin.accounts.list",
      admin(() => ({ accounts: listAccounts(sql) })),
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
      admin(() => ({ documents: storedDocs(ctx) })),
    );
  };
}

/** The admin operations in-process, over the server's own store and account service. */
export function localAdminApi(
  ctx: Pick<ServerContext, "engine" | "accounts" | "db" | "sql" | "pgDocs">,
): AdminApi {
  const store = ctx.engine.store;
  const accounts: AccountService = ctx.accounts;
  return {
    async getDoc(path) {
      const d: StoredDoc | null = store.get(path);
      return d ? wireDoc(d).data : null;
    },
    async commit(writes) {
      // Resolves once the commit is durable, as a socket's reply would.
      await commitWhenWritable(store, writes);
    },
    async allDocs() {
      return storedDocs(ctx);
    },
    async listAccounts() {
      return listAccounts(ctx.sql);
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
