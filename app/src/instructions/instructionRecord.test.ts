/*
 * Checks the pure helpers behind a new instruction: the full record built from gathered documents,
 * the error raised when one is missing or unnamed, the author's name and the cost centers already
 * in use. A complete source serves as the base, and each failure case overrides part of it, so the
 * error can come only from that change.
 */
import { describe, expect, it } from "vitest";
import { serverTimestamp } from "../platform/db";
import { errorText } from "../ui";
import {
  authorName,
  buildInstructionRecord,
  type InstructionSource,
  usedCostCenterIds,
} from "./instructionRecord";

/**
 * The farm has no `hectareas`, and species and variety areas differ (12.5 and 3), so the test can
 * tell a default from a copied value and one area from the other. The cost centers are out of id
 * order to show that the ticked order is kept.
 */
const SOURCE: InstructionSource = {
  seasonId: "s1",
  season: { nombre: "2025" },
  farmId: "f1",
  farm: { nombre: "El Roble" },
  speciesId: "sp1",
  species: { nombre: "Cerezas", area: 12.5 },
  varietyId: "v1",
  variety: { nombre: "Lapins", area: 3 },
  taskId: "t1",
  title: "Poda",
  description: "  ",
  isActive: false,
  imageUrls: ["u0", "u1"],
  costCenters: [
    { id: "cc2", doc: { nombre: "Dos", codigo: "2" } },
    { id: "cc1", doc: { nombre: "Uno" } },
  ],
  companyId: "c1",
  createdBy: "Ana",
  uid: "uAna",
};

describe("buildInstructionRecord", () => {
  it("writes every field in order, with the defaults for missing areas", () => {
    const r = buildInstructionRecord(SOURCE);
    const expected = {
      seasonId: "s1",
      seasonName: "2025",
      farmId: "f1",
      farmName: "El Roble",
      farmHectareas: 0,
      speciesId: "sp1",
      speciesName: "Cerezas",
      varietyId: "v1",
      varietyName: "Lapins",
      varietyArea: 12.5, // the species' area, not the variety's
      taskId: "t1",
      title: "Poda",
      description: "  ",
      isActive: false,
      imageUrls: ["u0", "u1"],
      costCenters: [
        { id: "cc2", nombre: "Dos" },
        { id: "cc1", nombre: "Uno" },
      ],
      createdAt: serverTimestamp(),
      isCompleted: false,
      approvalStatus: "no revisada",
      companyId: "c1",
      createdBy: "Ana",
      seenBy: ["uAna"],
    };
    // `toEqual` ignores the order of object keys, so the stored field order needs this separate
    // comparison.
    expect(Object.keys(r)).toEqual(Object.keys(expected));
    expect(r).toEqual(expected);
  });

  // Names are checked season first, so when both season and farm are null the season's message
  // wins. A `nombre` of 3 counts as no name because only strings pass.
  it.each([
    [{ season: null }, "La temporada no existe"],
    [{ farm: null }, "El fundo no existe"],
    [{ species: null }, "La especie no existe"],
    [{ variety: null }, "La variedad no existe"],
    [{ costCenters: [{ id: "x", doc: null }] }, "Centro de costo no existe"],
    [{ season: {} }, "La temporada no tiene nombre"],
    [{ farm: { nombre: 3 as unknown as string } }, "El fundo no tiene nombre"],
    [{ season: null, farm: null }, "La temporada no existe"],
  ] as [Partial<InstructionSource>, string][])("%j fails with %s", (change, reason) => {
    let caught: unknown;
    try {
      buildInstructionRecord({ ...SOURCE, ...change });
    } catch (e) {
      caught = e;
    }
    expect(errorText(caught)).toBe(`Exception: ${reason}`);
  });
});

// An empty `nombre` is still a string and is kept, whereas an empty e-mail falls through to
// "Desconocido".
describe("authorName", () => {
  it.each([
    [{ nombre: "Ana" }, "ana@x.cl", "Ana"],
    [{ nombre: "" }, "ana@x.cl", ""],
    [{}, "ana@x.cl", "ana@x.cl"],
    [null, "ana@x.cl", "ana@x.cl"],
    [null, null, "Desconocido"],
    [{ nombre: null }, "", "Desconocido"],
  ])("profile %j, e-mail %j: %j", (profile, email, expected) => {
    expect(authorName(profile, email)).toBe(expected);
  });
});

describe("usedCostCenterIds", () => {
  it("joins the ids of every entry, skipping plain names and odd values", () => {
    // Only object entries with a string id count, so the number 7 is skipped, and the second "a"
    // adds nothing to the set.
    const used = usedCostCenterIds([
      { costCenters: [{ id: "a", nombre: "A" }, { id: "b" }] },
      { costCenters: ["Bloque 3", null, { nombre: "sin id" }, { id: 7 }, { id: "a" }] },
      {},
      { costCenters: "no es lista" },
    ]);
    expect([...used].sort()).toEqual(["a", "b"]);
  });
});
