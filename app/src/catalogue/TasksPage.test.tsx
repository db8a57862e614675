/*
 * Drives the tasks screen through its buttons and dialogs as a companyAdmin of c1, then checks
 * both the rendered rows and the stored documents. Each test renders its own screen, from the
 * shared tree unless it passes another. Row buttons are picked by index, so the tests rely on the
 * listing order Poda, Riego, Raleo. Writes finish after the click returns, which is why the
 * results are awaited.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc, type Tree } from "../foundation/testing";
import { renderScreen } from "../test/renderScreen";
import { TasksPage } from "./TasksPage";

const FARM = "empresas/c1/fundos/fA";
/**
 * Each task covers one case: t1 holds its species out of farm order along with an id the farm
 * doesn't have, t2 has an empty list, t3 belongs to another farm, and t4 lacks the `species` field
 * altogether.
 */
const TREE = {
  [`${FARM}/especies/s1`]: { nombre: "Cerezas" },
  [`${FARM}/especies/s2`]: { nombre: "Peras" },
  "tasks/t1": { name: "Poda", fields: ["fA"], species: ["s2", "other-farm", "s1"] },
  "tasks/t2": { name: "Riego", fields: ["fA"], species: [] },
  "tasks/t3": { name: "Cosecha", fields: ["fB"], species: [] },
  "tasks/t4": { name: "Raleo", fields: ["fA"] },
};

const tasks = (tree: Tree = TREE) =>
  renderScreen(<TasksPage farmId="fA" farmName="Fundo A" />, {
    tree,
    as: { rol: "companyAdmin", empresaId: "c1", email: "ana@example.com" },
  });

/**
 * Reads the whole collection without filters, because a task added through the screen has an id
 * the test doesn't know.
 */
const taskDocs = (p: Awaited<ReturnType<typeof tasks>>["p"]) =>
  p.store.runQuery({ parent: "", collectionId: "tasks", filters: [], orderBy: [] });

describe("TasksPage", () => {
  it("lists the farm's tasks with the names of their species", async () => {
    await tasks();
    expect(await screen.findByText("Labores - Fundo A")).toBeInTheDocument();
    await screen.findByText("Poda");
    const rows = screen.getAllByRole("listitem").map((li) => li.textContent);
    // `textContent` joins title and subtitle with nothing between them. The species follow the
    // task's own order, s2 before s1, and "other-farm" is dropped because the farm has no such
    // species; the other two rows get no subtitle.
    expect(rows).toEqual(["PodaEspecies: Peras, Cerezas", "Riego", "Raleo"]);
  });

  it("shows the empty text", async () => {
    // The tree holds a task, but of farm fB, so it is the farm filter that empties the list.
    await tasks({ "tasks/t3": { name: "Cosecha", fields: ["fB"] } });
    expect(await screen.findByText("No hay labores registradas.")).toBeInTheDocument();
  });

  it("adds a trimmed task for this farm and keeps the text for the next add", async () => {
    const { p } = await tasks();
    await userEvent.click(await screen.findByRole("button", { name: "Agregar Labor" }));
    let d = await screen.findByRole("dialog");
    expect(within(d).getByText("Agregar Labor")).toBeInTheDocument();
    // Three spaces are not an empty string, so this proves that the check trims first.
    await userEvent.type(within(d).getByLabelText("Nombre de la Labor"), "   ");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Por favor, completa el campo requerido.")).toBeInTheDocument();
    // Typed after the three spaces still in the field, which makes the full text "   Fertilizar ".
    await userEvent.type(within(d).getByLabelText("Nombre de la Labor"), "Fertilizar ");
    await userEvent.click(within(d).getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(await screen.findByText("Fertilizar")).toBeInTheDocument();
    const added = taskDocs(p).find((t) => t.data.name === "Fertilizar");
    // Compares the whole document, so an extra or missing field fails too. The creator and the
    // company come from the signed-in user.
    expect(added?.data).toEqual({
      name: "Fertilizar",
      fields: ["fA"],
      species: [],
      createdBy: "ana@example.com",
      companyId: "c1",
    });
    await userEvent.click(screen.getByRole("button", { name: "Agregar Labor" }));
    d = await screen.findByRole("dialog");
    // The draft is the raw text: its outer spaces are still there although the stored name was
    // trimmed.
    expect(within(d).getByLabelText("Nombre de la Labor")).toHaveValue("   Fertilizar ");
  });

  it("renames, refusing blanks", async () => {
    const { p } = await tasks();
    await screen.findByText("Riego");
    // Index 1 is Riego, the second listed row, stored as t2.
    await userEvent.click(screen.getAllByRole("button", { name: "Editar" })[1]!);
    const d = await screen.findByRole("dialog");
    expect(within(d).getByText("Modificar Labor")).toBeInTheDocument();
    const input = within(d).getByLabelText("Nombre de la Labor");
    expect(input).toHaveValue("Riego");
    await userEvent.clear(input);
    await userEvent.type(input, " Riego por goteo ");
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(storedDoc(p.store, "tasks/t2")?.name).toBe("Riego por goteo"));
  });

  it("deletes after confirmation", async () => {
    const { p } = await tasks();
    await screen.findByText("Riego");
    await userEvent.click(screen.getAllByRole("button", { name: "Eliminar" })[1]!);
    const d = await screen.findByRole("dialog");
    expect(
      within(d).getByText("¿Estás seguro de que deseas eliminar esta labor?"),
    ).toBeInTheDocument();
    // Looked up inside the dialog because the rows have buttons with the same name.
    await userEvent.click(within(d).getByRole("button", { name: "Eliminar" }));
    // First the document must be gone from the store, then the live list must drop its row.
    await waitFor(() => expect(storedDoc(p.store, "tasks/t2")).toBeNull());
    await waitFor(() => expect(screen.queryByText("Riego")).toBeNull());
  });

  it("selects species: this farm's replaced in farm order, other farms' kept", async () => {
    const { p } = await tasks();
    await screen.findByText("Poda");
    await userEvent.click(screen.getAllByRole("button", { name: "Seleccionar Especies" })[0]!);
    const d = await screen.findByRole("dialog");
    expect(await within(d).findByText("Seleccionar Especies")).toBeInTheDocument();
    const cerezas = within(d).getByRole("checkbox", { name: "Cerezas" });
    const peras = within(d).getByRole("checkbox", { name: "Peras" });
    expect(cerezas).toBeChecked();
    expect(peras).toBeChecked();
    // Unticking Peras leaves s1 as the only choice. "other-farm" is not among this farm's species,
    // so it is kept and placed after the selection: ["s2", "other-farm", "s1"] becomes ["s1",
    // "other-farm"].
    await userEvent.click(peras);
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    await waitFor(() =>
      expect(storedDoc(p.store, "tasks/t1")?.species).toEqual(["s1", "other-farm"]),
    );
    expect(await screen.findByText("Especies: Cerezas")).toBeInTheDocument();
  });

  it("a task without species gets them; saving none stores an empty list", async () => {
    const { p } = await tasks();
    await screen.findByText("Raleo");
    // Index 2 is Raleo, stored as t4, since t3 belongs to another farm and has no row.
    await userEvent.click(screen.getAllByRole("button", { name: "Seleccionar Especies" })[2]!);
    const d = await screen.findByRole("dialog");
    await within(d).findByText("Seleccionar Especies");
    // Saved with nothing ticked, so the field goes from absent to an empty list.
    await userEvent.click(within(d).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(storedDoc(p.store, "tasks/t4")?.species).toEqual([]));
  });
});
