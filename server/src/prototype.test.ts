/*
 * Sends raw protocol messages to a running test server and checks how it treats field names that
 * could lead to an object's prototype. Writes and queries with names such as `__proto__` or
 * `__admin__` must be refused, while `constructor` and `prototype` must be stored as plain data.
 * One server, one token and one set of seeded documents serve every case, and each test opens its
 * own connection. The last test depends on the table before it, because it reads the document that
 * the refused batch would have created.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminPlugin } from "./admin/channel";
import { signIn, startTestServer, TestClient } from "./testkit";

// Field names that walk into an object's prototype, sent as raw JSON text so that
// `__proto__` arrives as an ordinary key, exactly as an attacker's client sends it.
let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;
/**
 * Lists non-enumerable names too, which `Object.keys` would miss. Sorting makes the comparison
 * independent of the order in which properties were defined.
 */
const protoNames = () => Object.getOwnPropertyNames(Object.prototype).sort();
let namesBefore: string[];

beforeAll(async () => {
  // Taken before the server starts, so a property added during start-up or seeding would also show
  // as a difference.
  namesBefore = protoNames();
  server = await startTestServer({ plugins: [adminPlugin()] });
  await server.accounts.createAccount("ana@campo.cl", "clave-ana", "ana");
  token = (await signIn(server.url, "ana@campo.cl", "clave-ana")).body.token as string;
  // Written straight to the store, not through a client connection. The update cases need `s1` to
  // exist already, and its map `m` gives `m.__proto__.admin` something to descend into.
  server.engine.store.commit([
    { op: "set", path: "empresas/beta", data: { nombre: "Beta" } },
    { op: "set", path: "empresas/beta/fundos/f1", data: { nombre: "Uno" } },
    {
      op: "set",
      path: "usuarios/ana",
      data: { email: "ana@campo.cl", rol: "user", empresaId: "beta", fundos: ["f1"] },
    },
    {
      op: "set",
      path: "empresas/beta/fundos/f1/maquinaria/s1",
      data: { nombre: "2026", m: { x: 1 } },
    },
  ]);
});
afterAll(() => server.close());

/**
 * Joins text instead of using `JSON.stringify`, because `__proto__` in an object literal sets the
 * prototype and would never be serialized. Several writes go in as one comma-separated string, and
 * `reads` is left out when empty. The id is fixed at 1, which the replies are matched against.
 */
const commit = (writes: string, reads = "") =>
  `{"t":"commit","id":1,"writes":[${writes}]${reads ? `,"reads":${reads}` : ""}}`;

describe("field names that reach a prototype", () => {
  // The first row targets a company document this user may not change, yet it expects the same
  // `invalid-argument` as the others, so the name check must answer before the permission check
  // does. The batch row puts a valid write first, to show that one bad name refuses the whole
  // commit.
  it.each<[string, string]>([
    [
      "update on a path the rules forbid",
      commit('{"op":"update","path":"empresas/beta","data":{"__proto__.admin":true}}'),
    ],
    [
      "update",
      commit(
        '{"op":"update","path":"empresas/beta/fundos/f1/maquinaria/s1","data":{"__proto__.admin":true}}',
      ),
    ],
    [
      "update below a map",
      commit(
        '{"op":"update","path":"empresas/beta/fundos/f1/maquinaria/s1","data":{"m.__proto__.admin":true}}',
      ),
    ],
    [
      "set with merge",
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/s1","merge":true,"data":{"__proto__":{"admin":true}}}',
      ),
    ],
    [
      "set with mergeFields",
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/s1","merge":["__proto__.admin"],"data":{"__proto__":{"admin":true}}}',
      ),
    ],
    [
      "transaction",
      commit(
        '{"op":"update","path":"empresas/beta/fundos/f1/maquinaria/s1","data":{"__proto__.admin":true}}',
        '{"docs":[{"path":"empresas/beta/fundos/f1/maquinaria/s1","version":1}],"queries":[]}',
      ),
    ],
    [
      "batch",
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/ok","data":{"a":1}},{"op":"update","path":"empresas/beta/fundos/f1/maquinaria/s1","data":{"__proto__.admin":true}}',
      ),
    ],
    [
      "nested map key",
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/n","data":{"m":{"__proto__":{"admin":true}}}}',
      ),
    ],
    [
      "create",
      commit(
        '{"op":"create","path":"empresas/beta/fundos/f1/maquinaria/c","data":{"__proto__":{"admin":true}}}',
      ),
    ],
    [
      "any reserved name",
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/r","data":{"__admin__":true}}',
      ),
    ],
    [
      "query filter",
      '{"t":"query","id":1,"q":{"parent":"","collectionId":"seasons","filters":[{"field":"__proto__.admin","op":"==","value":true}],"orderBy":[]}}',
    ],
    [
      "query order",
      '{"t":"query","id":1,"q":{"parent":"","collectionId":"seasons","filters":[],"orderBy":[{"field":"__proto__","dir":"asc"}]}}',
    ],
  ])("%s is refused", async (_name, text) => {
    const c = await TestClient.signedIn(server.url, { token });
    c.send(text);
    const reply = await c.next();
    expect(reply).toMatchObject({ t: "err", id: 1, code: "invalid-argument" });
    // The code alone could come from some other malformed argument, so the message must also name
    // the reason.
    expect(String(reply?.message)).toMatch(/reserved/);
    c.close();
    // The server shares this process, so a property it added to `Object.prototype` would appear on
    // a new empty object here.
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
    expect(protoNames()).toEqual(namesBefore);
  });

  it("stores constructor and prototype as ordinary fields, touching nothing else", async () => {
    const c = await TestClient.signedIn(server.url, { token });
    for (const text of [
      commit(
        '{"op":"update","path":"empresas/beta/fundos/f1/maquinaria/s1","data":{"constructor.prototype.admin":true}}',
      ),
      commit(
        '{"op":"set","path":"empresas/beta/fundos/f1/maquinaria/s2","merge":true,"data":{"prototype":{"admin":true},"constructor":{"name":"x"}}}',
      ),
    ]) {
      // Both commits carry id 1, so each reply is awaited before the next message goes out.
      c.send(text);
      expect(await c.next()).toMatchObject({ t: "ok", id: 1 });
    }
    // The dotted update path must become nested maps beside the old fields, so `nombre` and `m`
    // are checked as well.
    const s1 = await c.request({ t: "get", id: 2, path: "empresas/beta/fundos/f1/maquinaria/s1" });
    expect(s1).toMatchObject({
      doc: { data: { nombre: "2026", m: { x: 1 }, constructor: { prototype: { admin: true } } } },
    });
    const s2 = await c.request({ t: "get", id: 3, path: "empresas/beta/fundos/f1/maquinaria/s2" });
    expect(s2).toMatchObject({
      doc: { data: { prototype: { admin: true }, constructor: { name: "x" } } },
    });
    // Nothing of the refused batch was applied.
    expect(
      await c.request({ t: "get", id: 4, path: "empresas/beta/fundos/f1/maquinaria/ok" }),
    ).toMatchObject({
      doc: { data: null },
    });
    // On an ordinary object `constructor.prototype` leads to `Object.prototype`, so the check
    // matters just as much for these accepted writes.
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
    expect(protoNames()).toEqual(namesBefore);

    // The admin channel still refuses this user.
    for (const t of ["admin.accounts.list", "admin.accounts.setPassword"]) {
      const r = await c.request({ t, id: t, email: "ana@campo.cl", password: "nueva-clave-1" });
      expect(r).toMatchObject({ t: "err", code: "permission-denied" });
    }
    // The old password still signs in, so the refused `admin.accounts.setPassword` changed
    // nothing.
    expect((await signIn(server.url, "ana@campo.cl", "clave-ana")).status).toBe(200);
    c.close();
  });
});
