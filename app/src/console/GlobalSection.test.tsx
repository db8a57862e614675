/*
 * Drives the console page by roles and labels, over a document store seeded from `tree` and
 * guarded by the server's own rules. Most steps check both sides: the message on screen and the
 * document left in the store. `openCatalogue` brings a global administrator to the right tab, and
 * each test renders its own screen. Within a test the steps build on one another, so their order
 * matters.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { DocStore } from "../../../docstore/src/store";
import { createRules } from "../../../server/src/rules";
import { renderScreen } from "../test/renderScreen";
import { ConsolePage } from "./ConsolePage";

// The data grid is slow to draw in the test DOM on a busy machine.
const WAIT = { timeout: 15_000 };
/**
 * The rules read documents through this lookup, which answers null for a path that holds nothing.
 * They look at the same store the screen writes to, so a change of role made there counts for
 * later writes.
 */
const serverRules = (store: DocStore) => createRules((p) => store.get(p)?.data ?? null);

/**
 * The seed includes some deliberate differences: "c2" has no `modulos` field, and pattern "p1"
 * holds both the id of Cerezo and a copy of its name, which the rename test expects to follow.
 */
const tree = {
  "empresas/c1": { nombre: "Agrícola Uno", modulos: ["Maquinaria"] },
  "empresas/c2": { nombre: "Agrícola Dos" },
  "Especies/cerezo": { nombre: "Cerezo", activo: true },
  "Especies/cerezo/Variedades/lapins": { nombre: "Lapins", activo: true },
  "PatronesPlantacion/p1": { patternName: "4x2", speciesName: "Cerezo", speciesId: "cerezo" },
  "VersionAPP/VersionActual": { Version: "1.0.0", apk: "https://x/app-1.apk" },
};
/**
 * The last test changes this user's role through the path "usuarios/g", so the uid and that path
 * must stay in step.
 */
const global = { uid: "g", rol: "globalAdmin", empresaId: "c1" };

/**
 * Waits for a company name before returning, because the tab can be open before the query has
 * delivered its rows.
 */
async function openCatalogue() {
  const s = await renderScreen(<ConsolePage />, { tree, rules: serverRules, as: global });
  await s.user.click(screen.getByRole("tab", { name: "Catálogo global" }));
  await screen.findByText("Agrícola Dos", undefined, WAIT);
  return s;
}

/**
 * Finds a panel by its accessible name. Searching inside one panel matters where the same text may
 * appear in several, such as a species name in its own grid and in the patterns.
 */
const panel = (name: string) => screen.getByRole("region", { name });
/**
 * Reads a collection straight from the store, past the screen. `parent` is empty for a root
 * collection and a document path for a nested one; the id is the last path segment, so
 * "empresas/c1" gives "c1".
 */
const all = (s: { p: { store: DocStore } }, coll: string, parent = "") =>
  s.p.store
    .runQuery({ parent, collectionId: coll, filters: [], orderBy: [] })
    .map((d): Record<string, unknown> => ({ id: d.path.split("/").pop(), ...d.data }));

// The limit covers a whole test, in which many waits of up to 15 seconds may follow one another.
describe("global catalogue", { timeout: 90_000 }, () => {
  it("is offered to global administrators only", async () => {
    await renderScreen(<ConsolePage />, {
      tree,
      rules: serverRules,
      as: { uid: "a", rol: "companyAdmin", empresaId: "c1" },
    });
    // Waits for a tab this role does see. `queryByRole` doesn't wait, so without this the absence
    // check would also pass on a page that hasn't drawn its tabs yet.
    await screen.findByRole("tab", { name: "Aprobaciones" });
    expect(screen.queryByRole("tab", { name: "Catálogo global" })).toBeNull();
  });

  it("adds a company once, refusing a taken name in the dialog, and renames one", async () => {
    const s = await openCatalogue();
    await s.user.click(screen.getByRole("button", { name: "Agregar empresa" }));
    let dialog = await screen.findByRole("dialog", undefined, WAIT);
    const name = within(dialog).getByLabelText("Nombre");
    // Differs from the stored "Agrícola Uno" in case, a leading space and a doubled inner space,
    // so the refusal shows that names are compared without regard to these.
    await s.user.type(name, " agrícola  uno");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(
      await within(dialog).findByText("Ya existe una empresa con ese nombre.", undefined, WAIT),
    ).toBeInTheDocument();
    // The refused text stays exactly as typed, not normalised, and no third company has been
    // stored.
    expect(name).toHaveValue(" agrícola  uno");
    expect(all(s, "empresas")).toHaveLength(2);

    await s.user.clear(name);
    await s.user.type(name, "Agrícola Tres ");
    // A second tap while the first write runs adds nothing more.
    await s.user.dblClick(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Empresa agregada", undefined, WAIT)).toBeInTheDocument();
    const added = all(s, "empresas").filter((d) => d.id !== "c1" && d.id !== "c2");
    // Comparing the whole list proves three things: the double click stored one company, the
    // trailing space was trimmed, and a new company starts with an empty module list.
    expect(added).toEqual([{ id: expect.any(String), nombre: "Agrícola Tres", modulos: [] }]);
    // The second click must not surface as a failure either.
    expect(screen.queryByText(/^Error al/)).toBeNull();

    await s.user.click(screen.getByRole("button", { name: "Cambiar nombre de Agrícola Uno" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.clear(within(dialog).getByLabelText("Nombre"));
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Agrícola Uno Sur");
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    // Polls the store because the write finishes some time after the click. The full comparison
    // shows that a rename leaves `modulos` alone.
    await waitFor(
      () =>
        expect(s.stored("empresas/c1")).toEqual({
          nombre: "Agrícola Uno Sur",
          modulos: ["Maquinaria"],
        }),
      WAIT,
    );
    expect(await screen.findByText("Nombre de la empresa cambiado")).toBeInTheDocument();
  });

  it("adds a species with a variety, switches it off, refuses to delete it while it has varieties, renames one", async () => {
    const s = await openCatalogue();
    await s.user.click(screen.getByRole("button", { name: "Agregar especie" }));
    let dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Almendro");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Especie agregada", undefined, WAIT)).toBeInTheDocument();
    // The id is generated on saving, so the species is found by name and its id is used for the
    // paths below.
    const almendro = all(s, "Especies").find((d) => d.nombre === "Almendro");
    expect(almendro).toEqual({ id: expect.any(String), nombre: "Almendro", activo: true });

    // The new species is the one shown: add its variety.
    await screen.findByRole("region", { name: "Variedades de Almendro" }, WAIT);
    await s.user.click(screen.getByRole("button", { name: "Agregar variedad" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Non Pareil");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    await within(panel("Variedades de Almendro")).findByText("Non Pareil", undefined, WAIT);
    // Varieties live in a collection under their species, so the new one must turn up beneath the
    // id of Almendro.
    expect(all(s, "Variedades", `Especies/${almendro!.id}`)).toEqual([
      { id: expect.any(String), nombre: "Non Pareil", activo: true },
    ]);

    await s.user.click(within(panel("Especies")).getByRole("switch", { name: "Activa Almendro" }));
    expect(await screen.findByText("Especie desactivada", undefined, WAIT)).toBeInTheDocument();
    // Only the flag has changed; the name is still there.
    expect(s.stored(`Especies/${almendro!.id}`)).toEqual({ nombre: "Almendro", activo: false });

    await s.user.click(screen.getByRole("button", { name: "Eliminar especie Almendro" }));
    // The row's button only opens a question; the delete is attempted once "Eliminar" is pressed
    // in that dialog.
    await s.user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Eliminar" }),
    );
    expect(
      // A refusal reads as itself, not as a failure.
      await screen.findByText(
        "No se puede eliminar la especie porque tiene variedades.",
        undefined,
        WAIT,
      ),
    ).toBeInTheDocument();
    // The refusal must leave the species document in place, not just show a message.
    expect(s.stored(`Especies/${almendro!.id}`)).not.toBeNull();

    // No farm holds Cerezo: it may be renamed, and its planting pattern follows.
    await s.user.click(screen.getByRole("button", { name: "Cambiar nombre de especie Cerezo" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.clear(within(dialog).getByLabelText("Nombre"));
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Cerezo dulce");
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(
      await screen.findByText("Nombre de la especie cambiado", undefined, WAIT),
    ).toBeInTheDocument();
    expect(s.stored("Especies/cerezo")).toEqual({ nombre: "Cerezo dulce", activo: true });
    // The pattern's copy of the species name has been rewritten together with the species.
    expect(s.stored("PatronesPlantacion/p1")).toMatchObject({ speciesName: "Cerezo dulce" });
  });

  it("adds, edits and deletes planting patterns and publishes a version; a refused save keeps the input", async () => {
    const s = await openCatalogue();
    await s.user.click(screen.getByRole("button", { name: "Agregar patrón" }));
    let dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.type(within(dialog).getByLabelText("Nombre del patrón"), "5x2,5");
    await s.user.click(within(dialog).getByLabelText("Especie"));
    // Looked up on the whole screen, not within the dialog, since Material UI draws such option
    // lists in a portal outside it.
    await s.user.click(await screen.findByRole("option", { name: "Cerezo" }));
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(await screen.findByText("Patrón agregado", undefined, WAIT)).toBeInTheDocument();
    // The form supplies only the species id, so finding `speciesName` here shows that saving fills
    // in the name.
    expect(all(s, "PatronesPlantacion").find((d) => d.id !== "p1")).toEqual({
      id: expect.any(String),
      patternName: "5x2,5",
      speciesName: "Cerezo",
      speciesId: "cerezo",
    });

    // The stored pattern: renamed in place, then deleted.
    await s.user.click(screen.getByRole("button", { name: "Editar patrón 4x2" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    // The stored pattern holds an id; the field must show the name that belongs to it.
    expect(within(dialog).getByLabelText("Especie")).toHaveTextContent("Cerezo");
    await s.user.clear(within(dialog).getByLabelText("Nombre del patrón"));
    await s.user.type(within(dialog).getByLabelText("Nombre del patrón"), "4x1,5");
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Patrón guardado", undefined, WAIT)).toBeInTheDocument();
    expect(s.stored("PatronesPlantacion/p1")).toMatchObject({ patternName: "4x1,5" });
    // The button's label contains the pattern's name, so waiting for the new label also waits for
    // the grid to show the rename.
    await s.user.click(await screen.findByRole("button", { name: "Eliminar patrón 4x1,5" }, WAIT));
    await s.user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Eliminar" }),
    );
    // `stored` gives null once the document is gone.
    await waitFor(() => expect(s.stored("PatronesPlantacion/p1")).toBeNull(), WAIT);

    await s.user.click(screen.getByRole("button", { name: "Editar versión" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    const version = within(dialog).getByLabelText("Versión");
    expect(version).toHaveValue("1.0.0");
    await s.user.clear(version);
    await s.user.type(version, "1.1.0");
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Versión guardada", undefined, WAIT)).toBeInTheDocument();
    // The link wasn't touched in the form, and the full comparison shows that it survives a change
    // of version.
    expect(s.stored("VersionAPP/VersionActual")).toEqual({
      Version: "1.1.0",
      apk: "https://x/app-1.apk",
    });
    // The panel picks up the saved value without the page being reloaded.
    await within(panel("Versión publicada")).findByText("Versión: 1.1.0", undefined, WAIT);

    // No longer a global administrator: the server refuses, the dialog keeps the input.
    s.p.store.commit([{ op: "update", path: "usuarios/g", data: { rol: "companyAdmin" } }]);
    await s.user.click(screen.getByRole("button", { name: "Editar versión" }));
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.clear(within(dialog).getByLabelText("Versión"));
    await s.user.type(within(dialog).getByLabelText("Versión"), "2.0.0");
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(
      await screen.findByText(/^Error al guardar la versión: /, undefined, WAIT),
    ).toBeInTheDocument();
    // The dialog is still open with the refused text, while the store keeps the version saved
    // before.
    expect(within(screen.getByRole("dialog")).getByLabelText("Versión")).toHaveValue("2.0.0");
    expect(s.stored("VersionAPP/VersionActual")!.Version).toBe("1.1.0");
    // The earlier, successful save showed this same text, so its absence also means that message
    // has gone from the screen.
    expect(screen.queryByText("Versión guardada")).toBeNull();
  });
});
