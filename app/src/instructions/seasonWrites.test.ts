/*
 * Tests how a season's farm list is edited when the stored list may have changed since the dialog
 * opened. The pure merge is checked with tables of ids, then `updateSeason` runs against a seeded
 * in-memory platform with two signed-in accounts. In both, an edit counts as the difference
 * between the initial and edited lists, not as a replacement of the stored one.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../foundation/testing";
import { signOut } from "../platform/auth";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { errorText } from "../ui";
import { applyFarmEdit, updateSeason } from "./seasonWrites";

describe("applyFarmEdit", () => {
  // Columns after the name are the stored, initial, edited and expected lists. With stored a, x,
  // initial a, b and edited a, b, c, the only change is adding c, so the result is a, x, c and b
  // does not come back.
  it.each([
    ["nothing changed", ["a", "b"], ["a", "b"], ["a", "b"], ["a", "b"]],
    ["untick and tick", ["a", "b"], ["a", "b"], ["b", "c"], ["b", "c"]],
    ["ticks appended in tick order", ["a"], ["a"], ["a", "d", "c"], ["a", "d", "c"]],
    // Another administrator added "x" and removed "b" meanwhile: both survive.
    ["concurrent changes kept", ["a", "x"], ["a", "b"], ["a", "b", "c"], ["a", "x", "c"]],
    ["ticked here and there once", ["a", "c"], ["a"], ["a", "c"], ["a", "c"]],
    ["unknown ids stay", ["gone", "a"], ["gone", "a"], ["gone", "a", "b"], ["gone", "a", "b"]],
  ])("%s", (_name, stored, initial, edited, expected) => {
    expect(applyFarmEdit(stored, initial, edited)).toEqual(expected);
  });
});

describe("updateSeason", () => {
  let p: TestPlatform;
  const ACCOUNTS = [
    { email: "a@x.cl", password: "clave-a1", uid: "uA" },
    { email: "b@x.cl", password: "clave-b1", uid: "uB" },
  ];

  // Each test gets a new platform and seeded season, so writes do not carry over.
  beforeEach(async () => {
    p = initializeTestPlatform({ accounts: ACCOUNTS });
    seedTree(p.store, {
      "seasons/s1": { nombre: "2025", farmIds: ["f1", "f2"], companyId: "c1" },
    });
    await p.signIn("a@x.cl", "clave-a1");
  });

  afterEach(async () => {
    await signOut(p.auth);
  });

  it("two administrators racing on the same season both keep their farm changes", async () => {
    // A second client with its own database handle lets the two updates really compete.
    const b = await p.signedInClient("b@x.cl", "clave-b1");
    // Both dialogs opened with ["f1", "f2"].
    await Promise.all([
      updateSeason("s1", " 2025 A ", ["f1", "f2"], ["f2", "f3"]),
      updateSeason("s1", "2025 B", ["f1", "f2"], ["f1", "f2", "f4"], b.db),
    ]);
    const stored = storedDoc(p.store, "seasons/s1");
    // One edit swaps f1 for f3 and the other adds f4, leaving f2, f3 and f4; sorting removes the
    // dependence on which commits first.
    expect([...((stored?.farmIds ?? []) as string[])].sort()).toEqual(["f2", "f3", "f4"]);
    // Unlike the farms, the name is simply overwritten, so either may remain, with outer spaces
    // trimmed.
    expect(["2025 A", "2025 B"]).toContain(stored?.nombre);
    expect(stored?.companyId).toBe("c1");
  });

  it("refuses to leave the season without farms and changes nothing", async () => {
    // The stored list has already lost f1, so unticking f2 would leave it empty.
    seedTree(p.store, { "seasons/s1": { nombre: "2025", farmIds: ["f2"], companyId: "c1" } });
    const e = await updateSeason("s1", "2025", ["f1", "f2"], ["f1"]).catch((x: unknown) => x);
    expect(errorText(e)).toBe("Exception: La temporada debe tener al menos un fundo");
    expect(storedDoc(p.store, "seasons/s1")?.farmIds).toEqual(["f2"]);
  });
});
