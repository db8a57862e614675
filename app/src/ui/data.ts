import { useCallback, useMemo, useRef, useSyncExternalStore } from "react";
import {
  type DocData,
  type DocumentReference,
  type DocumentSnapshot,
  onSnapshot,
  type Query,
  type QueryDocumentSnapshot,
} from "../platform/db";
import { errorText } from "./format";

/** What a data hook gives a view: loading, then data or error. */
export type Result<T> =
  | { status: "loading"; data: undefined; error: undefined }
  | { status: "data"; data: T; error: undefined }
  | { status: "error"; data: undefined; error: unknown };

const LOADING: Result<never> = { status: "loading", data: undefined, error: undefined };

/** An empty list, for a view whose query cannot be asked (an id it cannot use). */
export const NO_ROWS: Result<never[]> = { status: "data", data: [], error: undefined };

function dataResult<T>(data: T): Result<T> {
  return { status: "data", data, error: undefined };
}

function errorResult<T>(error: unknown): Result<T> {
  return { status: "error", data: undefined, error };
}

type Start<T> = (set: (r: Result<T>) => void) => (() => void) | undefined;

/**
 * One source of results for `useSyncExternalStore`. It starts on the first subscriber and
 * stops with the last; a result equal to the current one is dropped, so it causes no render.
 */
class ResultStore<T> {
  private result: Result<T>;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | undefined;

  constructor(
    private readonly start: Start<T>,
    private readonly same: (a: T, b: T) => boolean,
    initial: Result<T> = LOADING,
  ) {
    this.result = initial;
  }

  subscribe = (cb: () => void): (() => void) => {
    this.listeners.add(cb);
    if (this.listeners.size === 1) this.stop = this.start(this.set);
    return () => {
      this.listeners.delete(cb);
      if (this.listeners.size === 0) {
        const stop = this.stop;
        this.stop = undefined;
        stop?.();
      }
    };
  };

  getSnapshot = (): Result<T> => this.result;

  private set = (r: Result<T>): void => {
    const cur = this.result;
    if (cur.status === "data" && r.status === "data" && this.same(cur.data, r.data)) return;
    this.result = r;
    for (const l of this.listeners) l();
  };
}

function sameDeps(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((v, i) => Object.is(v, b[i]));
}

function useStore<T>(deps: readonly unknown[], make: () => ResultStore<T>): Result<T> {
  const ref = useRef<{ deps: readonly unknown[]; store: ResultStore<T> } | null>(null);
  if (ref.current === null || !sameDeps(ref.current.deps, deps)) {
    ref.current = { deps, store: make() };
  }
  const store = ref.current.store;
  return useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
}

/** Deep equality of stored values (maps, arrays, Timestamp/GeoPoint through `isEqual`). */
export function sameValue(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a)) {
    return Array.isArray(b) && a.length === b.length && a.every((v, i) => sameValue(v, b[i]));
  }
  if (Array.isArray(b)) return false;
  const ea = (a as { isEqual?: (o: unknown) => boolean }).isEqual;
  if (typeof ea === "function") {
    return Object.getPrototypeOf(a) === Object.getPrototypeOf(b) && ea.call(a, b);
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  return (
    ka.length === kb.length &&
    ka.every(
      (k) =>
        Object.hasOwn(b, k) &&
        sameValue((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
    )
  );
}

function sameDoc<T>(a: DocumentSnapshot<T>, b: DocumentSnapshot<T>): boolean {
  if (a.ref.path !== b.ref.path || a.exists() !== b.exists()) return false;
  // A write acknowledged changes no data, but the screen shows it as sent.
  if (a.metadata.hasPendingWrites !== b.metadata.hasPendingWrites) return false;
  // Versions are the server's own only outside the device's local view.
  const fromServer = !a.metadata.fromCache && !b.metadata.fromCache;
  if (fromServer && a._version === b._version) return true;
  return sameValue(a.data(), b.data());
}

function sameDocs<D extends DocumentSnapshot<unknown>>(a: readonly D[], b: readonly D[]): boolean {
  return a.length === b.length && a.every((d, i) => sameDoc(d, b[i] as D));
}

function never<T>(): Start<T> {
  return () => undefined;
}

/**
 * What a data hook reads: a query or reference, null while its inputs are not known, or a
 * function building it (a bad id then gives the error state instead of breaking the screen).
 */
export type Source<Q> = Q | null | (() => Q | null);

function build<Q>(src: Source<Q>): { target: Q | null; error?: unknown } {
  if (typeof src !== "function") return { target: src };
  try {
    return { target: (src as () => Q | null)() };
  } catch (error) {
    return { target: null, error };
  }
}

/**
 * Live results of a query, in order, for as long as the calling screen is mounted; each
 * snapshot's `data()` is the query's record type (the tree's `ref` and `collection` give
 * its records). A null query (its inputs not known yet) stays in "loading". Without `deps`
 * the query is recognised by what it asks for, so building it anew on each render does not
 * re-listen.
 */
export function useLiveQuery<T = DocData>(
  src: Source<Query<T>>,
  deps?: readonly unknown[],
): Result<QueryDocumentSnapshot<T>[]> {
  const { target: q, error } = build(src);
  const key = deps ?? [
    q?.db,
    q?.converter,
    q ? JSON.stringify([q._spec, q._last]) : null,
    error === undefined ? null : errorText(error),
  ];
  return useStore(key, () => {
    if (error !== undefined) {
      return new ResultStore(never<QueryDocumentSnapshot<T>[]>(), sameDocs, errorResult(error));
    }
    if (!q) return new ResultStore(never<QueryDocumentSnapshot<T>[]>(), sameDocs);
    return new ResultStore<QueryDocumentSnapshot<T>[]>(
      (set) =>
        onSnapshot(
          q,
          (snap) => set(dataResult(snap.docs)),
          (e) => set(errorResult(e)),
        ),
      sameDocs,
    );
  });
}

/**
 * A live document (its snapshot; `exists()` tells whether it is there, `data()` is its
 * record). A null reference stays in "loading".
 */
export function useLiveDoc<T = DocData>(
  src: Source<DocumentReference<T>>,
): Result<DocumentSnapshot<T>> {
  const { target: ref, error } = build(src);
  const key = [
    ref?.db,
    ref?.converter,
    ref?.path ?? null,
    error === undefined ? null : errorText(error),
  ];
  return useStore(key, () => {
    if (error !== undefined) {
      return new ResultStore(never<DocumentSnapshot<T>>(), sameDoc, errorResult(error));
    }
    if (!ref) return new ResultStore(never<DocumentSnapshot<T>>(), sameDoc);
    return new ResultStore<DocumentSnapshot<T>>(
      (set) =>
        onSnapshot(
          ref,
          (snap) => set(dataResult(snap)),
          (e) => set(errorResult(e)),
        ),
      sameDoc,
    );
  });
}

/**
 * The first value that `ready` accepts, kept for as long as the screen lives (later values
 * are ignored); undefined until then. For "the farm list of the first delivery holds".
 */
export function useFirst<T>(value: T | undefined, ready: (v: T) => boolean): T | undefined {
  const kept = useRef<{ v: T } | null>(null);
  if (kept.current === null && value !== undefined && ready(value)) kept.current = { v: value };
  return kept.current?.v;
}

/** A one-shot read with `reload`: read again, keeping what is shown until the answer. */
export type OnceResult<T> = Result<T> & {
  /** Reads again (a later call wins); the result changes once the new answer is in. */
  reload: () => void;
};

/**
 * Runs `load` once when the screen is built (and again only when `deps` change, or on
 * `reload()`); the result stays until then. Pass `load = null` to wait (stays in "loading").
 */
export function useOnce<T>(
  load: (() => Promise<T>) | null,
  deps: readonly unknown[],
): OnceResult<T> {
  const latest = useRef(load);
  latest.current = load;
  const runner = useRef<{ reload: () => void } | null>(null);
  const result = useStore([load === null, ...deps], () => {
    if (!load) {
      runner.current = { reload: () => {} };
      return new ResultStore<T>(never<T>(), Object.is);
    }
    let started = false;
    let generation = 0;
    let push: ((r: Result<T>) => void) | null = null;
    const read = () => {
      const mine = ++generation;
      const fn = latest.current ?? load;
      new Promise<T>((resolve) => resolve(fn())).then(
        (v) => mine === generation && push?.(dataResult(v)),
        (e: unknown) => mine === generation && push?.(errorResult(e)),
      );
    };
    runner.current = { reload: () => push && read() };
    return new ResultStore<T>((set) => {
      push = set;
      // Once per store: a re-subscribe (e.g. StrictMode's double mount) does not read again.
      if (started) return undefined;
      started = true;
      read();
      return undefined;
    }, Object.is);
  });
  const reload = useCallback(() => runner.current?.reload(), []);
  return useMemo(() => ({ ...result, reload }), [result, reload]);
}
