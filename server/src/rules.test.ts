import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../docstore/src/query";
import { appRules, type Principal, readScope, type WriteAccess } from "./rules";

const ana: Principal = { uid: "ana", email: "ana@x.cl" };
const admin: Principal = { uid: "admin", email: null, admin: true };
const existing = { nombre: "x" };

const merge = (...fields: string[]): WriteAccess => ({ op: "set", merge: true, fields });
const set = (...fields: string[]): WriteAccess => ({ op: "set", merge: false, fields });
const update = (...fields: string[]): WriteAccess => ({ op: "update", merge: false, fields });
const create = (...fields: string[]): WriteAccess => ({ op: "create", merge: false, fields });
const del: WriteAccess = { op: "delete", merge: false, fields: [] };

const farm = "empresas/e1/fundos/f1";

describe("access rules", () => {
  it.each([
    ["empresas/e1", true],
    [farm, true],
    ["Especies/s1/Variedades/v1", true],
    ["usuarios/ana", true],
    ["usuarios/otro", false],
    ["seasons/s1", true],
  ])("read %s → %s", (path, allowed) => {
    expect(appRules.canRead(ana, path, existing)).toBe(allowed);
    expect(appRules.canRead(admin, path, existing)).toBe(true);
  });

  it.each<[string, string, WriteAccess, boolean, boolean]>([
    // path, case, write, doc exists, allowed
    ["empresas/e1", "company update", update("nombre"), true, false],
    ["empresas/e1", "company delete", del, true, false],
    [farm, "farm location merge", merge("location"), true, true],
    [farm, "farm location update", update("location"), true, true],
    [farm, "farm location merge on a missing farm", merge("location"), false, false],
    [farm, "farm merge with another field", merge("location", "nombre"), true, false],
    [farm, "farm set without merge", set("location"), true, false],
    [farm, "farm other field", merge("nombre"), true, false],
    [farm, "farm delete", del, true, false],
    ["Especies/s1", "global species", merge("nombre"), true, false],
    ["Especies/s1/Variedades/v1", "global variety", create("nombre"), false, false],
    ["PatronesPlantacion/p1", "pattern", update("patternName"), true, false],
    ["VersionAPP/VersionActual", "version", update("Version"), true, false],
    ["usuarios/ana", "own name merge", merge("nombre"), true, true],
    ["usuarios/ana", "own name merge creating the profile", merge("nombre"), false, true],
    ["usuarios/ana", "own token merge creating the profile", merge("deviceToken"), false, false],
    ["usuarios/ana", "own token merge", merge("deviceToken", "notificaciones"), true, true],
    ["usuarios/ana", "own token update", update("deviceToken", "notificaciones"), true, true],
    ["usuarios/ana", "own update of a missing profile", update("deviceToken"), false, false],
    ["usuarios/ana", "own role update", update("rol"), true, false],
    ["usuarios/ana", "own mixed update", update("nombre", "empresaId"), true, false],
    ["usuarios/ana", "own set without merge", set("nombre"), true, false],
    ["usuarios/ana", "own create", create("nombre"), false, false],
    ["usuarios/ana", "own delete", del, true, true],
    ["usuarios/otro", "other's name", merge("nombre"), true, false],
    ["usuarios/otro", "other's delete", del, true, false],
    [`${farm}/especies/x`, "farm species", create("nombre"), false, true],
    [`${farm}/maquinaria/m/horas/h`, "hours entry", set("horas"), false, true],
    ["empresas/e1/tiposMaquinaria/t", "machine type", del, true, true],
    ["instructions/i1", "instruction", update("comments"), true, true],
    ["tasks/t1", "task", create("nombre"), false, true],
  ])("%s: %s", (path, _case, write, exists, allowed) => {
    const info = { ...write, path };
    const before = exists ? existing : null;
    const after = write.op === "delete" ? null : existing;
    expect(appRules.canWrite(ana, info, before, after)).toBe(allowed);
    expect(appRules.canWrite(admin, info, before, after)).toBe(true);
  });

  const q = (parent: string, collectionId: string, allDescendants = false): QuerySpec => ({
    parent,
    collectionId,
    allDescendants,
    filters: [],
    orderBy: [],
  });

  it.each([
    ["doc usuarios/ana", { path: "usuarios/ana" }, "per-user"],
    ["doc of a farm", { path: farm }, "shared"],
    ["query usuarios", { query: q("", "usuarios") }, "per-user"],
    ["query instructions", { query: q("", "instructions") }, "shared"],
    ["query farm species", { query: q(farm, "especies") }, "shared"],
    ["group choferes", { query: q("", "choferes", true) }, "shared"],
    ["group usuarios", { query: q("", "usuarios", true) }, "per-user"],
  ] as const)("read scope of %s is %s", (_name, target, scope) => {
    expect(readScope(target)).toBe(scope);
  });
});
