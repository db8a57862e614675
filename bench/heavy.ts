// Heavy reads against everyone else: a count over 1,000,000 documents and a query without a
// limit over 100,000, asked over the wire while another client makes small reads; how long
// the heavy ones take, and the others' p99 meanwhile (no request may hold the server).
import { Worker } from "node:worker_threads";
import { WebSocket } from "ws";
import { PageJoiner } from "../docstore/src/wire";

type Msg = Record<string, unknown>;

/** A signed-in protocol socket that matches replies to requests by id. */
async function socket(url: string, adminKey: string) {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const pending = new Map<number, (m: Msg) => void>();
  const pages = new PageJoiner();
  let ready: ((m: Msg) => void) | null = null;
  ws.on("message", (raw) => {
    const text = pages.push(String(raw));
    if (text === null) return;
    const m = JSON.parse(text) as Msg;
    if (m.t === "ready") ready?.(m);
    const done = typeof m.id === "number" ? pending.get(m.id) : undefined;
    if (done) {
      pending.delete(m.id as number);
      done(m);
    }
  });
  await new Promise<Msg>((resolve) => {
    ready = resolve;
    ws.send(JSON.stringify({ t: "auth", adminKey }));
  });
  let seq = 1;
  return {
    request(msg: Msg): Promise<Msg> {
      const id = seq++;
      return new Promise((resolve, reject) => {
        pending.set(id, (m) =>
          m.t === "err" ? reject(new Error(`${m.code}: ${m.message}`)) : resolve(m),
        );
        ws.send(JSON.stringify({ ...msg, id }));
      });
    },
    close: () => ws.close(),
  };
}

const q = (collectionId: string) => ({ parent: "", collectionId, filters: [], orderBy: [] });
const COUNT = [{ alias: "n", op: "count" }];

function p99(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(0.99 * sorted.length) - 1)] ?? Number.NaN;
}

// The other client runs in a thread of its own, so that decoding the heavy answers here does
// not count as the server making it wait. Each sample: [start, round trip] in ms since the
// epoch (`performance.timeOrigin`-based, one clock for both threads).
const OTHER = `
const { parentPort, workerData } = require("node:worker_threads");
const { WebSocket } = require("ws");
const { url, adminKey, path } = workerData;
const ws = new WebSocket(url.replace(/^http/, "ws") + "/ws", { perMessageDeflate: false });
const samples = [];
let running = true;
let seq = 0;
let waiting = null;
parentPort.on("message", () => { running = false; });
ws.on("message", (raw) => {
  const m = JSON.parse(String(raw));
  if (m.t === "ready" || m.id === seq) waiting?.();
});
const now = () => performance.timeOrigin + performance.now();
const reply = () => new Promise((r) => { waiting = r; });
ws.once("open", async () => {
  let r = reply();
  ws.send(JSON.stringify({ t: "auth", adminKey }));
  await r;
  parentPort.postMessage({ ready: true });
  while (running) {
    const t0 = now();
    r = reply();
    ws.send(JSON.stringify({ t: "get", id: ++seq, path }));
    await r;
    samples.push([t0, now() - t0]);
    await new Promise((res) => setTimeout(res, 2));
  }
  parentPort.postMessage({ samples });
  ws.close();
});
`;

/**
 * `million` and `hundredK` name collections of 1,000,000 and 100,000 documents, with a
 * small document `other` that the other client reads.
 */
export async function measureHeavyReads(
  url: string,
  adminKey: string,
  opts: { million: string; hundredK: string; other: string },
): Promise<{
  count_1m_ms: number;
  others_p99_ms_during: number;
  others_p99_ms_alone: number;
  unlimited_100k_ms: number;
}> {
  const heavy = await socket(url, adminKey);
  const other = new Worker(OTHER, { eval: true, workerData: { url, adminKey, path: opts.other } });
  const ready = new Promise((resolve, reject) => {
    other.once("message", resolve);
    other.once("error", reject);
  });
  try {
    // First use reads each collection from disk: not what is measured here.
    for (const c of [opts.million, opts.hundredK]) {
      await heavy.request({ t: "query", q: { ...q(c), limit: 1 } });
    }
    await ready;
    const now = () => performance.timeOrigin + performance.now();
    // The floor: the same small reads with nothing heavy going on.
    const aloneFrom = now();
    await new Promise((r) => setTimeout(r, 1500));
    const duringFrom = now();
    const time = async (msg: Msg, check: (m: Msg) => void) => {
      const t0 = performance.now();
      check(await heavy.request(msg));
      return performance.now() - t0;
    };
    // A range filter no index bucket answers: the count walks every document.
    const range = { ...q(opts.million), filters: [{ field: ["a"], op: ">=", value: 0 }] };
    const counts: number[] = [];
    const queries: number[] = [];
    for (let i = 0; i < 3; i++) {
      counts.push(
        await time({ t: "aggregate", q: range, aggs: COUNT }, (m) => {
          const n = (m.data as { n?: unknown } | undefined)?.n;
          if (n !== 1_000_000) throw new Error(`count gave ${JSON.stringify(n)}`);
        }),
      );
      queries.push(
        await time({ t: "query", q: q(opts.hundredK) }, (m) => {
          const n = (m.docs as unknown[] | undefined)?.length;
          if (n !== 100_000) throw new Error(`the query gave ${n} documents`);
        }),
      );
    }
    const duringTo = now();
    const samples = await new Promise<[number, number][]>((resolve, reject) => {
      other.once("message", (m: { samples: [number, number][] }) => resolve(m.samples));
      other.once("error", reject);
      other.postMessage("stop");
    });
    const within = (from: number, to: number) =>
      samples.filter(([t]) => t >= from && t < to).map(([, ms]) => ms);
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
    return {
      count_1m_ms: Number(median(counts).toFixed(1)),
      others_p99_ms_during: Number(p99(within(duringFrom, duringTo)).toFixed(1)),
      others_p99_ms_alone: Number(p99(within(aloneFrom, duringFrom)).toFixed(1)),
      unlimited_100k_ms: Number(median(queries).toFixed(1)),
    };
  } finally {
    heavy.close();
    await other.terminate();
  }
}
