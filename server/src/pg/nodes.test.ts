// What nodes sharing one PostgreSQL database tell each other: ended sessions, and push
// frames for sockets another node holds.
import { afterAll, beforeAll, expect, it } from "vitest";
import { commitWhenWritable } from "../commitTurn";
import { messagingPlugin } from "../messaging/plugin";
import { signIn, startTestServer, TestClient } from "../testkit";
import { freshDatabaseUrl, startTestPostgres, type TestPostgres } from "./testPostgres";

let pg: TestPostgres;
let nodes: Awaited<ReturnType<typeof startTestServer>>[];
beforeAll(async () => {
  pg = await startTestPostgres();
  // Both nodes get this same URL, so the database is what they share; each has its own server and
  // its own sockets.
  const env = { PARCELYN_DATABASE_URL: await freshDatabaseUrl(pg) };
  nodes = [];
  for (let i = 0; i < 2; i++) {
    nodes.push(await startTestServer({ env, plugins: [messagingPlugin()] }));
  }
  await nodes[0]!.accounts.createAccount("ana@campo.cl", "clave-ana", "ana");
  await commitWhenWritable(nodes[0]!.engine.store, [
    { op: "set", path: "usuarios/ana", data: { rol: "user", empresaId: "a" } },
  ]);
}, 120_000);
// The nodes close before the database they are connected to. If PostgreSQL failed to start,
// `nodes` was never assigned and `pg` is unset, hence the `?? []` and the `?.`.
afterAll(async () => {
  for (const n of nodes ?? []) await n.close();
  await pg?.stop();
});

/**
 * Functions rather than values, because this line runs while the file loads, before `beforeAll`
 * has filled `nodes`.
 */
const [a, b] = [() => nodes[0]!, () => nodes[1]!];
const token = async () => String((await signIn(a().url, "ana@campo.cl", "clave-ana")).body.token);

it("ends a session's sockets on every node when it ends on one", async () => {
  const t = await token();
  const onB = await TestClient.signedIn(b().url, { token: t });
  // The sign-out goes to the first node while the socket is held by the second, so the close below
  // has to cross between them.
  const signedOut = await fetch(`${a().url}/auth/signout`, {
    method: "POST",
    headers: { Authorization: `Bearer ${t}` },
  });
  expect(signedOut.status).toBe(200);
  // Long before the five-minute round over the sockets.
  expect(await onB.closedWith(5000)).toBe(4001);
});

it("hands a push frame to the node holding the token's socket, and says when none does", async () => {
  const phone = await TestClient.signedIn(b().url, { token: await token() });
  const registered = await phone.request({
    t: "push.register",
    id: 1,
    installationId: "inst-BBBBBBBBBBBBBBBBBBBB",
  });
  const admin = await TestClient.signedIn(a().url, { adminKey: a().adminKey });
  const send = (id: number, data: Record<string, string> = { hola: "mundo" }) =>
    admin.request({ t: "push.send", id, token: registered.token, data });
  // The largest message a push may carry, of the text that grows most when quoted.
  const quotes = { qq: '"'.repeat(2039) };
  // Each quote takes two bytes once escaped: 2039 × 2 = 4078, plus 18 for the wrapping
  // `{"data":{"qq":""}}`, makes exactly 4096. Renaming the key `qq` changes the sum.
  expect(Buffer.byteLength(JSON.stringify({ data: quotes }))).toBe(4096);
  for (const [id, data] of [
    [2, { hola: "mundo" }],
    [3, quotes],
  ] as const) {
    const sent = await send(id, data);
    expect(sent).toMatchObject({ t: "ok", delivered: true });
    // Waiting for the frame before the next send keeps the two payloads from being mixed up, and
    // the `messageId` ties the frame to its own reply.
    expect(await phone.next()).toMatchObject({ t: "push", data, messageId: sent.messageId });
  }
  phone.close();
  await phone.closedWith();
  // Web Push is tried next; without a subscription nobody is reached.
  for (let i = 0; i < 50; i++) {
    // The sender may go on counting the closed socket as reachable for a moment, so this asks up
    // to 50 times, 50 ms apart, with ids from 10 to 59.
    if ((await send(10 + i)).delivered === false) break;
    await new Promise((r) => setTimeout(r, 50));
  }
  // If the loop ran out without a `false`, this fails.
  expect((await send(99)).delivered).toBe(false);
  admin.close();
});

it("does not apply again a commit resent through another node after its reply was lost", async () => {
  const { token: t, deviceKey } = (await signIn(a().url, "ana@campo.cl", "clave-ana")).body;
  const on = async (url: string) => {
    const c = await TestClient.connect(url);
    c.send({ t: "auth", token: t, device: deviceKey });
    const ready = await c.next();
    return { c, device: String(ready?.device) };
  };
  // `id` numbers the request on its socket, while `wid` names the write itself. For `s` = 2 it
  // carries `settled` = 1 and writes `N2`.
  const named = (c: TestClient, id: number, device: string, s: number) =>
    c.request({
      t: "commit",
      id,
      writes: [{ op: "set", path: "usuarios/ana", data: { nombre: `N${s}` }, merge: true }],
      wid: { c: device, s, settled: s - 1 },
    });
  const first = await on(a().url);
  const applied = await named(first.c, 1, first.device, 1);
  expect(applied).toMatchObject({ t: "ok" });
  expect(applied.applied).toBeUndefined();
  first.c.close();
  // The phone reconnects through the balancer to the other node, and sends it again.
  const second = await on(b().url);
  // The device is part of `wid`, so the resend can only match if both nodes give the same one for
  // this key.
  expect(second.device).toBe(first.device);
  // A new request id with the same device and `s` = 1 is recognised as the earlier write.
  expect(await named(second.c, 2, second.device, 1)).toMatchObject({ t: "ok", applied: "before" });
  // The next number, `s` = 2, must still be applied as new.
  const next = await named(second.c, 3, second.device, 2);
  expect(next.applied).toBeUndefined();
  second.c.close();
});

it("goes on telling the other node of ended sessions after PostgreSQL restarts", async () => {
  await pg.restart();
  // The nodes reconnect by themselves: within a few seconds a sign-out reaches the other one.
  let code: number | null = null;
  for (let i = 0; i < 20 && code === null; i++) {
    let t: string;
    try {
      t = await token();
    } catch {
      // A failed sign-in uses up one of the 20 rounds, so failures alone wait 5 seconds at most.
      await new Promise((r) => setTimeout(r, 250));
      continue;
    }
    const onB = await TestClient.signedIn(b().url, { token: t });
    await fetch(`${a().url}/auth/signout`, {
      method: "POST",
      headers: { Authorization: `Bearer ${t}` },
    });
    // No close within 500 ms gives null and another round, which needs a new token because this
    // session has already been signed out.
    code = await onB.closedWith(500).catch(() => null);
    onB.close();
  }
  expect(code).toBe(4001);
}, 60_000);
