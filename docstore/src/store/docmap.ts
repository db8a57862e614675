import type { StoredDoc } from "./types";

/**
 * A collection's documents by path, for collections read from disk: the documents read in
 * path order sit in one array (found by binary search), the rest in a small map. A map
 * entry per document costs several times an array slot, and filling a map of a million
 * entries most of a collection's first read; here a read page is appended.
 *
 * Iteration visits the array, then the map; a document set while iterating is visited when
 * it lands ahead of the iterator, as with a Map. A path deleted from the array keeps its
 * slot (holding only the path), filled in place if the path is set again (a Map would move
 * it to its end).
 */
/** A deleted document's slot: its path only, so that the slots stay searchable. */
class Gone {
  constructor(readonly path: string) {}
}

export class LoadedDocs implements Map<string, StoredDoc> {
  // Strictly increasing paths (JavaScript string order).
  private readonly slots: (StoredDoc | Gone)[] = [];
  private held = 0;
  // Documents whose path could not be appended to `slots`; never a path of `slots`.
  private readonly rest = new Map<string, StoredDoc>();

  /** `entries` (documents read one by one before their collection) are kept aside, so
   * that the collection's pages, read in path order, are all appended. */
  constructor(entries?: Iterable<readonly [string, StoredDoc]>) {
    if (entries) for (const [p, d] of entries) this.rest.set(p, d);
  }

  get size(): number {
    return this.held + this.rest.size;
  }

  get [Symbol.toStringTag](): string {
    return "LoadedDocs";
  }

  /** The slot of `path` in `slots`, or -1. */
  private slot(path: string): number {
    const ss = this.slots;
    let hi = ss.length - 1;
    // Most lookups while a collection is read are past its end.
    if (hi < 0 || path > (ss[hi] as StoredDoc | Gone).path) return -1;
    let lo = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const p = (ss[mid] as StoredDoc | Gone).path;
      if (p === path) return mid;
      if (p < path) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  private at(i: number): StoredDoc | undefined {
    const d = this.slots[i];
    return d instanceof Gone ? undefined : d;
  }

  get(path: string): StoredDoc | undefined {
    const i = this.slot(path);
    return i >= 0 ? this.at(i) : this.rest.get(path);
  }

  has(path: string): boolean {
    const i = this.slot(path);
    return i >= 0 ? !(this.slots[i] instanceof Gone) : this.rest.has(path);
  }

  set(path: string, doc: StoredDoc): this {
    const ss = this.slots;
    const n = ss.length;
    // Slots are found by their documents' paths: a document under another key stays aside.
    if (doc.path !== path) {
      const i = this.slot(path);
      if (i >= 0) this.delete(path);
      this.rest.set(path, doc);
      return this;
    }
    const rest = this.rest;
    if (
      (n === 0 || path > (ss[n - 1] as StoredDoc | Gone).path) &&
      (rest.size === 0 || !rest.has(path))
    ) {
      ss.push(doc);
      this.held++;
      return this;
    }
    const i = this.slot(path);
    if (i < 0) {
      this.rest.set(path, doc);
      return this;
    }
    if (ss[i] instanceof Gone) this.held++;
    ss[i] = doc;
    return this;
  }

  delete(path: string): boolean {
    const i = this.slot(path);
    if (i < 0) return this.rest.delete(path);
    if (this.slots[i] instanceof Gone) return false;
    this.slots[i] = new Gone(path);
    this.held--;
    return true;
  }

  clear(): void {
    this.slots.length = 0;
    this.held = 0;
    this.rest.clear();
  }

  *values(): MapIterator<StoredDoc> {
    const ss = this.slots;
    for (let i = 0; i < ss.length; i++) {
      const d = ss[i];
      if (!(d instanceof Gone)) yield d as StoredDoc;
    }
    yield* this.rest.values();
  }

  *keys(): MapIterator<string> {
    for (const [p] of this.entries()) yield p;
  }

  *entries(): MapIterator<[string, StoredDoc]> {
    const ss = this.slots;
    // A slot's key is its document's path.
    for (let i = 0; i < ss.length; i++) {
      const d = ss[i];
      if (!(d instanceof Gone)) yield [(d as StoredDoc).path, d as StoredDoc];
    }
    yield* this.rest.entries();
  }

  [Symbol.iterator](): MapIterator<[string, StoredDoc]> {
    return this.entries();
  }

  forEach(fn: (value: StoredDoc, key: string, map: Map<string, StoredDoc>) => void): void {
    for (const [p, d] of this.entries()) fn(d, p, this);
  }
}
