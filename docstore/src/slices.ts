// Long work done in turns, so that one request never holds the event loop for long: each
// turn runs until its deadline, then the work waits behind whatever else is ready.

/** About how long one turn of sliced work may run. */
export const SLICE_MS = 5;

/** Items between two looks at the clock. */
export const CHECK_EVERY = 256;

const later: (fn: () => void) => void =
  typeof globalThis.setImmediate === "function"
    ? (fn) => {
        globalThis.setImmediate(fn);
      }
    : (fn) => {
        setTimeout(fn, 0);
      };

/**
 * Runs `step(deadline)` once now and then in later turns until it returns true; `done` gets
 * a thrown error, if any. `cancelled` is asked before every turn.
 */
export function runInSlices(
  step: (deadline: number) => boolean,
  done: (error?: Error) => void,
  cancelled: () => boolean = () => false,
): void {
  const turn = () => {
    if (cancelled()) return;
    let finished: boolean;
    try {
      finished = step(performance.now() + SLICE_MS);
    } catch (e) {
      done(e instanceof Error ? e : new Error(String(e)));
      return;
    }
    if (finished) done();
    else later(turn);
  };
  turn();
}

const RUN = 2048;

/**
 * A stable sort of `list` done a bounded part per `step`: a list already in order is only
 * checked; otherwise runs are sorted natively, then merged pairwise level by level. `result` is the sorted list once `step` returned true.
 */
export class SlicedSort<T> {
  private a: T[];
  private b: T[];
  private width = RUN;
  private runsSorted = 0;
  // How far the list is known to be in order already (checked first: data is often stored
  // in about the order asked, and then nothing needs sorting or merging); -1 once a pair
  // out of order was met.
  private inOrder = 1;
  // Position in the current merge level.
  private lo = 0;
  private i = 0;
  private j = 0;
  private k = 0;

  constructor(
    list: T[],
    private readonly compare: (x: T, y: T) => number,
  ) {
    this.a = list;
    // The merge's other half: allocated when a merge first needs it.
    this.b = [];
  }

  get result(): T[] {
    return this.a;
  }

  step(deadline: number): boolean {
    const n = this.a.length;
    if (this.inOrder >= 0) {
      const { a, compare } = this;
      let i = this.inOrder;
      while (i < n && compare(a[i - 1] as T, a[i] as T) <= 0) {
        if (++i % CHECK_EVERY === 0 && performance.now() > deadline) {
          this.inOrder = i;
          return false;
        }
      }
      if (i >= n) {
        this.inOrder = n;
        return true;
      }
      // The runs wholly before the first pair out of order are sorted already.
      this.runsSorted = Math.floor(i / RUN) * RUN;
      this.inOrder = -1;
    }
    while (this.runsSorted < n) {
      const end = Math.min(n, this.runsSorted + RUN);
      const run = this.a.slice(this.runsSorted, end).sort(this.compare);
      for (let x = 0; x < run.length; x++) this.a[this.runsSorted + x] = run[x] as T;
      this.runsSorted = end;
      if (performance.now() > deadline) return this.runsSorted >= n && n <= RUN;
    }
    let count = 0;
    if (this.width < n && this.b.length < n) this.b = new Array<T>(n);
    while (this.width < n) {
      const { a, b, width, compare } = this;
      const mid = Math.min(n, this.lo + width);
      const hi = Math.min(n, this.lo + 2 * width);
      if (this.k === this.lo) {
        this.i = this.lo;
        this.j = mid;
        // Runs already in order (data stored in about the order asked): copied, not compared.
        if (mid < hi && compare(a[mid - 1] as T, a[mid] as T) <= 0) this.j = hi;
      }
      while (this.k < hi) {
        if (this.j >= hi || (this.i < mid && compare(a[this.i] as T, a[this.j] as T) <= 0)) {
          b[this.k++] = a[this.i++] as T;
        } else {
          b[this.k++] = a[this.j++] as T;
        }
        if (++count % CHECK_EVERY === 0 && performance.now() > deadline) return false;
      }
      this.lo = hi;
      if (this.lo >= n) {
        // One level merged: the next merges runs twice as long.
        this.a = b;
        this.b = a;
        this.width *= 2;
        this.lo = 0;
        this.k = 0;
      }
    }
    return true;
  }
}
