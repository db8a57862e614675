/*
 * Drives the driver list of a farm through the rendered screens, with a seeded document tree in
 * place of a real database. The tests type and click as a user would, then check both what the
 * screen shows and what the store holds, so form checks, RUT handling and password hashing are
 * exercised together. The steps inside a test build on each other: the duplicate check counts on
 * the driver saved just before it. The last test starts one screen earlier, at the farm's options.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { renderScreen } from "../../../test/renderScreen";
import { ChoferesListPage } from "./ChoferesListPage";
import { ChoferesFundoOpcionesPage } from "./ChoferesPage";
import { verifyPassword } from "./password";

const F = "empresas/c1/fundos/f1";
/**
 * Reads the farm's drivers straight from the store, past the screen, so a count also reveals a
 * write that the list would not show.
 */
const drivers = (s: Awaited<ReturnType<typeof renderScreen>>) =>
  s.p.store.runQuery({ parent: F, collectionId: "choferes", filters: [], orderBy: [] });

describe("ChoferesListPage", () => {
  it("adds a driver with a hashed password; a RUT of the farm in another typing is refused", async () => {
    // The seeded driver carries a rutKey, so the later duplicate is found by the key query and not
    // by the fallback for drivers without a key. It is inactive, so the row must show the other
    // icon.
    const s = await renderScreen(<ChoferesListPage farmId="f1" farmName="Norte" />, {
      tree: {
        [F]: { nombre: "Norte" },
        [`${F}/choferes/d0`]: {
          nombre: "Ana",
          rut: "9.876.543-2",
          rutKey: "98765432",
          activo: false,
        },
      },
    });
    const { user } = s;
    expect(screen.getByRole("heading", { name: "Choferes • Norte" })).toBeInTheDocument();
    expect(await screen.findByText("RUT: 9.876.543-2")).toBeInTheDocument();
    expect(screen.getByTitle("Inactivo")).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Agregar" }));
    let dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("switch", { name: "Activo" })).toBeChecked();
    // Saving the untouched form must be stopped by validation, and the dialog stays open for the
    // typing that follows.
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(within(dialog).getByText("Ingrese un nombre")).toBeInTheDocument();
    await user.type(within(dialog).getByLabelText("Nombre"), " Juan ");
    // Typed without points and with a small k. The key becomes 12345678K, and the shown form
    // groups the body 12345678 from the right, giving 12.345.678-K.
    await user.type(within(dialog).getByLabelText("RUT"), "12345678k");
    await user.type(within(dialog).getByLabelText("Contraseña"), "secreta");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("RUT: 12.345.678-K")).toBeInTheDocument();
    // Finding the driver by the exact name "Juan" also proves that the spaces typed around it were
    // trimmed before the save.
    const juan = drivers(s).find((d) => d.data.nombre === "Juan")!;
    // The hash sits in a document below the driver. It is compared through verifyPassword, because
    // the stored text is not the typed password.
    const clave = s.p.store.get(`${juan.path}/privado/clave`)?.data.password;
    expect(await verifyPassword("secreta", clave as string)).toBe(true);

    await user.click(screen.getByRole("button", { name: "Agregar" }));
    dialog = await screen.findByRole("dialog");
    await user.type(within(dialog).getByLabelText("Nombre"), "Otro");
    // Both this text and the seeded 9.876.543-2 reduce to the key 98765432, so the save is refused
    // although the typed texts differ.
    await user.type(within(dialog).getByLabelText("RUT"), "9876543-2");
    await user.type(within(dialog).getByLabelText("Contraseña"), "x");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    expect(await screen.findByText("Duplicado en este fundo")).toBeInTheDocument();
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // Two drivers are left, the seeded one and Juan. The refused save wrote nothing.
    expect(drivers(s)).toHaveLength(2);
  });

  it("an edit never shows the password and keeps it when left empty", async () => {
    // Here the hash is in the driver's own record. The save merges its fields and never names
    // password, so this value has to survive the edit.
    const s = await renderScreen(<ChoferesListPage farmId="f1" farmName="Norte" />, {
      tree: {
        [F]: { nombre: "Norte" },
        [`${F}/choferes/d1`]: {
          nombre: "Ana",
          rut: "1-9",
          rutKey: "19",
          password: "pbkdf2-sha256$1$AA==$AA==",
          activo: true,
        },
      },
    });
    const { user } = s;
    await user.click(await screen.findByRole("button", { name: "Editar" }));
    const dialog = await screen.findByRole("dialog");
    // The field must start empty even though a hash is stored, since an empty field is also what
    // tells the save to leave the password alone.
    expect(within(dialog).getByLabelText("Contraseña")).toHaveValue("");
    expect(within(dialog).getByLabelText("RUT")).toHaveValue("1-9");
    await user.clear(within(dialog).getByLabelText("Nombre"));
    await user.type(within(dialog).getByLabelText("Nombre"), "Ana María");
    await user.click(within(dialog).getByRole("button", { name: "Guardar" }));
    // The click resolves before the write is sure to have landed, so the stored document is polled
    // until it has the new name.
    await waitFor(() =>
      expect(s.stored(`${F}/choferes/d1`)).toMatchObject({
        nombre: "Ana María",
        password: "pbkdf2-sha256$1$AA==$AA==",
      }),
    );
  });

  it("the farm's options lead to the list and the association", async () => {
    // No tree is seeded, so the association screen reached at the end has no drivers to offer and
    // must show its empty text.
    const { user } = await renderScreen(<ChoferesFundoOpcionesPage farmId="f1" farmName="Norte" />);
    expect(screen.getByRole("heading", { name: "Choferes • Norte" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Asociar choferes" }));
    expect(
      await screen.findByRole("heading", { name: "Asociar chofer • Norte" }),
    ).toBeInTheDocument();
    expect(await screen.findByText("No hay choferes registrados")).toBeInTheDocument();
  });
});
