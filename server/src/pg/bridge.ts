// A synchronous PostgreSQL client for code that is synchronous today (the SQLite-shaped
// stores): a worker thread holds the connection and the calling thread blocks on a shared
// signal until the reply is on the port. Every call blocks the event loop for one round trip,
// so hot paths (commits, the change feed) use an async `pg.Pool` instead.
import {
  MessageChannel,
  type MessagePort,
  receiveMessageOnPort,
  Worker,
} from "node:worker_threads";

export type Row = Record<string, unknown>;
/** What a statement may bind: null/undefined become NULL, Buffers bytea, objects json. */
export type Param = string | number | bigint | boolean | null | undefined | Date | Buffer | object;

export interface SyncPostgres {
  /** Runs one statement with its parameters bound as `$1…`; returns the rows. */
  query<T extends Row = Row>(sql: string, params?: readonly Param[]): T[];
  /** Like `query`, with the number of rows the statement touched. */
  execute<T extends Row = Row>(
    sql: string,
    params?: readonly Param[],
  ): { rows: T[]; rowCount: number };
  /** Runs statements without parameters (schema scripts); several may be `;`-separated. */
  exec(sql: string): void;
  /**
   * Runs `fn` in a transaction: COMMIT when it returns, ROLLBACK when it throws. Nested calls
   * use savepoints. `fn` must be synchronous: awaiting inside would let other work interleave.
   */
  transaction<T>(fn: () => T): T;
  close(): void;
  readonly closed: boolean;
}

/** A failure reported by PostgreSQL (or the connection), with its SQLSTATE `code`. */
export class PostgresError extends Error {
  readonly code: string | undefined;
  readonly detail: string | undefined;
  readonly constraint: string | undefined;
  readonly table: string | undefined;
  constructor(fields: ErrorFields) {
    super(fields.message);
    this.name = "PostgresError";
    this.code = fields.code;
    this.detail = fields.detail;
    this.constraint = fields.constraint;
    this.table = fields.table;
  }
}

interface ErrorFields {
  message: string;
  code?: string;
  detail?: string;
  constraint?: string;
  table?: string;
}

interface Reply {
  id: number;
  ok: boolean;
  generation?: number;
  rows?: Row[];
  rowCount?: number;
  error?: ErrorFields;
}

export interface SyncPostgresOptions {
  /** How long one call may block before it fails and the connection is reset (default 60 s). */
  timeoutMs?: number;
  /**
   * How long the thread may go without a sign of life (it beats every 100 ms) before it
   * counts as gone, is replaced and the call fails (default 15 s).
   */
  stallMs?: number;
  /** Heap of the thread, for results larger than it holds (default: Node's own). */
  heapMb?: number;
  /**
   * How long opening a connection may take (default 10 s): a database out of reach (no
   * answer at all) fails the call then, rather than block the calling thread for the time
   * limit.
   */
  connectMs?: number;
}

type Thread = { worker: Worker; port: MessagePort; signal: Int32Array; gone: boolean };

// signal[0]: a reply is on the port; signal[1]: the thread's heartbeat.
function spawn(url: string, options: SyncPostgresOptions): Thread {
  const { heapMb, connectMs = 10_000 } = options;
  const signalBuffer = new SharedArrayBuffer(8);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL("./bridgeWorker.mjs", import.meta.url), {
    workerData: { url, signal: signalBuffer, port: port2, connectMs },
    transferList: [port2],
    ...(heapMb ? { resourceLimits: { maxOldGenerationSizeMb: heapMb } } : {}),
  });
  const thread: Thread = { worker, port: port1, signal: new Int32Array(signalBuffer), gone: false };
  // An open client must not keep the process alive, nor crash it from the worker side.
  worker.unref();
  worker.on("error", () => {});
  worker.on("exit", () => {
    thread.gone = true;
  });
  return thread;
}

export function openSyncPostgres(url: string, options: SyncPostgresOptions = {}): SyncPostgres {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const stallMs = options.stallMs ?? 15_000;
  let thread = spawn(url, options);

  let nextId = 1;
  let closed = false;
  // The connection generation a transaction began on, -1 outside transactions, -2 for a
  // transaction whose thread (and connection) went: its later statements all fail.
  let txGeneration = -1;
  let depth = 0;

  /** A thread that went (out of memory, a fault) is replaced; what ran on it is lost. */
  function replace(): void {
    void thread.worker.terminate().catch(() => {});
    thread.port.close();
    thread = spawn(url, options);
    if (txGeneration !== -1) txGeneration = -2;
  }

  function call(request: {
    op: "query" | "exec" | "close";
    sql?: string;
    params?: readonly Param[];
  }): Reply {
    if (closed) throw new PostgresError({ message: "el cliente de PostgreSQL está cerrado" });
    if (thread.gone) replace();
    const { port, signal } = thread;
    const id = nextId++;
    port.postMessage({ ...request, id, generation: txGeneration });
    const deadline = Date.now() + timeoutMs;
    let beat = Atomics.load(signal, 1);
    let beatAt = Date.now();
    for (;;) {
      // Reset before draining: a reply posted after the drain sets the signal again, so the
      // wait below cannot miss it.
      Atomics.store(signal, 0, 0);
      for (let m = receiveMessageOnPort(port); m !== undefined; m = receiveMessageOnPort(port)) {
        const reply = m.message as Reply;
        if (reply.id === id) return reply;
        // Older ids are replies to calls that timed out: nobody waits for them any more.
      }
      const now = Date.now();
      const left = deadline - now;
      if (left <= 0) {
        // A new thread, not a message to this one: a thread busy past the limit (a result
        // outgrowing its heap) may never read one. Its connection goes with it.
        replace();
        throw new PostgresError({
          message: `PostgreSQL no respondió en ${Math.round(timeoutMs / 1000)} s`,
          code: "57014",
        });
      }
      const seen = Atomics.load(signal, 1);
      if (seen !== beat) {
        beat = seen;
        beatAt = now;
      } else if (seen > 0 && now - beatAt >= stallMs) {
        // (Before its first beat the thread is still starting: the time limit holds then.)
        replace();
        throw new PostgresError({
          message: "El cliente de PostgreSQL se detuvo (¿un resultado demasiado grande?)",
          code: "08006",
        });
      }
      Atomics.wait(signal, 0, 0, Math.min(left, 200));
    }
  }

  function result(reply: Reply): { rows: Row[]; rowCount: number } {
    if (!reply.ok) throw new PostgresError(reply.error ?? { message: "error de PostgreSQL" });
    return { rows: (reply.rows ?? []).map(restoreBuffers), rowCount: reply.rowCount ?? 0 };
  }

  function execute<T extends Row>(sql: string, params: readonly Param[] = []) {
    const out = result(call({ op: "query", sql, params }));
    return out as { rows: T[]; rowCount: number };
  }

  const db: SyncPostgres = {
    query: <T extends Row>(sql: string, params?: readonly Param[]) => execute<T>(sql, params).rows,
    execute,
    exec(sql) {
      result(call({ op: "exec", sql }));
    },
    transaction<T>(fn: () => T): T {
      const savepoint = `sp${depth}`;
      if (depth === 0) {
        const reply = call({ op: "exec", sql: "BEGIN" });
        result(reply);
        txGeneration = reply.generation ?? -1;
      } else {
        result(call({ op: "exec", sql: `SAVEPOINT ${savepoint}` }));
      }
      depth += 1;
      let value: T;
      try {
        value = fn();
        if (value instanceof Promise) {
          throw new TypeError("transaction() takes a synchronous function");
        }
      } catch (err) {
        depth -= 1;
        try {
          result(
            call({
              op: "exec",
              sql: depth === 0 ? "ROLLBACK" : `ROLLBACK TO SAVEPOINT ${savepoint}`,
            }),
          );
        } catch {
          // A lost connection rolled the transaction back already.
        } finally {
          if (depth === 0) txGeneration = -1;
        }
        throw err;
      }
      depth -= 1;
      try {
        result(
          call({ op: "exec", sql: depth === 0 ? "COMMIT" : `RELEASE SAVEPOINT ${savepoint}` }),
        );
      } catch (err) {
        if (depth === 0) {
          try {
            result(call({ op: "exec", sql: "ROLLBACK" }));
          } catch {
            // Nothing left to undo.
          }
        }
        throw err;
      } finally {
        if (depth === 0) txGeneration = -1;
      }
      return value;
    },
    close() {
      if (closed) return;
      try {
        call({ op: "close" });
      } finally {
        closed = true;
        thread.port.close();
      }
    },
    get closed() {
      return closed;
    },
  };
  return db;
}

// Buffers cross the thread boundary as plain Uint8Arrays.
function restoreBuffers(row: Row): Row {
  for (const key of Object.keys(row)) {
    const v = row[key];
    if (v instanceof Uint8Array && !Buffer.isBuffer(v)) {
      row[key] = Buffer.from(v.buffer, v.byteOffset, v.byteLength);
    }
  }
  return row;
}
