// Composes push messages from committed changes of `instructions` and delivers them. The
// events a commit calls for are written in the commit's own SQLite transaction, so they are
// durable with it. After it, each event becomes one outbox row per recipient keyed by (event,
// recipient), in the transaction that removes the event: an event is sent at most once per
// recipient, and what was not yet handed to a sender when the server stopped (or crashed)
// goes out at the next start. The key of every spread event is kept (one small row per
// event), so outbox rows can be removed once final and old: an event composed again later
// (a comment removed and written back) is never recorded again.
//
// With PostgreSQL several nodes share these tables: events are written in the commit turn's
// transaction; the node that removes a pending event spreads it, and only the node whose
// outbox insert lands delivers a message. An outbox row is leased to the node delivering it;
// a node takes over rows whose lease ran out (their node stopped) with FOR UPDATE SKIP
// LOCKED, so two nodes never take the same row.
import { createHash, randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { CommitResult, DocStore } from "../../../docstore/src/store";
import { Persistence } from "../persistence";
import type { PgDocs } from "../pg/docs";
import { numberedParams, type SqlDb, sqliteDb, toSql } from "../sql";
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

// Outbox rows written per turn of the event loop while events are spread to recipients.
const ROWS_PER_TURN = 1000;
// Final outbox rows are kept this long (for inspection), then removed in slices.
const RETENTION_MS = 7 * 24 * 3600_000;
const PRUNE_EVERY_MS = 3600_000;
const PRUNE_SLICE = 5000;
// How long a node's claim on the outbox rows it is delivering lasts unless it renews it.
const LEASE_MS = 120_000;
const TAKEN_PER_ROUND = 1000;
const OUTBOX_ROWS_PER_INSERT = 200;

// An event already spread once is not recorded again; nor one another node recorded.
const RECORD_EVENT =
  "INSERT INTO push_events (key, event, created_at) SELECT CAST(? AS TEXT), CAST(? AS TEXT), CAST(? AS BIGINT) WHERE NOT EXISTS (SELECT 1 FROM push_handled WHERE key = ?) ON CONFLICT DO NOTHING";

export type NotifierOptions = {
  prefix: string;
  /** Told of every message handed to the senders (benchmarks, logs). */
  onQueued?: (event: PushEvent, uid: string) => void;
  /** How long delivered or finally failed outbox rows are kept; 7 days by default. */
  retentionMs?: number;
  /** The clock (tests). */
  now?: () => number;
  /** With PostgreSQL: how long this node's claim on the rows it delivers lasts (2 min). */
  leaseMs?: number;
};

export class Notifier {
  private readonly q;
  private readonly inflight = new Set<Promise<void>>();
  private stopped = false;
  private closing = false;
  private readonly unhook: () => void;
  // Events written with a commit, until that commit is durable and acknowledged.
  private readonly composed = new Map<CommitResult, PushEvent[]>();
  // Durable events waiting to be spread to their recipients, in order.
  private readonly queue: PushEvent[] = [];
  private scheduled = false;
  // Delivery outcomes not written yet, and whether a write of them is due.
  private readonly outcomes: [number, string, string][] = [];
  private writing = false;
  private readonly now: () => number;
  private pruneTimer: NodeJS.Timeout | null = null;
  private leaseTimer: NodeJS.Timeout | null = null;
  private readonly db: SqlDb;
  private readonly shared: boolean;
  private readonly node = randomBytes(9).toString("base64url");
  private readonly leaseMs: number;

  constructor(
    db: Database | SqlDb,
    private readonly store: DocStore,
    private readonly sender: PushSender,
    private readonly opts: NotifierOptions,
    /** Whose commit transactions the events go in: SQLite's, or the PostgreSQL turns'. */
    commits: Persistence | PgDocs,
  ) {
    this.now = opts.now ?? Date.now;
    const sql = toSql(db);
    this.db = sql;
    this.shared = sql.dialect === "postgres";
    this.leaseMs = opts.leaseMs ?? LEASE_MS;
    createPushEventTables(sql);
    const ROW = "event, uid, token, message";
    this.q = {
      // The (uid, token) rows not there before. Over the network, one statement a slice.
      insert: (event: string, to: [string, string][], message: string, at: number) => {
        const COLS =
          "INSERT INTO push_outbox (event, uid, token, message, state, created_at, claimed_by, claimed_until) VALUES ";
        const TUPLE = "(?, ?, ?, ?, 0, ?, ?, ?)";
        const params = ([uid, token]: [string, string]) => [
          event,
          uid,
          token,
          message,
          at,
          this.node,
          at + this.leaseMs,
        ];
        if (!this.shared) {
          return to.filter(
            (r) => sql.run(`${COLS}${TUPLE} ON CONFLICT DO NOTHING`, ...params(r)) === 1,
          );
        }
        const added: [string, string][] = [];
        for (let i = 0; i < to.length; i += OUTBOX_ROWS_PER_INSERT) {
          const slice = to.slice(i, i + OUTBOX_ROWS_PER_INSERT);
          const rows = sql.all<{ uid: string; token: string }>(
            `${COLS}${slice.map(() => TUPLE).join(", ")} ON CONFLICT DO NOTHING RETURNING uid, token`,
            ...slice.flatMap(params),
          );
          for (const r of rows) added.push([r.uid, r.token]);
        }
        return added;
      },
      done: (state: number, event: string, uid: string) =>
        sql.run("UPDATE push_outbox SET state = ? WHERE event = ? AND uid = ?", state, event, uid),
      // Pending rows no live node is delivering: all of them for the one SQLite process.
      take: (now: number): Row[] =>
        this.shared
          ? sql.all<Row>(
              `UPDATE push_outbox SET claimed_by = ?, claimed_until = ? WHERE (event, uid) IN (SELECT event, uid FROM push_outbox WHERE state = 0 AND claimed_until < ? ORDER BY created_at LIMIT ${TAKEN_PER_ROUND} FOR UPDATE SKIP LOCKED) RETURNING ${ROW}`,
              this.node,
              now + this.leaseMs,
              now,
            )
          : sql.all<Row>(`SELECT ${ROW} FROM push_outbox WHERE state = 0 ORDER BY created_at`),
      release: () =>
        sql.run(
          "UPDATE push_outbox SET claimed_until = 0 WHERE claimed_by = ? AND state = 0",
          this.node,
        ),
      renew: (now: number) =>
        sql.run(
          "UPDATE push_outbox SET claimed_until = ? WHERE claimed_by = ? AND state = 0",
          now + this.leaseMs,
          this.node,
        ),
      events: () => sql.column<string>("SELECT event FROM push_events ORDER BY created_at, key"),
      record: (into: SqlDb, ev: PushEvent, at: number) =>
        into.run(RECORD_EVENT, ev.key, JSON.stringify(ev), at, ev.key) === 1,
      spread: (key: string) => sql.run("DELETE FROM push_events WHERE key = ?", key),
      handled: (key: string, at: number) =>
        sql.run("INSERT INTO push_handled (key, at) VALUES (?, ?) ON CONFLICT DO NOTHING", key, at),
      prune: (before: number, limit: number) =>
        sql.run(
          "DELETE FROM push_outbox WHERE (event, uid) IN (SELECT event, uid FROM push_outbox WHERE state <> 0 AND created_at < ? LIMIT ?)",
          before,
          limit,
        ),
    };
    // Kept until the database closes, after this notifier: see `close`.
    if (commits instanceof Persistence) {
      // Written in the commits' transaction, so through the connection that writes them.
      const writer = sqliteDb(commits.writer);
      commits.onGroup((group) => this.record(group, (ev, at) => this.q.record(writer, ev, at)));
    } else {
      const text = numberedParams(RECORD_EVENT);
      commits.onGroup((group, add) =>
        // Added to the turn's transaction: whether another node has it already is settled
        // when it is spread.
        this.record(group, (ev, at) => {
          add({ sql: text, params: [ev.key, JSON.stringify(ev), at, ev.key] });
          return true;
        }),
      );
    }
    this.unhook = store.onCommit((r) => this.onCommit(r));
    // Left by the last run: events not spread yet, messages not handed over yet.
    for (const text of this.q.events()) {
      try {
        this.queue.push(JSON.parse(text) as PushEvent);
      } catch {
        console.error("Evento push ilegible, descartado.");
      }
    }
    this.schedule();
    this.takeOver();
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
    if (this.shared) {
      this.leaseTimer = setInterval(() => this.takeOver(), this.leaseMs / 3);
      this.leaseTimer.unref();
    }
  }

  /**
   * Delivers the pending rows nobody is delivering (left by the last run, or by a node that
   * stopped); with PostgreSQL, first renews this node's claim on the rows it delivers.
   */
  private takeOver(): void {
    if (this.stopped) return;
    let rows: Row[];
    try {
      const now = this.now();
      if (this.shared) this.q.renew(now);
      rows = this.q.take(now);
    } catch (e) {
      // Tried again at the next round (or start).
      console.error("Error al leer mensajes push pendientes:", e instanceof Error ? e.message : e);
      return;
    }
    for (const row of rows) {
      this.deliver(row.event, row.uid, row.token, JSON.parse(row.message) as PushMessage);
    }
  }

  /**
   * Removes outbox rows delivered or finally failed longer ago than the retention, a slice
   * per turn; pending rows stay until they are sent.
   */
  prune(): void {
    if (this.stopped) return;
    const before = this.now() - (this.opts.retentionMs ?? RETENTION_MS);
    let removed = 0;
    try {
      removed = this.q.prune(before, PRUNE_SLICE);
    } catch (e) {
      // Tried again at the next round.
      console.error("Error al limpiar mensajes push:", e instanceof Error ? e.message : e);
      return;
    }
    if (removed === PRUNE_SLICE) setImmediate(() => this.prune());
  }

  /** A profile; null for a uid (from an instruction's data) that names no document. */
  private profileOf(uid: string) {
    try {
      return this.store.get(PROFILES + uid)?.data ?? null;
    } catch {
      return null;
    }
  }

  private nameOf = (uid: string): string | null => {
    const n = this.profileOf(uid)?.nombre;
    return typeof n === "string" && n !== "" ? n : null;
  };

  /**
   * In the commits' transaction: the events they call for, durable with them; `put` says
   * whether the event is new (not recorded or spread before).
   */
  private record(
    commits: readonly CommitResult[],
    put: (ev: PushEvent, at: number) => boolean,
  ): void {
    // Also while closing: the commits still being made keep their events for the next start.
    const now = this.now();
    for (const r of commits) {
      try {
        const events = this.compose(r).filter((ev) => put(ev, now));
        if (events.length > 0 && !this.closing) this.composed.set(r, events);
      } catch (e) {
        // A fault here must not fail the commit itself.
        console.error("Error al preparar mensajes push:", e instanceof Error ? e.message : e);
      }
    }
  }

  private compose(r: CommitResult): PushEvent[] {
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
    return events;
  }

  /** Once the commit is durable: its events are spread to recipients after its fan-out. */
  private onCommit(r: CommitResult): void {
    // Another node's commit (from the shared feed): the node that made it has its events.
    if (r.remote) return;
    const events = this.composed.get(r);
    if (!events) return;
    this.composed.delete(r);
    this.queue.push(...events);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.stopped || this.queue.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      if (this.stopped) return;
      this.spread();
      this.schedule();
    });
  }

  /**
   * Events to outbox rows, one per recipient who gets it, each event in one transaction with
   * its removal, about `ROWS_PER_TURN` rows per turn; then hands the new rows to delivery.
   */
  private spread(): void {
    const now = this.now();
    const queued: [PushEvent, string, string][] = [];
    let rows = 0;
    let first = true;
    try {
      this.db.transaction(() => {
        // Whole events, about ROWS_PER_TURN rows a turn.
        for (let ev = this.queue[0]; ev; ev = this.queue[0]) {
          if (!first && rows + ev.recipients.length > ROWS_PER_TURN) break;
          first = false;
          this.queue.shift();
          // Whoever removes the pending event spreads it: once, whichever node it is.
          if (this.q.spread(ev.key) === 0) continue;
          const text = JSON.stringify(ev.message);
          const to: [string, string][] = [];
          for (const uid of ev.recipients) {
            const token = this.tokenOf(uid, ev.companyId);
            if (token) to.push([uid, token]);
          }
          rows += to.length;
          for (const [uid, token] of this.q.insert(ev.key, to, text, now)) {
            queued.push([ev, uid, token]);
          }
          this.q.handled(ev.key, now);
        }
      });
    } catch (e) {
      // Still on disk: spread at the next start.
      console.error("Error al preparar mensajes push:", e instanceof Error ? e.message : e);
      return;
    }
    for (const [ev, uid, token] of queued) {
      this.opts.onQueued?.(ev, uid);
      this.deliver(ev.key, uid, token, ev.message);
    }
  }

  /** The device token of a user of the company who wants notifications. */
  private tokenOf(uid: string, companyId: string): string | null {
    const p = this.profileOf(uid);
    if (!p || p.empresaId !== companyId || p.notificaciones === false) return null;
    const t = p.deviceToken;
    return typeof t === "string" && t !== "" ? t : null;
  }

  private deliver(event: string, uid: string, token: string, message: PushMessage): void {
    // One id per (event, recipient), the same when sent again after a restart.
    const messageId = createHash("sha256").update(`${event}\n${uid}`).digest("hex").slice(0, 32);
    const job = (async () => {
      let state = FAILED;
      try {
        state = STATE[await this.sender.send(token, { ...message, messageId })];
      } catch (e) {
        console.error("Error al enviar un mensaje push:", e instanceof Error ? e.message : e);
      }
      this.outcomes.push([state, event, uid]);
      if (!this.writing) {
        this.writing = true;
        setImmediate(() => this.writeOutcomes());
      }
    })();
    this.inflight.add(job);
    void job.finally(() => this.inflight.delete(job));
  }

  /**
   * Outcomes are written once per turn in one transaction: with a full sync a row each
   * would cost one fsync per message on the event loop.
   */
  private writeOutcomes(): void {
    this.writing = false;
    if (this.stopped || this.outcomes.length === 0) return;
    const list = this.outcomes.splice(0);
    try {
      this.db.transaction(() => {
        for (const [state, event, uid] of list) this.q.done(state, event, uid);
      });
    } catch (e) {
      // Left pending: sent again at the next start.
      console.error("Error al guardar envíos push:", e instanceof Error ? e.message : e);
    }
  }

  /** Waits for events being spread and deliveries under way (tests, shutdown). */
  async idle(): Promise<void> {
    for (;;) {
      if (this.inflight.size > 0) await Promise.all([...this.inflight]);
      else if (this.scheduled || this.writing) await new Promise((r) => setImmediate(r));
      else return;
    }
  }

  /** Stops listening; waits a moment for deliveries under way. */
  async close(): Promise<void> {
    // Events not spread yet stay on disk and are spread at the next start; commits made
    // until the database closes still record theirs.
    this.closing = true;
    this.unhook();
    this.composed.clear();
    // Deliveries still retrying stay pending in the outbox and go out at the next start.
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([this.idle(), new Promise((r) => (timer = setTimeout(r, 2_000)))]);
    clearTimeout(timer);
    this.writeOutcomes();
    this.stopped = true;
    if (this.pruneTimer) clearInterval(this.pruneTimer);
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    // With other nodes running: they take over what is still pending at their next round.
    if (this.shared) {
      try {
        this.q.release();
      } catch {
        // Their lease runs out by itself.
      }
    }
  }
}

/** Push events, handled keys and the outbox (made or upgraded). */
export function createPushEventTables(sql: SqlDb): void {
  const handledExisted = sql.columns("push_handled").length > 0;
  sql.schema(`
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
    CREATE TABLE IF NOT EXISTS push_events (
      key TEXT PRIMARY KEY,
      event TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS push_handled (
      key TEXT PRIMARY KEY,
      at INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  // The node delivering a pending row, and until when its claim holds.
  if (!sql.columns("push_outbox").includes("claimed_by")) {
    sql.schema(`ALTER TABLE push_outbox ADD COLUMN claimed_by TEXT NOT NULL DEFAULT '';
      ALTER TABLE push_outbox ADD COLUMN claimed_until INTEGER NOT NULL DEFAULT 0;`);
  }
  // A database from before the handled keys: its outbox names the events already spread.
  if (!handledExisted) {
    sql.run(
      "INSERT INTO push_handled (key, at) SELECT event, MIN(created_at) FROM push_outbox GROUP BY event ON CONFLICT DO NOTHING",
    );
  }
}
