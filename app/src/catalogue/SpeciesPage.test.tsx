/*
 * Tests the species page of one farm: the list, the add and edit dialogs with their area limits,
 * and deleting. The cases share a fixture whose areas are chosen so that the limits can be worked
 * out by hand. Actions go through the screen as a user would take them, and the cases that write
 * also check the in-memory store or wait for the dialog to close. `species` renders the page, and
 * the helpers for the dialogs must be called after it.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc, type Tree } from "../foundation/testing";
import { renderScreen } from "../test/renderScreen";
import { SpeciesPage } from "./SpeciesPage";

/**
 * Path prefix for the fixture and for the store lookups, so both point at the same farm.
 */
const FARM = "empresas/c1/fundos/f1";
/**
 * The farm has 10 hectares, with 4 taken by s1 and 2.5 by s2, which leaves 3.5 free. s1 has a
 * variety of 3, so its area cannot go below that and it cannot be deleted. s2 has neither a name
 * nor varieties. The top-level `Especies` are the choices of the add dialog.
 */
const TREE = {
  [FARM]: { nombre: "Fundo Uno", activo: true, hectareas: 10 },
  [`${FARM}/especies/s1`]: { nombre: "Cerezas", area: 4, imageUrl: "assets/Cerezas.png" },
  [`${FARM}/especies/s1/Variedades/v1`]: { nombre: "Lapins", area: 3 },
  [`${FARM}/especies/s2`]: { area: 2.5 },
  "Especies/g1": { nombre: "Peras", activo: true },
  "Especies/g2": { nombre: "Kiwis", activo: true },
  "Especies/g3": { nombre: "Viejas", activo: false },
};

/**
 * `farmArea` is handed to the page as a prop, apart from the `hectareas` in the tree; the two
 * agree at 10 here.
 */
const species = (tree: Tree = TREE, rol = "companyAdmin", farmArea = 10) =>
  renderScreen(<SpeciesPage farmId="f1" farmArea={farmArea} />, {
    tree,
    as: { rol, empresaId: "c1" },
  });

const dialog = () => screen.findByRole("dialog");

/**
 * The button and the dialog's heading share their text, so the heading is looked up inside the
 * dialog. Waiting for it also makes sure the form is there before a test types into it.
 */
async function openAdd() {
  await userEvent.click(await screen.findByRole("button", { name: "Agregar Especie" }));
  const d = await dialog();
  await within(d).findByText("Agregar Especie");
  return d;
}

describe("SpeciesPage", () => {
  it("lists the farm's species with their areas under the farm's name", async () => {
    await species();
    expect(await screen.findByText("Especies en Fundo Uno")).toBeInTheDocument();
    expect(screen.getByText("Cerezas")).toBeInTheDocument();
    expect(screen.getByText("Área: 4.0 hectáreas")).toBeInTheDocument();
    // A species without a name
    expect(screen.getByText("Sin nombre")).toBeInTheDocument();
    expect(screen.getByText("Área: 2.5 hectáreas")).toBeInTheDocument();
    // One per species, so the nameless one can be edited too.
    expect(screen.getAllByRole("button", { name: "Editar" })).toHaveLength(2);
  });

  it("shows a user the list without add, edit or delete controls", async () => {
    await species(TREE, "user");
    await screen.findByText("Cerezas");
    expect(screen.queryByRole("button", { name: "Agregar Especie" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Eliminar" })).toBeNull();
    // Being read-only does not stop a user from opening the varieties.
    await userEvent.click(screen.getByText("Cerezas"));
    expect(await screen.findByText("Variedades de Cerezas")).toBeInTheDocument();
  });

  it("shows the empty text", async () => {
    await species({ [FARM]: { nombre: "Vacío" } });
    expect(await screen.findByText("No hay especies registradas.")).toBeInTheDocument();
  });

  it("adds the remaining area exactly, typed with a comma, and refuses a hair more", async () => {
    const { p } = await species();
    const d = await openAdd();
    // The first active species is preselected; inactive ones are not offered.
    expect(within(d).getByRole("combobox")).toHaveTextContent("Peras");
    const area = within(d).getByLabelText("Área (Hectáreas)");
    // The comma turns into a point while typing. 3.51 is just above the free 10 - 4 - 2.5 = 3.5
    // and must be refused.
    await userEvent.type(area, "3,51");
    expect(area).toHaveValue("3.51");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(
      await screen.findByText(
        "El área ingresada excede lo disponible. Solo quedan disponibles 3.50 hectáreas.",
      ),
    ).toBeInTheDocument();
    // The refusal leaves the dialog open with its input, so the field is emptied before the next
    // try.
    await userEvent.clear(area);
    await userEvent.type(area, "3,5");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    // Waits for the dialog to close before the store is read, because that marks the end of the
    // add.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Found by name, since the new document's id is not known to the test.
    const added = p.store
      .runQuery({ parent: FARM, collectionId: "especies", filters: [], orderBy: [] })
      .find((x) => x.data.nombre === "Peras");
    // Compares the whole document, so an extra or missing field fails as well. The picture's path
    // carries the species' name.
    expect(added?.data).toEqual({ nombre: "Peras", area: 3.5, imageUrl: "assets/Peras.png" });
    expect(await screen.findByText("Área: 3.5 hectáreas")).toBeInTheDocument();
  });

  it("asks for both fields and accepts an area of 0", async () => {
    await species();
    const d = await openAdd();
    // Pressed with the area still empty; the species is preselected, so the area is what is
    // missing.
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Por favor, completa todos los campos.")).toBeInTheDocument();
    // Adding allows 0, unlike editing, where the table below expects it to be refused.
    await userEvent.type(within(d).getByLabelText("Área (Hectáreas)"), "0");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("without active global species offers nothing to add", async () => {
    // The one global species is inactive, which leaves the choice empty.
    await species({ [FARM]: { nombre: "F" }, "Especies/g3": { nombre: "X", activo: false } });
    await userEvent.click(await screen.findByRole("button", { name: "Agregar Especie" }));
    const d = await dialog();
    expect(await within(d).findByText("No hay especies disponibles")).toBeInTheDocument();
    await userEvent.click(within(d).getByRole("button", { name: "Ok" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("a failed add says so and keeps the dialog with its input", async () => {
    const { p } = await species();
    const d = await openAdd();
    await userEvent.type(within(d).getByLabelText("Área (Hectáreas)"), "1");
    // The server is made unreachable before the connection is cut, so the add cannot get through
    // on a new connection.
    p.transport.setReachable(false);
    p.transport.killConnection();
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    // Matches the beginning alone, as the rest is the text of the underlying error.
    expect(await screen.findByText(/^Error al agregar: /)).toBeInTheDocument();
    expect(within(d).getByLabelText("Área (Hectáreas)")).toHaveValue("1");
  });

  async function openEdit() {
    await screen.findByText("Cerezas");
    // Index 0 is Cerezas, the species that has a variety.
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[0]!);
    return dialog();
  }

  it("edit shows the free area and the varieties' area", async () => {
    await species();
    const d = await openEdit();
    expect(within(d).getByText('Modificar "Cerezas"')).toBeInTheDocument();
    // The species' own area does not count against it: 10 minus the 2.5 of s2 gives 7.50, although
    // 4 of that is already its own.
    expect(within(d).getByText("Hectáreas disponibles para asignar: 7.50")).toBeInTheDocument();
    expect(within(d).getByText("Áreas asignadas a variedades: 3.00")).toBeInTheDocument();
    expect(within(d).getByLabelText("Área (Hectáreas)")).toHaveValue("4.0");
  });

  // Tries both ends of the range from 3 (the varieties' sum) to 7.5 (the free area). The limits
  // themselves are accepted and a hundredth beyond either is refused; 0 gets a message of its own.
  // The last column is the area the store must hold afterwards, where 4 is the original value.
  it.each([
    ["0", "El área debe ser mayor que 0.", 4],
    [
      "7.51",
      "La suma de las áreas supera lo disponible. Solo quedan disponibles 7.50 hectáreas.",
      4,
    ],
    [
      "2.99",
      "El área ingresada no puede ser menor que la suma de las áreas de las variedades asociadas (3.00 hectáreas).",
      4,
    ],
    ["7.5", "Especie modificada exitosamente.", 7.5],
    ["3", "Especie modificada exitosamente.", 3],
  ])("editing to %s: %s", async (text, msg, stored) => {
    const { p } = await species();
    const d = await openEdit();
    const area = within(d).getByLabelText("Área (Hectáreas)");
    // The field starts out filled with "4.0", so typing without clearing would add to it.
    await userEvent.clear(area);
    await userEvent.type(area, text);
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText(msg)).toBeInTheDocument();
    expect(storedDoc(p.store, `${FARM}/especies/s1`)?.area).toBe(stored);
    // A stored area other than 4 means the edit went through and the dialog closed; after a
    // refusal it stays open.
    if (stored !== 4) expect(screen.queryByRole("dialog")).toBeNull();
    else expect(screen.getByRole("dialog")).toBeInTheDocument();
  });

  it("deletes a species without varieties after confirmation, and refuses one with", async () => {
    const { p } = await species();
    await screen.findByText("Cerezas");
    // Cerezas has Lapins under it, so a message appears instead of the confirmation.
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[0]!);
    expect(
      await screen.findByText("No se puede borrar la especie porque tiene variedades asociadas."),
    ).toBeInTheDocument();
    // Index 1 is the nameless s2, which has no varieties and gets as far as the question.
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[1]!);
    const d = await dialog();
    expect(within(d).getByText("Confirmar eliminación")).toBeInTheDocument();
    expect(
      within(d).getByText("¿Está seguro que desea borrar la especie del fundo?"),
    ).toBeInTheDocument();
    await userEvent.click(within(d).getByRole("button", { name: "Aceptar" }));
    expect(await screen.findByText("Especie eliminada exitosamente.")).toBeInTheDocument();
    // s2 is gone and s1 is still there, so the refused delete left its species untouched.
    expect(storedDoc(p.store, `${FARM}/especies/s2`)).toBeNull();
    expect(storedDoc(p.store, `${FARM}/especies/s1`)).not.toBeNull();
  });
});
