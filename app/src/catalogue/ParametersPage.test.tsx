/*
 * Tests the farm list as each role sees it: company admin, user and global admin. Every case
 * renders the page through `hub` over a small in-memory tree and then reads the screen or clicks
 * through to the next page. The shared tree mixes active, inactive, nameless and empty records, so
 * one fixture covers sorting, filtering and fallback texts.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../test/renderScreen";
import { ParametersPage } from "./ParametersPage";

/**
 * The active farms of c1 are out of alphabetical order by id, so a list sorted by id would fail.
 * f3 has no area and f4 is inactive; c2 has no name and c3 no farms.
 */
const TREE = {
  "empresas/c1": { nombre: "Agrícola Uno" },
  "empresas/c1/fundos/f1": { nombre: "Zeta", activo: true, hectareas: 120.5 },
  "empresas/c1/fundos/f2": { nombre: "Alfa", activo: true, hectareas: 85 },
  "empresas/c1/fundos/f3": { nombre: "Beta", activo: true },
  "empresas/c1/fundos/f4": { nombre: "Inactivo", activo: false, hectareas: 3 },
  "empresas/c2": {},
  "empresas/c2/fundos/g1": { nombre: "Norte", activo: true, hectareas: 7 },
  "empresas/c3": { nombre: "Tres" },
};

/**
 * The session belongs to c1 for every role, the global admin included. `fundos` is the profile's
 * own farm list.
 */
const hub = (
  rol: string,
  tree: Record<string, Record<string, unknown>> = TREE,
  fundos?: string[],
) => renderScreen(<ParametersPage />, { tree, as: { rol, empresaId: "c1", fundos } });

/**
 * Keeps the buttons inside cards, which leaves out page actions such as "Agregar". Title and
 * subtitle run together in `textContent`, hence "Alfa85 hectáreas".
 */
const cardTexts = () =>
  screen
    .getAllByRole("button")
    .filter((b) => b.closest(".MuiCard-root"))
    .map((b) => b.textContent);

describe("ParametersPage", () => {
  it("a company admin sees the active farms by name, and chooses one for its tasks", async () => {
    await hub("companyAdmin");
    await screen.findByText("Alfa");
    // Beta has no area, so its card shows the name alone.
    expect(cardTexts()).toEqual(["Alfa85 hectáreas", "Beta", "Zeta120.5 hectáreas"]);
    await userEvent.click(screen.getByRole("button", { name: "Agregar" }));
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Selecciona un Fundo")).toBeInTheDocument();
    // Searched inside the dialog because the page behind it shows a Zeta as well.
    await userEvent.click(within(d).getByText("Zeta"));
    expect(await screen.findByText("Labores - Zeta")).toBeInTheDocument();
  });

  it("opening a farm shows its species", async () => {
    await hub("companyAdmin");
    await userEvent.click(await screen.findByText("Alfa"));
    expect(await screen.findByText("Especies en Alfa")).toBeInTheDocument();
  });

  // The first case has no farm list at all; the second names an inactive farm and one that is not
  // in the tree.
  it.each([
    ["user", undefined],
    ["user", ["f4", "borrado"]],
  ])(
    "a %s whose farms %j are none of the active ones sees none, and no add action",
    async (rol, fundos) => {
      await hub(rol, TREE, fundos);
      expect(await screen.findByText("No hay fundos asociados.")).toBeInTheDocument();
      expect(screen.queryByRole("button", { name: "Agregar" })).toBeNull();
    },
  );

  it("a user sees only its active profile farms", async () => {
    // f4 is on the profile but inactive, so one card is left.
    await hub("user", TREE, ["f1", "f4"]);
    await screen.findByText("Zeta");
    expect(cardTexts()).toEqual(["Zeta120.5 hectáreas"]);
  });

  it("a company admin without active farms is told so by the add action", async () => {
    await hub("companyAdmin", { "empresas/c1/fundos/f4": { nombre: "X", activo: false } });
    expect(await screen.findByText("No hay fundos asociados.")).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("No hay fundos disponibles")).toBeInTheDocument();
  });

  it("a global admin sees every company grouped and works in the chosen one", async () => {
    await hub("globalAdmin");
    await screen.findByText("Agrícola Uno");
    expect(screen.getByText("Sin empresa")).toBeInTheDocument();
    expect(screen.getByText("Tres")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Agregar" })).toBeNull();
    // A company without active farms opens onto nothing.
    const tres = screen.getByRole("button", { name: "Tres", expanded: false });
    await userEvent.click(tres);
    expect(tres).toHaveAttribute("aria-expanded", "true");
    // The header is the sole button in the item: opening it added no farm rows.
    expect(within(tres.closest("li") as HTMLElement).getAllByRole("button")).toEqual([tres]);
    await userEvent.click(screen.getByText("Sin empresa"));
    expect(await screen.findByText("7 hectáreas")).toBeInTheDocument();
    // Norte belongs to c2 while the session is in c1, so the heading below appears only if the
    // chosen company is passed along.
    await userEvent.click(screen.getByText("Norte"));
    // The farm's name is read under the chosen company.
    expect(await screen.findByText("Especies en Norte")).toBeInTheDocument();
  });

  it("a global admin with no companies sees the empty text", async () => {
    await hub("globalAdmin", {});
    expect(await screen.findByText("No hay fundos registrados.")).toBeInTheDocument();
  });
});
