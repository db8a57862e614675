/*
 * Runs a real server with small limits and talks to it over WebSockets, checking the replies,
 * snapshots, close codes and stored data that a client's messages lead to. One server is started
 * and seeded up front and shared down to the large-result tests; the group on sockets that have
 * not signed in starts its own with other limits. Client traffic goes out through request or send
 * and is read back in order with next, while seeds and other people's changes are committed
 * directly to the store. Documents written by one test stay there for later ones, so a new test
 * needs paths of its own or must allow for what is already stored.
 */
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { SLOW_CLOSE_CODE } from "./server";
import { OPEN_RULES, signIn, startTestServer, TestClient } from "./testkit";

let server: Awaited<ReturnType<typeof startTestServer>>;
let token: string;
/**
 * Session of a user whose profile has the role companyAdmin in e1. It is still subject to the
 * access rules, unlike the server-wide admin key used in the bypass test.
 */
let adminToken: string;

beforeAll(async () => {
  // These limits work together. Two documents of 600 KiB each stay under the 1 MiB document limit
  // but together exceed the 1 MB for a commit, and their message still fits in 2 MB, so that case
  // gets an error reply instead of a closed socket. Changing one value can move a case from one
  // limit to another.
  server = await startTestServer({
    env: {
      PARCELYN_MAX_MESSAGE_MB: "2",
      PARCELYN_MAX_COMMIT_MB: "1",
      PARCELYN_MAX_BUFFERED_MB: "1",
    },
  });
  // The third argument is also the id of that person's document under usuarios in the seed below,
  // which holds the role, company and farms.
  await server.accounts.createAccount("ana@campo.cl", "clave-ana", "ana");
  await server.accounts.createAccount("beto@campo.cl", "clave-beto", "beto");
  await server.accounts.createAccount("carla@campo.cl", "clave-carla", "carla");
  token = (await signIn(server.url, "ana@campo.cl", "clave-ana")).body.token as string;
  adminToken = (await signIn(server.url, "carla@campo.cl", "clave-carla")).body.token as string;
  // The seed goes straight into the store, with no socket or session involved. Both companies have
  // a farm with the id f1, which is also the id in the ordinary user's fundos list. A rule that
  // looked at the farm id alone would let that user into the second company, and the
  // permission-denied rows would fail.
  server.engine.store.commit([
    { op: "set", path: "empresas/e1", data: { nombre: "Agrícola Uno" } },
    { op: "set", path: "empresas/e1/fundos/f1", data: { nombre: "El Roble", activo: true } },
    { op: "set", path: "empresas/e2", data: { nombre: "Otra" } },
    { op: "set", path: "empresas/e2/fundos/f1", data: { nombre: "Ajeno" } },
    {
      op: "set",
      path: "usuarios/ana",
      data: { email: "ana@campo.cl", rol: "user", empresaId: "e1", fundos: ["f1"] },
    },
    {
      op: "set",
      path: "usuarios/beto",
      data: { email: "beto@campo.cl", rol: "user", empresaId: "e1", fundos: ["f1"] },
    },
    {
      op: "set",
      path: "usuarios/carla",
      data: { email: "carla@campo.cl", rol: "companyAdmin", empresaId: "e1" },
    },
  ]);
});
afterAll(() => server.close());

/**
 * Gives an empty list for null or for a message without docs, so a wrong reply shows up as a
 * failed comparison and not as a thrown error.
 */
const paths = (m: unknown) =>
  ((m as { docs?: { path: string }[] } | null)?.docs ?? []).map((d) => d.path);

/**
 * Has to be a function: server and token are set in beforeAll, after this line has run. Each call
 * opens a new connection, which the caller closes.
 */
const user = () => TestClient.signedIn(server.url, { token });
const companyAdmin = () => TestClient.signedIn(server.url, { token: adminToken });
// Machines of a farm on ana's profile: a collection she may write.
const OWN = "empresas/e1/fundos/f1/maquinaria";

/** A valid round trip on a new connection: the server still serves. */
async function stillServes(): Promise<void> {
  const c = await user();
  const r = await c.request({ t: "get", id: "check", path: "empresas/e1" });
  expect(r).toMatchObject({
    t: "ok",
    doc: { path: "empresas/e1", data: { nombre: "Agrícola Uno" } },
  });
  c.close();
}

/**
 * Wraps the number 1 in n objects: deep(2) is { a: { a: 1 } }. The cases below use 21, one more
 * than the 20 levels named there.
 */
const deep = (n: number): unknown => (n === 0 ? 1 : { a: deep(n - 1) });
const inValues = Array.from({ length: 1001 }, (_, i) => i);
/**
 * The id is fixed at 7, so use this for a single commit on a connection whose replies need not be
 * told apart.
 */
const setDoc = (path: string, data: unknown) => ({
  t: "commit",
  id: 7,
  writes: [{ op: "set", path, data }],
});

describe("bad input over the socket", () => {
  // The last column is false where the server has no id to return: the text does not parse, it is
  // an array, or the id is absent. An unknown type with a readable id still gets that id back.
  it.each<[string, unknown, string, boolean]>([
    // name, message, error code, whether the reply carries the id
    ["malformed JSON", "{not json", "invalid-argument", false],
    ["a JSON array", "[1,2]", "invalid-argument", false],
    ["unknown type", { t: "explode", id: 1 }, "invalid-argument", true],
    ["missing id", { t: "get", path: "empresas/e1" }, "invalid-argument", false],
    ["odd segments", { t: "get", id: 2, path: "empresas" }, "invalid-argument", true],
    ["dot-dot segment", { t: "get", id: 3, path: "empresas/.." }, "invalid-argument", true],
    ["empty segment", { t: "get", id: 4, path: "empresas//fundos/f1" }, "invalid-argument", true],
    ["reserved id", setDoc(`${OWN}/__x__`, { a: 1 }), "invalid-argument", true],
    ["depth over 20", setDoc(`${OWN}/deep`, { v: deep(21) }), "invalid-argument", true],
    [
      "unknown tagged value",
      setDoc(`${OWN}/u`, { v: { $undefined: true } }),
      "invalid-argument",
      true,
    ],
    [
      "doc over 1 MiB",
      setDoc(`${OWN}/big`, { s: "x".repeat(1024 * 1024 + 10) }),
      "invalid-argument",
      true,
    ],
    [
      "in with 1001 values",
      {
        t: "query",
        id: 8,
        q: {
          parent: "",
          collectionId: "seasons",
          filters: [{ field: "n", op: "in", value: inValues }],
          orderBy: [],
        },
      },
      "invalid-argument",
      true,
    ],
    ["second auth", { t: "auth", id: 9, token: "x" }, "invalid-argument", true],
    [
      "501 writes in one commit",
      {
        t: "commit",
        id: 10,
        writes: Array.from({ length: 501 }, (_, i) => ({
          op: "set",
          path: `${OWN}/w${i}`,
          data: { i },
        })),
      },
      "invalid-argument",
      true,
    ],
    [
      "a commit over its size limit",
      {
        t: "commit",
        id: 11,
        writes: [1, 2].map((i) => ({
          op: "set",
          path: `${OWN}/big${i}`,
          data: { s: "z".repeat(600 * 1024) },
        })),
      },
      "invalid-argument",
      true,
    ],
    [
      "a field path into the object prototype",
      '{"t":"commit","id":12,"writes":[{"op":"update","path":"empresas/e1","data":{"__proto__.admin":true}}]}',
      "invalid-argument",
      true,
    ],
    ["a lone surrogate in an id", setDoc(`${OWN}/a\ud800b`, { a: 1 }), "invalid-argument", true],
    [
      "an update of another company's farm",
      {
        t: "commit",
        id: 13,
        writes: [{ op: "update", path: "empresas/e2/fundos/f1", data: { a: 1 } }],
      },
      "permission-denied",
      true,
    ],
    [
      "an update of a missing document of another company",
      {
        t: "commit",
        id: 14,
        writes: [{ op: "update", path: "empresas/e2/fundos/nada", data: { a: 1 } }],
      },
      "permission-denied",
      true,
    ],
    [
      "a read of another company",
      { t: "get", id: 15, path: "empresas/e2" },
      "permission-denied",
      true,
    ],
    // Lone surrogates cannot be stored as UTF-8 and read back unchanged.
    ["lone surrogate in an id", setDoc("seasons/a\ud800b", { a: 1 }), "invalid-argument", true],
    [
      "lone surrogate in a read",
      { t: "get", id: 10, path: "seasons/\udc00" },
      "invalid-argument",
      true,
    ],
    [
      "lone surrogate in a field name",
      setDoc("seasons/s", { "a\udc00": 1 }),
      "invalid-argument",
      true,
    ],
    ["lone surrogate in a string", setDoc("seasons/s", { v: "x\ud800" }), "invalid-argument", true],
    [
      "lone surrogate deep in a value",
      setDoc("seasons/s", { v: ["ok", { w: "\udfff" }] }),
      "invalid-argument",
      true,
    ],
    ["reserved field name", setDoc("seasons/s", { __x__: 1 }), "invalid-argument", true],
  ])("%s → %s", async (_name, msg, code, withId) => {
    const c = await user();
    c.send(msg);
    // Some rows are answered without an id, so the test takes whatever message comes next instead
    // of waiting for the answer to a given id.
    const reply = await c.next();
    expect(reply).toMatchObject({ t: "err", code });
    expect(typeof (reply as { message?: unknown }).message).toBe("string");
    // Tests for the key itself, so a reply with an id of null would count as carrying one. The
    // fallback object is there because the in operator throws on null.
    expect("id" in (reply ?? {})).toBe(withId);
    // The same connection keeps working too.
    expect(await c.request({ t: "get", id: "after", path: "empresas/e1" })).toMatchObject({
      t: "ok",
    });
    c.close();
    // The check above covers the offending connection; this one shows that new connections are
    // still accepted and that the seeded company is unchanged.
    await stillServes();
  });

  // The valid write comes first, so a server that applied writes one by one until it met the bad
  // one would leave the first document behind.
  it("applies nothing of a batch with one bad write", async () => {
    const c = await user();
    const r = await c.request({
      t: "commit",
      id: 1,
      writes: [
        { op: "set", path: `${OWN}/good`, data: { a: 1 } },
        { op: "set", path: `${OWN}/bad`, data: { v: deep(21) } },
      ],
    });
    expect(r).toMatchObject({ t: "err", code: "invalid-argument" });
    // An absent document is read as data null with version 0, not as an error, so this match
    // proves that nothing was stored.
    expect(await c.request({ t: "get", id: 2, path: `${OWN}/good` })).toMatchObject({
      doc: { data: null, v: 0 },
    });
    c.close();
  });

  it.each<[string, unknown]>([
    ["a request before auth", { t: "get", id: 1, path: "empresas/e1" }],
    ["malformed JSON before auth", "{"],
    ["a bad token", { t: "auth", token: "not-a-session" }],
    ["a bad admin key", { t: "auth", adminKey: "guess" }],
  ])("%s → unauthenticated and close", async (_name, msg) => {
    // The socket opens without signing in, so msg is the first thing the server gets from it. The
    // error frame is read before the close code because the server sends it first.
    const c = await TestClient.connect(server.url);
    c.send(msg);
    expect(await c.next()).toMatchObject({ t: "err", code: "unauthenticated" });
    expect(await c.closedWith()).toBe(4001);
    await stillServes();
  });

  // Unlike the rows above, this breaks the limit on the whole message: 2 MiB of text plus 100
  // characters against the 2 MB set at the top. The connection ends with 1009, the WebSocket
  // standard's code for a message too big, so a second connection has to check that nothing was
  // written.
  it("closes with 1009 on a message over the size limit and applies nothing", async () => {
    const c = await user();
    c.send(setDoc(`${OWN}/huge`, { s: "y".repeat(2 * 1024 * 1024 + 100) }));
    expect(await c.closedWith()).toBe(1009);
    const d = await user();
    expect(await d.request({ t: "get", id: 1, path: `${OWN}/huge` })).toMatchObject({
      doc: { data: null },
    });
    d.close();
  });

  it("refuses upgrades on other paths", async () => {
    const { WebSocket } = await import("ws");
    // Only the first match is replaced, which turns http into ws and would turn https into wss.
    const ws = new WebSocket(`${server.url.replace("http", "ws")}/other`);
    const outcome = await new Promise((resolve) => {
      ws.on("open", () => resolve("open"));
      // The ws library reports a refused handshake as an error event. Without a listener for it,
      // Node would throw the error and the promise would never settle.
      ws.on("error", () => resolve("refused"));
    });
    expect(outcome).toBe("refused");
  });
});

describe("access rules over the socket", () => {
  it("refuses writes to read-only records with permission-denied and applies nothing", async () => {
    const c = await user();
    for (const [i, w] of [
      { op: "update", path: "empresas/e1", data: { nombre: "Otra" } },
      { op: "set", path: "empresas/e1/fundos/f1", data: { nombre: "X" }, merge: true },
      { op: "update", path: "usuarios/ana", data: { rol: "companyAdmin" } },
      { op: "update", path: "usuarios/beto", data: { nombre: "B" } },
    ].entries()) {
      // A permitted write in the same batch is not applied either.
      const r = await c.request({
        t: "commit",
        id: i,
        writes: [{ op: "set", path: `${OWN}/s-denied`, data: { a: 1 } }, w],
      });
      // Each round pairs one permitted write with one refused one. The permitted write comes
      // first, so the read after the loop would find its document if any round had been applied in
      // part.
      expect(r).toMatchObject({ t: "err", code: "permission-denied" });
    }
    const r = await c.request({ t: "get", id: "g", path: `${OWN}/s-denied` });
    expect(r).toMatchObject({ doc: { data: null } });
    // Read from the store itself, past the access rules: the attempt of a user to raise their own
    // role has left the seeded value.
    expect(server.engine.store.get("usuarios/ana")?.data.rol).toBe("user");
    c.close();
  });

  // The profile refused above for a change of rol accepts other fields here, so the rule depends
  // on which fields a write touches. Two writes of the one commit go to that same document, and
  // the result must hold both: nombre from the merge and notificaciones from the update, with rol
  // still "user" because neither replaces the document.
  it("allows the app's own writes", async () => {
    const c = await user();
    const r = await c.request({
      t: "commit",
      id: 1,
      writes: [
        { op: "set", path: "usuarios/ana", data: { nombre: "Ana" }, merge: true },
        { op: "update", path: "usuarios/ana", data: { deviceToken: "tok", notificaciones: true } },
        { op: "set", path: `${OWN}/m1`, data: { nombre: "Tractor", horas: 0 } },
      ],
    });
    expect(r).toMatchObject({ t: "ok" });
    expect(server.engine.store.get("usuarios/ana")?.data).toMatchObject({
      nombre: "Ana",
      rol: "user",
      notificaciones: true,
    });
    c.close();
    // The company admin may write to the farm record and add a species below it, though that
    // profile has no fundos list.
    const a = await companyAdmin();
    const ra = await a.request({
      t: "commit",
      id: 1,
      writes: [
        {
          op: "set",
          path: "empresas/e1/fundos/f1",
          data: { location: { $geo: [-33.4, -70.6] } },
          merge: true,
        },
        { op: "set", path: "empresas/e1/fundos/f1/especies/s1", data: { nombre: "Cerezo" } },
      ],
    });
    expect(ra).toMatchObject({ t: "ok" });
    a.close();
  });

  it("leaves other users' profiles out of reads, queries and live results", async () => {
    const c = await user();
    // A direct read of a profile that is not the user's own fails outright, while the queries
    // below succeed and leave such profiles out.
    expect(await c.request({ t: "get", id: 1, path: "usuarios/beto" })).toMatchObject({
      t: "err",
      code: "permission-denied",
    });
    const byEmail = {
      parent: "",
      collectionId: "usuarios",
      filters: [{ field: "email", op: "==", value: "ana@campo.cl" }],
      orderBy: [],
    };
    const own = await c.request({ t: "query", id: 2, q: byEmail });
    expect(paths(own)).toEqual(["usuarios/ana"]);
    // With no filter the query matches all three seeded profiles, so the single path in the answer
    // comes from the access rules and not from the query.
    const all = { parent: "", collectionId: "usuarios", filters: [], orderBy: [] };
    const listed = await c.request({ t: "query", id: 3, q: all });
    expect(paths(listed)).toEqual(["usuarios/ana"]);

    const l = await c.request({ t: "listen", id: 4, q: all });
    // The reply to listen gives only the target; the first result follows as a message of its own,
    // marked reset because it replaces whatever the client held.
    const first = await c.next();
    expect(first).toMatchObject({ t: "snap", target: l.target, reset: true });
    expect(paths(first)).toEqual(["usuarios/ana"]);
    // A change to someone else's profile does not reach this listener; one to ours does.
    server.engine.store.commit([{ op: "update", path: "usuarios/beto", data: { nombre: "Beto" } }]);
    server.engine.store.commit([
      { op: "update", path: "usuarios/ana", data: { nombre: "Ana M." } },
    ]);
    // The other user's change was committed first. Had it produced a frame, that frame would be
    // read here and the comparison of docs would fail, so no waiting for silence is needed.
    const next = await c.next();
    expect(next).toMatchObject({ t: "snap", target: l.target, removed: [] });
    expect(next?.docs).toMatchObject([{ path: "usuarios/ana", data: { nombre: "Ana M." } }]);
    c.close();
  });

  // Both operations are ones the ordinary user was refused earlier: an update of the company
  // record and a read of another user's profile.
  it("lets the admin channel bypass the rules", async () => {
    const c = await TestClient.signedIn(server.url, { adminKey: server.adminKey });
    const r = await c.request({
      t: "commit",
      id: 1,
      writes: [{ op: "update", path: "empresas/e1", data: { modulos: ["Maquinaria"] } }],
    });
    expect(r).toMatchObject({ t: "ok" });
    expect(await c.request({ t: "get", id: 2, path: "usuarios/beto" })).toMatchObject({
      t: "ok",
      doc: { path: "usuarios/beto" },
    });
    c.close();
  });
});

describe("fan-out", () => {
  it("sends every listener of a shared query the same snapshot", async () => {
    const clients = await Promise.all(Array.from({ length: 5 }, () => user()));
    const q = { parent: "", collectionId: "tasks", filters: [], orderBy: [] };
    const targets = [];
    for (const c of clients) {
      const r = await c.request({ t: "listen", id: 1, q });
      targets.push(r.target);
      await c.next(); // the initial snapshot
    }
    server.engine.store.commit([
      { op: "set", path: "tasks/t1", data: { nombre: "Poda", companyId: "e1" } },
    ]);
    const frames = await Promise.all(clients.map((c) => c.next()));
    for (const f of frames) {
      // Compares whole frames, target included, so the five sockets must also hold their listeners
      // under the same target. Each has just one listener, on a new connection.
      expect(f).toEqual(frames[0]);
      expect(f?.docs).toMatchObject([{ path: "tasks/t1", data: { nombre: "Poda" } }]);
    }
    for (const c of clients) c.close();
  });

  it("sends what one group commit gives a socket, its reply and its listeners' frames, in one write", async () => {
    const c = await user();
    const writes = new Map<unknown, number>();
    const proto = net.Socket.prototype as unknown as Record<string, (...a: unknown[]) => unknown>;
    // Node hands a socket's data to _write for a single chunk and to _writev for several queued
    // ones, so both are counted to catch every write to the socket.
    const spies = ["_write", "_writev"].map((name) => {
      const orig = proto[name]!;
      // A plain function, since an arrow function would not get the socket as this. Client and
      // server ends live in one process and share this prototype, so the spy sees both and has to
      // sort them by port.
      return vi.spyOn(proto, name as never).mockImplementation(function (
        this: net.Socket,
        ...a: unknown[]
      ) {
        // The server's end of a connection: its local port is the server's.
        if (this.localPort === server.port) writes.set(this, (writes.get(this) ?? 0) + 1);
        return orig.apply(this, a);
      } as never);
    });
    try {
      // Three different queries, each matching one value of n, so the commit below changes three
      // results and not one shared result.
      const q = (n: number) => ({
        parent: "empresas/e1/fundos/f1",
        collectionId: "maquinaria",
        filters: [{ field: "n", op: "==", value: n }],
        orderBy: [],
      });
      for (let i = 0; i < 3; i++) {
        await c.request({ t: "listen", id: `l${i}`, q: q(i) });
        await c.next();
      }
      // Drops the writes counted for the listen replies and first snapshots, leaving only those
      // the commit causes.
      writes.clear();
      // One commit that changes all three results.
      const r = await c.request({
        t: "commit",
        id: "w",
        writes: [0, 1, 2].map((n) => ({ op: "set", path: `${OWN}/burst${n}`, data: { n } })),
      });
      expect(r.t).toBe("ok");
      for (let i = 0; i < 3; i++) expect((await c.next())?.t).toBe("snap");
      // One socket with one write: the reply and three snapshots, four messages in all, left the
      // server together.
      expect([...writes.values()]).toEqual([1]);
    } finally {
      // The spies sit on the prototype of every socket in the process, so they must go even when
      // an assertion fails, or later tests would run through them.
      for (const spy of spies) spy.mockRestore();
      c.close();
    }
  });
});

describe("a client that does not read", () => {
  it.each([
    // Frames sent whole, and frames of several documents sent in pages.
    ["one document of 600 KB", 1, 600],
    ["three documents of 60 KB", 3, 60],
  ])(
    "is closed with its own code past the buffer cap, frames of %s; a new connection gets a fresh result",
    async (_, docs, kb) => {
      const c = await user();
      const q = {
        parent: "empresas/e1/fundos/f1",
        collectionId: "maquinaria",
        filters: [],
        orderBy: [],
      };
      await c.request({ t: "listen", id: 1, q });
      // Stops reading from the connection, so frames pile up first in the system's buffers and
      // then on the server.
      c.ws.pause();
      const closed = new Promise<number>((resolve) => c.ws.once("close", (code) => resolve(code)));
      // Each commit sends the reader a frame that it never takes.
      for (let i = 0; i < 40; i++) {
        // The padded text starts with the round number, so each round really changes the
        // documents. The same paths are overwritten, which keeps the result small while the unread
        // frames add up: 40 rounds come to about 23 MiB in the first case and 7 MiB in the second,
        // against a cap of 1 MB.
        server.engine.store.commit(
          Array.from({ length: docs }, (_, k) => ({
            op: "set" as const,
            path: `${OWN}/flood${k}`,
            data: { s: `${i}`.padEnd(kb * 1024, "x") },
          })),
        );
        // Yields to the event loop between commits so that the server can send, and so that the
        // rounds are not one unbroken block of work.
        await new Promise((r) => setTimeout(r, 10));
      }
      await new Promise((r) => setTimeout(r, 200));
      // The paused client has to read again before it can see the close and its code.
      c.ws.resume();
      expect(await closed).toBe(SLOW_CLOSE_CODE);
      const d = await user();
      await d.request({ t: "listen", id: 1, q });
      const fresh = await d.next();
      // The marker reset shows that the new listener starts from a full result and does not
      // continue the one that was cut off.
      expect(fresh).toMatchObject({ t: "snap", reset: true });
      expect(paths(fresh)).toContain(`${OWN}/flood0`);
      d.close();
    },
  );
});

describe("a large result", () => {
  // 200 documents of 100 KB: a 20 MB first result, twenty times the buffer cap.
  const LOG = "empresas/e1/fundos/f1/bitacora";
  const q = { parent: "empresas/e1/fundos/f1", collectionId: "bitacora", filters: [], orderBy: [] };
  // The index at the front makes each text different, so pages joined wrongly would be noticed.
  // The filler takes two bytes in UTF-8, so 100 * 1024 characters are about 200 KB on the wire,
  // and the 200 documents about 40 MB.
  const body = (i: number) => `${i}:`.padEnd(100 * 1024, "ñ");

  beforeAll(() => {
    for (let b = 0; b < 10; b++) {
      server.engine.store.commit(
        Array.from({ length: 20 }, (_, k) => {
          // Numbers run on across the ten commits: b = 3 and k = 7 give 67, stored as n067. The
          // zero padding keeps the order of paths the same as the order of numbers.
          const i = b * 20 + k;
          return {
            op: "set" as const,
            path: `${LOG}/n${String(i).padStart(3, "0")}`,
            data: { i, text: body(i) },
          };
        }),
      );
    }
  });

  // Rebuilds each expected text from the document's own i, so the check does not depend on the
  // order of the result.
  const whole = (m: unknown) => {
    const docs = (m as { docs: { path: string; data: { i: number; text: string } }[] }).docs;
    return docs.length === 200 && docs.every((d) => d.data.text === body(d.data.i));
  };

  it("reaches a listener whole over a real socket, also one that pauses, and the listener stays", async () => {
    const c = await user();
    let messages = 0;
    // Counts raw WebSocket messages, while next hands back the result already put together. The
    // difference is what shows the paging further down.
    c.ws.on("message", () => messages++);
    const l = await c.request({ t: "listen", id: 1, q });
    // A reader that stops for a moment is slow, not gone.
    c.ws.pause();
    // The pause lasts 300 ms with far more than the buffer cap still to send. The group above
    // closes a reader like this, but here the server must hold back further pages until the client
    // reads on.
    await new Promise((r) => setTimeout(r, 300));
    c.ws.resume();
    const first = await c.next(10_000);
    expect(first).toMatchObject({ t: "snap", target: l.target, reset: true });
    expect(whole(first)).toBe(true);
    // It came in pages, each far below the cap.
    expect(messages).toBeGreaterThan(20);
    // A small change after the big result shows that the listener is still registered: it gets
    // only the changed document and no reset.
    server.engine.store.commit([{ op: "update", path: `${LOG}/n007`, data: { seen: true } }]);
    const next = await c.next();
    expect(next).toMatchObject({ t: "snap", target: l.target, removed: [] });
    expect(next?.docs).toMatchObject([{ path: `${LOG}/n007`, data: { seen: true } }]);
    const r = await c.request({ t: "query", id: 2, q });
    expect(whole(r)).toBe(true);
    expect(c.closed).toBeNull();
    c.close();
  });
});

describe("sockets that have not signed in", () => {
  let small: Awaited<ReturnType<typeof startTestServer>>;
  let smallToken: string;
  beforeAll(async () => {
    // A server of its own, as these limits would disturb the other tests. Messages may be 8 MB
    // here so that a 3 MiB request gets past the message limit and meets the check on request size
    // instead of being closed with 1009.
    small = await startTestServer({
      rules: OPEN_RULES,
      env: {
        PARCELYN_SOCKET_AUTH_SECONDS: "1",
        PARCELYN_ANON_SOCKETS_PER_ADDRESS: "3",
        PARCELYN_MAX_MESSAGE_MB: "8",
        PARCELYN_MAX_COMMIT_MB: "1",
      },
    });
    await small.accounts.createAccount("dora@campo.cl", "clave-dora", "dora");
    smallToken = (await signIn(small.url, "dora@campo.cl", "clave-dora")).body.token as string;
  });
  afterAll(() => small.close());
  const big = (kib: number) => `${"x".repeat(kib * 1024)}`;

  it("are closed when they do not sign in in time; signed-in ones stay", async () => {
    const idle = await TestClient.connect(small.url);
    const signed = await TestClient.signedIn(small.url, { token: smallToken });
    expect(await idle.closedWith(3000)).toBe(4001);
    expect(await signed.request({ t: "ping", id: 1 })).toMatchObject({ t: "ok" });
    signed.close();
  });

  it("may only send small messages until they sign in", async () => {
    const anon = await TestClient.connect(small.url);
    anon.send({ t: "auth", token: big(100) });
    // The token is also worthless, but the code is 1009 and not 4001, so the size is judged before
    // the content.
    expect(await anon.closedWith()).toBe(1009);
    // Signed in, the same size is an ordinary request.
    const c = await TestClient.signedIn(small.url, { token: smallToken });
    const r = await c.request({
      t: "commit",
      id: 2,
      writes: [{ op: "set", path: "notas/n1", data: { s: big(100) } }],
    });
    expect(r).toMatchObject({ t: "ok" });
    c.close();
  });

  it("are bounded per address by closing the oldest; a new one that signs in gets through", async () => {
    const anon: TestClient[] = [];
    // Connects one at a time, so that the index in anon is also the order of age. The checks below
    // rely on that to say which socket is the oldest.
    const more = async (n: number) => {
      for (let i = 0; i < n; i++) anon.push(await TestClient.connect(small.url));
    };
    const openOnes = () => anon.filter((c) => c.closed === null);
    // With a bound of 3, the steps are: 0, 1 and 2 wait; the new client pushes out 0 and signs in;
    // 3 fits and 4 pushes out 1; 2 signs in, so 5 fits beside 3 and 4. Keep this quick: idle
    // sockets are closed after one second with the same 4001, which would blur the result.
    await more(3);
    // The address is at its bound: a new client still connects and signs in.
    const fresh = await TestClient.signedIn(small.url, { token: smallToken });
    expect(await anon[0]!.closedWith()).toBe(4001);
    // No error frame: an app client takes the close as a cue to reconnect, not to sign out.
    expect(await anon[0]!.next()).toBeNull();
    expect(openOnes()).toEqual(anon.slice(1));
    // Signed in, it holds no place: one more idle socket fits, the next replaces the oldest.
    await more(2);
    expect(await anon[1]!.closedWith()).toBe(4001);
    expect(openOnes()).toEqual(anon.slice(2));
    // One that signs in frees its place and is not closed for the next.
    anon[2]!.send({ t: "auth", token: smallToken });
    expect(await anon[2]!.next()).toMatchObject({ t: "ready" });
    await more(1);
    // Leaves time for a wrongful close to arrive; without the wait the next check could pass too
    // early.
    await new Promise((r) => setTimeout(r, 50));
    expect(openOnes()).toEqual(anon.slice(2));
    expect(await fresh.request({ t: "ping", id: 1 })).toMatchObject({ t: "ok" });
    expect(await anon[2]!.request({ t: "ping", id: 2 })).toMatchObject({ t: "ok" });
    const all = [...anon.slice(2), fresh];
    for (const c of all) c.close();
    await Promise.all(all.map((c) => c.closedWith()));
    // The server hears of the closes just after the clients do.
    await new Promise((r) => setTimeout(r, 50));
  });

  // Both texts break off inside a string, so parsing them would fail. An answer that still carries
  // id 9 therefore shows that the id was found without parsing, whether it stands near the start
  // or at the end.
  it.each([
    // Not even JSON in the middle: only the length and the id at either end are read.
    ["its id first (the app)", (s: string) => `{"t":"commit","id":9,"writes":[{"s":"${s}`],
    ["its id last (the admin tool)", (s: string) => `{"t":"commit","writes":[{"s":"${s},"id":9}`],
  ])(
    "a signed-in request larger than any commit is refused from its length, unparsed: %s",
    async (_, text) => {
      const c = await TestClient.signedIn(small.url, { token: smallToken });
      c.send(text(big(3 * 1024)));
      const r = await c.next();
      // An error reply and not a close: 3 MiB is over the bound for a request but under the 8 MB
      // for a message, so the connection survives.
      expect(r).toMatchObject({ t: "err", id: 9, code: "invalid-argument" });
      expect(String(r?.message)).toMatch(/at most 2 MiB, not 3 MiB/);
      // The socket still serves.
      expect(await c.request({ t: "get", id: 10, path: "notas/n2" })).toMatchObject({
        doc: { data: null },
      });
      c.close();
    },
  );
});
