/*
 * Drives both global parameter pages the way a user would, over a seeded document tree, and checks
 * the screen and the stored documents. The machine page is tested for inline adding and switching,
 * the other page for its dialog and for how it shows the state per kind.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { storedDoc } from "../../../foundation/testing";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { GlobalParametrosEquipoPage } from "./GlobalParametrosEquipoPage";
import { GlobalParametrosPage } from "./GlobalParametrosPage";

const C = "empresas/c1";

describe("GlobalParametrosPage", () => {
  it("adds a trimmed, active parameter, lists them by name and switches them", async () => {
    // The seed has no `activo`, so the switch below is on only through the default.
    const { p, user } = await renderScreen(<GlobalParametrosPage />, {
      tree: { [`${C}/parametros_maquinaria/g1`]: { nombre: "Filtro" } },
    });
    expect(screen.getByRole("heading", { name: "Parámetros globales" })).toBeInTheDocument();
    expect(await screen.findByRole("switch", { name: "Filtro" })).toBeChecked();
    // The spaces around the name show that it is trimmed: the switch is then looked up as exactly
    // "Aceite".
    await user.type(screen.getByLabelText("Nuevo parámetro"), " Aceite ");
    await user.click(screen.getByRole("button", { name: "Agregar" }));
    await screen.findByRole("switch", { name: "Aceite" });
    // "Aceite" was added last but comes first, so the order follows the name and not the time of
    // adding.
    expect(screen.getAllByRole("switch").map((s) => s.closest("li")!.textContent)).toEqual([
      "Aceite",
      "Filtro",
    ]);
    expect(screen.getByLabelText("Nuevo parámetro")).toHaveValue("");
    await user.click(screen.getByRole("switch", { name: "Filtro" }));
    // The switch handler does not wait for its write, so the stored value has to be polled.
    await waitFor(() =>
      expect(storedDoc(p.store, `${C}/parametros_maquinaria/g1`)).toMatchObject({ activo: false }),
    );
  });
});

describe("GlobalParametrosEquipoPage", () => {
  it("implements: newest first, a dialog adds and edits, the delete needs no question", async () => {
    // One second after the epoch is older than any server time, so a parameter added during the
    // test must sort ahead of this one.
    const { p, user } = await renderScreen(<GlobalParametrosEquipoPage kind="implementos" />, {
      tree: {
        [`${C}/parametros_implemento/g1`]: { nombre: "Discos", timestamp: new Timestamp(1, 0) },
      },
    });
    expect(
      screen.getByRole("heading", { name: "Parámetros Globales (Implemento)" }),
    ).toBeInTheDocument();
    // Without `activo` it counts as active.
    expect(await screen.findByRole("switch", { name: "Discos" })).toBeChecked();
    await user.click(screen.getByRole("button", { name: "Agregar" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Nuevo parámetro global")).toBeInTheDocument();
    // Saving with an empty name must leave the dialog open, which the next line checks.
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText("Nombre"), " Rodamientos ");
    // A new parameter starts active, so a single click turns it off.
    await user.click(within(dialog).getByRole("switch", { name: "Activo" }));
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    await screen.findByRole("switch", { name: "Rodamientos" });
    expect(screen.getAllByRole("switch").map((s) => s.getAttribute("aria-label"))).toEqual([
      "Rodamientos",
      "Discos",
    ]);
    expect(screen.getByRole("switch", { name: "Rodamientos" })).not.toBeChecked();

    // Clicking the name, not the switch, is what opens the editor.
    await user.click(screen.getByText("Discos"));
    dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Editar parámetro global")).toBeInTheDocument();
    await user.click(within(dialog).getByRole("button", { name: "Eliminar" }));
    // The document goes after one click on "Eliminar", with no confirmation step between.
    await waitFor(() => expect(storedDoc(p.store, `${C}/parametros_implemento/g1`)).toBeNull());
  });

  it("tools show the state as an icon", async () => {
    await renderScreen(<GlobalParametrosEquipoPage kind="herramientas" />, {
      tree: {
        [`${C}/parametros_herramienta/g1`]: {
          nombre: "Afilado",
          activo: true,
          timestamp: new Timestamp(2, 0),
        },
        [`${C}/parametros_herramienta/g2`]: {
          nombre: "Mango",
          activo: false,
          timestamp: new Timestamp(1, 0),
        },
      },
    });
    expect(
      screen.getByRole("heading", { name: "Parámetros Globales (Herramienta)" }),
    ).toBeInTheDocument();
    expect(await screen.findByTitle("Activo")).toBeInTheDocument();
    expect(screen.getByTitle("Inactivo")).toBeInTheDocument();
    // Tools show the state without letting it be changed from the card; that takes the dialog.
    expect(screen.queryByRole("switch")).toBeNull();
  });
});
