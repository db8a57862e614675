/*
 * Exercises the overlay store through a rendered host, as a user would: a call opens an overlay or
 * message, a click, key press or timer ends it, and the test checks both the promise and the page.
 * Store, host and tests share one module-level state, so a call needs no reference to the rendered
 * host, and whatever a test leaves open would show up in the next one. Store changes made while
 * the host is mounted are wrapped in `act`, so React has drawn them before the next check. First
 * appearances are awaited because the drawing parts load lazily.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { clearanceAbove } from "./OverlayViews";
import {
  closeAllOverlays,
  confirm,
  MESSAGE_MS,
  notice,
  OverlayHost,
  openDialog,
  openSheet,
  showLoading,
  showMessage,
} from "./overlays";

// The store outlives each render, so it is emptied here, which also settles promises still pending
// with undefined. This comes before unmounting, while the host is still subscribed, hence the
// `act`.
afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
});

const question = {
  title: "Activar Face ID",
  text: "¿Deseas usar Face ID / huella para ingresar en el futuro?",
  cancelText: "No",
  okText: "Sí",
  destructive: "cancel" as const,
};

describe("overlays", () => {
  // Dismissal must stay distinct from "No": Escape gives undefined, not false, so a caller testing
  // only for falsiness would merge the two.
  it.each([
    ["Sí", true],
    ["No", false],
    [null, undefined], // dismissed with Escape
  ])("confirm answers %s with %s", async (press, expected) => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    // The `!` is needed because the assignment happens inside the `act` callback, where TypeScript
    // cannot see that it runs before the first use.
    let answer!: Promise<boolean | undefined>;
    act(() => {
      answer = confirm(question);
    });
    expect(await screen.findByRole("dialog", { name: "Activar Face ID" })).toBeTruthy();
    expect(screen.getByText(question.text)).toBeTruthy();
    if (press) await user.click(screen.getByRole("button", { name: press }));
    else await user.keyboard("{Escape}");
    await expect(answer).resolves.toBe(expected);
    // The promise settles as soon as the store drops the overlay; the drawn dialog may leave the
    // page later, so its absence is waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it.each([
    [{ title: "No hay especies disponibles", okText: "Ok" }, ["No hay especies disponibles"]],
    [{ text: "No hay datos disponibles.", okText: "Cancelar" }, ["No hay datos disponibles."]],
    [{ title: "Error", text: "Sin catálogo.", okText: "Ok" }, ["Error", "Sin catálogo."]],
  ])("notice %# shows its texts and one button, settling when closed", async (opts, texts) => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let closed!: Promise<void>;
    act(() => {
      closed = notice(opts);
    });
    const dialog = await screen.findByRole("dialog");
    for (const t of texts) expect(screen.getByText(t)).toBeTruthy();
    expect(dialog.querySelectorAll("button")).toHaveLength(1);
    await user.click(screen.getByRole("button", { name: opts.okText }));
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("returns what a custom dialog or sheet body passes to close", async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let picked!: Promise<string | undefined>;
    act(() => {
      picked = openDialog<string>((close) => (
        <>
          <DialogTitle>Elegir</DialogTitle>
          <DialogActions>
            <Button onClick={() => close("b")}>B</Button>
          </DialogActions>
        </>
      ));
    });
    await user.click(await screen.findByRole("button", { name: "B" }));
    await expect(picked).resolves.toBe("b");

    let row!: Promise<string | undefined>;
    act(() => {
      row = openSheet<string>((close) => (
        <Button onClick={() => close("Maquinaria")}>Maquinaria</Button>
      ));
    });
    await user.click(await screen.findByRole("button", { name: "Maquinaria" }));
    await expect(row).resolves.toBe("Maquinaria");
  });

  it("keeps the loading dialog until its close function is called", async () => {
    const user = userEvent.setup();
    render(<OverlayHost />);
    let close!: () => void;
    act(() => {
      close = showLoading();
    });
    expect(await screen.findByRole("progressbar")).toBeTruthy();
    // Both ways of dismissing are tried, since a loading overlay is opened with `dismissible`
    // false; only the returned function may end it.
    await user.keyboard("{Escape}");
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) await user.click(backdrop);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => close());
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
  });

  it("shows a message asked before the host; a new one replaces it at once", async () => {
    // No host is subscribed yet, so this only changes the stored state; the host reads it on its
    // first render.
    showMessage("Por favor, ingresa un email y una contraseña.");
    render(<OverlayHost />);
    expect(await screen.findByText("Por favor, ingresa un email y una contraseña.")).toBeTruthy();
    act(() => showMessage("Error al iniciar sesión: El correo o la contraseña no son válidos."));
    expect(
      await screen.findByText("Error al iniciar sesión: El correo o la contraseña no son válidos."),
    ).toBeTruthy();
    expect(screen.queryByText("Por favor, ingresa un email y una contraseña.")).toBeNull();
  });

  it("a message lasts its 4 seconds even under a resting pointer", async () => {
    render(<OverlayHost />);
    act(() => showMessage("Cargado"));
    await screen.findByText("Cargado"); // the drawing part is loaded
    // Fake timers start only after a first message has been drawn: loading the views and
    // `findByText` polling both need real time.
    vi.useFakeTimers();
    try {
      act(() => showMessage("Tipo eliminado"));
      const text = screen.getByText("Tipo eliminado");
      // Material UI's Snackbar pauses its auto-hide timer under a pointer by default, so hovering
      // would prolong the message if that were left in effect.
      fireEvent.mouseEnter(text);
      fireEvent.mouseOver(text);
      // Brackets the limit: 3900 ms is just short of the 4000 ms, and 200 ms more makes 4100, just
      // past it.
      act(() => vi.advanceTimersByTime(MESSAGE_MS - 100));
      expect(screen.queryByText("Tipo eliminado")).not.toBeNull();
      act(() => vi.advanceTimersByTime(200));
      act(() => vi.runOnlyPendingTimers()); // the closing transition
      expect(screen.queryByText("Tipo eliminado")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("a message goes up above the shown screen's bottom bar and floating button", async () => {
    // The test DOM does no layout, so each element is given a fixed rectangle instead of a
    // measured one.
    const box = (top: number, height: number, width = 100) =>
      ({ top, height, width, bottom: top + height }) as DOMRect;
    const at = (rect: DOMRect) => {
      const el = document.createElement("div");
      el.setAttribute("data-keep-clear", "");
      el.getBoundingClientRect = () => rect;
      document.body.append(el);
      return el;
    };
    // Measured up from the window's bottom edge, the bar reaches 64 px and the button 72 (56 high
    // plus 16 below), so the larger, 72, wins. Counting the hidden element would have given 300.
    const made = [
      at(box(window.innerHeight - 64, 64)), // a comment bar
      at(box(window.innerHeight - 72, 56)), // a floating button, 16 px up
      at(box(0, 64)), // something marked at the top: not in the way
      at(box(window.innerHeight - 300, 0, 0)), // hidden (a screen underneath)
    ];
    try {
      expect(clearanceAbove()).toBe(72);
      render(<OverlayHost />);
      act(() => showMessage("Comentario agregado"));
      const snack = (await screen.findByText("Comentario agregado")).closest(".MuiSnackbar-root");
      // The 72 px clearance plus a gap of 8 px.
      expect(snack).toHaveStyle({ bottom: "80px" });
    } finally {
      // These were appended straight to the body, outside React's container, so `cleanup` would
      // leave them to shift messages in later tests.
      for (const el of made) el.remove();
    }
  });
});
