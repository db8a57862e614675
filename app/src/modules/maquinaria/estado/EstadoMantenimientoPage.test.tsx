/*
 * Follows the maintenance screens from a farm's equipment to a parameter's state and through a
 * reset, with all figures taken from one small seeded tree. One test covers the sections and the
 * way into an item, one the due and overdue wording with its colours, and the last a whole reset
 * including its refusal, its extra element and the stored result. The helpers read a single card
 * at a time, since the cards repeat the same kinds of lines and buttons.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../../../foundation/testing";
import { renderScreen } from "../../../test/renderScreen";
import { theme } from "../../../ui";

/**
 * Computed styles give colours as rgb() while the theme values compared here are hex, so these are
 * converted. It expects six digits after the sign: #ff8000 becomes rgb(255, 128, 0).
 */
const hexToRgb = (hex: string) => {
  const n = Number.parseInt(hex.slice(1), 16);
  // Red needs no mask, as nothing lies above it in a six-digit value. The spaces after the commas
  // matter because the result is compared as text.
  return `rgb(${n >> 16}, ${(n >> 8) & 255}, ${n & 255})`;
};

import { EstadoMantenimientoPage } from "./EstadoMantenimientoPage";
import { EstadoMaquinariaDetallePage } from "./EstadoMaquinariaDetallePage";

const F = "empresas/c1/fundos/f1";
const M = `${F}/maquinaria/m1`;
/**
 * At a counter of 1200, Aceite is next due at 1000 + 250 = 1250 and Filtro was due at 1000 + 100 =
 * 1100, so one is pending and the other overdue. The tool has no name and no implement exists,
 * which gives the nameless card and the empty section. Aceite's recipe has two elements, the base
 * of the percentage checked at the end.
 */
const TREE = {
  [M]: { nombre: "Tractor", horas: 1200 },
  [`${F}/herramientas/h1`]: { horas: 3 },
  [`${M}/parametros/p1`]: { descripcion: "Aceite", intervalo: 250, ultima: 1000 },
  [`${M}/parametros/p2`]: { descripcion: "Filtro", intervalo: 100, ultima: 1000 },
  [`${M}/parametros/p1/receta/r1`]: { nombre: "Filtro de aceite" },
  [`${M}/parametros/p1/receta/r2`]: { nombre: "Aceite 15W40" },
};

/**
 * Climbs from the heading to its card, so that a later query cannot hit the same button or line in
 * another parameter's card.
 */
const card = (name: string) =>
  screen.getByRole("heading", { name }).closest(".MuiCard-root") as HTMLElement;
/**
 * Takes the raw text content, which keeps the runs of spaces that line up the figures; the
 * expected strings must hold the same spaces.
 */
const lines = (name: string) => [...card(name).querySelectorAll("p")].map((p) => p.textContent);

describe("maintenance state", () => {
  it("the farm's three sections, a nameless item and an empty kind", async () => {
    const { user } = await renderScreen(
      <EstadoMaquinariaDetallePage farmId="f1" farmName="Norte" />,
      { tree: TREE },
    );
    expect(screen.getByRole("heading", { name: "Estado • Norte" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "🚜 Maquinarias" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "🛠️ Implementos" })).toBeInTheDocument();
    expect(await screen.findByRole("heading", { name: "🔧 Herramientas" })).toBeInTheDocument();
    // getByText fails on more than one match, so this also proves that exactly one section is
    // empty.
    expect(screen.getByText("No hay registros")).toBeInTheDocument();
    expect(screen.getByText("Sin nombre")).toBeInTheDocument();
    // A pattern, since the name only has to occur somewhere in the button's accessible name.
    await user.click(screen.getByRole("button", { name: /Tractor/ }));
    expect(
      await screen.findByRole("heading", { name: "Mantenimiento • Tractor" }),
    ).toBeInTheDocument();
    expect(screen.getByText("Horas/KM actuales: 1200")).toBeInTheDocument();
  });

  it("shows each parameter's lines and state, in red when overdue", async () => {
    await renderScreen(
      <EstadoMantenimientoPage
        farmId="f1"
        kind="maquinaria"
        equipmentId="m1"
        equipmentName="Tractor"
        contador={1200}
      />,
      { tree: TREE },
    );
    await screen.findByRole("heading", { name: "Aceite" });
    expect(lines("Aceite")).toEqual([
      "Intervalo: 250 h/km",
      "Última:   1000 h/km",
      "Próxima:  1250 h/km",
      "Faltan 50 h/km",
    ]);
    // 1200 is 100 past the 1100 at which Filtro was due. The state is the last line of the card,
    // hence at(-1).
    expect(lines("Filtro").at(-1)).toBe("¡Vencido hace 100 h/km!");
    const color = (name: string, text: string) =>
      getComputedStyle(within(card(name)).getByText(text)).color;
    // The colour is read from the element that holds the state text itself, as the other lines of
    // the card are not coloured by state.
    expect(color("Filtro", "¡Vencido hace 100 h/km!")).toBe(hexToRgb(theme.palette.error.main));
    expect(color("Aceite", "Faltan 50 h/km")).toBe(hexToRgb(theme.palette.success.main));
  });

  it("a reset records the ticked elements at the item's current counter and the state restarts", async () => {
    const { p, user } = await renderScreen(
      <EstadoMantenimientoPage
        farmId="f1"
        kind="maquinaria"
        equipmentId="m1"
        equipmentName="Tractor"
        contador={1200}
      />,
      { tree: TREE },
    );
    await screen.findByRole("heading", { name: "Aceite" });
    // Both cards have a button with this name, so the search stays inside the Aceite card.
    await user.click(within(card("Aceite")).getByRole("button", { name: "Resetear mantención" }));
    expect(await screen.findByRole("heading", { name: "Resetear • Aceite" })).toBeInTheDocument();
    expect(await screen.findByRole("checkbox", { name: "Filtro de aceite" })).not.toBeChecked();
    // Nothing is ticked yet, so the save must be refused and the screen must stay open for the
    // steps below.
    await user.click(screen.getByRole("button", { name: "Guardar mantención" }));
    expect(await screen.findByText("Selecciona al menos un elemento")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Añadir elemento extra" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Nuevo elemento extra")).toBeInTheDocument();
    // The surrounding spaces must go: the checkbox is looked up under "Lavado" alone and is
    // expected to be ticked from the start.
    await user.type(within(dialog).getByLabelText("Elemento"), "  Lavado ");
    await user.click(within(dialog).getByRole("button", { name: "Añadir" }));
    expect(await screen.findByRole("checkbox", { name: "Lavado" })).toBeChecked();
    await user.click(screen.getByRole("checkbox", { name: "Filtro de aceite" }));
    await user.type(screen.getByLabelText("Monto total $"), "150.000");
    await user.type(screen.getByLabelText("Realizado por"), " Juan ");
    // Hours booked since the state screen was opened count.
    p.store.commit([{ op: "update", path: M, data: { horas: 1210 } }]);
    // The screen was opened with a counter of 1200 while the store now says 1210. The reset has to
    // record the stored figure, as the checks below demand.
    await user.click(screen.getByRole("button", { name: "Guardar mantención" }));

    expect(await screen.findByRole("heading", { name: "Mantenimiento • Tractor" })).toBeVisible();
    // The success replaces the earlier refusal at once.
    expect(await screen.findByText("Mantención registrada")).toBeInTheDocument();
    // queryByText returns null when nothing matches, where getByText would throw, so it is the one
    // that can prove absence.
    expect(screen.queryByText("Selecciona al menos un elemento")).toBeNull();
    // The state screen below was never reopened; its live query has to bring in the new value, so
    // the line is awaited. Index 1 is the second line of the card.
    await waitFor(() => expect(lines("Aceite")[1]).toBe("Última:   1210 h/km"));
    expect(storedDoc(p.store, `${M}/parametros/p1`)).toMatchObject({ ultima: 1210 });
    const [h] = p.store.runQuery({
      parent: `${M}/parametros/p1`,
      collectionId: "historial",
      filters: [],
      orderBy: [],
    });
    // One of the two recipe elements was done, which gives 0.5; the extra Lavado is recorded but
    // does not raise the share. The recipe element comes before the extra one, although the extra
    // one was ticked first.
    expect(h?.data).toMatchObject({
      realizadoPor: "Juan",
      monto: 150,
      elementos: ["Filtro de aceite", "Lavado"],
      horas: 1210,
      porcentaje: 0.5,
    });
  });
});
