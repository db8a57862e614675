import type { Pending } from "./targets";
import type { CommitResult, StoredChange, StoreOptions } from "./types";

/**
 * Commits applied in memory, in order, waiting to be durable: acknowledged and published
 * (commit hooks, listeners) in commit order once they are, a group commit at a time, or
 * with `overlap`, up to that many groups whose syncs run at once.
 */
export class CommitQueue {
  // Commits applied in memory, in order, not yet acknowledged and fanned out; the first
  // `handed` of them are in syncs running.
  private readonly pending: Pending[] = [];
  private handed = 0;
  // Commits acknowledged so far, and the groups handed to syncs, in order, each ending at
  // such a count (its last commit) and whether its sync has ended.
  private finished = 0;
  private readonly groups: { end: number; synced: boolean }[] = [];
  private syncing = 0;
  private scheduled = false;
  private flushing = false;
  private lost = false;

  constructor(
    private readonly sync: StoreOptions["sync"],
    private readonly onSyncError: StoreOptions["onSyncError"],
    private readonly publish: (p: Pending) => void,
    /**
     * How many syncs may run at once. More than one only where groups become durable in
     * the order they were handed over (one log written in order).
     */
    private readonly overlap = 1,
  ) {}

  /** Whether commits are written by group commit (else each is persisted as it is made). */
  get groupCommit(): boolean {
    return this.sync !== undefined;
  }

  /** Whether every commit made is acknowledged and fanned out. */
  get idle(): boolean {
    return this.pending.length === 0;
  }

  /** A sync failed: memory may hold commits that are not on disk. */
  get failed(): boolean {
    return this.lost;
  }

  whenDurable(fn: () => void): void {
    const last = this.pending[this.pending.length - 1];
    if (last) last.after.push(fn);
    else fn();
  }

  enqueue(p: Pending): void {
    this.pending.push(p);
    if (!this.sync) {
      if (!this.flushing) this.drainPending();
      return;
    }
    // A sync ending starts the next one itself.
    if (this.scheduled || this.syncing >= this.overlap) return;
    // Commits read from the sockets in the same turn of the event loop share this sync.
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.syncPending();
    });
  }

  /** Without a sync: acknowledge and fan out now, in commit order (also for nested commits). */
  private drainPending(): void {
    this.flushing = true;
    try {
      while (this.pending.length > 0) this.finish(this.pending.splice(0));
    } finally {
      this.flushing = false;
    }
  }

  /** Hands the commits not handed yet to a sync of their own. */
  private syncPending(): void {
    if (this.lost || this.syncing >= this.overlap) return;
    const from = this.handed;
    const upTo = this.pending.length;
    if (upTo === from) return;
    const sync = this.sync as NonNullable<typeof this.sync>;
    const changes: StoredChange[] = [];
    const results: CommitResult[] = [];
    for (let i = from; i < upTo; i++) {
      const r = (this.pending[i] as Pending).result;
      changes.push(...r.changes);
      results.push(r);
    }
    this.handed = upTo;
    this.syncing++;
    const group = { end: this.finished + upTo, synced: false };
    this.groups.push(group);
    let started: Promise<void>;
    try {
      started = sync(changes, upTo - from, results);
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      () => {
        this.syncing--;
        group.synced = true;
        // Groups are acknowledged in order, each once its own sync and every earlier one
        // have ended: a later sync that ends first waits for those.
        let end = this.finished;
        while (this.groups[0]?.synced) end = (this.groups.shift() as { end: number }).end;
        const done = this.pending.splice(0, end - this.finished);
        this.finished += done.length;
        this.handed -= done.length;
        // Start the next sync before fanning out, so the disk works meanwhile.
        if (this.pending.length > this.handed) this.syncPending();
        this.finish(done);
      },
      (e: unknown) => {
        // Memory holds commits that may not be on disk: nothing more is acknowledged.
        if (this.lost) return;
        this.lost = true;
        this.onSyncError?.(e);
      },
    );
  }

  /** Acknowledges the commits (and replies waiting on them), then fans them out in order. */
  private finish(done: Pending[]): void {
    for (const p of done) {
      for (const fn of p.after) {
        try {
          fn();
        } catch {
          // A failing reply must not stop the others.
        }
      }
    }
    for (const p of done) this.publish(p);
  }
}
