/*
 * Renders `Page` as the "/" route of a `Navigator`, since it depends on the navigator's screen
 * state, and drives it as a user would: buttons are found by accessible name and clicked, and
 * spies show which handler ran. One test also pushes a second screen, to check what the first
 * looks like after coming back. `ResultView` needs no navigator, so its suite renders it directly,
 * once for each result status.
 */
import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Result } from "./data";
import { Navigator, navigatorKey } from "./navigator";
import { Page } from "./Page";
import { ResultView } from "./ResultView";

// Unmounts the tree after each test; `getByRole` throws on more than one match, so a leftover
// heading or button would break the next test.
afterEach(() => cleanup());

describe("Page", () => {
  it("centres a title on request and keeps it cut with an ellipsis", () => {
    const long = "Detalle de la Instrucción (Solo Vista)";
    render(<Navigator routes={{ "/": () => <Page title={long} centerTitle /> }} />);
    const heading = screen.getByRole("heading", { name: long });
    // The ellipsis only applies to text held directly by the cut box, not by a block inside it.
    expect(heading.childElementCount).toBe(0);
    const style = getComputedStyle(heading);
    expect([style.textAlign, style.textOverflow, style.whiteSpace]).toEqual([
      "center",
      "ellipsis",
      "nowrap",
    ]);
  });

  it("names its icon buttons by their tooltip texts and runs them", async () => {
    const user = userEvent.setup();
    const edit = vi.fn();
    const add = vi.fn();
    // With a `drawer`, the start of the app bar holds the menu button in place of the back button.
    const routes = {
      "/": () => (
        <Page
          title="Especies"
          actions={[{ icon: <EditIcon />, label: "Editar", onClick: edit }]}
          fab={{ icon: <AddIcon />, label: "Agregar especie", onClick: add }}
          drawer={<p>menú</p>}
        >
          cuerpo
        </Page>
      ),
    };
    render(<Navigator routes={routes} />);
    expect(screen.getByRole("heading", { name: "Especies" })).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Editar" }));
    await user.click(screen.getByRole("button", { name: "Agregar especie" }));
    expect(edit).toHaveBeenCalledOnce();
    expect(add).toHaveBeenCalledOnce();
    await user.click(screen.getByRole("button", { name: "Abrir menú de navegación" }));
    expect(await screen.findByText("menú")).toBeVisible();

    // Opening a screen from the drawer leaves the drawer behind, closed.
    act(() => {
      // Pushed through `navigatorKey` because the test body is outside the tree and cannot use a
      // hook; `act` flushes the render and the effect that resets the drawer once the first screen
      // is no longer on top.
      void navigatorKey.current?.push(<Page title="Detalle" />);
    });
    // The pushed page is not the root and has no drawer, so it gets the back button by default.
    await user.click(await screen.findByRole("button", { name: "Volver" }));
    expect(screen.getByRole("heading", { name: "Especies" })).toBeTruthy();
    // Back on top, the page would show the drawer again if its open state had survived the push.
    expect(screen.queryByText("menú")).toBeNull();
  });
});

describe("Page menus", () => {
  // The second value of each row only completes the test's name; the callback takes just the
  // button's label.
  it.each([
    ["Historial", "action"],
    ["Más opciones", "three dots"],
  ])("the %s button (%s) opens its entries under it and runs the one tapped", async (button) => {
    const user = userEvent.setup();
    const uso = vi.fn();
    const entries = [
      { label: "Historial de mantenciones", onClick: vi.fn() },
      { label: "Historial de uso", onClick: uso },
    ];
    // Each case passes the entries through one prop only, so the menu found can only come from the
    // button under test.
    const routes = {
      "/": () => (
        <Page
          title="Mantenimiento"
          actions={
            button === "Historial"
              ? [{ icon: <EditIcon />, label: "Historial", menu: entries }]
              : []
          }
          menu={button === "Más opciones" ? entries : undefined}
        />
      ),
    };
    render(<Navigator routes={routes} />);
    await user.click(screen.getByRole("button", { name: button }));
    expect((await screen.findAllByRole("menuitem")).map((m) => m.textContent)).toEqual([
      "Historial de mantenciones",
      "Historial de uso",
    ]);
    await user.click(screen.getByRole("menuitem", { name: "Historial de uso" }));
    expect(uso).toHaveBeenCalledOnce();
    expect(entries[0]!.onClick).not.toHaveBeenCalled();
    // The menu leaves the page after its closing transition, so its absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("menuitem")).toBeNull());
  });
});

describe("ResultView", () => {
  // The third value is the text to find, except "progressbar", which is a role and takes its own
  // branch below.
  const cases: [string, Result<string[]>, string | RegExp][] = [
    ["loading", { status: "loading", data: undefined, error: undefined }, "progressbar"],
    ["error", { status: "error", data: undefined, error: new Error("sin red") }, "Error: sin red"],
    ["empty", { status: "data", data: [], error: undefined }, "No hay especies"],
    ["data", { status: "data", data: ["Cerezas", "Peras"], error: undefined }, "Cerezas, Peras"],
  ];
  it.each(cases)("shows %s", (_, result, expected) => {
    render(
      <ResultView result={result} empty="No hay especies">
        {(names) => <p>{names.join(", ")}</p>}
      </ResultView>,
    );
    if (expected === "progressbar") expect(screen.getByRole("progressbar")).toBeTruthy();
    else expect(screen.getByText(expected)).toBeTruthy();
  });
});
