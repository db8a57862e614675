/*
 * Checks the decisions of createRules() against tables that list, for a path or a write, which
 * readers may make it. The rules look profiles, companies and farms up in the fixed `docs` map,
 * while the document in question comes with the case; small helpers build a write's info and its
 * states before and after. Most tables run each case for everybody in ALL, so a list also claims
 * that the others are refused. Nothing changes `docs`, so cases do not depend on their order. The
 * last table checks the scope texts of readScope().
 */
import { describe, expect, it } from "vitest";
import type { QuerySpec } from "../../docstore/src/query";
import type { WriteInfo } from "../../docstore/src/store";
import { type DocData, GeoPoint } from "../../docstore/src/values";
import { createRules, type Principal } from "./rules";

// Two companies: "a" with farms f1 (on the user's profile) and f2, and "b" with farm f1.
const profiles: Record<string, DocData> = {
  ga: { rol: "globalAdmin", empresaId: "a", nombre: "Gina" },
  ca: { rol: "companyAdmin", empresaId: "a", nombre: "Carla" },
  ad: { rol: "admin", empresaId: "a", nombre: "Adán" },
  u: { rol: "user", empresaId: "a", fundos: ["f1"], nombre: "Ana" },
  cb: { rol: "companyAdmin", empresaId: "b", nombre: "Berta" },
  ub: { rol: "user", empresaId: "b", fundos: ["f1"], nombre: "Beto" },
};
type Who = keyof typeof profiles | "nobody";
/**
 * "nobody" is a uid without a profile, so the cases also show what is left without a role or a
 * company: reading the global catalogue and the published version.
 */
const ALL: Who[] = ["ga", "ca", "ad", "u", "cb", "ub", "nobody"];

/**
 * What the rules can look up while judging. Seasons, tasks and instructions are not here, as each
 * case passes its own document in; `f9` and `zz` are left out so that they can serve as missing
 * parents.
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
const rules = createRules((p) => docs.get(p) ?? null);
/**
 * Frozen, so a rule that tried to write to its reader would throw.
 */
const principal = (uid: string): Principal => Object.freeze({ uid, email: null, admin: false });
/**
 * This uid has no profile, so what it may do comes from the `admin` flag alone. The role "admin"
 * of `ad` is another thing and gives far less.
 */
const admin: Principal = Object.freeze({ uid: "admin", email: null, admin: true });

/**
 * `u` has f1 on its profile and not f2: the pair shows where a right depends on the farm and where
 * the company is enough.
 */
const F1 = "empresas/a/fundos/f1";
const F2 = "empresas/a/fundos/f2";
/**
 * Of this path's parents only the company and the farm are in `docs`. The species and the variety
 * are not, and writes here are still allowed, so the cases do not require those levels to exist.
 */
const CC = `${F1}/especies/s/Variedades/v/CentrosDeCostos/c`;
/**
 * A real GeoPoint: the location cases accept this one and refuse the plain pair `[1, 2]`.
 */
const geo = new GeoPoint(-33.4, -70.6);
/**
 * The shape a driver's `clave` document must hold: the cases accept this text and refuse "1234",
 * or a second field beside the hash.
 */
const HASH = "pbkdf2-sha256$210000$c2FsdA==$aGFzaA==";
const season = { nombre: "T", farmIds: ["f1"], companyId: "a" };
// Written by `u` on its farm f1.
const instr = {
  title: "Poda",
  companyId: "a",
  farmId: "f1",
  isActive: false,
  isCompleted: false,
  approvalStatus: "no revisada",
  seenBy: ["u"],
};
/**
 * Name and uid come from the same profile, so the two agree unless a case overrides one. Two calls
 * with the same arguments give equal entries, which lets a case repeat a stored comment unchanged.
 */
const comment = (by: string, seenBy: string[] = []) => ({
  messageId: "1",
  comment: "hola",
  commentedBy: profiles[by]?.nombre ?? "",
  commentedById: by,
  seenBy,
});

/**
 * What canWrite() takes after the reader. `info.fields` names what the writer sent, while `before`
 * and `after` are whole documents, with null for none.
 */
type W = { info: WriteInfo; before: DocData | null; after: DocData | null };
const create = (path: string, after: DocData): W => ({
  info: { op: "create", path, merge: false, fields: Object.keys(after) },
  before: null,
  after,
});
/**
 * Without merge the document is replaced: `after` is just what was sent, and stored fields not in
 * it are gone. That is how "instruction approval removed" drops `approvalStatus` without naming it
 * in `fields`.
 */
const set = (path: string, after: DocData, before: DocData | null = null): W => ({
  info: { op: "set", path, merge: false, fields: Object.keys(after) },
  before,
  after,
});
/**
 * The patch goes over the stored document one level deep. Spreading a null `before` adds nothing,
 * so merging into a missing document leaves the patch alone, as in "company add by merge".
 */
const merge = (path: string, patch: DocData, before: DocData | null): W => ({
  info: { op: "set", path, merge: true, fields: Object.keys(patch) },
  before,
  after: { ...before, ...patch },
});
/**
 * Unlike a merge, an update of a missing document makes nothing: `after` is null when `before` is,
 * though `info.fields` still names what was sent.
 */
const update = (path: string, patch: DocData, before: DocData | null): W => ({
  info: { op: "update", path, merge: false, fields: Object.keys(patch) },
  before,
  after: before && { ...before, ...patch },
});
/**
 * Deleting a missing document has null on both sides, so only `info.op` tells what was asked.
 */
const del = (path: string, before: DocData | null): W => ({
  info: { op: "delete", path, merge: false, fields: [] },
  before,
  after: null,
});

/** Approving a finished instruction: its company's administrators and global ones only. */
function approvals(): [string, W, Who[]][] {
  // `instr` itself is unfinished, so it serves below as the state in which approving is refused.
  const done = { ...instr, isCompleted: true };
  // Both approver fields get the uid, although `approvedBy` carries a name in the creation cases
  // ("Carla"); an approval is expected to pass with that.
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
  // Approving takes a finished instruction, one of two values and no other field: "ok" as the
  // status, or a title beside it, is refused. In company "a" `ad` may not approve, while `ga` may
  // do so in company "b" too.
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

/**
 * Instructions field by field; `instr` is by `u` on farm f1, `byAdmin` by `ca` on farm f2,
 * where `u` does not work.
 */
function instructionFields(): [string, W, Who[]][] {
  // Nothing is stored at this path in `docs`; the instruction's state is whatever the case passes
  // as `before`.
  const I = "instructions/i";
  const open = { ...instr, isActive: true };
  // f2 is not on the profile of `u`, and `seenBy` names `ca`, so `u` can claim neither the farm
  // nor authorship here.
  const byAdmin = { ...open, farmId: "f2", seenBy: ["ca"] };
  // Finished under "Ana", the name of `u`, so the reopening cases show that people other than the
  // one who finished it may reopen it.
  const done = { ...open, isCompleted: true, completedBy: "Ana" };
  // Execution and termination are signed with the profile's name, unlike the seen lists, which
  // carry uids.
  const name = (who: string) => profiles[who]?.nombre as string;
  // Makes six cases from one, each with a write signed by a different user and tried by everybody
  // in ALL. Only the signer can pass: "instruction finished (by ca)" is refused to `ga`, who is in
  // the allowed list but did not sign it.
  const each = (label: string, make: (who: string) => W, allowed: Who[]): [string, W, Who[]][] =>
    ALL.filter((w) => w !== "nobody").map((who): [string, W, Who[]] => [
      `${label} (by ${who})`,
      make(who),
      allowed.filter((a) => a === who),
    ]);
  // `more` comes last, so a case can override any field, even the author in `seenBy`.
  const created = (who: string, more: DocData = {}) =>
    create(I, { ...instr, seenBy: [who], ...more });
  // A row outside each() tries one fixed write with every reader, so its list may name several.
  // Three limits are easy to miss: `ga` may execute and finish instructions but not edit their
  // content; `u` may move its own to f2, a farm not on its profile; an approved instruction cannot
  // be reopened, while a rejected one can.
  return [
    // Creating: the writer is the author; approval and termination start empty.
    ...each("instruction add", (w) => created(w), ["ga", "ca", "ad", "u"]),
    ...each("instruction add on another farm", (w) => created(w, { farmId: "f2" }), [
      "ga",
      "ca",
      "ad",
    ]),
    ...each("instruction add in another company", (w) => created(w, { companyId: "b" }), [
      "cb",
      "ub",
    ]),
    ["instruction add in another's name", created("ca", { seenBy: ["ca"] }), ["ca"]],
    ["instruction add naming two authors", created("u", { seenBy: ["u", "ca"] }), []],
    ["instruction add without author", create(I, { ...instr, seenBy: [] }), []],
    ["instruction add approved", created("u", { approvalStatus: "aprobada" }), []],
    [
      "instruction add without approval",
      create(I, { title: "x", companyId: "a", farmId: "f1", seenBy: ["u"] }),
      [],
    ],
    ["instruction add with approver name", created("u", { approvedBy: "Carla" }), []],
    ["instruction add with approval time", created("u", { approvedAt: 1 }), []],
    ["instruction add with an approver", created("u", { approvedById: "u" }), []],
    ["instruction add finished", created("u", { isCompleted: true }), []],
    ["instruction add opened by another", created("u", { openedBy: ["ca"] }), []],
    // Content: the author and the company's administrators.
    ["instruction title by its author", update(I, { title: "Riego" }, instr), ["u", "ca", "ad"]],
    ["instruction title of another's", update(I, { title: "Riego" }, byAdmin), ["ca", "ad"]],
    [
      "instruction photos and centers",
      update(I, { imageUrls: ["x"], costCenters: [], description: "d" }, byAdmin),
      ["ca", "ad"],
    ],
    [
      "instruction farm moved",
      update(I, { farmId: "f2", farmName: "F2" }, instr),
      ["u", "ca", "ad"],
    ],
    [
      "instruction activated",
      update(I, { isActive: true }, { ...byAdmin, isActive: false }),
      ["ca", "ad"],
    ],
    [
      "instruction activated by its author",
      update(I, { isActive: true }, instr),
      ["u", "ca", "ad"],
    ],
    ["instruction replaced whole", set(I, { ...byAdmin, title: "x" }, byAdmin), ["ca", "ad"]],
    ["instruction moved to another company", update(I, { companyId: "b" }, instr), []],
    // Execution and termination: users of the farm, the author and the administrators.
    ...each(
      "instruction executing",
      (w) => update(I, { isExecuting: true, executionChangedBy: name(w) }, open),
      ["ga", "ca", "ad", "u"],
    ),
    ...each(
      "instruction executing on a farm not one's own",
      (w) => update(I, { isExecuting: true, executionChangedBy: name(w) }, byAdmin),
      ["ga", "ca", "ad"],
    ),
    ...each(
      "instruction finished",
      (w) => update(I, { isCompleted: true, completedBy: name(w) }, byAdmin),
      ["ga", "ca", "ad"],
    ),
    [
      // Only Carla may sign as Carla.
      "instruction finished in another's name",
      update(I, { isCompleted: true, completedBy: "Carla" }, open),
      ["ca"],
    ],
    [
      "instruction executing without a name",
      update(I, { isExecuting: false, executionChangedBy: "" }, open),
      ["ga", "ca", "ad", "u"],
    ],
    ["instruction reopened", update(I, { isCompleted: false }, done), ["ga", "ca", "ad", "u"]],
    [
      "instruction reopened after a rejection",
      update(I, { isCompleted: false }, { ...done, approvalStatus: "rechazada" }),
      ["ga", "ca", "ad", "u"],
    ],
    [
      "approved instruction reopened",
      update(I, { isCompleted: false }, { ...done, approvalStatus: "aprobada" }),
      [],
    ],
    [
      "approved instruction finished again",
      update(
        I,
        { isCompleted: true, completedBy: "Carla" },
        { ...done, approvalStatus: "aprobada" },
      ),
      ["ca"],
    ],
    // Seen lists: each user its own uid.
    ...each("instruction opened", (w) => update(I, { openedBy: [w] }, open), [
      "ga",
      "ca",
      "ad",
      "u",
    ]),
    ["instruction opened as Carla", update(I, { openedBy: ["ca"] }, open), ["ca"]],
    [
      "instruction opener removed",
      update(I, { openedBy: [] }, { ...open, openedBy: ["ca"] }),
      ["ca"],
    ],
    [
      "instruction openers reordered",
      update(I, { openedBy: ["u", "ca"] }, { ...open, openedBy: ["ca", "u"] }),
      ["ca", "u"],
    ],
    ["instruction seen", update(I, { seenBy: ["u", "ca"] }, open), ["ca"]],
    ["instruction author unseen", update(I, { seenBy: [] }, open), []],
    ["instruction author replaced", update(I, { seenBy: ["ca"] }, open), []],
    // Deleting: while inactive, by its author or the administrators.
    ["instruction delete while inactive", del(I, instr), ["u", "ca", "ad"]],
    ["instruction of another deleted", del(I, { ...byAdmin, isActive: false }), ["ca", "ad"]],
    ["instruction delete while active", del(I, open), []],
    ["instruction delete of a missing one", del(I, null), []],
    ["instruction approval changed", update(I, { approvalStatus: "aprobada" }, instr), []],
    ["instruction approval removed", set(I, { title: "Poda", companyId: "a" }, instr), []],
  ];
}

/** The global catalogue and the published version: global administrators only, in shape. */
function globalCatalogue(): [string, W, Who[]][] {
  // Complete by itself, so the same object is the new document in the add cases and the stored one
  // in the edits and deletes.
  const sp = { nombre: "Cerezo", activo: true };
  // A pattern's `speciesId` must name a stored species. `e` is in `docs`; "zz" is not, and "e/x"
  // would lead to a deeper path, so both are refused.
  const pat = { patternName: "4x2", speciesName: "Cerezo", speciesId: "e" };
  const ver = { Version: "1.2.0", apk: "https://x/app.apk" };
  // The one id accepted in its collection: the same content under `Otra` is refused. This document
  // can be written even when it does not exist yet, but not deleted.
  const V = "VersionAPP/VersionActual";
  // A boolean is enough here, as these writes are open to `ga` or to nobody in ALL.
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
  // True becomes the list with `ga` alone, false an empty one. The prefix keeps names such as
  // "species add" and "species delete" apart from the farm cases of the same name in the table
  // that takes these rows in.
  return rows.map(([name, w, ok]) => [`global catalogue: ${name}`, w, ok ? ["ga"] : []]);
}

describe("reads by role and company", () => {
  // The four profiles of company "a". `ga` is in it as a member, but also reads `empresas/b` and
  // that company's instructions, though not its seasons or tasks.
  const companyWide: Who[] = ["ga", "ca", "ad", "u"];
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
    // A driver's password hash: no app client reads it.
    [`${F2}/choferes/c/privado/clave`, { password: HASH }, []],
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
    // Older tasks without a company get one at start-up; until then nobody reads them (a
    // farm id in `fields` proves nothing: any company may have a farm of that id).
    ["tasks/t", { name: "Poda", fields: ["f2"] }, []],
    ["usuarios/u", profiles.u!, ["u"]],
    ["Especies/e/Variedades/v", {}, ALL],
    ["PatronesPlantacion/p", {}, ALL],
    ["VersionAPP/VersionActual", {}, ALL],
    ["otra/x", {}, []],
  ])("%s %j → %j", (path, data, allowed) => {
    // Asking for all seven makes each list exact: a reader left out must be refused. The uid sits
    // beside the answer so that a failure names whose it was.
    for (const who of ALL) {
      expect([who, rules.canRead(principal(who), path, data)]).toEqual([
        who,
        allowed.includes(who),
      ]);
    }
    // Expected of every row, even those with an empty list: the password document, the unknown
    // collection and the missing season.
    expect(rules.canRead(admin, path, data)).toBe(true);
  });
});

describe("writes by role and company", () => {
  // The stored state for cases that need a document to exist but do not depend on what else it
  // holds.
  const before = { nombre: "x" };
  // Active, with one comment by `ca`: the state that most comment cases further down add to, edit
  // or cut.
  const seen = { ...instr, isActive: true, comments: [comment("ca")] };
  // The lists do not simply grow with the role: `ga` renames farms but may not set their location,
  // and `ad` adds seasons while `ga` may not. `u` writes machines only on f1, the farm on its
  // profile, but drivers on f2 as well.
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
    ["driver with its password", merge(`${F1}/choferes/c`, { password: HASH }, before), []],
    [
      "driver password hash",
      set(`${F1}/choferes/c/privado/clave`, { password: HASH }),
      companyOf("a"),
    ],
    ["driver password in clear", set(`${F1}/choferes/c/privado/clave`, { password: "1234" }), []],
    [
      "driver password and more",
      set(`${F1}/choferes/c/privado/clave`, { password: HASH, otra: 1 }),
      [],
    ],
    ["driver secret of another name", set(`${F1}/choferes/c/privado/x`, { password: HASH }), []],
    [
      "driver password of a missing farm",
      set("empresas/a/fundos/f9/choferes/c/privado/clave", { password: HASH }),
      [],
    ],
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
    ...approvals(),
    ...instructionFields(),
    ["task add", create("tasks/t", { name: "Poda", fields: ["f1"], companyId: "a" }), ["ca"]],
    ["task add without company", create("tasks/t", { name: "Poda", fields: ["f1"] }), []],
    ["old task rename", update("tasks/t", { name: "Riego" }, { name: "x", fields: ["f2"] }), []],
    [
      "task of another company",
      update("tasks/t", { name: "R" }, { name: "x", companyId: "b" }),
      ["cb"],
    ],
    ["own profile name", merge("usuarios/u", { nombre: "U" }, profiles.u!), ["u"]],
    ["own role", update("usuarios/u", { rol: "companyAdmin" }, profiles.u!), []],
    ["own company", merge("usuarios/u", { empresaId: "b" }, profiles.u!), []],
  ])("%s", (_case, w, allowed) => {
    // canWrite() gets both states of the document, so a case can be refused for what was stored,
    // such as another company's task, or for what would be stored, such as a blank name.
    for (const who of ALL) {
      expect([who, rules.canWrite(principal(who), w.info, w.before, w.after)]).toEqual([
        who,
        allowed.includes(who),
      ]);
    }
    // Holds also for shapes refused to everybody else, such as a password in clear text or the
    // delete of a missing document.
    expect(rules.canWrite(admin, w.info, w.before, w.after)).toBe(true);
  });

  // Comments by the writer `u`.
  it.each<[string, DocData | null, unknown, boolean]>([
    ["own comment added", seen, [comment("ca"), comment("u")], true],
    ["first comment", instr, [comment("u")], true],
    ["comment in someone else's name", seen, [comment("ca"), comment("ca")], false],
    [
      "own uid under someone else's name",
      seen,
      [comment("ca"), { ...comment("u"), commentedBy: "Carla" }],
      false,
    ],
    [
      "own comment without a name",
      seen,
      [comment("ca"), { ...comment("u"), commentedBy: "" }],
      true,
    ],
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
    // The write names the `comments` field as a whole, so whether an entry was added, edited,
    // removed or moved can only come out of comparing the two lists. "comments removed" sends null
    // for the field rather than leaving it out.
    const w = update("instructions/i", { comments } as DocData, before);
    // Only `u` is tried, since these cases turn on whose name and uid the entries carry, not on
    // the role.
    expect(rules.canWrite(principal("u"), w.info, w.before, w.after)).toBe(allowed);
  });
});

/**
 * companyOf("a") gives `ga`, `ca`, `ad` and `u`; "nobody" has no profile, so it cannot appear. The
 * write table calls this before the line is reached, which works because a function declaration is
 * hoisted and `profiles` is already filled by then.
 */
function companyOf(c: string): Who[] {
  return (Object.keys(profiles) as Who[]).filter((w) => profiles[w as string]!.empresaId === c);
}

// readScope() answers with a text that sorts readers into groups. A user and a global
// administrator of the same company get different ones, "company:-:a" and "company:g:a", as the
// second also reads other companies. "shared" is the same for both, and "per-user" goes to
// profiles, where one reader's answer does not fit another.
describe("read scope", () => {
  // Without the third argument this asks the one collection directly under `parent`; with true,
  // the collections of that id at any depth below it.
  const q = (parent: string, collectionId: string, allDescendants = false): QuerySpec => ({
    parent,
    collectionId,
    allDescendants,
    filters: [],
    orderBy: [],
  });
  // A target is either one document, by `path`, or a `query`. A farm document and the drivers
  // group come out with the same scope, so the text depends on the reader's company and not on the
  // path asked.
  it.each([
    ["doc usuarios/u", { path: "usuarios/u" }, "per-user", "per-user"],
    ["doc of a farm", { path: F1 }, "company:-:a", "company:g:a"],
    ["query usuarios", { query: q("", "usuarios") }, "per-user", "per-user"],
    ["query instructions", { query: q("", "instructions") }, "company:-:a", "company:g:a"],
    ["query global species", { query: q("", "Especies") }, "shared", "shared"],
    ["group choferes", { query: q("", "choferes", true) }, "company:-:a", "company:g:a"],
    ["group usuarios", { query: q("", "usuarios", true) }, "per-user", "per-user"],
  ] as const)("%s: %s for a user, %s for a global administrator", (_n, target, user, global) => {
    // The method is optional in the rules' type. Were it missing, `?.` would give undefined, which
    // equals none of the expected texts, so the case would fail rather than pass unnoticed.
    expect(rules.readScope?.(target, principal("u"))).toBe(user);
    expect(rules.readScope?.(target, principal("ga"))).toBe(global);
  });
});
