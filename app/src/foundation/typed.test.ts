/*
 * Checks how stored documents become full records. The first group passes plain data straight to
 * readRecord with the schemas of `records`, and the second goes through the `refs` builders on a
 * seeded test platform with a signed-in account. Together they pin that defaults appear when
 * reading and are not written back, and that a missing document stays distinct from an empty one.
 */
import { describe, expect, it } from "vitest";
import { GeoPoint, getDoc, getDocs, orderBy, query, Timestamp } from "../platform/db";
import { initializeTestPlatform } from "../platform/testing";
import { seedTree } from "./testing";
import { readRecord, records, refs } from "./tree";

describe("records as read", () => {
  const at = Timestamp.fromMillis(1_700_000_000_000);
  it.each([
    ["an empty document", records.variedad, {}, { nombre: "", area: 0, createdAt: null }],
    [
      "mistyped fields",
      records.variedad,
      { nombre: 3, area: "2", createdAt: "ayer" },
      { nombre: "", area: 0, createdAt: null },
    ],
    [
      "fields as stored",
      records.variedad,
      { nombre: "Lapins", area: 2.5, createdAt: at, extra: true },
      { nombre: "Lapins", area: 2.5, createdAt: at },
    ],
    ["own defaults", records.tipo, {}, { nombre: "", activo: true }],
    ["a false activo kept", records.tipo, { activo: false }, { nombre: "", activo: false }],
    [
      "unit default",
      records.parametro,
      { intervalo: 250 },
      {
        descripcion: "",
        tipo: "horas",
        intervalo: 250,
        ultima: 0,
        timestamp: null,
      },
    ],
    [
      "lists",
      records.centroDeCostos,
      { polygon: [new GeoPoint(1, 2), "x"], nombre: "A" },
      expect.objectContaining({ polygon: [new GeoPoint(1, 2)], nombre: "A", plantas: 0 }),
    ],
  ])("%s", (_, def, data, expected) => {
    // The table mixes definitions of different record types, so no single T fits `def.schema`; the
    // cast to never gets past that, and the comparison is done at run time.
    expect(readRecord(def.schema as never, data)).toEqual(expected);
  });

  it("keeps strings only in string lists and any entries in other lists", () => {
    const r = readRecord(records.instruction.schema, {
      openedBy: ["u1", 2, null],
      comments: [{ comment: "hola" }, "raro"],
    });
    expect(r.openedBy).toEqual(["u1"]);
    expect(r.comments).toEqual([{ comment: "hola" }, "raro"]);
    expect(r.isActive).toBe(false);
  });
});

describe("typed references", () => {
  it("give records through getDoc, queries and doc(collection, id); get() stays raw", async () => {
    const p = initializeTestPlatform({
      accounts: [{ email: "a@x.cl", password: "clave", uid: "u1" }],
    });
    seedTree(p.store, {
      "empresas/c1/fundos/f2": { nombre: "Sur", activo: true },
      "empresas/c1/fundos/f1": { nombre: "Norte" },
    });
    await p.signIn("a@x.cl", "clave");
    const f1 = await getDoc(refs.fundo("c1", "f1"));
    expect(f1.data()).toEqual({ nombre: "Norte", activo: false, hectareas: 0, location: null });
    // The default exists in `data()` alone: the same snapshot gives undefined for the field that
    // was not stored.
    expect(f1.get("activo")).toBeUndefined();
    // f2 is seeded before f1, so the expected order can come from sorting by nombre but not from
    // the order of insertion.
    const all = await getDocs(query(refs.fundos("c1"), orderBy("nombre")));
    expect(all.docs.map((d) => [d.id, d.data().nombre, d.data().activo])).toEqual([
      ["f1", "Norte", false],
      ["f2", "Sur", true],
    ]);
    // A missing document gives undefined and not a record of defaults, so callers can still detect
    // it.
    const missing = await getDoc(refs.fundo("c1", "nada"));
    expect(missing.data()).toBeUndefined();
  });
});
