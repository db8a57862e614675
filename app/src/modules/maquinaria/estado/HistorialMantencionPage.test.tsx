/*
 * Renders the maintenance history screen against a seeded document tree and checks what a reader
 * sees. The first test covers an item with nothing stored. The second seeds two parameters with
 * one entry each, then follows the rows from their order and badge to the details opened by a tap.
 */
import { screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { formatDate } from "../../../ui";
import { HistorialMantencionPage } from "./HistorialMantencionPage";

const M = "empresas/c1/fundos/f1/maquinaria/m1";
/**
 * Builds a timestamp from whole seconds, the unit by which the history is sorted.
 */
const t = (s: number) => new Timestamp(s, 0);

describe("HistorialMantencionPage", () => {
  it("is empty without entries", async () => {
    await renderScreen(
      <HistorialMantencionPage
        farmId="f1"
        kind="maquinaria"
        equipmentId="m1"
        equipmentName="Tractor"
      />,
    );
    expect(screen.getByRole("heading", { name: "Historial • Tractor" })).toBeInTheDocument();
    expect(await screen.findByText("Sin registros de mantención")).toBeInTheDocument();
  });

  it("mixes both parameters newest first, shares against the current recipe, details on tap", async () => {
    const { user } = await renderScreen(
      <HistorialMantencionPage
        farmId="f1"
        kind="maquinaria"
        equipmentId="m1"
        equipmentName="Tractor"
      />,
      {
        tree: {
          [`${M}/parametros/p1`]: { descripcion: "Aceite" },
          [`${M}/parametros/p2`]: { descripcion: "Filtro" },
          ...Object.fromEntries(
            ["A", "B", "C", "D"].map((n) => [`${M}/parametros/p1/receta/${n}`, { nombre: n }]),
          ),
          [`${M}/parametros/p1/historial/h1`]: {
            fecha: t(1_700_000_000),
            realizadoPor: "Juan",
            monto: 150.6,
            elementos: ["A", "B", "C", "Extra"],
            horas: 1210,
          },
          [`${M}/parametros/p2/historial/h2`]: {
            fecha: t(1_700_100_000),
            elementos: ["X"],
            horas: 900,
          },
        },
      },
    );
    const tiles = await screen.findAllByRole("button", { expanded: false });
    // The Filtro entry is 100,000 seconds later than the Aceite one, so it comes first although
    // its parameter is p1's successor.
    expect(tiles.map((b) => within(b).getByText(/^(Filtro|Aceite)$/).textContent)).toEqual([
      "Filtro",
      "Aceite",
    ]);
    // An empty recipe counts as fully done.
    const text = tiles.map((b) => b.textContent);
    // Parameter p2 has no recipe, so its share is 1, and the missing `realizadoPor` turns into
    // "-".
    expect(text[0]).toContain("Filtro100\u202F%Realizado por: - | ");
    const fecha = formatDate(t(1_700_000_000), "dd/MM/yy HH:mm").replace(" ", "\u202F");
    // A, B and C are three of the four recipe names, giving 75 %. "Extra" is not in the recipe and
    // leaves the share alone.
    expect(text[1]).toBe(`Aceite75\u202F%Realizado por: Juan | ${fecha}`);

    await user.click(tiles[1]!);
    // The stored 150.6 is rounded to whole pesos for display.
    expect(await screen.findByText("Monto: $151")).toBeInTheDocument();
    expect(screen.getByText("Horas/KM equipo: 1210")).toBeInTheDocument();
    expect(screen.getByText("A, B, C, Extra")).toBeInTheDocument();
    expect(screen.getByText("Elementos NO realizados:")).toBeInTheDocument();
    // D is the one recipe name absent from the entry's `elementos`.
    expect(screen.getByText("D")).toBeInTheDocument();
  });
});
