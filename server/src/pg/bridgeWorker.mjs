// The thread behind the synchronous PostgreSQL client (bridge.ts): it owns one connection,
// runs one request at a time, and wakes the waiting main thread through the shared signal
// after each reply is on the port.
import { workerData } from "node:worker_threads";
import pg from "pg";

const { url, signal: signalBuffer, port, connectMs } = workerData;
const signal = new Int32Array(signalBuffer);
// A sign of life for the waiting thread, which replaces a thread that stopped beating. The
// first beat comes at once: a thread that dies within its first interval (out of memory on
// its first large result) must count as started, or it would be waited for as starting.
Atomics.add(signal, 1, 1);
setInterval(() => Atomics.add(signal, 1, 1), 100).unref();

const INT8 = 20;
// Counts, versions and millisecond times arrive as int8: numbers, as SQLite gives them.
function parseInt8(text) {
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : BigInt(text);
}
const types = {
  getTypeParser(oid, format) {
    if (oid === INT8 && format !== "binary") return parseInt8;
    return pg.types.getTypeParser(oid, format);
  },
};

let client = null;
let connecting = null;
// Bumped on every new connection: a transaction's statements must all reach the connection
// that ran its BEGIN, never a fresh one after a drop.
let generation = 0;

function drop(c) {
  if (client === c) client = null;
  c.end().catch(() => {});
}

async function connection() {
  if (client) return client;
  if (!connecting) {
    connecting = (async () => {
      const c = new pg.Client({
        connectionString: url,
        types,
        application_name: "parcelyn",
        connectionTimeoutMillis: connectMs,
      });
      c.on("error", () => drop(c));
      try {
        await c.connect();
      } catch (err) {
        c.end().catch(() => {});
        throw err;
      }
      generation += 1;
      client = c;
      return c;
    })().finally(() => {
      connecting = null;
    });
  }
  return connecting;
}

function errorReply(err) {
  const e = err ?? {};
  const out = { message: String(e.message ?? e) };
  for (const key of [
    "code",
    "detail",
    "hint",
    "constraint",
    "table",
    "column",
    "schema",
    "position",
  ]) {
    if (e[key] !== undefined && e[key] !== null) out[key] = String(e[key]);
  }
  return out;
}

function reply(message) {
  port.postMessage(message);
  Atomics.store(signal, 0, 1);
  Atomics.notify(signal, 0);
}

async function handle(req) {
  if (req.op === "close") {
    const c = client;
    client = null;
    if (c) await c.end().catch(() => {});
    return { id: req.id, ok: true };
  }
  if (req.generation !== -1 && (client === null || req.generation !== generation)) {
    const err = new Error("la conexión con PostgreSQL se perdió durante la transacción");
    err.code = "08003";
    throw err;
  }
  const c = await connection();
  const result =
    req.op === "exec"
      ? await c.query(req.sql)
      : await c.query({ text: req.sql, values: req.params ?? [] });
  const last = Array.isArray(result) ? result[result.length - 1] : result;
  return {
    id: req.id,
    ok: true,
    generation,
    rows: req.op === "exec" ? [] : (last?.rows ?? []),
    rowCount: last?.rowCount ?? 0,
  };
}

let queue = Promise.resolve();
// The request being run: a fault nothing else caught fails it, not the thread.
let current = null;
process.on("uncaughtException", (err) => {
  if (current) {
    const req = current;
    current = null;
    reply({ id: req.id, ok: false, error: errorReply(err) });
  }
  if (client) drop(client);
});
port.on("message", (req) => {
  queue = queue.then(async () => {
    let message;
    current = req;
    try {
      message = await handle(req);
    } catch (err) {
      message = { id: req.id, ok: false, error: errorReply(err) };
    }
    if (current !== req) return;
    current = null;
    reply(message);
    if (req.op === "close") port.close();
  });
});
