/*
 * Tests the validation and saving of equipment, above all what happens to the hour counter when
 * two clients change it. Each test starts from a machine with 100 hours and a first signed-in
 * user; a second client plays the other device. The rule under test is that an untouched hours
 * field leaves the counter alone, while a changed one is stored only if the counter has not moved
 * since the form opened.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../../../foundation/testing";
import { doc, getDoc, runTransaction, Timestamp } from "../../../platform/db";
import { initializeTestPlatform, type TestPlatform } from "../../../platform/testing";
import {
  guardarEquipo,
  HorasCambiadasError,
  NO_ENTERO,
  parseEntero,
  type TextosEquipo,
  validarEquipo,
} from "./equipo";

const M = "empresas/c1/fundos/f1/maquinaria/m1";
const ACCOUNTS = [
  { email: "a@x.cl", password: "clave1", uid: "u1" },
  { email: "b@x.cl", password: "clave2", uid: "u2" },
];

let p: TestPlatform;

beforeEach(async () => {
  p = initializeTestPlatform({ accounts: ACCOUNTS });
  seedTree(p.store, {
    [M]: {
      nombre: "Tractor",
      tipo: "Tractor",
      centroCosto: "1",
      marca: "X",
      anio: "2010",
      horas: 100,
    },
  });
  await p.signIn("a@x.cl", "clave1");
});

/**
 * The spaces are there to show trimming. The default hours text equals the form's initial text, so
 * it counts as unchanged unless a test overrides it.
 */
const textos = (t: Partial<TextosEquipo> = {}): TextosEquipo => ({
  centroCosto: " 12 ",
  nombre: " Tractor grande ",
  marca: " Marca ",
  anio: " 2015 ",
  horas: "100",
  ...t,
});

/** Another device books hours on the item: its counter moves by `n`. */
async function reservar(db: TestPlatform["db"], n: number) {
  // Reading and writing in one transaction makes the sum start from the current counter: 100 and 8
  // give 108.
  await runTransaction(db, async (tx) => {
    const ref = doc(db, M);
    const c = ((await tx.get(ref)).get("horas") as number) ?? 0;
    tx.update(ref, { horas: c + n });
  });
}

/**
 * Describes an edit opened at 100 hours. Tests that add a new item set `edicion` to undefined.
 */
const editar = (t: Partial<TextosEquipo>) => ({
  companyId: "c1",
  farmId: "f1",
  kind: "maquinaria" as const,
  textos: textos(t),
  tipo: "Cosechadora",
  edicion: { equipmentId: "m1", horasTextoInicial: "100", horasInicial: 100 },
});

describe("validarEquipo", () => {
  it("requires every field on its trimmed text and whole numbers for hours and year", () => {
    // All errors come back together. "20.5" is not whole, and the long hours text has only digits
    // but is too large to be held exactly.
    expect(
      validarEquipo("maquinaria", {
        centroCosto: "",
        nombre: "   ",
        marca: "m",
        anio: "20.5",
        horas: "99999999999999999999",
      }),
    ).toEqual({
      centroCosto: "Ingrese Centro de Costo",
      nombre: "Ingrese Nombre del equipo",
      anio: NO_ENTERO,
      horas: NO_ENTERO,
    });
    // Implements have no year, so an empty one raises no error here.
    expect(
      validarEquipo("implementos", {
        centroCosto: "1",
        nombre: "",
        marca: "",
        anio: "",
        horas: "",
      }),
    ).toEqual({
      nombre: "Ingrese Nombre",
      marca: "Ingrese Marca",
      horas: "Ingrese Horas o Kilometraje",
    });
    expect(validarEquipo("herramientas", textos())).toEqual({});
  });

  // The last value is 2^53 + 1, which a JavaScript number cannot represent; it must give null
  // instead of a rounded neighbour.
  it.each<[string, number | null]>([
    ["0", 0],
    [" 42 ", 42],
    ["12.5", null],
    ["", null],
    ["9007199254740993", null],
  ])("parseEntero(%j) is %s", (t, n) => {
    expect(parseEntero(t)).toBe(n);
  });
});

describe("guardarEquipo", () => {
  it("adds a machine with trimmed fields, its year and a server time", async () => {
    const id = await guardarEquipo(p.db, { ...editar({ horas: "7" }), edicion: undefined });
    const d = storedDoc(p.store, `empresas/c1/fundos/f1/maquinaria/${id}`);
    // Comparing the full key list also catches any extra field.
    expect(Object.keys(d ?? {})).toEqual([
      "centroCosto",
      "nombre",
      "marca",
      "anio",
      "horas",
      "tipo",
      "timestamp",
    ]);
    expect(d).toMatchObject({
      centroCosto: "12",
      nombre: "Tractor grande",
      marca: "Marca",
      anio: "2015",
      horas: 7,
      tipo: "Cosechadora",
    });
    expect(d?.timestamp).toBeInstanceOf(Timestamp);
  });

  it("writes no year for implements", async () => {
    const id = await guardarEquipo(p.db, {
      ...editar({}),
      kind: "implementos",
      edicion: undefined,
    });
    expect(storedDoc(p.store, `empresas/c1/fundos/f1/implementos/${id}`)).not.toHaveProperty(
      "anio",
    );
  });

  it("keeps hours booked by another client while the form was open", async () => {
    const other = await p.signedInClient("b@x.cl", "clave2");
    await reservar(other.db, 8);
    // The hours text is still "100", so the 8 booked hours survive as 108 while name and type are
    // saved.
    await guardarEquipo(p.db, editar({}));
    expect(storedDoc(p.store, M)).toMatchObject({
      horas: 108,
      nombre: "Tractor grande",
      tipo: "Cosechadora",
    });
  });

  it("refuses a changed hours field when the stored counter moved, writing nothing", async () => {
    const other = await p.signedInClient("b@x.cl", "clave2");
    await reservar(other.db, 8);
    // The text changed from 100 to 150 and the counter from 100 to 108, so the save is refused.
    // The name staying "Tractor" shows that nothing else was written either.
    const e = await guardarEquipo(p.db, editar({ horas: "150" })).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(HorasCambiadasError);
    // The error carries the current counter.
    expect((e as HorasCambiadasError).horasActuales).toBe(108);
    expect(storedDoc(p.store, M)).toMatchObject({ horas: 108, nombre: "Tractor" });
  });

  it("stores a changed hours field when the counter did not move", async () => {
    await guardarEquipo(p.db, editar({ horas: "150" }));
    expect(storedDoc(p.store, M)).toMatchObject({ horas: 150 });
  });

  it("racing a booking, never loses either the booking or the typed value silently", async () => {
    const other = await p.signedInClient("b@x.cl", "clave2");
    // Either order may win, and a refused save must not end the test, hence `allSettled`.
    const [save] = await Promise.allSettled([
      guardarEquipo(p.db, editar({ horas: "150" })),
      reservar(other.db, 8),
    ]);
    const horas = (await getDoc(doc(p.db, M))).get("horas");
    // If the save came first, the booking adds to it: 150 + 8 = 158. If the booking came first,
    // the save is refused and 108 stays.
    if (save.status === "fulfilled") expect(horas).toBe(158);
    else {
      expect(save.reason).toBeInstanceOf(HorasCambiadasError);
      expect(horas).toBe(108);
    }
  });
});
