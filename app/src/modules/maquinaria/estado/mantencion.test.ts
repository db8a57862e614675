/*
 * Exercises saving a maintenance and loading an item's history against an in-memory test platform.
 * Each test starts from the same seeded tractor, with one parameter and a four-name recipe, and
 * changes the store directly to set up its case. Results are checked both through the returned
 * values and by reading the stored documents.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../../../foundation/testing";
import { Timestamp } from "../../../platform/db";
import { initializeTestPlatform, type TestPlatform } from "../../../platform/testing";
import { cargarHistorial, guardarReset } from "./mantencion";

const M = "empresas/c1/fundos/f1/maquinaria/m1";
const P = `${M}/parametros/p1`;
/**
 * The item's address without a parameter, as `cargarHistorial` takes it. The `guardarReset` tests
 * add `parameterId`.
 */
const AT = { companyId: "c1", farmId: "f1", kind: "maquinaria" as const, equipmentId: "m1" };

let p: TestPlatform;

beforeEach(async () => {
  // Built anew before each test, so entries or deletions from one test don't reach the next.
  p = initializeTestPlatform({ accounts: [{ email: "a@x.cl", password: "clave1", uid: "u1" }] });
  seedTree(p.store, {
    [M]: { nombre: "Tractor", horas: 1260 },
    [P]: { descripcion: "Aceite", intervalo: 250, ultima: 1000 },
    [`${P}/receta/r1`]: { nombre: "Filtro" },
    [`${P}/receta/r2`]: { nombre: "Aceite" },
    [`${P}/receta/r3`]: { nombre: "Correa" },
    [`${P}/receta/r4`]: { nombre: "Bujía" },
  });
  await p.signIn("a@x.cl", "clave1");
});

/**
 * Reads the entries straight from the store, not through `cargarHistorial`, so the save tests
 * don't depend on the loading code.
 */
const historial = (path = P) =>
  [...p.store.runQuery({ parent: path, collectionId: "historial", filters: [], orderBy: [] })].map(
    (d) => d.data,
  );

describe("guardarReset", () => {
  it("writes the entry and moves ultima to the item's current counter", async () => {
    // The counter moved since the state screen read it: the stored one is used.
    p.store.commit([{ op: "update", path: M, data: { horas: 1270 } }]);
    const r = await guardarReset(
      p.db,
      { ...AT, parameterId: "p1" },
      {
        elementos: ["Filtro", "Aceite", "Correa", "Lavado"],
        monto: 150,
        realizadoPor: "Juan",
      },
    );
    // The counter is the updated 1270, not the seeded 1260. Three of the four recipe names were
    // done, giving 0.75, and "Lavado" adds nothing.
    expect(r).toEqual({ horas: 1270, porcentaje: 0.75 });
    expect(storedDoc(p.store, P)).toMatchObject({ ultima: 1270, intervalo: 250 });
    const [h, ...rest] = historial();
    // Exactly one entry may be written per save.
    expect(rest).toEqual([]);
    expect(h).toMatchObject({
      realizadoPor: "Juan",
      monto: 150,
      elementos: ["Filtro", "Aceite", "Correa", "Lavado"],
      horas: 1270,
      porcentaje: 0.75,
    });
    // The entry is written with a server timestamp placeholder, which must be stored as a real
    // time.
    expect(h?.fecha).toBeInstanceOf(Timestamp);
  });

  it("writes neither when the parameter is gone", async () => {
    p.store.commit([{ op: "delete", path: P }]);
    await expect(
      guardarReset(
        p.db,
        { ...AT, parameterId: "p1" },
        { elementos: ["Filtro"], monto: 0, realizadoPor: "" },
      ),
    ).rejects.toThrow("El parámetro no existe");
    // The missing parameter is noticed before the transaction's writes, so no entry is left behind
    // without a matching `ultima`.
    expect(historial()).toEqual([]);
  });

  // The check comes before the transaction starts, so this refusal needs no reads.
  it("refuses an empty selection", async () => {
    await expect(
      guardarReset(
        p.db,
        { ...AT, parameterId: "p1" },
        { elementos: [], monto: 0, realizadoPor: "" },
      ),
    ).rejects.toThrow("Selecciona al menos un elemento");
  });
});

describe("cargarHistorial", () => {
  it("mixes the entries of all parameters newest first, each with its parameter and current recipe", async () => {
    // Times of 100, 200 and 300 seconds alternate between the two parameters, so the expected
    // order can't come from simply joining their lists.
    const t = (s: number) => new Timestamp(s, 0);
    seedTree(p.store, {
      [`${M}/parametros/p2`]: { intervalo: 100 },
      [`${P}/historial/h1`]: { fecha: t(100), elementos: ["Filtro"] },
      [`${P}/historial/h2`]: { fecha: t(300), elementos: ["Aceite"] },
      [`${M}/parametros/p2/historial/h3`]: { fecha: t(200), elementos: ["Lavado"] },
      [`${M}/parametros/p2/historial/h4`]: { elementos: ["Sin fecha"] },
    });
    const filas = await cargarHistorial(p.db, AT);
    // h4 has no `fecha`, counts as second 0 and goes last. p2 has no `descripcion`, so its rows
    // carry an empty name.
    expect(filas.map((f) => [f.id, f.parametro])).toEqual([
      ["h2", "Aceite"],
      ["h3", ""],
      ["h1", "Aceite"],
      ["h4", ""],
    ]);
    expect(filas[0]?.receta).toEqual(["Filtro", "Aceite", "Correa", "Bujía"]);
    // A parameter without recipe documents yields an empty list, not an absent one.
    expect(filas[1]?.receta).toEqual([]);
  });
});
