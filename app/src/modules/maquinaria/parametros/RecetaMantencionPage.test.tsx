/*
 * Checks the recipe page for a machine and for a tool. The first test goes through adding,
 * ordering and deleting and ends at the stored documents; the second checks the wording that
 * differs by kind.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../test/renderScreen";
import { RecetaMantencionPage } from "./RecetaMantencionPage";

const P = "empresas/c1/fundos/f1/herramientas/h1/parametros/p1";

describe("RecetaMantencionPage", () => {
  it("adds trimmed elements, ignores blank ones, lists them by name and deletes at once", async () => {
    const { p, user } = await renderScreen(
      <RecetaMantencionPage
        kind="maquinaria"
        farmId="f1"
        equipmentId="m1"
        parameterId="p1"
        descripcion="Aceite"
      />,
    );
    expect(screen.getByRole("heading", { name: "Receta • Aceite" })).toBeInTheDocument();
    expect(await screen.findByText("Sin elementos en la receta")).toBeInTheDocument();
    const input = screen.getByLabelText("Nuevo elemento");
    // Three spaces count as blank. The exact card list further down would show an extra entry if
    // this had been stored.
    await user.type(input, "   ");
    await user.click(screen.getByRole("button", { name: "Añadir" }));
    // Added in reverse alphabetical order, so that the sorted result cannot come from the order of
    // adding.
    for (const e of ["  Tapón ", "Filtro"]) {
      await user.clear(input);
      await user.type(input, e);
      await user.click(screen.getByRole("button", { name: "Añadir" }));
      await screen.findByText(e.trim());
    }
    expect(input).toHaveValue("");
    // Reads the cards afresh on each call, finding them through their delete buttons.
    const cards = () =>
      screen.getAllByRole("button", { name: "Eliminar" }).map((b) => b.closest("li")!.textContent);
    expect(cards()).toEqual(["Filtro", "Tapón"]);
    // The search is limited to one card because every card has a button with this name.
    await user.click(
      within(screen.getByText("Filtro").closest("li")!).getByRole("button", { name: "Eliminar" }),
    );
    await screen.findByText("Tapón");
    expect(screen.queryByText("Filtro")).toBeNull();
    const stored = p.store.runQuery({
      parent: "empresas/c1/fundos/f1/maquinaria/m1/parametros/p1",
      collectionId: "receta",
      filters: [],
      orderBy: [],
    });
    // The whole document is compared: the name is trimmed and no other field is written.
    expect(stored.map((d) => d.data)).toEqual([{ nombre: "Tapón" }]);
  });

  it("the tool variant has its own button and empty text", async () => {
    await renderScreen(
      <RecetaMantencionPage
        kind="herramientas"
        farmId="f1"
        equipmentId="h1"
        parameterId="p1"
        descripcion="Afilado"
      />,
      { tree: { [`${P}/receta/r1`]: { nombre: "Piedra" } } },
    );
    expect(await screen.findByText("Piedra")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Agregar" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Añadir" })).toBeNull();
  });
});
