import { type ComponentType, createElement, lazy } from "react";

/**
 * A component whose code loads on first use, as `lazy` does, but which draws at once,
 * without suspending, once `preload()` has settled. React holds a suspended screen back
 * for a while after its fallback showed; preloading while the user waits anyway (a
 * sign-in) avoids that pause.
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> & { preload: () => Promise<void> } {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = (): Promise<void> => {
    pending ??= load().then(
      (c) => {
        loaded = c;
      },
      (e: unknown) => {
        pending = null; // a failed fetch is tried again next time
        throw e;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then(() => ({ default: loaded! })));
  // Made once per screen module at its top level, as `lazy` is; the lazy part is drawn only
  // before the code is there and never commits (it suspends), so nothing remounts.
  // biome-ignore lint/correctness/noComponentHookFactories: a module-level factory, like lazy()
  function Loaded(props: P) {
    return createElement((loaded ?? Lazy) as ComponentType<P>, props);
  }
  return Object.assign(Loaded, { preload });
}

/**
 * Runs `run` once the page is idle (at the latest after `timeoutMs`), to fetch code ahead
 * without competing with what is being drawn. Returns a function that cancels it.
 */
export function whenIdle(run: () => void, timeoutMs = 2000): () => void {
  if (typeof requestIdleCallback === "function") {
    const id = requestIdleCallback(run, { timeout: timeoutMs });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, 0);
  return () => clearTimeout(id);
}
