// Sorted lists for ordered indexes: chunks of at most MAX_CHUNK elements, so an insert or a
// removal moves at most one chunk's elements, and a seek is two binary searches.
const MAX_CHUNK = 512;

export class SortedList<T> {
  private chunks: T[][] = [];
  private count = 0;

  constructor(private readonly cmp: (a: T, b: T) => number) {}

  /** Builds from elements already sorted by `cmp`. */
  static fromSorted<T>(cmp: (a: T, b: T) => number, sorted: T[]): SortedList<T> {
    const list = new SortedList(cmp);
    const half = MAX_CHUNK >> 1;
    for (let i = 0; i < sorted.length; i += half) list.chunks.push(sorted.slice(i, i + half));
    list.count = sorted.length;
    return list;
  }

  get size(): number {
    return this.count;
  }

  /** Index of the first chunk whose last element is not below `x` (or the last chunk). */
  private chunkFor(x: T): number {
    let lo = 0;
    let hi = this.chunks.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = this.chunks[mid] as T[];
      if (this.cmp(c[c.length - 1] as T, x) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private static lowerBound<T>(chunk: T[], x: T, cmp: (a: T, b: T) => number): number {
    let lo = 0;
    let hi = chunk.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cmp(chunk[mid] as T, x) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  insert(x: T): void {
    this.count++;
    if (this.chunks.length === 0) {
      this.chunks.push([x]);
      return;
    }
    const ci = this.chunkFor(x);
    const chunk = this.chunks[ci] as T[];
    chunk.splice(SortedList.lowerBound(chunk, x, this.cmp), 0, x);
    if (chunk.length > MAX_CHUNK) this.chunks.splice(ci + 1, 0, chunk.splice(MAX_CHUNK >> 1));
  }

  /** Removes the element equal to `x` under `cmp`; false when there is none. */
  remove(x: T): boolean {
    if (this.chunks.length === 0) return false;
    const ci = this.chunkFor(x);
    const chunk = this.chunks[ci] as T[];
    const i = SortedList.lowerBound(chunk, x, this.cmp);
    if (i >= chunk.length || this.cmp(chunk[i] as T, x) !== 0) return false;
    chunk.splice(i, 1);
    this.count--;
    if (chunk.length === 0) this.chunks.splice(ci, 1);
    return true;
  }

  /**
   * Iterates in order (or reversed), starting at the first element, in that direction, for
   * which `before` is false. `before` must hold for a leading run of elements in that
   * direction and for none after it.
   */
  *iterate(reverse: boolean, before?: (x: T) => boolean): Generator<T> {
    const chunks = this.chunks;
    if (chunks.length === 0) return;
    if (!reverse) {
      let ci = 0;
      let i = 0;
      if (before) {
        let lo = 0;
        let hi = chunks.length;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          const c = chunks[mid] as T[];
          if (before(c[c.length - 1] as T)) lo = mid + 1;
          else hi = mid;
        }
        ci = lo;
        if (ci === chunks.length) return;
        const c = chunks[ci] as T[];
        let l = 0;
        let h = c.length;
        while (l < h) {
          const mid = (l + h) >> 1;
          if (before(c[mid] as T)) l = mid + 1;
          else h = mid;
        }
        i = l;
      }
      for (; ci < chunks.length; ci++, i = 0) {
        const c = chunks[ci] as T[];
        for (; i < c.length; i++) yield c[i] as T;
      }
      return;
    }
    let ci = chunks.length - 1;
    let i = (chunks[ci] as T[]).length - 1;
    if (before) {
      // Last chunk whose first element is not "before" (from the end).
      let lo = -1;
      let hi = chunks.length - 1;
      while (lo < hi) {
        const mid = (lo + hi + 1) >> 1;
        if (before((chunks[mid] as T[])[0] as T)) hi = mid - 1;
        else lo = mid;
      }
      ci = lo;
      if (ci < 0) return;
      const c = chunks[ci] as T[];
      let l = -1;
      let h = c.length - 1;
      while (l < h) {
        const mid = (l + h + 1) >> 1;
        if (before(c[mid] as T)) h = mid - 1;
        else l = mid;
      }
      i = l;
    }
    for (; ci >= 0; ci--) {
      const c = chunks[ci] as T[];
      if (i < 0 || i >= c.length) i = c.length - 1;
      for (; i >= 0; i--) yield c[i] as T;
      i = -1;
    }
  }
}
