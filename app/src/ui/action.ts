import { useCallback, useRef, useState } from "react";
import { Refusal } from "../foundation/errors";
import { runUserAction } from "../platform/db";
import { errorText } from "./format";
import { useIsShown } from "./navigator";
import { showLoading, showMessage } from "./overlays";

export type ActionOptions = {
  /** What failed, after "Error al ": "guardar" gives "Error al guardar: " + the error's text. */
  verb: string;
  /** Shown only once the action has succeeded (and the screen is still shown). */
  success?: string;
  /** The loading dialog while it runs: true, or its text ("Cargando..."). Default true. */
  loading?: boolean | string;
  /** A failure text of its own instead of "Error al <verb>: …"; null shows nothing. */
  failure?: string | ((e: unknown) => string) | null;
};

/** Runs one user action; undefined when it failed or was ignored (a second tap). */
export type RunAction = (<T>(
  opts: ActionOptions,
  action: () => Promise<T> | T,
) => Promise<T | undefined>) & {
  /** True while an action of this hook runs (to disable its buttons). */
  readonly busy: boolean;
};

/** Shown when an action's write is left queued for the network. */
export const QUEUED_OFFLINE = "Sin conexión: se guardará al reconectar.";

/** The message a failed action shows; a refusal shows its own text. */
export function failureText(
  opts: Pick<ActionOptions, "verb" | "failure">,
  e: unknown,
): string | null {
  if (opts.failure === null) return null;
  if (e instanceof Refusal) return e.message;
  if (typeof opts.failure === "string") return opts.failure;
  if (typeof opts.failure === "function") return opts.failure(e);
  return `Error al ${opts.verb}: ${errorText(e)}`;
}

/** Takes a refusal that names a field of the form being saved; false when it has none. */
type FieldSink = (r: Refusal) => boolean;
let fieldSink: FieldSink | null = null;

/**
 * Runs a form's save with `sink` taking the refusals that name its fields: an action run
 * started inside `save` shows such a refusal under the field instead of as a message.
 */
export async function withFieldSink<T>(sink: FieldSink, save: () => Promise<T>): Promise<T> {
  const before = fieldSink;
  fieldSink = sink;
  try {
    return await save();
  } finally {
    fieldSink = before;
  }
}

/** Shows a failure: under its form field when a form takes it, else as a message. */
function report(opts: ActionOptions, e: unknown, sink: FieldSink | null): void {
  if (e instanceof Refusal && e.field !== undefined && sink?.(e)) return;
  const text = failureText(opts, e);
  if (text !== null) showMessage(text);
}

/**
 * The one way a screen runs what the user asked for:
 *
 * ```ts
 * const run = useAction();
 * await run({ verb: "eliminar", success: "Variedad eliminada" }, () => deleteDoc(ref));
 * ```
 *
 * It shows the loading dialog while the action runs, then "Error al <verb>: " + the error's
 * text on a failure (a `Refusal`'s own text, under its field when a form being saved has
 * it) or the success text after success, and ignores another call while one
 * runs (a second tap). The success text is shown only while the screen is shown; a
 * failure is always reported, since the write did not happen.
 *
 * Offline, a write waits in the queue: after two seconds the loading dialog closes with
 * "Sin conexión: se guardará al reconectar." and the action goes on as after success; if
 * the server refuses the write later, its failure message is shown then.
 */
export function useAction(): RunAction {
  const isShown = useIsShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    async <T>(opts: ActionOptions, action: () => Promise<T> | T): Promise<T | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      // The form being saved when the action started, if any.
      const sink = fieldSink;
      setBusy(true);
      const loading = opts.loading ?? true;
      const close = loading
        ? showLoading(typeof loading === "string" ? loading : undefined)
        : () => {};
      let queued = false;
      try {
        const value = await runUserAction(
          {
            onQueued: () => {
              if (queued) return;
              queued = true;
              close();
              showMessage(QUEUED_OFFLINE);
            },
            onLateFailure: (e) => report(opts, e, null),
          },
          action,
        );
        close();
        if (!queued && opts.success && isShown()) showMessage(opts.success);
        return value;
      } catch (e) {
        close();
        report(opts, e, sink);
        return undefined;
      } finally {
        running.current = false;
        if (isShown()) setBusy(false);
      }
    },
    [isShown],
  );
  return Object.assign(run, { busy }) as RunAction;
}
