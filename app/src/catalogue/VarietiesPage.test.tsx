/*
 * Exercises VarietiesPage through what a user sees and does, over a small tree of documents handed
 * to renderScreen. Each test renders its own screen with the varieties helper, which can change
 * the role, the species name or the tree. The add tests go through openAdd, and tests that write
 * also look into the store to see what was really kept. The expected limits all follow from the
 * areas in TREE.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc, type Tree } from "../foundation/testing";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { VarietiesPage } from "./VarietiesPage";

const SP = "empresas/c1/fundos/f1/especies/s1";
/**
 * The species has 5 ha, of which Santina holds 1 and Lapins 2, so 2 ha are free. Lapins has 1.5 ha
 * in a cost center and Santina has none. Santina is written first but created later, so the order
 * of writing cannot pass for the order of creation. Kordia and the species Peras are there as
 * inactive entries.
 */
const TREE = {
  [SP]: { nombre: "Cerezas", area: 5 },
  [`${SP}/Variedades/v2`]: { nombre: "Santina", area: 1, createdAt: Timestamp.fromMillis(2000) },
  [`${SP}/Variedades/v1`]: { nombre: "Lapins", area: 2, createdAt: Timestamp.fromMillis(1000) },
  [`${SP}/Variedades/v1/CentrosDeCostos/c1`]: { codigo: "A", hectareas: 1.5 },
  "Especies/g1": { nombre: "Cerezas", activo: true },
  "Especies/g1/Variedades/a": { nombre: "Lapins", activo: true },
  "Especies/g1/Variedades/b": { nombre: "Regina", activo: true },
  "Especies/g1/Variedades/c": { nombre: "Kordia", activo: false },
  "Especies/g2": { nombre: "Peras", activo: false },
};

/**
 * The page gets an empty empresaId, so the company c1 in the paths has to come from the signed-in
 * user.
 */
const varieties = (rol = "companyAdmin", speciesName = "Cerezas", tree: Tree = TREE) =>
  renderScreen(
    <VarietiesPage farmId="f1" speciesId="s1" speciesName={speciesName} empresaId="" />,
    { tree, as: { rol, empresaId: "c1" } },
  );

/**
 * Returns whichever dialog opens: the form, or a notice when the catalogue has nothing to offer.
 */
async function openAdd() {
  await userEvent.click(await screen.findByRole("button", { name: "Agregar Variedad" }));
  return screen.findByRole("dialog");
}

/**
 * The text of a row is its title and subtitle run together, hence "LapinsÁrea" with no space in
 * the expectations.
 */
const rowTexts = () => screen.getAllByRole("listitem").map((li) => li.textContent);

describe("VarietiesPage", () => {
  it("lists varieties by creation with their areas", async () => {
    await varieties();
    expect(await screen.findByText("Variedades de Cerezas")).toBeInTheDocument();
    await screen.findByText("Lapins");
    expect(rowTexts()).toEqual(["LapinsÁrea: 2.0 hectáreas", "SantinaÁrea: 1.0 hectáreas"]);
  });

  it("a user can open cost centers but has no controls, and a long press does nothing", async () => {
    await varieties("user");
    await screen.findByText("Lapins");
    expect(screen.queryByRole("button", { name: "Agregar Variedad" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
    // A context menu event stands for the long press.
    fireEvent.contextMenu(screen.getByText("Lapins"));
    expect(screen.queryByRole("dialog")).toBeNull();
    await userEvent.click(screen.getByText("Lapins"));
    expect(await screen.findByText("Centros de Costos de Lapins")).toBeInTheDocument();
  });

  // Lapins with 1 ha would fit in the 2 ha left, so only the duplicate name can refuse it. The
  // empty and zero areas are stopped by the form's validate, while 2.01 is just over 5 - (1 + 2) =
  // 2.
  it.each([
    ["Lapins", "1", "La variedad ya fue agregada."],
    ["Regina", "", "Por favor, complete todos los campos."],
    ["Regina", "0", "El área debe ser mayor que 0."],
    [
      "Regina",
      "2.01",
      "El área total de las variedades no puede superar el área de la especie. Área disponible: 2.00 hectáreas.",
    ],
  ])("adding %s with %j is refused: %s", async (name, area, msg) => {
    await varieties();
    const d = await openAdd();
    await within(d).findByText("Agregar Variedad a Cerezas");
    // Lapins comes first in the catalogue and is already selected when the form opens.
    if (name !== "Lapins") {
      await userEvent.click(within(d).getByRole("combobox"));
      await userEvent.click(await screen.findByRole("option", { name }));
    }
    // An empty area means leaving the field untouched.
    if (area) await userEvent.type(within(d).getByLabelText("Área (Hectáreas)"), area);
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText(msg)).toBeInTheDocument();
    // A refusal must keep the form open so that the entry can be corrected.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("adds the remaining area and preselects the last choice next time", async () => {
    const { p } = await varieties();
    let d = await openAdd();
    // Only active global varieties are offered.
    await userEvent.click(await within(d).findByRole("combobox"));
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual(["Lapins", "Regina"]);
    await userEvent.click(screen.getByRole("option", { name: "Regina" }));
    // Exactly the free 2 ha: the upper bound itself is accepted.
    await userEvent.type(within(d).getByLabelText("Área (Hectáreas)"), "2");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("Regina")).toBeInTheDocument();
    // The id of the new document is not known here, so the whole collection is read and searched
    // by name.
    const added = p.store
      .runQuery({ parent: SP, collectionId: "Variedades", filters: [], orderBy: [] })
      .find((x) => x.data.nombre === "Regina");
    expect(added?.data).toMatchObject({ nombre: "Regina", area: 2 });
    // The page orders its list by createdAt, so a new variety needs one.
    expect(added?.data.createdAt).toBeInstanceOf(Timestamp);
    // The same page is still mounted and remembers the choice; a fresh one would preselect Lapins,
    // the first name.
    d = await openAdd();
    expect(await within(d).findByRole("combobox")).toHaveTextContent("Regina");
  });

  // Peras exists but is inactive and Manzanas does not exist at all; the user sees the same notice
  // for both.
  it.each([
    ["Peras", "Error", "No se encontró el catálogo global para la especie."],
    ["Manzanas", "Error", "No se encontró el catálogo global para la especie."],
  ])(
    "species %s without an active global species shows the error dialog",
    async (name, title, text) => {
      // Only the prop changes. The farm species in the tree is still called Cerezas, so the lookup
      // is shown to follow the prop.
      await varieties("companyAdmin", name);
      const d = await openAdd();
      expect(await within(d).findByText(title)).toBeInTheDocument();
      expect(within(d).getByText(text)).toBeInTheDocument();
      await userEvent.click(within(d).getByRole("button", { name: "Ok" }));
      await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    },
  );

  // Regina loses its activo field altogether, which must count as not active, just like the
  // explicit false of the others.
  it("a global species without active varieties offers none", async () => {
    await varieties("companyAdmin", "Cerezas", {
      ...TREE,
      "Especies/g1/Variedades/a": { nombre: "Lapins", activo: false },
      "Especies/g1/Variedades/b": { nombre: "Regina" },
    });
    const d = await openAdd();
    expect(
      await within(d).findByText("No hay variedades disponibles para esta especie"),
    ).toBeInTheDocument();
  });

  // Lapins may range from 1.5 ha, held by its cost center, to 4 ha, the species' 5 less Santina's
  // 1. The first two rows fall just outside and must leave the stored 2 alone; the third sits
  // exactly on the lower bound and is saved.
  it.each([
    [
      "1.49",
      "El área ingresada no puede ser menor que la suma de las áreas de los Centros de Costos asociados (1.50 hectáreas).",
      2,
    ],
    ["4.01", "El área excede lo disponible. Solo quedan disponibles 4.00 hectáreas.", 2],
    ["1.5", "Variedad modificada exitosamente.", 1.5],
  ])("editing Lapins to %s: %s", async (text, msg, stored) => {
    const { p } = await varieties();
    await screen.findByText("Lapins");
    // Rows follow creation, so the first edit button belongs to Lapins.
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[0]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Variedad: Lapins")).toBeInTheDocument();
    expect(
      await within(d).findByText("Área disponible para asignar: 4.00 hectáreas"),
    ).toBeInTheDocument();
    expect(
      within(d).getByText("Área asignada a Centros de Costos: 1.50 hectáreas"),
    ).toBeInTheDocument();
    const area = within(d).getByLabelText("Nueva área (Hectáreas)");
    expect(area).toHaveValue("2.0");
    // The field starts with the current area; without clearing it the new text would be added to
    // "2.0".
    await userEvent.clear(area);
    await userEvent.type(area, text);
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText(msg)).toBeInTheDocument();
    expect(storedDoc(p.store, `${SP}/Variedades/v1`)?.area).toBe(stored);
  });

  it("deletes by long press after confirmation; one with cost centers is refused", async () => {
    const { p } = await varieties();
    await screen.findByText("Lapins");
    // Lapins has a cost center, so the refusal appears in place of the confirmation.
    fireEvent.contextMenu(screen.getByText("Lapins"));
    expect(
      await screen.findByText(
        "No se puede borrar la variedad porque tiene Centros de Costos asociados.",
      ),
    ).toBeInTheDocument();
    // The second row is Santina, which has no cost centers and gets as far as the confirmation.
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[1]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("¿Está seguro de borrar esta variedad?")).toBeInTheDocument();
    await userEvent.click(within(d).getByRole("button", { name: "Borrar" }));
    expect(await screen.findByText("Variedad borrada correctamente.")).toBeInTheDocument();
    expect(storedDoc(p.store, `${SP}/Variedades/v2`)).toBeNull();
  });
});
