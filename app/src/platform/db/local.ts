// The client's own copy of what the server sent it, bounded and least-recently-used first
// out, and the local view: that copy with the queued writes applied, where queries are
// evaluated by the same engine as the server's.
import { decodeData } from "../../../../docstore/src/codec";
import { validateQuery } from "../../../../docstore/src/query";
import { DocStore, type StoredDoc, wireDoc } from "../../../../docstore/src/store";
import { Timestamp } from "../../../../docstore/src/values";
import type { WireWrite } from "../../../../docstore/src/wire";
import type { ListenTarget, ResultMeta } from "./client";
import type { CachedDoc } from "./persistence";
import type { WireDoc } from "./transport";

export type LocalResult = { docs: WireDoc[]; meta: ResultMeta };

const EPOCH = new Timestamp(0, 0);
const FLUSH_MS = 50;

export class LocalCache {
  private readonly docs = new Map<string, CachedDoc>();
  private bytes = 0;
  private clock = 0;
  private dirty = new Map<string, CachedDoc>();
  private gone = new Set<string>();
  private flushTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly limit: number,
    private readonly persist: (docs: CachedDoc[], removed: string[]) => void,
    /** Documents a live listener shows: never evicted (the local view is built from here). */
    private readonly pinned: (path: string) => boolean = () => false,
  ) {}

  get size(): number {
    return this.docs.size;
  }

  load(docs: CachedDoc[]): void {
    for (const d of docs) {
      if (this.docs.has(d.path)) continue;
      this.docs.set(d.path, d);
      this.bytes += d.size;
      this.clock = Math.max(this.clock, d.used);
    }
  }

  clear(): void {
    this.docs.clear();
    this.bytes = 0;
    this.dirty.clear();
    this.gone.clear();
  }

  /** Documents of a reply (missing ones are dropped). */
  received(docs: readonly WireDoc[] | undefined): void {
    if (!docs) return;
    for (const d of docs) {
      if (d.data === null) this.drop(d.path);
      else this.put(d);
    }
    this.changed();
  }

  /** The document as the server last gave it, or null when it is not kept. */
  get(path: string): WireDoc | null {
    return this.docs.get(path)?.doc ?? null;
  }

  /**
   * A listener frame. A document that left the result is kept as it is now when the frame
   * says it still exists (`left`); otherwise (deleted, no longer readable, or a server that
   * does not say) it is dropped unless another live result holds it, since the copy here
   * could show it in a result it left.
   */
  frame(
    docs: readonly WireDoc[],
    removed: readonly string[],
    left: readonly WireDoc[],
    held: (path: string) => boolean,
  ): void {
    for (const d of [...docs, ...left]) {
      if (d.data === null) this.drop(d.path);
      else this.put(d);
    }
    const kept = new Set(left.map((d) => d.path));
    for (const p of removed) if (!kept.has(p) && !held(p)) this.drop(p);
    this.changed();
  }

  private put(d: WireDoc): void {
    const old = this.docs.get(d.path);
    const size = JSON.stringify(d).length;
    const entry = { path: d.path, doc: d, used: ++this.clock, size };
    if (old) this.bytes -= old.size;
    this.docs.set(d.path, entry);
    this.bytes += size;
    this.dirty.set(d.path, entry);
    this.gone.delete(d.path);
  }

  private drop(path: string): void {
    const old = this.docs.get(path);
    if (!old) return;
    this.docs.delete(path);
    this.bytes -= old.size;
    this.dirty.delete(path);
    this.gone.add(path);
  }

  private changed(): void {
    if (this.bytes > this.limit) {
      // Least recently received first, down to nine tenths of the bound.
      const byAge = [...this.docs.values()].sort((a, b) => a.used - b.used);
      for (const d of byAge) {
        if (this.bytes <= this.limit * 0.9) break;
        if (!this.pinned(d.path)) this.drop(d.path);
      }
    }
    if (this.flushTimer) return;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = null;
      const docs = [...this.dirty.values()];
      const removed = [...this.gone];
      this.dirty = new Map();
      this.gone = new Set();
      if (docs.length || removed.length) this.persist(docs, removed);
    }, FLUSH_MS);
  }

  /** The cache with these commits applied in order (a commit that fails here is skipped). */
  view(commits: readonly WireWrite[][]): LocalView {
    const store = new DocStore();
    store.load(
      [...this.docs.values()].map(
        (d): StoredDoc => ({
          path: d.path,
          data: decodeData(d.doc.data ?? {}),
          version: d.doc.v,
          createTime: EPOCH,
          updateTime: EPOCH,
        }),
      ),
    );
    const pending = new Set<string>();
    for (const writes of commits) {
      try {
        store.commit(writes);
        for (const w of writes) pending.add(w.path);
      } catch {
        // The server will refuse it too; its promise reports why.
      }
    }
    const known = new Set([...this.docs.keys(), ...pending]);
    return new LocalView(store, pending, known);
  }
}

export class LocalView {
  constructor(
    private readonly store: DocStore,
    private readonly pending: Set<string>,
    private readonly cached: Set<string>,
  ) {}

  /** Whether the cache or a queued write says anything about this document. */
  knows(path: string): boolean {
    return this.cached.has(path);
  }

  evaluate(what: ListenTarget, fromCache: boolean): LocalResult {
    let docs: WireDoc[];
    if (what.kind === "doc") {
      const d = this.store.get(what.path);
      docs = d ? [wireDoc(d)] : [];
    } else {
      docs = this.store.runQuery(validateQuery(what.q)).map(wireDoc);
      docs.sort(what.order);
    }
    const paths = what.kind === "doc" ? [what.path] : docs.map((d) => d.path);
    const pending = new Set(paths.filter((p) => this.pending.has(p)));
    return { docs, meta: { fromCache, pending } };
  }
}
