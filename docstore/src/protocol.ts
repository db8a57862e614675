import { validateAggregates } from "./aggregate";
import { encodeData } from "./codec";
import { invalid, StoreError } from "./errors";
import { utf8Length, validateDocPath } from "./path";
import { type QuerySpec, validateQuery } from "./query";
import {
  type DocStore,
  type ReadRights,
  type ReadSet,
  type StoredDoc,
  type TargetChange,
  type Watch,
  type Write,
  type WriteInfo,
  wireDoc,
} from "./store";
import type { DocData, Value } from "./values";
import type { ServerMessage } from "./wire";
import {
  alreadyApplied,
  appliedEarlier,
  parseWriteId,
  readRecord,
  recordWrite,
  writeRecordPath,
} from "./writeids";

export type Principal = {
  readonly uid: string;
  readonly email: string | null;
  readonly admin?: boolean;
  /** The write-id space the server issued to this session (see `writeids.ts`). */
  readonly device?: string;
};

/** Only an own `admin` property counts: nothing inherited can make a principal an admin. */
export function isAdminPrincipal(p: Principal): boolean {
  return Object.hasOwn(p, "admin") && p.admin === true;
}

/** What a listener or read is about, for deciding whether read filtering is per user. */
export type ReadTarget = { path: string } | { query: QuerySpec };

/** Access rules supplied by the server. Admin principals are never checked. */
export interface Rules {
  canRead(principal: Principal, path: string, data: DocData | null): boolean;
  canWrite(
    principal: Principal,
    write: WriteInfo,
    before: DocData | null,
    after: DocData | null,
  ): boolean;
  /**
   * "shared" when `canRead` gives the same answer for every principal on this target, so
   * subscribers can share one stream; another string names a group of principals that get
   * the same answers as each other; "per-user" (or no answer) filters per user.
   */
  readScope?(target: ReadTarget, principal: Principal): string;
  /**
   * The principal's rights on a query, which the store applies inside it (before limits,
   * cursors and aggregates). Without it every document is checked with `canRead`, and only
   * readers of a "shared" scope share a target. The check of rights shared by several
   * readers must give the answers they had when made, whatever later happens to one of them.
   */
  queryRights?(spec: QuerySpec, principal: Principal): ReadRights;
}

export type SessionOptions = {
  store: DocStore;
  principal: Principal;
  rules?: Rules;
  /**
   * Receives replies as objects and snapshot frames as ready JSON strings; with `paged`,
   * frames of many documents come as a `PagedFrame` to send a page at a time.
   */
  send: (frame: string | object) => void;
  paged?: boolean;
  /**
   * Reads that walk many documents (queries without a limit, aggregates) run in slices
   * between other work, their replies coming later; otherwise every read answers at once.
   */
  sliced?: boolean;
  /**
   * Runs `fn` once every frame sent so far has gone to the reader's connection: reads in
   * slices wait for it, so a reader that stops taking its answers stops costing reads.
   */
  whenSent?: (fn: () => void) => void;
  limits?: CommitLimits;
};

/** Bounds of one commit: its writes, and their size as encoded on the wire (UTF-8). */
export type CommitLimits = { maxWrites: number; maxBytes: number };

type Id = number | string;

type Sub = {
  what: ReadTarget;
  unsubscribe: () => void;
  /** Paths the client holds; null when nothing is filtered for this subscription. */
  visible: Set<string> | null;
  /** Key of the subscribers that get the same frames; null when only this one does. */
  group: string | null;
  /** False until the first result is sent: changes before it are already in that result. */
  started: boolean;
};

const MAX_ID_LENGTH = 200;

// Serialised frames per shared change, so N subscribers send the same string.
const frameCache = new WeakMap<object, Map<string, Frame>>();

/** A frame as the session hands it on: ready JSON, or pages of it. */
type Frame = string | PagedFrame;

function cachedFrame(change: TargetChange, key: string, build: () => Frame): Frame {
  let m = frameCache.get(change);
  if (!m) {
    m = new Map();
    frameCache.set(change, m);
  }
  let f = m.get(key);
  if (f === undefined) {
    f = build();
    m.set(key, f);
  }
  return f;
}

const firstFrames = new WeakMap<StoredDoc[], Map<string, { docs: StoredDoc[]; frame: Frame }>>();

/**
 * The first frame of a shared target for a group, built once per result; kept only while the
 * readable documents are the same ones (rules may look at other documents, which can change
 * what a group reads without changing the result).
 */
function firstFrame(result: StoredDoc[], key: string, docs: StoredDoc[], build: () => Frame) {
  let m = firstFrames.get(result);
  if (!m) {
    m = new Map();
    firstFrames.set(result, m);
  }
  const hit = m.get(key);
  if (hit && hit.docs.length === docs.length && hit.docs.every((d, i) => d === docs[i])) {
    return hit.frame;
  }
  const frame = build();
  m.set(key, { docs, frame });
  return frame;
}

/** Characters per page of a large frame (a page holds whole documents, so it may be more). */
export const PAGE_CHARS = 128 * 1024;

/** Documents in a frame from which it is built in pages rather than as one string. */
const PAGED_MIN_DOCS = 2;

type FramePart = string | readonly StoredDoc[];
/** A page of a frame; the same object for every socket that sends a shared frame. */
export type Page = { readonly text: string; readonly last: boolean };

/**
 * A frame of text and document lists (each list joined with commas, as JSON writes an
 * array), serialised a page at a time as the socket takes them, so a large result neither
 * holds the event loop while it is encoded nor sits whole in the send buffer. Joined, the
 * pages are exactly the frame's JSON. A frame shared by many sockets keeps its pages.
 */
export class PagedFrame {
  private readonly built: Page[] = [];
  private count = 0;
  private part = 0;
  private at = 0;

  constructor(
    private readonly parts: readonly FramePart[],
    private readonly shared = false,
    private readonly pageChars = PAGE_CHARS,
  ) {}

  /**
   * Page `i`, pages read in order from 0 (by one reader; any number when shared). Every
   * page but the last holds at least `pageChars` characters or one whole document.
   */
  page(i: number): Page {
    // Unshared, only the latest page is kept (a reader may look at it twice).
    while (this.count <= i) {
      if (!this.shared) this.built.length = 0;
      this.built.push(this.next());
      this.count++;
    }
    return this.built[this.shared ? i : this.built.length - 1] as Page;
  }

  /** The whole frame as one string (for transports that take frames whole). */
  text(): string {
    return new PagedFrame(this.parts, false, Number.POSITIVE_INFINITY).next().text;
  }

  private next(): Page {
    const out: string[] = [];
    let chars = 0;
    while (this.part < this.parts.length && chars < this.pageChars) {
      const p = this.parts[this.part] as FramePart;
      if (typeof p === "string") {
        out.push(p);
        chars += p.length;
        this.part++;
        continue;
      }
      while (this.at < p.length && chars < this.pageChars) {
        const s = JSON.stringify(wireDoc(p[this.at] as StoredDoc));
        out.push(this.at === 0 ? s : `,${s}`);
        chars += s.length + 1;
        this.at++;
      }
      if (this.at === p.length) {
        this.part++;
        this.at = 0;
      }
    }
    return { text: out.join(""), last: this.part === this.parts.length };
  }
}

const mib = (n: number) => Math.round((n / 1024 / 1024) * 10) / 10;

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * `left`: removed documents that still exist, so a client's cache can keep them. `paged`:
 * many documents make pages (`shared`: kept for every socket that sends them).
 */
function snapFrame(
  target: number,
  docs: StoredDoc[],
  removed: string[],
  left: StoredDoc[],
  paged: boolean,
  shared: boolean,
): Frame {
  if (paged && docs.length + left.length >= PAGED_MIN_DOCS) {
    const mid = `],"removed":${JSON.stringify(removed)}`;
    const parts: FramePart[] = [`{"t":"snap","target":${target},"docs":[`, docs, mid];
    parts.push(...(left.length > 0 ? [',"left":[', left, "]}"] : ["}"]));
    return new PagedFrame(parts, shared);
  }
  const frame: ServerMessage = { t: "snap", target, docs: docs.map(wireDoc), removed };
  if (left.length > 0) frame.left = left.map(wireDoc);
  return JSON.stringify(frame);
}

/** One authenticated client: turns request messages into replies and snapshot frames. */
export class ProtocolSession {
  private readonly store: DocStore;
  private readonly principal: Principal;
  private readonly rules: Rules | undefined;
  private readonly sendFn: (frame: string | object) => void;
  private readonly paged: boolean;
  private readonly sliced: boolean;
  /** Stops the reads in slices under way. */
  private readonly reading = new Set<() => void>();
  private readonly whenSent: (fn: () => void) => void;
  /** Reads in slices waiting for the one under way (one at a time per session). */
  private readonly heavy: (() => void)[] = [];
  private heavyRunning = false;
  private readonly limits: CommitLimits | undefined;
  private readonly subs = new Map<number, Sub>();
  private closed = false;
  // Messages that arrived while a commit waits for its collections to be read.
  private held: unknown[] | null = null;

  constructor(opts: SessionOptions) {
    this.store = opts.store;
    this.principal = opts.principal;
    this.rules = isAdminPrincipal(opts.principal) ? undefined : opts.rules;
    this.sendFn = opts.send;
    this.paged = opts.paged === true;
    this.sliced = opts.sliced === true;
    this.whenSent = opts.whenSent ?? ((fn) => fn());
    this.limits = opts.limits;
  }

  /** Handles one decoded client message. Never throws. */
  handle(msg: unknown): void {
    if (this.closed) return;
    if (this.held) {
      // Liveness checks are answered at once: a long wait must not look like a dead socket.
      const pingId = isObject(msg) && msg.t === "ping" ? msg.id : undefined;
      if (typeof pingId === "string" || typeof pingId === "number") {
        this.send({ t: "ok", id: pingId });
      } else this.held.push(msg);
      return;
    }
    let id: Id | undefined;
    try {
      if (!isObject(msg)) throw invalid("A message must be a JSON object");
      const rawId = msg.id;
      if (
        (typeof rawId === "number" && Number.isSafeInteger(rawId)) ||
        (typeof rawId === "string" && rawId.length > 0 && rawId.length <= MAX_ID_LENGTH)
      ) {
        id = rawId;
      }
      if (typeof msg.t !== "string") throw invalid('A message needs a string type "t"');
      if (msg.t === "auth") throw invalid("Already authenticated");
      if (id === undefined) throw invalid("A request needs an id (an integer or a string)");
      const reqId = id;
      switch (msg.t) {
        case "get":
          this.whenCurrent(reqId, () => this.onGet(reqId, msg));
          return;
        case "query":
          this.whenCurrent(reqId, () => this.onQuery(reqId, msg));
          return;
        case "commit":
          this.onCommit(id, msg);
          return;
        case "listen":
          this.whenCurrent(reqId, () => this.onListen(reqId, msg));
          return;
        case "aggregate":
          this.whenCurrent(reqId, () => this.onAggregate(reqId, msg));
          return;
        case "unlisten":
          this.onUnlisten(id, msg);
          return;
        case "ping":
          // Lets clients on flaky networks tell a live connection from a silent dead one.
          this.send({ t: "ok", id });
          return;
        default:
          throw invalid(`Unknown message type ${JSON.stringify(msg.t).slice(0, 60)}`);
      }
    } catch (e) {
      this.sendError(id, e);
    }
  }

  /** Ends every live target with an error frame (e.g. when the user's rights end). */
  endTargets(code: StoreError["code"], message: string): void {
    for (const [target, sub] of [...this.subs]) {
      sub.unsubscribe();
      this.subs.delete(target);
      this.send({ t: "snap", target, error: { code, message } });
    }
  }

  /**
   * Re-reads every live target (or those `only` picks) under the rules as they are now (the
   * user's profile, or a document a rule looks at, changed): each gets a fresh result in a
   * reset frame.
   */
  recheck(only?: (what: ReadTarget) => boolean): void {
    if (this.closed) return;
    for (const [target, sub] of [...this.subs]) {
      if (only && !only(sub.what)) continue;
      sub.unsubscribe();
      this.subs.delete(target);
      this.subscribe(target, sub.what, undefined, true);
    }
  }

  /** Drops every listener; later messages are ignored. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const sub of this.subs.values()) sub.unsubscribe();
    this.subs.clear();
    for (const stop of this.reading) stop();
    this.reading.clear();
  }

  private send(frame: string | object): void {
    if (this.closed) return;
    if (!this.paged && frame instanceof PagedFrame) frame = frame.text();
    try {
      this.sendFn(frame);
    } catch {
      // A broken socket is the server's to notice; other sessions carry on.
    }
  }

  private sendError(id: Id | undefined, e: unknown): void {
    let code: StoreError["code"] = "unavailable";
    let message = "The operation failed on the server";
    if (e instanceof StoreError) {
      code = e.code;
      message = e.message;
    }
    this.send(id === undefined ? { t: "err", code, message } : { t: "err", id, code, message });
  }

  private canRead(path: string, data: DocData | null): boolean {
    return !this.rules || this.rules.canRead(this.principal, path, data);
  }

  private readable = (d: StoredDoc): boolean => this.canRead(d.path, d.data);

  /** This reader's rights on a query; undefined when it reads everything. */
  private rightsOf(spec: QuerySpec): ReadRights | undefined {
    const rules = this.rules;
    if (!rules) return undefined;
    if (rules.queryRights) return rules.queryRights(spec, this.principal);
    // The check reads this principal's rights as they are at each call: only readers whose
    // answers never differ may share it.
    const scope = rules.readScope?.({ query: spec }, this.principal) ?? "per-user";
    return {
      key: scope === "shared" ? scope : `u\u0000${this.principal.uid}`,
      test: this.readable,
    };
  }

  private onGet(id: Id, msg: Record<string, unknown>): void {
    const path = validateDocPath(msg.path);
    const d = this.store.get(path);
    if (!this.canRead(path, d?.data ?? null)) {
      throw new StoreError("permission-denied", `Missing permission to read ${path}`);
    }
    const reply = { t: "ok", id, doc: d ? wireDoc(d) : { path, data: null, v: 0 } };
    this.store.whenDurable(() => this.send(reply));
  }

  /**
   * Runs `fn` once the indexes of the query, as this reader runs it, are built (other
   * sessions are served meanwhile).
   */
  private whenIndexed(id: Id, spec: QuerySpec, fn: () => void): void {
    this.store.whenReadable(spec, this.rightsOf(spec), () => {
      if (this.closed) return;
      try {
        fn();
      } catch (e) {
        this.sendError(id, e);
      }
    });
  }

  private onQuery(id: Id, msg: Record<string, unknown>): void {
    const spec = validateQuery(msg.q);
    this.whenIndexed(id, spec, () => {
      const answer = (docs: StoredDoc[]) => {
        const reply =
          this.paged && docs.length >= PAGED_MIN_DOCS
            ? new PagedFrame([`{"t":"ok","id":${JSON.stringify(id)},"docs":[`, docs, "]}"])
            : { t: "ok", id, docs: docs.map(wireDoc) };
        this.store.whenDurable(() => this.send(reply));
      };
      if (this.sliced && spec.limit === undefined) {
        this.inSlices(
          id,
          (done) => this.store.readInSlices(spec, this.rightsOf(spec), {}, done),
          answer,
        );
      } else answer(this.store.runQuery(spec, this.rightsOf(spec)));
    });
  }

  /**
   * Runs a read in slices (`start` gives its stop function), answering with `answer`: one at
   * a time, each once the answers before it have gone out.
   */
  private inSlices<T>(
    id: Id,
    start: (done: (result: T | Error) => void) => () => void,
    answer: (result: T) => void,
  ): void {
    this.heavy.push(() => {
      let stop: (() => void) | null = null;
      let finished = false;
      stop = start((result) => {
        finished = true;
        if (stop) this.reading.delete(stop);
        this.heavyRunning = false;
        if (this.closed) return;
        if (result instanceof Error) this.sendError(id, result);
        else answer(result);
        this.nextHeavy();
      });
      if (!finished) this.reading.add(stop);
    });
    this.nextHeavy();
  }

  private nextHeavy(): void {
    if (this.heavyRunning || this.closed || this.heavy.length === 0) return;
    this.heavyRunning = true;
    this.whenSent(() => {
      const run = this.heavy.shift();
      if (this.closed || !run) {
        this.heavyRunning = false;
        return;
      }
      run();
    });
  }

  private onAggregate(id: Id, msg: Record<string, unknown>): void {
    const spec = validateQuery(msg.q);
    const aggs = validateAggregates(msg.aggs);
    this.whenIndexed(id, spec, () => {
      const answer = (data: Record<string, Value>) => {
        const reply = { t: "ok", id, data: encodeData(data, { sentinels: false }) };
        this.store.whenDurable(() => this.send(reply));
      };
      const rights = this.rightsOf(spec);
      if (this.sliced) {
        this.inSlices(id, (done) => this.store.aggregateInSlices(spec, aggs, rights, done), answer);
      } else answer(this.store.aggregate(spec, aggs, rights));
    });
  }

  private onCommit(id: Id, msg: Record<string, unknown>): void {
    if (!Array.isArray(msg.writes)) throw invalid("commit needs a writes array");
    const limits = this.limits;
    if (limits && msg.writes.length > limits.maxWrites) {
      throw invalid(
        `A commit may hold at most ${limits.maxWrites} writes, not ${msg.writes.length}: split it into several`,
      );
    }
    if (limits) {
      const bytes = utf8Length(JSON.stringify(msg.writes));
      if (bytes > limits.maxBytes) {
        throw invalid(
          `A commit may hold at most ${mib(limits.maxBytes)} MiB of data, not ${mib(bytes)} MiB: split it into several`,
        );
      }
    }
    for (const [i, w] of msg.writes.entries()) {
      if (!isObject(w)) throw invalid(`Write ${i} must be an object`);
      if (w.op === "delete" || (w.op === "update" && w.fields !== undefined)) continue;
      if (!isObject(w.data)) throw invalid(`Write ${i} needs a data map`);
    }
    let reads: ReadSet | undefined;
    if (msg.reads !== undefined) {
      if (!isObject(msg.reads)) throw invalid("reads must be an object");
      reads = msg.reads as ReadSet;
      // A version check on a document the user may not read would tell whether it changed.
      if (this.rules && Array.isArray(reads.docs)) {
        for (const d of reads.docs) {
          const path = validateDocPath(isObject(d) ? d.path : undefined);
          if (!this.canRead(path, this.store.get(path)?.data ?? null)) {
            throw new StoreError("permission-denied", `Missing permission to read ${path}`);
          }
        }
      }
    }
    const wid = parseWriteId(msg.wid);
    const record = wid
      ? writeRecordPath(this.principal.uid, this.principal.device ?? wid.c)
      : undefined;
    const paths: unknown[] = msg.writes.map((w: Record<string, unknown>) => w.path);
    if (record) paths.push(record);
    // A collection written for the first time is read in slices first; this session's later
    // messages wait behind the commit, so they still see it.
    let waited = false;
    let ready = false;
    const specs = Array.isArray(reads?.queries)
      ? reads.queries.map((r) => (isObject(r) ? r.spec : undefined))
      : [];
    this.store.whenWritable(paths, specs, () => {
      ready = true;
      if (!waited) return;
      // Never inside another operation that finished a read (e.g. someone else's commit).
      queueMicrotask(() => {
        if (!this.closed) {
          try {
            this.commitNow(id, msg, reads, wid, record);
          } catch (e) {
            this.sendError(id, e);
          }
        }
        this.release();
      });
    });
    if (ready) this.commitNow(id, msg, reads, wid, record);
    else {
      waited = true;
      this.held = [];
    }
  }

  /**
   * Runs a read once the store holds every commit made before it (on any node); this
   * session's later messages wait behind it, so they still come after it.
   */
  private whenCurrent(id: Id, read: () => void): void {
    let ready = false;
    let waited = false;
    this.store.whenCurrent(() => {
      ready = true;
      if (!waited) return;
      queueMicrotask(() => {
        if (!this.closed) {
          try {
            read();
          } catch (e) {
            this.sendError(id, e);
          }
        }
        this.release();
      });
    });
    if (ready) read();
    else {
      waited = true;
      this.held = [];
    }
  }

  /** Handles the messages that arrived while a commit waited, in order. */
  private release(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const [i, m] of held.entries()) {
      this.handle(m);
      // Waiting again: the rest stays behind that commit.
      if (this.held) {
        (this.held as unknown[]).push(...held.slice(i + 1));
        return;
      }
    }
  }

  private commitNow(
    id: Id,
    msg: Record<string, unknown>,
    reads: ReadSet | undefined,
    wid: ReturnType<typeof parseWriteId>,
    record: string | undefined,
  ): void {
    let writes = msg.writes as Write[];
    if (wid && record) {
      const device = this.principal.device;
      const earlier =
        device !== undefined && wid.c !== device
          ? writeRecordPath(this.principal.uid, wid.c)
          : undefined;
      const rec = readRecord(this.store, record);
      if (
        (earlier !== undefined && appliedEarlier(this.store, earlier, wid)) ||
        alreadyApplied(rec, wid)
      ) {
        this.store.whenDurable(() => this.send({ t: "ok", id, applied: "before" }));
        return;
      }
      writes = [...writes, recordWrite(rec, record, wid)];
    }
    const rules = this.rules;
    this.store.commit(writes, reads, {
      queryRights: rules ? (spec) => this.rightsOf(spec) ?? { key: "" } : undefined,
      checkWrite: rules
        ? (w, before, after) => {
            if (w.path === record) return;
            if (!rules.canWrite(this.principal, w, before, after)) {
              throw new StoreError("permission-denied", `Missing permission to write ${w.path}`);
            }
          }
        : undefined,
      writer: this.principal.uid,
      // Sent once the commit is durable, before the listeners hear of it.
      acknowledge: (res) =>
        this.send({ t: "ok", id, time: [res.time.seconds, res.time.nanoseconds] }),
    });
  }

  private onListen(id: Id, msg: Record<string, unknown>): void {
    const hasDoc = msg.doc !== undefined;
    const hasQuery = msg.q !== undefined;
    if (hasDoc === hasQuery) throw invalid("listen needs exactly one of doc or q");
    if (hasQuery) {
      const spec = validateQuery(msg.q);
      this.whenIndexed(id, spec, () => {
        const rights = this.rightsOf(spec);
        // A first result that walks many documents is read in slices (unless a live
        // target already holds it).
        if (!this.sliced || spec.limit !== undefined || this.store.isWatched(spec, rights)) {
          this.subscribe(null, { query: spec }, id);
          return;
        }
        this.inSlices<StoredDoc[]>(
          id,
          (done) => this.store.readInSlices(spec, rights, {}, done),
          (docs) => this.subscribe(null, { query: spec }, id, false, docs),
        );
      });
      return;
    }
    const path = validateDocPath(msg.doc);
    const d = this.store.get(path);
    if (!this.canRead(path, d?.data ?? null)) {
      throw new StoreError("permission-denied", `Missing permission to read ${path}`);
    }
    this.subscribe(null, { path }, id);
  }

  /**
   * Subscribes to a target and sends its first frame; `wireId` keeps the id of a target
   * being re-read (`fresh`: under the rules as they are now), `replyId` answers a listen
   * request first; `first` is a query's result as it is now, read before.
   */
  private subscribe(
    wireId: number | null,
    what: ReadTarget,
    replyId?: Id,
    fresh = false,
    first?: StoredDoc[],
  ): void {
    const rules = this.rules;
    // A query target holds only what its readers may read, the same for all of them; a
    // document target is checked for each reader, frame by frame.
    const perDoc = rules !== undefined && "path" in what;
    const scope = perDoc ? (rules.readScope?.(what, this.principal) ?? "per-user") : "shared";
    const group = scope === "per-user" ? null : scope;
    let target = wireId ?? 0;
    // Filtered subscriptions track what the client holds, to report docs that turn unreadable.
    const sub: Sub = {
      what,
      unsubscribe: () => {},
      visible: perDoc ? new Set() : null,
      group,
      started: false,
    };
    const cb = (change: TargetChange) => {
      if (sub.started) this.deliver(target, sub, change);
    };
    const watch: Watch =
      "path" in what
        ? this.store.watchDoc(what.path, cb)
        : this.store.watchQuery(what.query, cb, {
            rights: this.rightsOf(what.query),
            fresh,
            result: first,
          });
    sub.unsubscribe = watch.unsubscribe;
    // Shared streams use the store's target id so every subscriber gets the same bytes;
    // a second subscription in this session or a per-user one gets an id of its own.
    if (wireId === null) {
      target =
        group !== null && !this.subs.has(watch.target)
          ? watch.target
          : this.store.allocateTargetId();
    }
    this.subs.set(target, sub);
    // The first result (everything committed so far) goes out once it is durable; changes
    // of later commits follow it as frames, those of earlier ones are already in it.
    this.store.whenDurable(() => {
      if (this.subs.get(target) !== sub) return;
      sub.started = true;
      const result = watch.result;
      const docs = perDoc ? result.filter(this.readable) : result;
      if (sub.visible) for (const d of docs) sub.visible.add(d.path);
      const build = (): Frame =>
        this.paged && docs.length >= PAGED_MIN_DOCS
          ? new PagedFrame(
              [`{"t":"snap","target":${target},"reset":true,"docs":[`, docs, "]}"],
              group !== null,
            )
          : JSON.stringify({ t: "snap", target, reset: true, docs: docs.map(wireDoc) });
      if (replyId !== undefined) this.send({ t: "ok", id: replyId, target });
      // A target's result array is replaced on every change, so it keys its first frames.
      this.send(
        group !== null
          ? firstFrame(result, `r${perDoc ? "f" : "a"}${group}\u0000${target}`, docs, build)
          : build(),
      );
    });
  }

  private onUnlisten(id: Id, msg: Record<string, unknown>): void {
    const target = msg.target;
    if (typeof target !== "number" || !Number.isSafeInteger(target)) {
      throw invalid("unlisten needs a numeric target");
    }
    const sub = this.subs.get(target);
    if (sub) {
      sub.unsubscribe();
      this.subs.delete(target);
    }
    this.send({ t: "ok", id });
  }

  private deliver(target: number, sub: Sub, change: TargetChange): void {
    if (this.closed || this.subs.get(target) !== sub) return;
    const visible = sub.visible;
    const paged = this.paged;
    const all = () => snapFrame(target, change.docs, change.removed, change.left, paged, true);
    if (!visible) {
      this.send(cachedFrame(change, `a${target}`, all));
      return;
    }
    const docs: StoredDoc[] = [];
    const removed: string[] = [];
    let filtered = false;
    for (const d of change.docs) {
      if (this.readable(d)) {
        docs.push(d);
        visible.add(d.path);
      } else {
        filtered = true;
        if (visible.delete(d.path)) removed.push(d.path);
      }
    }
    for (const p of change.removed) if (visible.delete(p)) removed.push(p);
    if (docs.length === 0 && removed.length === 0) return;
    // A document that left but exists goes along only if this reader may still read it;
    // otherwise it is just removed (and so dropped from the client's cache).
    const out = change.left.length > 0 ? new Set(removed) : null;
    const left = out ? change.left.filter((d) => out.has(d.path) && this.readable(d)) : [];
    const unchanged =
      !filtered && removed.length === change.removed.length && left.length === change.left.length;
    if (unchanged) {
      this.send(cachedFrame(change, `a${target}`, all));
    } else if (sub.group !== null) {
      // Read filtering is the same for every principal of the group: the frame is too.
      this.send(
        cachedFrame(change, `f${sub.group}\u0000${target}`, () =>
          snapFrame(target, docs, removed, left, paged, true),
        ),
      );
    } else {
      this.send(snapFrame(target, docs, removed, left, paged, false));
    }
  }
}
