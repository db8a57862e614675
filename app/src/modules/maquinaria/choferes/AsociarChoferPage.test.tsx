/*
 * Drives the driver association screen with two drivers and a few items, checking both the
 * checkboxes and the stored driver document after each click. The steps build on each other: what
 * is ticked for the first driver is what must not appear under the second.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../test/renderScreen";
import { AsociarChoferPage } from "./AsociarChoferPage";

const F = "empresas/c1/fundos/f1";

describe("AsociarChoferPage", () => {
  it("ticks the chosen driver's items, links and unlinks, and never shows one driver's ticks under another", async () => {
    // The items cover the three label sources: a name, a description only, and neither, which
    // shows "Sin nombre". No implement is seeded, so that group shows its empty text.
    const s = await renderScreen(<AsociarChoferPage farmId="f1" farmName="Norte" />, {
      tree: {
        [`${F}/choferes/a`]: { nombre: "Ana", maquinariaIds: ["m1"] },
        [`${F}/choferes/b`]: { nombre: "Beto" },
        [`${F}/maquinaria/m1`]: { nombre: "Tractor" },
        [`${F}/maquinaria/m2`]: { descripcion: "Sin nombre propio" },
        [`${F}/herramientas/h1`]: {},
      },
    });
    const { user } = s;
    // The text is both the field's label and the hint below it, so several matches are expected.
    expect(await screen.findAllByText("Selecciona un chofer")).not.toHaveLength(0);
    await user.click(screen.getByRole("combobox", { name: "Selecciona un chofer" }));
    await user.click(await screen.findByRole("option", { name: "Ana" }));
    expect(await screen.findByRole("checkbox", { name: "Tractor" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Sin nombre propio" })).not.toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Sin nombre" })).not.toBeChecked();
    expect(screen.getByText("Sin Implementos registrados")).toBeInTheDocument();

    await user.click(screen.getByRole("checkbox", { name: "Sin nombre propio" }));
    // The new id is appended after the stored one: m1, then m2.
    await waitFor(() =>
      expect(s.stored(`${F}/choferes/a`)).toMatchObject({ maquinariaIds: ["m1", "m2"] }),
    );
    await user.click(screen.getByRole("checkbox", { name: "Tractor" }));
    await waitFor(() =>
      expect(s.stored(`${F}/choferes/a`)).toMatchObject({ maquinariaIds: ["m2"] }),
    );
    // Ana has no `herramientaIds` yet; the first tick creates the list.
    await user.click(screen.getByRole("checkbox", { name: "Sin nombre" }));
    await waitFor(() =>
      expect(s.stored(`${F}/choferes/a`)).toMatchObject({ herramientaIds: ["h1"] }),
    );

    await user.click(screen.getByRole("combobox", { name: "Selecciona un chofer" }));
    await user.click(await screen.findByRole("option", { name: "Beto" }));
    // Both items were just ticked for Ana and Beto has no lists, so a tick left over from her
    // would show here.
    await waitFor(() =>
      expect(screen.getByRole("checkbox", { name: "Sin nombre propio" })).not.toBeChecked(),
    );
    expect(screen.getByRole("checkbox", { name: "Sin nombre" })).not.toBeChecked();
  });
});
