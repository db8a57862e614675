/*
 * Drives useAction from outside React through a small screen that hands its run function to the
 * tests. Promises settled by hand hold an action open while the loading dialog, the busy state and
 * the messages are checked. The offline tests cut the test platform's connection and follow a
 * write from the queue to the server's answer. The last two tests cover the questions asked before
 * unsent writes could be lost.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { signInWithEmailAndPassword } from "../platform/auth";
import { doc, getDb, runTransaction, setDoc, updateDoc } from "../platform/db";
import { renderScreen, TEST_PASSWORD } from "../test/renderScreen";
import { QUEUED_OFFLINE, type RunAction, useAction } from "./action";
import { confirmUnsyncedLoss, UNSYNCED_TEXT } from "./ConnectionBanner";
import { appError } from "./format";
import { closeAllOverlays } from "./overlays";
import { Page } from "./Page";

/**
 * Set each time Screen renders, so a test must render Screen before it calls run.
 */
let run!: RunAction;
function Screen() {
  run = useAction();
  return <Page title="Acciones">{run.busy ? "ocupado" : "libre"}</Page>;
}

/**
 * A promise settled by the test. The executor runs synchronously, so resolve and reject are
 * already assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * Gives null instead of throwing when there is no dialog, so it serves for checks of both presence
 * and absence.
 */
const loadingDialog = () => screen.queryByRole("progressbar", { name: "Cargando" });

describe("useAction", () => {
  it("shows the loading dialog, then the success text only after success", async () => {
    await renderScreen(<Screen />);
    const d = deferred<number>();
    let result!: Promise<number | undefined>;
    act(() => {
      // The promise is kept rather than awaited here: it cannot settle before d is resolved
      // further down.
      result = run(
        { verb: "guardar", success: "Guardado", loading: "Guardando..." },
        () => d.promise,
      );
    });
    expect(await screen.findByText("Guardando...")).toBeInTheDocument();
    expect(screen.getByText("ocupado")).toBeInTheDocument();
    expect(screen.queryByText("Guardado")).toBeNull();
    await act(async () => d.resolve(7));
    // The action's own value comes back through run unchanged.
    expect(await result).toBe(7);
    expect(await screen.findByText("Guardado")).toBeInTheDocument();
    await waitFor(() => expect(loadingDialog()).toBeNull());
    expect(screen.getByText("libre")).toBeInTheDocument();
  });

  // The rows cover the text built from the verb and the error, an appError whose text gains the
  // prefix "Exception: ", and a fixed failure text that replaces the whole message, verb included.
  it.each([
    [{ verb: "eliminar" }, new Error("permiso denegado"), "Error al eliminar: permiso denegado"],
    [
      { verb: "enviar" },
      appError("La temporada no existe"),
      "Error al enviar: Exception: La temporada no existe",
    ],
    [{ verb: "x", failure: "No se pudo guardar." }, new Error("y"), "No se pudo guardar."],
  ])("reports a failure as its text (%j)", async (opts, error, text) => {
    await renderScreen(<Screen />);
    let result!: Promise<unknown>;
    act(() => {
      result = run({ ...opts, success: "Hecho" }, () => Promise.reject(error));
    });
    expect(await result).toBeUndefined();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.queryByText("Hecho")).toBeNull();
    await waitFor(() => expect(loadingDialog()).toBeNull());
  });

  it("ignores a second call while the first runs", async () => {
    await renderScreen(<Screen />);
    const d = deferred<void>();
    let calls = 0;
    const action = () => {
      calls++;
      return d.promise;
    };
    let first!: Promise<unknown>;
    let second!: Promise<unknown>;
    // Both calls happen in one act, with no render between them, so the busy state cannot stop the
    // second one. The ref inside the hook does, as it is set synchronously.
    act(() => {
      first = run({ verb: "guardar", loading: false }, action);
      second = run({ verb: "guardar", loading: false }, action);
    });
    // The ignored call settles at once with undefined, while the first is still pending.
    expect(await second).toBeUndefined();
    await act(async () => d.resolve());
    await first;
    expect(calls).toBe(1);
    // The hook accepts a new action once the first has ended. The shared promise is already
    // resolved, so this run finishes without further help.
    await act(async () => {
      await run({ verb: "guardar", loading: false }, action);
    });
    expect(calls).toBe(2);
  });

  it("shows no success text once the screen is gone", async () => {
    const s = await renderScreen(<Page title="Base" />);
    act(() => {
      void s.nav.push(<Screen />);
    });
    await screen.findByText("libre");
    const d = deferred<void>();
    let result!: Promise<unknown>;
    act(() => {
      result = run({ verb: "guardar", success: "Guardado", loading: false }, () => d.promise);
    });
    // The screen goes away before the action finishes, so the hook finds it no longer shown when
    // the success text is due.
    act(() => {
      s.nav.pop();
    });
    await act(async () => d.resolve());
    await result;
    // Leaves time for a late message to appear; checking at once could pass too early.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText("Guardado")).toBeNull();
  });

  // Two writes in this test each sit out the two-second wait in the queue, so it needs the longer
  // time limit given at its end.
  it("offline: a queued write lets the action go on after two seconds; a later refusal is shown", async () => {
    const { p } = await renderScreen(<Screen />);
    expect(screen.queryByRole("status")).toBeNull();
    // The server becomes unreachable before the connection is cut, so a reconnect cannot succeed
    // in between.
    p.transport.setReachable(false);
    p.transport.killConnection();
    expect(await screen.findByRole("status")).toHaveTextContent("Sin conexión");

    let saved!: Promise<unknown>;
    act(() => {
      saved = run({ verb: "guardar", success: "Guardado" }, async () => {
        await setDoc(doc(getDb(), "c/x"), { n: 1 });
        return 7;
      });
    });
    await waitFor(() => expect(loadingDialog()).not.toBeNull());
    // The write has not reached the server, yet the action goes on and returns 7. The queued
    // message takes the place of the success text.
    expect(await saved).toBe(7);
    expect(await screen.findByText(QUEUED_OFFLINE)).toBeInTheDocument();
    expect(screen.queryByText("Guardado")).toBeNull();
    await waitFor(() => expect(loadingDialog()).toBeNull());
    // Refused once sent: the document to update does not exist.
    await act(async () => {
      await run({ verb: "marcar", loading: false }, () =>
        updateDoc(doc(getDb(), "c/none"), { n: 2 }),
      );
    });
    // Clears the messages of the earlier actions before the next one is checked.
    act(() => closeAllOverlays());
    let tx!: Promise<unknown>;
    act(() => {
      // A transaction needs the server even with an empty body, so it is not queued: it takes the
      // ordinary failure path and run gives undefined.
      tx = run({ verb: "reservar" }, () => runTransaction(getDb(), async () => {}));
    });
    expect(await tx).toBeUndefined();
    expect(
      await screen.findByText("Error al reservar: Esta acción necesita conexión con el servidor."),
    ).toBeInTheDocument();

    act(() => closeAllOverlays());
    act(() => p.transport.setReachable(true));
    // This text comes from the late-failure callback, after its run call has returned, and still
    // carries that call's verb.
    expect(await screen.findByText(/^Error al marcar: /)).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("status")).toBeNull());
    expect(p.store.get("c/x")?.data).toEqual({ n: 1 });
  }, 15_000);

  it("before wiping the device: nothing queued passes, queued writes need the user's yes", async () => {
    const { p } = await renderScreen(<Screen />);
    // With nothing queued the answer comes without a dialog; a dialog would leave this await
    // hanging, since no button is pressed.
    expect(await confirmUnsyncedLoss()).toBe(true);
    p.transport.setReachable(false);
    p.transport.killConnection();
    // Not awaited, because the write cannot be confirmed while offline. The catch keeps a later
    // rejection from surfacing as unhandled.
    void setDoc(doc(getDb(), "c/unsynced"), { n: 1 }).catch(() => {});
    await waitFor(() => expect(screen.getByRole("status")).toHaveTextContent("Sin conexión"));
    await waitFor(() => expect(getDb()._client.syncState.pending).toBe(1));

    // Neither answer sends or drops the queued write here, so the second round is asked again.
    for (const [button, answer] of [
      ["Cancelar", false],
      ["Cerrar sesión", true],
    ] as const) {
      let asked!: Promise<boolean>;
      act(() => {
        asked = confirmUnsyncedLoss();
      });
      expect(await screen.findByText(UNSYNCED_TEXT)).toBeInTheDocument();
      act(() => screen.getByRole("button", { name: button }).click());
      expect(await asked).toBe(answer);
      // The old dialog must be gone before the next round, or its text and buttons could be
      // matched instead of the new ones.
      await waitFor(() => expect(screen.queryByText(UNSYNCED_TEXT)).toBeNull());
    }
  });

  it("a page that does not own the stored queue asks before closing with writes pending", async () => {
    const { p } = await renderScreen(<Screen />);
    // A hold that yields null makes this client the page that does not own the stored queue.
    const second = p.newClient({ hold: async () => null });
    await signInWithEmailAndPassword(second.auth, "prueba@example.com", TEST_PASSWORD);
    const closing = () => {
      // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
      // would stay false.
      const e = new Event("beforeunload", { cancelable: true });
      window.dispatchEvent(e);
      return e.defaultPrevented;
    };
    second.transport.setReachable(false);
    second.transport.killConnection();
    // Being offline is not enough to ask; a pending write is needed.
    expect(closing()).toBe(false);
    void setDoc(doc(second.db, "c/tab"), { n: 1 });
    await waitFor(() => expect(second.db._client.syncState.pending).toBe(1));
    expect(closing()).toBe(true);
    second.transport.setReachable(true);
    await waitFor(() => expect(p.store.get("c/tab")?.data).toEqual({ n: 1 }));
    expect(closing()).toBe(false);
  });
});
