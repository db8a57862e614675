/*
 * Runs the writes of shared records through signed-in test clients under the server's own rules,
 * then compares the outcome with what the store holds. Two global administrators are signed in
 * before each test so that their writes can race. The races check that one side gives way, the
 * table of refusals checks that the data stays as it was, and the last tests follow successful
 * edits into the records. Helpers read the store directly, not through a client.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createRules } from "../../../server/src/rules";
import { outcomeOf, seedTree, settle, storedDoc } from "../foundation/testing";
import type { Db } from "../platform/db";
import { initializeTestPlatform, type TestClient, type TestPlatform } from "../platform/testing";
import {
  addCompany,
  addGlobalSpecies,
  addGlobalVariety,
  deleteGlobalSpecies,
  inUse,
  MSG,
  renameCompany,
  renameGlobalSpecies,
  renameGlobalVariety,
  savePattern,
} from "./globalWrites";

/**
 * The cases lean on details here: both patterns are called 4x2 under different species, so moving
 * one collides; Uva is inactive and has a pattern but no varieties; Nogal has neither. Cerezo and
 * Guindo both own a variety with id lapins, but only Cerezo's is held by a farm.
 */
const TREE = {
  "usuarios/ga": { rol: "globalAdmin", empresaId: "c1" },
  "usuarios/gb": { rol: "globalAdmin", empresaId: "c2" },
  "usuarios/ca": { rol: "companyAdmin", empresaId: "c1" },
  "empresas/c1": { nombre: "Agrícola Uno", modulos: ["Maquinaria"] },
  "empresas/c2": { nombre: "Dos" },
  "Especies/cerezo": { nombre: "Cerezo", activo: true },
  "Especies/cerezo/Variedades/lapins": { nombre: "Lapins", activo: true },
  "Especies/uva": { nombre: "Uva", activo: false },
  "PatronesPlantacion/p1": { patternName: "4x2", speciesName: "Uva", speciesId: "uva" },
  "PatronesPlantacion/p2": { patternName: "4x2", speciesName: "Cerezo", speciesId: "cerezo" },
  "Especies/nogal": { nombre: "Nogal", activo: true },
  "Especies/cerezo/Variedades/regina": { nombre: "Regina", activo: true },
  "Especies/guindo": { nombre: "Guindo", activo: true },
  "Especies/guindo/Variedades/lapins": { nombre: "Lapins", activo: true },
  // A farm holds the species Cerezo with its variety Lapins, and a share of Regina.
  "empresas/c1/fundos/f1": { nombre: "Norte" },
  "empresas/c1/fundos/f1/especies/s1": { nombre: "Cerezo", area: 2 },
  "empresas/c1/fundos/f1/especies/s1/Variedades/v1": { nombre: "Lapins", area: 1 },
  "empresas/c2/fundos/f9/especies/s/Variedades/v/CentrosDeCostos/cc/DistribucionVariedades/d": {
    varietyId: "regina",
    varietyName: "Regina",
  },
};

let p: TestPlatform;
let a: TestClient;
let b: TestClient;

beforeEach(async () => {
  // Each uid matches a document under usuarios, where the rules can find the role. The lookup
  // reads `p` only when called, after this assignment has finished.
  p = initializeTestPlatform({
    accounts: [
      { email: "a@x.cl", password: "clave1", uid: "ga" },
      { email: "b@x.cl", password: "clave1", uid: "gb" },
      { email: "c@x.cl", password: "clave1", uid: "ca" },
    ],
    rules: createRules((path) => p.store.get(path)?.data ?? null),
  });
  // Seeded before anyone signs in and anew for each test, so no test sees another's writes.
  seedTree(p.store, TREE);
  a = await p.signedInClient("a@x.cl", "clave1");
  b = await p.signedInClient("b@x.cl", "clave1");
});

/**
 * Gives the data without ids; an empty parent means a top-level collection.
 */
const children = (coll: string, parent = "") =>
  p.store.runQuery({ parent, collectionId: coll, filters: [], orderBy: [] }).map((d) => d.data);

/** Both run at once; counts the commit requests (a retried transaction sends another). */
async function race(one: (db: Db) => Promise<string>, other: (db: Db) => Promise<string>) {
  // The spies only record: without a replacement, each call still goes through to the real
  // transport.
  const spies = [vi.spyOn(a.transport, "send"), vi.spyOn(b.transport, "send")];
  // One side is expected to fail, and Promise.all would then lose the other side's result.
  const results = await Promise.allSettled([one(a.db), other(b.db)]);
  const commits = spies
    .flatMap((s) => s.mock.calls)
    .filter(([m]) => (m as { t: string }).t === "commit").length;
  for (const s of spies) s.mockRestore();
  return {
    outcomes: results.map(outcomeOf),
    commits,
  };
}

/**
 * Snapshot for comparing before and after a refused write; of the varieties it holds those of
 * cerezo.
 */
const dump = () => [
  children("empresas"),
  children("Especies"),
  children("Variedades", "Especies/cerezo"),
  children("PatronesPlantacion"),
];

/**
 * New documents get generated ids, so any string will do.
 */
const ok = { ok: true, id: expect.any(String) };

describe("two global administrators adding the same name at once", () => {
  // Both clients run the same `add`; `count` tells how many of the two records were stored.
  it.each([
    {
      what: "a company",
      add: (db: Db) => addCompany(db, "Agrícola Tres"),
      refusal: MSG.companyTaken,
      count: () => children("empresas").filter((d) => d.nombre === "Agrícola Tres").length,
    },
    {
      what: "a company, spelled differently",
      // The two clients spell the name differently in case and spacing, and must still collide.
      add: (db: Db) => addCompany(db, db === a.db ? "Agrícola  Tres" : " agrícola tres"),
      refusal: MSG.companyTaken,
      // Which spelling survives depends on the winner, so this counts all companies beyond the two
      // seeded ones.
      count: () => children("empresas").length - 2,
    },
    {
      what: "a species",
      add: (db: Db) => addGlobalSpecies(db, "Almendro", true),
      refusal: MSG.speciesTaken,
      count: () => children("Especies").filter((d) => d.nombre === "Almendro").length,
    },
    {
      what: "a variety",
      add: (db: Db) => addGlobalVariety(db, "cerezo", "Kordia", true),
      refusal: MSG.varietyTaken,
      count: () =>
        children("Variedades", "Especies/cerezo").filter((d) => d.nombre === "Kordia").length,
    },
    {
      what: "a planting pattern",
      add: (db: Db) => savePattern(db, { patternName: "5x2", speciesId: "cerezo" }),
      refusal: MSG.patternTaken,
      count: () => children("PatronesPlantacion").filter((d) => d.patternName === "5x2").length,
    },
  ])("$what: one is refused", async ({ add, refusal, count }) => {
    const { outcomes, commits } = await race(add, add);
    // Either client may win, so the outcomes are checked without regard to order.
    expect(outcomes).toContainEqual(ok);
    expect(outcomes).toContainEqual({ ok: false, message: refusal });
    // Both read before either wrote: the loser's first commit was refused and it ran again.
    expect(commits).toBe(2);
    expect(count()).toBe(1);
  });

  it("a rename racing an add of the same name: one is refused", async () => {
    const { outcomes } = await race(
      (db) => renameCompany(db, "c2", "Tres"),
      (db) => addCompany(db, "Tres"),
    );
    // Whichever side wins, c2 renamed or a new company, the name ends up stored once.
    expect(outcomes.filter((o) => typeof o === "object" && o.ok)).toHaveLength(1);
    expect(children("empresas").filter((d) => d.nombre === "Tres")).toHaveLength(1);
  });
});

describe("a variety added while its species is deleted", () => {
  it("one of them is refused", async () => {
    const { outcomes } = await race(
      (db) => addGlobalVariety(db, "nogal", "Chandler", true),
      (db) => deleteGlobalSpecies(db, "nogal"),
    );
    // The winner is not fixed, so the store tells which of the two valid endings to expect.
    const left = storedDoc(p.store, "Especies/nogal") !== null;
    // If the add came first, the delete finds a variety; if the delete came first, the add finds
    // no species.
    expect(outcomes).toEqual(
      left
        ? [ok, { ok: false, message: MSG.speciesHasVarieties }]
        : [
            { ok: false, message: MSG.speciesMissing },
            { ok: true, id: "nogal" },
          ],
    );
    // A deleted species must leave no variety behind under its path.
    expect(children("Variedades", "Especies/nogal")).toHaveLength(left ? 1 : 0);
  });
});

describe("checks against what is stored", () => {
  // The writes are wrapped in functions because this table is built before beforeEach has assigned
  // the clients.
  it.each([
    ["company name taken", () => addCompany(a.db, " agrícola uno "), MSG.companyTaken],
    [
      "company renamed to another's name",
      () => renameCompany(a.db, "c2", "AGRÍCOLA UNO"),
      MSG.companyTaken,
    ],
    ["company blank name", () => addCompany(a.db, "   "), MSG.blank],
    ["missing company renamed", () => renameCompany(a.db, "zz", "Z"), MSG.companyMissing],
    [
      "species name taken, inactive one too",
      () => addGlobalSpecies(a.db, "uva", true),
      MSG.speciesTaken,
    ],
    [
      "variety of a missing species",
      () => addGlobalVariety(a.db, "zz", "X", true),
      MSG.speciesMissing,
    ],
    [
      "variety name taken",
      () => addGlobalVariety(a.db, "cerezo", "lapins", true),
      MSG.varietyTaken,
    ],
    [
      "species with varieties deleted",
      () => deleteGlobalSpecies(a.db, "cerezo"),
      MSG.speciesHasVarieties,
    ],
    [
      "species with patterns deleted",
      () => deleteGlobalSpecies(a.db, "uva"),
      MSG.speciesHasPatterns,
    ],
    [
      "pattern moved to a species that has one of that name",
      () => savePattern(a.db, { patternId: "p1", patternName: "4X2", speciesId: "cerezo" }),
      MSG.patternTaken,
    ],
    [
      "missing pattern edited",
      () => savePattern(a.db, { patternId: "zz", patternName: "1x1", speciesId: "cerezo" }),
      MSG.patternMissing,
    ],
    [
      "species held by a farm renamed",
      () => renameGlobalSpecies(a.db, "cerezo", "Guinda"),
      inUse("la especie", 1),
    ],
    [
      "species renamed to another's name",
      () => renameGlobalSpecies(a.db, "nogal", " uva"),
      MSG.speciesTaken,
    ],
    [
      "variety held by a farm renamed",
      () => renameGlobalVariety(a.db, "cerezo", "lapins", "Lapins 2"),
      inUse("la variedad", 1),
    ],
    [
      "variety held by a variety share renamed",
      () => renameGlobalVariety(a.db, "cerezo", "regina", "Reina"),
      inUse("la variedad", 1),
    ],
    [
      "pattern of a missing species",
      () => savePattern(a.db, { patternName: "1x1", speciesId: "zz" }),
      MSG.speciesMissing,
    ],
  ])("%s", async (_what, write, message) => {
    // Taken before the write starts, so that a refusal which had already changed something would
    // show up below.
    const before = dump();
    expect(await settle(write())).toEqual({ ok: false, message });
    expect(dump()).toEqual(before);
  });

  it("keeps the company's modules on rename and a pattern's id on edit", async () => {
    expect(await settle(renameCompany(a.db, "c1", "  Agrícola Uno Sur "))).toEqual({
      ok: true,
      id: "c1",
    });
    // The exact comparison shows both that the name was trimmed and that the modules survived.
    expect(storedDoc(p.store, "empresas/c1")).toEqual({
      nombre: "Agrícola Uno Sur",
      modulos: ["Maquinaria"],
    });
    // The pattern's own name may change in case only.
    const out = await settle(
      savePattern(a.db, { patternId: "p1", patternName: "4X2 ", speciesId: "nogal" }),
    );
    expect(out).toEqual({ ok: true, id: "p1" });
    // Only the species id was passed; the name beside it comes from the species' own record.
    expect(storedDoc(p.store, "PatronesPlantacion/p1")).toEqual({
      patternName: "4X2",
      speciesName: "Nogal",
      speciesId: "nogal",
    });
    // The moved pattern now blocks Nogal, which had none before.
    expect(await settle(deleteGlobalSpecies(a.db, "nogal"))).toEqual({
      ok: false,
      message: MSG.speciesHasPatterns,
    });
    // Uva lost its only pattern to that move, so the delete refused in the table above now
    // succeeds.
    expect(await settle(deleteGlobalSpecies(a.db, "uva"))).toEqual({ ok: true, id: "uva" });
    expect(storedDoc(p.store, "Especies/uva")).toBeNull();
  });

  it("renames what no farm holds; a species' patterns follow its name", async () => {
    expect(await settle(renameGlobalSpecies(a.db, "uva", " Vid "))).toEqual({
      ok: true,
      id: "uva",
    });
    expect(storedDoc(p.store, "Especies/uva")).toEqual({ nombre: "Vid", activo: false });
    // Both patterns share a name, but only the one with Uva's id may change its species name.
    expect(storedDoc(p.store, "PatronesPlantacion/p1")).toMatchObject({ speciesName: "Vid" });
    expect(storedDoc(p.store, "PatronesPlantacion/p2")).toMatchObject({ speciesName: "Cerezo" });
    // The farm's Lapins is a Cerezo: the Lapins of another species is free to rename.
    expect(await settle(renameGlobalVariety(a.db, "guindo", "lapins", "Lapina"))).toEqual({
      ok: true,
      id: "lapins",
    });
    // The variety has the same id and name as the one the farm holds, so only the parent species
    // tells them apart.
    expect(storedDoc(p.store, "Especies/guindo/Variedades/lapins")).toEqual({
      nombre: "Lapina",
      activo: true,
    });
  });

  it("a company administrator's add is refused by the server", async () => {
    const c = await p.signedInClient("c@x.cl", "clave1");
    // The names are valid and not in use, so the rejection cannot come from the checks on blank or
    // taken names.
    await expect(addGlobalSpecies(c.db, "Almendro", true)).rejects.toThrow();
    await expect(addCompany(c.db, "Otra")).rejects.toThrow();
    expect(children("Especies").map((d) => d.nombre)).not.toContain("Almendro");
    // Only the two seeded companies remain.
    expect(children("empresas")).toHaveLength(2);
  });
});
