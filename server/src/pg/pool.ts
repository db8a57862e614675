// Every `pg.Pool` of the server. A pool listens for errors only on its idle connections: a
// connection lost while checked out (PostgreSQL restarting mid-turn) emits 'error' with no
// listener, which ends the process. Every connection gets a listener of its own; the lost
// connection's next query fails, and the caller handles that failure.
import pg from "pg";

export function openPool(connectionString: string, max: number): pg.Pool {
  const pool = new pg.Pool({
    connectionString,
    max,
    // An unreachable database fails a call in seconds (callers try again), not minutes.
    connectionTimeoutMillis: 10_000,
    keepAlive: true,
  });
  // An idle connection lost is replaced at the next use.
  pool.on("error", () => {});
  pool.on("connect", (client) => {
    client.on("error", () => {});
  });
  return pool;
}
