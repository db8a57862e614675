/*
 * Checks which farms `loadFundos` returns for different roles, and in what order. The seed mixes
 * an inactive farm, a nameless one and a profile that lists an id with no farm, so that filtering,
 * naming and skipping show in the results.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { SessionValues } from "../../foundation/session";
import { seedTree } from "../../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../../platform/testing";
import { FUNDOS_HORAS, loadFundos } from "./fundos";

let p: TestPlatform;

beforeEach(async () => {
  p = initializeTestPlatform({ accounts: [{ email: "a@x.cl", password: "clave1", uid: "u1" }] });
  seedTree(p.store, {
    "empresas/c1/fundos/f1": { nombre: "Zeta", activo: true },
    "empresas/c1/fundos/f2": { nombre: "Alfa", activo: false },
    "empresas/c1/fundos/f3": { activo: true },
    "usuarios/u1": { fundos: ["f1", "borrado", "f2"] },
    "usuarios/u2": {},
  });
  await p.signIn("a@x.cl", "clave1");
});

/**
 * Builds session values directly, so the role and profile under test can differ from the signed-in
 * account.
 */
const as = (userRole: string, userUid = "u1"): SessionValues => ({
  userRole,
  userUid,
  userCompanyId: "c1",
});

describe("loadFundos", () => {
  // f3 comes first for the admin because sorting uses the stored `nombre`, which is absent, and
  // not the replacement text.
  it.each<[string, SessionValues, [string, string][]]>([
    [
      "companyAdmin: every farm by name, inactive ones too",
      as("companyAdmin"),
      [
        ["f3", "Fundo sin nombre"],
        ["f2", "Alfa"],
        ["f1", "Zeta"],
      ],
    ],
    [
      "user: profile order, missing farms skipped",
      as("user"),
      [
        ["f1", "Zeta"],
        ["f2", "Alfa"],
      ],
    ],
    ["user without fundos", as("user", "u2"), []],
    ["globalAdmin", as("globalAdmin"), []],
    ["a role differing in case", as("CompanyAdmin"), []],
  ])("%s", async (_, s, want) => {
    expect((await loadFundos(p.db, s)).map((f) => [f.id, f.nombre])).toEqual(want);
  });

  it("the hours entry list gives other roles their profile's farms and names a nameless farm Fundo", async () => {
    // Listing f3 before f1 shows that the profile's order is kept for this role too.
    seedTree(p.store, { "usuarios/u1": { fundos: ["f3", "f1"] } });
    expect(await loadFundos(p.db, as("globalAdmin"), FUNDOS_HORAS)).toEqual([
      { id: "f3", nombre: "Fundo" },
      { id: "f1", nombre: "Zeta" },
    ]);
  });
});
