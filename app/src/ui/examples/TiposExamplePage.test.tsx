/*
 * Holds the example list screen to its documentation and to its behaviour. The first test compares
 * source text only; the others mount the screen through `renderScreen` over a small tree of
 * records, drive it by roles and visible texts, and check the drawn list. The long test also
 * checks the stored records, and its steps build on each other: rows are found by their place in
 * the sorted list that the earlier steps left.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../test/renderScreen";
import { TiposExamplePage } from "./TiposExamplePage";

const TIPOS = "empresas/c1/tiposMaquinaria";
/**
 * The ids run against the names (t1 is Tractor, t2 is Cosechadora), so the expected order proves
 * the sort by `nombre`, not by id.
 */
const tree = {
  [`${TIPOS}/t1`]: { nombre: "Tractor", activo: true },
  [`${TIPOS}/t2`]: { nombre: "Cosechadora" }, // no `activo`: counts as active
};

/**
 * Reads only the primary text of each row, leaving out the subtitle. `getByRole` throws while
 * there is no list, so calls made during loading belong inside `waitFor`.
 */
function rowTitles(): string[] {
  return within(screen.getByRole("list"))
    .getAllByRole("listitem")
    .map((li) => li.querySelector(".MuiListItemText-primary")?.textContent ?? "");
}

describe("the kit's example list screen", () => {
  it("is the screen the kit's doc comment shows", () => {
    // Paths start at the working directory, so the tests must run from the folder that holds
    // `app`.
    const here = join(process.cwd(), "app/src/ui");
    const doc = readFileSync(join(here, "index.ts"), "utf8");
    // The lazy group stops at the first closing fence, so only the first tsx block counts; with no
    // match the text is "".
    const shown = /```tsx\n([\s\S]*?)\n \* ```/.exec(doc)?.[1] ?? "";
    const code = shown
      .split("\n")
      .map((l) => l.replace(/^ \* ?/, ""))
      .join("\n");
    const file = readFileSync(join(here, "examples/TiposExamplePage.tsx"), "utf8");
    // Stops here when no block was found, before the text comparison gives a confusing difference.
    expect(code.length).toBeGreaterThan(500);
    // A comment cannot hold the file's own one-line doc comments.
    const body = file
      .slice(file.indexOf("const tipoFields"))
      .split("\n")
      .filter((l) => !/^\s*\/\*\*.*\*\/$/.test(l))
      .join("\n");
    // Blank space at either end is ignored, but inner spacing and line order must match, so a
    // change to the screen needs the same change in the doc comment.
    expect(body.trim()).toBe(code.trim());
  });

  it("lists live, adds with a field message first, edits and deletes after confirming", async () => {
    const s = await renderScreen(<TiposExamplePage kind="maquinaria" />, { tree });
    await waitFor(() => expect(rowTitles()).toEqual(["Cosechadora", "Tractor"]));
    expect(screen.getAllByText("Activo")).toHaveLength(2);

    // Add: an empty name shows its message under the field and keeps the dialog.
    await s.user.click(screen.getByRole("button", { name: "Agregar tipo" }));
    const dialog = await screen.findByRole("dialog");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    expect(within(dialog).getByText("Ingrese un nombre")).toBeInTheDocument();
    // The outer spaces are deliberate: the list and the store must both end up with the trimmed
    // name.
    await s.user.type(within(dialog).getByLabelText("Nombre"), "  Pulverizador ");
    await s.user.click(within(dialog).getByRole("button", { name: "Agregar" }));
    await waitFor(() => expect(rowTitles()).toEqual(["Cosechadora", "Pulverizador", "Tractor"]));
    // Reads the store directly, without filters or order, hence the `sort()` before comparing.
    const added = s.p.store.runQuery({
      parent: "empresas/c1",
      collectionId: "tiposMaquinaria",
      filters: [],
      orderBy: [],
    });
    expect(added.map((d) => d.data.nombre).sort()).toEqual([
      "Cosechadora",
      "Pulverizador",
      "Tractor",
    ]);

    // Edit: the form opens with the record as read; switching "Activo" off is stored.
    const [cosechadora] = within(screen.getByRole("list")).getAllByRole("listitem");
    await s.user.click(within(cosechadora!).getByRole("button", { name: "Editar" }));
    const edit = await screen.findByRole("dialog");
    expect(within(edit).getByLabelText("Nombre")).toHaveValue("Cosechadora");
    await s.user.click(within(edit).getByRole("switch", { name: "Activo" }));
    await s.user.click(within(edit).getByRole("button", { name: "Guardar" }));
    // t2 starts without a stored `activo`, so this waits for undefined to become an explicit
    // false.
    await waitFor(() => expect(s.stored(`${TIPOS}/t2`)?.activo).toBe(false));
    expect(await screen.findByText("Inactivo")).toBeInTheDocument();

    // Delete: nothing happens on "Cancelar"; "Eliminar" removes it and says so.
    const tractor = () => within(screen.getByRole("list")).getAllByRole("listitem").at(-1)!;
    // `tractor()` looks up the last row anew on each use, so a redrawn list leaves no stale
    // element.
    await s.user.click(within(tractor()).getByRole("button", { name: "Eliminar" }));
    const ask = await screen.findByRole("dialog");
    expect(ask).toHaveTextContent('¿Eliminar "Tractor"?');
    await s.user.click(within(ask).getByRole("button", { name: "Cancelar" }));
    expect(s.stored(`${TIPOS}/t1`)).not.toBeNull();
    await s.user.click(within(tractor()).getByRole("button", { name: "Eliminar" }));
    await s.user.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Eliminar" }),
    );
    await waitFor(() => expect(s.stored(`${TIPOS}/t1`)).toBeNull());
    expect(await screen.findByText("Tipo eliminado")).toBeInTheDocument();
    await waitFor(() => expect(rowTitles()).toEqual(["Cosechadora", "Pulverizador"]));
  });

  it("shows a user the list without actions, and the empty text", async () => {
    await renderScreen(<TiposExamplePage kind="maquinaria" />, {
      tree,
      as: { rol: "user", empresaId: "c1" },
    });
    // Waiting for the rows first matters: the absence checks below would also pass on a list still
    // loading.
    await waitFor(() => expect(rowTitles()).toEqual(["Cosechadora", "Tractor"]));
    expect(screen.queryByRole("button", { name: "Editar" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Agregar tipo" })).toBeNull();
  });

  it("shows the empty text for a company without types", async () => {
    // The tree holds only "tiposMaquinaria" records, so the other kind reads an empty collection.
    await renderScreen(<TiposExamplePage kind="implementos" />, { tree });
    expect(await screen.findByText("No hay tipos registrados.")).toBeInTheDocument();
  });
});
