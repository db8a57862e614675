import { collectionIdOf, parentOf } from "../path";
import type { CompiledFilter, CompiledQuery } from "../query";
import { indexKeys } from "./indexes";
import type { Applied, Delivery, DocTest, Target, TargetScope } from "./targets";
import type { StoredDoc, TargetCallback, TargetChange, Watch } from "./types";
import { insertionPoint, scopeKeyOf } from "./walk";

/** Reads more of a query after a document, to refill a window documents left. */
export type Refill = (
  c: CompiledQuery,
  opts: {
    after?: StoredDoc;
    take?: number;
    test?: DocTest | null;
    under?: readonly string[] | null;
  },
) => StoredDoc[];

/**
 * The live targets of a store (documents and queries being listened to), where each commit's
 * changes are routed, and the in-order delivery of those changes to their subscribers.
 */
export class Listeners {
  readonly docTargets = new Map<string, Target>();
  readonly queryTargets = new Map<string, Target>();
  // Query targets per scope ("c:" + collection path | "g:" + collection id).
  private readonly targetScopes = new Map<string, TargetScope>();
  private readonly deliveries: Delivery[] = [];
  private delivering = false;

  constructor(
    private readonly refill: Refill,
    private readonly stats: { scanned: number },
  ) {}

  subscribe(t: Target, cb: TargetCallback): Watch {
    // Each subscription is its own entry, even when the same function subscribes twice.
    const entry: TargetCallback = (c) => cb(c);
    t.callbacks.add(entry);
    const unsubscribe = () => {
      if (!t.callbacks.delete(entry) || t.callbacks.size > 0) return;
      if (t.query) {
        // A target read again (`fresh`) took this one's place for new subscribers.
        if (this.queryTargets.get(t.key) === t) this.queryTargets.delete(t.key);
        this.unregister(t, t.query);
      } else {
        this.docTargets.delete(t.key);
      }
    };
    return { target: t.id, result: t.result, unsubscribe };
  }

  /** Whether a query target listens to this scope ("c:" collection | "g:" group). */
  watches(scopeKey: string): boolean {
    return this.targetScopes.has(scopeKey);
  }

  /** Files a query target under the filter with the fewest index keys, if any. */
  register(t: Target, c: CompiledQuery): void {
    const scopeKey = scopeKeyOf(c);
    let ts = this.targetScopes.get(scopeKey);
    if (!ts) {
      ts = { unkeyed: new Set(), keyed: new Map() };
      this.targetScopes.set(scopeKey, ts);
    }
    let best: CompiledFilter | null = null;
    for (const f of c.filters) {
      if (f.index && (!best || f.index.keys.length < (best.index?.keys.length ?? 0))) best = f;
    }
    if (!best?.index) {
      ts.unkeyed.add(t);
      return;
    }
    const name = `${best.index.kind}:${best.key}`;
    let reg = ts.keyed.get(name);
    if (!reg) {
      reg = { kind: best.index.kind, segs: best.segs as string[], byKey: new Map() };
      ts.keyed.set(name, reg);
    }
    for (const k of best.index.keys) {
      let set = reg.byKey.get(k);
      if (!set) {
        set = new Set();
        reg.byKey.set(k, set);
      }
      set.add(t);
    }
    t.reg = { name, keys: best.index.keys };
  }

  private unregister(t: Target, c: CompiledQuery): void {
    const scopeKey = scopeKeyOf(c);
    const ts = this.targetScopes.get(scopeKey);
    if (!ts) return;
    if (t.reg) {
      const reg = ts.keyed.get(t.reg.name);
      if (reg) {
        for (const k of t.reg.keys) {
          const set = reg.byKey.get(k);
          set?.delete(t);
          if (set?.size === 0) reg.byKey.delete(k);
        }
        if (reg.byKey.size === 0) ts.keyed.delete(t.reg.name);
      }
    } else ts.unkeyed.delete(t);
    if (ts.unkeyed.size === 0 && ts.keyed.size === 0) this.targetScopes.delete(scopeKey);
  }

  /**
   * The change each affected target sees from one commit, computed right after it is
   * applied (so a refilled window reads exactly that state), with the subscribers then.
   */
  changesFor(applied: Applied[]): Delivery[] {
    const byTarget = new Map<Target, Applied[]>();
    if (this.docTargets.size === 0 && this.targetScopes.size === 0) return [];
    for (const a of applied) {
      addTo(byTarget, this.docTargets.get(a.path), a);
      for (let i = 0; i < 2; i++) {
        const scopeKey = i === 0 ? `c:${parentOf(a.path)}` : `g:${collectionIdOf(a.path)}`;
        const ts = this.targetScopes.get(scopeKey);
        if (!ts) continue;
        for (const t of ts.unkeyed) addTo(byTarget, t, a);
        // Keyed targets can only be affected through the old or new value of their key.
        for (const reg of ts.keyed.values()) {
          const keys = new Set<string>();
          if (a.old) for (const k of indexKeys(reg, a.old.data)) keys.add(k);
          if (a.doc) for (const k of indexKeys(reg, a.doc.data)) keys.add(k);
          const seen = new Set<Target>();
          for (const k of keys) {
            for (const t of reg.byKey.get(k) ?? []) {
              if (seen.has(t)) continue;
              seen.add(t);
              addTo(byTarget, t, a);
            }
          }
        }
      }
    }
    const out: Delivery[] = [];
    for (const [t, list] of byTarget) {
      const change = t.query ? this.queryChange(t, t.query, list) : this.docChange(t, list);
      if (change) out.push([t, change, [...t.callbacks]]);
    }
    return out;
  }

  /** Calls back the subscribers of each change that are still subscribed, in order. */
  deliver(list: Delivery[]): void {
    this.deliveries.push(...list);
    if (this.delivering) return; // an outer commit's loop delivers these in order
    this.delivering = true;
    try {
      for (let next = this.deliveries.shift(); next; next = this.deliveries.shift()) {
        const [t, change, callbacks] = next;
        for (const cb of callbacks) {
          if (!t.callbacks.has(cb)) continue;
          try {
            cb(change);
          } catch {
            // A listener's fault must not break the commit or other listeners.
          }
        }
      }
    } finally {
      this.delivering = false;
    }
  }

  private docChange(t: Target, list: Applied[]): TargetChange | null {
    const last = list[list.length - 1] as Applied;
    const had = t.byPath.has(last.path);
    if (last.doc) {
      t.result = [last.doc];
      t.byPath = new Map([[last.path, last.doc]]);
      return { docs: t.result, removed: [], left: [], result: t.result };
    }
    if (!had) return null;
    t.result = [];
    t.byPath = new Map();
    return { docs: [], removed: [last.path], left: [], result: t.result };
  }

  private queryChange(t: Target, c: CompiledQuery, list: Applied[]): TargetChange | null {
    const entering: StoredDoc[] = [];
    const leaving = new Set<string>();
    let relevant = false;
    for (const a of list) {
      if (!c.inScope(a.path)) continue;
      const was = t.byPath.has(a.path);
      let now = false;
      if (a.doc) {
        this.stats.scanned++;
        now = c.matches(a.path, a.doc.data) && (t.test === null || t.test(a.doc));
      }
      if (!was && !now) continue;
      relevant = true;
      if (was) leaving.add(a.path);
      if (now && a.doc) entering.push(a.doc);
    }
    if (!relevant) return null;
    let result: StoredDoc[];
    const limit = c.spec.limit;
    if (limit !== undefined) {
      // A full window ends at its last document: one that matches beyond it stays out, at
      // the cost of one comparison. Gaps left by documents leaving (or moving past the end)
      // are refilled from the documents after the window's new last one.
      const full = t.result.length >= limit;
      const bound = full ? (t.result[t.result.length - 1] as StoredDoc) : null;
      const inside = bound ? entering.filter((d) => c.compare(d, bound) <= 0) : entering;
      if (leaving.size === 0 && inside.length === 0) return null;
      result = leaving.size > 0 ? t.result.filter((d) => !leaving.has(d.path)) : [...t.result];
      for (const d of inside) result.splice(insertionPoint(result, d, c.compare), 0, d);
      if (result.length > limit) result.length = limit;
      else if (result.length < limit && full) {
        const last = result[result.length - 1];
        const take = limit - result.length;
        for (const d of this.refill(c, { after: last, take, test: t.test, under: t.under })) {
          result.push(d);
        }
      }
    } else {
      result = t.result.filter((d) => !leaving.has(d.path));
      for (const d of entering) result.splice(insertionPoint(result, d, c.compare), 0, d);
    }
    const byPath = new Map(result.map((d) => [d.path, d]));
    const docs = result.filter((d) => t.byPath.get(d.path) !== d);
    const removed: string[] = [];
    const left: StoredDoc[] = [];
    let written: Map<string, StoredDoc | null> | null = null;
    for (const [p, old] of t.byPath) {
      if (byPath.has(p)) continue;
      removed.push(p);
      written ??= new Map(list.map((a) => [a.path, a.doc]));
      const now = written.has(p) ? written.get(p) : old;
      // One the readers can no longer read is only removed.
      if (now && (t.readable === null || t.readable(now))) left.push(now);
    }
    t.result = result;
    t.byPath = byPath;
    if (docs.length === 0 && removed.length === 0) return null;
    return { docs, removed, left, result };
  }
}

/** Files a change under the target it affects (if any). */
function addTo(byTarget: Map<Target, Applied[]>, t: Target | undefined, a: Applied): void {
  if (!t) return;
  const list = byTarget.get(t);
  if (list) list.push(a);
  else byTarget.set(t, [a]);
}
