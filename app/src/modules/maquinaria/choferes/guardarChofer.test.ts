/*
 * Checks guardarChofer against an in-memory test platform, without any screen. Every test starts
 * from the same freshly seeded tree with one user signed in, saves through the client database and
 * then reads the store directly to see exactly which documents changed. The seed spreads drivers
 * over two farms of one company and a farm of another, so a save can be shown to reach the copies
 * it should and to stop at the company's border.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../../../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../../../platform/testing";
import { DuplicadoError, guardarChofer } from "./guardarChofer";
import { verifyPassword } from "./password";

const C = "empresas/c1";
const AT = { companyId: "c1", farmId: "f1" };
/**
 * The second account exists for the test with two clients saving at once; the others use only the
 * first.
 */
const ACCOUNTS = [
  { email: "a@x.cl", password: "clave1", uid: "u1" },
  { email: "b@x.cl", password: "clave2", uid: "u2" },
];

let p: TestPlatform;

beforeEach(async () => {
  p = initializeTestPlatform({ accounts: ACCOUNTS });
  // Each seeded driver has a part: b1 shares the new driver's key on a sister farm, old has no
  // key, and x1 has the same key in another company. The farm documents matter too, because the
  // save finds sister farms by reading the company's farm collection.
  seedTree(p.store, {
    [`${C}/fundos/f1`]: { nombre: "Uno" },
    [`${C}/fundos/f2`]: { nombre: "Dos" },
    [`${C}/fundos/f2/choferes/b1`]: {
      nombre: "Viejo",
      rut: "12.345.678-K",
      rutKey: "12345678K",
      maquinariaIds: ["m9"],
    },
    // An older driver without a key, on this farm.
    [`${C}/fundos/f1/choferes/old`]: { nombre: "Antiguo", rut: "9.876.543-2" },
    "empresas/c2/fundos/g1/choferes/x1": { nombre: "Otra empresa", rutKey: "12345678K" },
  });
  await p.signIn("a@x.cl", "clave1");
});

const drivers = (farm: string) =>
  p.store.runQuery({
    parent: `${C}/fundos/${farm}`,
    collectionId: "choferes",
    filters: [],
    orderBy: [],
  });
/**
 * Untidy on purpose: spaces around the name and password and a RUT without points, so a plain save
 * also tests trimming and formatting.
 */
const datos = { nombre: " Juan ", rut: "12345678k", password: " secreta ", activo: true };

describe("guardarChofer", () => {
  it("stores a hashed password, the shown RUT and key, backfills keys and copies to the company's other farms", async () => {
    const id = await guardarChofer(p.db, AT, datos);
    const d = storedDoc(p.store, `${C}/fundos/f1/choferes/${id}`)!;
    expect(d).toMatchObject({
      nombre: "Juan",
      rut: "12.345.678-K",
      rutKey: "12345678K",
      activo: true,
    });
    // The hash lives beside the driver, not in its record.
    expect(d.password).toBeUndefined();
    // The id returned by the save leads to the hash document below the new driver.
    const hash = storedDoc(p.store, `${C}/fundos/f1/choferes/${id}/privado/clave`)!.password;
    expect(hash).not.toContain("secreta");
    // The password was typed with spaces around it, yet it verifies without them, since it is
    // trimmed before hashing.
    expect(await verifyPassword("secreta", hash as string)).toBe(true);
    // The save of another driver gave this one its key: 9.876.543-2 becomes 98765432.
    expect(storedDoc(p.store, `${C}/fundos/f1/choferes/old`)).toMatchObject({ rutKey: "98765432" });
    // The copy keeps its own associations; another company is not touched.
    expect(storedDoc(p.store, `${C}/fundos/f2/choferes/b1`)).toMatchObject({
      nombre: "Juan",
      maquinariaIds: ["m9"],
    });
    // The copy holds the very same hash, as it is computed once before the transaction and written
    // to each matching driver. toEqual also proves that the document has no other field.
    expect(storedDoc(p.store, `${C}/fundos/f2/choferes/b1/privado/clave`)).toEqual({
      password: hash,
    });
    // This driver has the same key, but the save only walks the farms of its own company.
    expect(storedDoc(p.store, "empresas/c2/fundos/g1/choferes/x1")).toMatchObject({
      nombre: "Otra empresa",
    });
  });

  it("refuses a RUT already on the farm in another typing, also one without a key yet", async () => {
    await guardarChofer(p.db, AT, datos);
    // No driverId is given, so this counts as a new driver and the one just saved is in its way:
    // both RUT texts give the key 12345678K.
    await expect(guardarChofer(p.db, AT, { ...datos, rut: "12.345.678-K" })).rejects.toBeInstanceOf(
      DuplicadoError,
    );
    // Seeded after the first save, which would otherwise have filled in the missing key. The
    // duplicate can now be found only by working out the key from the stored RUT, 11.111.111-1 to
    // 111111111.
    seedTree(p.store, {
      [`${C}/fundos/f1/choferes/nokey`]: { nombre: "Sin clave", rut: "11.111.111-1" },
    });
    await expect(guardarChofer(p.db, AT, { ...datos, rut: "111111111" })).rejects.toBeInstanceOf(
      DuplicadoError,
    );
    // Juan, the older driver and the one just seeded: neither refused save added a document.
    expect(drivers("f1")).toHaveLength(3);
  });

  it("an edit keeps its own RUT, and an empty password keeps the stored hash", async () => {
    const id = await guardarChofer(p.db, AT, datos);
    const clave = `${C}/fundos/f1/choferes/${id}/privado/clave`;
    const hash = storedDoc(p.store, clave)!.password;
    // With driverId set, the driver found under the same key is the one being edited and is left
    // out of the duplicate check.
    await guardarChofer(
      p.db,
      { ...AT, driverId: id },
      { ...datos, nombre: "Juan Pérez", password: "", activo: false },
    );
    expect(storedDoc(p.store, `${C}/fundos/f1/choferes/${id}`)).toMatchObject({
      nombre: "Juan Pérez",
      activo: false,
    });
    // An empty password gives no hash at all, so the save skips the password documents.
    expect(storedDoc(p.store, clave)).toEqual({ password: hash });
  });

  it("two clients saving the same RUT on one farm: exactly one succeeds", async () => {
    const other = await p.signedInClient("b@x.cl", "clave2");
    // allSettled keeps both outcomes, where Promise.all would reject at the first refusal and lose
    // the other result.
    const results = await Promise.allSettled([
      guardarChofer(p.db, AT, datos),
      guardarChofer(other.db, AT, { ...datos, nombre: "Otro" }),
    ]);
    // Sorted because either client may win; the rule is one success and one refusal, not who gets
    // which.
    expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(
      (results.find((r) => r.status === "rejected") as PromiseRejectedResult).reason,
    ).toBeInstanceOf(DuplicadoError);
    expect(drivers("f1").filter((d) => d.data.rutKey === "12345678K")).toHaveLength(1);
  });
});
