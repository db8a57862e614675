import { autoId } from "../../../../docstore/src/path";
import type { WireWrite } from "../../../../docstore/src/wire";
import { DbError, dbError, MSG_UNAUTHENTICATED, MSG_UNAVAILABLE } from "./errors";
import { LocalCache, type LocalResult } from "./local";
import {
  cacheOnly,
  defaultPersistence,
  type ExclusiveHold,
  type Persistence,
  type PersistenceFactory,
  type QueuedCommit,
  webLockHold,
} from "./persistence";
import { MSG_PHOTO_GONE, PhotoQueue } from "./photoQueue";
import { type PhotoUploader, photosNamedBy, withUploadedPhotos } from "./photos";
import {
  type ClientMessage,
  Emitter,
  type ServerMessage,
  type Transport,
  type TransportState,
  type WireDoc,
} from "./transport";

/** What a live listener watches: one document, or the query of a spec. */
export type ListenTarget =
  | { kind: "doc"; path: string; key: string }
  | {
      kind: "query";
      q: unknown;
      key: string;
      order: (a: WireDoc, b: WireDoc) => number;
      /** Names `order`: listeners sharing a wire query may want its results in other orders. */
      orderKey: string;
    };

/** Where a result came from: the cache (no server answer yet), and paths with pending writes. */
export type ResultMeta = { fromCache: boolean; pending: ReadonlySet<string> };

export const SERVER_RESULT: ResultMeta = { fromCache: false, pending: new Set() };

export interface TargetListener {
  /** Called with the whole current result (in order), once per applied frame. */
  next(docs: readonly WireDoc[], meta: ResultMeta): void;
  error(err: DbError): void;
}

/** One server subscription, shared by every local listener of the same key. */
class ClientTarget {
  /** Each listener with what it asked (its own order of the shared result). */
  readonly listeners = new Map<TargetListener, ListenTarget>();
  serverId: string | number | null = null;
  reqId: number | null = null;
  results: Map<string, WireDoc> | null = null;
  ordered: WireDoc[] = [];
  /** What listeners were last given, while the client answers from its cache. */
  local: LocalResult | null = null;
  /** Whether `results` came over the current connection. */
  live = false;

  constructor(readonly what: ListenTarget) {}

  rebuild(): void {
    const docs = [...(this.results?.values() ?? [])];
    if (this.what.kind === "query") docs.sort(this.what.order);
    this.ordered = docs;
  }

  /** The current result and its metadata, server's or local. */
  current(): [readonly WireDoc[], ResultMeta] | null {
    if (this.local) return [this.local.docs, this.local.meta];
    return this.results ? [this.ordered, SERVER_RESULT] : null;
  }

  /** The current result in the order a listener asked for. */
  currentFor(listener: TargetListener): [readonly WireDoc[], ResultMeta] | null {
    const cur = this.current();
    const mine = this.listeners.get(listener);
    if (!cur || mine?.kind !== "query" || this.what.kind !== "query") return cur;
    if (mine.orderKey === this.what.orderKey) return cur;
    return [[...cur[0]].sort(mine.order), cur[1]];
  }
}

/** A commit in the queue: sent in order, named so that a resend is applied once. */
type Queued = QueuedCommit & {
  waiters: Pending[];
  sentAs: number | null;
  /** The user action that made it, told when it is left queued and of a late refusal. */
  action?: ActionHooks;
  /** Its waiting time is over: settles as queued whenever the client is offline. */
  overdue?: boolean;
  /** Settled as queued: a refusal now goes to the action's hooks. */
  early?: boolean;
};

/** How a user action hears that its write waits for the network, and of a later refusal. */
export type ActionHooks = { onQueued(): void; onLateFailure(e: DbError): void };

// How long a user action waits for the server before its write is left queued.
export const QUEUED_SETTLE_MS = 2000;

export type SyncState = {
  /** A session exists but the server cannot be reached. */
  offline: boolean;
  /** Writes not yet acknowledged by the server. */
  pending: number;
  /** Back online, sending what was queued meanwhile. */
  syncing: boolean;
};

export type ClientOptions = {
  /** Where the cache and the queue are kept; IndexedDB when available. */
  persistence?: PersistenceFactory;
  /** Bound of the document cache, in bytes (JSON size); 100 MB by default. */
  cacheBytes?: number;
  /** Where photos staged offline are uploaded (asked each time: tests swap it). */
  photos?: () => PhotoUploader | null;
  /** How a page claims an account's stored queue for itself (Web Locks by default). */
  hold?: ExclusiveHold;
};

// Commits sent ahead of their replies while draining the queue.
const SEND_WINDOW = 100;
// After the queue drains, the server's frames for the last writes get this long to arrive
// before listeners switch back from the local view to the server's results.
const SETTLE_MS = 250;

type Pending = {
  resolve: (msg: ServerMessage & { t: "ok" }) => void;
  reject: (e: DbError) => void;
};

const unavailable = () => new DbError("unavailable", MSG_UNAVAILABLE);

const FIRST_CONNECT_WAIT_MS = 10_000;
/** The longest a connection waits for the account's stored queue to be read. */
const LOAD_WAIT_MS = 2000;

/** A queued commit as it is kept on the device. */
const stored = (q: QueuedCommit): QueuedCommit =>
  q.c === undefined ? { s: q.s, writes: q.writes } : { s: q.s, writes: q.writes, c: q.c };

/**
 * Request/reply bookkeeping and live-listener state over one transport. One-time
 * requests fail at once while there is no connection; listeners wait for it and
 * re-subscribe after every reconnect.
 */
export class DbClient {
  private seq = 0;
  private hasSession = false;
  /** The session was opened from the device; the connection waits for a real one. */
  private deviceOnly = false;
  private readonly pending = new Map<number, Pending>();
  private readonly targets = new Map<string, ClientTarget>();
  private readonly byServerId = new Map<string | number, ClientTarget>();
  private readonly listenReqs = new Map<number, ClientTarget>();
  private readonly persistenceFor: PersistenceFactory;
  /** The signed-in account's cache and queue; null without a session. */
  private store: Persistence | null = null;
  private account: string | null = null;
  private loaded: Promise<void> = Promise.resolve();
  /**
   * The write-id space of the queue's numbers: the device id the server bound the connection
   * to (before the first connection, the one stored, or a local id of an older version).
   */
  private clientId = "";
  /** The device key of `clientId`, shown at each connection to keep that space. */
  private deviceKey: string | undefined;
  /** The device key the server issued with this session's sign-in. */
  private issued: { key: string; id: string } | null = null;
  private nextSeq = 1;
  /** Counts setSession calls: a connection waiting for the stored queue is for the latest. */
  private sessionGen = 0;
  private readonly queue: Queued[] = [];
  private readonly commitReqs = new Map<number, Queued>();
  readonly cache: LocalCache;
  /** True from a write queued offline until the queue has drained and settled. */
  private replaying = false;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;
  private refreshQueued = false;
  private readonly syncEmitter = new Emitter<[SyncState]>();
  private readonly drained = new Set<() => void>();
  private readonly actions: ActionHooks[] = [];
  private readonly photos: PhotoQueue;
  private readonly unheard = new Emitter<[DbError]>();
  private readonly hold: ExclusiveHold;
  /** Ends this page's claim on the account's stored queue. */
  private release: (() => void) | null = null;
  /** Another page owns the stored queue: this one's writes live in memory only. */
  private memoryOnly = false;

  /**
   * Runs a user action: a write it makes that is still unacknowledged after two seconds
   * while offline resolves as queued (the action goes on; `onQueued` is told), and a later
   * refusal of it goes to `onLateFailure`.
   */
  async runAction<T>(hooks: ActionHooks, fn: () => Promise<T> | T): Promise<T> {
    this.actions.push(hooks);
    try {
      return await fn();
    } finally {
      this.actions.splice(this.actions.lastIndexOf(hooks), 1);
    }
  }

  private settleEarly(q: Queued): void {
    if (!q.action || q.early || !q.overdue || !this.syncState.offline) return;
    if (!this.queue.includes(q)) return;
    q.early = true;
    const ws = q.waiters.splice(0);
    for (const w of ws) w.resolve({ t: "ok", id: 0, queued: true });
    q.action.onQueued();
  }

  constructor(
    readonly transport: Transport,
    opts: ClientOptions = {},
  ) {
    this.persistenceFor = opts.persistence ?? defaultPersistence();
    this.photos = new PhotoQueue(
      {
        store: () => this.store,
        uploaded: (key, url) => this.photoUploaded(key, url),
        refused: (key, err) => {
          for (const q of [...this.queue]) {
            if (q.sentAs === null && photosNamedBy(q.writes).includes(key)) this.finish(q, err);
          }
        },
        retry: () => this.pump(),
      },
      opts.photos ?? (() => null),
    );
    this.hold = opts.hold ?? webLockHold;
    this.cache = new LocalCache(
      opts.cacheBytes ?? 100 * 1024 * 1024,
      (docs, removed) => {
        void this.store?.putDocs(docs, removed).catch((e) => console.error(e));
      },
      (path) => this.heldByTarget(path),
    );
    // Closing a page whose writes live only in memory would lose them: the browser asks.
    globalThis.addEventListener?.("beforeunload", (e: Event) => {
      if (!this.memoryOnly || this.queue.length === 0) return;
      e.preventDefault();
      // Older engines ask only when a return value is set.
      (e as BeforeUnloadEvent).returnValue = "";
    });
    transport.onMessage((m) => this.onMessage(m));
    transport.onState((s) => this.onState(s));
  }

  /** Loads what this account kept on this device (queue, cache). */
  private openAccount(account: string): void {
    if (this.store && this.account === account) return;
    // Another user on this device: the previous one's data goes.
    if (this.store) this.closeAccount();
    const store = this.persistenceFor(account);
    this.store = store;
    this.account = account;
    this.loaded = Promise.all([
      this.hold(`parcelyn-queue-${account}`),
      store.load(),
      store.listBlobs(),
    ])
      .then(([held, l, blobs]) => {
        if (this.store !== store) {
          held?.();
          return;
        }
        if (!held) {
          // Another tab of this account owns the stored queue and its numbers: this one
          // shares the cache and keeps its writes in memory, under an install id of its own
          // (two pages sending the same numbers would have one's writes taken for resends).
          this.store = cacheOnly(store);
          this.memoryOnly = true;
          this.clientId = autoId();
          this.cache.load(l.docs);
          this.emitSync();
          this.refresh();
          this.pump();
          return;
        }
        this.release = held;
        this.clientId = l.clientId ?? autoId();
        this.deviceKey = l.deviceKey;
        this.nextSeq = Math.max(this.nextSeq, l.nextSeq);
        if (!l.clientId) void store.setMeta(this.clientId, this.nextSeq).catch(() => {});
        this.cache.load(l.docs);
        const known = new Set(this.queue.map((q) => q.s));
        const kept = l.queue.filter((q) => !known.has(q.s));
        this.queue.unshift(...kept.map((q) => ({ ...q, waiters: [], sentAs: null })));
        this.photos.adopt(
          store,
          blobs,
          new Set(this.queue.flatMap((q) => photosNamedBy(q.writes))),
        );
        // A write naming a photo the device no longer has could never be sent as meant.
        for (const q of [...this.queue]) {
          if (photosNamedBy(q.writes).some((k) => !this.photos.has(k))) {
            this.finish(q, new DbError("failed-precondition", MSG_PHOTO_GONE));
          }
        }
        if (this.queue.length > 0) this.replaying = true;
        this.emitSync();
        this.refresh();
        this.pump();
      })
      .catch((e) => {
        // Without storage the client still works, from memory.
        console.error(e);
        this.clientId ||= autoId();
      });
  }

  /** Drops everything kept for the account that signed out or was refused. */
  private closeAccount(): void {
    const store = this.store;
    this.store = null;
    this.release?.();
    this.release = null;
    this.memoryOnly = false;
    this.account = null;
    const err = new DbError("unauthenticated", MSG_UNAUTHENTICATED);
    const q = this.queue.splice(0);
    this.commitReqs.clear();
    for (const c of q) for (const w of c.waiters) w.reject(err);
    this.cache.clear();
    this.photos.clear();
    this.clientId = "";
    this.deviceKey = undefined;
    this.nextSeq = 1;
    this.setReplaying(false);
    this.emitSync();
    if (store) void store.wipe().catch((e) => console.error(e));
  }

  /** Answers for the local view: a session exists and the server's word is not final. */
  get local(): boolean {
    return this.hasSession && (this.transport.state !== "open" || this.replaying);
  }

  get syncState(): SyncState {
    const offline = this.hasSession && this.transport.state !== "open";
    return {
      offline,
      pending: this.queue.length,
      syncing: !offline && this.replaying && this.queue.length > 0,
    };
  }

  onSync(cb: (s: SyncState) => void): () => void {
    return this.syncEmitter.on(cb);
  }

  private emitSync(): void {
    this.syncEmitter.emit(this.syncState);
  }

  /** Resolves once every write made so far has been acknowledged or refused. */
  waitForPendingWrites(): Promise<void> {
    const last = this.queue[this.queue.length - 1];
    if (!last) return Promise.resolve();
    return new Promise((resolve) => {
      const check = () => {
        if (!this.queue.includes(last)) {
          this.drained.delete(check);
          // After the writes' own promises have settled and their callbacks run.
          setTimeout(resolve, 0);
        }
      };
      this.drained.add(check);
    });
  }

  /**
   * Queues a commit (applied to the local view at once) and sends it in order; resolves on
   * the server's acknowledgement, rejects with its refusal.
   */
  async write(writes: WireWrite[]): Promise<void> {
    if (!this.hasSession) throw new DbError("unauthenticated", MSG_UNAUTHENTICATED);
    // A transport closed by its owner will not reconnect: nothing would send the write.
    if (this.transport.state === "idle" && !this.deviceOnly) throw unavailable();
    const madeBy = this.actions[this.actions.length - 1];
    await this.loaded;
    if (!this.hasSession || !this.store) {
      throw new DbError("unauthenticated", MSG_UNAUTHENTICATED);
    }
    const store = this.store;
    const action = madeBy;
    const named = photosNamedBy(writes);
    if (named.length > 0) writes = this.photos.naming(writes, named);
    return new Promise<void>((resolve, reject) => {
      const q: Queued = {
        s: this.nextSeq++,
        writes,
        waiters: [{ resolve: () => resolve(), reject }],
        sentAs: null,
        action,
      };
      if (action) {
        setTimeout(() => {
          q.overdue = true;
          this.settleEarly(q);
        }, QUEUED_SETTLE_MS);
      }
      this.queue.push(q);
      void store
        .setMeta(this.clientId, this.nextSeq, this.deviceKey)
        .then(() => store.putCommit({ s: q.s, writes }))
        .then(() => {
          // Acknowledged before it was stored: nothing is left to keep.
          if (!this.queue.includes(q)) return store.removeCommit(q.s);
        })
        .catch((e) => console.error(e));
      if (this.transport.state !== "open") this.setReplaying(true);
      this.emitSync();
      if (this.local) this.refresh();
      this.pump();
    });
  }

  // ---- photos staged offline ----

  /**
   * Keeps a photo on the device for an upload when the connection allows, and gives the
   * address that writes use for it meanwhile; `path` is where it goes (a random part is
   * added to the name, so that a retried upload can tell its own earlier attempt).
   */
  async stagePhoto(file: Blob, path: string): Promise<{ path: string; url: string }> {
    if (!this.hasSession) throw new DbError("unauthenticated", MSG_UNAUTHENTICATED);
    await this.loaded;
    const store = this.store;
    if (!store) throw new DbError("unauthenticated", MSG_UNAUTHENTICATED);
    return this.photos.stage(store, file, path);
  }

  /**
   * What an image element can load for `src`: null when it is not a staged photo's address
   * (use it as it is), "" for a staged photo this device no longer has.
   */
  photoSource(src: string): string | null {
    return this.photos.source(src);
  }

  /** Called when staged photos become known (loaded from the device, or staged). */
  onPhotos(cb: () => void): () => void {
    return this.photos.onChange(cb);
  }

  /** Refusals of writes queued before the app was last closed (no one else hears them). */
  onUnheardRefusal(cb: (e: DbError) => void): () => void {
    return this.unheard.on(cb);
  }

  /** The real address replaces the stand-in in every queued write; settles once they are kept. */
  private photoUploaded(key: string, url: string): Promise<void> {
    const urls = new Map([[key, url]]);
    const store = this.store;
    const changed: Queued[] = [];
    for (const q of this.queue) {
      if (q.sentAs !== null || !photosNamedBy(q.writes).includes(key)) continue;
      q.writes = withUploadedPhotos(q.writes, urls);
      changed.push(q);
    }
    const kept = store
      ? Promise.all(
          changed.map(async (q) => {
            await store.putCommit(stored(q));
            if (!this.queue.includes(q)) await store.removeCommit(q.s);
          }),
        ).then(() => {})
      : Promise.resolve();
    if (this.local) this.refresh();
    this.pump();
    return kept;
  }

  /** Sends queued commits not yet on the wire, in order, up to the window. */
  private pump(): void {
    if (this.transport.state !== "open" || !this.clientId) return;
    let inFlight = this.commitReqs.size;
    for (const q of this.queue) {
      if (inFlight >= SEND_WINDOW) break;
      if (q.sentAs !== null) continue;
      // A write naming a photo waits for its upload, and the later ones wait with it.
      const ready = this.photos.sendable(q.writes);
      if (!ready) break;
      q.writes = ready;
      const id = ++this.seq;
      q.sentAs = id;
      this.commitReqs.set(id, q);
      inFlight++;
      const settled = (this.queue[0]?.s ?? q.s) - 1;
      this.transport.send({
        t: "commit",
        id,
        writes: q.writes,
        wid: { c: q.c ?? this.clientId, s: q.s, settled },
      });
    }
  }

  private onCommitReply(q: Queued, m: ServerMessage & { t: "ok" | "err" }): void {
    this.finish(q, m.t === "ok" ? m : dbError(m.code, m.message));
  }

  /** Takes a commit out of the queue: acknowledged, or refused (and rolled back). */
  private finish(q: Queued, result: (ServerMessage & { t: "ok" }) | DbError): void {
    const i = this.queue.indexOf(q);
    if (i < 0) return;
    this.queue.splice(i, 1);
    void this.store?.removeCommit(q.s).catch((e) => console.error(e));
    for (const w of q.waiters) {
      if (result instanceof DbError) w.reject(result);
      else w.resolve(result);
    }
    if (result instanceof DbError) {
      if (q.early && q.action) q.action.onLateFailure(result);
      // Queued before the app was last closed: nobody waits for it, the user must be told.
      else if (!q.action && q.waiters.length === 0) this.unheard.emit(result);
    }
    for (const cb of [...this.drained]) cb();
    if (this.queue.length === 0 && this.replaying) this.settleSoon();
    this.emitSync();
    // A refusal takes the write back from what listeners see.
    if (this.local) this.refresh();
    this.pump();
  }

  private setReplaying(on: boolean): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = null;
    const was = this.replaying;
    this.replaying = on;
    if (was !== on) this.emitSync();
    if (was && !on) this.backToServer();
  }

  private settleSoon(): void {
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.settleTimer = setTimeout(() => {
      this.settleTimer = null;
      if (this.queue.length === 0 && this.transport.state === "open") this.setReplaying(false);
    }, SETTLE_MS);
  }

  /** Leaves the local view: targets with a server result show it again. */
  private backToServer(): void {
    if (this.local) return;
    for (const t of this.targets.values()) {
      if (!t.local) continue;
      t.local = null;
      if (t.results && t.live) this.deliver(t);
    }
  }

  /** Re-evaluates every target on the local view (cache and queue), once per tick. */
  private refresh(): void {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    queueMicrotask(() => {
      this.refreshQueued = false;
      if (!this.local) return;
      const view = this.cache.view(this.queue.map((q) => q.writes));
      for (const t of this.targets.values()) {
        const r = view.evaluate(t.what, !t.live);
        if (t.local && sameResult(t.local, r)) continue;
        t.local = r;
        this.deliver(t);
      }
    });
  }

  /** The cached document as the server last gave it, without the queued writes. */
  readConfirmed(path: string): WireDoc | null {
    return this.cache.get(path);
  }

  /** Reads one document or a query from the local view (null: the document is not cached). */
  readLocal(what: ListenTarget): LocalResult | null {
    const view = this.cache.view(this.queue.map((q) => q.writes));
    if (what.kind === "doc" && !view.knows(what.path)) return null;
    return view.evaluate(what, true);
  }

  private deliver(t: ClientTarget): void {
    if (!t.current()) return;
    for (const l of [...t.listeners.keys()]) {
      const cur = t.currentFor(l);
      if (!cur) continue;
      try {
        l.next(cur[0], cur[1]);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /**
   * Starts (token) or ends (null) the session. Resolves once the first connection is
   * up or has failed, so a caller that signs in can read at once.
   */
  setSession(
    token: string | null,
    account?: string,
    deviceOnly = false,
    issued?: { key: string; id: string },
  ): Promise<void> {
    this.issued = issued ?? null;
    const gen = ++this.sessionGen;
    if (deviceOnly) {
      // Opened from the device without a network: its data, and no connection until the
      // real session arrives.
      this.deviceOnly = true;
      this.hasSession = true;
      this.openAccount(account ?? "default");
      this.emitSync();
      return this.loaded;
    }
    this.deviceOnly = false;
    if (token === null) {
      this.hasSession = false;
      this.transport.close();
      this.closeAccount();
      return Promise.resolve();
    }
    this.hasSession = true;
    this.openAccount(account ?? "default");
    const loaded = this.loaded;
    return new Promise<void>((resolve) => {
      let off: () => void = () => {};
      const timer = setTimeout(done, FIRST_CONNECT_WAIT_MS);
      function done() {
        clearTimeout(timer);
        off();
        resolve();
      }
      off = this.transport.onState((s) => {
        // "idle" also comes from open() closing a previous session: only a real end counts.
        if (s === "open" || s === "rejected" || (s === "idle" && !this.hasSession)) done();
      });
      // The queue's device key is shown once what the device keeps is read (at most a
      // moment): connecting before would leave its numbers for a new space.
      const connect = () => {
        if (gen === this.sessionGen && this.hasSession && this.transport.state === "idle") {
          this.transport.open(token, () => ({
            device: this.memoryOnly ? undefined : (this.deviceKey ?? this.issued?.key),
          }));
        }
        if (this.transport.state === "open" || this.transport.state === "rejected") done();
      };
      if (this.transport.state !== "idle") this.transport.close();
      let waited = false;
      const wait = setTimeout(() => {
        waited = true;
        connect();
      }, LOAD_WAIT_MS);
      void loaded.finally(() => {
        clearTimeout(wait);
        if (!waited) connect();
      });
      // Known to be offline: the app goes on with what the device keeps.
      if (typeof navigator !== "undefined" && navigator.onLine === false) void loaded.then(done);
    });
  }

  get signedIn(): boolean {
    return this.hasSession;
  }

  /** Sends a one-time request and resolves with its `ok` reply. */
  request(msg: ClientMessage): Promise<ServerMessage & { t: "ok" }> {
    if (msg.t === "commit" && !this.photos.empty) {
      const writes = msg.writes as WireWrite[];
      if (photosNamedBy(writes).length > 0) {
        return this.photos.uploadNow(writes).then((w) => this.request({ ...msg, writes: w }));
      }
    }
    if (!this.hasSession) {
      return Promise.reject(new DbError("unauthenticated", MSG_UNAUTHENTICATED));
    }
    if (this.transport.state !== "open") {
      return Promise.reject(unavailable());
    }
    const id = ++this.seq;
    return new Promise<ServerMessage & { t: "ok" }>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send({ ...msg, id });
    }).then((reply) => {
      this.cache.received(reply.docs as WireDoc[] | undefined);
      if (reply.doc) this.cache.received([reply.doc as WireDoc]);
      return reply;
    });
  }

  listen(what: ListenTarget, listener: TargetListener): () => void {
    if (!this.hasSession) {
      queueMicrotask(() => listener.error(new DbError("unauthenticated", MSG_UNAUTHENTICATED)));
      return () => {};
    }
    let target = this.targets.get(what.key);
    const fresh = !target;
    if (!target) {
      target = new ClientTarget(what);
      this.targets.set(what.key, target);
    }
    const t = target;
    t.listeners.set(listener, what);
    if (fresh) {
      if (this.transport.state === "open") this.subscribe(t);
      if (this.local) void this.loaded.then(() => this.refresh());
    } else if (t.current()) {
      // Joins a target that already has a result: hand it the current one.
      queueMicrotask(() => {
        const cur = t.currentFor(listener);
        if (t.listeners.has(listener) && cur) listener.next(cur[0], cur[1]);
      });
    }
    return () => this.removeListener(t, listener);
  }

  private removeListener(t: ClientTarget, listener: TargetListener): void {
    if (!t.listeners.delete(listener) || t.listeners.size > 0) return;
    if (this.targets.get(t.what.key) === t) this.targets.delete(t.what.key);
    if (t.serverId !== null) {
      this.byServerId.delete(t.serverId);
      this.sendQuiet({ t: "unlisten", target: t.serverId });
      t.serverId = null;
    }
    // A listen still in flight is cancelled when its reply arrives.
  }

  private sendQuiet(msg: ClientMessage): void {
    if (this.transport.state !== "open") return;
    const id = ++this.seq;
    this.pending.set(id, { resolve: () => {}, reject: () => {} });
    this.transport.send({ ...msg, id });
  }

  private subscribe(t: ClientTarget): void {
    const id = ++this.seq;
    t.reqId = id;
    this.listenReqs.set(id, t);
    const msg: ClientMessage =
      t.what.kind === "doc"
        ? { t: "listen", id, doc: t.what.path }
        : { t: "listen", id, q: t.what.q };
    this.transport.send(msg);
  }

  private onMessage(m: ServerMessage): void {
    if (m.t === "snap") {
      const t = this.byServerId.get(m.target);
      if (t) this.applySnap(t, m);
      return;
    }
    if (m.t !== "ok" && m.t !== "err") return;
    const id = m.id;
    if (id === undefined) return;
    const t = this.listenReqs.get(id);
    if (t) {
      this.listenReqs.delete(id);
      this.onListenReply(t, m);
      return;
    }
    const q = this.commitReqs.get(id);
    if (q) {
      this.commitReqs.delete(id);
      this.onCommitReply(q, m);
      return;
    }
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    if (m.t === "ok") p.resolve(m);
    else p.reject(dbError(m.code, m.message));
  }

  private onListenReply(t: ClientTarget, m: ServerMessage & { t: "ok" | "err" }): void {
    t.reqId = null;
    const live = t.listeners.size > 0 && this.targets.get(t.what.key) === t;
    if (m.t === "err") {
      if (live) this.failTarget(t, dbError(m.code, m.message));
      return;
    }
    const serverId = m.target as string | number;
    if (!live) {
      this.sendQuiet({ t: "unlisten", target: serverId });
      return;
    }
    t.serverId = serverId;
    this.byServerId.set(serverId, t);
  }

  private applySnap(t: ClientTarget, m: ServerMessage & { t: "snap" }): void {
    if (m.error) {
      if (t.serverId !== null) this.byServerId.delete(t.serverId);
      t.serverId = null;
      this.failTarget(t, dbError(m.error.code, m.error.message));
      return;
    }
    const before = t.results;
    if (m.reset || !t.results) t.results = new Map();
    const results = t.results;
    for (const p of m.removed ?? []) results.delete(p);
    for (const d of m.docs ?? []) {
      if (d.data === null) results.delete(d.path);
      else results.set(d.path, d);
    }
    const removed = [...(m.removed ?? [])];
    // A fresh result (after a reconnect, or a re-read under new rights) drops what left the
    // result meanwhile: the frame cannot tell whether it was deleted or edited out.
    if (m.reset && before) for (const p of before.keys()) if (!results.has(p)) removed.push(p);
    this.cache.frame(m.docs ?? [], removed, m.left ?? [], (p) => this.heldByTarget(p));
    t.live = true;
    t.rebuild();
    if (this.local) this.refresh();
    else this.deliver(t);
  }

  /** Whether a live target's server result holds this document. */
  private heldByTarget(path: string): boolean {
    for (const t of this.targets.values()) if (t.results?.has(path)) return true;
    return false;
  }

  private failTarget(t: ClientTarget, err: DbError): void {
    if (this.targets.get(t.what.key) === t) this.targets.delete(t.what.key);
    const ls = [...t.listeners.keys()];
    t.listeners.clear();
    for (const l of ls) {
      try {
        l.error(err);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private readonly openFirst = new Set<() => void>();

  /** Runs at each new connection before the client sends anything of its own. */
  onOpenFirst(cb: () => void): () => void {
    this.openFirst.add(cb);
    return () => {
      this.openFirst.delete(cb);
    };
  }

  /**
   * The server bound this connection to a write-id space other than the queue's (the first
   * connection after an older version, or a device key it no longer knows): commits queued
   * so far keep the space they were numbered in, which the server checks as well; the new
   * ones are numbered in the new space.
   */
  private adoptDevice(): void {
    const device = this.transport.device;
    if (!device || device === this.clientId || !this.clientId) return;
    const before = this.clientId;
    this.clientId = device;
    this.deviceKey = this.issued?.id === device ? this.issued.key : undefined;
    const store = this.store;
    for (const q of this.queue) {
      if (q.c !== undefined) continue;
      q.c = before;
      void store?.putCommit(stored(q)).catch((e) => console.error(e));
    }
    void store?.setMeta(this.clientId, this.nextSeq, this.deviceKey).catch((e) => {
      console.error(e);
    });
  }

  private onState(s: TransportState): void {
    this.emitSync();
    if (s === "open") {
      this.adoptDevice();
      for (const cb of [...this.openFirst]) {
        try {
          cb();
        } catch (e) {
          console.error(e);
        }
      }
      for (const t of this.targets.values()) this.subscribe(t);
      if (this.queue.length > 0) this.setReplaying(true);
      this.pump();
      if (!this.local) this.backToServer();
      return;
    }
    // Commits on the wire are sent again on the next connection (applied once).
    for (const q of this.commitReqs.values()) q.sentAs = null;
    this.commitReqs.clear();
    if (s === "connecting") for (const q of [...this.queue]) this.settleEarly(q);
    // Connection gone: in-flight one-time requests fail; listeners wait for the next one.
    const err =
      s === "rejected"
        ? new DbError("unauthenticated", MSG_UNAUTHENTICATED)
        : new DbError("unavailable", MSG_UNAVAILABLE);
    const pend = [...this.pending.values()];
    this.pending.clear();
    this.listenReqs.clear();
    this.byServerId.clear();
    for (const t of this.targets.values()) {
      t.serverId = null;
      t.reqId = null;
      t.live = false;
    }
    for (const p of pend) p.reject(err);
    if (s === "rejected") {
      this.hasSession = false;
      this.closeAccount();
      for (const t of [...this.targets.values()]) this.failTarget(t, err);
      this.targets.clear();
    } else if (s === "idle") {
      // Signed out: listeners end without an error.
      for (const t of this.targets.values()) t.listeners.clear();
      this.targets.clear();
    }
  }
}

function sameResult(a: LocalResult, b: LocalResult): boolean {
  if (a.meta.fromCache !== b.meta.fromCache || a.docs.length !== b.docs.length) return false;
  if (a.meta.pending.size !== b.meta.pending.size) return false;
  for (const p of a.meta.pending) if (!b.meta.pending.has(p)) return false;
  return a.docs.every((d, i) => {
    const o = b.docs[i] as WireDoc;
    return o.path === d.path && JSON.stringify(o.data) === JSON.stringify(d.data);
  });
}
