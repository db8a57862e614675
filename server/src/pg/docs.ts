// Documents in PostgreSQL, shared by every node: the stored documents, the change feed every
// node follows, and index definitions. Each node keeps its own in-memory store as a cache;
// its commits run in commit turns serialised across nodes by one advisory lock.
import { randomUUID } from "node:crypto";
import type pg from "pg";
import {
  type CommitResult,
  type DocStore,
  type IndexDef,
  indexName,
  type RecordedIndex,
  type StoredChange,
  type StoredDoc,
  type StoreLoader,
  wireDoc,
} from "../../../docstore/src/store";
import { Timestamp } from "../../../docstore/src/values";
import { type DocPersistence, decodeRow } from "../persistence";
import { openSyncPostgres, type Param, type SyncPostgres } from "./bridge";
import { openPool } from "./pool";

/** The advisory lock every node's commit turn holds (any constant all nodes agree on). */
export const COMMIT_LOCK = 7_301_224_601;
const SCHEMA_LOCK = 7_301_224_602;
/** The channel a commit turn notifies (with its last version) as it commits. */
export const FEED_CHANNEL = "parcelyn_feed";
/** Feed versions read per query while catching up. */
const FEED_VERSIONS = 500;
// The feed keeps at least the last day and the last 10,000 versions; older rows are deleted
// every 1,000 versions. A node that falls further behind than that cannot catch up.
const KEEP_VERSIONS = 10_000;
const KEEP_SECONDS = 24 * 60 * 60;
const PRUNE_EVERY = 1000;

export const SCHEMA = `
  CREATE TABLE IF NOT EXISTS docs (
    path text COLLATE "C" PRIMARY KEY,
    parent text COLLATE "C" NOT NULL,
    cid text COLLATE "C" NOT NULL,
    company text NOT NULL,
    data text NOT NULL,
    version bigint NOT NULL,
    cs bigint NOT NULL, cn integer NOT NULL,
    us bigint NOT NULL, un integer NOT NULL
  );
  CREATE INDEX IF NOT EXISTS docs_parent ON docs (parent, path);
  CREATE INDEX IF NOT EXISTS docs_cid ON docs (cid, path);
  CREATE INDEX IF NOT EXISTS docs_company ON docs (company);
  CREATE TABLE IF NOT EXISTS doc_feed (
    version bigint NOT NULL,
    path text COLLATE "C" NOT NULL,
    company text NOT NULL,
    data text,
    cs bigint, cn integer, us bigint, un integer,
    ts bigint NOT NULL, tn integer NOT NULL,
    writer text,
    turn text NOT NULL,
    PRIMARY KEY (version, path)
  );
  CREATE TABLE IF NOT EXISTS doc_meta (key text PRIMARY KEY, value bigint NOT NULL);
  CREATE TABLE IF NOT EXISTS doc_indexes (
    scope text COLLATE "C" NOT NULL,
    name text COLLATE "C" NOT NULL,
    def text NOT NULL,
    used bigint NOT NULL DEFAULT 0,
    bytes bigint NOT NULL DEFAULT 0,
    PRIMARY KEY (scope, name)
  );
`;

// A document row as the one JSON text the SQLite store builds too: `[version, cs, cn, us, un, data]`.
const ROW = `'[' || version || ',' || cs || ',' || cn || ',' || us || ',' || un || ',' || data || ']'`;

/**
 * The company a row belongs to: `empresas/{id}/…` gives its id; records kept outside the
 * company tree name it in `companyId` (seasons, instructions, tasks) or `empresaId`
 * (profiles); '' for the rest.
 */
export function companyOf(path: string, data: Record<string, unknown> | null): string {
  if (path.startsWith("empresas/")) {
    const end = path.indexOf("/", 9);
    return end < 0 ? path.slice(9) : path.slice(9, end);
  }
  const named = data?.companyId ?? data?.empresaId;
  return typeof named === "string" ? named : "";
}

// PostgreSQL text cannot hold U+0000, which paths and index names may: U+0000 is kept as
// U+0001 U+0001 and U+0001 as U+0001 U+0002, which keeps the byte order paths are read in.
const NUL = "\u0000";
const ONE = "\u0001";
export const toPg = (s: string): string =>
  s.includes(NUL) || s.includes(ONE)
    ? s.replaceAll(ONE, `${ONE}\u0002`).replaceAll(NUL, `${ONE}${ONE}`)
    : s;
export function fromPg(s: string): string {
  if (!s.includes(ONE)) return s;
  let out = "";
  let from = 0;
  for (let i = s.indexOf(ONE); i >= 0; i = s.indexOf(ONE, from)) {
    out += s.slice(from, i) + (s[i + 1] === ONE ? NUL : ONE);
    from = i + 2;
  }
  return out + s.slice(from);
}

const parentPath = (path: string) => path.slice(0, path.lastIndexOf("/"));
const collectionIdOfPath = (path: string) => {
  const end = path.lastIndexOf("/");
  return path.slice(path.lastIndexOf("/", end - 1) + 1, end);
};

type PageRow = { path: string; row: string };
type FeedRow = { version: string; path: string; row: string | null; ts: string; tn: number };

// Opens a commit turn's transaction holding the lock every node's turn takes. A node that
// stops answering mid-turn (its machine cut off) must not hold every node's commits for
// as long as TCP takes to notice: PostgreSQL ends a turn idle for 10 s.
const BEGIN_LOCKED = `BEGIN; SET LOCAL synchronous_commit = on;
  SET LOCAL idle_in_transaction_session_timeout = 10000;
  SELECT pg_advisory_xact_lock(${COMMIT_LOCK})`;

// A turn's rows: $1-$10 the documents written, $11 the paths deleted, $12-$23 the feed
// rows, $24 the last version, $25-$26 the notification.
const WRITE_TURN = `
  WITH up AS (
    INSERT INTO docs (path, parent, cid, company, data, version, cs, cn, us, un)
    SELECT * FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[],
      $6::bigint[], $7::bigint[], $8::int[], $9::bigint[], $10::int[])
    ON CONFLICT (path) DO UPDATE SET company = excluded.company, data = excluded.data,
      version = excluded.version, cs = excluded.cs, cn = excluded.cn, us = excluded.us,
      un = excluded.un
    RETURNING 1
  ), gone AS (
    DELETE FROM docs WHERE path = ANY($11::text[]) RETURNING 1
  ), feed AS (
    INSERT INTO doc_feed (version, path, company, data, cs, cn, us, un, ts, tn, writer, turn)
    SELECT * FROM unnest($12::bigint[], $13::text[], $14::text[], $15::text[], $16::bigint[],
      $17::int[], $18::bigint[], $19::int[], $20::bigint[], $21::int[], $22::text[], $23::text[])
    RETURNING 1
  ), meta AS (
    INSERT INTO doc_meta (key, value) VALUES ('version', $24)
    ON CONFLICT (key) DO UPDATE SET value = greatest(doc_meta.value, excluded.value)
    RETURNING 1
  )
  SELECT pg_notify($25, $26)`;

/** The feed's rows of the next versions after `from` (a number the store holds). */
const feedSql = (from: number) => {
  const after = Math.trunc(from);
  return `SELECT version::text AS version, path,
      CASE WHEN data IS NULL THEN NULL ELSE ${ROW} END AS row, ts::text AS ts, tn
    FROM doc_feed WHERE version > ${after} AND version <= ${after + FEED_VERSIONS}
    ORDER BY doc_feed.version, doc_feed.path`;
};

const TOP_SQL = "SELECT value::text AS v FROM doc_meta WHERE key = 'version'";

/** A page query's answer; `last` null once a page came back short (nothing more to read). */
function pageOf(rows: PageRow[], limit: number): { docs: StoredDoc[]; last: string | null } {
  const docs = rows.map((r) => decodeRow(fromPg(r.path), r.row));
  const last =
    rows.length > 0 && rows.length >= limit ? (docs[docs.length - 1] as StoredDoc).path : null;
  return { docs, last };
}

const pgLimit = (n: number) => (Number.isFinite(n) ? n : null);

type Turn = {
  client: pg.PoolClient;
  id: string;
  /** The turn's writes and COMMIT, once the store's group commit handed them over. */
  synced: Promise<void> | null;
  handedOver: () => void;
};

/** Rows a hook adds to a commit turn's transaction. */
export type TurnStatement = { sql: string; params?: unknown[] };

export type PgDocsOptions = {
  /** Connections of the pool commit turns and the feed use. */
  poolSize?: number;
  /** A synchronous client to read through (kept open by its owner); else one of its own. */
  sync?: SyncPostgres;
  /** How long a turn that could not reach PostgreSQL waits before trying again (ms). */
  retryMs?: number;
  /** A collection nobody asked for this long is dropped from memory (ms). */
  idleMs?: number;
  /**
   * The feed no longer holds versions this node has not applied (it was stopped longer
   * than the feed keeps them): its memory cannot be made current. Ends the process unless
   * given (it starts again from PostgreSQL).
   */
  onFeedGap?: (from: number) => void;
};

// Memory is a cache of PostgreSQL: collections unused this long are dropped (read again when
// next used), checked every minute.
const IDLE_MS = 10 * 60_000;
const SWEEP_MS = 60_000;

/**
 * The documents of every node in one PostgreSQL database. Reads on first use go through the
 * synchronous bridge (the store reads synchronously); commit turns and the feed use a pool.
 */
export class PgDocs implements DocPersistence {
  readonly pool: pg.Pool;
  private readonly db: SyncPostgres;
  private readonly ownSync: boolean;
  private store: DocStore | null = null;
  private readonly waiting: (() => void)[] = [];
  private turnScheduled = false;
  private readonly readers: (() => void)[] = [];
  private barrierRunning = false;
  private open: Turn | null = null;
  // Turns, catching up and lonely writes run one at a time on this node.
  private serial: Promise<unknown> = Promise.resolve();
  private closed = false;
  private readonly retryMs: number;
  private readonly idleMs: number;
  private readonly onFeedGap: (from: number) => void;
  private sweeper: ReturnType<typeof setInterval> | null = null;
  private lastTurnError = "";
  // Index bookkeeping is written in the background, in order.
  private sideWrites: Promise<unknown> = Promise.resolve();
  private readonly groupHooks = new Set<
    (commits: readonly CommitResult[], add: (s: TurnStatement) => void) => void
  >();

  constructor(
    readonly url: string,
    opts: PgDocsOptions = {},
  ) {
    this.retryMs = opts.retryMs ?? 500;
    this.idleMs = opts.idleMs ?? IDLE_MS;
    this.onFeedGap =
      opts.onFeedGap ??
      ((from) => {
        console.error(
          `El registro de cambios ya no guarda los posteriores a la versión ${from}: este nodo se reinicia.`,
        );
        process.exit(1);
      });
    this.ownSync = opts.sync === undefined;
    this.db = opts.sync ?? openSyncPostgres(url);
    try {
      // Nodes starting together must not race to create the same tables.
      this.db.transaction(() => {
        this.db.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
        this.db.exec(SCHEMA);
      });
    } catch (e) {
      if (this.ownSync) this.db.close();
      throw e;
    }
    // A turn holds one connection; catching up runs between turns, so two are enough.
    this.pool = openPool(url, opts.poolSize ?? 2);
  }

  /** The store whose commits this turns into rows (one per node). */
  attach(store: DocStore): void {
    this.store = store;
    // Between turns and catching up: nothing being applied meanwhile.
    this.sweeper = setInterval(
      () => {
        void this.exclusive(async () => store.dropIdle(Date.now() - this.idleMs));
      },
      Math.min(SWEEP_MS, this.idleMs),
    );
    this.sweeper.unref();
  }

  private get attached(): DocStore {
    if (!this.store) throw new Error("PgDocs: no store attached");
    return this.store;
  }

  loader(): StoreLoader {
    const q = <T>(sql: string, params: Param[]) => this.db.query(sql, params) as T[];
    return {
      collection: (collPath) =>
        q<PageRow>(`SELECT path, ${ROW} AS row FROM docs WHERE parent = $1 ORDER BY path`, [
          toPg(collPath),
        ]).map((r) => decodeRow(fromPg(r.path), r.row)),
      page: (collPath, after, limit) =>
        pageOf(
          q<PageRow>(
            `SELECT path, ${ROW} AS row FROM docs WHERE parent = $1 AND path > $2
             ORDER BY path LIMIT $3`,
            [toPg(collPath), toPg(after ?? ""), pgLimit(limit)],
          ),
          limit,
        ),
      groupPage: (collectionId, after, limit) =>
        pageOf(
          q<PageRow>(
            `SELECT path, ${ROW} AS row FROM docs WHERE cid = $1 AND path > $2
             ORDER BY path LIMIT $3`,
            [toPg(collectionId), toPg(after ?? ""), pgLimit(limit)],
          ),
          limit,
        ),
      all: () =>
        q<PageRow>(`SELECT path, ${ROW} AS row FROM docs ORDER BY path`, []).map((r) =>
          decodeRow(fromPg(r.path), r.row),
        ),
      any: () => q("SELECT 1 FROM docs LIMIT 1", []).length > 0,
      doc: (path) => {
        const [r] = q<PageRow>(`SELECT path, ${ROW} AS row FROM docs WHERE path = $1`, [
          toPg(path),
        ]);
        return r ? decodeRow(path, r.row) : null;
      },
    };
  }

  /** The last commit version any node made (0 for a new database). */
  lastVersion(): number {
    const [r] = this.db.query(
      `SELECT greatest(coalesce((SELECT max(version) FROM doc_feed), 0),
         coalesce((SELECT value FROM doc_meta WHERE key = 'version'), 0))::text AS v`,
      [],
    ) as { v: string }[];
    return Number(r?.v ?? 0);
  }

  // ---- index definitions: losing one costs only its rebuild, so they are written behind ----

  private behind(sql: string, params: unknown[]): void {
    this.sideWrites = this.sideWrites
      .then(() => this.pool.query(sql, params))
      .catch((e: unknown) => {
        if (!this.closed)
          console.error("Error al guardar en PostgreSQL:", e instanceof Error ? e.message : e);
      });
  }

  recordIndex(scope: string, def: IndexDef, at = Date.now()): void {
    this.behind(
      `INSERT INTO doc_indexes (scope, name, def, used) VALUES ($1, $2, $3, $4)
       ON CONFLICT (scope, name) DO UPDATE SET used = excluded.used`,
      [toPg(scope), toPg(indexName(def)), JSON.stringify(def), at],
    );
  }

  touchIndex(scope: string, name: string, usedAt: number, bytes: number): void {
    this.behind(
      "UPDATE doc_indexes SET used = greatest(used, $1), bytes = $2 WHERE scope = $3 AND name = $4",
      [usedAt, Math.round(bytes), toPg(scope), toPg(name)],
    );
  }

  forgetIndexes(scope: string): void {
    this.behind("DELETE FROM doc_indexes WHERE scope = $1", [toPg(scope)]);
  }

  forgetUnusedIndexes(before: number): number {
    return this.db.query("DELETE FROM doc_indexes WHERE used < $1 RETURNING 1", [before]).length;
  }

  indexDefs(): RecordedIndex[] {
    const rows = this.db.query(
      `SELECT scope, def, used::float8 AS used, bytes::float8 AS bytes FROM doc_indexes
       ORDER BY used DESC, scope, name`,
      [],
    ) as { scope: string; def: string; used: number; bytes: number }[];
    const out: RecordedIndex[] = [];
    for (const r of rows) {
      try {
        out.push({
          scope: fromPg(r.scope),
          def: JSON.parse(r.def) as IndexDef,
          usedAt: r.used,
          bytes: r.bytes,
        });
      } catch {
        // An unreadable row: that index is built when first asked for.
      }
    }
    return out;
  }

  /** Settled once the index bookkeeping asked for so far is written (tests wait on it). */
  flushed(): Promise<void> {
    return this.sideWrites.then(() => {});
  }

  // ---- the commit turn ----

  /**
   * Runs `fn` in this node's next commit turn: holding the lock every node's turn takes,
   * after the commits other nodes made are applied here, so what `fn` commits is checked
   * against the latest state and numbered after every earlier commit.
   */
  commitTurn = (fn: () => void): void => {
    this.waiting.push(fn);
    this.scheduleTurn(0);
  };

  /**
   * Runs `fn` (a read) once the store holds every commit acknowledged anywhere before it
   * was asked: the last version is read from PostgreSQL (one query for all the reads that
   * wait meanwhile) and the feed applied up to it. Without PostgreSQL the read is served
   * from memory as it is.
   */
  readBarrier = (fn: () => void): void => {
    this.readers.push(fn);
    if (!this.barrierRunning) void this.runBarrier();
  };

  private async runBarrier(): Promise<void> {
    this.barrierRunning = true;
    try {
      while (this.readers.length > 0 && !this.closed) {
        const batch = this.readers.splice(0);
        try {
          const { rows } = await this.pool.query<{ v: string }>(
            "SELECT value::text AS v FROM doc_meta WHERE key = 'version'",
          );
          const target = Number(rows[0]?.v ?? 0);
          if (target > this.attached.lastVersion) {
            await this.exclusive(async () => {
              if (target > this.attached.lastVersion) await this.catchUp(this.pool);
            });
          }
        } catch {
          // PostgreSQL away: what memory holds is the best answer there is.
        }
        for (const fn of batch) {
          try {
            fn();
          } catch (e) {
            console.error("Error al responder una lectura:", e);
          }
        }
      }
    } finally {
      this.barrierRunning = false;
    }
  }

  /**
   * Runs rows of `fn`'s choosing in the transaction of every commit turn, with the commits
   * it holds: they become durable together with them. `fn` must not throw for a fault of
   * its own (that fails the commits).
   */
  onGroup(fn: (commits: readonly CommitResult[], add: (s: TurnStatement) => void) => void) {
    this.groupHooks.add(fn);
    return () => {
      this.groupHooks.delete(fn);
    };
  }

  private scheduleTurn(delayMs: number): void {
    if (this.turnScheduled || this.closed) return;
    this.turnScheduled = true;
    const run = () => {
      this.turnScheduled = false;
      void this.exclusive(() => this.turn());
    };
    if (delayMs > 0) setTimeout(run, delayMs).unref();
    else setImmediate(run);
  }

  /** Runs `fn` after whatever this node runs against the feed now (turns, catching up). */
  exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = this.serial.then(fn, fn);
    this.serial = next.catch(() => {});
    return next;
  }

  private async turn(): Promise<void> {
    if (this.waiting.length === 0 || this.closed) return;
    const store = this.attached;
    let client: pg.PoolClient | undefined;
    try {
      client = await this.pool.connect();
      // One round trip: the lock, the first page of what other nodes committed, and the
      // last version committed (under the lock nobody else can move it): a node that is
      // current after the first page asks for no more.
      const replies = (await client.query(
        `${BEGIN_LOCKED}; ${feedSql(this.attached.lastVersion)}; ${TOP_SQL}`,
      )) as unknown as pg.QueryResult[];
      this.applyFeed((replies[replies.length - 2]?.rows ?? []) as FeedRow[]);
      const top = Number(
        (replies[replies.length - 1]?.rows[0] as { v?: string } | undefined)?.v ?? 0,
      );
      if (this.attached.lastVersion < top) await this.catchUp(client);
    } catch (e) {
      // Nothing was committed here yet: the waiting commits run in a later turn.
      client?.release(true);
      const text = e instanceof Error ? e.message : String(e);
      if (text !== this.lastTurnError)
        console.error("Error al iniciar un turno de escritura:", text);
      this.lastTurnError = text;
      this.scheduleTurn(this.retryMs);
      return;
    }
    this.lastTurnError = "";
    const fns = this.waiting.splice(0);
    let handedOver = () => {};
    const handed = new Promise<void>((resolve) => {
      handedOver = resolve;
    });
    const turn: Turn = { client, id: randomUUID(), synced: null, handedOver };
    this.open = turn;
    const before = store.lastVersion;
    for (const fn of fns) {
      try {
        fn();
      } catch (e) {
        console.error("Error en un turno de escritura:", e);
      }
    }
    // Commits from sockets are made in the microtasks `fn` queued; the store hands their
    // rows over (sync) on a later turn of the event loop.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (store.lastVersion > before) {
      await handed;
      await (turn.synced as Promise<void>).catch(() => {});
    } else {
      this.open = null;
      try {
        await client.query("COMMIT");
        client.release();
      } catch {
        client.release(true);
      }
    }
    if (this.waiting.length > 0) this.scheduleTurn(0);
  }

  /** Applies the commits other nodes made since the store's version, in version order. */
  async catchUp(q: pg.ClientBase | pg.Pool): Promise<number> {
    let applied = 0;
    for (;;) {
      const { rows } = await q.query<FeedRow>(feedSql(this.attached.lastVersion));
      if (rows.length === 0) return applied;
      applied += this.applyFeed(rows);
    }
  }

  /**
   * Whether the feed still holds every version after the store's (the follower asks when
   * it found nothing new); a gap is reported to `onFeedGap`.
   */
  async checkFeed(q: pg.ClientBase | pg.Pool): Promise<boolean> {
    const { rows } = await q.query<{ lo: string | null; top: string | null }>(
      `SELECT (SELECT min(version) FROM doc_feed)::text AS lo,
         (SELECT value FROM doc_meta WHERE key = 'version')::text AS top`,
    );
    const from = this.attached.lastVersion;
    const top = Number(rows[0]?.top ?? 0);
    const next = rows[0]?.lo == null ? top + 1 : Number(rows[0].lo);
    if (top <= from || next <= from + 1) return true;
    this.onFeedGap(from);
    return false;
  }

  /** Applies feed rows (in version order) to the store, a version at a time. */
  private applyFeed(rows: readonly FeedRow[]): number {
    const store = this.attached;
    const first = rows[0];
    if (first && Number(first.version) > store.lastVersion + 1) {
      this.onFeedGap(store.lastVersion);
      throw new Error("the change feed has a gap");
    }
    let applied = 0;
    let i = 0;
    while (i < rows.length) {
      const first = rows[i] as FeedRow;
      const version = Number(first.version);
      const changes: StoredChange[] = [];
      for (; i < rows.length && (rows[i] as FeedRow).version === first.version; i++) {
        const r = rows[i] as FeedRow;
        const path = fromPg(r.path);
        changes.push({ path, version, doc: r.row === null ? null : decodeRow(path, r.row) });
      }
      const time = new Timestamp(Number(first.ts), first.tn);
      if (store.applyCommitted(changes, version, time)) applied++;
    }
    return applied;
  }

  /**
   * Group commit: in a turn, writes the turn's commits and COMMITs before resolving; a
   * commit made outside any turn gets one of its own, refused if another node committed
   * since this node last caught up.
   */
  sync(changes: StoredChange[], _commits: number, results: readonly CommitResult[]): Promise<void> {
    const turn = this.open;
    if (turn && turn.synced === null) {
      this.open = null;
      turn.synced = this.finishTurn(turn, results);
      turn.handedOver();
      return turn.synced;
    }
    void changes;
    return this.exclusive(() => this.lonelyTurn(results));
  }

  private async finishTurn(turn: Turn, results: readonly CommitResult[]): Promise<void> {
    try {
      await this.writeRows(turn.client, results, turn.id);
      await turn.client.query("COMMIT");
      turn.client.release();
      this.pruneFeed(results);
    } catch (e) {
      turn.client.release(true);
      // Whether the COMMIT landed is unknown: find out, and write again if nothing did.
      await this.recover(results, turn.id, e);
    }
  }

  /** Every PRUNE_EVERY versions, deletes the feed rows no node should still need. */
  private pruneFeed(results: readonly CommitResult[]): void {
    const first = results[0]?.version ?? 0;
    const last = results[results.length - 1]?.version ?? 0;
    if (Math.floor(last / PRUNE_EVERY) === Math.floor((first - 1) / PRUNE_EVERY)) return;
    this.behind("DELETE FROM doc_feed WHERE version <= $1 AND ts < $2", [
      last - KEEP_VERSIONS,
      Math.floor(Date.now() / 1000) - KEEP_SECONDS,
    ]);
  }

  /** Writes commits made outside a turn, if no other node committed since. */
  private async lonelyTurn(results: readonly CommitResult[]): Promise<void> {
    await this.recover(results, randomUUID(), null);
  }

  /**
   * Makes the commits of a turn durable after its transaction failed (or had none): they
   * landed if the feed holds the turn; else they are written again unless another node
   * committed those versions meanwhile (then they are lost to this node: it throws).
   */
  private async recover(results: readonly CommitResult[], turnId: string, cause: unknown) {
    const first = results[0]?.version;
    if (first === undefined) return;
    const deadline = Date.now() + 60_000;
    let lastError = cause;
    while (!this.closed && Date.now() < deadline) {
      let client: pg.PoolClient | undefined;
      try {
        client = await this.pool.connect();
        await client.query(BEGIN_LOCKED);
        const { rows } = await client.query<{ turn: string }>(
          "SELECT turn FROM doc_feed WHERE version = $1 LIMIT 1",
          [first],
        );
        const landed = rows[0]?.turn;
        if (landed === undefined) {
          const { rows: top } = await client.query<{ v: string | null }>(
            "SELECT max(version)::text AS v FROM doc_feed",
          );
          if (Number(top[0]?.v ?? 0) >= first) throw new CommitConflict(first);
          await this.writeRows(client, results, turnId);
        } else if (landed !== turnId) throw new CommitConflict(first);
        await client.query("COMMIT");
        client.release();
        return;
      } catch (e) {
        client?.release(true);
        if (e instanceof CommitConflict) throw e;
        lastError = e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    throw lastError ?? new Error("closed");
  }

  private async writeRows(client: pg.ClientBase, results: readonly CommitResult[], turnId: string) {
    // A document written by several commits is stored once, as the last left it.
    const last = new Map<string, StoredChange>();
    const feed: unknown[][] = [[], [], [], [], [], [], [], [], [], [], [], []];
    let top = 0;
    for (const r of results) {
      if (r.version > top) top = r.version;
      for (const c of r.changes) {
        last.delete(c.path);
        last.set(c.path, c);
        const d = c.doc;
        const row = [
          r.version,
          toPg(c.path),
          toPg(companyOf(c.path, d?.data ?? c.before ?? null)),
          d ? JSON.stringify(wireDoc(d).data) : null,
          d?.createTime.seconds ?? null,
          d?.createTime.nanoseconds ?? null,
          d?.updateTime.seconds ?? null,
          d?.updateTime.nanoseconds ?? null,
          r.time.seconds,
          r.time.nanoseconds,
          r.writer === undefined ? null : toPg(r.writer),
          turnId,
        ];
        for (const [i, v] of row.entries()) (feed[i] as unknown[]).push(v);
      }
    }
    const up: unknown[][] = [[], [], [], [], [], [], [], [], [], []];
    const gone: string[] = [];
    for (const c of last.values()) {
      const d = c.doc;
      if (!d) {
        gone.push(toPg(c.path));
        continue;
      }
      const row = [
        toPg(d.path),
        toPg(parentPath(d.path)),
        toPg(collectionIdOfPath(d.path)),
        toPg(companyOf(d.path, d.data)),
        JSON.stringify(wireDoc(d).data),
        d.version,
        d.createTime.seconds,
        d.createTime.nanoseconds,
        d.updateTime.seconds,
        d.updateTime.nanoseconds,
      ];
      for (const [i, v] of row.entries()) (up[i] as unknown[]).push(v);
    }
    const extra: TurnStatement[] = [];
    for (const hook of this.groupHooks) hook(results, (st) => extra.push(st));
    for (const st of extra) await client.query(st.sql, st.params);
    // One statement, one round trip: the documents, the feed rows, the last version, and
    // the wake-up (delivered when the transaction commits; the feed is the truth).
    await client.query(WRITE_TURN, [...up, gone, ...feed, top, FEED_CHANNEL, String(top)]);
  }

  /** Stops turns; the turn running now finishes first. */
  async close(): Promise<void> {
    if (this.closed) return;
    await this.exclusive(async () => {});
    this.closed = true;
    if (this.sweeper) clearInterval(this.sweeper);
    await this.sideWrites.catch(() => {});
    await this.pool.end().catch(() => {});
    if (this.ownSync) this.db.close();
  }
}

/** Another node committed the versions this node's failed turn had made. */
export class CommitConflict extends Error {
  override name = "CommitConflict";
  constructor(version: number) {
    super(`Another node committed version ${version} while this node's commit was in doubt`);
  }
}
