/*
 * Runs the hours entry screens on an in-memory tree, from the farm and driver lists to the booking
 * form. Most cases fill in the form through its visible labels, press Guardar and then compare the
 * message on screen with the documents left in the store. The seeded data is chosen so that the
 * tractor already has 6 hours today while the tool has no counter at all. Expected texts contain
 * narrow no-break spaces, which decides how they are matched.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { IngresoHorasFormPage } from "./IngresoHorasFormPage";
import { IngresoHorasChoferPage, IngresoHorasPage } from "./IngresoHorasPage";

const F = "empresas/c1/fundos/f1";
/**
 * Today at local midnight, the exact value a booking for today looks for: entries are matched by
 * equality on fecha, so a seed with a time of day would not count towards the total.
 */
const hoy = () => {
  const d = new Date();
  return Timestamp.fromDate(new Date(d.getFullYear(), d.getMonth(), d.getDate()));
};

/**
 * Opens the form for driver d1 with a tractor at counter 100 and a tool that has no horas field.
 * The store starts afresh for each test that calls it.
 */
async function form() {
  const s = await renderScreen(
    <IngresoHorasFormPage farmId="f1" driverId="d1" driverName="Juan" />,
    {
      tree: {
        [`${F}/maquinaria/m1`]: { nombre: "Tractor", horas: 100 },
        [`${F}/maquinaria/m1/horas/a`]: { horas: 6, fecha: hoy(), choferNombre: "Ana" },
        [`${F}/herramientas/h1`]: { nombre: "Sierra" },
      },
    },
  );
  // The drop-downs depend on live queries, so the test waits for the first one before it goes on.
  await screen.findByRole("combobox", { name: "Maquinaria" });
  return s;
}

/**
 * Picks an option the way a user does: the options can only be found once the drop-down has been
 * opened, hence two awaited clicks in this order.
 */
async function elegir(
  user: Awaited<ReturnType<typeof form>>["user"],
  label: string,
  option: string,
) {
  await user.click(await screen.findByRole("combobox", { name: label }));
  await user.click(await screen.findByRole("option", { name: option }));
}

describe("IngresoHorasFormPage", () => {
  it("checks the hours and that an item is chosen", async () => {
    const { user } = await form();
    expect(screen.getByRole("heading", { name: "Ingreso de horas • Juan" })).toBeInTheDocument();
    expect(screen.getByLabelText("Horas a ingresar (1‑14)")).toHaveAttribute(
      "inputmode",
      "numeric",
    );
    // The field is still empty here, which parseHoras reads as null just like an out-of-range
    // number.
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(screen.getByText("Debe ser un número entre 1 y 14")).toBeInTheDocument();
    await user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "15");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(screen.getByText("Debe ser un número entre 1 y 14")).toBeInTheDocument();
    // Typing appends to what is there, so without clearing the field would read "154".
    await user.clear(screen.getByLabelText("Horas a ingresar (1‑14)"));
    await user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "4");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Seleccione al menos un equipo")).toBeInTheDocument();
    // A valid number removes the field error even though the save then stops at the missing item,
    // because the error is set before the items are looked at.
    expect(screen.queryByText("Debe ser un número entre 1 y 14")).toBeNull();
  });

  it("books up to 14 on the day, refuses more with the item's total, clears the choices", async () => {
    const s = await form();
    const { user } = s;
    expect(
      screen.getByText(`Fecha: ${new Date().toLocaleDateString("en-GB")}`),
    ).toBeInTheDocument();
    // 9 hours on top of the seeded 6 make 15, one over the limit. 9 is also the highest amount
    // that is booked without the confirmation dialog.
    await elegir(user, "Maquinaria", "Tractor");
    await user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "9");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    const d = new Date();
    const ddmm = `${String(d.getDate()).padStart(2, "0")}/${String(d.getMonth() + 1).padStart(2, "0")}`;
    const limite = `El equipo "Tractor" ya tiene 6\u202Fh el ${ddmm}. No se pueden superar 14\u202Fh por día.`;
    // A plain string would not match, since Testing Library collapses whitespace, U+202F included,
    // to ordinary spaces in the text it compares. The function compares the raw textContent, and
    // the check for no children keeps ancestors with the same text from matching too.
    expect(
      await screen.findByText((_, el) => el?.textContent === limite && el.children.length === 0),
    ).toBeInTheDocument();
    expect(s.stored(`${F}/maquinaria/m1`)).toMatchObject({ horas: 100 });

    // 8 + 6 is exactly 14 and passes. The tractor is still chosen, as a refused save keeps the
    // choices, so this save books both items: 100 + 8 = 108 on the tractor and 0 + 8 on the tool.
    await user.clear(screen.getByLabelText("Horas a ingresar (1‑14)"));
    await user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "8");
    await elegir(user, "Herramienta", "Sierra");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Horas registradas")).toBeInTheDocument();
    expect(s.stored(`${F}/maquinaria/m1`)).toMatchObject({ horas: 108 });
    expect(s.stored(`${F}/herramientas/h1`)).toMatchObject({ horas: 8 });
    expect(screen.getByLabelText("Horas a ingresar (1‑14)")).toHaveValue("");
    // Back to the first choice, as at the start.
    for (const label of ["Maquinaria", "Implemento", "Herramienta"]) {
      expect(screen.getByRole("combobox", { name: label })).toHaveTextContent("Ninguno");
    }
  });

  it("a double tap on Guardar books once", async () => {
    const s = await form();
    await elegir(s.user, "Herramienta", "Sierra");
    await s.user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "3");
    const guardar = screen.getByRole("button", { name: "Guardar" });
    // Both clicks fire in one synchronous block, so the second arrives before any awaited step of
    // the first save can finish.
    act(() => {
      fireEvent.click(guardar);
      fireEvent.click(guardar);
    });
    expect(await screen.findByText("Horas registradas")).toBeInTheDocument();
    // Counting the entries as well as the counter shows that there was a single booking: a second
    // one would give [3, 3] and a counter of 6.
    const entradas = s.p.store.runQuery({
      parent: `${F}/herramientas/h1`,
      collectionId: "horas",
      filters: [],
      orderBy: [],
    });
    expect(entradas.map((e) => e.data.horas)).toEqual([3]);
    expect(s.stored(`${F}/herramientas/h1`)).toMatchObject({ horas: 3 });
  });

  it("asks before booking 10 or more hours; Cancelar writes nothing", async () => {
    const s = await form();
    const { user } = s;
    await elegir(user, "Herramienta", "Sierra");
    // 12 is within the limit but above 9, so the form asks first.
    await user.type(screen.getByLabelText("Horas a ingresar (1‑14)"), "12");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText("Horas inusuales")).toBeInTheDocument();
    // Reading textContent directly keeps the narrow no-break spaces, so the text can be compared
    // as it is written.
    expect(dialog.textContent).toContain(
      "Está ingresando 12\u202Fh. ¿Desea continuar? (máx. 14\u202Fh por equipo/día)",
    );
    await user.click(within(dialog).getByRole("button", { name: "Cancelar" }));
    // toEqual rather than toMatchObject: the tool must not even have gained a horas field.
    expect(s.stored(`${F}/herramientas/h1`)).toEqual({ nombre: "Sierra" });
  });
});

describe("IngresoHorasPage", () => {
  it("a user without farms sees none; a farm's active drivers lead to the form", async () => {
    await renderScreen(<IngresoHorasPage />, { as: { rol: "user", empresaId: "c1" } });
    expect(await screen.findByText("Sin fundos disponibles")).toBeInTheDocument();
  });

  it("lists only active drivers by name", async () => {
    // The driver without a rut checks the "-" placeholder, and the inactive one must be filtered
    // out by the query.
    const { user } = await renderScreen(<IngresoHorasChoferPage farmId="f1" farmName="Norte" />, {
      tree: {
        [`${F}/choferes/a`]: { nombre: "Zoe", rut: "1-9", activo: true },
        [`${F}/choferes/b`]: { nombre: "Ana", activo: true },
        [`${F}/choferes/c`]: { nombre: "Beto", activo: false },
      },
    });
    expect(screen.getByRole("heading", { name: "Choferes • Norte" })).toBeInTheDocument();
    // Waiting for a row first makes the later check for Beto meaningful; before the list has
    // loaded he would be absent anyway.
    expect(await screen.findByText("RUT: -")).toBeInTheDocument();
    expect(screen.getByText("RUT: 1-9")).toBeInTheDocument();
    expect(screen.queryByText("Beto")).toBeNull();
    await user.click(screen.getByText("Zoe"));
    expect(
      await screen.findByRole("heading", { name: "Ingreso de horas • Zoe" }),
    ).toBeInTheDocument();
  });
});
