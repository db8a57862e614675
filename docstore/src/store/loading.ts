import { collectionIdOf, parentOf } from "../path";
import type { CompiledQuery } from "../query";
import type { StoredDoc, StoreLoader } from "./types";

// Documents read from disk per slice when a collection is first used over the wire.
// Rows per read from disk; a turn reads pages until LOAD_SLICE_MS have passed, so a slice
// stays short however loaded the machine is.
const LOAD_PAGE = 2000;
const LOAD_SLICE_MS = 8;
// Wait before a read in slices that failed is tried again.
const RETRY_MS = 500;

/** What loading needs of the store it fills. */
export type LoadTarget = {
  /** Puts a document read from disk into memory, unless one is there already. */
  put(d: StoredDoc): void;
  /** Puts a page of one collection's documents into memory; gives how many it added. */
  addLoaded(collPath: string, docs: readonly StoredDoc[], fresh: boolean): number;
  /** How many documents of a collection are in memory. */
  collSize(collPath: string): number;
  /** Set on close: reads in slices stop. */
  stopped(): boolean;
  /** Requests over the wire waiting for a read or a build (background reads wait). */
  asking(): number;
};

/**
 * Reading stored documents on first use: a collection when anything first touches it, the
 * collections of an id when a collection group is first asked for, in slices between other
 * work when a request can wait for them.
 */
export class Loading {
  // With a loader: the collections (and collection ids, for groups) read so far.
  readonly loadedColls = new Set<string>();
  readonly loadedGroups = new Set<string>();
  // Collections being read in slices: the last path read, who waits, and whether only
  // restoring indexes does.
  private readonly loadingColls = new Map<
    string,
    { after: string | null; added: number; waiters: (() => void)[]; background: boolean }
  >();
  // Collection ids being read in slices for a group: the last path read, the collections
  // seen, who waits, and whether only restoring indexes does.
  private readonly loadingGroups = new Map<
    string,
    { after: string | null; colls: Set<string>; waiters: (() => void)[]; background: boolean }
  >();
  allLoaded = false;
  /** When each collection was last asked for (ms), so that unused ones can be dropped. */
  readonly usedAt = new Map<string, number>();
  /** The same for collection groups, by collection id. */
  readonly groupUsedAt = new Map<string, number>();

  constructor(
    readonly loader: StoreLoader | undefined,
    private readonly store: LoadTarget,
  ) {}

  /** Marks a collection read; whoever waits for its slices is served. */
  private markCollLoaded(collPath: string): void {
    this.loadedColls.add(collPath);
    const slices = this.loadingColls.get(collPath);
    if (!slices) return;
    this.loadingColls.delete(collPath);
    for (const fn of slices.waiters) fn();
  }

  /** Reads a collection from the loader the first time it is touched (the rest of it, if
   * it is being read in slices). */
  ensureColl(collPath: string): void {
    this.touch(collPath);
    if (!this.loader || this.allLoaded || this.loadedColls.has(collPath)) return;
    const slices = this.loadingColls.get(collPath);
    if (slices) {
      // Needed now: read what is left at once.
      while (!this.loadedColls.has(collPath)) this.readSlice(collPath, slices, Infinity);
      return;
    }
    // Asked for before the collection counts as read: a read that fails (storage away)
    // leaves it unread, not empty.
    const docs = this.loader.collection(collPath);
    this.markCollLoaded(collPath);
    // Writes always read their collection first, so nothing in memory is newer than this,
    // except documents already read (of a group).
    for (const d of docs) {
      this.store.put(d);
    }
  }

  /** Reads one slice of a collection being read in slices; the last one marks it read. */
  private readSlice(
    collPath: string,
    slices: { after: string | null; added: number; waiters: (() => void)[] },
    limit: number,
  ): void {
    const { docs, last } = (this.loader as StoreLoader).page(collPath, slices.after, limit);
    // Pages do not overlap: while the collection holds only what they gave, nothing in it
    // can be met again.
    const fresh = this.store.collSize(collPath) === slices.added;
    slices.added += this.store.addLoaded(collPath, docs, fresh);
    slices.after = last;
    if (last !== null && Number.isFinite(limit)) return;
    this.markCollLoaded(collPath);
  }

  /**
   * Runs `fn` once a collection is read; a collection not read yet is read in slices
   * between other work meanwhile (the first use of a large collection stalls no one else).
   * A `background` read (restoring indexes) pauses while requests wait for other reads.
   */
  whenCollLoaded(collPath: string, fn: () => void, background = false): void {
    this.touch(collPath);
    if (!this.loader || this.allLoaded || this.loadedColls.has(collPath)) {
      fn();
      return;
    }
    const slices = this.loadingColls.get(collPath);
    if (slices) {
      slices.waiters.push(fn);
      if (!background) slices.background = false;
      return;
    }
    const state = { after: null as string | null, added: 0, waiters: [fn], background };
    this.loadingColls.set(collPath, state);
    this.inSlices(this.loadingColls, collPath, state, () =>
      this.forSliceTime(
        () => this.loadingColls.get(collPath) === state,
        () => this.readSlice(collPath, state, LOAD_PAGE),
      ),
    );
  }

  /** Runs `page` while `more` holds, until one slice's time has passed. */
  private forSliceTime(more: () => boolean, page: () => void): void {
    const end = performance.now() + LOAD_SLICE_MS;
    do page();
    while (more() && performance.now() < end);
  }

  /**
   * Runs `slice` now and then once a turn while `state` is what `running` holds for `key`
   * (the last slice, or a read of the rest at once, removes it); a background one waits
   * while requests wait.
   */
  private inSlices<S extends { background: boolean }>(
    running: Map<string, S>,
    key: string,
    state: S,
    slice: () => void,
  ): void {
    const step = () => {
      if (this.store.stopped() || running.get(key) !== state) return;
      if (state.background && this.store.asking() > 0) {
        setTimeout(step, 5);
        return;
      }
      try {
        slice();
      } catch (e) {
        // Storage away (PostgreSQL restarting): the read resumes where it was, and whoever
        // waits for it goes on waiting. A fault of a waiter (the read done) is thrown on.
        if (running.get(key) !== state) throw e;
        setTimeout(step, RETRY_MS);
        return;
      }
      if (running.get(key) === state) setImmediate(step);
    };
    step();
  }

  /**
   * Runs `fn` once every collection with this id is read (for a group query); they are read
   * in slices between other work meanwhile.
   */
  whenGroupLoaded(collectionId: string, fn: () => void, background = false): void {
    if (this.loader) this.groupUsedAt.set(collectionId, Date.now());
    const loader = this.loader;
    if (!loader || this.allLoaded || this.loadedGroups.has(collectionId)) {
      fn();
      return;
    }
    if (!loader.groupPage) {
      this.ensureGroup(collectionId);
      fn();
      return;
    }
    const running = this.loadingGroups.get(collectionId);
    if (running) {
      running.waiters.push(fn);
      if (!background) running.background = false;
      return;
    }
    const state = {
      after: null as string | null,
      colls: new Set<string>(),
      waiters: [fn],
      background,
    };
    this.loadingGroups.set(collectionId, state);
    this.inSlices(this.loadingGroups, collectionId, state, () =>
      this.forSliceTime(
        () => this.loadingGroups.get(collectionId) === state,
        () => this.readGroupSlice(collectionId, state, LOAD_PAGE),
      ),
    );
  }

  /** Reads one slice of the rows for a group; the last one marks the group read. */
  private readGroupSlice(
    collectionId: string,
    state: { after: string | null; colls: Set<string>; waiters: (() => void)[] },
    limit: number,
  ): void {
    const loader = this.loader as StoreLoader & Required<Pick<StoreLoader, "groupPage">>;
    const { docs, last } = loader.groupPage(collectionId, state.after, limit);
    for (const d of docs) {
      const cp = parentOf(d.path);
      // A collection read whole meanwhile (a write reads it first) is newer than the disk.
      if (this.loadedColls.has(cp)) continue;
      state.colls.add(cp);
      this.store.put(d);
    }
    state.after = last;
    if (last !== null && Number.isFinite(limit)) return;
    this.finishGroup(collectionId, state);
  }

  private finishGroup(
    collectionId: string,
    state: { colls: Set<string>; waiters: (() => void)[] },
  ): void {
    this.loadingGroups.delete(collectionId);
    this.loadedGroups.add(collectionId);
    // Every row was seen, and nothing on disk changes under a collection not read yet.
    for (const cp of state.colls) this.markCollLoaded(cp);
    for (const fn of state.waiters) fn();
  }

  /**
   * Reads every collection with this id that is not read yet (for a group query), or with
   * no id given, every collection.
   */
  ensureGroup(collectionId: string | null): void {
    if (!this.loader || this.allLoaded) return;
    if (collectionId !== null) {
      this.groupUsedAt.set(collectionId, Date.now());
      if (this.loadedGroups.has(collectionId)) return;
      const slices = this.loadingGroups.get(collectionId);
      if (slices) {
        // Needed now: read what is left at once.
        this.readGroupSlice(collectionId, slices, Infinity);
        return;
      }
    }
    // As in ensureColl: a failed read marks nothing read.
    const docs = this.loader.all();
    if (collectionId !== null) this.loadedGroups.add(collectionId);
    else this.allLoaded = true;
    const read = new Set<string>();
    for (const d of docs) {
      if (collectionId !== null && collectionIdOf(d.path) !== collectionId) continue;
      const cp = parentOf(d.path);
      if (this.loadedColls.has(cp)) continue;
      read.add(cp);
      this.store.put(d);
    }
    for (const cp of read) this.markCollLoaded(cp);
    if (collectionId === null) {
      // Everything is read: whoever waits for slices is served.
      for (const cp of [...this.loadingColls.keys()]) this.markCollLoaded(cp);
      for (const [id, state] of [...this.loadingGroups]) this.finishGroup(id, state);
    }
  }

  /**
   * Whether memory holds (or is being filled with) the documents of this collection, so
   * that a change made elsewhere must be applied to it: read or being read, alone or as
   * part of its group.
   */
  holds(collPath: string, collectionId: string): boolean {
    return (
      this.allLoaded ||
      this.loadedColls.has(collPath) ||
      this.loadingColls.has(collPath) ||
      this.loadedGroups.has(collectionId) ||
      this.loadingGroups.has(collectionId)
    );
  }

  /** Notes a use of a collection (with a loader: memory is a cache of what is stored). */
  touch(collPath: string): void {
    if (this.loader) this.usedAt.set(collPath, Date.now());
  }

  /** Whether a collection, or a group of its id, is being read in slices. */
  reading(collPath: string, collectionId: string): boolean {
    return this.loadingColls.has(collPath) || this.loadingGroups.has(collectionId);
  }

  /** A group dropped from memory (its collections too): read again at its next use. */
  forgetGroup(collectionId: string): void {
    this.loadedGroups.delete(collectionId);
    this.groupUsedAt.delete(collectionId);
  }

  /** A collection dropped from memory: read again from the loader at its next use. */
  forgetColl(collPath: string): void {
    this.loadedColls.delete(collPath);
    this.usedAt.delete(collPath);
  }

  ensureScope(c: CompiledQuery): void {
    if (c.collectionPath !== null) this.ensureColl(c.collectionPath);
    else this.ensureGroup(c.spec.collectionId);
  }
}
