/*
 * Runs one suite of database, session and offline cases against four set-ups: an in-process
 * platform, and WebSocket servers on SQLite, on PostgreSQL and as a pair sharing PostgreSQL. Each
 * set-up is a harness whose start gives an environment, which hands out clients whose network a
 * case can cut and restore. The same expectations must therefore hold whatever carries or stores
 * the data. One environment and one signed-in client serve a whole run, so cases keep apart by
 * taking fresh collection names. Listener cases record results, poll until enough have come, then
 * make a round trip on the connection to show that nothing more was on its way.
 */
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { Rules } from "../../../../docstore/src/protocol";
// biome-ignore lint/style/noRestrictedImports: the contract runs against a real server
import { startTestServer, testDatabaseUrl } from "../../../../server/src/testkit";
import {
  type Auth,
  AuthError,
  deleteUser,
  HttpAuthBackend,
  signInWithEmailAndPassword,
  signOut,
} from "../auth";
import { fakeStorage, StorageError } from "../storage";
import { initializeTestPlatform } from "../testing";
import { makeClient } from "../wiring";
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  average,
  collection,
  collectionGroup,
  count,
  type Db,
  DbError,
  type DocumentSnapshot,
  deleteDoc,
  deleteField,
  doc,
  documentId,
  endAt,
  endBefore,
  FieldPath,
  GeoPoint,
  getAggregateFromServer,
  getCountFromServer,
  getDoc,
  getDocs,
  limit,
  limitToLast,
  onSnapshot,
  orderBy,
  type QueryConstraint,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  stagePhoto,
  startAfter,
  startAt,
  sum,
  Timestamp,
  updateDoc,
  waitForPendingWrites,
  where,
  writeBatch,
} from ".";
import type { ClientOptions } from "./client";
import { type ExclusiveHold, indexedDbPersistence } from "./persistence";
import type { PhotoUploader } from "./photos";
import type { WebSocketConstructor } from "./ws-transport";
import { socketUrlFor, WsTransport } from "./ws-transport";

type Account = { email: string; password: string };

/** One client as the cases drive it, with a hand on its network. */
type HarnessClient = {
  db: Db;
  auth: Auth;
  /** Drops the live connection, as a network failure would. */
  kill(): void;
  /** While unreachable, reconnection attempts fail. */
  setReachable(reachable: boolean): void;
  /**
   * Cases that play a reload of the app close their first client here and open a second one over
   * the same persistence object.
   */
  close(): Promise<void>;
};

/**
 * What a started harness offers the cases. A client from client() has no session yet, which the
 * session and reload cases need. signedIn() resolves after the sign-in has finished, so its db can
 * be used at once.
 */
type HarnessEnv = {
  client(opts?: ClientOptions): HarnessClient;
  signedIn(account: Account, opts?: ClientOptions): Promise<HarnessClient>;
  /** Runs `cb` after each commit the server makes, once its reply is on its way. */
  onServerCommit(cb: () => void): () => void;
  addAccount(account: Account): Promise<void>;
  stop(): Promise<void>;
};

/**
 * The name fills the $name in the suite title. start is called once per run, in beforeAll, with
 * the accounts that must exist before the first sign-in.
 */
type ContractHarness = { name: string; start(accounts: Account[]): Promise<HarnessEnv> };

/**
 * Companies are read-only, profiles private, documents marked `hidden: true` unreadable, the
 * rest open.
 */
const testRules: Rules = {
  // Both halves must hold. A path under usuarios/ passes only when it equals the reader's own, so
  // for uid u1 usuarios/u1 is readable and usuarios/u1/x is not. A document that does not exist
  // has no data; undefined is not true, so it passes the second half and reads as missing rather
  // than as denied.
  canRead: (p, path, data) =>
    (!path.startsWith("usuarios/") || path === `usuarios/${p.uid}`) && data?.hidden !== true,
  // The pattern covers exactly two segments: empresas/e1 cannot be written, while
  // empresas/e1/sub/x can. The refused-write cases build their paths to fit it.
  canWrite: (_p, w) => !/^empresas\/[^/]+$/.test(w.path),
};

const inProcess: ContractHarness = {
  name: "the in-process transport",
  async start(accounts) {
    // One platform per start. Clients made from it share its store and accounts, which is how a
    // write by one user reaches another user's listener in these cases.
    const platform = initializeTestPlatform({ accounts, rules: testRules });
    const client = (opts?: ClientOptions): HarnessClient => {
      const c = platform.newClient(opts);
      return {
        db: c.db,
        auth: c.auth,
        kill: () => c.transport.killConnection(),
        setReachable: (r) => c.transport.setReachable(r),
        close: async () => c.transport.close(),
      };
    };
    return {
      client,
      async signedIn(a, opts) {
        const c = client(opts);
        await signInWithEmailAndPassword(c.auth, a.email, a.password);
        return c;
      },
      // The function the store returns is handed on as the caller's way to unsubscribe.
      onServerCommit: (cb) => platform.store.onCommit(cb),
      async addAccount(a) {
        platform.backend.addAccount(a);
      },
      async stop() {},
    };
  },
};

/**
 * The keys select how the servers are started; the texts complete the suite title, as in
 * "WebSocket to a real server".
 */
const STORES = {
  sqlite: "a real server",
  postgres: "a real server over PostgreSQL",
  nodes: "two servers sharing PostgreSQL, clients taking turns",
};

/** Real servers over WebSocket: one on SQLite or PostgreSQL, or two sharing PostgreSQL. */
const overWebSocket = (store: keyof typeof STORES): ContractHarness => ({
  name: `WebSocket to ${STORES[store]}`,
  async start(accounts) {
    // Three kinds of value end up here: an address for "nodes", true for "postgres" and false for
    // "sqlite". The address is fetched once, before the servers start, because both must be given
    // the same one to share a database.
    const url = store === "nodes" ? await testDatabaseUrl() : store === "postgres";
    const servers = await Promise.all(
      (store === "nodes" ? [0, 1] : [0]).map(() =>
        startTestServer({ rules: testRules, postgres: url }),
      ),
    );
    const server = servers[0] as (typeof servers)[number];
    // Accounts are created through the first server alone. With two servers the second knows them
    // as well because the database is shared, so a client may sign in at either.
    for (const a of accounts) await server.accounts.createAccount(a.email, a.password);
    // Kept for two uses: its length decides which server the next client gets, and stop closes
    // what is in it, including clients that a case left open.
    const clients: WsTransport[] = [];
    const client = (opts?: ClientOptions): HarnessClient => {
      // Each new client connects to the next server.
      const server = servers[clients.length % servers.length] as (typeof servers)[number];
      // One switch per client, read when a socket is constructed. Turning it off affects later
      // connection attempts only; a socket that is already open stays up, which is why going
      // offline in the cases also needs kill().
      const net = { reachable: true };
      // An unreachable network: connections go to a closed loopback port and fail.
      const Flaky = class extends WebSocket {
        constructor(url: string) {
          super(net.reachable ? url : "ws://127.0.0.1:1/ws");
        }
      } as unknown as WebSocketConstructor;
      // Delays of 10 to 100 ms leave room for many reconnection attempts within the 5000 ms that
      // until() allows by default.
      const transport = new WsTransport({
        url: socketUrlFor(server.url),
        WebSocket: Flaky,
        minDelayMs: 10,
        maxDelayMs: 100,
      });
      // Adding the transport moves the turn on, so it must come after the server was picked. With
      // two servers, clients 0, 1, 2 get servers 0, 1, 0; with one server the remainder is 0 each
      // time.
      clients.push(transport);
      // Sign-in uses the same server as the socket, but the backend is not given the reachability
      // switch, so setReachable(false) acts on the database connection alone.
      const { db, auth } = makeClient(transport, new HttpAuthBackend(server.url), opts);
      return {
        db,
        auth,
        kill: () => transport.killSocket(),
        setReachable: (r) => {
          net.reachable = r;
        },
        close: async () => transport.close(),
      };
    };
    return {
      client,
      async signedIn(a, opts) {
        const c = client(opts);
        await signInWithEmailAndPassword(c.auth, a.email, a.password);
        return c;
      },
      // With two servers, a commit made by one is also announced by the other, marked remote.
      // Without that test cb would run twice for one commit, and the photo case, which waits for
      // two commits, would stop waiting after the first.
      onServerCommit: (cb) => {
        // The commits each server makes itself (not those it follows from the other).
        const off = servers.map((s) => s.engine.store.onCommit((r) => r.remote || cb()));
        return () => {
          for (const f of off) f();
        };
      },
      async addAccount(a) {
        await server.accounts.createAccount(a.email, a.password);
      },
      async stop() {
        // Clients go first. A transport left running would see its server vanish and start trying
        // to reconnect while the servers shut down.
        for (const t of clients) t.close();
        await Promise.all(servers.map((s) => s.close()));
      },
    };
  },
});

/**
 * The whole suite below runs once for each entry, so a new transport or store is covered by adding
 * its harness here.
 */
const harnesses = [
  inProcess,
  overWebSocket("sqlite"),
  overWebSocket("postgres"),
  overWebSocket("nodes"),
];

/**
 * ANA owns the shared client; BETO mostly plays the other user, whose writes must reach ANA or
 * whose reads show what the server really holds.
 */
const ANA = { email: "ana@example.com", password: "secreto-ana" };
const BETO = { email: "beto@example.com", password: "secreto-beto" };

/** Polls until `pred` holds; bounded so a missing event fails the test instead of hanging. */
async function until(pred: () => boolean, what: string, ms = 5000): Promise<void> {
  // The deadline is fixed once, so slow predicates do not extend it. The predicate is tested
  // before the clock, so a condition that already holds returns at once, even with ms = 0.
  const end = Date.now() + ms;
  while (!pred()) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    // Waiting on a timer gives the event loop a chance to deliver sockets' messages and listener
    // results; a loop without it would block the very events it waits for.
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** Records what a listener receives. */
function recorder<T>() {
  // The full history is kept, not just the latest value, because many cases assert that no extra
  // result came in between.
  const seen: T[] = [];
  const errors: DbError[] = [];
  return {
    seen,
    errors,
    next: (v: T) => {
      seen.push(v);
    },
    error: (e: DbError) => {
      errors.push(e);
    },
    // Throws when nothing has arrived, so a missing wait shows up as a clear message instead of a
    // property read on undefined.
    last(): T {
      const v = seen[seen.length - 1];
      if (v === undefined) throw new Error("nothing received yet");
      return v;
    },
    // n counts results since the listener began, not further ones: after two results, wait(3)
    // waits for one more. An error also ends the wait, so a failed listener does not run into the
    // timeout; the assertions that follow then expose it.
    wait(n: number) {
      return until(() => seen.length >= n || errors.length > 0, `${n} results`);
    },
  };
}

/**
 * Keeps the order of the result, so comparing with a list of ids checks sorting as well as
 * membership.
 */
const ids = (s: QuerySnapshot) => s.docs.map((d) => d.id);

async function rejection(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    return e as { code: string; message: string };
  }
  // Stands outside the try block on purpose of control flow: thrown inside, it would be caught and
  // returned as if it were the failure the case expected.
  throw new Error("expected a failure");
}

describe.each(harnesses)("document database contract over $name", (h) => {
  // These are filled in beforeAll, which runs after the nested describe bodies have been
  // evaluated. Code in a describe body must therefore read them inside functions or cases, not
  // directly.
  let env: HarnessEnv;
  let db: Db;
  let auth: Auth;
  // One counter serves all base names, so the number does not repeat within a run: fresh("things")
  // may give things1 and the next fresh("paths") gives paths2.
  let run = 0;
  /** A fresh collection name per test, so cases do not see each other's documents. */
  const fresh = (base: string) => `${base}${++run}`;

  /**
   * A round trip on the listener's own connection: frames queued before it (from any
   * earlier commit) have been delivered once it resolves.
   */
  const barrier = (d: Db = db) => getDoc(doc(d, "barrier/x"));

  beforeAll(async () => {
    env = await h.start([ANA, BETO]);
    const c = env.client();
    db = c.db;
    auth = c.auth;
    // The shared client stays signed in and connected for the whole run, and later cases rely on
    // that. Cases that sign out, delete an account or cut the network take a client of their own.
    await signInWithEmailAndPassword(auth, ANA.email, ANA.password);
  });

  afterAll(async () => {
    // If start failed, env was never set. The optional call lets that first error stand instead of
    // adding one from the cleanup.
    await env?.stop();
  });

  describe("documents", () => {
    it("round-trips every value type and reads fields by path", async () => {
      const ref = doc(db, fresh("things"), "all");
      const data = {
        s: "texto ñ",
        i: 42,
        d: 2.5,
        neg0: -0,
        b: false,
        n: null,
        nan: Number.NaN,
        inf: Number.POSITIVE_INFINITY,
        ts: new Timestamp(1_700_000_000, 123_456_789),
        geo: new GeoPoint(-33.45, -70.66),
        arr: [1, "dos", [3], { cuatro: 4 }],
        map: { nested: { deep: true }, $dollar: "kept" },
      };
      await setDoc(ref, data);
      const snap = await getDoc(ref);
      expect(snap.exists()).toBe(true);
      expect(snap.id).toBe("all");
      expect(snap.ref.path).toBe(ref.path);
      const got = snap.data()!;
      expect(got.ts).toBeInstanceOf(Timestamp);
      expect((got.ts as Timestamp).isEqual(data.ts)).toBe(true);
      expect(got.geo).toBeInstanceOf(GeoPoint);
      // toEqual tells 0 from -0, so the entry neg0: 0 states that minus zero comes back as plain
      // zero. The ts and geo objects are taken from the result itself, which leaves this line to
      // compare the remaining fields.
      expect(got).toEqual({ ...data, neg0: 0, ts: got.ts, geo: got.geo });
      expect(Number.isNaN(got.nan)).toBe(true);
      expect(snap.get("map.nested.deep")).toBe(true);
      expect(snap.get("map.missing")).toBeUndefined();
      // One field read alone decodes like the whole document, through wrapped maps too.
      for (const f of ["map", "map.nested", "map.$dollar", "arr", "ts", "geo", "nan", "neg0"]) {
        // Walks the decoded document one key at a time, so "map.nested" becomes
        // got["map"]["nested"], and expects the single-field read to give the same. The second
        // argument to expect names the path that failed.
        expect(snap.get(f), f).toEqual(
          f.split(".").reduce<unknown>((v, k) => (v as never)[k], got),
        );
      }
      // Paths descend into maps only. A property of a Timestamp and an index of an array give
      // undefined, although the document holds both ts and arr.
      expect(snap.get("ts.seconds")).toBeUndefined();
      expect(snap.get("arr.0")).toBeUndefined();
    });

    it("reads a missing document as not existing", async () => {
      const snap = await getDoc(doc(db, fresh("things"), "nobody"));
      expect(snap.exists()).toBe(false);
      expect(snap.data()).toBeUndefined();
      expect(snap.id).toBe("nobody");
    });

    // Each row writes b: { y: 3 } over a: 1, b: { x: 1, y: 2 }, c: 1. A plain set drops a, c and
    // b.x. merge goes into the nested map, so x survives. mergeFields with "b.y" ends the same
    // because y is the one value the data carries.
    it.each([
      ["replace", undefined, { b: { y: 3 } }],
      ["merge", { merge: true }, { a: 1, b: { x: 1, y: 3 }, c: 1 }],
      ["mergeFields", { mergeFields: ["b.y"] }, { a: 1, b: { x: 1, y: 3 }, c: 1 }],
    ] as const)("set with %s", async (_name, opts, expected) => {
      const ref = doc(db, fresh("things"), "x");
      await setDoc(ref, { a: 1, b: { x: 1, y: 2 }, c: 1 });
      await setDoc(ref, { b: { y: 3 } }, opts as never);
      expect((await getDoc(ref)).data()).toEqual(expected);
    });

    it("set with merge creates a missing document", async () => {
      const ref = doc(db, fresh("things"), "x");
      await setDoc(ref, { a: 1 }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    });

    it("updates dotted fields, in both call forms, and fails on a missing document", async () => {
      const ref = doc(db, fresh("things"), "x");
      await setDoc(ref, { a: 1, m: { x: 1, y: 1 } });
      // Dots in a key are a path, so this changes m.x and leaves m.y alone. The next call passes
      // alternating names and values instead of an object. Together they turn m from x 1, y 1 into
      // x 2, y 9.
      await updateDoc(ref, { "m.x": 2, b: "nuevo" });
      await updateDoc(ref, "a", 5, "m.y", 9);
      expect((await getDoc(ref)).data()).toEqual({ a: 5, b: "nuevo", m: { x: 2, y: 9 } });
      // An update needs an existing document, unlike a set with merge, which creates it.
      const err = await rejection(updateDoc(doc(db, fresh("things"), "missing"), { a: 1 }));
      expect(err).toBeInstanceOf(DbError);
      expect(err.code).toBe("not-found");
    });

    it("deletes a document and leaves its subcollections", async () => {
      const base = fresh("things");
      const parent = doc(db, base, "p");
      const child = doc(parent, "sub", "c");
      await setDoc(parent, { a: 1 });
      await setDoc(child, { b: 2 });
      await deleteDoc(parent);
      expect((await getDoc(parent)).exists()).toBe(false);
      expect((await getDoc(child)).data()).toEqual({ b: 2 });
      expect(child.path).toBe(`${base}/p/sub/c`);
    });

    it("adds documents with 20-character random ids", async () => {
      const coll = collection(db, fresh("things"));
      const a = await addDoc(coll, { n: 1 });
      const b = await addDoc(coll, { n: 2 });
      expect(a.id).toMatch(/^[A-Za-z0-9]{20}$/);
      expect(a.id).not.toBe(b.id);
      expect(a.parent.path).toBe(coll.path);
      expect((await getDoc(a)).data()).toEqual({ n: 1 });
    });

    it("refuses values that cannot be stored", async () => {
      const ref = doc(db, fresh("things"), "x");
      // The last entry hides the bad value inside an array, so the check has to look into
      // containers and not just at top-level fields. After the loop the document must still be
      // missing.
      for (const bad of [
        { a: undefined },
        { a: () => 1 },
        { a: new Map() },
        { a: [1, undefined] },
      ]) {
        const err = await rejection(setDoc(ref, bad));
        expect(err.code).toBe("invalid-argument");
      }
      expect((await getDoc(ref)).exists()).toBe(false);
    });
  });

  it("refuses reserved and ill-formed field names and strings; documentId() still works", async () => {
    const c = fresh("things");
    const ref = doc(db, c, "x");
    await setDoc(ref, { a: 1 });
    // Each attempt is a function, so it starts only when its turn comes, and its label appears if
    // it fails. The "merge" entry builds its data with JSON.parse because writing __proto__ in an
    // object literal would set the prototype instead of creating a key of that name.
    const attempts: [string, () => Promise<unknown>][] = [
      ["update", () => updateDoc(ref, "__proto__.admin", true)],
      ["update map", () => updateDoc(ref, { "m.__x__": 1 })],
      ["merge", () => setDoc(ref, JSON.parse('{"__proto__":{"admin":true}}'), { merge: true })],
      ["mergeFields", () => setDoc(ref, { a: 2 }, { mergeFields: ["a", "__proto__.admin"] })],
      ["nested", () => setDoc(ref, { m: { __name__: 1 } })],
      ["lone surrogate value", () => setDoc(ref, { a: "\ud800" })],
      ["lone surrogate name", () => setDoc(ref, { "\udc00": 1 })],
      ["lone surrogate id", () => setDoc(doc(db, c, "a\ud800b"), { a: 1 })],
      ["filter", () => getDocs(query(collection(db, c), where("__name__", "==", "x")))],
      ["batch", () => writeBatch(db).set(ref, { a: 3 }).update(ref, "__proto__", 1).commit()],
    ];
    for (const [name, attempt] of attempts) {
      // Starting from a resolved promise turns an exception thrown while building the call into a
      // rejection, so the case does not care whether the refusal comes at once or later. The same
      // form is used wherever a query or write may throw directly.
      const err = await rejection(Promise.resolve().then(attempt));
      expect(err.code, name).toBe("invalid-argument");
    }
    // Walking a path such as __proto__.admin on an ordinary object would set admin on
    // Object.prototype, and from there it would show on unrelated objects. A new empty object
    // proves that this did not happen.
    expect(({} as { admin?: unknown }).admin).toBeUndefined();
    // Some attempts mix a valid part with a refused one, such as the batch that first sets a to 3.
    // The value is still 1, so the valid part was not applied on its own.
    expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    const byId = await getDocs(query(collection(db, c), where(documentId(), "==", "x")));
    expect(ids(byId)).toEqual(["x"]);
  });

  describe("field paths and write checks", () => {
    it("addresses names holding dots as one segment: FieldPath and backquotes", async () => {
      const ref = doc(db, fresh("paths"), "x");
      // Two things that look alike in dotted text: a field literally named a.b, and a map a
      // holding b. Below, get("a.b") reads the map and gives 2, while new FieldPath("a.b", "f.g")
      // goes through the field with the dotted name and gives 7.
      await setDoc(ref, { "a.b": { "f.g": 1, h: 1 }, a: { b: 2 } });
      await updateDoc(ref, new FieldPath("a.b", "f.g"), 7);
      // Backquotes mark one segment in a text path, so `a.b`.h reaches h inside the field a.b. The
      // second path is made of two quoted segments and creates a new map with the key * in it.
      await updateDoc(ref, "`a.b`.h", 8, "`x~y`.`*`", 9);
      expect((await getDoc(ref)).data()).toEqual({
        "a.b": { "f.g": 7, h: 8 },
        a: { b: 2 },
        "x~y": { "*": 9 },
      });
      const snap = await getDoc(ref);
      expect(snap.get(new FieldPath("a.b", "f.g"))).toBe(7);
      expect(snap.get("a.b")).toBe(2);
      const found = await getDocs(
        query(collection(db, ref.parent.path), where(new FieldPath("a.b", "f.g"), "==", 7)),
      );
      expect(ids(found)).toEqual(["x"]);
      // The merge is limited to h inside the field a.b, so f.g beside it keeps the 7 written
      // earlier.
      await setDoc(ref, { "a.b": { h: 0 } }, { mergeFields: [new FieldPath("a.b", "h")] });
      expect((await getDoc(ref)).get(new FieldPath("a.b"))).toEqual({ "f.g": 7, h: 0 });
    });

    it("refuses names with ~ * / [ ] or a backquote unless backquoted", async () => {
      const ref = doc(db, fresh("paths"), "x");
      await setDoc(ref, { a: 1 });
      // Besides the special characters, the list holds backquotes without a partner and, in a..b,
      // an empty segment. The document must be unchanged after all of them.
      for (const f of ["a~b", "a*", "a/b", "a[0]", "a]", "a`b", "`a", "a..b"]) {
        const err = await rejection(Promise.resolve().then(() => updateDoc(ref, f, 1)));
        expect(err.code, f).toBe("invalid-argument");
      }
      expect((await getDoc(ref)).data()).toEqual({ a: 1 });
    });

    // The pattern in each row is matched against the error message, so the message has to name the
    // offending field and not merely say that the write was refused.
    it.each<[string, (ref: ReturnType<typeof doc>) => Promise<void>, RegExp]>([
      ["the same field twice", (r) => updateDoc(r, "a", 1, "b", 2, "a", 3), /"a"/],
      [
        "the same field twice as a transform",
        (r) => updateDoc(r, "t", arrayUnion(1), "t", arrayUnion(2)),
        /"t"/,
      ],
      ["a field and one inside it", (r) => updateDoc(r, "m", {}, "m.x", 1), /"m"/],
      ["an empty update", (r) => updateDoc(r, {}), /at least one field/],
      [
        "a delete outside the merged fields",
        (r) => setDoc(r, { a: 1, b: deleteField() }, { mergeFields: ["a"] }),
        /field "b"/,
      ],
      ["a delete in a plain set", (r) => setDoc(r, { a: 1, b: deleteField() }), /field "b"/],
      [
        "a sentinel inside an array",
        (r) => setDoc(r, { arr: [1, serverTimestamp()] }),
        /field "arr"/,
      ],
      [
        "a sentinel deep inside an array",
        (r) => updateDoc(r, "m.arr", [{ t: serverTimestamp() }]),
        /field "m\.arr"/,
      ],
    ])("refuses %s and changes nothing", async (_name, write, message) => {
      const ref = doc(db, fresh("checks"), "x");
      await setDoc(ref, { a: 0, m: { x: 0 } });
      const before = await getDoc(ref);
      const err = await rejection(Promise.resolve().then(() => write(ref)));
      expect(err.code).toBe("invalid-argument");
      expect(err.message).toMatch(message);
      // A field name in the message must not begin with a dot, as it would if an empty parent path
      // were joined to it, giving ".b" instead of "b".
      expect(err.message).not.toMatch(/"\./);
      const after = await getDoc(ref);
      expect(after.data()).toEqual({ a: 0, m: { x: 0 } });
      // Equal data alone could hide a commit that happened to leave the same values. Comparing the
      // version as well shows that the document was not written again.
      expect(after._version).toBe(before._version);
    });

    it("deleting a nested field with merge never creates or changes its parents", async () => {
      const c = fresh("merge");
      const missing = doc(db, c, "missing");
      // The document does not exist, so there is no b.c to delete. The result holds a alone;
      // creating b as an empty map just to delete inside it would fail the next line.
      await setDoc(missing, { a: 1, b: { c: deleteField() } }, { merge: true });
      expect((await getDoc(missing)).data()).toEqual({ a: 1 });
      const scalar = doc(db, c, "scalar");
      await setDoc(scalar, { b: 5 });
      // Here b is the number 5. Deleting b.c must not turn it into a map, so 5 stays while a is
      // added.
      await setDoc(scalar, { a: 1, b: { c: deleteField() } }, { merge: true });
      expect((await getDoc(scalar)).data()).toEqual({ a: 1, b: 5 });
      const map = doc(db, c, "map");
      await setDoc(map, { b: { c: 1, d: 2 } });
      // c is removed and d is kept. The delete of e.f concerns a map that is not there, and e must
      // not appear because of it.
      await setDoc(map, { b: { c: deleteField(), e: { f: deleteField() } } }, { merge: true });
      expect((await getDoc(map)).data()).toEqual({ b: { d: 2 } });
      // Beside a value, the parent is made for the value.
      await setDoc(scalar, { b: { c: deleteField(), x: 1 } }, { merge: true });
      expect((await getDoc(scalar)).data()).toEqual({ a: 1, b: { x: 1 } });
    });
  });

  describe("write sentinels", () => {
    it("resolves server timestamps at commit, the same for every field of a commit", async () => {
      const ref = doc(db, fresh("things"), "x");
      const before = Date.now();
      await setDoc(ref, { a: serverTimestamp(), m: { b: serverTimestamp() } });
      const after = Date.now();
      const d = (await getDoc(ref)).data()!;
      const a = d.a as Timestamp;
      expect(a).toBeInstanceOf(Timestamp);
      // One second of slack on both sides keeps a small difference between the clocks that are
      // compared from failing the case.
      expect(a.toMillis()).toBeGreaterThanOrEqual(before - 1000);
      expect(a.toMillis()).toBeLessThanOrEqual(after + 1000);
      expect(a.isEqual((d.m as { b: Timestamp }).b)).toBe(true);
    });

    it("array union appends missing elements, array remove drops equal ones, delete field removes", async () => {
      const ref = doc(db, fresh("things"), "x");
      await setDoc(ref, { tags: ["a", 1, "b"], gone: 1, keep: 2 });
      // The array holds "a", 1 and "b". Of the four operands "b" and 1.0 are already present,
      // since 1.0 is the same number as 1, so only "c" and the map are appended, in the order
      // given.
      await updateDoc(ref, { tags: arrayUnion("b", "c", 1.0, { k: 1 }), gone: deleteField() });
      expect((await getDoc(ref)).data()).toEqual({ tags: ["a", 1, "b", "c", { k: 1 }], keep: 2 });
      // Removal compares by value: the map passed here is a new object but equals the stored one.
      // An operand with no match, "zzz", is simply ignored.
      await updateDoc(ref, { tags: arrayRemove("a", { k: 1 }, "zzz") });
      expect((await getDoc(ref)).get("tags")).toEqual([1, "b", "c"]);
      await setDoc(ref, { keep: deleteField() }, { merge: true });
      expect((await getDoc(ref)).data()).toEqual({ tags: [1, "b", "c"] });
    });
  });

  describe("queries", () => {
    let coll: string;
    // The expected lists below depend on the gaps in this data: c and d tie on n = 2, e has no n,
    // and opt is null in b, "set" in c and absent elsewhere. Changing a row here changes the
    // results of many cases.
    const fixture: Record<string, Record<string, unknown>> = {
      a: { n: 3, tag: "x", tags: ["red", "big"], city: "Talca" },
      b: { n: 1, tag: "y", tags: ["blue"], city: "Curicó", opt: null },
      c: { n: 2, tag: "x", tags: [], city: "Talca", opt: "set" },
      d: { n: 2, tag: "z", tags: ["red"], city: "Linares" },
      e: { tag: "x", city: "Talca" },
    };

    // Written once and then only read by the cases in this group. A case that needs to write takes
    // its own collection, otherwise the expected lists would depend on the order in which cases
    // run.
    beforeAll(async () => {
      coll = fresh("fields");
      const batch = writeBatch(db);
      for (const [id, data] of Object.entries(fixture)) batch.set(doc(db, coll, id), data);
      await batch.commit();
    });

    // Each row gives a title, the constraints and the ids in expected order. As an example,
    // ordering by n descending gives a, d, c, b, with the tie between d and c broken by id in the
    // same direction; startAt(2) then begins at d, and limit(2) leaves d, c. Document e is missing
    // from that list because it has no n.
    const cases: [string, () => QueryConstraint[], string[]][] = [
      ["no constraint: by id", () => [], ["a", "b", "c", "d", "e"]],
      ["==", () => [where("tag", "==", "x")], ["a", "c", "e"]],
      ["array-contains", () => [where("tags", "array-contains", "red")], ["a", "d"]],
      [
        "array-contains-any",
        () => [where("tags", "array-contains-any", ["blue", "big"])],
        ["a", "b"],
      ],
      ["in", () => [where("city", "in", ["Curicó", "Linares"])], ["b", "d"]],
      ["is null: null and absent", () => [where("opt", "==", null)], ["a", "b", "d", "e"]],
      ["documentId ==", () => [where(documentId(), "==", "c")], ["c"]],
      ["documentId in", () => [where(documentId(), "in", ["e", "a", "zz"])], ["a", "e"]],
      [
        "filters combine with AND",
        () => [where("tag", "==", "x"), where("city", "==", "Talca"), where("n", "==", 2)],
        ["c"],
      ],
      ["orderBy asc excludes a missing field", () => [orderBy("n")], ["b", "c", "d", "a"]],
      ["orderBy desc: ties by id descending", () => [orderBy("n", "desc")], ["a", "d", "c", "b"]],
      ["several orderBy", () => [orderBy("tag"), orderBy("n", "desc")], ["a", "c", "b", "d"]],
      ["orderBy with filter", () => [where("tag", "==", "x"), orderBy("n")], ["c", "a"]],
      ["limit", () => [orderBy("n"), limit(2)], ["b", "c"]],
      ["limit 0", () => [limit(0)], []],
      ["orderBy documentId desc", () => [orderBy(documentId(), "desc"), limit(3)], ["e", "d", "c"]],
      // Range and exclusion filters order by their field first, implicitly.
      [">", () => [where("n", ">", 1)], ["c", "d", "a"]],
      [">= and <", () => [where("n", ">=", 2), where("n", "<", 3)], ["c", "d"]],
      ["<= with orderBy desc", () => [where("n", "<=", 2), orderBy("n", "desc")], ["d", "c", "b"]],
      ["range matches its type only", () => [where("n", ">", "0")], []],
      ["string range", () => [where("tag", ">", "x")], ["b", "d"]],
      ["!=: absent fields never match", () => [where("n", "!=", 2)], ["b", "a"]],
      ["!= null: present and not null", () => [where("opt", "!=", null)], ["c"]],
      ["not-in: absent and null never match", () => [where("opt", "not-in", ["x"])], ["c"]],
      ["not-in", () => [where("city", "not-in", ["Talca"])], ["b", "d"]],
      ["documentId range", () => [where(documentId(), ">=", "c")], ["c", "d", "e"]],
      [
        "inequalities on two fields order by both, by field name",
        () => [where("n", ">", 1), where("city", ">", "M")],
        ["c", "a"],
      ],
      ["range with equality", () => [where("tag", "==", "x"), where("n", "<", 3)], ["c"]],
      // Cursors, over the order n: b(1) c(2) d(2) a(3).
      ["startAt", () => [orderBy("n"), startAt(2)], ["c", "d", "a"]],
      ["startAfter", () => [orderBy("n"), startAfter(2)], ["a"]],
      ["endAt", () => [orderBy("n"), endAt(2)], ["b", "c", "d"]],
      ["endBefore", () => [orderBy("n"), endBefore(2)], ["b"]],
      ["start and end", () => [orderBy("n"), startAfter(1), endBefore(3)], ["c", "d"]],
      [
        "cursor on the id too",
        () => [orderBy("n"), orderBy(documentId()), startAfter(2, "c")],
        ["d", "a"],
      ],
      ["desc cursor", () => [orderBy("n", "desc"), startAt(2), limit(2)], ["d", "c"]],
      ["limitToLast", () => [orderBy("n"), limitToLast(2)], ["d", "a"]],
      ["limitToLast with a cursor", () => [orderBy("n"), endBefore(3), limitToLast(2)], ["c", "d"]],
      ["limitToLast desc", () => [orderBy("n", "desc"), limitToLast(3)], ["d", "c", "b"]],
    ];

    it.each(cases)("%s", async (_name, constraints, expected) => {
      const snap = await getDocs(query(collection(db, coll), ...constraints()));
      expect(ids(snap)).toEqual(expected);
      expect(snap.size).toBe(expected.length);
      expect(snap.empty).toBe(expected.length === 0);
    });

    // In the last row one orderBy is given two cursor values. The id that breaks ties cannot be
    // addressed by a value unless orderBy(documentId()) is written out, as the accepted row
    // "cursor on the id too" does.
    it.each<[string, () => QueryConstraint[]]>([
      ["an inequality with another first orderBy", () => [where("n", ">", 1), orderBy("tag")]],
      ["a range on null", () => [where("n", "<", null)]],
      ["a range on NaN", () => [where("n", ">=", Number.NaN)]],
      ["two not-in", () => [where("n", "not-in", [1]), where("tag", "not-in", ["x"])]],
      ["not-in with !=", () => [where("n", "not-in", [1]), where("tag", "!=", "x")]],
      ["limitToLast without orderBy", () => [limitToLast(2)]],
      ["more cursor values than orderBy", () => [orderBy("n"), startAt(1, 2)]],
    ])("refuses %s", async (_name, constraints) => {
      const err = await rejection(
        Promise.resolve().then(() => getDocs(query(collection(db, coll), ...constraints()))),
      );
      expect(err.code).toBe("invalid-argument");
    });

    it("starts and ends at document snapshots", async () => {
      // A snapshot cursor marks one document, not one value. startAfter(2) skips both c and d,
      // since both have n = 2; startAfter with the snapshot of c skips only up to c, so d still
      // comes.
      const c = await getDoc(doc(db, coll, "c"));
      const d = await getDoc(doc(db, coll, "d"));
      const base = collection(db, coll);
      expect(ids(await getDocs(query(base, orderBy("n"), startAfter(c))))).toEqual(["d", "a"]);
      expect(ids(await getDocs(query(base, orderBy("n"), startAt(c), endBefore(d))))).toEqual([
        "c",
      ]);
      // The implicit order of an inequality filter is part of the cursor.
      expect(ids(await getDocs(query(base, where("n", ">", 0), endAt(d))))).toEqual([
        "b",
        "c",
        "d",
      ]);
      const e = await getDoc(doc(db, coll, "e")); // lacks n
      const err = await rejection(
        Promise.resolve().then(() => getDocs(query(base, orderBy("n"), startAt(e)))),
      );
      expect(err.code).toBe("invalid-argument");
    });

    it("refuses a document of another collection as a cursor or a document-id operand", async () => {
      const other = doc(db, fresh("elsewhere"), "D");
      await setDoc(other, { n: 1 });
      const snap = await getDoc(other);
      const base = collection(db, coll);
      // The queries are built inside the functions because some of them may be refused while being
      // built and others when they are run; both ways must end in the same code.
      const cases: [string, () => unknown][] = [
        ["endBefore(snapshot)", () => query(base, orderBy(documentId()), endBefore(snap))],
        ["startAfter(snapshot)", () => query(base, orderBy(documentId()), startAfter(snap))],
        ["documentId() == path", () => query(base, where(documentId(), "==", other.path))],
        ["documentId() in [path]", () => query(base, where(documentId(), "in", [other.path]))],
        ["documentId() == reference", () => query(base, where(documentId(), "==", other))],
      ];
      for (const [name, build] of cases) {
        const err = await rejection(Promise.resolve().then(() => getDocs(build() as never)));
        // The name is compared together with the code, so a failure tells which of the entries it
        // was.
        expect([name, err.code]).toEqual([name, "invalid-argument"]);
      }
      // A document of the collection itself still works both ways.
      const c = await getDoc(doc(db, coll, "c"));
      expect(ids(await getDocs(query(base, orderBy(documentId()), endBefore(c))))).toEqual([
        "a",
        "b",
      ]);
      // For a document id inside one collection, the full path of a member is accepted as well as
      // its bare id; the table of queries above uses the bare form.
      expect(ids(await getDocs(query(base, where(documentId(), "==", `${coll}/c`))))).toEqual([
        "c",
      ]);
    });

    it("gives data() as ordinary objects, nested maps too", async () => {
      const ref = doc(db, fresh("plain"), "p");
      await setDoc(ref, { m: { n: { k: 1 } }, a: [{ x: 1 }] });
      const got = (await getDoc(ref)).data() as Record<string, Record<string, unknown>>;
      expect(Object.getPrototypeOf(got)).toBe(Object.prototype);
      // biome-ignore lint/suspicious/noPrototypeBuiltins: what callers of the usual library write
      expect(got.hasOwnProperty("m")).toBe(true);
      // Putting the map into a template string needs a toString inherited from Object.prototype.
      // An object created without a prototype would throw here.
      expect(`${got.m}`).toBe("[object Object]");
      expect(Object.getPrototypeOf(got.m?.n)).toBe(Object.prototype);
      expect(Object.getPrototypeOf((got.a as unknown as object[])[0])).toBe(Object.prototype);
      const live = recorder<QuerySnapshot>();
      const stop = onSnapshot(collection(db, ref.parent.path), live.next, live.error);
      await live.wait(1);
      // Listener results are checked separately from the one-time read above, so both ways of
      // receiving a document must give the same kind of object.
      expect(Object.getPrototypeOf(live.seen[0]?.docs[0]?.data())).toBe(Object.prototype);
      stop();
    });

    it("counts, sums and averages in the server", async () => {
      const base = collection(db, coll);
      expect((await getCountFromServer(base)).data()).toEqual({ count: 5 });
      expect((await getCountFromServer(query(base, where("tag", "==", "x")))).data().count).toBe(3);
      // The count respects the limit: four documents have n, but the query returns two, so the
      // answer is 2.
      expect((await getCountFromServer(query(base, orderBy("n"), limit(2)))).data().count).toBe(2);
      const all = await getAggregateFromServer(base, {
        n: count(),
        total: sum("n"),
        mean: average("n"),
        none: sum("city"),
        nothing: average("city"),
      });
      // The sum is 3 + 1 + 2 + 2 = 8; e has no n and adds nothing. The mean divides by the four
      // documents that have a number, 8 / 4 = 2, not by all five. Over city, which holds text, the
      // sum is 0 and the average null, as there is nothing to divide.
      expect(all.data()).toEqual({ n: 5, total: 8, mean: 2, none: 0, nothing: null });
      const talca = await getAggregateFromServer(query(base, where("city", "==", "Talca")), {
        total: sum(new FieldPath("n")),
      });
      // Talca matches a, c and e, with n of 3, 2 and none, so the sum is 5.
      expect(talca.data().total).toBe(5);
      const err = await rejection(Promise.resolve().then(() => getAggregateFromServer(base, {})));
      expect(err.code).toBe("invalid-argument");
    });

    it("orders values of different types in type order", async () => {
      const c = fresh("mixed");
      // Sorting by id would give a different list from the one expected, so the order can only
      // come from the values. Two entries are easy to misread: strA holds "B", which sorts before
      // the "b" in strB, and NaN comes before negative numbers.
      const values: [string, unknown][] = [
        ["map", { a: 1 }],
        ["arr", [1, 2]],
        ["geo", new GeoPoint(1, 2)],
        ["strB", "b"],
        ["strA", "B"],
        ["ts", new Timestamp(10, 0)],
        ["num2", 2],
        ["numNeg", -1.5],
        ["nan", Number.NaN],
        ["bool", true],
        ["nul", null],
      ];
      const batch = writeBatch(db);
      for (const [id, v] of values) batch.set(doc(db, c, id), { v });
      await batch.commit();
      const snap = await getDocs(query(collection(db, c), orderBy("v")));
      expect(ids(snap)).toEqual([
        "nul",
        "bool",
        "nan",
        "numNeg",
        "num2",
        "ts",
        "strA",
        "strB",
        "geo",
        "arr",
        "map",
      ]);
    });

    it("collection groups search every collection of a name and carry full paths", async () => {
      const top = fresh("farms");
      const group = fresh("plots");
      await setDoc(doc(db, top, "f1", group, "p1"), { ha: 1 });
      await setDoc(doc(db, top, "f2", group, "p2"), { ha: 2 });
      await setDoc(doc(db, group, "p3"), { ha: 3 });
      // Lies under the same parent as p1 but in a collection with another name, so the group must
      // leave it out. p3 above is in a top-level collection of the right name and must be found.
      await setDoc(doc(db, top, "f1", "other", "p4"), { ha: 4 });
      const snap = await getDocs(query(collectionGroup(db, group), orderBy("ha")));
      expect(snap.docs.map((d) => d.ref.path)).toEqual([
        `${top}/f1/${group}/p1`,
        `${top}/f2/${group}/p2`,
        `${group}/p3`,
      ]);
      // Across a group an id alone may occur under several parents, so the operand here is the
      // full path.
      const byPath = await getDocs(
        query(collectionGroup(db, group), where(documentId(), "in", [`${top}/f2/${group}/p2`])),
      );
      expect(ids(byPath)).toEqual(["p2"]);
    });

    it("takes up to 1000 values in an in filter and refuses more", async () => {
      const many = Array.from({ length: 1000 }, (_, i) => `c${i}`);
      // The spread list has 1001 entries and slice(1) drops c0, which leaves exactly 1000 with
      // "Talca" among them. The second query passes the full 1001 and is one over the bound.
      const ok = await getDocs(
        query(collection(db, coll), where("city", "in", [...many, "Talca"].slice(1))),
      );
      expect(ids(ok)).toEqual(["a", "c", "e"]);
      const err = await rejection(
        getDocs(query(collection(db, coll), where("city", "in", [...many, "Talca"]))),
      );
      expect(err.code).toBe("invalid-argument");
    });
  });

  describe("batches", () => {
    it("apply all writes together, or none when one fails", async () => {
      const c = fresh("batch");
      await setDoc(doc(db, c, "keep"), { v: 1 });
      // The first two writes are valid by themselves and only the third fails. Afterwards "new"
      // must be absent and "keep" still at 1, which shows that the earlier writes were not left in
      // place.
      const failing = writeBatch(db)
        .set(doc(db, c, "new"), { v: 1 })
        .update(doc(db, c, "keep"), { v: 2 })
        .update(doc(db, c, "missing"), { v: 3 });
      expect((await rejection(failing.commit())).code).toBe("not-found");
      expect((await getDoc(doc(db, c, "new"))).exists()).toBe(false);
      expect((await getDoc(doc(db, c, "keep"))).data()).toEqual({ v: 1 });

      // The batch also deletes keep2, which never existed. That is not an error, and the other two
      // writes go through.
      await writeBatch(db)
        .set(doc(db, c, "new"), { v: 1 })
        .update(doc(db, c, "keep"), { v: 2 })
        .delete(doc(db, c, "keep2"))
        .commit();
      expect(ids(await getDocs(collection(db, c)))).toEqual(["keep", "new"]);
      expect((await getDoc(doc(db, c, "keep"))).data()).toEqual({ v: 2 });
    });
  });

  describe("transactions", () => {
    it("reads then writes, and a read after a write is refused", async () => {
      const ref = doc(db, fresh("tx"), "counter");
      await setDoc(ref, { n: 1 });
      const out = await runTransaction(db, async (tx) => {
        const s = await tx.get(ref);
        tx.update(ref, { n: (s.get("n") as number) + 1 });
        return "done";
      });
      expect(out).toBe("done");
      expect((await getDoc(ref)).get("n")).toBe(2);
      const err = await rejection(
        runTransaction(db, async (tx) => {
          // The read that follows this write is refused, and the whole transaction with it: n is
          // still 2 below, so the 0 never reached the store.
          tx.set(ref, { n: 0 });
          await tx.get(ref);
        }),
      );
      expect(err.code).toBe("invalid-argument");
      expect((await getDoc(ref)).get("n")).toBe(2);
    });

    it("retries on conflict until its time limit, then fails with aborted", async () => {
      const ref = doc(db, fresh("tx"), "hot");
      await setDoc(ref, { n: 0 });
      const other = await env.signedIn(BETO);
      let attempts = 0;
      const t0 = Date.now();
      const err = await rejection(
        runTransaction(
          db,
          async (tx) => {
            attempts++;
            // The read comes first, then the other client's write is awaited, so in each attempt
            // the document has changed between this read and the transaction's own commit. The
            // conflict is therefore certain and does not depend on timing.
            const s = await tx.get(ref);
            // Someone else writes what we read before we commit.
            await setDoc(doc(other.db, ref.path), { n: attempts * 100 });
            tx.update(ref, { n: (s.get("n") as number) + 1 });
          },
          { timeLimitMs: 400 },
        ),
      );
      expect(err.code).toBe("aborted");
      // Not a fixed count: it kept trying while the time lasted, and stopped then.
      expect(attempts).toBeGreaterThan(5);
      expect(Date.now() - t0).toBeLessThan(3000);
      // The last value must come from the other client. After 8 attempts it is 800; the
      // transaction's own write in that attempt would have been 700 + 1 = 701, since it read what
      // attempt 7 had left.
      expect((await getDoc(ref)).get("n")).toBe(attempts * 100);
      await other.close();
    });

    it("16 clients adding five each under one bounded parent all succeed", async () => {
      const c = fresh("siblings");
      const parent = doc(db, c, "variety");
      await setDoc(parent, { area: 1000 });
      // Sixteen separate clients share two accounts, odd indexes ANA and even ones BETO. What
      // contends here is the number of clients, not of users.
      const clients = await Promise.all(
        Array.from({ length: 16 }, (_, i) => env.signedIn(i % 2 ? ANA : BETO)),
      );
      const kids = `${c}/variety/kids`;
      const failed: unknown[] = [];
      await Promise.all(
        clients.map(async (cl, i) => {
          for (let j = 0; j < 5; j++) {
            await runTransaction(cl.db, async (tx) => {
              const area = (await tx.get(doc(cl.db, parent.path))).get("area") as number;
              const snap = await tx.getQuery(query(collection(cl.db, kids)));
              let sum = 0;
              snap.forEach((d) => {
                sum += d.get("ha") as number;
              });
              // The bound of 1000 is never reached: 16 clients adding five each come to 80 with ha
              // = 1. No transaction leaves early here, so exactly 80 documents must exist at the
              // end, and a smaller number means a lost write.
              if (sum + 1 > area) return;
              // A read as slow as a phone's widens the window in which others commit.
              await new Promise((r) => setTimeout(r, 10));
              tx.set(doc(cl.db, kids, `k${i}-${j}`), { ha: 1 });
            }).catch((e: unknown) => failed.push(e));
          }
        }),
      );
      // Failures were collected instead of thrown, so the remaining writers carried on and this
      // line shows all the errors together.
      expect(failed).toEqual([]);
      expect((await getDocs(collection(db, kids))).size).toBe(80);
      await Promise.all(clients.map((cl) => cl.close()));
    });

    it("a query read keeps a bounded sum under 20 concurrent writers", async () => {
      const c = fresh("areas");
      // With steps of 15 under a cap of 100, at most six writers can succeed: 6 × 15 = 90, and one
      // more would make 105. The sum stays within the cap only if the query read also conflicts
      // with documents that others add to its result.
      const CAP = 100;
      const AREA = 15;
      const clients = await Promise.all(
        Array.from({ length: 20 }, (_, i) => env.signedIn(i % 2 ? ANA : BETO)),
      );
      // Waits for every outcome, because a transaction that gives up with "aborted" is acceptable
      // under this much contention. Any other code is treated as a failure below.
      const outcomes = await Promise.allSettled(
        clients.map((cl, i) =>
          runTransaction(cl.db, async (tx) => {
            const snap = await tx.getQuery(query(collection(cl.db, c)));
            let sum = 0;
            snap.forEach((d) => {
              sum += d.get("ha") as number;
            });
            // Returning null without writing is a normal success with nothing added. The filter on
            // o.value below keeps such writers out of the list of acknowledged ids.
            if (sum + AREA > CAP) return null;
            const ref = doc(cl.db, c, `w${i}`);
            tx.set(ref, { ha: AREA });
            return ref.id;
          }),
        ),
      );
      const added = outcomes.flatMap((o) => (o.status === "fulfilled" && o.value ? [o.value] : []));
      for (const o of outcomes) {
        if (o.status === "rejected") expect((o.reason as DbError).code).toBe("aborted");
      }
      const stored = await getDocs(collection(db, c));
      const sum = stored.docs.reduce((s, d) => s + (d.get("ha") as number), 0);
      expect(sum).toBeLessThanOrEqual(CAP);
      // Every acknowledged write is there, and nothing else.
      expect(ids(stored).sort()).toEqual([...added].sort());
      expect(added.length).toBeGreaterThan(0);
      await Promise.all(clients.map((cl) => cl.close()));
    });
  });

  describe("live listeners", () => {
    it("a document listener gets the current state, then one result per change", async () => {
      const c = fresh("live");
      const ref = doc(db, c, "x");
      const rec = recorder<DocumentSnapshot>();
      const stop = onSnapshot(ref, rec.next, rec.error);
      await rec.wait(1);
      expect(rec.last().exists()).toBe(false);

      await setDoc(ref, { v: 1 });
      await rec.wait(2);
      expect(rec.last().data()).toEqual({ v: 1 });

      // Unrelated writes: another document of the collection, another collection.
      await setDoc(doc(db, c, "y"), { v: 1 });
      await setDoc(doc(db, fresh("elsewhere"), "x"), { v: 1 });
      await updateDoc(ref, { v: 2 });
      await rec.wait(3);
      await barrier();
      // A missing document gives undefined for v, which becomes null here. Exactly three entries
      // also proves that the two unrelated writes produced no result, since the barrier has let
      // anything queued before it arrive.
      expect(rec.seen.map((s) => s.get("v") ?? null)).toEqual([null, 1, 2]);

      await deleteDoc(ref);
      await rec.wait(4);
      expect(rec.last().exists()).toBe(false);
      // After this the write of v: 3 must not be delivered. The barrier makes that absence
      // meaningful: without it, the length could be checked before a late result had come.
      stop();
      await setDoc(ref, { v: 3 });
      await barrier();
      expect(rec.seen).toHaveLength(4);
      expect(rec.errors).toEqual([]);
    });

    it("a query listener gets its result, one per changing commit, none for the rest", async () => {
      const c = fresh("live");
      await setDoc(doc(db, c, "a"), { tag: "x", n: 2 });
      await setDoc(doc(db, c, "b"), { tag: "y", n: 1 });
      const q = query(collection(db, c), where("tag", "==", "x"), orderBy("n"));
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(q, rec.next, rec.error);
      await rec.wait(1);
      expect(ids(rec.last())).toEqual(["a"]);

      // A batch of three writes arrives as one result.
      await writeBatch(db)
        .set(doc(db, c, "c"), { tag: "x", n: 1 })
        .set(doc(db, c, "d"), { tag: "x", n: 3 })
        .update(doc(db, c, "b"), { n: 5 })
        .commit();
      await rec.wait(2);
      expect(ids(rec.last())).toEqual(["c", "a", "d"]);
      // Document a moved from position 0 to 1 because c was placed before it, yet it is not
      // listed: its own data did not change, and the insertion of c already accounts for the
      // shift.
      expect(
        rec
          .last()
          .docChanges()
          .map((ch) => [ch.type, ch.doc.id]),
      ).toEqual([
        ["added", "c"],
        ["added", "d"],
      ]);

      // Not matching before or after: nothing.
      await updateDoc(doc(db, c, "b"), { n: 6 });
      await setDoc(doc(db, fresh("live"), "a"), { tag: "x", n: 0 });
      // Leaves the result.
      await updateDoc(doc(db, c, "a"), { tag: "y" });
      await rec.wait(3);
      await barrier();
      // Three results for the three commits that changed the list. The change to b and the write
      // in another collection came before the last one and left no entry of their own.
      expect(rec.seen.map(ids)).toEqual([["a"], ["c", "a", "d"], ["c", "d"]]);

      stop();
      await setDoc(doc(db, c, "e"), { tag: "x", n: 0 });
      await barrier();
      expect(rec.seen).toHaveLength(3);
      expect(rec.errors).toEqual([]);
    });

    it("a limited listener pulls in the next document when one leaves", async () => {
      const c = fresh("live");
      const batch = writeBatch(db);
      for (const [id, n] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
        ["d", 4],
      ] as const) {
        batch.set(doc(db, c, id), { n });
      }
      await batch.commit();
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(collection(db, c), orderBy("n", "desc"), limit(2)),
        rec.next,
        rec.error,
      );
      await rec.wait(1);
      // The window starts as d (4), c (3). Deleting d lets b (2) in. Raising a to 10 puts it first
      // and pushes b out again, so the later change to b happens outside the window and must stay
      // silent.
      await deleteDoc(doc(db, c, "d"));
      await rec.wait(2);
      await updateDoc(doc(db, c, "a"), { n: 10 });
      await rec.wait(3);
      // Below the cut: no change to the result.
      await updateDoc(doc(db, c, "b"), { n: 0 });
      await barrier();
      expect(rec.seen.map(ids)).toEqual([
        ["d", "c"],
        ["c", "b"],
        ["a", "c"],
      ]);
      stop();
    });

    it("limited windows over an indexed collection follow ties, their edge, moves and deletes", async () => {
      const c = fresh("window");
      type Row = { g: string; n?: number };
      // A copy of the collection in memory. Expected windows are worked out from it by plain
      // sorting and slicing, so they do not have to be written out for each step.
      const model = new Map<string, Row>();
      const batch = writeBatch(db);
      for (let i = 0; i < 48; i++) {
        const id = `p${String(i).padStart(2, "0")}`;
        // Odd rows are "x" and even rows "y", and n runs from 0 to 5 eight times over, so ties are
        // plentiful and "x" rows hold only 1, 3 and 5. Window A therefore starts as p47, p41, p35,
        // p29, p23, all with n = 5, and window B as p03, p09, p15, p21, all with n = 3.
        const row = { g: i % 2 ? "x" : "y", n: i % 6 };
        model.set(id, row);
        batch.set(doc(db, c, id), row);
      }
      await batch.commit();
      // A: n descending, ties by id descending. B: g == x, n >= 2, n ascending, ties by id.
      const byNDesc = (a: [string, Row], b: [string, Row]) =>
        b[1].n! - a[1].n! || (a[0] < b[0] ? 1 : -1);
      // Rows without n are filtered out because ordering by a field leaves out documents that lack
      // it. One of the steps below removes n from a row to test just that.
      const expectA = () =>
        [...model]
          .filter(([, r]) => r.n !== undefined)
          .sort(byNDesc)
          .slice(0, 5)
          .map(([id]) => id);
      const expectB = () =>
        [...model]
          .filter(([, r]) => r.g === "x" && r.n !== undefined && r.n >= 2)
          .sort((a, b) => a[1].n! - b[1].n! || (a[0] < b[0] ? -1 : 1))
          .slice(0, 4)
          .map(([id]) => id);
      const qa = query(collection(db, c), orderBy("n", "desc"), limit(5));
      const qb = query(
        collection(db, c),
        where("g", "==", "x"),
        where("n", ">=", 2),
        orderBy("n"),
        limit(4),
      );
      const ra = recorder<QuerySnapshot>();
      const rb = recorder<QuerySnapshot>();
      const stopA = onSnapshot(qa, ra.next, ra.error);
      const stopB = onSnapshot(qb, rb.next, rb.error);
      await ra.wait(1);
      await rb.wait(1);
      expect(ids(ra.last())).toEqual(expectA());
      expect(ids(rb.last())).toEqual(expectB());

      // Changes the model and the server alike, so the two stay comparable; null means delete.
      // setDoc without merge replaces the row, which is why leaving n out removes the field.
      const put = async (id: string, row: Row | null) => {
        if (row) {
          model.set(id, row);
          await setDoc(doc(db, c, id), row);
        } else {
          model.delete(id);
          await deleteDoc(doc(db, c, id));
        }
      };
      // [step, write, whether A changes, whether B changes]
      const steps: [string, () => Promise<void>, boolean, boolean][] = [
        ["outside both windows", () => put("p00", { g: "y", n: 1 }), false, false],
        ["equal to A's edge, id inside it", () => put("p24", { g: "y", n: 5 }), true, false],
        ["equal to A's edge, id past it", () => put("a1", { g: "y", n: 5 }), false, false],
        ["moves into A, past B's edge", () => put("p01", { g: "x", n: 9 }), true, false],
        ["leaves A: the next comes back", () => put("p47", { g: "x", n: 0 }), true, false],
        ["a delete inside B", () => put("p09", null), false, true],
        ["moves past B's edge", () => put("p03", { g: "x", n: 4 }), false, true],
        ["loses the order field inside A", () => put("p01", { g: "x" }), true, false],
        ["ties B's first, id before it", () => put("p00", { g: "x", n: 3 }), false, true],
      ];
      // The steps build on one another and must keep their order. For instance, p24 with n = 5
      // sorts between p29 and p23 in A and pushes p23 out; a1 with the same n sorts after p24 by
      // id and changes nothing. Later p47 drops to 0, and p24, which p01 had pushed out, comes
      // back in.
      for (const [step, write, changesA, changesB] of steps) {
        const [na, nb] = [ra.seen.length, rb.seen.length];
        await write();
        if (changesA) await ra.wait(na + 1);
        if (changesB) await rb.wait(nb + 1);
        // A step that should change nothing has no result to wait for. The barrier lets any
        // unwanted one arrive, so the counts that follow can be compared exactly, with 1 or 0 for
        // each window.
        await barrier();
        expect([ra.seen.length - na, rb.seen.length - nb], step).toEqual([
          changesA ? 1 : 0,
          changesB ? 1 : 0,
        ]);
        expect(ids(ra.last()), step).toEqual(expectA());
        expect(ids(rb.last()), step).toEqual(expectB());
      }
      // A one-time read gives the same windows.
      expect(ids(await getDocs(qa))).toEqual(expectA());
      expect(ids(await getDocs(qb))).toEqual(expectB());
      expect([...ra.errors, ...rb.errors]).toEqual([]);
      stopA();
      stopB();
    });

    it("docChanges come as removals, additions, modifications, with indexes to apply in order", async () => {
      const c = fresh("changes");
      const batch = writeBatch(db);
      for (const [id, n] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
        ["d", 4],
        ["e", 5],
      ] as const) {
        batch.set(doc(db, c, id), { n });
      }
      await batch.commit();
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(query(collection(db, c), orderBy("n")), rec.next, rec.error);
      await rec.wait(1);
      // One commit: a document moves from the end to the front, two leave, one arrives.
      await writeBatch(db)
        .update(doc(db, c, "e"), { n: 0 })
        .delete(doc(db, c, "b"))
        .delete(doc(db, c, "d"))
        .set(doc(db, c, "f"), { n: 2.5 })
        .update(doc(db, c, "c"), { n: 3.5 })
        .commit();
      await rec.wait(2);
      const [first, second] = rec.seen as [QuerySnapshot, QuerySnapshot];
      const changes = second.docChanges();
      // Changes are grouped by kind and not listed in the order in which the batch wrote them: the
      // update of e came first there but stands after the removals and the addition.
      expect(changes.map((ch) => [ch.type, ch.doc.id])).toEqual([
        ["removed", "b"],
        ["removed", "d"],
        ["added", "f"],
        ["modified", "e"],
        ["modified", "c"],
      ]);
      // Applying them one by one to the previous list gives the new one.
      const list = first.docs.map((d) => d.id);
      for (const ch of changes) {
        // An index below 0 means that there is no such position: an added document has no old one
        // and a removed document no new one. oldIndex refers to the list as the earlier changes
        // left it: once b is gone from a, b, c, d, e, document d is at 2 and no longer at 3.
        if (ch.oldIndex >= 0) {
          expect(list[ch.oldIndex]).toBe(ch.doc.id);
          list.splice(ch.oldIndex, 1);
        }
        if (ch.newIndex >= 0) list.splice(ch.newIndex, 0, ch.doc.id);
      }
      expect(list).toEqual(ids(second));
      expect(ids(second)).toEqual(["e", "a", "f", "c"]);
      stop();
    });

    it("a listener honours cursors and limitToLast as documents move in and out", async () => {
      const c = fresh("live");
      const batch = writeBatch(db);
      for (const [id, n] of [
        ["a", 1],
        ["b", 2],
        ["c", 3],
        ["d", 4],
      ] as const) {
        batch.set(doc(db, c, id), { n });
      }
      await batch.commit();
      const window = recorder<QuerySnapshot>();
      const last = recorder<QuerySnapshot>();
      const stop1 = onSnapshot(
        query(collection(db, c), orderBy("n"), startAfter(1), endAt(3)),
        window.next,
        window.error,
      );
      const stop2 = onSnapshot(
        query(collection(db, c), orderBy("n"), limitToLast(2)),
        last.next,
        last.error,
      );
      await window.wait(1);
      await last.wait(1);
      // For the second listener the same two documents stay in the result but swap places, from c,
      // d to d, c. A change of order alone must still be delivered, hence the wait on both
      // recorders.
      await updateDoc(doc(db, c, "d"), { n: 2.5 }); // into the window; not among the last two
      await window.wait(2);
      await last.wait(2);
      await updateDoc(doc(db, c, "b"), { n: 9 }); // out of the window, to the end
      await window.wait(3);
      await last.wait(3);
      await setDoc(doc(db, c, "z"), { n: 0 }); // before both: nothing changes
      await barrier();
      expect(window.seen.map(ids)).toEqual([
        ["b", "c"],
        ["b", "d", "c"],
        ["d", "c"],
      ]);
      expect(last.seen.map(ids)).toEqual([
        ["c", "d"],
        ["d", "c"],
        ["c", "b"],
      ]);
      expect([...window.errors, ...last.errors]).toEqual([]);
      stop1();
      stop2();
    });

    it("two listeners of one query both get results, and one stopping leaves the other", async () => {
      const c = fresh("live");
      const q = query(collection(db, c), orderBy("n"));
      const r1 = recorder<QuerySnapshot>();
      const r2 = recorder<QuerySnapshot>();
      const stop1 = onSnapshot(q, r1.next, r1.error);
      await r1.wait(1);
      // The query is built again instead of reusing q, so the two are equal without being the same
      // object. The late joiner gets its own first result, and the first listener must not receive
      // a repeat because of it.
      const stop2 = onSnapshot(query(collection(db, c), orderBy("n")), r2.next, r2.error);
      await r2.wait(1);
      await setDoc(doc(db, c, "a"), { n: 1 });
      await r1.wait(2);
      await r2.wait(2);
      stop1();
      // Written after the first listener stopped. Its arrival at r2 shows that stopping one
      // listener did not end the subscription for the other.
      await setDoc(doc(db, c, "b"), { n: 0 });
      await r2.wait(3);
      await barrier();
      expect(r1.seen.map(ids)).toEqual([[], ["a"]]);
      expect(r2.seen.map(ids)).toEqual([[], ["a"], ["b", "a"]]);
      stop2();
    });

    it("two listeners sent as one query keep their own orders and changes, also after the first stops", async () => {
      const c = fresh("live");
      const batch = writeBatch(db);
      for (const id of ["a", "b", "c", "d", "e", "f"]) batch.set(doc(db, c, id), { n: 1 });
      await batch.commit();
      const down = recorder<QuerySnapshot>();
      const up = recorder<QuerySnapshot>();
      // The same wire query: the first runs reversed for its limitToLast.
      const stopDown = onSnapshot(
        query(collection(db, c), orderBy(documentId(), "desc"), limitToLast(4)),
        down.next,
        down.error,
      );
      await down.wait(1);
      // Both listeners cover a, b, c, d: descending order ends in d, c, b, a, and ascending order
      // begins with a, b, c, d. They differ in the order in which they must present those
      // documents.
      const stopUp = onSnapshot(
        query(collection(db, c), orderBy(documentId()), limit(4)),
        up.next,
        up.error,
      );
      await up.wait(1);
      // The new id sorts before "a", so it enters both windows and d leaves both. When a is
      // deleted later, d must come back for the remaining listener, although the one that opened
      // the query has stopped by then.
      await setDoc(doc(db, c, "0"), { n: 1 });
      await down.wait(2);
      await up.wait(2);
      stopDown();
      await deleteDoc(doc(db, c, "a"));
      await up.wait(3);
      await barrier();
      expect(down.seen.map(ids)).toEqual([
        ["d", "c", "b", "a"],
        ["c", "b", "a", "0"],
      ]);
      expect(up.seen.map(ids)).toEqual([
        ["a", "b", "c", "d"],
        ["0", "a", "b", "c"],
        ["0", "b", "c", "d"],
      ]);
      // Each listener's changes apply to its own previous list.
      for (const seen of [down.seen, up.seen]) {
        // Starts at the second result because the changes are replayed on the one before it. A
        // change list computed for the other listener's order would fail the position check
        // inside.
        for (let i = 1; i < seen.length; i++) {
          const list = ids(seen[i - 1] as QuerySnapshot);
          for (const ch of (seen[i] as QuerySnapshot).docChanges()) {
            if (ch.oldIndex >= 0) {
              expect(list[ch.oldIndex]).toBe(ch.doc.id);
              list.splice(ch.oldIndex, 1);
            }
            if (ch.newIndex >= 0) list.splice(ch.newIndex, 0, ch.doc.id);
          }
          expect(list).toEqual(ids(seen[i] as QuerySnapshot));
        }
      }
      stopUp();
    });

    it("sees writes of other users and fails a listener whose query is invalid", async () => {
      const c = fresh("live");
      const other = await env.signedIn(BETO);
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(collection(db, c), rec.next, rec.error);
      await rec.wait(1);
      await addDoc(collection(other.db, c), { by: "beto" });
      await rec.wait(2);
      expect(rec.last().docs.map((d) => d.get("by"))).toEqual(["beto"]);
      stop();
      await other.close();

      const bad = recorder<QuerySnapshot>();
      // One value more than the 1000 that an in filter takes. For a listener the refusal arrives
      // through the error callback, without any result before it.
      const tooMany = Array.from({ length: 1001 }, (_, i) => i);
      onSnapshot(query(collection(db, c), where("n", "in", tooMany)), bad.next, bad.error);
      await until(() => bad.errors.length > 0, "the listener error");
      expect(bad.errors[0]?.code).toBe("invalid-argument");
      expect(bad.seen).toEqual([]);
    });
  });

  describe("connection loss", () => {
    it("a listener survives a reconnect and gets a fresh result with writes made meanwhile", async () => {
      const c = fresh("reconnect");
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      await setDoc(doc(me.db, c, "a"), { n: 1 });
      await setDoc(doc(me.db, c, "z"), { n: 9 });
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(query(collection(me.db, c), orderBy("n")), rec.next, rec.error);
      await rec.wait(1);

      // Reachability goes off before the connection is cut. The other way round, a quick
      // reconnection could succeed and the client would not be offline when the case goes on.
      me.setReachable(false);
      me.kill();
      await until(() => me.db._client.transport.state === "connecting", "the drop");
      // While disconnected, reads answer from what the listener received.
      const cached = await getDoc(doc(me.db, c, "a"));
      expect([cached.data(), cached.metadata.fromCache]).toEqual([{ n: 1 }, true]);
      await setDoc(doc(other.db, c, "b"), { n: 2 });
      await deleteDoc(doc(other.db, c, "z"));

      me.setReachable(true);
      await rec.wait(2);
      // The barrier runs on this client's own connection, since one on the shared client would say
      // nothing about frames still due here. Exactly two results means that the addition of b and
      // the removal of z arrived as one fresh list.
      await barrier(me.db);
      expect(rec.seen.map(ids)).toEqual([
        ["a", "z"],
        ["a", "b"],
      ]);
      // And it keeps listening on the new connection.
      await setDoc(doc(other.db, c, "c"), { n: 3 });
      await rec.wait(3);
      await barrier(me.db);
      expect(rec.seen.map(ids)).toEqual([
        ["a", "z"],
        ["a", "b"],
        ["a", "b", "c"],
      ]);
      expect(rec.errors).toEqual([]);
      stop();
      await Promise.all([me.close(), other.close()]);
    });

    it("a one-time request in flight fails with unavailable", async () => {
      const me = await env.signedIn(ANA);
      const pending = getDoc(doc(me.db, fresh("inflight"), "x"));
      // Nothing is awaited between the request and the cut, so no reply can have been handled
      // before the connection drops.
      me.kill();
      const err = await rejection(pending);
      expect(err).toBeInstanceOf(DbError);
      expect(err.code).toBe("unavailable");
      await me.close();
    });
  });

  describe("offline", () => {
    const goOffline = async (c: HarnessClient) => {
      // The switch must be off before the cut, or the client might be connected again at once.
      // Waiting for "connecting" makes sure that the calls which follow find the client already
      // without a connection.
      c.setReachable(false);
      c.kill();
      await until(() => c.db._client.transport.state === "connecting", "the drop");
    };
    const goOnline = async (c: HarnessClient) => {
      c.setReachable(true);
      await until(() => c.db._client.transport.state === "open", "the reconnect");
    };
    const values = (s: QuerySnapshot) => s.docs.map((d) => d.get("n"));

    it("reads and new listeners answer from the cache; listeners get the server's result on reconnect", async () => {
      const c = fresh("cache");
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      await setDoc(doc(other.db, c, "a"), { n: 1, k: "x" });
      await setDoc(doc(other.db, c, "b"), { n: 2, k: "y" });
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(query(collection(me.db, c), orderBy("n")), rec.next, rec.error);
      await rec.wait(1);
      await goOffline(me);

      // Nobody listened to this query. Its answer is worked out from documents that the other
      // listener received, and fromCache tells the caller so.
      const got = await getDocs(query(collection(me.db, c), where("k", "==", "y")));
      expect([ids(got), got.metadata.fromCache]).toEqual([["b"], true]);
      expect((await getDoc(doc(me.db, c, "a"))).get("n")).toBe(1);
      // A document that was never received is unknown, not missing: offline the read fails with
      // "unavailable" instead of claiming that it does not exist.
      expect((await rejection(getDoc(doc(me.db, c, "never")))).code).toBe("unavailable");
      const top = recorder<QuerySnapshot>();
      const q = query(collection(me.db, c), orderBy("n", "desc"), limit(1));
      const stopTop = onSnapshot(q, top.next, top.error);
      await top.wait(1);
      expect([ids(top.last()), top.last().metadata.fromCache]).toEqual([["b"], true]);

      await setDoc(doc(other.db, c, "c"), { n: 3, k: "x" });
      await goOnline(me);
      // Waits for a property of the result and not for a number of results, so further results
      // from the cache on the way do no harm. The top entry changes from b, the best one known
      // offline, to c, which was written meanwhile.
      await until(() => !top.last().metadata.fromCache, "the server's result");
      expect(ids(top.last())).toEqual(["c"]);
      await until(() => rec.seen.length >= 2, "the fresh result");
      expect(ids(rec.last())).toEqual(["a", "b", "c"]);
      expect([rec.errors, top.errors]).toEqual([[], []]);
      stop();
      stopTop();
      await Promise.all([me.close(), other.close()]);
    });

    it("writes made offline show at once as pending and resolve in order once acknowledged; a transaction fails at once", async () => {
      const c = fresh("queued");
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      await setDoc(doc(me.db, c, "a"), { n: 1 });
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(query(collection(me.db, c), orderBy("n")), rec.next, rec.error);
      await rec.wait(1);
      await goOffline(me);

      const settled: string[] = [];
      // Notes the names in the order in which the promises settle, with the code added for a
      // failure, so one comparison checks both order and success.
      const track = (name: string, p: Promise<unknown>) =>
        p.then(
          () => settled.push(name),
          (e: DbError) => settled.push(`${name}: ${e.code}`),
        );
      // None of these writes is awaited: their promises settle after the server has answered, so
      // awaiting one here would hang. Locally they add up to a with 5, a new document with 2, then
      // z with 9 and a deleted, which leaves 2 and 9.
      track("update", updateDoc(doc(me.db, c, "a"), { n: 5 }));
      track("add", addDoc(collection(me.db, c), { n: 2 }));
      const batch = writeBatch(me.db);
      batch.set(doc(me.db, c, "z"), { n: 9 });
      batch.delete(doc(me.db, c, "a"));
      track("batch", batch.commit());
      await until(() => values(rec.last()).join() === "2,9", "the local result");
      expect(rec.last().metadata).toMatchObject({ fromCache: true, hasPendingWrites: true });

      let ran = false;
      const tx = runTransaction(me.db, async (t) => {
        ran = true;
        await t.get(doc(me.db, c, "z"));
      });
      // A transaction needs fresh reads from the server, so it is not queued like the other
      // writes. ran is still false, which shows that its function was not even started.
      expect([(await rejection(tx)).code, ran]).toEqual(["unavailable", false]);
      expect(settled).toEqual([]);
      // The other user still sees the original value 1, so nothing has reached the server yet.
      expect(values(await getDocs(query(collection(other.db, c), orderBy("n"))))).toEqual([1]);

      await goOnline(me);
      await waitForPendingWrites(me.db);
      expect(settled).toEqual(["update", "add", "batch"]);
      expect(values(await getDocs(query(collection(other.db, c), orderBy("n"))))).toEqual([2, 9]);
      await until(() => !rec.last().metadata.hasPendingWrites, "the acknowledged result");
      expect([values(rec.last()), rec.last().metadata.fromCache]).toEqual([[2, 9], false]);
      stop();
      await Promise.all([me.close(), other.close()]);
    });

    it("a queued write the server refuses is rolled back and rejects; the others apply", async () => {
      const c = fresh("refused");
      // Two segments under empresas/ match the pattern in testRules, so the server refuses this
      // write. Reading the path is allowed, which lets the listener show the local write and then
      // its rollback.
      const company = `empresas/${c}`;
      const me = await env.signedIn(ANA);
      const rec = recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(me.db, company), rec.next, rec.error);
      await rec.wait(1);
      await goOffline(me);

      // Wrapping the promise right away attaches a handler before the refusal comes, so it is
      // never an unhandled rejection while the case does other things.
      const refused = rejection(setDoc(doc(me.db, company), { name: "mine" }));
      const after = setDoc(doc(me.db, c, "after"), { n: 1 });
      await until(() => rec.last().exists(), "the local write");
      expect(rec.last().metadata.hasPendingWrites).toBe(true);

      await goOnline(me);
      expect((await refused).code).toBe("permission-denied");
      await after;
      await until(() => !rec.last().exists() && !rec.last().metadata.fromCache, "the rollback");
      // This write was queued behind the refused one. That it exists shows that a refusal removes
      // one entry and does not stop the queue.
      expect((await getDoc(doc(me.db, c, "after"))).exists()).toBe(true);
      expect(rec.errors).toEqual([]);
      stop();
      await me.close();
    });

    it("a document edited out of a listened query keeps its new version for other queries; deleted or unreadable ones are not kept", async () => {
      const c = fresh("left");
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      for (const [id, n] of [
        ["moved", 1],
        ["deleted", 2],
        ["hidden", 3],
        ["stays", 4],
      ] as const) {
        await setDoc(doc(other.db, c, id), { k: "a", n });
      }
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(collection(me.db, c), where("k", "==", "a")),
        rec.next,
        rec.error,
      );
      await rec.wait(1);
      await updateDoc(doc(other.db, c, "moved"), { k: "b", n: 10 });
      await deleteDoc(doc(other.db, c, "deleted"));
      // After this change the access rule denies reading the document, so for this user it leaves
      // the query in a different way from "moved", which stays readable with new data.
      await updateDoc(doc(other.db, c, "hidden"), { k: "b", hidden: true });
      await until(() => ids(rec.last()).join() === "stays", "the documents leaving");
      await goOffline(me);

      // Never listened to: answered from the cache with the document's new data.
      const b = await getDocs(query(collection(me.db, c), where("k", "==", "b")));
      expect([ids(b), b.docs.map((d) => d.get("n")), b.metadata.fromCache]).toEqual([
        ["moved"],
        [10],
        true,
      ]);
      // Ordered by the current values, stays (4) comes before moved (10). With the old copy of
      // moved, whose n was 1, the order would be the reverse.
      const all = await getDocs(query(collection(me.db, c), orderBy("n")));
      expect(ids(all)).toEqual(["stays", "moved"]);
      for (const id of ["deleted", "hidden"]) {
        // Both documents were in the cache once. The read must fail as unknown and must not bring
        // back the last copy received.
        expect((await rejection(getDoc(doc(me.db, c, id)))).code).toBe("unavailable");
      }
      stop();
      await Promise.all([me.close(), other.close()]);
    });

    it("a document that left a listened query while offline is not shown there from its old copy", async () => {
      const c = fresh("leftoff");
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      await setDoc(doc(other.db, c, "a"), { k: "a", n: 1 });
      await setDoc(doc(other.db, c, "b"), { k: "a", n: 2 });
      const rec = recorder<QuerySnapshot>();
      const stop = onSnapshot(
        query(collection(me.db, c), where("k", "==", "a")),
        rec.next,
        rec.error,
      );
      await rec.wait(1);
      await goOffline(me);
      // Changed while the listener is cut off. This client's last copy of a still says k = "a",
      // which is what makes the later offline query a real test.
      await updateDoc(doc(other.db, c, "a"), { k: "b" });
      await goOnline(me);
      await until(() => ids(rec.last()).join() === "b", "the fresh result");
      // Going offline again forces the next read to answer from the cache. It has to leave a out,
      // although the copy received before would match the filter.
      await goOffline(me);

      const got = await getDocs(query(collection(me.db, c), where("k", "==", "a")));
      expect([ids(got), got.metadata.fromCache]).toEqual([["b"], true]);
      stop();
      await Promise.all([me.close(), other.close()]);
    });

    it("over its bound the cache drops the least recently received, never what a listener shows", async () => {
      const c = fresh("bound");
      const other = await env.signedIn(BETO);
      // Each document carries more than 300 characters, so twelve of them come to over 3600 and
      // cannot all fit within the bound of 2500 bytes.
      const pad = "x".repeat(300);
      for (let i = 0; i < 12; i++) await setDoc(doc(other.db, c, `d${i}`), { i, pad });
      const me = await env.signedIn(ANA, { cacheBytes: 2500 });
      const rec = recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(me.db, c, "d0"), rec.next, rec.error);
      await rec.wait(1);
      // Read one after another, so d1 is the oldest of these and d11 the newest. d0 was received
      // earlier still, by the listener.
      for (let i = 1; i < 12; i++) await getDoc(doc(me.db, c, `d${i}`));
      await goOffline(me);

      // By age alone d0 would go first. It is kept because a listener is showing it, while d1,
      // received after it, has been dropped.
      expect((await getDoc(doc(me.db, c, "d0"))).get("i")).toBe(0);
      expect((await rejection(getDoc(doc(me.db, c, "d1")))).code).toBe("unavailable");
      expect((await getDoc(doc(me.db, c, "d11"))).get("i")).toBe(11);
      // A write made offline moves listeners to the local view, built from the cache.
      void setDoc(doc(me.db, c, "new"), { i: 99 }).catch(() => {});
      await until(() => rec.seen.length > 1 && rec.last().metadata.fromCache, "the local view");
      expect(rec.last().get("i")).toBe(0);
      stop();
      await Promise.all([me.close(), other.close()]);
    });

    it("queued writes survive a reload and apply once, even when an acknowledgement is lost", async () => {
      // Both clients use this one object, so what the first stores in the in-memory database is
      // still there when the second opens, as after a real reload.
      const persistence = indexedDbPersistence(new IDBFactory());
      const c = fresh("reload");
      const first = await env.signedIn(ANA, { persistence });
      const uid = first.auth.currentUser?.uid as string;
      await goOffline(first);
      // Creates: applying one twice would fail with already-exists.
      void addDoc(collection(first.db, c), { n: 1 });
      void addDoc(collection(first.db, c), { n: 2 });
      const stored = async () => (await persistence(uid).load()).queue.length;
      const end = Date.now() + 5000;
      // until() takes a predicate that answers at once, while reading the stored queue is
      // asynchronous, hence a loop of its own. When time runs out it merely ends, and the
      // expectation on the next line reports the failure.
      while ((await stored()) < 2 && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
      expect(await stored()).toBe(2);
      await first.close();

      // The app opens again; the connection drops as the server applies the first write.
      const second = env.client({ persistence });
      let cut = false;
      const off = env.onServerCommit(() => {
        // Cuts the connection at the first commit only. The write is then applied, but its answer
        // may not arrive, so the client has to send it again; later commits go through undisturbed
        // and the queue can empty.
        if (!cut) {
          cut = true;
          second.kill();
        }
      });
      // The commit hook is set before this sign-in because the stored queue belongs to an account
      // and can be sent only once the account is known.
      await signInWithEmailAndPassword(second.auth, ANA.email, ANA.password);
      const other = await env.signedIn(BETO);
      const all = query(collection(other.db, c), orderBy("n"));
      // The count of pending writes may also be 0 before the stored queue has been loaded.
      // Requiring the cut as well makes sure that sending has really begun.
      await until(() => cut && second.db._client.syncState.pending === 0, "the drain");
      await waitForPendingWrites(second.db);
      off();
      expect(values(await getDocs(all))).toEqual([1, 2]);
      expect(await stored()).toBe(0);
      await Promise.all([second.close(), other.close()]);
    });
  });

  describe("two pages of one account on one device", () => {
    it("writes made offline in both are each applied once; only the owner's queue is stored", async () => {
      const persistence = indexedDbPersistence(new IDBFactory());
      let taken = false;
      // Plays an exclusive lock between two pages: the first caller gets a function that releases
      // it, and a caller who comes while it is taken gets null at once instead of waiting.
      const hold: ExclusiveHold = async () => {
        if (taken) return null;
        taken = true;
        return () => {
          taken = false;
        };
      };
      const c = fresh("tabs");
      const pages = [
        await env.signedIn(ANA, { persistence, hold }),
        await env.signedIn(ANA, { persistence, hold }),
      ];
      const uid = pages[0]?.auth.currentUser?.uid as string;
      for (const p of pages) {
        p.setReachable(false);
        p.kill();
      }
      await until(
        () => pages.every((p) => p.db._client.transport.state === "connecting"),
        "the drop",
      );
      const written = pages.map((p, i) => setDoc(doc(p.db, c, `page${i}`), { n: i }));
      // Each page counts just its own write as pending, even though both are signed in to the same
      // account and share the persistence.
      await until(() => pages.every((p) => p.db._client.syncState.pending === 1), "the queues");
      const end = Date.now() + 5000;
      while ((await persistence(uid).load()).queue.length < 1 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 5));
      }
      // Two writes are waiting but one is stored: the page without the hold keeps its write to
      // itself. Both must still reach the server, as the promises awaited next show.
      expect((await persistence(uid).load()).queue).toHaveLength(1);

      for (const p of pages) p.setReachable(true);
      await Promise.all(written);
      const other = await env.signedIn(BETO);
      const got = await getDocs(query(collection(other.db, c), orderBy("n")));
      expect(got.docs.map((d) => d.id)).toEqual(["page0", "page1"]);
      await Promise.all([...pages, other].map((p) => p.close()));
    });
  });

  describe("refusals after a reload", () => {
    it("a queued write refused once the app has opened again is reported, since no promise waits", async () => {
      const persistence = indexedDbPersistence(new IDBFactory());
      const c = fresh("unheard");
      const first = await env.signedIn(ANA, { persistence });
      const uid = first.auth.currentUser?.uid as string;
      first.setReachable(false);
      first.kill();
      await until(() => first.db._client.transport.state === "connecting", "the drop");
      // The document does not exist, but offline nobody can say so; the update is queued and
      // refused when the server sees it. The empty catch keeps a rejection in the closed client
      // from going unhandled.
      void updateDoc(doc(first.db, c, "missing"), { n: 1 }).catch(() => {});
      void setDoc(doc(first.db, c, "kept"), { n: 2 }).catch(() => {});
      const end = Date.now() + 5000;
      while ((await persistence(uid).load()).queue.length < 2 && Date.now() < end) {
        await new Promise((r) => setTimeout(r, 5));
      }
      await first.close();

      const second = env.client({ persistence });
      const heard: string[] = [];
      // Registered before the sign-in, since that is what brings the stored queue back and lets it
      // be sent. A handler added afterwards could miss the refusal.
      second.db._client.onUnheardRefusal((e) => heard.push(e.code));
      await signInWithEmailAndPassword(second.auth, ANA.email, ANA.password);
      await until(() => heard.length === 1, "the report");
      await waitForPendingWrites(second.db);
      // A single entry: the valid write behind the refused one was applied without a report.
      expect(heard).toEqual(["not-found"]);
      expect((await getDoc(doc(second.db, c, "kept"))).get("n")).toBe(2);
      await second.close();
    });
  });

  describe("photos picked offline", () => {
    const jpeg = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3])], {
      type: "image/jpeg",
    });
    const goOffline = async (c: HarnessClient) => {
      c.setReachable(false);
      c.kill();
      await until(() => c.db._client.transport.state === "connecting", "the drop");
    };
    /** The in-memory storage, counting uploads; `loseReply` stores one and then fails. */
    const countingStorage = () => {
      const store = fakeStorage();
      const up = {
        store,
        uploads: 0,
        loseReply: false,
        async uploadBytes(path: string, file: Blob) {
          // Counted before anything is stored, so an attempt that ends in an error counts as well.
          // The number therefore stands for attempts and not for files kept.
          up.uploads++;
          await store.uploadBytes(path, file);
          // The file is already stored when this throws, like a request that arrived but whose
          // answer was lost. The flag clears itself first, so just one upload is affected and the
          // next attempt succeeds.
          if (up.loseReply) {
            up.loseReply = false;
            throw new StorageError("unavailable", "No se pudo conectar con el servidor.");
          }
        },
        getDownloadURL: (path: string) => store.getDownloadURL(path),
      };
      // satisfies checks the object against the uploader type without narrowing it, so the cases
      // can still reach store, uploads and loseReply.
      return up satisfies PhotoUploader;
    };

    it("stay on the device across a reload, are uploaded once on reconnect and the write waits for the real address", async () => {
      const c = fresh("photo");
      const persistence = indexedDbPersistence(new IDBFactory());
      const storage = countingStorage();
      const opts = { persistence, photos: () => storage };
      const first = await env.signedIn(ANA, opts);
      const uid = first.auth.currentUser?.uid as string;
      await goOffline(first);

      const staged = await stagePhoto(first.db, jpeg, "comments/1700.jpg");
      // Ten random characters go in before the extension, so comments/1700.jpg becomes
      // comments/1700-, the characters, then .jpg. Two photos staged under one name therefore get
      // different paths.
      expect(staged.path).toMatch(/^comments\/1700-[A-Za-z0-9]{10}\.jpg$/);
      expect(first.db._client.photoSource(staged.url)).toMatch(/^blob:/);
      // The staged address is used twice, as a field and inside an array. Both places must hold
      // the real address once the write reaches the server.
      void setDoc(doc(first.db, c, "comment"), { imageUrl: staged.url, photos: [staged.url] });
      void addDoc(collection(first.db, c), { after: true });
      await until(() => first.db._client.syncState.pending === 2, "the queue");
      const local = await getDoc(doc(first.db, c, "comment"));
      expect([local.get("imageUrl"), local.metadata.hasPendingWrites]).toEqual([staged.url, true]);
      // Gives the number of stored writes and of stored photos as a pair: 2 and 1 while offline, 0
      // and 0 once all has been sent.
      const kept = async () => {
        const l = await persistence(uid).load();
        return [l.queue.length, (await persistence(uid).listBlobs()).length];
      };
      const keeps = async (want: number[]) => {
        const end = Date.now() + 5000;
        while ((await kept()).join() !== want.join() && Date.now() < end) {
          await new Promise((r) => setTimeout(r, 5));
        }
        expect(await kept()).toEqual(want);
      };
      await keeps([2, 1]);
      expect(storage.uploads).toBe(0);
      await first.close();

      // The app opens again online; the first upload arrives but its answer is lost.
      storage.loseReply = true;
      const second = env.client(opts);
      const order: string[] = [];
      // Notes how many uploads had been tried at each commit, which ties the order of commits to
      // the order of uploads without relying on time.
      const off = env.onServerCommit(() => order.push(`commit after ${storage.uploads} uploads`));
      await signInWithEmailAndPassword(second.auth, ANA.email, ANA.password);
      await until(() => order.length >= 2, "both commits", 10_000);
      await waitForPendingWrites(second.db);
      off();
      const other = await env.signedIn(BETO);
      const got = await getDoc(doc(other.db, c, "comment"));
      const real = await storage.getDownloadURL(staged.path);
      expect([got.get("imageUrl"), got.get("photos")]).toEqual([real, [real]]);
      expect([...storage.store.objects.keys()]).toEqual([staged.path]);
      // The first attempt stored the file but lost its answer, the second repeated it. The storage
      // still holds one object, because the retry used the same path.
      expect(storage.uploads).toBe(2);
      // The second write has no photo and could have gone earlier. It too came after both uploads,
      // so the queue kept its order while the first write waited.
      expect(order.every((o) => o === "commit after 2 uploads")).toBe(true);
      expect((await getDocs(collection(other.db, c))).size).toBe(2);
      await keeps([0, 0]);
      await Promise.all([second.close(), other.close()]);
    });

    it("an upload the server refuses rolls back and rejects the write naming the photo", async () => {
      const c = fresh("photoRefused");
      const storage = countingStorage();
      const me = await env.signedIn(ANA, { photos: () => storage });
      const rec = recorder<DocumentSnapshot>();
      const stop = onSnapshot(doc(me.db, c, "comment"), rec.next, rec.error);
      await rec.wait(1);
      await goOffline(me);

      const staged = await stagePhoto(me.db, jpeg, "comments/bad.jpg");
      const refused = rejection(setDoc(doc(me.db, c, "comment"), { imageUrl: staged.url }));
      const after = setDoc(doc(me.db, c, "after"), { n: 1 });
      await until(() => rec.last().exists(), "the local write");
      // Set while the client is offline, so the failure is met by the upload that follows the
      // reconnection. The write must then be rejected with the storage's own code and message.
      storage.store.failNext = new StorageError("invalid-argument", "El archivo está vacío.");

      me.setReachable(true);
      expect(await refused).toMatchObject({
        code: "invalid-argument",
        message: "El archivo está vacío.",
      });
      // The write queued after the refused one still completes, so a failed upload does not hold
      // up the rest.
      await after;
      await until(() => !rec.last().exists(), "the rollback");
      expect(me.db._client.photoSource(staged.url)).toBe("");
      expect(storage.store.objects.size).toBe(0);
      const other = await env.signedIn(BETO);
      expect((await getDoc(doc(other.db, c, "comment"))).exists()).toBe(false);
      expect((await getDoc(doc(other.db, c, "after"))).exists()).toBe(true);
      stop();
      await Promise.all([me.close(), other.close()]);
    });
  });

  describe("sessions", () => {
    it("needs a session: before sign-in requests fail with unauthenticated", async () => {
      const c = env.client();
      expect((await rejection(getDoc(doc(c.db, "things/x")))).code).toBe("unauthenticated");
      const rec = recorder<DocumentSnapshot>();
      onSnapshot(doc(c.db, "things/x"), rec.next, rec.error);
      await until(() => rec.errors.length > 0, "the listener error");
      expect(rec.errors[0]?.code).toBe("unauthenticated");
      expect(c.auth.currentUser).toBeNull();
    });

    it("signs in, exposes the user, and a wrong password gives the service's message", async () => {
      const c = env.client();
      const err = await rejection(signInWithEmailAndPassword(c.auth, ANA.email, "mala"));
      expect(err).toBeInstanceOf(AuthError);
      expect(err.code).toBe("invalid-credential");
      expect(err.message).toBe("El correo o la contraseña no son válidos.");
      // An address without an account must give the same message as a wrong password, so the
      // answer does not reveal which accounts exist.
      const unknown = await rejection(
        signInWithEmailAndPassword(c.auth, "nadie@example.com", "x12345"),
      );
      expect(unknown.message).toBe(err.message);
      const { user } = await signInWithEmailAndPassword(
        c.auth,
        ANA.email.toUpperCase(),
        ANA.password,
      );
      // Signed in with the address in capitals, but the user carries it as it was registered, in
      // lower case.
      expect(c.auth.currentUser).toEqual({ uid: user.uid, email: ANA.email });
      await signOut(c.auth);
    });

    it("signing out ends listeners and later requests", async () => {
      const me = await env.signedIn(ANA);
      const other = await env.signedIn(BETO);
      const c = fresh("signout");
      const rec = recorder<QuerySnapshot>();
      onSnapshot(collection(me.db, c), rec.next, rec.error);
      await rec.wait(1);
      await signOut(me.auth);
      expect(me.auth.currentUser).toBeNull();
      await setDoc(doc(other.db, c, "x"), { v: 1 });
      // The barrier uses the other user's client, because this one is signed out and can make no
      // requests. The state "idle" below, unlike "connecting", means that no reconnection is being
      // tried.
      await barrier(other.db);
      // The connection is gone, so nothing more can arrive for the listener.
      expect(me.db._client.transport.state).toBe("idle");
      expect(rec.seen).toHaveLength(1);
      expect(rec.errors).toEqual([]);
      expect((await rejection(getDoc(doc(me.db, c, "x")))).code).toBe("unauthenticated");
      await other.close();
    });

    it("deleting the account signs out and the account is gone", async () => {
      // An account of its own, because deleting ANA or BETO would break the cases that sign in as
      // them.
      const account = { email: "temporal@example.com", password: "temporal-1" };
      await env.addAccount(account);
      const c = env.client();
      const { user } = await signInWithEmailAndPassword(c.auth, account.email, account.password);
      await deleteUser(user);
      expect(c.auth.currentUser).toBeNull();
      const err = await rejection(
        signInWithEmailAndPassword(c.auth, account.email, account.password),
      );
      expect(err.code).toBe("invalid-credential");
    });

    it("refuses what the access rules deny, to one-time reads, writes and listeners", async () => {
      const err = await rejection(setDoc(doc(db, "empresas", "e1"), { nombre: "x" }));
      expect(err.code).toBe("permission-denied");
      const other = doc(db, "usuarios", "someone-else");
      expect((await rejection(getDoc(other))).code).toBe("permission-denied");
      const rec = recorder<DocumentSnapshot>();
      onSnapshot(other, rec.next, rec.error);
      await until(() => rec.errors.length > 0, "the listener error");
      expect(rec.errors.map((e) => e.code)).toEqual(["permission-denied"]);
      expect(rec.seen).toEqual([]);
      // The connection stays usable.
      const own = doc(db, "usuarios", auth.currentUser!.uid);
      // Nothing was ever written here, so the read succeeds and reports a missing document. A
      // denial would have been an error instead, which shows that the refusals above left the
      // shared client working.
      expect((await getDoc(own)).exists()).toBe(false);
    });
  });
});
