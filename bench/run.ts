// Benchmarks: `npm run bench` prints a table, `npm run bench -- --json` one JSON object.
// Everything runs on loopback; servers run in their own processes, as in production.
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { WebSocket } from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import {
  collection,
  doc,
  getCountFromServer,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  updateDoc,
  where,
} from "../app/src/platform/db";
import { PageJoiner } from "../docstore/src/wire";
import { measureApp } from "./app";
import { measureCatalogue } from "./catalogue";
import { measureCluster } from "./cluster";
import { measureComposeSend } from "./compose";
import { measureConsoleReport } from "./console";
import { measureHeavyReads } from "./heavy";
import { measureHostile } from "./hostile";
import { measureInstructions } from "./instructions";
import { measureMapOpen } from "./map";
import { measureHoras, measureMaquinaria } from "./maquinaria";
import { measureOffline } from "./offline";
import { measurePushEventToSend } from "./push";

/**
 * Child scripts are looked up next to this module, so the benchmark can be started from whatever
 * working directory.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const json = process.argv.includes("--json");
// `--only fanout,query,...` runs some sections (for working on one figure).
const onlyArg = process.argv.indexOf("--only");
/**
 * Null means no filter, so `wanted` accepts each section. With `--only fanout,query` the set holds
 * those two names and `wanted("push")` is false.
 */
const only = onlyArg >= 0 ? new Set((process.argv[onlyArg + 1] ?? "").split(",")) : null;
const wanted = (section: string) => !only || only.has(section);
/**
 * Progress goes to stderr and results to stdout, so the output can be piped; under `--json`
 * progress is silent.
 */
const log = (s: string) => {
  if (!json) process.stderr.write(`${s}\n`);
};

const EMAIL = "bench@parcelyn.test";
const PASSWORD = "bench-password-1";

/**
 * The first JSON line a child prints. The optional fields depend on the script: the broadcast
 * floor is used for its `url`, the load floor for its `loadMs`, the server for all of them.
 */
type ChildInfo = { url: string; adminKey?: string; loadMs?: number; rssMb?: number };
type Child = {
  proc: ChildProcess;
  info: ChildInfo;
  /** The next JSON line the child writes after its first. */
  nextLine(): Promise<Record<string, unknown>>;
  stop(): Promise<void>;
};

function tempDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-"));
}

/**
 * Resolves once the child has printed its first line, which is taken as the sign that it is ready.
 * Later lines are handed out through `nextLine`. A child that exits before its first line rejects
 * the start instead of leaving the caller waiting.
 */
async function startChild(script: string, env: Record<string, string> = {}): Promise<Child> {
  // Splitting an unset variable gives one empty string; the filter drops it, since an empty
  // argument would otherwise be passed to node as a script name.
  const nodeArgs = (process.env.BENCH_CHILD_NODE_ARGS ?? "").split(" ").filter(Boolean);
  const proc = spawn(process.execPath, [...nodeArgs, "--import", "tsx", path.join(here, script)], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "inherit"],
  });
  // `children` is declared further down as a const. This works because no child is started until
  // `main` runs on the module's last line, when the set already exists.
  children.add(proc);
  proc.once("exit", () => children.delete(proc));
  // Two queues for the later lines: `lines` holds what arrived before it was asked for, `waiting`
  // holds callers that asked first. At most one of them is non-empty, so lines are delivered in
  // the order they were written.
  const lines: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  const info = await new Promise<ChildInfo>((resolve, reject) => {
    let buf = "";
    let first = true;
    proc.stdout!.on("data", (d: Buffer) => {
      buf += d.toString();
      // A chunk may hold half a line or several. Complete lines are cut off one by one and the
      // rest stays in `buf` for the next chunk: `{"a":1}\n{"b"` yields one object now and keeps
      // `{"b"`.
      for (let nl = buf.indexOf("\n"); nl >= 0; nl = buf.indexOf("\n")) {
        const line = JSON.parse(buf.slice(0, nl)) as Record<string, unknown>;
        buf = buf.slice(nl + 1);
        if (first) {
          first = false;
          resolve(line as ChildInfo);
        } else {
          const w = waiting.shift();
          if (w) w(line);
          else lines.push(line);
        }
      }
    });
    // Once the first line has resolved the promise this rejection has no effect, so a normal exit
    // later on does not raise an error.
    proc.once("exit", (code) => reject(new Error(`${script} exited with ${code}`)));
  });
  return {
    proc,
    info,
    // Hands out a line that has already arrived, or registers for the next one. The caller may
    // therefore ask before or after the child writes.
    nextLine: () => {
      const line = lines.shift();
      return line ? Promise.resolve(line) : new Promise((resolve) => waiting.push(resolve));
    },
    // Waits for the real exit, not just for the signal to be sent. Callers delete the data folder
    // or start another server on it straight afterwards, so the old process must be gone.
    stop: () =>
      new Promise<void>((resolve) => {
        if (proc.exitCode !== null) return resolve();
        proc.once("exit", () => resolve());
        proc.kill("SIGTERM");
      }),
  };
}

/**
 * The account details given here are the same ones `signedInClient` and `sessionToken` sign in
 * with. `env` is spread last, so a caller can add settings such as `BENCH_RULES` or override a
 * default.
 */
function startServerChild(dataDir: string, env: Record<string, string> = {}): Promise<Child> {
  return startChild("server-child.ts", {
    PARCELYN_DATA: dataDir,
    BENCH_EMAIL: EMAIL,
    BENCH_PASSWORD: PASSWORD,
    ...env,
  });
}

/** A bare protocol socket: what a listening app client receives, without the client library. */
class RawSocket {
  /**
   * Open to callers because the fan-out floor sends its control frames directly, without an id and
   * without waiting for a reply.
   */
  readonly ws: WebSocket;
  /**
   * Receives the messages that answer no request, with the length of their joined text. Fan-out
   * replaces this handler for each write it times.
   */
  onFrame: (msg: Record<string, unknown>, size: number) => void = () => {};
  /**
   * Waiters by request id. Key 0 is reserved for the authentication in progress, which is why
   * `nextId` starts at 1.
   */
  private pending = new Map<number, (m: Record<string, unknown>) => void>();
  private nextId = 1;
  constructor(url: string) {
    // Compression is off so that timings cover delivery of the frame, not deflating it, both for
    // the server and for the floor it is compared with.
    this.ws = new WebSocket(url, { perMessageDeflate: false });
    // The joiner keeps partial messages between calls, so each socket needs its own.
    const pages = new PageJoiner();
    this.ws.on("message", (raw) => {
      // A null means the message is not complete yet, and nothing is parsed until the last page
      // has arrived.
      const text = pages.push(String(raw));
      if (text === null) return;
      const msg = JSON.parse(text) as Record<string, unknown>;
      const id = msg.id as number | undefined;
      const waiter = id === undefined ? undefined : this.pending.get(id);
      // Replies are matched by id first, then `ready` goes to the waiter under 0, and what remains
      // is a pushed frame. A waiter is removed as it is used, so one reply settles one request.
      if (waiter) {
        this.pending.delete(id!);
        waiter(msg);
      } else if (msg.t === "ready") {
        this.pending.get(0)?.(msg);
        this.pending.delete(0);
      } else this.onFrame(msg, text.length);
    });
  }
  /**
   * Both handlers are attached right after construction in `rawSocket`, before the event loop can
   * deliver the connection's outcome. A refused connection rejects rather than hanging.
   */
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once("open", () => resolve());
      this.ws.once("error", reject);
    });
  }
  async auth(auth: { token: string } | { adminKey: string }): Promise<void> {
    // The waiter is registered before the message is sent, so the answer cannot arrive with nobody
    // listening for it.
    const ready = new Promise<Record<string, unknown>>((r) => this.pending.set(0, r));
    this.ws.send(JSON.stringify({ t: "auth", ...auth }));
    const m = await ready;
    if (m.t !== "ready") throw new Error(`auth failed: ${JSON.stringify(m)}`);
  }
  /**
   * Numbers the message and resolves with the reply bearing that number, so several requests may
   * be in flight on one socket. An `err` reply becomes a rejection with its code and message.
   */
  request(msg: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, (m) =>
        m.t === "err" ? reject(new Error(`${m.code}: ${m.message}`)) : resolve(m),
      );
      // The id is placed after the spread, so a caller's own `id` field could not break the
      // matching with `pending`.
      this.ws.send(JSON.stringify({ ...msg, id }));
    });
  }
  close(): void {
    this.ws.close();
  }
}

/**
 * Opens and, if asked, authenticates before returning, so the caller can send requests at once.
 * The floor server is used without credentials.
 */
async function rawSocket(url: string, auth?: { token: string } | { adminKey: string }) {
  const s = new RawSocket(url);
  await s.open();
  if (auth) await s.auth(auth);
  return s;
}

function wsUrl(httpUrl: string): string {
  return `${httpUrl.replace(/^http/, "ws")}/ws`;
}

/**
 * Nearest-rank percentile: the result is always a measured value, never an interpolation. For 180
 * values, p99 gives ceil(178.2) = 179, so index 178, the second largest. An empty series gives
 * NaN.
 */
function percentile(values: number[], p: number): number {
  // Sorts a copy, because `sort` works in place and callers cut warm-up runs off the front of a
  // series that must stay in time order.
  const sorted = [...values].sort((a, b) => a - b);
  const idx = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[idx] ?? Number.NaN;
}

/**
 * Three decimals unless told otherwise: 1.23456 becomes 1.235. NaN passes through and turns into
 * null in the JSON output.
 */
const round = (n: number, d = 3) => Number(n.toFixed(d));
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Fills a collection over the protocol with the admin key, naming documents `d0` to `d(count-1)`.
 * Other measurements rely on those names when they update `d0` or pick documents by number.
 */
async function seed(
  url: string,
  adminKey: string,
  collectionId: string,
  count: number,
  make: (i: number) => Record<string, unknown>,
): Promise<void> {
  const admin = await rawSocket(wsUrl(url), { adminKey });
  const batch = 500;
  for (let start = 0; start < count; start += batch) {
    const writes = [];
    // The last batch is cut at `count`: for 1,200 documents the commits cover 0 to 499, 500 to 999
    // and 1,000 to 1,199.
    for (let i = start; i < Math.min(count, start + batch); i++) {
      writes.push({ op: "set", path: `${collectionId}/d${i}`, data: make(i) });
    }
    // Each commit is acknowledged before the next is sent, so all documents are stored when `seed`
    // returns and a failed batch stops the seeding.
    await admin.request({ t: "commit", writes });
  }
  admin.close();
}

/**
 * Builds a separate app client on each call, with its own session, using the `ws` socket class in
 * place of a browser's. Figures taken through it include the client library's own work.
 */
async function signedInClient(url: string) {
  const client = createLocalClient({ baseUrl: url, WebSocket: WebSocket as never });
  const cred = await signInWithEmailAndPassword(client.auth, EMAIL, PASSWORD);
  return { client, cred };
}

/**
 * Signs in over plain HTTP, for raw sockets that need the user's rights without a client library
 * around them.
 */
async function sessionToken(url: string): Promise<string> {
  const res = await fetch(`${url}/auth/signin`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const body = (await res.json()) as { token: string };
  return body.token;
}

// --- fan-out ----------------------------------------------------------------------------

type FanoutRow = {
  /**
   * From the start of the write until the last of the n listeners has the change, so one slow
   * listener sets the figure.
   */
  p50_ms: number;
  p99_ms: number;
  /** The writer's acknowledgement. */
  ack_p50_ms: number;
  /**
   * The same span for a bare broadcast of equally long frames, which shows how much of the time is
   * sockets and scheduling alone.
   */
  floor_p50_ms: number;
  floor_p99_ms: number;
};

// Fan-out runs under the app's access rules: the listeners are a user of one company
// reading machines of a farm of its profile, filtered for that user.
const FANOUT_FARM = "empresas/bench/fundos/f1";
const FANOUT = `${FANOUT_FARM}/maquinaria`;

/**
 * For each size, times a write until all listeners have seen it, then repeats the exercise against
 * a bare broadcaster. The server part runs first because the floor needs the frame size it
 * observed.
 */
async function fanout(
  url: string,
  adminKey: string,
  sizes: number[],
): Promise<Record<string, FanoutRow>> {
  const out: Record<string, FanoutRow> = {};
  const { client, cred } = await signedInClient(url);
  const admin = await rawSocket(wsUrl(url), { adminKey });
  // The user's profile is stored under the uid, so sign-in has to come first. It must also be
  // written before the listeners start, since the access rules read the company and farm from it.
  await admin.request({
    t: "commit",
    writes: [
      { op: "set", path: "empresas/bench", data: { nombre: "Bench" } },
      { op: "set", path: FANOUT_FARM, data: { nombre: "Uno", activo: true } },
      {
        op: "set",
        path: `usuarios/${cred.user!.uid}`,
        data: { rol: "user", empresaId: "bench", fundos: ["f1"] },
      },
    ],
  });
  admin.close();
  // Every tenth document is in group a, so the filtered query matches 10 of 100: d0, d10 up to
  // d90. The document updated below, d0, is among them, and so each write reaches the listeners.
  await seed(url, adminKey, FANOUT, 100, (i) => ({ group: i % 10 === 0 ? "a" : "b", n: 0 }));
  const token = await sessionToken(url);
  const floor = await startChild("floor-ws-child.ts");
  const spec = {
    parent: FANOUT_FARM,
    collectionId: "maquinaria",
    filters: [{ field: "group", op: "==", value: "a" }],
    orderBy: [],
  };
  try {
    for (const n of sizes) {
      // With 1,000 listeners each write makes 1,000 deliveries, so fewer writes are timed. After
      // the warm-up cut, 54 values remain instead of 180.
      const iterations = n >= 1000 ? 60 : 200;
      // Our server: n listeners of the same filtered query, one writer.
      const listeners = await Promise.all(
        Array.from({ length: n }, () => rawSocket(wsUrl(url), { token })),
      );
      // Each listen is acknowledged before the next is sent, and the pause after the loop lets
      // remaining traffic settle before the timing starts.
      for (const l of listeners) await l.request({ t: "listen", q: spec });
      await sleep(200);
      let frameSize = 0;
      const lat: number[] = [];
      const ackLat: number[] = [];
      for (let i = 1; i <= iterations; i++) {
        // A value unique to this write across all sizes: with n = 10 and i = 3 it is 1,000,003,
        // while n = 1 stays between 100,001 and 100,200. A late frame from an earlier write cannot
        // be counted for this one.
        const seq = n * 100_000 + i;
        let left = n;
        // The handlers are replaced before the write is sent, so even the fastest delivery is
        // counted. The promise carries the time at which the last listener was served.
        const done = new Promise<number>((resolve) => {
          for (const l of listeners) {
            l.onFrame = (m, size) => {
              const docs = (m.docs ?? []) as { path: string; data: { n?: number } }[];
              if (m.t === "snap" && docs.some((d) => d.data.n === seq)) {
                frameSize = size;
                if (--left === 0) resolve(performance.now());
              }
            };
          }
        });
        const t0 = performance.now();
        await updateDoc(doc(client.db, FANOUT, "d0"), { n: seq });
        ackLat.push(performance.now() - t0);
        // Frames may arrive before the acknowledgement does. As `done` resolves with the time
        // taken in the handler, waiting for the acknowledgement first does not lengthen the
        // fan-out figure.
        lat.push((await done) - t0);
      }
      for (const l of listeners) l.close();

      // Floor: a bare ws broadcast of a frame of the same size to as many clients.
      const fl = await Promise.all(Array.from({ length: n }, () => rawSocket(floor.info.url)));
      // A socket apart from the counted ones triggers the broadcasts, as the writer is apart from
      // the listeners in the measurement above.
      const control = await rawSocket(floor.info.url);
      await sleep(200);
      const floorLat: number[] = [];
      for (let i = 1; i <= iterations; i++) {
        let left = n;
        const done = new Promise<number>((resolve) => {
          for (const s of fl) {
            s.onFrame = (m) => {
              if (m.seq === i && --left === 0) resolve(performance.now());
            };
          }
        });
        const t0 = performance.now();
        // Asks for a frame as long as the last snapshot the listeners received. The sequence
        // number lets the handlers ignore frames of earlier rounds.
        control.ws.send(JSON.stringify({ seq: i, size: frameSize }));
        floorLat.push((await done) - t0);
      }
      for (const s of fl) s.close();
      control.close();
      // Drop the first tenth of each series: warm-up of the JIT and the sockets.
      const warm = (xs: number[]) => xs.slice(Math.floor(xs.length / 10));
      out[String(n)] = {
        p50_ms: round(percentile(warm(lat), 50)),
        p99_ms: round(percentile(warm(lat), 99)),
        ack_p50_ms: round(percentile(warm(ackLat), 50)),
        floor_p50_ms: round(percentile(warm(floorLat), 50)),
        floor_p99_ms: round(percentile(warm(floorLat), 99)),
      };
      log(`fanout ${n}: ${JSON.stringify(out[String(n)])} (frame ${frameSize} B)`);
      await sleep(300);
    }
  } finally {
    // The floor process and the client session serve all sizes, so they are released once, also
    // when a size fails midway.
    await floor.stop();
    await signOut(client.auth);
  }
  return out;
}

// --- query --------------------------------------------------------------------------------

async function queryP50(url: string, collectionId: string, a: number, b: number, c: number) {
  const { client } = await signedInClient(url);
  const q = query(
    collection(client.db, collectionId),
    where("a", "==", a),
    where("b", "==", b),
    where("c", "==", c),
  );
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < 220; i++) {
    const t0 = performance.now();
    const snap = await getDocs(q);
    times.push(performance.now() - t0);
    size = snap.size;
  }
  // The first 20 of 220 runs are warm-up, which leaves 200 for the median. `size` is the result
  // count of the last run and is reported so the figures can be compared fairly.
  return { p50: percentile(times.slice(20), 50), size };
}

/** p50 of `runs` calls of `f` (the first tenth left out), and the last result. */
async function p50Of(f: () => Promise<number>, runs: number) {
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    size = await f();
    times.push(performance.now() - t0);
  }
  // With 220 runs the first 22 are dropped, with 110 runs the first 11.
  return { p50: percentile(times.slice(Math.floor(runs / 10)), 50), size };
}

/** p50 of a count over a fifth of the collection (`a` in 0..3 of 0..19). */
async function countP50(url: string, collectionId: string) {
  const { client } = await signedInClient(url);
  const counted = query(collection(client.db, collectionId), where("a", "in", [0, 1, 2, 3]));
  return p50Of(async () => (await getCountFromServer(counted)).data().count, 110);
}

/** p50 of a range filter + orderBy + limit(50), and of a count over 20,000 matches. */
async function rangeAndCountP50(url: string, collectionId: string) {
  const { client } = await signedInClient(url);
  const coll = collection(client.db, collectionId);
  // Labels compare as text, so `documento 6` and `documento 99999` match but `documento 10` does
  // not. Of 100,000 labels 55,555 match, those whose number begins with 5 to 9, and the query
  // needs just the first 50.
  const range = query(coll, where("label", ">=", "documento 5"), orderBy("label"), limit(50));
  const r = await p50Of(async () => (await getDocs(range)).size, 220);
  const c = await countP50(url, collectionId);
  return { range: r, count: c };
}

// --- sorted queries and live windows ------------------------------------------------------

/** p50 of `orderBy(field, desc)` + `limit(50)` with no filter (the first run builds its index). */
async function orderByP50(url: string, collectionId: string, field: string) {
  const { client } = await signedInClient(url);
  const q = query(collection(client.db, collectionId), orderBy(field, "desc"), limit(50));
  const times: number[] = [];
  for (let i = 0; i < 120; i++) {
    const t0 = performance.now();
    const snap = await getDocs(q);
    times.push(performance.now() - t0);
    // A short result would make the query look fast for the wrong reason, so it fails the section.
    // The collection must therefore hold at least 50 documents.
    if (snap.size !== 50) throw new Error(`orderBy + limit gave ${snap.size} documents`);
  }
  await signOut(client.auth);
  // The first run also reads the collection from disk and builds the index.
  return { p50: percentile(times.slice(20), 50), first: times[0] as number };
}

/**
 * A writer's acknowledgement p50 over a 100k collection, without and then with one live
 * sorted, limited listener on it (writes land outside its window, as most do).
 */
async function ackWithLimitListener(url: string, collectionId: string, token: string) {
  const { client } = await signedInClient(url);
  // The writes touch the field `w` alone. The label stays as it was, so no document moves within
  // the listener's sort order.
  const writes = async (n: number, from: number) => {
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      // The step 7919 shares no factor with 100,000, so the 300 writes of a pass hit 300 different
      // documents spread over the collection. For i = 13 and from = 0, 102,947 wraps to d2947.
      await updateDoc(doc(client.db, collectionId, `d${(from + i * 7919) % 100_000}`), { w: i });
      times.push(performance.now() - t0);
    }
    return percentile(times.slice(Math.floor(n / 10)), 50);
  };
  // Measured before the listener exists, on the same client, so that the listener is the main
  // difference between the two passes. The second pass starts at 1 and so writes to neighbouring
  // documents.
  const none = await writes(300, 0);
  const listener = await rawSocket(wsUrl(url), { token });
  await listener.request({
    t: "listen",
    q: {
      parent: "",
      collectionId,
      filters: [],
      orderBy: [{ field: ["label"], dir: "desc" }],
      limit: 50,
    },
  });
  const withListener = await writes(300, 1);
  listener.close();
  await signOut(client.auth);
  return { p50_ms: round(withListener), p50_ms_none: round(none) };
}

// --- start-up at 1M documents ---------------------------------------------------------------

/** Writes `count` documents into a new data folder through the server's own persistence. */
async function makeStore(dir: string, collectionId: string, count: number) {
  // Imported when a store is first made, so runs that need none do not load the server's
  // persistence.
  const { openDatabase, Persistence } = await import("../server/src/persistence");
  const { Timestamp } = await import("../docstore/src/values");
  const p = new Persistence(openDatabase(dir, "normal"));
  // All documents share one fixed time, which keeps the stored content the same from run to run.
  const time = new Timestamp(1_766_000_000, 0);
  const batch = 20_000;
  // Memory stays bounded by one batch: a million documents go in as 50 syncs of 20,000, each
  // awaited before the next is built.
  for (let start = 0; start < count; start += batch) {
    const changes = [];
    for (let i = start; i < Math.min(count, start + batch); i++) {
      const path = `${collectionId}/d${i}`;
      // `a` changes fastest, then `b`, then `c`: document 1,234 gets 14, 1 and 6. A combination
      // returns every 2,000 documents, so each one matches 50 of 100,000.
      const data = {
        a: i % 20,
        b: Math.floor(i / 20) % 10,
        c: Math.floor(i / 200) % 10,
        label: `documento ${i}`,
      };
      changes.push({
        path,
        version: 1,
        doc: { path, data, version: 1, createTime: time, updateTime: time },
      });
    }
    await p.sync(changes);
  }
  p.close();
}

/** Size of the stored data: the database file and its log. */
function storedMib(dir: string): number {
  let bytes = 0;
  // Recent writes may still sit in the log rather than in the database file, so both count. The
  // log may be absent, for example after a clean close.
  for (const f of ["parcelyn.db", "parcelyn.db-wal"]) {
    const file = path.join(dir, f);
    if (fs.existsSync(file)) bytes += fs.statSync(file).size;
  }
  return bytes / 2 ** 20;
}

/** Resident memory of a child process now (Linux), NaN where it cannot be read. */
function rssMib(proc: ChildProcess): number {
  try {
    const status = fs.readFileSync(`/proc/${proc.pid}/status`, "utf8");
    // The kernel reports this figure in kB, so dividing by 1024 gives MiB.
    const kb = /VmRSS:\s+(\d+)/.exec(status)?.[1];
    return kb ? Number(kb) / 1024 : Number.NaN;
  } catch {
    return Number.NaN;
  }
}

/** Runs `fn` while another signed-in socket pings every 10 ms; its worst round trip. */
async function whilePinging<T>(
  url: string,
  fn: () => Promise<T>,
): Promise<{ result: T; worstMs: number }> {
  const other = await rawSocket(wsUrl(url), { token: await sessionToken(url) });
  let worstMs = 0;
  let running = true;
  // The pings run alongside `fn`. The next one is sent 10 ms after a reply, so one is outstanding
  // at a time and a stall of the server shows up as a single long round trip.
  const pinging = (async () => {
    while (running) {
      const t0 = performance.now();
      await other.request({ t: "ping" });
      worstMs = Math.max(worstMs, performance.now() - t0);
      await sleep(10);
    }
  })();
  try {
    const result = await fn();
    return { result, worstMs };
  } finally {
    // Clearing the flag ends the loop after its current ping. That ping is awaited before the
    // socket closes, so its round trip can still be recorded in `worstMs`, and a failed one
    // surfaces here.
    running = false;
    await pinging;
    other.close();
  }
}

// --- index memory budget ------------------------------------------------------------------

/**
 * One company's user asks many query shapes over 200,000 documents of its own farm, on a
 * server with a small index budget: resident memory before and after, and another
 * company's sorted query (its index asked for first) before and after.
 */
async function indexBudget(dir: string): Promise<Record<string, number>> {
  const BUDGET_MIB = 64;
  const hostile = "empresas/x/fundos/f/lotes";
  // The large collection is written straight into the folder before the server opens it, so the
  // two never write to the same database at once.
  await makeStore(dir, hostile, 200_000);
  const server = await startServerChild(dir, { PARCELYN_INDEX_BUDGET_MB: String(BUDGET_MIB) });
  try {
    const { url, adminKey } = server.info;
    await seed(url, adminKey!, "empresas/y/fundos/g/lotes", 5000, (i) => ({ label: `l${i}` }));
    const s = await rawSocket(wsUrl(url), { token: await sessionToken(url) });
    // Sends the query on a raw socket and waits for its reply, so the times hold no client-side
    // work. Filters and sort are passed through, while the limit stays at 10 for all shapes.
    const ask = (parent: string, filters: unknown[], field: string, dir: string) =>
      s.request({
        t: "query",
        q: {
          parent,
          collectionId: "lotes",
          filters,
          orderBy: [{ field: [field], dir }],
          limit: 10,
        },
      });
    // Median of 50 runs after 10 warm-up runs. The same function is used before and after the many
    // shapes, so a rise means those queries slowed the other company down.
    const other = async () => {
      const times: number[] = [];
      for (let i = 0; i < 60; i++) {
        const t0 = performance.now();
        await ask("empresas/y/fundos/g", [], "label", "desc");
        times.push(performance.now() - t0);
      }
      return percentile(times.slice(10), 50);
    };
    const otherBefore = await other();
    // Shapes: equality on a subset of a, b, c; sorted by another field, either way.
    await ask("empresas/x/fundos/f", [], "label", "asc");
    const rssBefore = rssMib(server.proc);
    const fields = ["a", "b", "c", "label"];
    let shapes = 0;
    // Each bit of the mask turns one equality on: 5 is binary 101, which filters on a and c. Over
    // the eight masks there are 20 pairs of filter set and sort field, and with two directions 40
    // shapes.
    for (let mask = 0; mask < 8; mask++) {
      const eq = ["a", "b", "c"].filter((_, i) => mask & (1 << i));
      const filters = eq.map((f) => ({ field: [f], op: "==", value: 1 }));
      // A field held equal to one value is skipped as a sort field, because ordering by it would
      // put all matches level.
      for (const field of fields.filter((f) => !eq.includes(f))) {
        for (const d of ["asc", "desc"]) {
          await ask("empresas/x/fundos/f", filters, field, d);
          shapes++;
        }
      }
    }
    const rssAfter = rssMib(server.proc);
    const otherAfter = await other();
    s.close();
    return {
      budget_mib: BUDGET_MIB,
      docs: 200_000,
      shapes,
      rss_before_mib: round(rssBefore, 1),
      rss_after_mib: round(rssAfter, 1),
      other_company_p50_ms_before: round(otherBefore),
      other_company_p50_ms_after: round(otherAfter),
    };
  } finally {
    await server.stop();
  }
}

// --- commits ------------------------------------------------------------------------------

async function commitsPerSecond(url: string): Promise<number> {
  const { client } = await signedInClient(url);
  const count = 1000;
  for (let i = 0; i < 500; i++) await setDoc(doc(client.db, "commits", `c${i % 10}`), { i });
  const t0 = performance.now();
  for (let i = 0; i < count; i++) await setDoc(doc(client.db, "commits", `c${i % 10}`), { i });
  return count / ((performance.now() - t0) / 1000);
}

/** `clients` signed-in clients committing at once, each waiting for its own acknowledgement. */
async function concurrentCommitsPerSecond(url: string, clients: number): Promise<number> {
  // Signed in one after the other: sign-in is deliberately slow work on the server.
  const all: Awaited<ReturnType<typeof signedInClient>>[] = [];
  for (let i = 0; i < clients; i++) all.push(await signedInClient(url));
  // Each client cycles through ten documents of its own, such as `c3-0` to `c3-9`, so the clients
  // compete for the server but never for the same document.
  const run = (count: number) =>
    Promise.all(
      all.map(async ({ client }, c) => {
        for (let i = 0; i < count; i++) {
          await setDoc(doc(client.db, "concurrent", `c${c}-${i % 10}`), { i });
        }
      }),
    );
  await run(200);
  const perClient = 1000;
  const t0 = performance.now();
  await run(perClient);
  // All clients' commits over the shared time, which ends when the slowest client is done: 16
  // clients with 1,000 each make 16,000 commits.
  const perS = (clients * perClient) / ((performance.now() - t0) / 1000);
  for (const { client } of all) await signOut(client.auth);
  return perS;
}

/** Bare SQLite: `rows` rows per FULL transaction, one transaction after the other (rows/s). */
function floorRowsPerSecond(rows: number): number {
  const dir = tempDir();
  const db = new Database(path.join(dir, "floor.sqlite"));
  // With a write-ahead log and full synchronisation, SQLite syncs the log at every commit. The
  // floor therefore pays for durability just as a real commit must.
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
  const upsert = db.prepare(
    "INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data",
  );
  // All rows share one transaction and so one sync. This is the cost if the commits of `rows`
  // clients were stored together, which makes it the counterpart of the concurrent measurement.
  const tx = db.transaction((i: number) => {
    for (let r = 0; r < rows; r++) upsert.run(`concurrent/c${r}-${i % 10}`, JSON.stringify({ i }));
  });
  for (let i = 0; i < 200; i++) tx(i);
  const count = 1000;
  const t0 = performance.now();
  for (let i = 0; i < count; i++) tx(i);
  // Counts rows, not transactions: at 16 rows, 1,000 transactions are 16,000 rows.
  const perS = (count * rows) / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return perS;
}

/**
 * Counterpart of `commitsPerSecond`: the same number of writes to the same ten keys, but straight
 * into SQLite, without network, rules or client.
 */
function floorCommitsPerSecond(): number {
  const dir = tempDir();
  const db = new Database(path.join(dir, "floor.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
  const upsert = db.prepare(
    "INSERT INTO docs (path, data) VALUES (?, ?) ON CONFLICT(path) DO UPDATE SET data = excluded.data",
  );
  const count = 1000;
  // No transaction is opened, so SQLite commits each statement on its own and every run includes a
  // sync. These first 500 are warm-up.
  for (let i = 0; i < 500; i++) upsert.run(`commits/c${i % 10}`, JSON.stringify({ i }));
  const t0 = performance.now();
  for (let i = 0; i < count; i++) upsert.run(`commits/c${i % 10}`, JSON.stringify({ i }));
  const perS = count / ((performance.now() - t0) / 1000);
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
  return perS;
}

// --- sections -------------------------------------------------------------------------------

// A section that takes longer than this is reported as failed, so the run still ends.
const SECTION_TIMEOUT_MS = Number(process.env.BENCH_SECTION_TIMEOUT_MIN ?? 20) * 60_000;
// Failures raised outside a section's own promise chain (an emitter without a listener).
let strayFailure: ((e: unknown) => void) | null = null;
/**
 * While a section runs, a stray error fails that section alone. Outside one there is nobody to
 * report it, so it is printed and the process ends with status 1.
 */
const onStray = (e: unknown) => {
  if (strayFailure) return strayFailure(e);
  process.stderr.write(`${e instanceof Error ? e.stack : String(e)}\n`);
  process.exit(1);
};
process.on("uncaughtException", onStray);
process.on("unhandledRejection", onStray);

/**
 * Runs one section of the benchmark: a failure (thrown, stray or timed out) is reported
 * inside the results as `{error}` under each of its keys, keeping figures it already gave,
 * and the other sections run on.
 */
async function section(
  results: Record<string, unknown>,
  keys: string[],
  fn: () => Promise<void>,
): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  // Sections may nest: the outer one gets stray failures again once the inner one ends.
  const outer = strayFailure;
  // Never resolves: it rejects on a stray failure or on the timeout. The body of a promise runs at
  // once, so the stray handler is in place before `fn` starts.
  const failed = new Promise<never>((_, reject) => {
    strayFailure = reject;
    timer = setTimeout(
      () => reject(new Error(`did not end within ${SECTION_TIMEOUT_MS / 60_000} min`)),
      SECTION_TIMEOUT_MS,
    );
  });
  try {
    // Losing the race does not cancel `fn`, it just stops the waiting. Children it started stay in
    // `children` and are ended at exit if still running.
    await Promise.race([fn(), failed]);
  } catch (e) {
    const error = e instanceof Error ? e.message : String(e);
    if (!json) process.stderr.write(`${keys.join(", ")}: failed: ${error}\n`);
    for (const k of keys) {
      const had = results[k];
      // Figures already stored as an object are kept: `{p50: 1}` becomes `{p50: 1, error}`. A
      // plain number or an array has no place for an error and is replaced.
      results[k] =
        typeof had === "object" && had !== null && !Array.isArray(had)
          ? { ...had, error }
          : { error };
    }
  } finally {
    // Without this a pending timer would outlive the section for up to its full length. The
    // handler saved on entry then takes over again, which is null at the outermost level.
    clearTimeout(timer);
    strayFailure = outer;
  }
}

/** Children still running, stopped when the run ends whatever happened to their section. */
const children = new Set<ChildProcess>();
// Exit handlers cannot wait for anything asynchronous, so children that are left get SIGKILL
// rather than the orderly stop used elsewhere.
process.on("exit", () => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
});

// --- main ---------------------------------------------------------------------------------

async function main(): Promise<void> {
  const results: Record<string, unknown> = {};
  const small = tempDir();
  const large = tempDir();
  const huge = tempDir();
  try {
    // These carry figures from the small store to the large one, where they are reported side by
    // side. Null means the small measurement did not run or did not succeed.
    let q1k: { p50: number; size: number } | null = null;
    let orderby1k: number | null = null;
    const orderby: Record<string, unknown> = {};
    const smallKeys = ["fanout", "commits", "query", "maquinaria", "console", "orderby"].filter(
      wanted,
    );
    if (smallKeys.length > 0) {
      // Small store: fan-out, commits, the 1k query.
      let server: Child | null = null;
      // Starting the server is a section of its own, so a failed start is reported under each key
      // that depended on it. `server` then stays null and the blocks below are skipped.
      await section(results, smallKeys, async () => {
        server = await startServerChild(small);
      });
      // The assignment happens inside a callback, which the type checker does not follow: it still
      // takes `server` for null here. The cast gives back its declared type.
      const { url, adminKey } = (server as Child | null)?.info ?? { url: "", adminKey: "" };
      if (server && wanted("fanout")) {
        await section(results, ["fanout"], async () => {
          log("measuring fan-out (app rules)...");
          const dir = tempDir();
          // Fan-out needs the app's access rules and the other small sections do not, so it gets a
          // server and folder of its own.
          const ruled = await startServerChild(dir, { BENCH_RULES: "app" });
          try {
            results.fanout = await fanout(ruled.info.url, ruled.info.adminKey!, [1, 10, 100, 1000]);
          } finally {
            await ruled.stop();
            fs.rmSync(dir, { recursive: true, force: true });
          }
        });
      }
      if (server && wanted("query")) {
        await section(results, ["query"], async () => {
          // The query for 1, 1, 1 matches when i % 32 is 24 to 31 and i % 5 is 1, for example 26
          // or 31. That is 50 of the 1,000 documents, as many as the 100k query finds.
          await seed(url, adminKey!, "q1k", 1000, (i) => ({
            a: i % 5,
            b: (i >> 3) % 2,
            c: (i >> 4) % 2,
          }));
          q1k = await queryP50(url, "q1k", 1, 1, 1);
        });
      }
      if (server && wanted("orderby")) {
        await section(results, ["orderby"], async () => {
          await seed(url, adminKey!, "ord1k", 1000, (i) => ({ label: `documento ${i}` }));
          orderby1k = (await orderByP50(url, "ord1k", "label")).p50;
        });
      }
      if (server && wanted("maquinaria")) {
        await section(results, ["maquinaria"], async () => {
          log("measuring machinery...");
          const admin = await rawSocket(wsUrl(url), { adminKey: adminKey! });
          const { client, cred } = await signedInClient(url);
          results.maquinaria = await measureMaquinaria({
            adminCommit: async (writes) => void (await admin.request({ t: "commit", writes })),
            db: client.db,
            uid: cred.user.uid,
          });
          // Eight clients of the same user, each counting the commits it sends.
          const clients = await Promise.all(
            Array.from({ length: 8 }, async () => {
              let commits = 0;
              // Declared inside the callback so that each client has its own counter. It looks at
              // the outgoing text, so commits the client library sends by itself, such as retries,
              // count as well.
              class CountingSocket extends WebSocket {
                override send(data: Parameters<WebSocket["send"]>[0], ...rest: unknown[]): void {
                  if (String(data).includes('"t":"commit"')) commits++;
                  (super.send as (...a: unknown[]) => void)(data, ...rest);
                }
              }
              const c = createLocalClient({ baseUrl: url, WebSocket: CountingSocket as never });
              await signInWithEmailAndPassword(c.auth, EMAIL, PASSWORD);
              return { db: c.db, commits: () => commits };
            }),
          );
          // Adds the hours figures to the machinery figures already stored. If this part fails,
          // the earlier ones are kept next to the error.
          Object.assign(
            results.maquinaria as object,
            await measureHoras({
              adminCommit: async (writes) => void (await admin.request({ t: "commit", writes })),
              clients,
            }),
          );
          admin.close();
        });
      }
      if (server && wanted("console")) {
        // The two figures come from one call, so both keys are named and a failure marks both as
        // failed.
        await section(results, ["console.report_hours_ms", "console.summary_ms"], async () => {
          log("measuring the console's hours report and summary...");
          const admin = await rawSocket(wsUrl(url), { adminKey: adminKey! });
          const { client, cred } = await signedInClient(url);
          const r = await measureConsoleReport({
            adminCommit: async (writes) => void (await admin.request({ t: "commit", writes })),
            db: client.db,
            uid: cred.user.uid,
          });
          results["console.report_hours_ms"] = r.report_hours_ms;
          results["console.summary_ms"] = r.summary_ms;
          admin.close();
        });
      }
      if (server && wanted("commits")) {
        await section(results, ["commits"], async () => {
          log("measuring commits...");
          const perS = await commitsPerSecond(url);
          results.commits = {
            per_s: Math.round(perS),
            floor_per_s: Math.round(floorCommitsPerSecond()),
          };
        });
        await section(results, ["commits_concurrent"], async () => {
          const clients = 16;
          // The floor writes as many rows per transaction as there are clients here, so both rates
          // stand for the same amount of stored data.
          results.commits_concurrent = {
            clients,
            per_s: Math.round(await concurrentCommitsPerSecond(url, clients)),
            floor_per_s: Math.round(floorRowsPerSecond(clients)),
          };
        });
      }
      await (server as Child | null)?.stop();
    }

    // The acknowledgement section is called `ack` on the command line but reported under its
    // longer key, so the name is translated before it is checked.
    const largeKeys = ["load", "query", "orderby", "ack_with_limit_listener"].filter((k) =>
      wanted(k === "ack_with_limit_listener" ? "ack" : k),
    );
    if (largeKeys.length > 0) {
      // Large store: 100,000 documents for the 100k query and the load figures.
      let server: Child | null = null;
      await section(results, largeKeys, async () => {
        // This server exists just to fill the store. It is stopped before the second start so that
        // the load figures come from a fresh process reading finished data from disk.
        const first = await startServerChild(large);
        log("seeding 100,000 documents...");
        try {
          await seed(first.info.url, first.info.adminKey!, "q100k", 100_000, (i) => ({
            a: i % 20,
            b: Math.floor(i / 20) % 10,
            c: Math.floor(i / 200) % 10,
            label: `documento ${i}`,
          }));
        } finally {
          await first.stop();
        }
        server = await startServerChild(large);
        results.load = {
          docs: 100_000,
          seconds: round((server.info.loadMs ?? Number.NaN) / 1000),
          rss_mib: round(server.info.rssMb ?? Number.NaN, 1),
        };
      });
      const url = (server as Child | null)?.info.url ?? "";
      // The 100k figure is reported next to the 1k one, so without the latter this block is
      // skipped and an error recorded for `query` earlier stays in the results.
      if (server && q1k) {
        const small1k = q1k as { p50: number; size: number };
        await section(results, ["query"], async () => {
          // The combination 3, 4, 5 first occurs at document 3 + 80 + 1,000 = 1,083 and then every
          // 2,000 documents, which makes 50 matches.
          const q100k = await queryP50(url, "q100k", 3, 4, 5);
          results.query = {
            p50_ms_1k: round(small1k.p50),
            p50_ms_100k: round(q100k.p50),
            results_1k: small1k.size,
            results_100k: q100k.size,
          };
          const rc = await rangeAndCountP50(url, "q100k");
          Object.assign(results.query as object, {
            range_p50_ms_100k: round(rc.range.p50),
            count_p50_ms_100k: round(rc.count.p50),
            count_matches_100k: rc.count.size,
          });
        });
      }
      if (server && wanted("orderby")) {
        await section(results, ["orderby"], async () => {
          log("measuring sorted queries...");
          // Sorted-query figures from the three stores gather in `orderby` and reach the results
          // near the end. An error recorded for one store therefore does not remove the figures of
          // another.
          if (orderby1k !== null) orderby.p50_ms_1k = round(orderby1k);
          orderby.p50_ms_100k = round((await orderByP50(url, "q100k", "label")).p50);
        });
      }
      if (server && wanted("ack")) {
        await section(results, ["ack_with_limit_listener"], async () => {
          log("measuring acknowledgements with a live sorted listener...");
          const token = await sessionToken(url);
          results.ack_with_limit_listener = await ackWithLimitListener(url, "q100k", token);
        });
      }
      await (server as Child | null)?.stop();
    }

    if (wanted("load_1m") || wanted("orderby")) {
      const keys = ["load_1m", "orderby"].filter(wanted);
      await section(results, keys, async () => {
        // 1,000,000 documents, written once into a new folder.
        log("writing 1,000,000 documents...");
        await makeStore(huge, "q1m", 1_000_000);
        // The floor figures are in the child's first line, so it can be stopped at once. It must
        // be gone before the server opens the same folder.
        const floor = await startChild("load-floor-child.ts", { PARCELYN_DATA: huge });
        await floor.stop();
        const l1m: Record<string, number> = {
          docs: 1_000_000,
          floor_seconds: round((floor.info.loadMs ?? Number.NaN) / 1000),
          stored_mib: round(storedMib(huge), 1),
        };
        // Stored before it is complete. Later figures are added to the same object, so if a step
        // fails those gathered until then are still reported with the error.
        results.load_1m = l1m;
        // First use: the collection is read and its sorted index built, while another
        // client's pings show how long everyone else waits.
        const server = await startServerChild(huge);
        l1m.seconds = round((server.info.loadMs ?? Number.NaN) / 1000);
        l1m.start_rss_mib = round(server.info.rssMb ?? Number.NaN, 1);
        const first = await whilePinging(server.info.url, () =>
          orderByP50(server.info.url, "q1m", "label"),
        );
        orderby.p50_ms_1m = round(first.result.p50);
        l1m.first_query_seconds = round(first.result.first / 1000);
        l1m.others_worst_wait_ms = round(first.worstMs, 1);
        l1m.rss_mib = round(rssMib(server.proc), 1);
        // Nested, so a failing count is reported under `query` while the figures for the million
        // documents go on.
        if (wanted("query")) {
          await section(results, ["query"], async () => {
            log("measuring a count over 200,000 of 1,000,000...");
            const c = await countP50(server.info.url, "q1m");
            results.query = {
              ...(results.query as object | undefined),
              count_p50_ms_1m: round(c.p50),
              count_matches_1m: c.size,
            };
          });
        }
        await server.stop();
        log(`load 1M: ${JSON.stringify(l1m)}`);

        // After a restart the sorted index is recorded: asked at once, it is built first.
        log("restarting the 1M store...");
        const again = await startServerChild(huge);
        // Asked for before the queries start. The server's second line reports the rebuilt indexes
        // and may come during or after them, and `nextLine` copes with both.
        const rebuilt = again.nextLine();
        l1m.restart_seconds = round((again.info.loadMs ?? Number.NaN) / 1000);
        const early = await whilePinging(again.info.url, () =>
          orderByP50(again.info.url, "q1m", "label"),
        );
        l1m.first_query_after_restart_seconds = round(early.result.first / 1000);
        l1m.others_worst_wait_after_restart_ms = round(early.worstMs, 1);
        l1m.indexes_rebuilt_seconds = round(Number((await rebuilt).indexesMs) / 1000);
        await again.stop();

        // The first write into the collection after a restart waits for it to be read.
        const third = await startServerChild(huge);
        const { client } = await signedInClient(third.info.url);
        const t0 = performance.now();
        await updateDoc(doc(client.db, "q1m", "d123"), { label: "documento 123 (editado)" });
        l1m.first_commit_seconds = round((performance.now() - t0) / 1000);
        await signOut(client.auth);
        await third.stop();
        log(`load 1M: ${JSON.stringify(l1m)}`);
      });
    }
    // Spreads the figures over whatever a failed section left there, so an error under `orderby`
    // survives beside them.
    if (Object.keys(orderby).length > 0) {
      results.orderby = { ...(results.orderby as object | undefined), ...orderby };
    }
  } finally {
    // Reached even if something outside the sections throws. `force` keeps a folder that is
    // already gone from raising another error.
    fs.rmSync(small, { recursive: true, force: true });
    fs.rmSync(large, { recursive: true, force: true });
    fs.rmSync(huge, { recursive: true, force: true });
  }

  if (wanted("heavy_reads")) {
    await section(results, ["heavy_reads"], async () => {
      log("writing 1,100,000 documents for the heavy reads...");
      const dir = tempDir();
      try {
        // Both collections go into the same folder one after the other, so a single server holds
        // the large and the smaller one during the reads.
        await makeStore(dir, "h1m", 1_000_000);
        await makeStore(dir, "h100k", 100_000);
        const server = await startServerChild(dir);
        try {
          log("measuring heavy reads against others...");
          results.heavy_reads = await measureHeavyReads(server.info.url, server.info.adminKey!, {
            million: "h1m",
            hundredK: "h100k",
            other: "h100k/d7",
          });
        } finally {
          await server.stop();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  if (wanted("index_budget")) {
    await section(results, ["index_budget"], async () => {
      log("measuring the index memory budget under many query shapes...");
      const dir = tempDir();
      try {
        results.index_budget = await indexBudget(dir);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  if (wanted("catalogue")) {
    await section(results, ["catalogue.tx_add_ms"], async () => {
      log("measuring catalogue transactions...");
      const dir = tempDir();
      const server = await startServerChild(dir);
      try {
        const admin = await rawSocket(wsUrl(server.info.url), { adminKey: server.info.adminKey! });
        // The dot is part of the key: the results stay flat here, and the table looks up the same
        // dotted name.
        results["catalogue.tx_add_ms"] = await measureCatalogue(
          server.info.url,
          admin,
          { email: EMAIL, password: PASSWORD },
          { percentile, round },
        );
        admin.close();
      } finally {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  if (wanted("cluster")) {
    await section(results, ["cluster"], async () => {
      log("measuring 3 nodes over PostgreSQL...");
      results.cluster = await measureCluster({ percentile, round });
    });
  }

  if (wanted("push")) {
    await section(results, ["push.event_to_send_ms"], async () => {
      log("measuring composed push messages...");
      const r = await measurePushEventToSend();
      results["push.event_to_send_ms"] = { p50: round(r.p50), p99: round(r.p99), recipients: 500 };
    });
  }

  if (wanted("hostile")) {
    await section(results, ["hostile_load"], async () => {
      log("measuring memory under hostile uploads and push services...");
      results.hostile_load = await measureHostile();
    });
  }

  if (wanted("map")) {
    await section(results, ["app.map_open_ms"], async () => {
      log("measuring the map editor...");
      results["app.map_open_ms"] = (await measureMapOpen()).map_open_ms;
    });
  }

  if (wanted("offline")) {
    const keys = ["offline.replay_per_s", "offline.replay_applied", "offline.cold_start_ms"];
    await section(results, keys, async () => {
      log("measuring offline replay and cold start...");
      const dir = tempDir();
      const server = await startServerChild(dir);
      try {
        const { url, adminKey } = server.info;
        const figures = await measureOffline({
          url,
          email: EMAIL,
          password: PASSWORD,
          // Lends this module's seeding to the offline measurement with the address and admin key
          // already filled in, so the other module needs neither.
          seed: (coll, n, make) => seed(url, adminKey!, coll, n, make),
        });
        for (const [k, v] of Object.entries(figures)) results[`offline.${k}`] = v;
      } finally {
        await server.stop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
  // The app's figures share one key: each part adds its own, or its error under its name.
  const appPart = async (name: string, fn: () => Promise<Record<string, unknown>>) => {
    // The section writes into this small object instead of the shared results, so an error lands
    // under the part's name inside `app` and leaves the other parts' figures alone.
    const part: Record<string, unknown> = {};
    await section(part, [name], async () => {
      Object.assign(part, await fn());
    });
    results.app = { ...(results.app as object | undefined), ...part };
  };
  if (wanted("app")) {
    log("measuring the app...");
    await appPart("app", () => measureApp());
  }
  // Asking for `app` includes the instruction screens, while `--only instructions` measures them
  // alone.
  if (wanted("app") || wanted("instructions")) {
    log("measuring the instruction screens...");
    await appPart("instructions", () => measureInstructions());
  }
  if (wanted("compose")) {
    log("measuring an instruction send...");
    await appPart("compose_send_ms", async () => ({ compose_send_ms: await measureComposeSend() }));
  }

  if (json) {
    // One line on stdout, with nothing else around it. Figures that could not be measured are NaN
    // and appear as null.
    process.stdout.write(`${JSON.stringify(results)}\n`);
  } else {
    printTable(results);
  }
  // Exits explicitly because open sockets and client timers could keep the process alive. This
  // also fires the exit handler that ends any remaining children.
  process.exit(0);
}

/**
 * Builds name and text pairs for the sections that left results, then prints them in two aligned
 * columns. Sections not run have no entry in `all` and get no row.
 */
function printTable(all: Record<string, unknown>): void {
  const rows: [string, string][] = [];
  // Failed sections get a row of their own; their figures are left out below.
  const r: Record<string, unknown> = {};
  const failed: [string, string][] = [];
  for (const [k, v] of Object.entries(all)) {
    // An error at the top level of an entry moves the whole entry to the failed rows, figures
    // included. The app's parts keep their errors one level down, so they stay in the table and
    // print as JSON.
    const error = (v as { error?: unknown } | null)?.error;
    if (typeof error === "string") failed.push([k, `failed: ${error}`]);
    else r[k] = v;
  }
  const fan = (r.fanout ?? {}) as Record<string, FanoutRow>;
  for (const [n, v] of Object.entries(fan)) {
    rows.push([
      `fanout ${n} listeners`,
      `p50 ${v.p50_ms} ms (floor ${v.floor_p50_ms}), p99 ${v.p99_ms} ms (floor ${v.floor_p99_ms}), ack p50 ${v.ack_p50_ms} ms`,
    ]);
  }
  const q = r.query as Record<string, number> | undefined;
  if (q)
    rows.push([
      "query, 3 equality filters",
      `1k: ${q.p50_ms_1k} ms, 100k: ${q.p50_ms_100k} ms (p50)`,
    ]);
  // Range and count figures are added after the equality figures, and the million-document count
  // comes from another store, so each is checked on its own.
  if (q?.range_p50_ms_100k !== undefined) {
    rows.push(["query, range + orderBy + limit 50", `100k: ${q.range_p50_ms_100k} ms (p50)`]);
    rows.push([
      "count in the server",
      `${q.count_matches_100k} of 100k: ${q.count_p50_ms_100k} ms (p50)`,
    ]);
  }
  if (q?.count_p50_ms_1m !== undefined) {
    rows.push([
      "count in the server, 1M",
      `${q.count_matches_1m} of 1M: ${q.count_p50_ms_1m} ms (p50)`,
    ]);
  }
  const c = r.commits as Record<string, number> | undefined;
  if (c) rows.push(["durable commits", `${c.per_s}/s (bare SQLite ${c.floor_per_s}/s)`]);
  const ob = r.orderby as Record<string, number> | undefined;
  if (ob)
    rows.push([
      "orderBy desc + limit 50",
      `1k: ${ob.p50_ms_1k} ms, 100k: ${ob.p50_ms_100k} ms, 1M: ${ob.p50_ms_1m} ms (p50)`,
    ]);
  const al = r.ack_with_limit_listener as Record<string, number> | undefined;
  if (al)
    rows.push([
      "ack with a live sorted listener",
      `${al.p50_ms} ms (none: ${al.p50_ms_none} ms) p50, 100k docs`,
    ]);
  const l1 = r.load_1m as Record<string, number> | undefined;
  if (l1)
    rows.push([
      "load 1,000,000 docs",
      `start ${l1.seconds} s; first sorted query ${l1.first_query_seconds} s, after a restart ${l1.first_query_after_restart_seconds} s, first commit after a restart ${l1.first_commit_seconds} s (read and parse alone ${l1.floor_seconds} s); others wait at most ${l1.others_worst_wait_ms} ms (${l1.others_worst_wait_after_restart_ms} ms after a restart); ${l1.rss_mib} MiB resident for ${l1.stored_mib} MiB stored`,
    ]);
  const cc = r.commits_concurrent as Record<string, number> | undefined;
  if (cc)
    rows.push([
      `durable commits, ${cc.clients} clients`,
      `${cc.per_s}/s (bare SQLite ${cc.floor_per_s} rows/s at ${cc.clients} rows per transaction)`,
    ]);
  const l = r.load as Record<string, number> | undefined;
  if (l) rows.push(["load 100,000 docs", `${l.seconds} s, ${l.rss_mib} MiB resident`]);
  const cat = r["catalogue.tx_add_ms"] as Record<string, number> | undefined;
  if (cat) {
    rows.push([
      "catalogue.tx_add_ms (1,000 siblings)",
      `p50 ${cat.p50_ms} ms, p99 ${cat.p99_ms} ms; ${cat.concurrent_clients} clients: ${cat.concurrent_commits_per_s} commits/s, ${cat.concurrent_aborted_retries} aborted retries, ${cat.concurrent_failed} failed`,
    ]);
  }
  const cl = r.cluster as Record<string, number> | undefined;
  if (cl) {
    rows.push([
      `cluster, ${cl.nodes} nodes over PostgreSQL`,
      `${cl.commits_per_s} commits/s with ${cl.clients} clients (bare PostgreSQL ${cl.floor_per_s} rows/s at ${cl.clients} per transaction, ${cl.floor_unbatched_per_s}/s one per transaction); fan-out p50 ${cl.cross_node_fanout_p50_ms} ms to another node (same node ${cl.single_node_fanout_p50_ms} ms); failover ${cl.failover_s} s`,
    ]);
  }
  const push = r["push.event_to_send_ms"] as Record<string, number> | undefined;
  if (push) {
    rows.push([
      `push.event_to_send_ms (${push.recipients} recipients)`,
      `p50 ${push.p50} ms, p99 ${push.p99} ms`,
    ]);
  }
  const h = r.hostile_load as Record<string, number> | undefined;
  if (h) {
    rows.push([
      "uploads of 20 MB, peak memory added",
      `40 at once: ${h.uploads_40x20mb_peak_added_mib} MiB (one: ${h.upload_one_20mb_peak_added_mib} MiB), ${h.uploads_refused_for_rate} refused for the rate`,
    ]);
    rows.push([
      "push service answering without end",
      `${h.push_endless_answer_peak_added_mib} MiB added, send ${h.push_endless_answer_send_ms} ms, ${h.push_endless_answer_kib_streamed} KiB streamed by it`,
    ]);
  }
  if (r["app.map_open_ms"] !== undefined) {
    rows.push(["app.map_open_ms (300 outlines, 100 points, CPU 4x)", `${r["app.map_open_ms"]} ms`]);
  }
  const m = r.maquinaria as Record<string, number> | undefined;
  if (m) {
    for (const [k, v] of Object.entries(m)) {
      // The unit is read from the key: names containing `_ms` are times, others such as commit
      // counts are printed bare.
      rows.push([`maquinaria.${k}`, k.includes("_ms") ? `${v} ms` : String(v)]);
    }
  }
  for (const k of ["offline.replay_per_s", "offline.replay_applied", "offline.cold_start_ms"]) {
    if (r[k] !== undefined) rows.push([k, String(r[k])]);
  }
  if (r["console.report_hours_ms"] !== undefined) {
    rows.push([
      "console.report_hours_ms (100,000 bookings, read + XLSX)",
      `${r["console.report_hours_ms"]} ms`,
    ]);
  }
  if (r["console.summary_ms"] !== undefined) {
    rows.push([
      "console.summary_ms (same company, 8 weeks, every picture; target ≤ 1000)",
      `${r["console.summary_ms"]} ms`,
    ]);
  }
  const a = r.app as Record<string, number> | undefined;
  if (a) {
    for (const [k, v] of Object.entries(a)) {
      // Some parts give an object, for instance several figures or an error, which would otherwise
      // print as `[object Object]`.
      rows.push([`app ${k}`, typeof v === "object" ? JSON.stringify(v) : String(v)]);
    }
  }
  // Failures come last, so they stand together at the end of the output.
  rows.push(...failed);
  // The longest name sets the width of the first column, failed rows included, which is why it is
  // computed after they are added.
  const w = Math.max(...rows.map(([k]) => k.length));
  for (const [k, v] of rows) process.stdout.write(`${k.padEnd(w)}  ${v}\n`);
}

// Has to stay the last statement: `main` uses consts from the whole module, such as `children`,
// and they must be initialised before it starts.
await main();
