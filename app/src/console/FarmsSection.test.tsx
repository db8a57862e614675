/*
 * Drives the farms tab through the whole console page, with the store guarded by the same rules
 * the server code creates. Every test starts from one company with one farm, opens the tab as a
 * given user, and then checks the screen, the stored documents or both. Writes finish some time
 * after a click, so the checks on their results wait for a text or a stored value first.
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
 * The rules read documents through this lookup, which turns a missing document into null. It reads
 * the store at the time of the call, so a role changed halfway through a test counts for the next
 * write.
 */
const serverRules = (store: DocStore) => createRules((p) => store.get(p)?.data ?? null);

/**
 * `location` is not a field of the farm form. It is here so that the edit test can tell whether a
 * save leaves such fields alone.
 */
const tree = {
  "empresas/c1": { nombre: "Uno", modulos: ["Maquinaria"] },
  "empresas/c1/fundos/f1": { nombre: "Norte", hectareas: 12.5, activo: true, location: null },
};

/**
 * Waiting for the farm's name ensures that the rows have arrived before a test clicks on them.
 */
async function openFarms(as: { uid: string; rol: string; empresaId: string }) {
  const s = await renderScreen(<ConsolePage />, { tree, rules: serverRules, as });
  await s.user.click(screen.getByRole("tab", { name: "Fundos" }));
  await screen.findByText("Norte", undefined, WAIT);
  return s;
}

describe("farms", { timeout: 90_000 }, () => {
  it("adds a farm and edits one, keeping its other fields", async () => {
    const s = await openFarms({ uid: "a1", rol: "companyAdmin", empresaId: "c1" });
    expect(screen.getByText("12.5")).toBeInTheDocument();
    // Only the global role gets the modules button, so its absence is checked for a company
    // administrator.
    expect(screen.queryByRole("button", { name: "Cambiar módulos" })).toBeNull();

    await s.user.click(screen.getByRole("button", { name: "Agregar fundo" }));
    let dialog = await screen.findByRole("dialog", undefined, WAIT);
    // The outer blanks and the decimal comma are deliberate: " Sur " must be stored as "Sur", and
    // "3,5" as the number 3.5.
    await s.user.type(within(dialog).getByLabelText("Nombre"), " Sur ");
    await s.user.type(within(dialog).getByLabelText("Hectáreas"), "3,5");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    await screen.findByText("Sur", undefined, WAIT);
    const added = s.p.store
      .runQuery({ parent: "empresas/c1", collectionId: "fundos", filters: [], orderBy: [] })
      .map((d) => d.data)
      .find((d) => d.nombre === "Sur");
    // The whole document is compared, so a new farm holds these three fields and nothing else.
    // `activo` is true without a click because the add form starts with it on.
    expect(added).toEqual({ nombre: "Sur", hectareas: 3.5, activo: true });

    await s.user.click(screen.getByText("Norte"));
    // Only the switch is touched here. The hectares still travel through the form as text, "12.5",
    // and must come back as the number 12.5.
    dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.click(within(dialog).getByRole("switch", { name: "Activo" }));
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(s.stored("empresas/c1/fundos/f1")!.activo).toBe(false), WAIT);
    expect(s.stored("empresas/c1/fundos/f1")).toMatchObject({ nombre: "Norte", hectareas: 12.5 });
    // The stored value is null, so the test asks whether the key exists; replacing the whole
    // document would have dropped it.
    expect(s.stored("empresas/c1/fundos/f1")).toHaveProperty("location");
  });

  it("lets a global administrator change the company's modules", async () => {
    const s = await openFarms({ uid: "g", rol: "globalAdmin", empresaId: "c1" });
    await s.user.click(screen.getByRole("button", { name: "Cambiar módulos" }));
    const dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.click(within(dialog).getByLabelText("Maquinaria"));
    await s.user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    // Unticking the only module stores an empty list, which the panel then shows as "Sin módulos."
    await waitFor(() => expect(s.stored("empresas/c1")!.modulos).toEqual([]), WAIT);
    expect(await screen.findByText("Sin módulos.", undefined, WAIT)).toBeInTheDocument();
  });

  it("shows a refused save and keeps the dialog with its input", async () => {
    const s = await openFarms({ uid: "a1", rol: "companyAdmin", empresaId: "c1" });
    // The role is changed directly in the store after the page has opened. The dialog can still be
    // opened, but the rules refuse the write that follows.
    s.p.store.commit([{ op: "update", path: "usuarios/a1", data: { rol: "user" } }]);
    await s.user.click(screen.getByRole("button", { name: "Agregar fundo" }));
    const dialog = await screen.findByRole("dialog", undefined, WAIT);
    await s.user.type(within(dialog).getByLabelText("Nombre"), "Este");
    await s.user.type(within(dialog).getByLabelText("Hectáreas"), "1");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(
      await screen.findByText(/^Error al agregar el fundo: /, undefined, WAIT),
    ).toBeInTheDocument();
    // The dialog is looked up again to prove that it is still open after the failure, with the
    // typed name ready for another try.
    expect(within(screen.getByRole("dialog")).getByLabelText("Nombre")).toHaveValue("Este");
  });
});
