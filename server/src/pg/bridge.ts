// A synchronous PostgreSQL client for code that is synchronous today (the SQLite-shaped
// stores): a worker thread holds the connection and the calling thread blocks on a shared
// signal until the reply is on the port. Every call blocks the event loop for one round trip,
// so hot paths (commits, the change feed) use an async `pg.Pool` instead.
import { MessageChannel, receiveMessageOnPort, Worker } from "node:worker_threads";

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
}

export function openSyncPostgres(url: string, options: SyncPostgresOptions = {}): SyncPostgres {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const signalBuffer = new SharedArrayBuffer(4);
  const signal = new Int32Array(signalBuffer);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(new URL("./bridgeWorker.mjs", import.meta.url), {
    workerData: { url, signal: signalBuffer, port: port2 },
    transferList: [port2],
  });
  // An open client must not keep the process alive, nor crash it from the worker side.
  worker.unref();
  worker.on("error", () => {});

  let nextId = 1;
  let closed = false;
  // The connection generation a transaction began on, or -1 outside transactions.
  let txGeneration = -1;
  let depth = 0;

  function call(request: {
    op: "query" | "exec" | "close";
    sql?: string;
    params?: readonly Param[];
  }): Reply {
    if (closed) throw new PostgresError({ message: "el cliente de PostgreSQL está cerrado" });
    const id = nextId++;
    port1.postMessage({ ...request, id, generation: txGeneration });
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Reset before draining: a reply posted after the drain sets the signal again, so the
      // wait below cannot miss it.
      Atomics.store(signal, 0, 0);
      for (let m = receiveMessageOnPort(port1); m !== undefined; m = receiveMessageOnPort(port1)) {
        const reply = m.message as Reply;
        if (reply.id === id) return reply;
        // Older ids are replies to calls that timed out: nobody waits for them any more.
      }
      const left = deadline - Date.now();
      if (left <= 0) {
        port1.postMessage({ op: "abandon" });
        throw new PostgresError({
          message: `PostgreSQL no respondió en ${Math.round(timeoutMs / 1000)} s`,
          code: "57014",
        });
      }
      Atomics.wait(signal, 0, 0, left);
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
        port1.close();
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
