import type { StoredDoc } from "./types";

/**
 * A collection's documents by path, for collections read from disk: the documents read in
 * path order sit in one array (found by binary search), the rest in a small map. A map
 * entry per document costs several times an array slot, and filling a map of a million
 * entries most of a collection's first read; here a read page is appended.
 *
 * Iteration visits the array, then the map; a document set while iterating is visited when
 * it lands ahead of the iterator, as with a Map. A path deleted from the array keeps its
 * slot, filled in place if the path is set again (a Map would move it to its end).
 */
export class LoadedDocs implements Map<string, StoredDoc> {
  // Strictly increasing paths (JavaScript string order); a deleted one keeps its slot, with
  // no document, until the same path is set again.
  private readonly paths: string[] = [];
  private readonly docs: (StoredDoc | undefined)[] = [];
  private held = 0;
  // Documents whose path could not be appended to `paths`; never a path of `paths`.
  private readonly rest = new Map<string, StoredDoc>();

  constructor(entries?: Iterable<readonly [string, StoredDoc]>) {
    if (entries) for (const [p, d] of entries) this.set(p, d);
  }

  get size(): number {
    return this.held + this.rest.size;
  }

  get [Symbol.toStringTag](): string {
    return "LoadedDocs";
  }

  /** The slot of `path` in `paths`, or -1. */
  private slot(path: string): number {
    const ps = this.paths;
    let hi = ps.length - 1;
    // Most lookups while a collection is read are past its end.
    if (hi < 0 || path > (ps[hi] as string)) return -1;
    let lo = 0;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const p = ps[mid] as string;
      if (p === path) return mid;
      if (p < path) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(path: string): StoredDoc | undefined {
    const i = this.slot(path);
    return i >= 0 ? this.docs[i] : this.rest.get(path);
  }

  has(path: string): boolean {
    const i = this.slot(path);
    return i >= 0 ? this.docs[i] !== undefined : this.rest.has(path);
  }

  set(path: string, doc: StoredDoc): this {
    const ps = this.paths;
    const n = ps.length;
    if ((n === 0 || path > (ps[n - 1] as string)) && !this.rest.has(path)) {
      ps.push(path);
      this.docs.push(doc);
      this.held++;
      return this;
    }
    const i = this.slot(path);
    if (i < 0) {
      this.rest.set(path, doc);
      return this;
    }
    if (this.docs[i] === undefined) this.held++;
    this.docs[i] = doc;
    return this;
  }

  delete(path: string): boolean {
    const i = this.slot(path);
    if (i < 0) return this.rest.delete(path);
    if (this.docs[i] === undefined) return false;
    this.docs[i] = undefined;
    this.held--;
    return true;
  }

  clear(): void {
    this.paths.length = 0;
    this.docs.length = 0;
    this.held = 0;
    this.rest.clear();
  }

  *values(): MapIterator<StoredDoc> {
    const ds = this.docs;
    for (let i = 0; i < ds.length; i++) {
      const d = ds[i];
      if (d !== undefined) yield d;
    }
    yield* this.rest.values();
  }

  *keys(): MapIterator<string> {
    for (const [p] of this.entries()) yield p;
  }

  *entries(): MapIterator<[string, StoredDoc]> {
    const ds = this.docs;
    for (let i = 0; i < ds.length; i++) {
      const d = ds[i];
      if (d !== undefined) yield [this.paths[i] as string, d];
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
