/*
 * Renders the machinery hub over a small seeded tree and walks through it as a user would, by
 * button names and headings. The cases cover the path from the hub to one farm's equipment, the
 * opening of the other three screens, and how the user's role and farm list change what the
 * parameters screen offers.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../test/renderScreen";
import { MaquinariaPage } from "./MaquinariaPage";

/**
 * Names run against the ids, so sorting by name and sorting by id give different orders. One farm
 * is inactive and the other has no `activo` field.
 */
const TREE = {
  "empresas/c1/fundos/f1": { nombre: "Zeta", activo: false },
  "empresas/c1/fundos/f2": { nombre: "Alfa" },
};

describe("machinery hub and parameter menus", () => {
  it("shows its four buttons; Parámetros leads to the farms and the kinds of equipment", async () => {
    const { user } = await renderScreen(<MaquinariaPage />, { tree: TREE });
    for (const b of ["Estado de Maquinaria", "Choferes", "Parámetros", "Ingreso de Horas"]) {
      expect(screen.getByRole("button", { name: b })).toBeInTheDocument();
    }
    await user.click(screen.getByRole("button", { name: "Parámetros" }));
    expect(await screen.findByRole("heading", { name: "Parámetros" })).toBeInTheDocument();
    expect(
      screen.getByRole("button", { name: "Gestionar parámetros globales" }),
    ).toBeInTheDocument();
    // Inactive farms too, by name.
    const alfa = await screen.findByRole("button", { name: "Alfa" });
    expect(screen.getByRole("button", { name: "Zeta" })).toBeInTheDocument();
    await user.click(alfa);
    expect(await screen.findByText("¿Qué tipo de equipo deseas configurar?")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Implemento" }));
    expect(await screen.findByRole("heading", { name: "Implementos • Alfa" })).toBeInTheDocument();
  });

  it.each([
    ["Estado de Maquinaria", "Estado de Maquinaria"],
    ["Choferes", "Choferes"],
    ["Ingreso de Horas", "Ingreso de Horas"],
  ])("%s opens its screen", async (button, title) => {
    const { user } = await renderScreen(<MaquinariaPage />, { tree: TREE });
    await user.click(screen.getByRole("button", { name: button }));
    // The wait is longer than the default because the target screen is opened asynchronously after
    // the click.
    expect(
      await screen.findByRole("heading", { name: title }, { timeout: 20_000 }),
    ).toBeInTheDocument();
  });

  // The "user" row expects the profile's own order, Zeta before Alfa, and no row for "borrado",
  // which has no document. The "globalAdmin" row expects an empty list although its profile names
  // f1.
  it.each([
    ["user", ["f1", "borrado", "f2"], ["Zeta", "Alfa"]],
    ["globalAdmin", ["f1"], []],
  ])("a %s sees no global parameters button and its own farm list", async (rol, fundos, farms) => {
    const { user } = await renderScreen(<MaquinariaPage />, {
      tree: TREE,
      as: { rol, empresaId: "c1", fundos },
    });
    await user.click(screen.getByRole("button", { name: "Parámetros" }));
    // Waits until the list has settled. The queries below do not wait, so without this they could
    // run on a screen that is still loading, where an empty list would match too early.
    if (farms.length === 0)
      expect(await screen.findByText("No hay fundos registrados")).toBeInTheDocument();
    else await screen.findByRole("button", { name: farms[0] });
    const rows = screen
      .queryAllByRole("button")
      .filter((b) => ["Zeta", "Alfa"].includes(b.textContent ?? ""));
    // Compares order as well as content.
    expect(rows.map((r) => r.textContent)).toEqual(farms);
    expect(screen.queryByRole("button", { name: "Gestionar parámetros globales" })).toBeNull();
  });
});
