/*
 * Renders SeasonsPage against a small stored tree and a signed-in profile, then checks what each
 * role sees and what the add and edit dialogs write. Each test passes its own tree and profile to
 * renderScreen, so no test relies on data another one stored. Results are checked on the screen
 * and in the store: storedSeasons reads the collection as the app does, while storedDoc looks up
 * one document by its path. The dialog tests wait for the dialog to disappear before they look at
 * the store, because it closes only after a successful write.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../foundation/testing";
import { tree } from "../foundation/tree";
import { signOut } from "../platform/auth";
import { getDocs } from "../platform/db";
import { SeasonsPage } from "./SeasonsPage";
import { renderScreen } from "./testing";

async function storedSeasons() {
  return (await getDocs(tree.season.collection())).docs.map((d) => d.data());
}

/**
 * The three farms differ in activo: true, false and absent. A dialog that filtered on it would
 * therefore list fewer than three checkboxes.
 */
const FARMS = {
  "empresas/c1/fundos/f1": { nombre: "Norte", activo: true },
  "empresas/c1/fundos/f2": { nombre: "Sur", activo: false },
  "empresas/c1/fundos/f3": { nombre: "Oeste" },
};

/**
 * s2 differs from s1 in both company and farm, so the same pair shows selection by company and
 * selection by farm. Its farm f9 is not among FARMS.
 */
const SEASONS = {
  "seasons/s1": { nombre: "2024", farmIds: ["f1"], companyId: "c1" },
  "seasons/s2": { nombre: "Otra empresa", farmIds: ["f9"], companyId: "c2" },
};

const ADD = "Agregar Temporada";
const EDIT = "Modificar Temporada";

describe("SeasonsPage by role", () => {
  // Roles are compared exactly: "CompanyAdmin" matches no known role, so it still gets the
  // company's list but neither button. The "user" row reaches 2024 through farm f1, the others
  // through the company.
  it.each([
    ["companyAdmin", true],
    ["admin", true],
    ["user", false],
    ["CompanyAdmin", false],
  ])("%s may edit: %s", async (rol, canEdit) => {
    await renderScreen(<SeasonsPage />, {
      tree: { ...FARMS, ...SEASONS },
      as: { rol, fundos: ["f1"] },
    });
    // Waiting for the loaded row comes first; before it arrives the absence checks below would
    // pass without proving anything.
    expect(await screen.findByText("2024")).toBeInTheDocument();
    expect(screen.queryByText("Otra empresa")).toBeNull();
    expect(screen.queryByRole("button", { name: ADD }) !== null).toBe(canEdit);
    expect(screen.queryByRole("button", { name: EDIT }) !== null).toBe(canEdit);
  });

  it("refuses a globalAdmin without reading", async () => {
    await renderScreen(<SeasonsPage />, { tree: SEASONS, as: { rol: "globalAdmin" } });
    // getByText does not wait, so the refusal has to be there as soon as the screen has rendered.
    expect(
      screen.getByText("El administrador de la app no puede crear actividades."),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Temporadas" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: ADD })).toBeNull();
  });

  it.each([
    ["absent", undefined],
    ["empty", []],
  ])("a user whose fundos is %s sees no seasons", async (_n, fundos) => {
    // Seasons are stored here, so the empty text comes from the profile's lack of farms: an absent
    // list is turned into [] and no season query is made.
    await renderScreen(<SeasonsPage />, { tree: SEASONS, as: { rol: "user", fundos } });
    expect(await screen.findByText("No hay temporadas registradas.")).toBeInTheDocument();
  });

  it("a user sees a season of another company that names one of its farms", async () => {
    // The query for a user looks at farmIds alone: s2 matches through f9 although its companyId is
    // c2, and s1, which names just f1, drops out.
    await renderScreen(<SeasonsPage />, { tree: SEASONS, as: { rol: "user", fundos: ["f9"] } });
    expect(await screen.findByText("Otra empresa")).toBeInTheDocument();
    expect(screen.queryByText("2024")).toBeNull();
  });

  it("an empty company id shows the empty text", async () => {
    await renderScreen(<SeasonsPage />, {
      tree: SEASONS,
      as: { rol: "companyAdmin", empresaId: "" },
    });
    expect(await screen.findByText("No hay temporadas registradas.")).toBeInTheDocument();
  });

  it("a season without a name is listed as Sin nombre and opens its farms with it", async () => {
    await renderScreen(<SeasonsPage />, {
      tree: { ...FARMS, "seasons/s3": { farmIds: ["f1"], companyId: "c1" } },
      as: { rol: "companyAdmin" },
    });
    // The substitute name is used for the row and also passed on as seasonName, so the heading of
    // the next page must repeat it.
    await userEvent.click(await screen.findByText("Sin nombre"));
    expect(
      await screen.findByRole("heading", { name: "Fundos de la Temporada: Sin nombre" }),
    ).toBeInTheDocument();
  });
});

describe("adding a season", () => {
  // Opens the add dialog and returns it with the rendered screen. By default no season is stored,
  // so whatever storedSeasons returns later was written by the test itself.
  async function openAdd(rules?: Parameters<typeof renderScreen>[1]) {
    const p = await renderScreen(
      <SeasonsPage />,
      rules ?? { tree: FARMS, as: { rol: "companyAdmin" } },
    );
    await userEvent.click(await screen.findByRole("button", { name: ADD }));
    const dialog = await screen.findByRole("dialog");
    return { p, dialog };
  }

  it("lists every farm of the company and stores the trimmed name and the farms in tick order", async () => {
    const { dialog } = await openAdd();
    expect(within(dialog).getByText("Agregar Temporada")).toBeInTheDocument();
    expect(within(dialog).getAllByRole("checkbox")).toHaveLength(3);
    await userEvent.type(within(dialog).getByLabelText("Nombre de la Temporada"), "  2025  ");
    // Oeste (f3) is ticked before Norte (f1), against their order in the tree, so the expected
    // ["f3", "f1"] can come only from the tick order.
    await userEvent.click(within(dialog).getByLabelText("Oeste"));
    await userEvent.click(within(dialog).getByLabelText("Norte"));
    await userEvent.click(within(dialog).getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The new row appears without a reload because the list is a live query.
    expect(await screen.findByText("2025")).toBeInTheDocument();
    expect(await storedSeasons()).toEqual([
      { nombre: "2025", farmIds: ["f3", "f1"], companyId: "c1" },
    ]);
  });

  it.each([
    ["a name but no farm", "2025", []],
    ["farms but no name", "", ["Norte"]],
  ])("with %s nothing happens", async (_n, name, farms) => {
    const { dialog } = await openAdd();
    // For the empty name nothing is typed and the field keeps its initial empty value.
    if (name) await userEvent.type(within(dialog).getByLabelText("Nombre de la Temporada"), name);
    for (const f of farms) await userEvent.click(within(dialog).getByLabelText(f));
    await userEvent.click(within(dialog).getByRole("button", { name: "Agregar" }));
    // The submit handler returned false: the dialog is still open and the store is still empty.
    // Cancelling afterwards shows that the form was not left stuck.
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(await storedSeasons()).toEqual([]);
    await userEvent.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("a failed write shows its error and keeps the dialog with its input", async () => {
    const { p, dialog } = await openAdd();
    await userEvent.type(within(dialog).getByLabelText("Nombre de la Temporada"), "2025");
    await userEvent.click(within(dialog).getByLabelText("Norte"));
    // Signing out this late matters: the farms are already loaded and the form is filled in, so
    // the write is the step that fails.
    await signOut(p.auth);
    await userEvent.click(within(dialog).getByRole("button", { name: "Agregar" }));
    // The text after "Error al" is the verb given to the action, and the pattern also demands some
    // reason after the colon.
    expect(await screen.findByText(/^Error al guardar la temporada: .+/)).toBeInTheDocument();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(within(dialog).getByLabelText("Nombre de la Temporada")).toHaveValue("2025");
    expect(within(dialog).getByLabelText("Norte")).toBeChecked();
  });
});

describe("editing a season", () => {
  it("keeps an id of a farm that no longer exists and leaves companyId alone", async () => {
    const p = await renderScreen(<SeasonsPage />, {
      tree: {
        ...FARMS,
        "seasons/s1": { nombre: "2024", farmIds: ["gone", "f1"], companyId: "c1" },
      },
      as: { rol: "companyAdmin" },
    });
    await userEvent.click(await screen.findByRole("button", { name: EDIT }));
    const dialog = await screen.findByRole("dialog");
    const name = within(dialog).getByLabelText("Nombre");
    expect(name).toHaveValue("2024");
    expect(within(dialog).getByLabelText("Norte")).toBeChecked();
    // type() adds to what the field already holds, so "2024" has to be cleared first.
    await userEvent.clear(name);
    await userEvent.type(name, " 2024-25 ");
    await userEvent.click(within(dialog).getByLabelText("Sur"));
    await userEvent.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The list starts as ["gone", "f1"], and ticking Sur appends f2. "gone" has no checkbox in the
    // dialog, yet it must survive the save in its old place.
    expect(storedDoc(p.store, "seasons/s1")).toEqual({
      nombre: "2024-25",
      farmIds: ["gone", "f1", "f2"],
      companyId: "c1",
    });
  });
});
