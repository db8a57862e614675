/*
 * Starts two test servers per case and checks whether their keys agree: equal admin and Web Push
 * keys over one PostgreSQL database, different ones otherwise. Each server joins `running`, which
 * the final hook closes after the tests. The Web Push key is read as a client would get it, so an
 * account and a session token are needed first.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { messagingPlugin } from "./messaging/plugin";
import { signIn, startTestServer, TestClient, testDatabaseUrl } from "./testkit";

type Server = Awaited<ReturnType<typeof startTestServer>>;
const running: Server[] = [];
afterAll(async () => {
  for (const s of running) await s.close();
});

/**
 * The public key comes back in the answer to a push registration, which is sent over a signed-in
 * socket.
 */
async function vapidKeyOf(s: Server, token: string): Promise<unknown> {
  const c = await TestClient.signedIn(s.url, { token });
  const r = await c.request({ t: "push.register", id: 1, installationId: "instalacion-de-prueba" });
  c.close();
  expect(r).toMatchObject({ t: "ok" });
  return r.vapidPublicKey;
}

describe("keys of nodes over one database", () => {
  it.each([
    ["over one PostgreSQL database, share their admin and Web Push keys", true],
    ["each with its own data folder, keep keys of their own", false],
  ])("two servers %s", async (_, shared) => {
    const url = shared ? await testDatabaseUrl() : undefined;
    const [a, b] = [
      await startTestServer({ postgres: url, plugins: [messagingPlugin()] }),
      await startTestServer({ postgres: url, plugins: [messagingPlugin()] }),
    ];
    running.push(a, b);
    await a.accounts.createAccount("ana@example.com", "secreto-de-ana");
    // Over a shared database, `b` already sees the account made through `a`, and creating it again
    // would fail as "already-exists".
    if (!shared) await b.accounts.createAccount("ana@example.com", "secreto-de-ana");
    const token = async (s: Server) =>
      String((await signIn(s.url, "ana@example.com", "secreto-de-ana")).body.token);
    expect(a.adminKey === b.adminKey).toBe(shared);
    // The admin CLI reads the key from the node's own folder, as with one server.
    for (const s of [a, b]) {
      expect(fs.readFileSync(path.join(s.dataDir, "admin.key"), "utf8").trim()).toBe(s.adminKey);
    }
    const [ka, kb] = [await vapidKeyOf(a, await token(a)), await vapidKeyOf(b, await token(b))];
    expect(ka === kb).toBe(shared);
  });
});
