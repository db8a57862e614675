/*
 * Checks which farms each role is given and which company id a catalogue screen works under,
 * against an in-process platform seeded with one small tree. Every test gets a new platform with
 * that tree and a signed-in account, sets the session values it needs, and then calls the function
 * under test. The session is module state, so it is cleared after each test. Some tests also watch
 * the transport, to prove that a read was skipped or to make one fail halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import {
  getCompanyIdToUse,
  getFundsForCompanyAdmin,
  getFundsForRole,
  getFundsForUser,
  getGlobalFundsGrouped,
} from "./farms";
import { clearSession, setSession } from "./session";
import { seedTree } from "./testing";

/**
 * In c1 just f1 and f2 have `activo` set to true, and by `nombre` Alfa (f2) comes before Zeta
 * (f1). That is why the full list of c1 is expected as f2, f1 throughout.
 */
const TREE = {
  "empresas/c1": { nombre: "Agrícola Uno", modulos: ["Maquinaria"] },
  "empresas/c1/fundos/f1": { nombre: "Zeta", activo: true, hectareas: 10 },
  "empresas/c1/fundos/f2": { nombre: "Alfa", activo: true, hectareas: 5.5 },
  "empresas/c1/fundos/f3": { nombre: "Beta", activo: false },
  "empresas/c1/fundos/f4": { nombre: "Gamma" },
  "empresas/c2": {},
  "empresas/c2/fundos/g1": { nombre: "Norte", activo: true },
  "empresas/c3": { nombre: "Tres" },
  "empresas/c3/fundos/h1": { nombre: "Inactivo", activo: false },
  // f3 inactive, "borrado" names no farm, f4 lacks `activo`
  "usuarios/u1": { rol: "user", empresaId: "c1", fundos: ["f1", "f3", "borrado", "f4"] },
  "usuarios/u2": { rol: "user", empresaId: "c1" },
  "usuarios/u3": { rol: "user", empresaId: "c1", fundos: [] },
  // ids no farm can have: the database refuses them in a query
  "usuarios/u4": { rol: "user", empresaId: "c1", fundos: ["", "f2", "__x__", "a/b", "f1"] },
  "usuarios/u5": { rol: "user", empresaId: "c1", fundos: ["", "__x__"] },
  "usuarios/many": {
    rol: "user",
    empresaId: "c1",
    fundos: Array.from({ length: 1001 }, (_, i) => `f${i}`),
  },
};

let p: TestPlatform;

beforeEach(async () => {
  // The signed-in account stays u1 even in tests whose session names another uid; the farm
  // functions take the uid from the session.
  p = initializeTestPlatform({ accounts: [{ email: "a@x.cl", password: "clave1", uid: "u1" }] });
  seedTree(p.store, TREE);
  await p.signIn("a@x.cl", "clave1");
});

afterEach(() => {
  clearSession();
  // Also removes a transport spy left behind when a test fails before its own restore.
  vi.restoreAllMocks();
});

const ids = (docs: { id: string }[]) => docs.map((d) => d.id);

/** The kinds of the requests sent while `run` runs ("get", "query", ...). */
async function requestsDuring(run: () => Promise<unknown>): Promise<string[]> {
  // The spy still passes each message on, so the reads really happen while they are recorded.
  const send = vi.spyOn(p.transport, "send");
  await run();
  const kinds = send.mock.calls.map(([m]) => String(m.t));
  send.mockRestore();
  return kinds;
}

describe("getFundsForCompanyAdmin", () => {
  it("lists only the active farms of the session's company, by nombre", async () => {
    setSession({ userUid: "u1", userRole: "companyAdmin", userCompanyId: "c1" });
    expect(ids(await getFundsForCompanyAdmin())).toEqual(["f2", "f1"]);
  });

  it("reads nothing without a company id", async () => {
    setSession({ userUid: "u1", userRole: "companyAdmin", userCompanyId: "" });
    let result: unknown;
    const sent = await requestsDuring(async () => {
      result = await getFundsForCompanyAdmin();
    });
    expect(result).toEqual([]);
    expect(sent).toEqual([]);
  });
});

describe("getFundsForUser", () => {
  // The last column shows how far the function got: "get" is the profile read and "query" the farm
  // read. A lone "get" means no usable id was left, so the query was skipped. The "many" profile
  // lists f1 and f2 among its 1001 ids, so its empty result comes from the failed query and not
  // from a lack of matches.
  it.each([
    ["listed farms that are active and exist", "u1", ["f1"], ["get", "query"]],
    ["no fundos field", "u2", [], ["get"]],
    ["an empty fundos", "u3", [], ["get"]],
    ["no profile", "nadie", [], ["get"]],
    ["ids that cannot name a farm among listed ones", "u4", ["f2", "f1"], ["get", "query"]],
    ["only ids that cannot name a farm", "u5", [], ["get"]],
    ["more farm ids than a query takes (failed read)", "many", [], ["get", "query"]],
  ])("%s", async (_, uid, expected, requests) => {
    setSession({ userUid: uid, userRole: "user", userCompanyId: "c1" });
    let result: { id: string }[] = [];
    const sent = await requestsDuring(async () => {
      result = await getFundsForUser();
    });
    // The order is by `nombre`, not that of the profile: u4 lists f2 before f1 and gets them so
    // because Alfa precedes Zeta.
    expect(ids(result)).toEqual(expected);
    expect(sent).toEqual(requests);
  });

  it("reads nothing without a company id", async () => {
    setSession({ userUid: "u1", userRole: "user", userCompanyId: "" });
    const sent = await requestsDuring(async () => expect(await getFundsForUser()).toEqual([]));
    expect(sent).toEqual([]);
  });
});

describe("getGlobalFundsGrouped", () => {
  const summary = (rows: Awaited<ReturnType<typeof getGlobalFundsGrouped>>) =>
    rows.map((r) => [r.companyId, r.companyName, ids(r.funds)]);

  it("lists every company in id order, with its active farms", async () => {
    // c2 has no `nombre` and gets the substitute name; c3 has just an inactive farm and still
    // appears, with an empty list.
    expect(summary(await getGlobalFundsGrouped())).toEqual([
      ["c1", "Agrícola Uno", ["f2", "f1"]],
      ["c2", "Sin empresa", ["g1"]],
      ["c3", "Tres", []],
    ]);
  });

  it("returns the companies gathered before a failed read", async () => {
    // The real method is bound before the spy replaces it; calling it through the transport
    // afterwards would land in the mock again.
    const send = p.transport.send.bind(p.transport);
    vi.spyOn(p.transport, "send").mockImplementation((m) => {
      const q = m.q as { parent?: string } | undefined;
      // The connection drops while the farms of c2 are asked for.
      if (m.t === "query" && q?.parent === "empresas/c2") p.transport.killConnection();
      else send(m);
    });
    expect(summary(await getGlobalFundsGrouped())).toEqual([["c1", "Agrícola Uno", ["f2", "f1"]]]);
  });
});

describe("the farm list by role", () => {
  // Role names are compared exactly. "User" and the empty role therefore fall through to the
  // company listing and get f2 as well, while "user" is held to the farms in the profile of u1.
  it.each([
    ["globalAdmin", "grouped"],
    ["user", ["f1"]],
    ["companyAdmin", ["f2", "f1"]],
    ["CompanyAdmin", ["f2", "f1"]],
    ["User", ["f2", "f1"]],
    ["", ["f2", "f1"]],
  ])("role %j", async (role, expected) => {
    setSession({ userUid: "u1", userRole: role, userCompanyId: "c1" });
    const r = await getFundsForRole();
    if (expected === "grouped") {
      expect(r.kind).toBe("grouped");
      // The test of `kind` narrows the union for the type checker; on the wrong kind the
      // expression is false and the comparison fails.
      expect(r.kind === "grouped" && r.companies.map((c) => c.companyId)).toEqual([
        "c1",
        "c2",
        "c3",
      ]);
    } else {
      expect(r.kind === "list" && ids(r.funds)).toEqual(expected);
    }
  });
});

describe("getCompanyIdToUse", () => {
  // The session's company is c1 in every case, so "c1" as a result means the session decided and
  // "B" means the argument did. For species and cost centers the role settles which one counts;
  // for varieties a non-empty argument wins whatever the role.
  it.each([
    ["species", "globalAdmin", "B", "B"],
    ["species", "globalAdmin", "", ""],
    ["species", "globalAdmin", undefined, ""],
    ["species", "companyAdmin", "B", "c1"],
    ["costCenters", "globalAdmin", "B", "B"],
    ["costCenters", "user", "B", "c1"],
    ["costCenters", "globaladmin", undefined, "c1"],
    ["varieties", "globalAdmin", "B", "B"],
    ["varieties", "globalAdmin", "", "c1"],
    ["varieties", "user", "B", "B"],
    ["varieties", "user", undefined, "c1"],
  ] as const)("%s as %s with %j", (screen, role, given, expected) => {
    setSession({ userUid: "u1", userRole: role, userCompanyId: "c1" });
    expect(getCompanyIdToUse(screen, given)).toBe(expected);
  });

  it.each([undefined, ""])(
    "cost centers fail for a globalAdmin without a company (%j)",
    (given) => {
      setSession({ userUid: "u1", userRole: "globalAdmin", userCompanyId: "c1" });
      // The call is wrapped in a function so that `toThrow` can catch the error. The session does
      // hold c1 here, which shows that it is not used as a fallback.
      expect(() => getCompanyIdToUse("costCenters", given)).toThrow(
        "Exception: Para globalAdmin se debe proporcionar empresaId.",
      );
    },
  );
});
