// Write ids are numbered in a space the server issues at sign-in (the device key), so no
// other socket of the account can take a device's numbers.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, TestClient } from "../testkit";

let server: Awaited<ReturnType<typeof startTestServer>>;

beforeAll(async () => {
  server = await startTestServer();
  await server.accounts.createAccount("ana@x.cl", "secreto1", "ana");
  await server.accounts.createAccount("beto@x.cl", "secreto2", "beto");
  server.engine.store.commit([
    { op: "set", path: "usuarios/ana", data: { rol: "user", empresaId: "a" } },
  ]);
});
afterAll(() => server.close());

async function socket(token: string, device?: string) {
  const c = await TestClient.connect(server.url);
  c.send({ t: "auth", token, ...(device === undefined ? {} : { device }) });
  return { c, ready: await c.next() };
}

/** A profile write named in the space `c`; its answer. */
async function named(c: TestClient, id: number, space: string, s: number, settled = s - 1) {
  return c.request({
    t: "commit",
    id,
    writes: [{ op: "set", path: "usuarios/ana", data: { nombre: `N${id}` }, merge: true }],
    wid: { c: space, s, settled },
  });
}

describe("device keys", () => {
  it("are issued at each sign-in and bind a socket's write ids to the device that shows its key", async () => {
    const first = (await signIn(server.url, "ana@x.cl", "secreto1")).body;
    const second = (await signIn(server.url, "ana@x.cl", "secreto1")).body;
    expect(first.deviceKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.device).not.toBe(second.device);
    const beto = (await signIn(server.url, "beto@x.cl", "secreto2")).body;

    // Without a key shown, a socket writes in its session's space.
    const own = await socket(String(second.token));
    expect(own.ready).toMatchObject({ t: "ready", device: second.device });
    // The phone shows the key of its first sign-in: its queue goes on in that space.
    const phone = await socket(String(second.token), String(first.deviceKey));
    expect(phone.ready).toMatchObject({ device: first.device });
    // Another account's key, or a made-up one, is not taken.
    expect((await socket(String(second.token), String(beto.deviceKey))).ready).toMatchObject({
      device: second.device,
    });
    expect((await socket(String(second.token), "x".repeat(43))).ready).toMatchObject({
      device: second.device,
    });

    // The other socket names the phone's space with a high number: the phone's next
    // commit is applied all the same.
    expect(await named(own.c, 1, String(first.device), 500)).toMatchObject({ t: "ok" });
    const applied = await named(phone.c, 2, String(first.device), 1, 0);
    expect(applied).toMatchObject({ t: "ok" });
    expect(applied.applied).toBeUndefined();
    expect(server.engine.store.get("usuarios/ana")?.data.nombre).toBe("N2");
    // A resend of it after a lost reply is not applied again.
    expect(await named(phone.c, 3, String(first.device), 1, 0)).toMatchObject({
      applied: "before",
    });
    for (const c of [own.c, phone.c]) c.close();
  });
});
