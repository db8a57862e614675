// Word between the nodes of one database: PostgreSQL notifications on a few channels (a
// session ended, a push frame for a socket held by another node). A wake-up and a courtesy
// only: what must not be lost is kept in tables.
import pg from "pg";

// PostgreSQL refuses payloads from 8000 bytes on.
export const MAX_NOTICE_BYTES = 7900;

export class PgNotices {
  private client: pg.Client | null = null;
  private readonly handlers = new Map<string, Set<(payload: string) => void>>();
  private closed = false;
  private timer: NodeJS.Timeout | null = null;
  private ready: Promise<void>;

  constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly reconnectMs = 500,
  ) {
    this.ready = this.connect();
  }

  /** Resolves once the channels asked for so far are listened to (tests). */
  listening(): Promise<void> {
    return this.ready;
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const c = new pg.Client({ connectionString: this.url, application_name: "parcelyn-notices" });
    const lost = () => {
      if (this.client === c) this.client = null;
      c.removeAllListeners("notification");
      c.end().catch(() => {});
      this.retry();
    };
    c.on("error", lost);
    c.on("end", lost);
    c.on("notification", (n) => {
      for (const fn of this.handlers.get(n.channel) ?? []) {
        try {
          fn(n.payload ?? "");
        } catch (e) {
          console.error(
            "Error al atender un aviso de otro nodo:",
            e instanceof Error ? e.message : e,
          );
        }
      }
    });
    try {
      await c.connect();
      for (const channel of this.handlers.keys()) await c.query(`LISTEN ${quote(channel)}`);
      if (this.closed) {
        await c.end();
        return;
      }
      this.client = c;
    } catch {
      c.removeAllListeners();
      c.on("error", () => {});
      c.end().catch(() => {});
      this.retry();
    }
  }

  private retry(): void {
    if (this.closed || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.ready = this.connect();
    }, this.reconnectMs);
    this.timer.unref();
  }

  on(channel: string, fn: (payload: string) => void): void {
    let set = this.handlers.get(channel);
    if (!set) {
      set = new Set();
      this.handlers.set(channel, set);
      // Not connected yet: connecting listens to every channel asked for by then.
      const c = this.client;
      if (c) {
        this.ready = this.ready
          .then(() => c.query(`LISTEN ${quote(channel)}`))
          .then(
            () => {},
            () => {},
          );
      }
    }
    set.add(fn);
  }

  /** Tells every node listening (this one too); false (and logged) when it could not. */
  notify(channel: string, payload: string): Promise<boolean> {
    return this.pool.query("SELECT pg_notify($1, $2)", [channel, payload]).then(
      () => true,
      (e: unknown) => {
        console.error("Error al avisar a los otros nodos:", e instanceof Error ? e.message : e);
        return false;
      },
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners("end");
      await c.end().catch(() => {});
    }
  }
}

// Channel names are ours (constants), quoted all the same.
const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;
