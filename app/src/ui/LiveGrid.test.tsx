/*
 * Checks that one table shows the same rows and the same confirmed actions as a desk grid and as a
 * phone list, and that its empty and failure texts appear at both widths. Each test fixes the
 * window width before drawing, because the component picks its look from a media query as it
 * renders. The overlay host is drawn beside the table so that an action's question has somewhere
 * to appear, and the action pushes the row's id into an array owned by the test, which shows what
 * really ran.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Result } from "./data";
import { LiveGrid } from "./LiveGrid";
import { closeAllOverlays, OverlayHost } from "./overlays";
import { theme } from "./theme";

type Row = { id: string; nombre: string; ha: number };
const ROWS: Row[] = [
  { id: "a", nombre: "Norte", ha: 12.5 },
  { id: "b", nombre: "Sur", ha: 3 },
];
const data = (rows: Row[]): Result<readonly Row[]> => ({
  status: "data",
  data: rows,
  error: undefined,
});

afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  // Without this, the faked width of one test would still decide the look in the next.
  vi.unstubAllGlobals();
});

/** A window of `width` pixels, as media queries see it. */
function widthIs(width: number) {
  // A bound the query does not name counts as met. For `(max-width:599.95px)`, 412 matches and
  // draws the list, while 1440 does not and draws the grid.
  vi.stubGlobal("matchMedia", (q: string) => {
    const max = /max-width:\s*([\d.]+)px/.exec(q);
    const min = /min-width:\s*([\d.]+)px/.exec(q);
    const matches = (!max || width <= Number(max[1])) && (!min || width >= Number(min[1]));
    return {
      matches,
      media: q,
      // The width stays fixed during a test, so listeners are accepted and never called; they
      // exist only so that subscribing does not throw.
      addEventListener() {},
      removeEventListener() {},
      addListener() {},
      removeListener() {},
    };
  });
}

function draw(result: Result<readonly Row[]>, removed: string[]) {
  return render(
    <ThemeProvider theme={theme}>
      <LiveGrid
        label="Fundos"
        result={result}
        columns={[
          { field: "nombre", headerName: "Nombre" },
          { field: "ha", headerName: "Hectáreas", valueFormatter: (v: number) => `${v} ha` },
        ]}
        empty="Sin fundos."
        error={(e) => `Error al cargar los fundos: ${String(e)}`}
        actions={(r) => [
          {
            label: `Eliminar ${r.nombre}`,
            icon: <DeleteIcon />,
            confirm: { title: "Eliminar", text: "¿Seguro?", cancelText: "No", okText: "Sí" },
            onClick: () => removed.push(r.id),
          },
        ]}
      />
      <OverlayHost />
    </ThemeProvider>,
  );
}

describe("live grid", () => {
  it.each([
    ["a desk", 1440, "grid"],
    ["a phone", 412, "list"],
  ])("on %s draws the rows, and their actions ask first", async (_name, width, role) => {
    widthIs(width);
    const user = userEvent.setup();
    const removed: string[] = [];
    draw(data(ROWS), removed);
    const table =
      role === "grid" ? screen.getByRole("grid", { name: "Fundos" }) : screen.getByRole("list");
    expect(within(table).getByText("Norte")).toBeInTheDocument();
    // The formatter turns 12.5 into "12.5 ha" in both looks; a card also puts the column's header
    // before it, since it has no header row.
    expect(
      within(table).getByText(role === "grid" ? "12.5 ha" : "Hectáreas: 12.5 ha"),
    ).toBeInTheDocument();
    await user.click(within(table).getByRole("button", { name: "Eliminar Sur" }));
    await user.click(await screen.findByRole("button", { name: "No" }));
    expect(removed).toEqual([]);
    await user.click(within(table).getByRole("button", { name: "Eliminar Sur" }));
    await user.click(await screen.findByRole("button", { name: "Sí" }));
    expect(removed).toEqual(["b"]);
  });

  it.each([1440, 412])("at %i px says why there are no rows, or why they failed", (width) => {
    widthIs(width);
    const { unmount } = draw(data([]), []);
    expect(screen.getByText("Sin fundos.")).toBeInTheDocument();
    // Lookups search the whole document, so the empty table goes before the failed one is drawn.
    unmount();
    draw({ status: "error", data: undefined, error: "sin red" }, []);
    expect(screen.getByText("Error al cargar los fundos: sin red")).toBeInTheDocument();
  });
});
