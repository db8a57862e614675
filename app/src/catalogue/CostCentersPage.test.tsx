/*
 * Drives the rendered cost center screen as a user would, then reads the store behind it to see
 * what was written. The helpers split the work: one renders the page over the `TREE` fixture with
 * a chosen role, two operate the open dialog, and one queries the stored records. The fixture's
 * areas matter to several tests: the variety has 3 ha and its two cost centers hold 1 + 1.5, so
 * 0.5 ha is left for a new one.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../foundation/testing";
import { GeoPoint, Timestamp } from "../platform/db";
import type { TestPlatform } from "../platform/testing";
import { renderScreen } from "../test/renderScreen";
import { CostCentersPage } from "./CostCentersPage";

const SP = "empresas/c1/fundos/f1/especies/s1";
const VA = `${SP}/Variedades/v1`;
/**
 * k2 stands before k1 here but has the later `createdAt`, so the order the screen shows cannot be
 * plain insertion order. k1 has neither pattern nor outline, and p9 belongs to another species.
 */
const TREE = {
  [SP]: { nombre: "Cerezas", area: 5 },
  [VA]: { nombre: "Lapins", area: 3 },
  [`${VA}/CentrosDeCostos/k2`]: {
    patternName: "Marco 4x1.5",
    patternId: "p1",
    codigo: "B",
    nombre: "Sur",
    hectareas: 1.5,
    distanciaHilera: 4,
    distanciaPlanta: 1.5,
    createdAt: Timestamp.fromMillis(2000),
    polygon: [new GeoPoint(-34, -71), new GeoPoint(-34.1, -71), new GeoPoint(-34, -71.1)],
  },
  [`${VA}/CentrosDeCostos/k1`]: {
    codigo: "A",
    nombre: "Norte",
    hectareas: 1,
    distanciaHilera: 3,
    distanciaPlanta: 1,
    createdAt: Timestamp.fromMillis(1000),
  },
  "PatronesPlantacion/p2": { patternName: "Marco 3x1", speciesName: "Cerezas" },
  "PatronesPlantacion/p1": { patternName: "Marco 4x1.5", speciesName: "Cerezas" },
  "PatronesPlantacion/p9": { patternName: "Espaldera", speciesName: "Uva" },
};

/**
 * Defaults to a role that may edit. A test that needs other records passes a changed copy of
 * `TREE`, which has to keep the c1/f1/s1/v1 path because the props name those ids.
 */
const costCenters = (rol = "companyAdmin", tree = TREE) =>
  renderScreen(
    <CostCentersPage
      farmId="f1"
      speciesId="s1"
      varietyId="v1"
      varietyName="Lapins"
      empresaId="c1"
      varietyArea={3}
    />,
    { tree, as: { rol, empresaId: "c1" } },
  );

/**
 * Clears each field before typing, so the text replaces a stored value instead of being appended
 * to it. An empty string leaves the field cleared.
 */
async function fill(d: HTMLElement, v: Record<string, string>) {
  for (const [label, text] of Object.entries(v)) {
    const input = within(d).getByLabelText(label);
    await userEvent.clear(input);
    if (text) await userEvent.type(input, text);
  }
}

/**
 * The option is looked up on the whole screen and not within `d`, because MUI draws an open option
 * list in a portal outside the dialog. Both lookups wait, as the patterns are loaded after the
 * dialog opens.
 */
async function pickPattern(d: HTMLElement, name: string) {
  await userEvent.click(await within(d).findByRole("combobox"));
  await userEvent.click(await screen.findByRole("option", { name }));
}

/**
 * Lists the variety's stored cost centers. An added record is found this way because the test does
 * not know its id.
 */
const children = (p: TestPlatform) =>
  p.store.runQuery({ parent: VA, collectionId: "CentrosDeCostos", filters: [], orderBy: [] });

describe("CostCentersPage", () => {
  it("lists cost centers by creation: pattern - code – name, Ha · Hilera · Planta", async () => {
    await costCenters();
    expect(await screen.findByText("Centros de Costos de Lapins")).toBeInTheDocument();
    await screen.findByText("- A – Norte");
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // The first row begins with a space: k1 has no pattern name, so nothing stands before " - A".
    // The text lookup above trims that space, while `textContent` keeps it.
    expect(rows).toEqual([
      " - A – NorteHa: 1.0 · Hilera: 3.0m · Planta: 1.0m",
      "Marco 4x1.5 - B – SurHa: 1.5 · Hilera: 4.0m · Planta: 1.5m",
    ]);
    expect(screen.getAllByRole("button", { name: "Ver Distribución" })).toHaveLength(2);
  });

  it("shows a user the list without button or icons", async () => {
    await costCenters("user");
    // Waiting for a row first gives the two absence checks meaning; before the list has loaded
    // there would be no row buttons for any role.
    await screen.findByText("- A – Norte");
    expect(screen.queryByRole("button", { name: "Agregar Centro de Costos" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Ver Distribución" })).toBeNull();
  });

  // Sends the same dialog three times: with fields missing, with too much area, and with values
  // that fit. It stays open after a refusal and keeps what was typed, so each step changes just
  // what was wrong.
  it("adds a cost center with its plants up to the variety's area", async () => {
    const { p } = await costCenters();
    await userEvent.click(await screen.findByRole("button", { name: "Agregar Centro de Costos" }));
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Agregar Centro de Costos")).toBeInTheDocument();
    // Letters and commas typed have no effect.
    await fill(d, { Hectáreas: "0.5x,1" });
    // 0.51 is 0.01 above the 3 - (1 + 1.5) = 0.5 ha still free, so this same value brings up the
    // area refusal further down.
    expect(within(d).getByLabelText("Hectáreas")).toHaveValue("0.51");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Complete todos los campos.")).toBeInTheDocument();
    await pickPattern(d, "Marco 3x1");
    // The blanks around the code and the name are deliberate: the stored record below must hold
    // "C" and "Este" without them.
    await fill(d, {
      Código: " C ",
      Nombre: " Este ",
      "Distancia hileras (m)": "4",
      "Distancia plantas (m)": "1.5",
    });
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(
      await screen.findByText("Supera área disponible: 0.50 ha restantes."),
    ).toBeInTheDocument();
    await fill(d, { Hectáreas: "0.5" });
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    // The dialog closing marks the end of the save, so the store is read after this wait.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    const added = children(p).find((x) => x.data.codigo === "C");
    // The plant count is derived: 0.5 ha is 5000 m², one plant takes 4 × 1.5 = 6 m², and 833.33 is
    // stored as 833.
    expect(added?.data).toMatchObject({
      patternId: "p2",
      patternName: "Marco 3x1",
      codigo: "C",
      nombre: "Este",
      hectareas: 0.5,
      distanciaHilera: 4,
      distanciaPlanta: 1.5,
      plantas: 833,
    });
  });

  it("refuses a code the variety already has", async () => {
    await costCenters();
    await userEvent.click(await screen.findByRole("button", { name: "Agregar Centro de Costos" }));
    const d = await screen.findByRole("dialog");
    await pickPattern(d, "Marco 3x1");
    // 0.1 ha fits in the free 0.5 ha and no field is empty, which leaves the code "A", already
    // held by k1, as the reason for the refusal.
    await fill(d, {
      Código: "A",
      Nombre: "Otro",
      Hectáreas: "0.1",
      "Distancia hileras (m)": "3",
      "Distancia plantas (m)": "1",
    });
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Código ya existe.")).toBeInTheDocument();
  });

  it("without patterns for the species, says so", async () => {
    // Patterns are matched by the species' name, not its id. With s1 renamed to Paltas, none of
    // the three stored patterns fits.
    const tree = { ...TREE, [SP]: { nombre: "Paltas", area: 5 } };
    await costCenters("companyAdmin", tree);
    await userEvent.click(await screen.findByRole("button", { name: "Agregar Centro de Costos" }));
    const d = await screen.findByRole("dialog");
    expect(await within(d).findByText("No hay patrones definidos.")).toBeInTheDocument();
  });

  it("edits keeping its code, pattern, creation time and outline", async () => {
    const { p } = await costCenters();
    await screen.findByText("- A – Norte");
    // Index 1 is k2, the later created of the two rows. The wait above is needed because
    // `getAllByRole` does not wait for the list.
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[1]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Modificar Centro de Costos")).toBeInTheDocument();
    expect(await within(d).findByRole("combobox")).toHaveTextContent("Marco 4x1.5");
    expect(within(d).getByLabelText("Código")).toHaveValue("B");
    expect(within(d).getByLabelText("Hectáreas")).toHaveValue("1.5");
    // 2 ha is exactly the most k2 may take: its own 1.5 ha does not count against it, so 3 - 1 = 2
    // is free.
    await fill(d, { Hectáreas: "2" });
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Modificado exitosamente.")).toBeInTheDocument();
    const stored = storedDoc(p.store, `${VA}/CentrosDeCostos/k2`);
    // The plant count follows the new area: 20000 m² / 6 m² = 3333.33, stored as 3333.
    expect(stored).toMatchObject({ codigo: "B", patternId: "p1", hectareas: 2, plantas: 3333 });
    // The dialog has no input for the creation time or the outline, so a save that replaced the
    // whole record would lose both.
    expect(stored?.createdAt).toEqual(Timestamp.fromMillis(2000));
    expect(stored?.polygon).toHaveLength(3);
  });

  it("editing one whose pattern is gone keeps showing and storing the stored pattern", async () => {
    // The copy keeps the deletion out of the shared `TREE`, which the other tests still read.
    const tree = { ...TREE };
    delete (tree as Record<string, unknown>)["PatronesPlantacion/p1"];
    const { p } = await costCenters("companyAdmin", tree);
    await screen.findByText("- A – Norte");
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[1]!);
    const d = await screen.findByRole("dialog");
    // With p1 gone from the patterns, this name can come just from the copy stored on the cost
    // center itself.
    expect(await within(d).findByRole("combobox")).toHaveTextContent("Marco 4x1.5");
    await fill(d, { Nombre: "Sur alto" });
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Modificado exitosamente.")).toBeInTheDocument();
    expect(storedDoc(p.store, `${VA}/CentrosDeCostos/k2`)).toMatchObject({
      patternId: "p1",
      patternName: "Marco 4x1.5",
      nombre: "Sur alto",
    });
  });

  it("deletes after confirmation", async () => {
    const { p } = await costCenters();
    await screen.findByText("- A – Norte");
    // Index 0 is k1, the first created, which has no variety shares beneath it and may therefore
    // be deleted.
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[0]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("¿Seguro de borrar este centro de costos?")).toBeInTheDocument();
    await userEvent.click(within(d).getByRole("button", { name: "Borrar" }));
    expect(await screen.findByText("Borrado correctamente.")).toBeInTheDocument();
    expect(storedDoc(p.store, `${VA}/CentrosDeCostos/k1`)).toBeNull();
  });

  it("opens the distribution of a cost center", async () => {
    await costCenters();
    await screen.findByText("- A – Norte");
    await userEvent.click(screen.getAllByRole("button", { name: "Ver Distribución" })[1]!);
    expect(await screen.findByText("Distribución de Sur")).toBeInTheDocument();
  });
});
