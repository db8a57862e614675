/*
 * Exercises the screen that splits a cost center's hectares into shares, as a globalAdmin whose
 * own company differs from the one passed in. The tests add, edit and delete shares through the
 * screen and check the rows, the messages and a stored document. The seeded shares fill the cost
 * center exactly, so any further area must be refused while an edit may reuse the area its share
 * already holds. Row buttons are picked by index, with Santina listed before Lapins.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../foundation/testing";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { VariedadPorCentroPage } from "./VariedadPorCentroPage";

/**
 * The data sits under c2, so a screen that used the user's own company, c1, would find no shares.
 */
const SP = "empresas/c2/fundos/f1/especies/s1";
const CC = `${SP}/Variedades/v1/CentrosDeCostos/k1`;
/**
 * The shares of 1.2 and 0.8 ha add up to the cost center's 2 ha, leaving nothing free. Santina is
 * the older share and has a pattern; Lapins has none, and its global variety is inactive.
 */
const TREE = {
  [SP]: { nombre: "Cerezas", area: 5 },
  [CC]: { codigo: "A", nombre: "Norte", hectareas: 2 },
  [`${CC}/DistribucionVariedades/d1`]: {
    varietyId: "gb",
    varietyName: "Santina",
    patternId: "p1",
    patternName: "Marco",
    hectareas: 1.2,
    distanciaHilera: 4,
    distanciaPlanta: 2,
    createdAt: Timestamp.fromMillis(1000),
  },
  [`${CC}/DistribucionVariedades/d2`]: {
    varietyId: "ga",
    varietyName: "Lapins",
    hectareas: 0.8,
    distanciaHilera: 3.5,
    distanciaPlanta: 1,
    createdAt: Timestamp.fromMillis(2000),
  },
  "Especies/g1": { nombre: "Cerezas", activo: true },
  "Especies/g1/Variedades/gb": { nombre: "Santina", activo: true },
  "Especies/g1/Variedades/ga": { nombre: "Lapins", activo: false },
  "PatronesPlantacion/p1": { patternName: "Marco", speciesName: "Cerezas" },
};

/** A globalAdmin working in company c2 (the user's own company is c1). */
const shares = (tree: Record<string, Record<string, unknown>> = TREE) =>
  renderScreen(
    <VariedadPorCentroPage
      farmId="f1"
      speciesId="s1"
      varietyId="v1"
      empresaId="c2"
      costCenterId="k1"
      costCenterName="Norte"
    />,
    { tree, as: { rol: "globalAdmin", empresaId: "c1" } },
  );

/**
 * Title and subtitle run together in `textContent`, hence expected texts such as "Santina1.20 ha".
 */
const rows = () => screen.getAllByRole("listitem").map((li) => li.textContent);

/**
 * Finds each input by its label and clears it before typing, so the text replaces what was there
 * instead of being appended. An empty text leaves the field cleared.
 */
async function fill(d: HTMLElement, v: Record<string, string>) {
  for (const [label, text] of Object.entries(v)) {
    const input = within(d).getByLabelText(label);
    await userEvent.clear(input);
    if (text) await userEvent.type(input, text);
  }
}

describe("VariedadPorCentroPage", () => {
  it("lists the shares of the given company's cost center, with middle dots", async () => {
    await shares();
    expect(await screen.findByText("Distribución de Norte")).toBeInTheDocument();
    await screen.findByText("Santina");
    // Hectares are shown with two decimals and distances with one, so 1.2 reads "1.20 ha" and 4
    // reads "4.0m".
    expect(rows()).toEqual([
      "Santina1.20 ha · Hilera: 4.0m · Planta: 2.0m",
      "Lapins0.80 ha · Hilera: 3.5m · Planta: 1.0m",
    ]);
    expect(screen.getByRole("button", { name: "Agregar distribución" })).toBeInTheDocument();
  });

  it("refuses a share over the cost center's hectares, showing its whole area", async () => {
    await shares();
    await userEvent.click(await screen.findByRole("button", { name: "Agregar distribución" }));
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Agregar distribución")).toBeInTheDocument();
    // The selects carry no name in this lookup and are told apart by position: variety first, then
    // pattern.
    const [variety, pattern] = await within(d).findAllByRole("combobox");
    await userEvent.click(variety!);
    // Every global variety of the species is offered, inactive ones too.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Lapins", "Santina"]);
    await userEvent.click(screen.getByRole("option", { name: "Lapins" }));
    await userEvent.click(pattern!);
    await userEvent.click(await screen.findByRole("option", { name: "Marco" }));
    await fill(d, {
      Hectáreas: "0.01",
      "Distancia hilera (m)": "3",
      "Distancia planta (m)": "1",
    });
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    // 1.2 + 0.8 + 0.01 = 2.01 exceeds the 2 ha. The message quotes the cost center's whole area,
    // not the 0 ha still free.
    expect(await screen.findByText("Supera área disponible (2.00 ha).")).toBeInTheDocument();
    // The refusal leaves the dialog open, so the input can be corrected.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("editing a share to the same hectares is accepted and lists it last", async () => {
    const { p } = await shares();
    await screen.findByText("Santina");
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[0]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Editar distribución")).toBeInTheDocument();
    // The two kinds of number are prefilled differently: hectares as plain "1.2", distances with
    // one decimal, so 4 appears as "4.0".
    expect(within(d).getByLabelText("Hectáreas")).toHaveValue("1.2");
    expect(within(d).getByLabelText("Distancia hilera (m)")).toHaveValue("4.0");
    // Waits until the stored pattern shows as selected; saving earlier could submit the form
    // without it.
    await waitFor(() => expect(within(d).getAllByRole("combobox")[1]).toHaveTextContent("Marco"));
    // The share's own 1.2 ha must not count as used: 0.8 + 1.2 = 2 fits, whereas 1.2 + 0.8 + 1.2 =
    // 3.2 would be refused.
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Santina moves from the first row to the second, so a save changes the order even when the
    // hectares stay the same.
    await waitFor(() => expect(rows()[1]).toMatch(/^Santina/));
    expect(storedDoc(p.store, `${CC}/DistribucionVariedades/d1`)?.hectareas).toBe(1.2);
  });

  it("asks for every field", async () => {
    await shares();
    await userEvent.click(await screen.findByRole("button", { name: "Agregar distribución" }));
    const d = await screen.findByRole("dialog");
    // Submits the add form untouched, with nothing chosen or typed.
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Complete todos los campos.")).toBeInTheDocument();
  });

  it("deleting the last shares brings back the centred add button", async () => {
    await shares();
    await screen.findByText("Santina");
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[0]!);
    // One row must be left before the next click, because `getByRole` throws when several buttons
    // match.
    await waitFor(() => expect(rows()).toHaveLength(1));
    await userEvent.click(screen.getByRole("button", { name: "Eliminar" }));
    const centred = await screen.findByRole("button", { name: "Agregar distribución" });
    expect(centred.tagName).toBe("BUTTON");
    expect(screen.queryByRole("listitem")).toBeNull();
    // With no shares left there must be exactly one add button, not the centred one alongside
    // another.
    expect(screen.getAllByRole("button", { name: "Agregar distribución" })).toHaveLength(1);
  });

  it("a cost center without hectares refuses every share", async () => {
    // Overrides just the cost center, dropping `hectareas`; both shares remain.
    const tree = { ...TREE, [CC]: { codigo: "A", nombre: "Norte" } };
    await shares(tree);
    await screen.findByText("Santina");
    // Index 1 is Lapins, which has no stored pattern. One is chosen below so that the form is
    // complete and the area check decides the outcome.
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[1]!);
    const d = await screen.findByRole("dialog");
    const [, pattern] = await within(d).findAllByRole("combobox");
    await userEvent.click(pattern!);
    await userEvent.click(await screen.findByRole("option", { name: "Marco" }));
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    // Missing hectares count as 0, so even the share's unchanged 0.8 ha is too much and the
    // message shows 0.00.
    expect(await screen.findByText("Supera área disponible (0.00 ha).")).toBeInTheDocument();
  });
});
