// Composes push messages from committed changes of `instructions` and delivers them. Every
// message is first written to an outbox keyed by (event, recipient): an event is sent at
// most once per recipient, and messages not yet handed to a sender when the server stopped
// go out at the next start.
import type { Database } from "better-sqlite3";
import type { CommitResult, DocStore } from "../../../docstore/src/store";
import { composeEvents, type PushEvent } from "./compose";
import type { PushMessage } from "./relay";
import type { DeliveryOutcome, PushSender } from "./sender";

const INSTRUCTIONS = "instructions/";
const PROFILES = "usuarios/";

const DELIVERED = 1;
const UNREACHABLE = 2;
const GONE = 3;
const FAILED = 4;
const STATE: Record<DeliveryOutcome, number> = {
  delivered: DELIVERED,
  unreachable: UNREACHABLE,
  gone: GONE,
};

type Row = { event: string; uid: string; token: string; message: string };

export type NotifierOptions = {
  prefix: string;
  /** Told of every message handed to the senders (benchmarks, logs). */
  onQueued?: (event: PushEvent, uid: string) => void;
};

export class Notifier {
  private readonly q;
  private readonly inflight = new Set<Promise<void>>();
  private stopped = false;
  private readonly unhook: () => void;

  constructor(
    private readonly db: Database,
    private readonly store: DocStore,
    private readonly sender: PushSender,
    private readonly opts: NotifierOptions,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_outbox (
        event TEXT NOT NULL,
        uid TEXT NOT NULL,
        token TEXT NOT NULL,
        message TEXT NOT NULL,
        state INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (event, uid)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS push_outbox_pending ON push_outbox (state) WHERE state = 0;
    `);
    this.q = {
      insert: db.prepare(
        "INSERT OR IGNORE INTO push_outbox (event, uid, token, message, state, created_at) VALUES (?, ?, ?, ?, 0, ?)",
      ),
      done: db.prepare("UPDATE push_outbox SET state = ? WHERE event = ? AND uid = ?"),
      pending: db.prepare<[], Row>(
        "SELECT event, uid, token, message FROM push_outbox WHERE state = 0 ORDER BY created_at",
      ),
    };
    this.unhook = store.onCommit((r) => this.onCommit(r));
    for (const row of this.q.pending.all()) {
      this.deliver(row.event, row.uid, row.token, JSON.parse(row.message) as PushMessage);
    }
  }

  private nameOf = (uid: string): string | null => {
    const n = this.store.get(PROFILES + uid)?.data.nombre;
    return typeof n === "string" && n !== "" ? n : null;
  };

  private onCommit(r: CommitResult): void {
    if (this.stopped) return;
    const events: PushEvent[] = [];
    for (const ch of r.changes) {
      if (!ch.path.startsWith(INSTRUCTIONS)) continue;
      const id = ch.path.slice(INSTRUCTIONS.length);
      if (id.includes("/")) continue;
      events.push(
        ...composeEvents({
          instructionId: id,
          before: ch.before ?? null,
          after: ch.doc?.data ?? null,
          writer: r.writer,
          version: r.version,
          prefix: this.opts.prefix,
          nameOf: this.nameOf,
        }),
      );
    }
    if (events.length === 0) return;
    const now = Date.now();
    const queued: [PushEvent, string, string][] = [];
    this.db.transaction(() => {
      for (const ev of events) {
        const text = JSON.stringify(ev.message);
        for (const uid of ev.recipients) {
          const token = this.tokenOf(uid, ev.companyId);
          if (!token) continue;
          if (this.q.insert.run(ev.key, uid, token, text, now).changes === 1) {
            queued.push([ev, uid, token]);
          }
        }
      }
    })();
    for (const [ev, uid, token] of queued) {
      this.opts.onQueued?.(ev, uid);
      this.deliver(ev.key, uid, token, ev.message);
    }
  }

  /** The device token of a user of the company who wants notifications. */
  private tokenOf(uid: string, companyId: string): string | null {
    const p = this.store.get(PROFILES + uid)?.data;
    if (!p || p.empresaId !== companyId || p.notificaciones === false) return null;
    const t = p.deviceToken;
    return typeof t === "string" && t !== "" ? t : null;
  }

  private deliver(event: string, uid: string, token: string, message: PushMessage): void {
    const job = (async () => {
      let state = FAILED;
      try {
        state = STATE[await this.sender.send(token, message)];
      } catch (e) {
        console.error("Error al enviar un mensaje push:", e instanceof Error ? e.message : e);
      }
      if (!this.stopped) this.q.done.run(state, event, uid);
    })();
    this.inflight.add(job);
    void job.finally(() => this.inflight.delete(job));
  }

  /** Waits for deliveries under way (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inflight.size > 0) await Promise.all([...this.inflight]);
  }

  /** Stops listening; waits a moment for deliveries under way. */
  async close(): Promise<void> {
    this.unhook();
    // Deliveries still retrying stay pending in the outbox and go out at the next start.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise((r) => (timer = setTimeout(r, 2_000)))]);
    clearTimeout(timer);
    this.stopped = true;
  }
}
