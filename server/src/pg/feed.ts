// The follower: keeps a node's store current with the commits other nodes make, read from
// the change feed by version. A notification only wakes it; polling by version is the truth,
// so a lost notification or connection delays a change, never loses it.
import pg from "pg";
import { FEED_CHANNEL, type PgDocs } from "./docs";

export type FollowerOptions = {
  /** How often the feed is read when no notification came (ms). */
  pollMs?: number;
  /** Wait before connecting again after PostgreSQL was lost (ms). */
  reconnectMs?: number;
};

export class FeedFollower {
  private client: pg.Client | null = null;
  private stopped = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private reading = false;
  private current: Promise<void> | null = null;
  private again = false;
  private listening = false;
  private lastRead = 0;
  private readonly pollMs: number;
  private readonly reconnectMs: number;
  private lastError = "";

  constructor(
    private readonly docs: PgDocs,
    opts: FollowerOptions = {},
  ) {
    this.pollMs = opts.pollMs ?? 1000;
    this.reconnectMs = opts.reconnectMs ?? 500;
  }

  /** Resolves once the node has listened and caught up (or on the first failure: it retries). */
  async start(): Promise<void> {
    this.timer = setInterval(() => this.poke(), this.pollMs);
    this.timer.unref();
    await this.connect();
    this.poke();
    await this.current;
  }

  /**
   * Whether the node follows the feed: listening, and the feed read without error within
   * a few poll rounds.
   */
  get following(): boolean {
    return this.listening && Date.now() - this.lastRead < 3 * this.pollMs + 1000;
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const client = new pg.Client({
      connectionString: this.docs.url,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
    });
    this.client = client;
    const lost = (e?: unknown) => {
      if (this.client !== client) return;
      this.client = null;
      this.listening = false;
      this.log(e ?? new Error("connection ended"));
      client.end().catch(() => {});
      if (!this.stopped) setTimeout(() => void this.connect(), this.reconnectMs).unref();
    };
    client.on("error", lost);
    client.on("end", () => lost());
    client.on("notification", () => this.poke());
    try {
      await client.connect();
      await client.query(`LISTEN ${FEED_CHANNEL}`);
      if (this.client !== client) return;
      this.listening = true;
      this.lastError = "";
      // What was committed while nobody listened is read now.
      this.poke();
    } catch (e) {
      lost(e);
    }
  }

  /** Reads the feed soon: at once, or again after the read running now. */
  poke(): void {
    if (this.stopped) return;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.current = this.read();
  }

  private async read(): Promise<void> {
    if (this.reading || this.stopped) return;
    this.reading = true;
    try {
      do {
        this.again = false;
        await this.docs.exclusive(async () => {
          if ((await this.docs.catchUp(this.docs.pool)) === 0)
            await this.docs.checkFeed(this.docs.pool);
        });
        this.lastRead = Date.now();
      } while (this.again && !this.stopped);
    } catch (e) {
      this.log(e);
    } finally {
      this.reading = false;
    }
  }

  private log(e: unknown): void {
    if (this.stopped) return;
    const text = e instanceof Error ? e.message : String(e);
    if (text === this.lastError) return;
    this.lastError = text;
    console.error("Error al seguir los cambios de la base de datos:", text);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    const client = this.client;
    this.client = null;
    this.listening = false;
    await client?.end().catch(() => {});
  }
}
