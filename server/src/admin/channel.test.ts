/*
 * Checks that the admin messages and the admin flag depend on the admin key and cannot be reached
 * with a user's session. One server with adminPlugin is started for the whole file, holding a
 * single ordinary account whose session token the tests use as the non-admin credential. After the
 * refusals, the account list and a fresh sign-in show that nothing changed.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, TestClient } from "../testkit";
import { adminPlugin, listAccounts } from "./channel";

let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;

beforeAll(async () => {
  server = await startTestServer({ plugins: [adminPlugin()] });
  await server.accounts.createAccount("ana@campo.cl", "clave-ana", "ana");
  token = String((await signIn(server.url, "ana@campo.cl", "clave-ana")).body.token);
});
afterAll(() => server.close());

describe("admin channel", () => {
  it("refuses every admin message on a user's socket and changes nothing", async () => {
    const c = await TestClient.signedIn(server.url, { token });
    const messages: Record<string, unknown>[] = [
      { t: "admin.accounts.list" },
      { t: "admin.accounts.find", email: "ana@campo.cl" },
      { t: "admin.accounts.create", email: "intruso@campo.cl", password: "clave-123" },
      { t: "admin.accounts.setPassword", email: "ana@campo.cl", password: "otra-clave" },
      { t: "admin.accounts.remove", email: "ana@campo.cl" },
      { t: "admin.export" },
    ];
    for (const [id, m] of messages.entries()) {
      const r = await c.request({ ...m, id });
      // `t` is on both sides only so that a failure shows which message was let through.
      expect({ t: m.t, reply: r }).toMatchObject({
        t: m.t,
        reply: { t: "err", code: "permission-denied" },
      });
      // toMatchObject ignores extra keys, so an error reply that also carried data would get past
      // it without these two checks.
      expect(r).not.toHaveProperty("accounts");
      expect(r).not.toHaveProperty("documents");
    }
    c.close();
    // Reads the database file through a separate read-only connection, since the socket under test
    // is refused the list.
    const handle = new Database(path.join(server.dataDir, "parcelyn.db"), { readonly: true });
    try {
      expect(listAccounts(handle)).toEqual([{ uid: "ana", email: "ana@campo.cl" }]);
    } finally {
      handle.close();
    }
    // The first password still works, so the refused setPassword had no effect.
    expect((await signIn(server.url, "ana@campo.cl", "clave-ana")).status).toBe(200);
  });

  // The keys are functions because this table is built while tests are being collected, before
  // beforeAll has set `server` and `token`; reading `server.adminKey` directly here would fail on
  // undefined.
  it.each<[string, () => unknown]>([
    ["an empty key", () => ""],
    ["a null key", () => null],
    ["a key that is not text", () => ({ $ne: "" })],
    ["the key less its last character", () => server.adminKey.slice(0, -1)],
    ["a user's session token", () => token],
  ])("a handshake with %s is refused", async (_name, key) => {
    const c = await TestClient.connect(server.url);
    c.send({ t: "auth", adminKey: key() });
    expect(await c.next()).toMatchObject({ t: "err", code: "unauthenticated" });
    expect(await c.closedWith()).toBe(4001);
  });
});

describe("admin flag", () => {
  it("stays with the admin key, whatever a user does to the object prototype", async () => {
    // The document is created first so that a missing target is not what makes the update below
    // fail.
    server.engine.store.commit([{ op: "set", path: "empresas/beta", data: { nombre: "Beta" } }]);
    const c = await TestClient.signedIn(server.url, { token });
    // Raw text: an object literal would not carry a `__proto__` key.
    const attempts = [
      '{"op":"update","path":"empresas/beta","data":{"__proto__.admin":true}}',
      '{"op":"set","path":"empresas/beta","data":{"__proto__":{"admin":true}},"merge":true}',
      '{"op":"set","path":"empresas/beta","data":{"constructor":{"prototype":{"admin":true}}}}',
    ];
    for (const [id, w] of attempts.entries()) {
      c.send(`{"t":"commit","id":${id},"writes":[${w}]}`);
      expect(await c.next()).toMatchObject({ t: "err", id });
    }
    // Even with `admin` on every object's prototype, only the admin key makes an admin.
    Object.defineProperty(Object.prototype, "admin", { value: true, configurable: true });
    // The server runs in this same process, so the property reaches the objects it inspects, and a
    // check that accepted an inherited `admin` would now let this user in.
    try {
      const r = await c.request({ t: "admin.accounts.list", id: "list" });
      expect(r).toMatchObject({ t: "err", code: "permission-denied" });
      expect(r).not.toHaveProperty("accounts");
    } finally {
      // The property shows on nearly every object in the process, so it has to go even when an
      // assertion fails. `configurable: true` is what permits the delete.
      delete (Object.prototype as { admin?: unknown }).admin;
    }
    c.close();
  });
});
