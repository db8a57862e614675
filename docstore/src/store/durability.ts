import type { Pending } from "./targets";
import type { CommitResult, StoredChange, StoreOptions } from "./types";

/**
 * Commits applied in memory, in order, waiting to be durable: acknowledged and published
 * (commit hooks, listeners) in commit order once they are, one group commit at a time.
 */
export class CommitQueue {
  // Commits applied in memory, in order, not yet acknowledged and fanned out.
  private readonly pending: Pending[] = [];
  private flushing = false;
  private lost = false;

  constructor(
    private readonly sync: StoreOptions["sync"],
    private readonly onSyncError: StoreOptions["onSyncError"],
    private readonly publish: (p: Pending) => void,
  ) {}

  /** Whether commits are written by group commit (else each is persisted as it is made). */
  get groupCommit(): boolean {
    return this.sync !== undefined;
  }

  /** A sync failed: memory may hold commits that are not on disk. */
  /** Whether every commit made is acknowledged and fanned out. */
  get idle(): boolean {
    return this.pending.length === 0;
  }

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
    if (this.flushing) return; // the running flush picks it up
    if (this.sync) {
      // Commits read from the sockets in the same turn of the event loop share this sync.
      this.flushing = true;
      setImmediate(() => this.syncPending());
    } else this.drainPending();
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

  private syncPending(): void {
    if (this.lost) return;
    this.flushing = true;
    const upTo = this.pending.length;
    const sync = this.sync as NonNullable<typeof this.sync>;
    const changes: StoredChange[] = [];
    const results: CommitResult[] = [];
    for (let i = 0; i < upTo; i++) {
      const r = (this.pending[i] as Pending).result;
      changes.push(...r.changes);
      results.push(r);
    }
    let started: Promise<void>;
    try {
      started = sync(changes, upTo, results);
    } catch (e) {
      started = Promise.reject(e);
    }
    started.then(
      () => {
        const done = this.pending.splice(0, upTo);
        this.flushing = false;
        // Start the next sync before fanning out, so the disk works meanwhile.
        if (this.pending.length > 0) this.syncPending();
        this.finish(done);
      },
      (e: unknown) => {
        // Memory holds commits that may not be on disk: nothing more is acknowledged.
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
