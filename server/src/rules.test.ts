/*
 * Runs the access rules directly, with no server, against a fixed in-memory map of documents. Each
 * table row pairs a path or a write with the principals allowed to make it, and the loops also
 * assert that everybody else in `ALL` is refused. Small builders turn a write into the three
 * things `canWrite` takes: its description, the document before and the document after. The rules
 * look up profiles and parent documents in the map, while the document being read or written comes
 * from the row. Nothing changes the map, so rows don't affect each other.
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../docstore/src/query";
import type { WriteInfo } from "../../docstore/src/store";
import { type DocData, GeoPoint } from "../../docstore/src/values";
import { createRules, type Principal } from "./rules";

// Two companies: "a" with farms f1 (on the user's profile) and f2, and "b" with farm f1.
const profiles: Record<string, DocData> = {
  ga: { rol: "globalAdmin", empresaId: "a" },
  ca: { rol: "companyAdmin", empresaId: "a" },
  ad: { rol: "admin", empresaId: "a" },
  u: { rol: "user", empresaId: "a", fundos: ["f1"] },
  cb: { rol: "companyAdmin", empresaId: "b" },
  ub: { rol: "user", empresaId: "b", fundos: ["f1"] },
};
/**
 * `nobody` has no entry in `profiles` and so no `usuarios` document. It covers a principal with a
 * uid but neither role nor company.
 */
type Who = keyof typeof profiles | "nobody";
/**
 * Written out by hand, so a new profile is checked by the tables only after it is added here too.
 */
const ALL: Who[] = ["ga", "ca", "ad", "u", "cb", "ub", "nobody"];

/**
 * Keys are full document paths, so profile `ga` is stored at `usuarios/ga`. Farm id `f1` exists in
 * both companies, which means a rule comparing farm ids without the company would wrongly let `ub`
 * into company `a`. Rows about missing parents use ids absent from this map, such as
 * `empresas/zz`, `fundos/f9` and `Especies/zz`.
 */
const docs = new Map<string, DocData>([
  ...Object.entries(profiles).map(([uid, d]): [string, DocData] => [`usuarios/${uid}`, d]),
  ["empresas/a", { nombre: "A" }],
  ["empresas/b", { nombre: "B" }],
  ["empresas/a/fundos/f1", { nombre: "F1" }],
  ["empresas/a/fundos/f2", { nombre: "F2" }],
  ["empresas/b/fundos/f1", { nombre: "B1" }],
  ["Especies/e", { nombre: "Cerezo", activo: true }],
]);
/**
 * An unknown path gives null rather than the `undefined` of `Map.get`.
 */
const rules = createRules((p) => docs.get(p) ?? null);
/**
 * The flag is false even for `ga`: being a global administrator comes from `rol` in the profile,
 * which the rules must look up by uid.
 */
const principal = (uid: string): Principal => Object.freeze({ uid, email: null, admin: false });
/**
 * This uid has no profile in `docs`, so whatever it may do comes from the `admin` flag alone.
 */
const admin: Principal = Object.freeze({ uid: "admin", email: null, admin: true });

const F1 = "empresas/a/fundos/f1";
const F2 = "empresas/a/fundos/f2";
/**
 * Only the farm on this path exists in `docs`; species `s` and variety `v` do not. Writes here are
 * still expected to pass, so the rules may require the farm but not each parent in between.
 */
const CC = `${F1}/especies/s/Variedades/v/CentrosDeCostos/c`;
const geo = new GeoPoint(-33.4, -70.6);
const season = { nombre: "T", farmIds: ["f1"], companyId: "a" };
/**
 * An unfinished, inactive and unreviewed instruction of company `a`. In this state members of the
 * company may add or delete it, and rows spread over it to change one thing: with `isActive: true`
 * the same delete is refused to all of them.
 */
const instr = { title: "Poda", companyId: "a", isActive: false, approvalStatus: "no revisada" };
/**
 * Each call builds a new object, so the rules have to compare comment entries by content. An
 * identity check would take an untouched entry for an edited one.
 */
const comment = (by: string, seenBy: string[] = []) => ({
  messageId: "1",
  comment: "hola",
  commentedById: by,
  seenBy,
});

/**
 * `info.fields` holds just the names the write mentions, while `after` is the whole resulting
 * document. A rule needs both: one to limit what may be touched, the other to check the shape of
 * the result.
 */
type W = { info: WriteInfo; before: DocData | null; after: DocData | null };
const create = (path: string, after: DocData): W => ({
  info: { op: "create", path, merge: false, fields: Object.keys(after) },
  before: null,
  after,
});
/**
 * Replaces the document, so stored fields that are not in `after` are lost. Setting `title` and
 * `companyId` over `instr` therefore removes `approvalStatus`, which a row below expects to be
 * refused. Without `before` it describes a first write.
 */
const set = (path: string, after: DocData, before: DocData | null = null): W => ({
  info: { op: "set", path, merge: false, fields: Object.keys(after) },
  before,
  after,
});
/**
 * Shares op `set` with a replacement and differs by the `merge` flag. Spreading null adds nothing,
 * so merging into a missing document leaves just the patch, as in "version first publish". The
 * merge is shallow: a nested map in the patch replaces the stored one.
 */
const merge = (path: string, patch: DocData, before: DocData | null): W => ({
  info: { op: "set", path, merge: true, fields: Object.keys(patch) },
  before,
  after: { ...before, ...patch },
});
/**
 * An update of a missing document keeps `after` null instead of creating one from the patch, so
 * the rules see null on both sides.
 */
const update = (path: string, patch: DocData, before: DocData | null): W => ({
  info: { op: "update", path, merge: false, fields: Object.keys(patch) },
  before,
  after: before && { ...before, ...patch },
});
/**
 * No fields are named, so a rule can judge a delete only by its path and the stored document.
 * Deleting a missing document gives null on both sides.
 */
const del = (path: string, before: DocData | null): W => ({
  info: { op: "delete", path, merge: false, fields: [] },
  before,
  after: null,
});

/** Approving a finished instruction: its company's administrators and global ones only. */
function approvals(): [string, W, Who[]][] {
  // Approval is accepted only on a finished instruction; "approve unfinished" makes the same write
  // on plain `instr` and expects a refusal for everyone.
  const done = { ...instr, isCompleted: true };
  // The fields an approval records together. The status varies by row: "aprobada" and "rechazada"
  // are accepted, while "ok" stands for any other value and is refused.
  const by = (who: string, status = "aprobada") => ({
    approvalStatus: status,
    approvedBy: who,
    approvedById: who,
  });
  // Each writer records itself; a case lists who may, with its own uid as the approver.
  const each = (name: string, make: (who: string) => W, allowed: Who[]): [string, W, Who[]][] =>
    ALL.filter((w) => w !== "nobody").map((who): [string, W, Who[]] => [
      `${name} (by ${who})`,
      make(who),
      allowed.filter((a) => a === who),
    ]);
  // Each call to `each` yields six rows, one per profile. For "approve", the row by `ga` allows
  // `["ga"]` and the row by `u` allows nobody. In the row by `ga` even `ca` must be refused,
  // because it would be recording another person's uid as the approver. The last three rows are
  // plain ones, where the recorded approver is always `u`.
  return [
    ...each("approve", (w) => update("instructions/i", by(w), done), ["ga", "ca"]),
    ...each("reject", (w) => merge("instructions/i", by(w, "rechazada"), done), ["ga", "ca"]),
    ...each(
      "approve in another company",
      (w) => update("instructions/i", by(w), { ...done, companyId: "b" }),
      ["ga", "cb"],
    ),
    ...each("approve unfinished", (w) => update("instructions/i", by(w), instr), []),
    ...each("approve to another value", (w) => update("instructions/i", by(w, "ok"), done), []),
    ...each(
      "approve and edit",
      (w) => update("instructions/i", { ...by(w), title: "Otra" }, done),
      [],
    ),
    ["approve in another's name", update("instructions/i", by("u"), done), []],
    ["approver forged", update("instructions/i", { approvedById: "u" }, done), []],
    [
      "instruction add with an approver",
      create("instructions/i", { ...instr, approvedById: "u" }),
      [],
    ],
  ];
}

/** The global catalogue and the published version: global administrators only, in shape. */
function globalCatalogue(): [string, W, Who[]][] {
  // Valid documents from which each refused row departs in one respect. `speciesId: "e"` points at
  // the species stored in `docs`, so the pattern rows fail on the species only when they replace
  // or omit that id.
  const sp = { nombre: "Cerezo", activo: true };
  const pat = { patternName: "4x2", speciesName: "Cerezo", speciesId: "e" };
  const ver = { Version: "1.2.0", apk: "https://x/app.apk" };
  // The only id in this collection that may be written: creating `VersionAPP/Otra` with the same
  // valid data is refused.
  const V = "VersionAPP/VersionActual";
  // A boolean is enough because no other role may write here. The shape is checked as well as the
  // role: "species replaced" carries valid data but is refused as a plain `set` over an existing
  // document, and `speciesId: "e/x"` must not be accepted as a longer path. `Version` may be text
  // or a number but not blank, while `apk` may be empty.
  const rows: [string, W, boolean][] = [
    // case, write, a global administrator may make it
    ["species add", create("Especies/n", sp), true],
    ["species rename", update("Especies/e", { nombre: "Z" }, sp), true],
    ["species deactivate by merge", merge("Especies/e", { activo: false }, sp), true],
    ["species delete", del("Especies/e", sp), true],
    ["species add without active flag", create("Especies/n", { nombre: "Z" }), false],
    ["species blank name", update("Especies/e", { nombre: " " }, sp), false],
    ["species name not text", update("Especies/e", { nombre: 3 }, sp), false],
    ["species active as text", update("Especies/e", { activo: "sí" }, sp), false],
    ["species other field", update("Especies/e", { imagen: "x" }, sp), false],
    ["species replaced", set("Especies/e", sp, sp), false],
    ["species update of a missing one", update("Especies/n", { activo: true }, null), false],
    ["species delete of a missing one", del("Especies/n", null), false],
    ["species below a variety", create("Especies/e/Variedades/v/x/y", sp), false],
    ["variety add", create("Especies/e/Variedades/v", sp), true],
    ["variety deactivate", update("Especies/e/Variedades/v", { activo: false }, sp), true],
    ["variety delete", del("Especies/e/Variedades/v", sp), true],
    ["variety of a missing species", create("Especies/zz/Variedades/v", sp), false],
    ["variety blank name", create("Especies/e/Variedades/v", { ...sp, nombre: "" }), false],
    ["pattern add", create("PatronesPlantacion/p", pat), true],
    ["pattern rename", merge("PatronesPlantacion/p", { patternName: "5x2" }, pat), true],
    ["pattern delete", del("PatronesPlantacion/p", pat), true],
    [
      "pattern of a missing species",
      create("PatronesPlantacion/p", { ...pat, speciesId: "zz" }),
      false,
    ],
    [
      "pattern species id a path",
      create("PatronesPlantacion/p", { ...pat, speciesId: "e/x" }),
      false,
    ],
    ["pattern without species", create("PatronesPlantacion/p", { patternName: "4x2" }), false],
    ["pattern other field", update("PatronesPlantacion/p", { orden: 1 }, pat), false],
    ["version edit", update(V, { Version: "9", apk: "" }, ver), true],
    ["version as a number", merge(V, { Version: 9 }, ver), true],
    ["version first publish", merge(V, ver, null), true],
    ["version blank", update(V, { Version: " " }, ver), false],
    ["version link not text", update(V, { apk: 1 }, ver), false],
    ["version other field", update(V, { notas: "x" }, ver), false],
    ["version delete", del(V, ver), false],
    ["version of another id", create("VersionAPP/Otra", ver), false],
  ];
  // Turns true into `["ga"]` and false into an empty list. The prefix tells these rows apart from
  // the farm-level ones, since "species add" occurs in both.
  return rows.map(([name, w, ok]) => [`global catalogue: ${name}`, w, ok ? ["ga"] : []]);
}

describe("reads by role and company", () => {
  // Every profile of company `a`. Plain user `u` is included even for farm `f2`, which is not on
  // its profile, because reading depends on the company and not on the farm list.
  const companyWide: Who[] = ["ga", "ca", "ad", "u"];
  // The global administrator's reach differs by collection. `ga` belongs to company `a` and may
  // read companies, farms and instructions of `b`, but not its seasons or tasks. A season without
  // a company, or one that doesn't exist, is readable by none of the listed principals. Ids in a
  // task's `fields` count only if they name a farm that exists in the reader's company.
  it.each<[string, DocData | null, Who[]]>([
    // path, stored data, who may read it
    ["empresas/a", { nombre: "A" }, companyWide],
    ["empresas/b", { nombre: "B" }, ["ga", "cb", "ub"]],
    [F1, { nombre: "F1" }, companyWide],
    [`${F2}/especies/s`, { nombre: "Cerezo" }, companyWide],
    [`${CC}/DistribucionVariedades/d`, {}, companyWide],
    [`${F1}/puntos/p`, {}, companyWide],
    [`${F1}/maquinaria/m/parametros/p/historial/h`, {}, companyWide],
    [`${F2}/choferes/c`, {}, companyWide],
    ["empresas/a/tiposMaquinaria/t", {}, companyWide],
    ["empresas/b/parametros_herramienta/p", {}, ["ga", "cb", "ub"]],
    ["empresas/a/otra/x", {}, companyWide],
    ["seasons/s", season, ["ga", "ca", "ad", "u"]],
    ["seasons/s", { ...season, companyId: "b" }, ["cb", "ub"]],
    ["seasons/s", { nombre: "sin empresa" }, []],
    ["seasons/missing", null, []],
    ["instructions/i", instr, ["ga", "ca", "ad", "u"]],
    ["instructions/i", { ...instr, companyId: "b" }, ["ga", "cb", "ub"]],
    ["tasks/t", { name: "Poda", companyId: "b", fields: ["f1"] }, ["cb", "ub"]],
    // Older tasks without a company: a farm of the asker's company in `fields`.
    ["tasks/t", { name: "Poda", fields: ["f2"] }, ["ga", "ca", "ad", "u"]],
    ["tasks/t", { name: "Poda", fields: ["nada", "../x"] }, []],
    ["usuarios/u", profiles.u!, ["u"]],
    ["Especies/e/Variedades/v", {}, ALL],
    ["PatronesPlantacion/p", {}, ALL],
    ["VersionAPP/VersionActual", {}, ALL],
    ["otra/x", {}, []],
  ])("%s %j → %j", (path, data, allowed) => {
    for (const who of ALL) {
      // The name is compared along with the result, so a failing row shows which principal was
      // judged wrongly.
      expect([who, rules.canRead(principal(who), path, data)]).toEqual([
        who,
        allowed.includes(who),
      ]);
    }
    // Holds for every row, including those with an empty list such as `otra/x`.
    expect(rules.canRead(admin, path, data)).toBe(true);
  });
});

// Farm writes are split by field: `location` is for the company administrator alone, while name,
// hectares and active flag are also open to the global one. One write mixing `location` with
// `nombre` is refused to everyone, even to `ca`, who may make each change separately. `modulos`
// and `nombre` of a company can't be mixed either.
describe("writes by role and company", () => {
  const before = { nombre: "x" };
  // Active, with one comment by `ca` that nobody has marked as seen; the comment cases start from
  // it.
  const seen = { ...instr, isActive: true, comments: [comment("ca")] };
  // For a plain user the farm matters in some collections and not in others. `u` may add a machine
  // on `f1`, which is on its profile, but not on `f2`, whereas drivers on `f2` are open to the
  // whole company. Moving a season or instruction to another company is refused to all, because a
  // rule that looked only at the new or only at the old `companyId` would let one side through.
  it.each<[string, W, Who[]]>([
    // case, write, who may make it
    ["company rename", update("empresas/a", { nombre: "Z" }, before), ["ga"]],
    ["company rename of another", merge("empresas/b", { nombre: "Z" }, before), ["ga"]],
    ["company blank name", update("empresas/a", { nombre: "  " }, before), []],
    ["company other field", update("empresas/a", { nombre: "Z", otro: 1 }, before), []],
    ["company add", create("empresas/z", { nombre: "Nueva" }), ["ga"]],
    ["company add by merge", merge("empresas/z", { nombre: "Nueva", modulos: [] }, null), ["ga"]],
    ["company add without a name", create("empresas/z", { modulos: [] }), []],
    ["company replaced", set("empresas/a", { nombre: "Z" }, before), []],
    ["company delete", del("empresas/a", before), []],
    ["farm location", merge(F1, { location: geo }, before), ["ca"]],
    ["farm location by update", update(F1, { location: geo }, before), ["ca"]],
    ["farm location not a GeoPoint", merge(F1, { location: [1, 2] }, before), []],
    ["farm location on a missing farm", merge(F1, { location: geo }, null), []],
    ["farm other field", merge(F1, { otro: "Z" }, before), []],
    ["farm rename", merge(F1, { nombre: "Z" }, before), ["ga", "ca"]],
    ["farm edit", update(F1, { nombre: "Z", hectareas: 2.5, activo: false }, before), ["ga", "ca"]],
    ["farm add", create(F2, { nombre: "Nuevo", hectareas: 3, activo: true }), ["ga", "ca"]],
    ["farm add in another company", create("empresas/b/fundos/f9", { nombre: "N" }), ["ga", "cb"]],
    ["farm add in a missing company", create("empresas/zz/fundos/f9", { nombre: "N" }), []],
    ["farm blank name", merge(F1, { nombre: " " }, before), []],
    ["farm negative hectares", merge(F1, { hectareas: -1 }, before), []],
    ["farm active as text", merge(F1, { activo: "si" }, before), []],
    ["farm replaced", set(F1, { nombre: "Z" }, before), []],
    ["company modules", merge("empresas/a", { modulos: ["Maquinaria"] }, before), ["ga"]],
    ["company modules not a list", update("empresas/a", { modulos: "Maquinaria" }, before), []],
    ["company modules and name", update("empresas/a", { modulos: [], nombre: "Z" }, before), []],
    ["farm location and name", merge(F1, { location: geo, nombre: "Z" }, before), []],
    ["farm set without merge", set(F1, { location: geo }, before), []],
    ["farm delete", del(F1, before), []],
    ["species add", create(`${F1}/especies/s`, { nombre: "Cerezo" }), ["ga", "ca"]],
    ["species delete", del(`${F2}/especies/s`, before), ["ga", "ca"]],
    ["species of another company", create("empresas/b/fundos/f1/especies/s", {}), ["ga", "cb"]],
    ["species of a missing farm", create("empresas/a/fundos/f9/especies/s", {}), []],
    ["variety add", create(`${F1}/especies/s/Variedades/v`, { area: 1 }), ["ga", "ca", "ad"]],
    ["cost center edit", update(CC, { hectareas: 2 }, before), ["ga", "ca", "ad"]],
    ["cost center outline", merge(CC, { polygon: [geo, geo, geo] }, before), ["ca"]],
    ["variety share", create(`${CC}/DistribucionVariedades/d`, {}), ["ga", "ca", "ad"]],
    ["map point add", create(`${F1}/puntos/p`, { name: "Pozo", location: geo }), ["ca"]],
    ["map point delete", del(`${F1}/puntos/p`, before), ["ca"]],
    ["machine on a profile farm", create(`${F1}/maquinaria/m`, { horas: 0 }), ["ca", "u"]],
    ["machine on another farm", create(`${F2}/maquinaria/m`, { horas: 0 }), ["ca"]],
    ["hours entry", set(`${F1}/implementos/i/horas/h`, { horas: 3 }), ["ca", "u"]],
    ["tool recipe", create(`${F2}/herramientas/h/parametros/p/receta/r`, {}), ["ca"]],
    ["driver on another farm", merge(`${F2}/choferes/c`, { nombre: "J" }, before), companyOf("a")],
    ["machine type", create("empresas/a/tiposMaquinaria/t", {}), companyOf("a")],
    ["global parameter", create("empresas/a/parametros_maquinaria/p", {}), ["ca"]],
    ["unknown company collection", create("empresas/a/otra/x", {}), []],
    ...globalCatalogue(),
    ["unknown top-level collection", create("otra/x", {}), []],
    ["season add", create("seasons/s", season), ["ca", "ad"]],
    ["season add for another company", create("seasons/s", { ...season, companyId: "b" }), ["cb"]],
    ["season edit", update("seasons/s", { nombre: "U" }, season), ["ca", "ad"]],
    ["season moved to another company", update("seasons/s", { companyId: "b" }, season), []],
    ["season delete of a missing one", del("seasons/s", null), []],
    ["instruction add", create("instructions/i", instr), companyOf("a")],
    [
      "instruction add approved",
      create("instructions/i", { ...instr, approvalStatus: "aprobada" }),
      [],
    ],
    [
      "instruction add without approval",
      create("instructions/i", { title: "x", companyId: "a" }),
      [],
    ],
    [
      "instruction add for another company",
      create("instructions/i", { ...instr, companyId: "b" }),
      ["cb", "ub"],
    ],
    ["instruction opened", update("instructions/i", { openedBy: ["u"] }, instr), companyOf("a")],
    [
      "instruction approval changed",
      update("instructions/i", { approvalStatus: "aprobada" }, instr),
      [],
    ],
    ...approvals(),
    [
      "instruction approval removed",
      set("instructions/i", { title: "Poda", companyId: "a" }, instr),
      [],
    ],
    [
      "instruction moved to another company",
      update("instructions/i", { companyId: "b" }, instr),
      [],
    ],
    ["instruction delete while inactive", del("instructions/i", instr), companyOf("a")],
    ["instruction delete while active", del("instructions/i", { ...instr, isActive: true }), []],
    ["instruction delete of a missing one", del("instructions/i", null), []],
    ["task add", create("tasks/t", { name: "Poda", fields: ["f1"], companyId: "a" }), ["ca"]],
    ["task add without company", create("tasks/t", { name: "Poda", fields: ["f1"] }), []],
    [
      "old task rename",
      update("tasks/t", { name: "Riego" }, { name: "x", fields: ["f2"] }),
      ["ca"],
    ],
    [
      "task of another company",
      update("tasks/t", { name: "R" }, { name: "x", companyId: "b" }),
      ["cb"],
    ],
    ["own profile name", merge("usuarios/u", { nombre: "U" }, profiles.u!), ["u"]],
    ["own role", update("usuarios/u", { rol: "companyAdmin" }, profiles.u!), []],
    ["own company", merge("usuarios/u", { empresaId: "b" }, profiles.u!), []],
  ])("%s", (_case, w, allowed) => {
    for (const who of ALL) {
      expect([who, rules.canWrite(principal(who), w.info, w.before, w.after)]).toEqual([
        who,
        allowed.includes(who),
      ]);
    }
    // The flag also passes over the shape checks, so rows with a blank name or a wrong type
    // succeed for this principal.
    expect(rules.canWrite(admin, w.info, w.before, w.after)).toBe(true);
  });

  // Comments by the writer `u`.
  it.each<[string, DocData | null, unknown, boolean]>([
    ["own comment added", seen, [comment("ca"), comment("u")], true],
    ["first comment", instr, [comment("u")], true],
    ["comment in someone else's name", seen, [comment("ca"), comment("ca")], false],
    ["own uid added to seenBy", seen, [comment("ca", ["u"])], true],
    ["another uid added to seenBy", seen, [comment("ca", ["ca"])], false],
    ["an entry edited", seen, [{ ...comment("ca"), comment: "otro" }], false],
    ["an entry removed", seen, [], false],
    ["comments removed", seen, null, false],
    [
      "comments reordered",
      { ...seen, comments: [comment("ca"), comment("u")] },
      [comment("u"), comment("ca")],
      false,
    ],
  ])("instruction comments: %s → %s", (_case, before, comments, allowed) => {
    // The update sends the whole list, so the rules must work out the change by comparing it with
    // the stored one. From a single entry by `ca`, appending an entry by `u` passes, and so does
    // adding `u` to `seenBy` of the existing entry. Changing its text, dropping it or reordering
    // entries does not.
    const w = update("instructions/i", { comments } as DocData, before);
    expect(rules.canWrite(principal("u"), w.info, w.before, w.after)).toBe(allowed);
  });
});

/**
 * Selects by company whatever the role, so "a" gives `ga`, `ca`, `ad` and `u`, and "b" gives `cb`
 * and `ub`. `nobody` can't appear, having no profile. As a function declaration it is hoisted,
 * which lets the tables above call it.
 */
function companyOf(c: string): Who[] {
  return (Object.keys(profiles) as Who[]).filter((w) => profiles[w as string]!.empresaId === c);
}

// The scope is a string worked out from the target and the principal. `u` and `ga` belong to the
// same company but must get different company scopes, `company:-:a` and `company:g:a`, in line
// with the read table, where `ga` sees instructions of company `b` and `u` does not. Profiles are
// scoped per user, and the global catalogue is shared.
describe("read scope", () => {
  // With `allDescendants` the query covers a collection id at any depth, as for `choferes` under
  // the farms. `usuarios` must stay per user in that form too.
  const q = (parent: string, collectionId: string, allDescendants = false): QuerySpec => ({
    parent,
    collectionId,
    allDescendants,
    filters: [],
    orderBy: [],
  });
  it.each([
    ["doc usuarios/u", { path: "usuarios/u" }, "per-user", "per-user"],
    ["doc of a farm", { path: F1 }, "company:-:a", "company:g:a"],
    ["query usuarios", { query: q("", "usuarios") }, "per-user", "per-user"],
    ["query instructions", { query: q("", "instructions") }, "company:-:a", "company:g:a"],
    ["query global species", { query: q("", "Especies") }, "shared", "shared"],
    ["group choferes", { query: q("", "choferes", true) }, "company:-:a", "company:g:a"],
    ["group usuarios", { query: q("", "usuarios", true) }, "per-user", "per-user"],
  ] as const)("%s: %s for a user, %s for a global administrator", (_n, target, user, global) => {
    // `readScope` is optional in the type. If it were absent, the call would give `undefined` and
    // the test would fail rather than be skipped.
    expect(rules.readScope?.(target, principal("u"))).toBe(user);
    expect(rules.readScope?.(target, principal("ga"))).toBe(global);
  });
});
