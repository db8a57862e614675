/*
 * Runs the catalogue's checked writes through two signed-in clients of one in-memory platform and
 * asserts on what the shared store holds afterwards. Before each test the store gets the same
 * small area tree, and a case then removes or adds records to set up its starting point. `race`
 * starts two writes together and counts their commit requests, `outcomes` turns the settled
 * results into comparable values, and `children` and `sum` read the store directly. The last group
 * uses one client to pin down refusal texts and stored fields.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { outcomeOf, seedTree, settle, storedDoc } from "../foundation/testing";
import type { Db } from "../platform/db";
import { initializeTestPlatform, type TestClient, type TestPlatform } from "../platform/testing";
import {
  addFarmSpecies,
  addFarmVariety,
  deleteFarmSpecies,
  deleteFarmVariety,
  editFarmSpecies,
  editFarmVariety,
  MSG_DUPLICATE_CODE,
  MSG_DUPLICATE_VARIETY,
  MSG_SPECIES_HAS_VARIETIES,
  MSG_VARIETY_HAS_COST_CENTERS,
  saveCostCenter,
  saveShare,
} from "./writes";

const C = "c1";
const F = "f1";
const FARM = `empresas/${C}/fundos/${F}`;
const SP = `${FARM}/especies/sp1`;
const VA = `${SP}/Variedades/va1`;
const CC = `${VA}/CentrosDeCostos/cc1`;

/**
 * Each level leaves room for the cases: the species hold 9 of the farm's 10 ha, the variety 3 of
 * its species' 5, the cost center 2 of its variety's 3, and the share 1 of its cost center's 2.
 * Changing an area here shifts the expected sums and refusal texts below.
 */
const TREE = {
  [FARM]: { nombre: "Fundo", activo: true, hectareas: 10 },
  [`${FARM}/especies/sp0`]: { nombre: "Uva", area: 4 },
  [SP]: { nombre: "Cerezo", area: 5 },
  [VA]: { nombre: "Lapins", area: 3 },
  [CC]: { codigo: "A1", nombre: "Bloque", hectareas: 2 },
  [`${CC}/DistribucionVariedades/d1`]: { varietyName: "Santina", hectareas: 1 },
};

let p: TestPlatform;
let a: TestClient;
let b: TestClient;

beforeEach(async () => {
  p = initializeTestPlatform({
    accounts: [
      { email: "a@x.cl", password: "clave1", uid: "ua" },
      { email: "b@x.cl", password: "clave1", uid: "ub" },
    ],
  });
  seedTree(p.store, TREE);
  a = await p.signedInClient("a@x.cl", "clave1");
  b = await p.signedInClient("b@x.cl", "clave1");
});

/** Commit requests sent while `run` runs, on both clients (a retry sends another). */
async function race(
  one: (db: Db) => Promise<string>,
  other: (db: Db) => Promise<string>,
): Promise<{ results: PromiseSettledResult<string>[]; commits: number }> {
  // The spies call through, so the writes really run. They watch both clients because either one
  // may lose and have to commit again.
  const spies = [vi.spyOn(a.transport, "send"), vi.spyOn(b.transport, "send")];
  // `allSettled` waits for both writes even when one is refused, so the count below covers the
  // loser's rerun too.
  const results = await Promise.allSettled([one(a.db), other(b.db)]);
  const commits = spies
    .flatMap((s) => s.mock.calls)
    .filter(([m]) => (m as { t: string }).t === "commit").length;
  // Restoring comes after the counting because it also clears the recorded calls.
  for (const s of spies) s.mockRestore();
  return { results, commits };
}

const outcomes = (rs: PromiseSettledResult<string>[]) => rs.map(outcomeOf);

/**
 * Reads the store itself, not through a client, so it shows what was committed.
 */
const children = (parent: string, coll: string) =>
  p.store.runQuery({ parent, collectionId: coll, filters: [], orderBy: [] });

const sum = (parent: string, coll: string, field: string) =>
  children(parent, coll).reduce((s, d) => s + Number(d.data[field] ?? 0), 0);

const k = { companyId: C, farmId: F };
const vk = { ...k, speciesId: "sp1" };
const ck = { ...vk, varietyId: "va1" };
const cc = (codigo: string, hectareas: number) => ({
  patternId: "p1",
  patternName: "Marco",
  codigo,
  nombre: "Nuevo",
  hectareas,
  distanciaHilera: 4,
  distanciaPlanta: 1.5,
});
const share = (hectareas: number) => ({
  varietyId: "g1",
  varietyName: "Regina",
  patternId: "p1",
  patternName: "Marco",
  hectareas,
  distanciaHilera: 4,
  distanciaPlanta: 2,
});

describe("two clients adding into the same free area: exactly one succeeds", () => {
  // New records get generated ids, so any string is accepted.
  const ok = { ok: true, id: expect.any(String) };
  it.each([
    {
      what: "farm species: 6 ha each into the 6 free of a farm of 10",
      remove: [SP],
      // The farm's area is passed in, since the species level has no parent record to read it
      // from. With `sp1` gone, 10 - 4 = 6 ha are free; the first add takes them all and the second
      // finds 0.00.
      add: (db: Db) => addFarmSpecies(db, { ...k, farmArea: 10, nombre: "Palto", area: 6 }),
      refusal: "El área ingresada excede lo disponible. Solo quedan disponibles 0.00 hectáreas.",
      check: () => expect(sum(FARM, "especies", "area")).toBe(10),
    },
    {
      what: "varieties: 3 ha each into a species of 5",
      remove: [VA],
      // The random name differs on each call, so the second add is refused for its area (5 - 3 = 2
      // ha free) and not as a duplicate.
      add: (db: Db) => addFarmVariety(db, { ...vk, nombre: `V${Math.random()}`, area: 3 }),
      refusal:
        "El área total de las variedades no puede superar el área de la especie. Área disponible: 2.00 hectáreas.",
      check: () => expect(sum(SP, "Variedades", "area")).toBe(3),
    },
    {
      what: "varieties of the same name",
      remove: [],
      // Two adds of 0.5 beside the existing 3 would fit into 5 ha, which leaves the name as the
      // sole ground for refusal.
      add: (db: Db) => addFarmVariety(db, { ...vk, nombre: "Regina", area: 0.5 }),
      refusal: MSG_DUPLICATE_VARIETY,
      check: () => expect(children(SP, "Variedades")).toHaveLength(2),
    },
    {
      what: "cost centers: 1 ha each into a variety of 3 holding 2",
      remove: [],
      add: (db: Db) => saveCostCenter(db, { ...ck, values: cc(`K${Math.random()}`, 1) }),
      refusal: "Supera área disponible: 0.00 ha restantes.",
      check: () => expect(sum(VA, "CentrosDeCostos", "hectareas")).toBe(3),
    },
    {
      what: "cost centers of the same code",
      remove: [],
      add: (db: Db) => saveCostCenter(db, { ...ck, values: cc("B2", 0.1) }),
      refusal: MSG_DUPLICATE_CODE,
      check: () => expect(children(VA, "CentrosDeCostos")).toHaveLength(2),
    },
    {
      what: "variety shares: 1 ha each into a cost center of 2 holding 1",
      remove: [],
      // Unlike the cost center text, this one names the parent's whole area (2.00), not what is
      // left of it.
      add: (db: Db) => saveShare(db, { ...ck, costCenterId: "cc1", values: share(1) }),
      refusal: "Supera área disponible (2.00 ha).",
      check: () => expect(sum(CC, "DistribucionVariedades", "hectareas")).toBe(2),
    },
  ])("$what", async ({ remove, add, refusal, check }) => {
    // Deleted straight in the store before the race, so these commits are not counted among the
    // clients' own.
    for (const path of remove) p.store.commit([{ op: "delete", path }]);
    const { results, commits } = await race(add, add);
    const got = outcomes(results);
    // Either client may win, so the results are matched without regard to order.
    expect(got).toContainEqual(ok);
    expect(got).toContainEqual({ ok: false, message: refusal });
    // Both read before either wrote: the loser's first commit was refused and it ran again.
    expect(commits).toBe(2);
    check();
  });
});

describe("a child added while its parent is deleted or shrunk", () => {
  it("a variety added while its species is deleted: one of them is refused", async () => {
    // The species must start without varieties, or its deletion would be refused whatever the race
    // did.
    p.store.commit([{ op: "delete", path: VA }]);
    const { results } = await race(
      (db) => addFarmVariety(db, { ...vk, nombre: "Regina", area: 1 }),
      (db) => deleteFarmSpecies(db, vk),
    );
    const [added, deleted] = outcomes(results);
    const speciesLeft = storedDoc(p.store, SP) !== null;
    const varieties = children(SP, "Variedades");
    if (speciesLeft) {
      expect(added).toEqual({ ok: true, id: expect.any(String) });
      expect(deleted).toEqual({ ok: false, message: MSG_SPECIES_HAS_VARIETIES });
      expect(varieties).toHaveLength(1);
    } else {
      // A vanished parent yields a plain string, not an `ok: false` object, which is why later
      // filters test `typeof` before reading `ok`.
      expect(added).toEqual("Exception: La especie ya no existe.");
      expect(deleted).toEqual({ ok: true, id: "sp1" });
      expect(varieties).toHaveLength(0);
    }
  });

  it("a cost center added while its variety is deleted: one of them is refused", async () => {
    p.store.commit([{ op: "delete", path: CC }]);
    const { results } = await race(
      (db) => saveCostCenter(db, { ...ck, values: cc("Z9", 1) }),
      (db) => deleteFarmVariety(db, ck),
    );
    const left = children(VA, "CentrosDeCostos").length;
    // Covers both endings: the variety survives with its one new cost center, or it is gone and
    // nothing is left under it.
    expect(storedDoc(p.store, VA) !== null).toBe(left === 1);
    expect(outcomes(results).filter((o) => typeof o === "object" && o.ok)).toHaveLength(1);
  });

  it.each([
    {
      what: "a species shrunk to 3 while a variety of 2 is added beside one of 3",
      // Each write is valid alone: 3 + 2 fills the species' 5 ha, and shrinking to 3 equals what
      // its variety holds. Together they would leave 5 ha of varieties in a species of 3.
      grow: (db: Db) => addFarmVariety(db, { ...vk, nombre: "Regina", area: 2 }),
      shrink: (db: Db) => editFarmSpecies(db, { ...vk, farmArea: 10, area: 3 }),
      holds: () =>
        expect(sum(SP, "Variedades", "area")).toBeLessThanOrEqual(
          Number(storedDoc(p.store, SP)?.area),
        ),
    },
    {
      what: "a variety shrunk to 2 while a cost center of 1 is added beside one of 2",
      grow: (db: Db) => saveCostCenter(db, { ...ck, values: cc("N1", 1) }),
      shrink: (db: Db) => editFarmVariety(db, { ...ck, area: 2 }),
      holds: () =>
        expect(sum(VA, "CentrosDeCostos", "hectareas")).toBeLessThanOrEqual(
          Number(storedDoc(p.store, VA)?.area),
        ),
    },
  ])("$what: the bound holds", async ({ grow, shrink, holds }) => {
    const { results } = await race(grow, shrink);
    const got = outcomes(results);
    expect(got.filter((o) => typeof o === "object" && o.ok)).toHaveLength(1);
    holds();
  });
});

describe("checks of a single client", () => {
  it.each([
    {
      what: "a species with varieties is not deleted",
      run: (db: Db) => deleteFarmSpecies(db, vk),
      message: MSG_SPECIES_HAS_VARIETIES,
    },
    {
      what: "a variety with cost centers is not deleted",
      run: (db: Db) => deleteFarmVariety(db, ck),
      message: MSG_VARIETY_HAS_COST_CENTERS,
    },
    {
      what: "a species edit excludes its own area (farm 10, other 4, to 6.5)",
      // The limit is 10 - 4 = 6 ha; counting the species' own 5 as taken would report 1.00
      // instead.
      run: (db: Db) => editFarmSpecies(db, { ...vk, farmArea: 10, area: 6.5 }),
      message: "La suma de las áreas supera lo disponible. Solo quedan disponibles 6.00 hectáreas.",
    },
    {
      what: "a species edit below its varieties (3)",
      // A shortfall of 0.01 ha must still be refused, so the comparison's tolerance has to stay
      // smaller than that.
      run: (db: Db) => editFarmSpecies(db, { ...vk, farmArea: 10, area: 2.99 }),
      message:
        "El área ingresada no puede ser menor que la suma de las áreas de las variedades asociadas (3.00 hectáreas).",
    },
    {
      what: "a variety edit below its cost centers (2)",
      run: (db: Db) => editFarmVariety(db, { ...ck, area: 1.99 }),
      message:
        "El área ingresada no puede ser menor que la suma de las áreas de los Centros de Costos asociados (2.00 hectáreas).",
    },
    {
      what: "a cost center edited to another's code",
      setup: { [`${VA}/CentrosDeCostos/cc2`]: { codigo: "B7", hectareas: 0.5 } },
      // The 2 ha fit beside the 0.5 of `cc2` in a variety of 3, so only the code can cause the
      // refusal.
      run: (db: Db) =>
        saveCostCenter(db, {
          ...ck,
          costCenterId: "cc1",
          storedCodigo: "A1",
          values: cc("B7", 2),
        }),
      message: MSG_DUPLICATE_CODE,
    },
  ])("$what", async ({ setup, run, message }) => {
    if (setup) seedTree(p.store, setup);
    expect(await settle(run(a.db))).toEqual({ ok: false, message });
  });

  it("a cost center edited with its own code keeps createdAt and gets its plants", async () => {
    // A fixed old date makes a rewritten `createdAt` show up; the spread carries over the record's
    // other fields.
    seedTree(p.store, { [CC]: { ...storedDoc(p.store, CC), createdAt: new Date(0) } });
    const before = storedDoc(p.store, CC);
    expect(
      await saveCostCenter(a.db, {
        ...ck,
        costCenterId: "cc1",
        storedCodigo: "A1",
        values: cc("A1", 2.5),
      }),
    ).toBe("cc1");
    const after = storedDoc(p.store, CC);
    // 2.5 ha are 25,000 m², and 4 × 1.5 m gives 6 m² per plant: 4166.67, stored as 4167.
    expect(after).toMatchObject({ codigo: "A1", hectareas: 2.5, plantas: 4167 });
    expect(after?.createdAt).toEqual(before?.createdAt);
  });

  it("editing a share to its own hectares again is accepted and moves it last", async () => {
    const first = `${CC}/DistribucionVariedades/d1`;
    // `d1` starts as the older share. Its own 1 ha must be left out of the siblings: 2 - 0.5
    // leaves 1.5 ha, whereas counting it would leave 0.5 and refuse the edit.
    seedTree(p.store, {
      [first]: { varietyName: "Santina", hectareas: 1, createdAt: new Date(1000) },
      [`${CC}/DistribucionVariedades/d0`]: { hectareas: 0.5, createdAt: new Date(2000) },
    });
    expect(
      await saveShare(a.db, { ...ck, costCenterId: "cc1", shareId: "d1", values: share(1) }),
    ).toBe("d1");
    const latest = p.store.runQuery({
      parent: CC,
      collectionId: "DistribucionVariedades",
      filters: [],
      orderBy: [{ field: "createdAt", dir: "desc" }],
    })[0];
    // Coming first in descending order means the edit gave `d1` a newer `createdAt` than `d0`,
    // unlike a cost center edit, which keeps the date.
    expect(latest?.path).toBe(first);
  });
});
