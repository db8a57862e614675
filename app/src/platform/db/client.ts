import { DbError, dbError, MSG_UNAUTHENTICATED, MSG_UNAVAILABLE } from "./errors";
import type { ClientMessage, ServerMessage, Transport, TransportState, WireDoc } from "./transport";

/** What a live listener watches: one document, or the query of a spec. */
export type ListenTarget =
  | { kind: "doc"; path: string; key: string }
  | { kind: "query"; q: unknown; key: string; order: (a: WireDoc, b: WireDoc) => number };

export interface TargetListener {
  /** Called with the whole current result (in order), once per applied frame. */
  next(docs: readonly WireDoc[]): void;
  error(err: DbError): void;
}

/** One server subscription, shared by every local listener of the same key. */
class ClientTarget {
  readonly listeners = new Set<TargetListener>();
  serverId: string | number | null = null;
  reqId: number | null = null;
  results: Map<string, WireDoc> | null = null;
  ordered: WireDoc[] = [];

  constructor(readonly what: ListenTarget) {}

  rebuild(): void {
    const docs = [...(this.results?.values() ?? [])];
    if (this.what.kind === "query") docs.sort(this.what.order);
    this.ordered = docs;
  }
}

type Pending = {
  resolve: (msg: ServerMessage & { t: "ok" }) => void;
  reject: (e: DbError) => void;
};

const FIRST_CONNECT_WAIT_MS = 10_000;

/**
 * Request/reply bookkeeping and live-listener state over one transport. One-time
 * requests fail at once while there is no connection; listeners wait for it and
 * re-subscribe after every reconnect.
 */
export class DbClient {
  private seq = 0;
  private hasSession = false;
  private readonly pending = new Map<number, Pending>();
  private readonly targets = new Map<string, ClientTarget>();
  private readonly byServerId = new Map<string | number, ClientTarget>();
  private readonly listenReqs = new Map<number, ClientTarget>();

  constructor(readonly transport: Transport) {
    transport.onMessage((m) => this.onMessage(m));
    transport.onState((s) => this.onState(s));
  }

  /**
   * Starts (token) or ends (null) the session. Resolves once the first connection is
   * up or has failed, so a caller that signs in can read at once.
   */
  setSession(token: string | null): Promise<void> {
    if (token === null) {
      this.hasSession = false;
      this.transport.close();
      return Promise.resolve();
    }
    this.hasSession = true;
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
      this.transport.open(token);
      if (this.transport.state === "open" || this.transport.state === "rejected") done();
    });
  }

  get signedIn(): boolean {
    return this.hasSession;
  }

  /** Sends a one-time request and resolves with its `ok` reply. */
  request(msg: ClientMessage): Promise<ServerMessage & { t: "ok" }> {
    if (!this.hasSession) {
      return Promise.reject(new DbError("unauthenticated", MSG_UNAUTHENTICATED));
    }
    if (this.transport.state !== "open") {
      return Promise.reject(new DbError("unavailable", MSG_UNAVAILABLE));
    }
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.transport.send({ ...msg, id });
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
    t.listeners.add(listener);
    if (fresh) {
      if (this.transport.state === "open") this.subscribe(t);
    } else if (t.results) {
      // Joins a target that already has a result: hand it the current one.
      queueMicrotask(() => {
        if (t.listeners.has(listener) && t.results) listener.next(t.ordered);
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
    if (m.reset || !t.results) t.results = new Map();
    const results = t.results;
    for (const p of m.removed ?? []) results.delete(p);
    for (const d of m.docs ?? []) {
      if (d.data === null) results.delete(d.path);
      else results.set(d.path, d);
    }
    t.rebuild();
    for (const l of [...t.listeners]) {
      try {
        l.next(t.ordered);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private failTarget(t: ClientTarget, err: DbError): void {
    if (this.targets.get(t.what.key) === t) this.targets.delete(t.what.key);
    const ls = [...t.listeners];
    t.listeners.clear();
    for (const l of ls) {
      try {
        l.error(err);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private onState(s: TransportState): void {
    if (s === "open") {
      for (const t of this.targets.values()) this.subscribe(t);
      return;
    }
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
    }
    for (const p of pend) p.reject(err);
    if (s === "rejected") {
      this.hasSession = false;
      for (const t of [...this.targets.values()]) this.failTarget(t, err);
      this.targets.clear();
    } else if (s === "idle") {
      // Signed out: listeners end without an error.
      for (const t of this.targets.values()) t.listeners.clear();
      this.targets.clear();
    }
  }
}
