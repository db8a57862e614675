/*
 * Exercises the promise-based dialogs and the bottom sheet through a rendered page. Each test
 * opens one inside act, keeps the returned promise, waits for the content to show, then acts as a
 * user and checks what the promise settles with. The two dialog tests also wait for the dialog to
 * leave the DOM.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../test/renderScreen";
import { Page } from "./Page";
import { openPanel, pickOne } from "./panel";

describe("openPanel", () => {
  it("shows its title and live content with one close action", async () => {
    const s = await renderScreen(<Page title="Pantalla" />);
    let closed!: Promise<void>;
    // The promise is stored rather than awaited: it settles on closing, so awaiting it here would
    // hang the test.
    act(() => {
      closed = openPanel({ title: "Tipos de Maquinaria", content: <p>Tractor</p> });
    });
    const dialog = await screen.findByRole("dialog", { name: "Tipos de Maquinaria" });
    expect(screen.getByText("Tractor")).toBeInTheDocument();
    expect(dialog.querySelectorAll("button")).toHaveLength(1);
    await s.user.click(screen.getByRole("button", { name: "Cerrar" }));
    await expect(closed).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("pickOne", () => {
  // A null press makes the test send Escape instead of tapping, and dismissal must resolve to
  // undefined, not reject.
  it.each([
    ["Sur", { id: "f2", name: "Sur" }],
    [null, undefined], // dismissed
  ])("gives the choice tapped (%s)", async (press, expected) => {
    const s = await renderScreen(<Page title="Pantalla" />);
    const farms = [
      { id: "f1", name: "Norte" },
      { id: "f2", name: "Sur" },
    ];
    let chosen!: Promise<{ id: string; name: string } | undefined>;
    act(() => {
      chosen = pickOne({
        title: "Selecciona un Fundo",
        items: farms,
        label: (f) => ({ title: f.name, subtitle: `${f.id} ha` }),
      });
    });
    await screen.findByRole("dialog", { name: "Selecciona un Fundo" });
    expect(screen.getByText("f1 ha")).toBeInTheDocument();
    // A pattern, because the button's accessible name also takes in the subtitle, "f2 ha".
    if (press) await s.user.click(screen.getByRole("button", { name: /Sur/ }));
    else await s.user.keyboard("{Escape}");
    await expect(chosen).resolves.toEqual(expected);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });
});

describe("pickOne as a sheet", () => {
  it("lists the choices with their icons, divided, and gives the one tapped", async () => {
    const s = await renderScreen(<Page title="Mapa" />);
    let chosen!: Promise<string | undefined>;
    act(() => {
      chosen = pickOne({
        sheet: true,
        items: ["mover", "guardar", "editar"],
        label: (a) => ({ title: `Acción ${a}`, icon: <span>{`[${a}]`}</span> }),
      });
    });
    await screen.findByText("Acción mover");
    expect(screen.getByText("[guardar]")).toBeInTheDocument();
    // Dividers go between choices and not before the first, so three items give two.
    expect(screen.getAllByRole("separator")).toHaveLength(2);
    await s.user.click(screen.getByRole("button", { name: /Acción editar/ }));
    await expect(chosen).resolves.toBe("editar");
  });
});
