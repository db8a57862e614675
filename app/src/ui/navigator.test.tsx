/*
 * Drives the navigator through a rendered tree and the page's `history`, checking which screens
 * are mounted, which are visible and what the promises from `push` settle with. Test screens log
 * their effects in the shared `mounts` array, which is emptied after each test, and the tests
 * reach the navigator through `navigatorKey`, so one must be rendered first. The later suites use
 * routes built with `lazyComponent`, held back by a gate or drawn hidden by `prepare`, and count
 * loads and fresh instances. Going back in `history` takes effect later, so those outcomes are
 * awaited.
 */
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useEffect, useState, useSyncExternalStore } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lazyComponent } from "./lazyComponent";
import { Navigator, navigatorKey, openScreen, useIsShown, useNavigator } from "./navigator";
import { closeAllOverlays, confirm, OverlayHost, showLoading } from "./overlays";
import { Page } from "./Page";

/**
 * Effect log in order of occurrence: "+name" when a screen's effect runs, "-name" when it is
 * cleaned up. Tests compare it to prove that a screen was kept, removed or mounted once.
 */
const mounts: string[] = [];

/**
 * The click count lives in component state, so a screen that was remounted instead of kept would
 * show 0 clicks again.
 */
function Counter({ name }: { name: string }) {
  const [n, setN] = useState(0);
  useEffect(() => {
    mounts.push(`+${name}`);
    return () => {
      mounts.push(`-${name}`);
    };
  }, [name]);
  return (
    <Page title={name}>
      <button type="button" onClick={() => setN(n + 1)}>
        {`${name} clicks ${n}`}
      </button>
    </Page>
  );
}

/**
 * Pops itself with `answer`, which is the value the promise of the `push` that opened it must
 * resolve to.
 */
function Detail({ answer }: { answer: string }) {
  const nav = useNavigator();
  return (
    <Page title="Detalle">
      <button type="button" onClick={() => nav.pop(answer)}>
        devolver
      </button>
    </Page>
  );
}

const routes = {
  "/": () => <Counter name="login" />,
  "/home": () => <Counter name="home" />,
};

/**
 * Reads the key on each call instead of keeping a handle, because every test renders its own
 * navigator and the key is null again after unmounting.
 */
function nav() {
  if (!navigatorKey.current) throw new Error("no navigator");
  return navigatorKey.current;
}

// Unmounting comes first because it runs the effect cleanups, which still write "-name" entries;
// emptying the log before that would leak them into the next test.
afterEach(() => {
  cleanup();
  mounts.length = 0;
});

/**
 * Held outside the component so that a test can still ask after Probe has been removed from the
 * tree.
 */
let isShown: () => boolean = () => false;
function Probe() {
  isShown = useIsShown();
  return <Page title="probe" />;
}

describe("navigator", () => {
  it("settles a push with the popped result and keeps the screens below mounted", async () => {
    const user = userEvent.setup();
    const { unmount } = render(<Navigator routes={routes} />);
    expect(screen.queryByRole("button", { name: "Volver" })).toBeNull(); // root has none
    // Raises the count to 1 before the push, so the later "clicks 1" checks show that the state
    // survived being covered.
    await user.click(screen.getByText("login clicks 0"));

    let pushed!: Promise<string | undefined>;
    act(() => {
      pushed = nav().push<string>(<Detail answer="ok" />);
    });
    // The screen below is hidden but keeps its state and stays mounted.
    expect(screen.getByText("login clicks 1")).not.toBeVisible();
    expect(screen.getByRole("button", { name: "Volver" })).toBeTruthy();

    await user.click(screen.getByText("devolver"));
    await expect(pushed).resolves.toBe("ok");
    expect(screen.getByText("login clicks 1")).toBeVisible();
    // An exact match: a "-login" or a second "+login" here would mean the root was remounted while
    // Detail covered it.
    expect(mounts).toEqual(["+login"]);
    unmount();
    expect(navigatorKey.current).toBeNull();
  });

  it("pops on the browser's back action and on the back button, settling undefined", async () => {
    const user = userEvent.setup();
    render(<Navigator routes={routes} />);
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both pushes happen in one turn and must stack in call order, leaving b on top of a.
    act(() => {
      first = nav().push(<Counter name="a" />);
      second = nav().push(<Counter name="b" />);
    });
    expect(screen.getByText("b clicks 0")).toBeVisible();

    // `history.back()` returns before the navigation happens, so the result is awaited through the
    // promise and `waitFor` instead of being checked at once.
    act(() => history.back());
    await expect(second).resolves.toBeUndefined();
    await waitFor(() => expect(screen.getByText("a clicks 0")).toBeVisible());
    expect(mounts).toContain("-b");

    await user.click(screen.getByRole("button", { name: "Volver" }));
    await expect(first).resolves.toBeUndefined();
    expect(screen.getByText("login clicks 0")).toBeVisible();
    expect(nav().pop()).toBe(false); // the root stays
  });

  it("walks a screen's steps back before popping it, and a pop leaves all its steps", async () => {
    const user = userEvent.setup();
    render(<Navigator routes={routes} />);
    // Pushing a screen is expected to leave the path alone, so this is also the path to return to
    // once the steps of a screen are walked back.
    const start = location.pathname;
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Counter name="a" />);
    });
    // Two steps on one screen need two back actions, dos to uno to `start`, with a still visible
    // after each. Only the third back pops a and settles its promise.
    act(() => {
      nav().step("/tabs/uno");
      nav().step("/tabs/dos");
    });
    expect(location.pathname).toBe("/tabs/dos");
    act(() => history.back());
    await waitFor(() => expect(location.pathname).toBe("/tabs/uno"));
    expect(screen.getByText("a clicks 0")).toBeVisible();
    act(() => history.back());
    await waitFor(() => expect(location.pathname).toBe(start));
    expect(screen.getByText("a clicks 0")).toBeVisible();
    act(() => history.back());
    await expect(pushed).resolves.toBeUndefined();

    // Popped by its own back button, a screen with steps leaves none behind.
    act(() => {
      pushed = nav().push(<Counter name="b" />);
      nav().step("/tabs/tres");
    });
    await user.click(screen.getByRole("button", { name: "Volver" }));
    await expect(pushed).resolves.toBeUndefined();
    await waitFor(() => expect(location.pathname).toBe(start));
    // If the step of b were still in the history, this back would land on it. The short fixed wait
    // gives the navigation time to act, since there is no change to wait for.
    act(() => history.back());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText("login clicks 0")).toBeVisible();
  });

  it("closes an open dialog on back instead of popping the screen under it", async () => {
    render(
      <>
        <Navigator routes={routes} />
        <OverlayHost />
      </>,
    );
    let pushed!: Promise<unknown>;
    act(() => {
      pushed = nav().push(<Counter name="a" />);
    });
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = confirm({ title: "¿Seguro?", text: "", cancelText: "No", okText: "Sí" });
    });
    // Back dismisses the dialog without choosing a button, so the answer is undefined, neither
    // true nor false, and the push below stays pending.
    act(() => history.back());
    await expect(answer).resolves.toBeUndefined();
    // A loading dialog holds the screen too, and stays.
    let close!: () => void;
    act(() => {
      close = showLoading();
    });
    act(() => history.back());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText("a clicks 0")).toBeVisible();
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    act(() => close());

    // With the loading dialog closed, nothing holds the screen any more and the same back action
    // now pops a.
    act(() => history.back());
    await expect(pushed).resolves.toBeUndefined();
    act(() => closeAllOverlays());
  });

  it("replaceAll starts a new stack that back cannot leave for the old screens", async () => {
    render(<Navigator routes={routes} />);
    let pending!: Promise<unknown>;
    act(() => {
      pending = nav().push(<Counter name="a" />);
    });
    // Dropping the old stack must also settle the pushes waiting on it, with undefined; otherwise
    // code awaiting a would hang for good.
    act(() => nav().replaceAll("/home"));
    await expect(pending).resolves.toBeUndefined();
    expect(screen.getByText("home clicks 0")).toBeVisible();
    expect(screen.queryByText(/login clicks|a clicks/)).toBeNull();
    // Compared without regard to order, as only the removal of both old screens and the mounting
    // of the new one matter here.
    expect(mounts).toEqual(expect.arrayContaining(["-login", "-a", "+home"]));
    expect(nav().canPop()).toBe(false);

    // A back action now (or the one replaceAll made itself) shows no old screen.
    act(() => history.back());
    await new Promise((r) => setTimeout(r, 20));
    expect(screen.getByText("home clicks 0")).toBeVisible();
    expect(screen.queryByText(/login clicks|a clicks/)).toBeNull();
  });

  it("tells a screen whether it is still shown after it was popped", async () => {
    render(<Navigator routes={routes} />);
    act(() => {
      void nav().push(<Probe />);
    });
    expect(isShown()).toBe(true);
    act(() => {
      void nav().push(<Counter name="above" />);
    });
    expect(isShown()).toBe(true); // under another screen, still shown
    // Replacing the stack removes Probe, which turns its answer to false; being covered by another
    // screen did not.
    act(() => nav().replaceAll("/"));
    expect(isShown()).toBe(false);
  });

  it("openScreen: a second call with the loader still loading opens nothing more", async () => {
    render(<Navigator routes={routes} />);
    const waiting: (() => void)[] = [];
    // `splice(0)` empties the list before the calls, so each loader is released once and a later
    // `finish` touches only loaders started since.
    const finish = () => {
      for (const f of waiting.splice(0)) f();
    };
    // One function object is passed to every slow call, since a repeated call is recognised by its
    // loader; `fast` is a different function and goes through.
    const slow = () =>
      new Promise<ReactElement>((r) => {
        waiting.push(() => r(<Counter name="slow" />));
      });
    const fast = async () => <Counter name="fast" />;
    const first = openScreen(nav(), slow);
    const second = openScreen(nav(), slow); // the double tap
    await act(() => openScreen(nav(), fast)); // another button is not held up
    expect(screen.getByText("fast clicks 0")).toBeVisible();
    act(() => finish());
    await act(() => Promise.all([first, second]));
    // Had the second tap started its own load, `finish` would have released both and "+slow" would
    // appear twice.
    expect(mounts.filter((m) => m === "+slow")).toEqual(["+slow"]);
    // Loaded and shown: the same loader opens its screen again.
    const again = openScreen(nav(), slow);
    act(() => finish());
    await act(() => again);
    expect(mounts.filter((m) => m === "+slow")).toHaveLength(2);
  });
});

describe("a route whose code loads on first use", () => {
  // Builds a fresh `lazyComponent` per test, because it remembers its loaded code and a shared one
  // would already be loaded in the next test. `loads` records each run of the loader, which stays
  // pending until `release` is called.
  function lazyRoutes() {
    let release: () => void = () => {};
    // The promise runs its callback immediately, so `release` already holds the real resolver when
    // it is returned below.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const loads: string[] = [];
    const Home = lazyComponent(async () => {
      loads.push("home");
      await gate;
      return ({ name }: { name: string }) => <p>{`pantalla ${name}`}</p>;
    });
    // The route function carries `preload` as a property, which lets `nav().preload("/home")`
    // fetch the code without drawing the route.
    const table = {
      "/": () => <Counter name="login" />,
      "/home": Object.assign(() => <Home name="inicio" />, { preload: Home.preload }),
    };
    return { table, loads, release };
  }

  it("once preloaded is drawn in the same turn as the navigation, loaded once", async () => {
    const { table, loads, release } = lazyRoutes();
    render(<Navigator routes={table} />);
    const preloaded = nav().preload("/home");
    release();
    await preloaded;
    act(() => nav().replaceAll("/home"));
    // No progress indicator in between: the screen is there synchronously.
    expect(screen.getByText("pantalla inicio")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(loads).toEqual(["home"]);
    // A route without a `preload` property must be accepted too, and its promise must settle.
    await nav().preload("/");
  });

  it("without a preload shows the progress indicator until its code is there", async () => {
    const { table, loads, release } = lazyRoutes();
    render(<Navigator routes={table} />);
    // Nothing was fetched ahead, so drawing the route is what starts the load, and it stays
    // suspended until `release()` opens the gate.
    act(() => nav().replaceAll("/home"));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    release();
    expect(await screen.findByText("pantalla inicio")).toBeInTheDocument();
    expect(loads).toEqual(["home"]);
  });
});

// A store the screen reads, changed while the screen waits hidden (as the session is
// during a sign-in).
let label = "viejo";
const listeners = new Set<() => void>();
/**
 * The value changes before the listeners are told, because they read `label` again as soon as they
 * are called.
 */
const setLabel = (v: string) => {
  label = v;
  for (const l of listeners) l();
};
const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
/**
 * Counts new instances of Ahead: a state initialiser runs on an instance's first render and not on
 * its later ones, so a screen that is reused leaves the number unchanged.
 */
let made = 0;

function Ahead() {
  useNavigator();
  const text = useSyncExternalStore(subscribe, () => label);
  useState(() => ++made);
  // Keyed on the text, so the log shows which store value the effect ran with, and a change after
  // mounting would add a "-home" and "+home" pair.
  useEffect(() => {
    mounts.push(`+home:${text}`);
    return () => {
      mounts.push(`-home:${text}`);
    };
  }, [text]);
  return <p>{`inicio ${text}`}</p>;
}

describe("a screen drawn ahead", () => {
  function aheadRoutes() {
    const Home = lazyComponent(async () => Ahead);
    return {
      "/": () => <Counter name="login" />,
      "/home": Object.assign(() => <Home />, { preload: Home.preload }),
    };
  }

  // These variables outlive a test, and the next one expects to start from "viejo" with no
  // instance made.
  afterEach(() => {
    label = "viejo";
    made = 0;
  });

  it("waits hidden with no effects, then is shown as drawn, with what changed meanwhile", async () => {
    render(<Navigator routes={aheadRoutes()} />);
    act(() => {
      nav().prepare("/home");
    });
    expect(await screen.findByText("inicio viejo")).not.toBeVisible();
    expect(mounts).toEqual(["+login"]);
    // The store hook subscribes in an effect, and the hidden screen has run none, so the new label
    // must be picked up when the screen is shown.
    act(() => setLabel("nuevo"));

    act(() => nav().replaceAll("/home"));
    expect(screen.getByText("inicio nuevo")).toBeVisible();
    expect(screen.queryByText("login clicks 0")).toBeNull();
    // Drawn once, and its effects ran once, on what the store holds now.
    expect(made).toBe(1);
    expect(mounts).toEqual(["+login", "-login", "+home:nuevo"]);
  });

  // Dropped after drawing, one instance was already made, so `replaceAll` brings `made` to 2.
  // Dropped in the same turn as `prepare`, none was, so it ends at 1.
  it.each([
    ["after it was drawn", true],
    ["before its code was there", false],
  ])("dropped %s, leaves nothing behind; a later replaceAll draws anew", async (_, drawn) => {
    render(<Navigator routes={aheadRoutes()} />);
    let drop = () => {};
    act(() => {
      drop = nav().prepare("/home");
      if (!drawn) drop();
    });
    if (drawn) await screen.findByText("inicio viejo");
    // In the undrawn case this is a second `drop`, which must do no harm. Awaiting the preload
    // lets the code arrive, proving that a dropped screen is not drawn late and letting the
    // `replaceAll` below draw without suspending.
    await act(async () => {
      drop();
      await nav().preload("/home");
    });
    expect(screen.queryByText("inicio viejo")).toBeNull();
    expect(made).toBe(drawn ? 1 : 0);

    act(() => nav().replaceAll("/home"));
    expect(screen.getByText("inicio viejo")).toBeVisible();
    expect(made).toBe(drawn ? 2 : 1);
  });
});
