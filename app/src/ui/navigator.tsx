import {
  Activity,
  createContext,
  type ReactElement,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { errorText } from "./format";
import { backOverlay, showMessage } from "./overlays";
import { Loading } from "./ResultView";

/** The screen stack, as reached from screens (`useNavigator`) or from anywhere (`navigatorKey`). */
export interface NavigatorApi {
  /** Shows `screen` on top; settles with the result given to `pop` when it is removed. */
  push<T = unknown>(screen: ReactElement): Promise<T | undefined>;
  /** Removes the top screen (never the last one); false when there was nothing to pop. */
  pop(result?: unknown): boolean;
  /** Replaces the whole stack with a named route; nothing before it can be gone back to. */
  replaceAll(route: string): void;
  /**
   * Loads a named route's code ahead (a route built with `lazyComponent`), so the screen
   * is drawn at once when it is shown; settles when it is loaded, or at once for another.
   */
  preload(route: string): Promise<void>;
  /**
   * Draws a named route's screen ahead, hidden, once its code is loaded, so that
   * `replaceAll(route)` shows it as drawn: the drawing is done while the caller waits on
   * something else (a sign-in). Its effects, and so its queries, start only when it is
   * shown. The function returned drops it (the sign-in failed); any other `replaceAll`
   * drops it too.
   */
  prepare(route: string): () => void;
  canPop(): boolean;
  /**
   * Adds a history entry inside the top screen at address `url` (a tab of it): the back
   * action then returns to the screen's previous address before it pops the screen. The
   * screen hears the move through the window's `popstate` and reads `location`.
   */
  step(url: string): void;
  /** The app's route table given to the `Navigator` (see `useScreens`). */
  readonly screens: unknown;
}

/** Process-wide handle to the app's navigator; `current` is null until the root is shown. */
export const navigatorKey: { current: NavigatorApi | null } = { current: null };

/** A named route's builder; `preload`, when given, loads its code ahead. */
export type RouteBuilder = (() => ReactElement) & { preload?: () => Promise<unknown> };
export type RouteTable = Record<string, RouteBuilder>;

type Entry = {
  key: number;
  element: ReactElement;
  settle: (result: unknown) => void;
  alive: boolean;
  /** Addresses of the steps taken inside the screen (see `step`), the current one last. */
  steps: string[];
};

/** What the navigator draws: the stack, and the screen drawn ahead for `replaceAll`. */
type View = { stack: readonly Entry[]; ahead: { route: string; entry: Entry | null } | null };

type HistoryState = { parcelynNav: string; depth: number; step?: number };

function isOurs(s: unknown, id: string): s is HistoryState {
  return typeof s === "object" && s !== null && (s as HistoryState).parcelynNav === id;
}

/**
 * The stack itself, outside React so pushes and pops are synchronous and reachable from
 * anywhere. Every pushed screen gets a history entry, so the browser's (and Android's)
 * back action pops it.
 */
class NavigatorController implements NavigatorApi {
  private stack: Entry[] = [];
  /** The route being drawn ahead; its entry once its code is loaded. */
  private ahead: View["ahead"] = null;
  private view: View = { stack: [], ahead: null };
  private readonly subscribers = new Set<() => void>();
  private seq = 0;
  private swallow = 0; // popstate events caused by our own history moves
  private readonly id = Math.random().toString(36).slice(2);
  private attached = false;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    readonly screens: unknown,
  ) {
    this.stack = [this.entry(this.route(initialRoute), () => {})];
    this.view = { stack: this.stack, ahead: null };
  }

  private route(name: string): ReactElement {
    const make = this.routes[name];
    if (!make) throw new Error(`Unknown route: ${name}`);
    return make();
  }

  private entry(element: ReactElement, settle: (r: unknown) => void): Entry {
    return { key: ++this.seq, element, settle, alive: true, steps: [] };
  }

  private emit(): void {
    this.view = { stack: this.stack, ahead: this.ahead };
    for (const s of this.subscribers) s();
  }

  subscribe = (cb: () => void): (() => void) => {
    this.subscribers.add(cb);
    return () => this.subscribers.delete(cb);
  };

  getView = (): View => this.view;

  attach(): () => void {
    this.attached = true;
    // Steps taken before the root was shown have no history entries of their own.
    for (const e of this.stack) e.steps = [];
    history.replaceState({ parcelynNav: this.id, depth: this.stack.length - 1 }, "");
    // Screens pushed before the root was shown (or kept across a remount) get entries too.
    for (let d = 1; d < this.stack.length; d++) {
      history.pushState({ parcelynNav: this.id, depth: d }, "");
    }
    const onPop = (ev: PopStateEvent) => this.onPopState(ev.state);
    window.addEventListener("popstate", onPop);
    return () => {
      this.attached = false;
      window.removeEventListener("popstate", onPop);
    };
  }

  private onPopState(s: unknown): void {
    if (this.swallow > 0) {
      this.swallow--;
      return;
    }
    const top = this.stack.length - 1;
    const depth = isOurs(s, this.id) ? s.depth : 0;
    const step = isOurs(s, this.id) ? (s.step ?? 0) : 0;
    const topEntry = this.stack[top]!;
    // Back with a dialog or sheet open closes it, as on a phone; the screen stays.
    if (depth < top || (depth === top && step < topEntry.steps.length)) {
      if (backOverlay() !== "none") {
        const n = topEntry.steps.length;
        history.pushState({ parcelynNav: this.id, depth: top, step: n }, "", topEntry.steps[n - 1]);
        return;
      }
    }
    if (depth === top) {
      // A move between the steps of the top screen: it reads the address itself.
      topEntry.steps =
        step <= topEntry.steps.length
          ? topEntry.steps.slice(0, step)
          : [...topEntry.steps, location.pathname + location.search];
      return;
    }
    if (depth < top) {
      const below = this.stack[Math.max(depth, 0)];
      if (below) below.steps = below.steps.slice(0, step);
      this.removeAbove(Math.max(depth, 0) + 1);
    } else if (depth > top) {
      // A forward move onto an entry of a screen already popped: step back again.
      this.swallow++;
      history.go(top - depth);
    }
  }

  private removeAbove(count: number, result?: unknown): void {
    const removed = this.stack.slice(count).reverse();
    this.stack = this.stack.slice(0, count);
    for (const e of removed) e.alive = false;
    this.emit();
    // The top one gets the result; screens below it were popped through.
    for (const e of removed) e.settle(removed.length === 1 ? result : undefined);
  }

  push<T = unknown>(screen: ReactElement): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      this.stack = [...this.stack, this.entry(screen, resolve as (r: unknown) => void)];
      if (this.attached) {
        history.pushState({ parcelynNav: this.id, depth: this.stack.length - 1 }, "");
      }
      this.emit();
    });
  }

  pop(result?: unknown): boolean {
    if (this.stack.length <= 1) return false;
    const steps = this.stack[this.stack.length - 1]!.steps.length;
    this.removeAbove(this.stack.length - 1, result);
    if (this.attached) {
      this.swallow++;
      history.go(-1 - steps);
    }
    return true;
  }

  step(url: string): void {
    const top = this.stack.length - 1;
    const entry = this.stack[top]!;
    entry.steps = [...entry.steps, url];
    if (this.attached) {
      history.pushState({ parcelynNav: this.id, depth: top, step: entry.steps.length }, "", url);
    }
  }

  replaceAll(route: string): void {
    const drawn = this.ahead?.route === route ? this.ahead.entry : null;
    this.ahead = null;
    const depth = this.stack.reduce((n, e) => n + e.steps.length, this.stack.length - 1);
    const old = this.stack;
    this.stack = [drawn ?? this.entry(this.route(route), () => {})];
    for (const e of old) e.alive = false;
    if (this.attached && depth > 0) {
      this.swallow++;
      history.go(-depth);
    }
    this.emit();
    for (const e of old) e.settle(undefined);
  }

  async preload(route: string): Promise<void> {
    await this.routes[route]?.preload?.();
  }

  prepare(route: string): () => void {
    if (!this.routes[route]) throw new Error(`Unknown route: ${route}`);
    const ahead: NonNullable<View["ahead"]> = { route, entry: null };
    this.ahead = ahead;
    this.preload(route).then(
      () => {
        if (this.ahead !== ahead) return; // shown or dropped meanwhile
        ahead.entry = this.entry(this.route(route), () => {});
        this.emit();
      },
      () => {}, // drawn when shown, as without this
    );
    return () => {
      if (this.ahead !== ahead) return;
      this.ahead = null;
      if (ahead.entry) this.emit();
    };
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }
}

type ScreenInfo = {
  entry: Entry;
  index: number;
  top: boolean;
  nav: NavigatorApi;
  /** Drawn ahead and not shown yet (see `prepare`). */
  ahead: boolean;
};

const ScreenContext = createContext<ScreenInfo | null>(null);

export type NavigatorProps = {
  routes: RouteTable;
  initialRoute?: string;
  /**
   * The app's route table (`app/src/screens.ts`), handed down so that screens open other
   * screens through it without importing it (which would close an import cycle).
   */
  screens?: unknown;
};

/**
 * Holds the app's screen stack. Screens below the top stay mounted (hidden), so their
 * live queries keep running; a popped screen unmounts and its queries end.
 */
export function Navigator({ routes, initialRoute = "/", screens }: NavigatorProps) {
  const [nav] = useState(() => new NavigatorController(routes, initialRoute, screens));
  const { stack, ahead } = useSyncExternalStore(nav.subscribe, nav.getView);
  useEffect(() => {
    const detach = nav.attach();
    navigatorKey.current = nav;
    return () => {
      detach();
      if (navigatorKey.current === nav) navigatorKey.current = null;
    };
  }, [nav]);
  const drawn = stack.map((entry, index) => (
    <Activity key={entry.key} mode="visible">
      <Screen
        entry={entry}
        index={index}
        top={index === stack.length - 1}
        nav={nav}
        ahead={false}
      />
    </Activity>
  ));
  if (ahead?.entry) {
    // In the same keyed list, so it keeps its drawing when it joins the stack. Drawn as the
    // only screen it will be; hidden, it is drawn when the page is idle.
    drawn.push(
      <Activity key={ahead.entry.key} mode="hidden">
        <Screen entry={ahead.entry} index={0} top nav={nav} ahead />
      </Activity>,
    );
  }
  return <>{drawn}</>;
}

function Screen(info: ScreenInfo) {
  const { entry, index, top, nav, ahead } = info;
  // The same value while the screen's place is unchanged: its readers are not drawn again.
  // Once a screen drawn ahead is shown they are: hidden, it heard no store (its effects,
  // and so its subscriptions, wait until it is shown), so the session it read may be old.
  const value = useMemo(() => ({ entry, index, top, nav, ahead }), [entry, index, top, nav, ahead]);
  return (
    <div hidden={!top} style={{ height: "100%" }}>
      <ScreenContext.Provider value={value}>
        {/* A lazily loaded screen shows the progress indicator until it is there. */}
        <Suspense fallback={<Loading />}>{entry.element}</Suspense>
      </ScreenContext.Provider>
    </div>
  );
}

/** The navigator from inside a screen (falls back to `navigatorKey`). */
export function useNavigator(): NavigatorApi {
  const screen = useContext(ScreenContext);
  const nav = screen?.nav ?? navigatorKey.current;
  if (!nav) throw new Error("useNavigator: no navigator is shown");
  return nav;
}

/** Where the calling screen sits: whether it is the root (no back button) and on top. */
export function useScreen(): { isRoot: boolean; isTop: boolean } {
  const screen = useContext(ScreenContext);
  return { isRoot: (screen?.index ?? 0) === 0, isTop: screen?.top ?? true };
}

/**
 * A function telling whether the calling screen is still shown (still in the stack,
 * possibly under others). Ask it after every await before touching the screen or the
 * navigator.
 */
export function useIsShown(): () => boolean {
  const screen = useContext(ScreenContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const entry = screen?.entry;
  return useCallback(() => mounted.current && (entry?.alive ?? true), [entry]);
}

/**
 * The app's route table given to the `Navigator`, typed by the caller:
 * `const { homeScreens } = useScreens<ScreenTable>()` with
 * `import type { ScreenTable } from "../screens"`.
 */
export function useScreens<T>(): T {
  const table = useNavigator().screens;
  if (table === undefined) throw new Error("useScreens: the navigator has no route table");
  return table as T;
}

// Loaders whose screen is still loading: a second tap meanwhile would stack it twice.
const loading = new Set<() => Promise<ReactElement>>();

/**
 * Pushes the screen a loader builds; a failed load is reported at the bottom. While a
 * loader's screen loads, calls with the same loader do nothing (a double tap on a button
 * opens its screen once); other loaders are not held up.
 */
export async function openScreen(
  nav: NavigatorApi,
  load: () => Promise<ReactElement>,
): Promise<void> {
  if (loading.has(load)) return;
  loading.add(load);
  let screen: ReactElement;
  try {
    screen = await load();
  } catch (e) {
    showMessage(`Error al abrir la pantalla: ${errorText(e)}`);
    return;
  } finally {
    loading.delete(load);
  }
  void nav.push(screen);
}
