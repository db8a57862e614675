import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Snackbar from "@mui/material/Snackbar";
import { type ReactNode, useSyncExternalStore } from "react";

/** How long a bottom message stays. */
export const MESSAGE_MS = 4000;

type Overlay = {
  id: number;
  kind: "loading" | "dialog" | "sheet";
  render: (close: (result?: unknown) => void) => ReactNode;
  dismissible: boolean;
  close: (result?: unknown) => void;
};

type State = {
  overlays: readonly Overlay[];
  messages: readonly { id: number; text: string }[];
};

// One process-wide store, so overlays can be opened from anywhere (handlers, services)
// and the host mounted once in the app root draws them.
let state: State = { overlays: [], messages: [] };
const subscribers = new Set<() => void>();
let seq = 0;

function update(next: State): void {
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
  update({ ...state, overlays: [...state.overlays, { id, kind, render, dismissible, close }] });
  return promise;
}

/** Shows a text at the bottom of the screen for 4 seconds (queued after the current one). */
export function showMessage(text: string): void {
  update({ ...state, messages: [...state.messages, { id: ++seq, text }] });
}

/** Shows a dialog with only a progress indicator that the user cannot dismiss. */
export function showLoading(): () => void {
  const p = open<void>("loading", () => null, false);
  return () => p.close();
}

export type ConfirmOptions = {
  title: string;
  text: string;
  cancelText: string;
  okText: string;
  /** Which action is drawn as the destructive one (red). */
  destructive?: "ok" | "cancel";
};

/** A two-action dialog: true for ok, false for cancel, undefined when dismissed. */
export function confirm(opts: ConfirmOptions): OverlayPromise<boolean> {
  return open<boolean>(
    "dialog",
    (close) => (
      <>
        <DialogTitle>{opts.title}</DialogTitle>
        <DialogContent>
          <DialogContentText>{opts.text}</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            color={opts.destructive === "cancel" ? "error" : "primary"}
            onClick={() => close(false)}
          >
            {opts.cancelText}
          </Button>
          <Button
            color={opts.destructive === "ok" ? "error" : "primary"}
            onClick={() => close(true)}
          >
            {opts.okText}
          </Button>
        </DialogActions>
      </>
    ),
    true,
  );
}

export type DialogOptions = {
  /** Tapping outside or Escape closes it with undefined (default true). */
  dismissible?: boolean;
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
  return open<T>("dialog", render as Overlay["render"], opts.dismissible ?? true);
}

/** Opens a bottom sheet; like `openDialog`, settles with undefined when swiped or tapped away. */
export function openSheet<T>(
  render: (close: (result?: T) => void) => ReactNode,
  opts: DialogOptions = {},
): OverlayPromise<T> {
  return open<T>("sheet", render as Overlay["render"], opts.dismissible ?? true);
}

/** Closes every open overlay and drops queued messages (sign-out, tests). */
export function closeAllOverlays(): void {
  for (const o of state.overlays) o.close(undefined);
  update({ overlays: [], messages: [] });
}

// Renders `render(close)` as a component of its own, so a body may use hooks.
function Body({ overlay }: { overlay: Overlay }) {
  return <>{overlay.render(overlay.close)}</>;
}

function OverlayView({ overlay }: { overlay: Overlay }) {
  const onClose = overlay.dismissible ? () => overlay.close(undefined) : undefined;
  if (overlay.kind === "loading") {
    return (
      <Dialog open slotProps={{ paper: { sx: { p: 3 } } }}>
        <CircularProgress color="primary" aria-label="Cargando" />
      </Dialog>
    );
  }
  if (overlay.kind === "sheet") {
    return (
      <Drawer anchor="bottom" open onClose={onClose}>
        <Body overlay={overlay} />
      </Drawer>
    );
  }
  return (
    <Dialog open onClose={onClose}>
      <Body overlay={overlay} />
    </Dialog>
  );
}

/** Draws the open overlays and the bottom messages; mount once in the app root. */
export function OverlayHost() {
  const s = useSyncExternalStore(subscribe, () => state);
  const message = s.messages[0];
  const dropMessage = (id: number) =>
    update({ ...state, messages: state.messages.filter((m) => m.id !== id) });
  return (
    <>
      {s.overlays.map((o) => (
        <OverlayView key={o.id} overlay={o} />
      ))}
      <Snackbar
        key={message?.id}
        open={message !== undefined}
        message={message?.text}
        autoHideDuration={MESSAGE_MS}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        onClose={(_, reason) => {
          // A tap elsewhere must not cut a message short: it lasts its 4 seconds.
          if (reason === "clickaway" || !message) return;
          dropMessage(message.id);
        }}
      />
    </>
  );
}
