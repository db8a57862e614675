import { useRef, useState } from "react";
import { errorText, showLoading, showMessage, useIsShown } from "../../ui";

export type Accion = {
  /** Failure text: verbo "guardar" gives "Error al guardar: " + the error's text. */
  verbo?: string;
  /** The whole prefix of the failure text, where the screen has its own ("Error: "). */
  prefijoError?: string;
  /** Shown only after the action succeeded. */
  exito?: string;
  /** Show the loading dialog while it runs (default true). */
  cargando?: boolean;
};

/**
 * Runs one user action at a time: a second tap while the first runs does nothing; a failure
 * shows its message and keeps the screen as it is. `run` gives the action's result, or
 * undefined when it failed or was ignored.
 */
export function useAccion() {
  const busy = useRef(false);
  const [corriendo, setCorriendo] = useState(false);
  const isShown = useIsShown();
  async function run<T>(fn: () => Promise<T>, a: Accion = {}): Promise<T | undefined> {
    if (busy.current) return undefined;
    busy.current = true;
    setCorriendo(true);
    const close = a.cargando === false ? () => {} : showLoading();
    try {
      const r = await fn();
      if (a.exito) showMessage(a.exito);
      return r;
    } catch (e) {
      showMessage(`${a.prefijoError ?? `Error al ${a.verbo ?? "guardar"}: `}${errorText(e)}`);
      return undefined;
    } finally {
      close();
      busy.current = false;
      if (isShown()) setCorriendo(false);
    }
  }
  return { run, corriendo };
}
