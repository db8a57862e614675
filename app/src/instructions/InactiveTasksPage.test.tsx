/*
 * Checks the inactive-instructions screen for each role and the detail page it opens, against
 * seeded farms and instructions. The list tests pair each kept instruction with others that differ
 * in one field, so a filter that stops working shows up as an extra row. The detail tests start
 * from a user's list, act on one instruction, then look at both the refreshed list and the stored
 * document.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../foundation/testing";
import { Timestamp } from "../platform/db";
import { InactiveTasksPage } from "./InactiveTasksPage";
import { renderScreen } from "./testing";

const F = "empresas/c1/fundos";
/**
 * A farmId of undefined leaves the key out altogether, which is how an instruction without a farm
 * is stored here. The extra fields are spread last, so they can override any default, including
 * isActive.
 */
const inactive = (title: string, farmId: string | undefined, extra: object = {}) => ({
  title,
  ...(farmId === undefined ? {} : { farmId }),
  companyId: "c1",
  isActive: false,
  createdBy: "Ana",
  ...extra,
});

/**
 * The instructions fail one condition at a time: farm off (i2), farm missing (i3), no farm (i4),
 * farm outside the user's list (i5), other company (i7), already active (i8), other author (i9).
 * Farm f4 has no activo field, and i10 has a null title.
 */
const TREE = {
  [`${F}/f1`]: { nombre: "Norte", activo: true },
  [`${F}/f2`]: { nombre: "Sur", activo: true },
  [`${F}/f3`]: { nombre: "Apagado", activo: false },
  [`${F}/f4`]: { nombre: "Sin campo activo" },
  "instructions/i1": inactive("Poda norte", "f1"),
  "instructions/i2": inactive("Riego apagado", "f3"),
  "instructions/i3": inactive("Fundo borrado", "f9"),
  "instructions/i4": inactive("Sin fundo", undefined),
  "instructions/i5": inactive("Fuera de mis fundos", "f2"),
  "instructions/i6": inactive("Campo sin activo", "f4"),
  "instructions/i7": inactive("De otra Ana", "f1", { companyId: "c2" }),
  "instructions/i8": inactive("Activa", "f1", { isActive: true }),
  "instructions/i9": inactive("De Beto", "f1", { createdBy: "Beto" }),
  "instructions/i10": inactive("", "f1", { title: null, createdBy: "Ana" }),
};

/**
 * Limited to the main region, so buttons outside it are not counted as rows.
 */
const rows = () =>
  within(screen.getByRole("main"))
    .queryAllByRole("button")
    .map((b) => b.textContent);

describe("InactiveTasksPage", () => {
  it("refuses a globalAdmin", async () => {
    await renderScreen(<InactiveTasksPage />, { tree: TREE, as: { rol: "globalAdmin" } });
    expect(screen.getByRole("heading", { name: "Tareas Inactivas" })).toBeVisible();
    expect(screen.getByText("El administrador de la app no puede activar tareas.")).toBeVisible();
  });

  it("a user sees its own inactive instructions on its farms that exist and are not off", async () => {
    await renderScreen(<InactiveTasksPage />, {
      tree: TREE,
      as: { rol: "user", nombre: "Ana", fundos: ["f1", "f3", "f4", "f9"] },
    });
    expect(await screen.findByText("Poda norte")).toBeInTheDocument();
    // What remains is i1, i10 and i6. The null title of i10 reads as the fallback, and f4 counts
    // as on because only an explicit false turns a farm off here. The comparison covers the order
    // and rules out further rows.
    expect(rows()).toEqual(["Poda norte", "Sin título", "Campo sin activo"]);
  });

  // A role the app does not know gets the plain user's screen, so "Admin" with a capital letter
  // gains no administrator rights. Missing profile, no match and no farms all read as an empty
  // list, not as an error.
  it.each([
    ["no profile", { rol: "user" }, false, "No hay tareas inactivas."],
    [
      "no matching instruction",
      { rol: "user", nombre: "Zoe", fundos: ["f1"] },
      true,
      "No hay tareas inactivas.",
    ],
    [
      "an unknown role, as a user",
      { rol: "Admin", nombre: "Ana" },
      true,
      "No hay tareas inactivas.",
    ],
  ])("%s: %s", async (_n, as, profile, text) => {
    await renderScreen(<InactiveTasksPage />, { tree: TREE, as, profile });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("a company administrator opens each active farm to read its own inactive instructions", async () => {
    await renderScreen(<InactiveTasksPage />, {
      tree: TREE,
      as: { rol: "companyAdmin", nombre: "Ana" },
    });
    expect(screen.getByRole("heading", { name: "Tareas Inactivas por Fundo" })).toBeVisible();
    // Closed cards say how many wait inside.
    expect(await screen.findByRole("button", { name: "Norte 3 tareas" })).toBeInTheDocument();
    // Sur holds only i5. Norte's three are i1, i7 and i10, since i8 is active and i9 has another
    // author.
    expect(await screen.findByRole("button", { name: "Sur 1 tarea" })).toBeInTheDocument();
    // The pattern matches the start only, because the button's name also carries the count once
    // that has been read.
    await userEvent.click(await screen.findByRole("button", { name: /^Norte/ }));
    expect(await screen.findByText("Poda norte")).toBeInTheDocument();
    // A name match is all it takes: the other company's instruction of the same author too.
    expect(screen.getByText("De otra Ana")).toBeInTheDocument();
    expect(screen.queryByText("De Beto")).toBeNull();
    expect(screen.queryByRole("button", { name: "Apagado" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: /^Sur/ }));
    expect(await screen.findByText("Fuera de mis fundos")).toBeInTheDocument();
  });

  // In the second case the administrator belongs to c2, which has no farms in the tree. Without a
  // name there is nothing to match authors against, so that case stops before the farms.
  it.each([
    ["no name", { rol: "companyAdmin" }, "No se pudo obtener el nombre del usuario."],
    [
      "no active farm",
      { rol: "companyAdmin", nombre: "Ana", empresaId: "c2" },
      "No hay fundos activos.",
    ],
  ])("a company administrator with %s", async (_n, as, text) => {
    await renderScreen(<InactiveTasksPage />, { tree: TREE, as });
    expect(await screen.findByText(text)).toBeInTheDocument();
  });

  it("a farm without inactive instructions says so once opened", async () => {
    await renderScreen(<InactiveTasksPage />, {
      tree: { [`${F}/f1`]: { nombre: "Norte", activo: true } },
      as: { rol: "companyAdmin", nombre: "Ana" },
    });
    // The empty text sits inside the card, so it can be found only after opening it; the header
    // already shows a count of zero.
    await userEvent.click(await screen.findByRole("button", { name: "Norte 0 tareas" }));
    expect(await screen.findByText("No hay tareas inactivas en este fundo.")).toBeInTheDocument();
  });
});

describe("TaskDetailPage", () => {
  // The months of Date start at 0, so this is 7 March. At 23:30 local time a date formatted in UTC
  // would read 8 March in zones well behind UTC. The cost centres mix an object with a plain
  // string, and both must be readable.
  const DETAIL = {
    [`${F}/f1`]: { nombre: "Norte", activo: true },
    "instructions/i1": inactive("Poda", "f1", {
      description: "Cortar",
      speciesName: "Cerezas",
      createdAt: Timestamp.fromDate(new Date(2025, 2, 7, 23, 30)),
      costCenters: [{ id: "c", nombre: "Cuartel 1" }, "Bloque viejo"],
      seasonName: "2025",
    }),
    "instructions/i2": inactive("Segunda", "f1"),
  };

  // Leaves the test on the detail page, reached through the list, so that going back has a list to
  // refresh. The returned handle gives access to the store.
  async function openDetail(title: string) {
    const p = await renderScreen(<InactiveTasksPage />, {
      tree: DETAIL,
      as: { rol: "user", nombre: "Ana", fundos: ["f1"] },
    });
    await userEvent.click(await screen.findByText(title));
    await screen.findByRole("heading", { name: "Detalle de la Tarea" });
    return p;
  }

  it("shows every value with its fallback", async () => {
    await openDetail("Segunda");
    const card = screen.getByRole("main");
    // Compares the full text of the region, labels and values run together, so a reordered,
    // missing or additional line fails too.
    expect(card.textContent).toBe(
      [
        "TítuloSegunda",
        "DescripciónSin descripción",
        "EspecieNo especificado",
        "VariedadNo especificado",
        "CreaciónNo especificada",
        "Centros de costos- No especificado",
        "TemporadaNo especificado",
        "ActivarEliminar",
      ].join(""),
    );
  });

  it("activates; the list read again no longer shows it", async () => {
    const p = await openDetail("Poda");
    expect(screen.getByText("07-03-2025")).toBeInTheDocument();
    expect(screen.getByText(/- Cuartel 1/)).toBeInTheDocument();
    expect(screen.getByText(/- Bloque viejo/)).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Activar" }));
    expect(await screen.findByText("Tarea activada")).toBeInTheDocument();
    await screen.findByRole("heading", { name: "Tareas Inactivas" });
    // The list needs a new read after the page closes, hence the wait; i1 is stored as active by
    // then and no longer fits.
    await waitFor(() => expect(rows()).toEqual(["Segunda"]));
    expect(storedDoc(p.store, "instructions/i1")?.isActive).toBe(true);
  });

  it("deletes while inactive; refuses once another client activated it", async () => {
    const p = await openDetail("Poda");
    await userEvent.click(screen.getByRole("button", { name: "Eliminar" }));
    expect(await screen.findByText("Tarea eliminada")).toBeInTheDocument();
    await waitFor(() => expect(rows()).toEqual(["Segunda"]));
    expect(storedDoc(p.store, "instructions/i1")).toBeNull();

    await userEvent.click(screen.getByText("Segunda"));
    await screen.findByRole("heading", { name: "Detalle de la Tarea" });
    // Changes the store behind the open page, as another client would. The page still holds its
    // old inactive copy, so refusing depends on checking the stored state at the moment of
    // deletion.
    seedTree(p.store, { "instructions/i2": inactive("Segunda", "f1", { isActive: true }) });
    await userEvent.click(screen.getByRole("button", { name: "Eliminar" }));
    expect(
      await screen.findByText(
        "Error al eliminar la tarea: Exception: La tarea ya no está inactiva",
      ),
    ).toBeInTheDocument();
    expect(storedDoc(p.store, "instructions/i2")).not.toBeNull();
    // After a refusal the document is kept and the page stays open; only a successful deletion
    // leads back to the list.
    expect(screen.getByRole("heading", { name: "Detalle de la Tarea" })).toBeVisible();
  });
});
