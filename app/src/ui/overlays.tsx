import { type ReactNode, Suspense, useEffect, useState, useSyncExternalStore } from "react";

import { lazyComponent } from "./lazyComponent";
import type { ConfirmOptions, NoticeOptions, Overlay, OverlayState } from "./overlayTypes";

export { type ConfirmOptions, MESSAGE_MS, type NoticeOptions } from "./overlayTypes";

// One process-wide store, so overlays can be opened from anywhere (handlers, services)
// and the host mounted once in the app root draws them.
let state: OverlayState = { overlays: [], messages: [] };
const subscribers = new Set<() => void>();
let seq = 0;

function update(next: OverlayState): void {
  state = next;
  for (const s of subscribers) s();
}

function subscribe(cb: () => void): () => void {
  subscribers.add(cb);
  return () => subscribers.delete(cb);
}

/** A promise for the answer of an overlay, which can also be closed from outside. */
export type OverlayPromise<T> = Promise<T | undefined> & { close(result?: T): void };

function open<T>(
  kind: Overlay["kind"],
  render: Overlay["render"],
  dismissible: boolean,
  extra: Pick<Overlay, "text" | "tall" | "fullScreen" | "label"> = {},
): OverlayPromise<T> {
  const id = ++seq;
  let settle!: (v: T | undefined) => void;
  const promise = new Promise<T | undefined>((resolve) => {
    settle = resolve;
  }) as OverlayPromise<T>;
  let done = false;
  const close = (result?: unknown) => {
    if (done) return;
    done = true;
    update({ ...state, overlays: state.overlays.filter((o) => o.id !== id) });
    settle(result as T | undefined);
  };
  promise.close = close;
  update({
    ...state,
    overlays: [...state.overlays, { id, kind, render, dismissible, close, ...extra }],
  });
  return promise;
}

/**
 * Shows a text at the bottom of the screen for 4 seconds, above the screen's bottom bar and
 * floating button. A new message replaces the one shown at once: what is said last is what
 * holds now ("Selecciona al menos un elemento" must not outlive the save that followed).
 */
export function showMessage(text: string): void {
  update({ ...state, messages: [{ id: ++seq, text }] });
}

/**
 * The attribute that marks what a message must not cover (a screen's bottom bar, its
 * floating button): `<Box {...KEEP_CLEAR}>`.
 */
export const KEEP_CLEAR = { "data-keep-clear": "" } as const;

/**
 * Shows a dialog with a progress indicator (and `text`, such as "Cargando...", when given)
 * that the user cannot dismiss; returns its close function.
 */
export function showLoading(text?: string): () => void {
  const p = open<void>("loading", () => null, false, { text });
  return () => p.close();
}

/** A two-action dialog: true for ok, false for cancel, undefined when dismissed. */
export function confirm(opts: ConfirmOptions): OverlayPromise<boolean> {
  return open<boolean>("dialog", (close) => <ConfirmBody opts={opts} close={close} />, true);
}

/** A dialog with one button (a title, a text or both); settles when closed either way. */
export function notice(opts: NoticeOptions): Promise<void> {
  return open<void>("dialog", (close) => <NoticeBody opts={opts} close={close} />, true).then(
    () => undefined,
  );
}

export type DialogOptions = {
  /** Tapping outside or Escape closes it with undefined (default true). */
  dismissible?: boolean;
  /** Covers the whole screen. */
  fullScreen?: boolean;
};

export type SheetOptions = DialogOptions & {
  /** Up to 90 % of the screen's height, its content scrolling (long lists). */
  tall?: boolean;
  /** What the sheet is, for screen readers ("Detalles del centro de costo"); "Opciones" by default. */
  label?: string;
};

/**
 * Opens a custom dialog. `render` gets `close(result)` and returns the dialog's content
 * (DialogTitle / DialogContent / DialogActions); the promise settles with that result,
 * or undefined when dismissed.
 */
export function openDialog<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): OverlayPromise<T> {
  return open<T>("dialog", render as Overlay["render"], opts.dismissible ?? true, {
    fullScreen: opts.fullScreen,
  });
}

/** Opens a bottom sheet; like `openDialog`, settles with undefined when swiped or tapped away. */
export function openSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: SheetOptions = {},
): OverlayPromise<T> {
  return open<T>("sheet", render as Overlay["render"], opts.dismissible ?? true, {
    tall: opts.tall,
    label: opts.label,
  });
}

/**
 * What the back action does to overlays: closes the top one when it may be dismissed
 * ("closed"), keeps a loading dialog ("blocked"), or "none" when nothing is open.
 */
export function backOverlay(): "closed" | "blocked" | "none" {
  const top = state.overlays[state.overlays.length - 1];
  if (!top) return "none";
  if (!top.dismissible) return "blocked";
  top.close(undefined);
  return "closed";
}

/** Closes every open overlay and drops queued messages (sign-out, tests). */
export function closeAllOverlays(): void {
  for (const o of state.overlays) o.close(undefined);
  update({ overlays: [], messages: [] });
}

// The drawing parts load apart from the first screen: nothing is shown before the first
// overlay or message, and they are fetched right after the root is up.
// Once loaded they draw without suspending (a suspended overlay is held back for a while).
const loadViews = () => import("./OverlayViews");
const Views = lazyComponent(() => loadViews().then((m) => m.default));
const ConfirmBody = lazyComponent(() => loadViews().then((m) => m.ConfirmBody));
const NoticeBody = lazyComponent(() => loadViews().then((m) => m.NoticeBody));

/** Draws the open overlays and the bottom messages; mount once in the app root. */
export function OverlayHost() {
  const s = useSyncExternalStore(subscribe, () => state);
  const [used, setUsed] = useState(false);
  const active = s.overlays.length > 0 || s.messages.length > 0;
  useEffect(() => {
    for (const v of [Views, ConfirmBody, NoticeBody]) v.preload().catch(() => {});
  }, []);
  useEffect(() => {
    if (active) setUsed(true);
  }, [active]);
  if (!active && !used) return null;
  return (
    <Suspense fallback={null}>
      <Views state={s} dropMessage={dropMessage} />
    </Suspense>
  );
}

function dropMessage(id: number): void {
  update({ ...state, messages: state.messages.filter((m) => m.id !== id) });
}
