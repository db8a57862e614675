import { afterAll, expect, it } from "vitest";
import { signIn, startTestServer, TestClient } from "../testkit";
import { freshDatabaseUrl, startTestPostgres } from "./testPostgres";

// A cluster of its own: this test stops it.
const pg = await startTestPostgres();
afterAll(() => pg.stop());

it("a node whose database is down closes signing-in sockets to be retried, and serves again once it is back", async () => {
  const server = await startTestServer({ postgres: await freshDatabaseUrl(pg) });
  try {
    await server.accounts.createAccount("ana@example.com", "secreto-de-ana");
    const token = String(
      (await signIn(server.url, "ana@example.com", "secreto-de-ana")).body.token,
    );
    pg.kill();
    const c = await TestClient.connect(server.url);
    c.send({ t: "auth", token });
    // Not refused (the session may be valid): closed, so the client connects again.
    expect(await c.next(10_000)).toBeNull();
    expect(c.closed?.code).toBe(1013);
    await pg.start();
    const again = await TestClient.signedIn(server.url, { token });
    again.close();
  } finally {
    await server.close();
  }
});
