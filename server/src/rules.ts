/**
 * Access rules for app clients, as one table. The first entry whose pattern matches a
 * document path decides; a path no entry names is refused. The admin principal is never
 * checked.
 *
 * A rule sees who asks (uid and the profile `usuarios/{uid}` as stored now: `rol`,
 * `empresaId`, `fundos`), the document before and after a write, and may read other
 * documents (committed state).
 */

import { DOC_ID_FIELD, segmentProblem } from "../../docstore/src/path";
import {
  isAdminPrincipal,
  type Principal,
  type ReadTarget,
  type Rules,
} from "../../docstore/src/protocol";
import type { QuerySpec } from "../../docstore/src/query";
import type { ReadRights, WriteInfo } from "../../docstore/src/store";
import {
  type DocData,
  GeoPoint,
  isPlainMap,
  type Value,
  valuesEqual,
} from "../../docstore/src/values";
import { HASHED } from "./driverSecrets";

export type { Principal };

export type Profile = Readonly<{ rol: string; empresaId: string; fundos: readonly string[] }>;

const NO_PROFILE: Profile = Object.freeze({ rol: "", empresaId: "", fundos: Object.freeze([]) });

/** A write as a rule sees it; `fields` are the top-level field names it touches. */
export type Access = Omit<WriteInfo, "path"> & { before: DocData | null; after: DocData | null };

type Ctx = {
  uid: string;
  profile: Profile;
  /** Values of the `{name}` placeholders of the pattern. */
  params: Readonly<Record<string, string>>;
  /** Another document's data as committed, or null. */
  get(path: string): DocData | null;
};

/**
 * Who gets the same read answers on an entry: everyone, everyone with the same company and
 * role kind, or only the one user.
 */
type Scope = "everyone" | "company" | "user";

/**
 * Who reads an entry's documents, in a form a query can take in: "any"; `path`, decided
 * by the placeholders of the collection's path alone, never the document id (so every
 * document of a collection alike); `idIs`, the document id is the reader's uid or company;
 * `companyField`, that field names the reader's company; with `global`, global
 * administrators read every one; a function, decided document by document.
 */
type ReadRule =
  | "any"
  // `company`: the placeholder that must be the reader's company (second in the pattern).
  | { path: (c: Ctx) => boolean; company?: string }
  | { idIs: "uid" | "company"; global?: boolean }
  | { companyField: string; global?: boolean }
  | ((c: Ctx, data: DocData | null) => boolean);

function readAllowed(rule: ReadRule, c: Ctx, id: string, data: DocData | null): boolean {
  if (rule === "any") return true;
  if (typeof rule === "function") return rule(c, data);
  if ("path" in rule) return rule.path(c);
  if (rule.global === true && isGlobalAdmin(c)) return true;
  if ("idIs" in rule)
    return id !== "" && id === (rule.idIs === "uid" ? c.uid : c.profile.empresaId);
  return data !== null && inCompany(c, data[rule.companyField]);
}
type WriteRule = "never" | ((c: Ctx, w: Access) => boolean);

type RuleEntry = { pattern: string; scope: Scope; read: ReadRule; write: WriteRule };

// ---- helpers the table is written with ----

const PROFILE_FIELDS = new Set(["nombre", "deviceToken", "notificaciones"]);
const INSTRUCTION_INITIAL_APPROVAL = "no revisada";

const onlyFields = (allowed: Set<string>, fields: string[]) =>
  fields.length > 0 && fields.every((f) => allowed.has(f));

const isGlobalAdmin = (c: Ctx) => c.profile.rol === "globalAdmin";
const inCompany = (c: Ctx, company: unknown) =>
  typeof company === "string" && company !== "" && c.profile.empresaId === company;
/** Users of the company of the path, and global administrators. */
const companyReader = {
  path: (c: Ctx) => inCompany(c, c.params.company) || isGlobalAdmin(c),
  company: "company",
};
const companyAdminHere = (c: Ctx) =>
  c.profile.rol === "companyAdmin" && inCompany(c, c.params.company);
const farmExists = (c: Ctx) =>
  c.get(`empresas/${c.params.company}/fundos/${c.params.farm}`) !== null;
/** A `user` (and any role but `companyAdmin`) works on the farms of its profile only. */
const onOwnFarm = (c: Ctx) =>
  inCompany(c, c.params.company) &&
  farmExists(c) &&
  (c.profile.rol === "companyAdmin" || c.profile.fundos.includes(c.params.farm as string));

/** Every document a write leaves or finds satisfies `ok`; a missing one does not count. */
const bothSides = (w: Access, ok: (d: DocData) => boolean) =>
  (w.before === null || ok(w.before)) && (w.after === null || ok(w.after));
/** Updates and deletes need the document; creates need it absent. */
const existsAsNeeded = (w: Access) =>
  w.op === "create"
    ? w.before === null
    : w.op === "update" || w.op === "delete"
      ? w.before !== null
      : true;

/** Field catalogue under a farm: the company's administrators, or any global administrator. */
const catalogueWriter =
  (allowed: (rol: string) => boolean) =>
  (c: Ctx, _w: Access): boolean =>
    farmExists(c) &&
    (isGlobalAdmin(c) || (inCompany(c, c.params.company) && allowed(c.profile.rol)));

/** Tasks name their company (older ones get it from their farms at start-up). */
const taskInCompany = (c: Ctx, d: DocData | null) => d !== null && inCompany(c, d.companyId);

const isSegment = (s: string) => s !== "" && !s.includes("/") && s !== "." && s !== "..";

function isMap(v: Value | undefined): v is DocData {
  return isPlainMap(v);
}

/** The writer's display name as its profile gives it ("" when it has none). */
function ownName(c: Ctx): string {
  const n = c.get(`usuarios/${c.uid}`)?.nombre;
  return typeof n === "string" ? n : "";
}

/**
 * A name the writer records about itself: its profile's name, or "" (what the screens
 * record when the profile lookup found nothing).
 */
const isOwnName = (c: Ctx, v: Value | undefined) => v === "" || v === ownName(c);

/**
 * The comment thread only grows by entries the writer authored under its own uid and name;
 * besides that, the writer may add its own uid to the `seenBy` of earlier entries.
 */
function commentsOk(c: Ctx, before: Value | undefined, after: Value | undefined): boolean {
  const old = before === undefined || before === null ? [] : before;
  if (after === undefined || after === null) return Array.isArray(old) && old.length === 0;
  if (!Array.isArray(old) || !Array.isArray(after) || after.length < old.length) return false;
  for (let i = 0; i < old.length; i++) {
    const o = old[i] as Value;
    const n = after[i] as Value;
    if (valuesEqual(o, n)) continue;
    if (!isMap(o) || !isMap(n) || !onlySeenByAdds(c.uid, o, n)) return false;
  }
  for (let i = old.length; i < after.length; i++) {
    const n = after[i] as Value;
    if (!isMap(n) || n.commentedById !== c.uid || !isOwnName(c, n.commentedBy)) return false;
  }
  return true;
}

function onlySeenByAdds(uid: string, o: DocData, n: DocData): boolean {
  const keys = new Set([...Object.keys(o), ...Object.keys(n)]);
  for (const k of keys) {
    if (k === "seenBy") continue;
    if (!(k in o) || !(k in n) || !valuesEqual(o[k] as Value, n[k] as Value)) return false;
  }
  const was = Array.isArray(o.seenBy) ? o.seenBy : [];
  const now = n.seenBy;
  if (!Array.isArray(now)) return false;
  const added = now.filter((x) => !was.some((y) => valuesEqual(x, y)));
  return was.every((y) => now.some((x) => valuesEqual(x, y))) && added.every((x) => x === uid);
}

const same = (a: Value | undefined, b: Value | undefined) =>
  a === undefined || b === undefined ? a === b : valuesEqual(a, b);

/**
 * A list of uids that only the writer's own uid joins or leaves; `keepFirst` keeps its first
 * entry as it was (an instruction's `seenBy` starts with its author).
 */
function ownUidOnly(
  uid: string,
  before: Value | undefined,
  after: Value | undefined,
  keepFirst: boolean,
): boolean {
  const was = Array.isArray(before) ? before : before === undefined || before === null ? [] : null;
  const now = Array.isArray(after) ? after : after === undefined || after === null ? [] : null;
  if (was === null || now === null) return false;
  const others = (l: Value[]) => l.filter((x) => x !== uid);
  const a = others(was);
  const b = others(now);
  if (a.length !== b.length || !a.every((x, i) => valuesEqual(x, b[i] as Value))) return false;
  return !keepFirst || was.length === 0 || same(was[0], now[0]);
}

/** The author is the single uid the composer puts in `seenBy`, which stays first. */
const authorOf = (d: DocData): unknown => (Array.isArray(d.seenBy) ? d.seenBy[0] : undefined);

/** The company's administrators (`admin` is one for the seasons screen, and here). */
const companyAdminOf = (c: Ctx, company: unknown) =>
  (c.profile.rol === "companyAdmin" || c.profile.rol === "admin") && inCompany(c, company);

/** A `user` works on the farms of its profile; other roles of the company on all of them. */
const onFarmOf = (c: Ctx, d: DocData) =>
  inCompany(c, d.companyId) &&
  (c.profile.rol !== "user" ||
    (typeof d.farmId === "string" && c.profile.fundos.includes(d.farmId)));

const EXECUTION_FIELDS = new Set([
  "isExecuting",
  "executionChangedBy",
  "isCompleted",
  "completedBy",
]);
const EXECUTION_NAMES = ["executionChangedBy", "completedBy"];
const APPROVALS = new Set(["aprobada", "rechazada"]);
const APPROVAL_FIELDS = new Set(["approvalStatus", "approvedBy", "approvedById", "approvedAt"]);

/** Top-level fields whose value the write changes (added, removed or different). */
function changedFields(before: DocData, after: DocData): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((k) => !same(before[k], after[k]));
}

/**
 * Instructions, field by field: content by its author and the company's administrators;
 * execution and termination by the users of its farm (an approved one stays finished);
 * `openedBy` and `seenBy` by each user for its own uid; comments appended by their writer;
 * approval fields only through `approvalWrite`.
 */
function instructionWrite(c: Ctx, w: Access): boolean {
  if (!existsAsNeeded(w) || !bothSides(w, (d) => inCompany(c, d.companyId))) return false;
  const { before, after } = w;
  if (after === null) {
    // Deleted only while inactive, by its author or the company's administrators.
    return (
      w.op === "delete" &&
      before !== null &&
      before.isActive === false &&
      (authorOf(before) === c.uid || companyAdminOf(c, before.companyId))
    );
  }
  if (before === null) {
    return (
      after.approvalStatus === INSTRUCTION_INITIAL_APPROVAL &&
      [...APPROVAL_FIELDS].every((f) => f === "approvalStatus" || after[f] === undefined) &&
      after.isCompleted !== true &&
      Array.isArray(after.seenBy) &&
      after.seenBy.length === 1 &&
      after.seenBy[0] === c.uid &&
      ownUidOnly(c.uid, undefined, after.openedBy, false) &&
      onFarmOf(c, after) &&
      commentsOk(c, undefined, after.comments)
    );
  }
  const editor = authorOf(before) === c.uid || companyAdminOf(c, before.companyId);
  const approved = before.approvalStatus === "aprobada";
  for (const f of changedFields(before, after)) {
    const ok =
      f === "comments"
        ? commentsOk(c, before.comments, after.comments)
        : f === "openedBy" || f === "seenBy"
          ? ownUidOnly(c.uid, before[f], after[f], f === "seenBy")
          : APPROVAL_FIELDS.has(f) || f === "companyId"
            ? false
            : EXECUTION_FIELDS.has(f)
              ? (editor || onFarmOf(c, before)) &&
                (!EXECUTION_NAMES.includes(f) || isOwnName(c, after[f])) &&
                (f !== "isCompleted" || !approved || after.isCompleted === true)
              : editor;
    if (!ok) return false;
  }
  return true;
}

/**
 * A finished instruction is approved or rejected by an administrator of its company (or a
 * global administrator), who records itself as the approver; nothing else changes.
 */
function approvalWrite(c: Ctx, w: Access): boolean {
  const { before, after } = w;
  if (before === null || after === null || (w.op !== "update" && !(w.op === "set" && w.merge))) {
    return false;
  }
  const admin =
    isGlobalAdmin(c) || (c.profile.rol === "companyAdmin" && inCompany(c, before.companyId));
  return (
    admin &&
    before.isCompleted === true &&
    onlyFields(APPROVAL_FIELDS, w.fields) &&
    typeof after.approvalStatus === "string" &&
    APPROVALS.has(after.approvalStatus) &&
    after.approvedById === c.uid
  );
}

/** An existing instruction whose approval or approver the write changes. */
const approvalChanges = (w: Access) =>
  w.before !== null &&
  w.after !== null &&
  [...APPROVAL_FIELDS].some((f) => !same(w.before![f], w.after![f]));

function taskWrite(c: Ctx, w: Access): boolean {
  if (c.profile.rol !== "companyAdmin" || !existsAsNeeded(w)) return false;
  if (w.before === null && w.after !== null && !inCompany(c, w.after.companyId)) return false;
  return bothSides(w, (d) => taskInCompany(c, d));
}

function seasonWrite(c: Ctx, w: Access): boolean {
  return (
    (c.profile.rol === "companyAdmin" || c.profile.rol === "admin") &&
    existsAsNeeded(w) &&
    (w.before !== null || w.after !== null) &&
    bothSides(w, (d) => inCompany(c, d.companyId))
  );
}

function profileWrite(c: Ctx, w: Access): boolean {
  if (c.params.uid !== c.uid) return false;
  const exists = w.before !== null;
  switch (w.op) {
    case "delete":
      return true;
    case "update":
      return exists && onlyFields(PROFILE_FIELDS, w.fields);
    case "set":
      // Only a merge of the name alone may create the profile.
      if (!exists) return w.merge && w.fields.length === 1 && w.fields[0] === "nombre";
      return w.merge && onlyFields(PROFILE_FIELDS, w.fields);
    default:
      return false;
  }
}

/** A driver's password as a salted hash (the client's PBKDF2 text), never in clear. */
function driverSecretWrite(c: Ctx, w: Access): boolean {
  const hash = w.after?.password;
  return (
    c.params.secret === "clave" &&
    inCompany(c, c.params.company) &&
    farmExists(c) &&
    w.after !== null &&
    w.op === "set" &&
    !w.merge &&
    w.fields.length === 1 &&
    typeof hash === "string" &&
    HASHED.test(hash)
  );
}

const FARM_FIELDS = new Set(["nombre", "hectareas", "activo"]);

/**
 * The console: the company's administrators (or a global one) add farms and change their
 * name, hectares and active flag; farms are never deleted and keep their other fields.
 */
function farmAdminWrite(c: Ctx, w: Access): boolean {
  const { after } = w;
  if (!(companyAdminHere(c) || isGlobalAdmin(c)) || after === null) return false;
  if (c.get(`empresas/${c.params.company}`) === null) return false;
  const replaces = w.op === "set" && !w.merge && w.before !== null;
  if (replaces || !existsAsNeeded(w) || !onlyFields(FARM_FIELDS, w.fields)) return false;
  const ok = (f: string, test: (v: Value) => boolean) =>
    !w.fields.includes(f) || (after[f] !== undefined && test(after[f] as Value));
  return (
    ok("nombre", (v) => typeof v === "string" && v.trim() !== "") &&
    ok("hectareas", (v) => typeof v === "number" && Number.isFinite(v) && v >= 0) &&
    ok("activo", (v) => typeof v === "boolean")
  );
}

const isText = (v: Value | undefined): boolean => typeof v === "string" && v.trim() !== "";
const isTexts = (v: Value | undefined): boolean => Array.isArray(v) && v.every((x) => isText(x));
const isBool = (v: Value | undefined): boolean => typeof v === "boolean";

type Shape = Readonly<Record<string, (v: Value | undefined) => boolean>>;

/**
 * A global administrator's write of a global record: only the shape's fields, each of the
 * right type; a new record carries every `required` field; an existing one is changed
 * (update or merge), never replaced whole, and never deleted.
 */
function globalRecordWrite(c: Ctx, w: Access, shape: Shape, required: readonly string[]): boolean {
  const { before, after } = w;
  if (!isGlobalAdmin(c) || after === null || !existsAsNeeded(w)) return false;
  if (before !== null && w.op === "set" && !w.merge) return false;
  if (w.fields.length === 0 || !w.fields.every((f) => f in shape)) return false;
  if (!w.fields.every((f) => shape[f]!(after[f] as Value | undefined))) return false;
  return before !== null || required.every((f) => w.fields.includes(f));
}

/**
 * Companies: a global administrator creates one with a name (and modules), renames it, or
 * sets its modules; the name and the modules are changed one at a time.
 */
function companyWrite(c: Ctx, w: Access): boolean {
  const shape = { nombre: isText, modulos: isTexts };
  if (!globalRecordWrite(c, w, shape, ["nombre"])) return false;
  return w.before === null || w.fields.length === 1;
}

/** The global species catalogue: a name and the active flag. */
const NAMED = { nombre: isText, activo: isBool };
const PATTERN = { patternName: isText, speciesName: isText, speciesId: isText };
const VERSION = {
  Version: (v: Value | undefined) => isText(v) || (typeof v === "number" && Number.isFinite(v)),
  apk: (v: Value | undefined) => typeof v === "string",
};

/** A global species is deleted by the console only once it has no varieties (checked there). */
const globalSpeciesWrite = (c: Ctx, w: Access) =>
  (w.op === "delete" && isGlobalAdmin(c) && w.before !== null) ||
  globalRecordWrite(c, w, NAMED, ["nombre", "activo"]);

const globalVarietyWrite = (c: Ctx, w: Access) =>
  (w.op === "delete" && isGlobalAdmin(c) && w.before !== null) ||
  (c.get(`Especies/${c.params.species}`) !== null &&
    globalRecordWrite(c, w, NAMED, ["nombre", "activo"]));

/** A pattern names an existing global species by id. */
const patternWrite = (c: Ctx, w: Access) =>
  (w.op === "delete" && isGlobalAdmin(c) && w.before !== null) ||
  (globalRecordWrite(c, w, PATTERN, ["patternName", "speciesName", "speciesId"]) &&
    (!w.fields.includes("speciesId") ||
      (isSegment(w.after!.speciesId as string) &&
        c.get(`Especies/${w.after!.speciesId as string}`) !== null)));

/** The published version is one document; deleting it would let every version pass. */
const versionWrite = (c: Ctx, w: Access) =>
  c.params.version === "VersionActual" && globalRecordWrite(c, w, VERSION, ["Version"]);

/** The map editor stores the farm's centre point, as a GeoPoint, and nothing else. */
function farmWrite(c: Ctx, w: Access): boolean {
  if (!w.fields.includes("location")) return farmAdminWrite(c, w);
  return (
    companyAdminHere(c) &&
    w.before !== null &&
    ((w.op === "set" && w.merge) || w.op === "update") &&
    w.fields.length === 1 &&
    w.fields[0] === "location" &&
    w.after?.location instanceof GeoPoint
  );
}

const FARM = "empresas/{company}/fundos/{farm}";
const COST_CENTERS = `${FARM}/especies/{species}/Variedades/{variety}/CentrosDeCostos/{center}`;

export const RULES: readonly RuleEntry[] = [
  // Profiles: each user reads and deletes its own, and writes only its name, device token
  // and notification choice.
  {
    pattern: "usuarios/{uid}",
    scope: "user",
    read: { idIs: "uid" },
    write: profileWrite,
  },
  // Companies and farms: administration, and the console's administrators (below).
  {
    pattern: "empresas/{company}",
    scope: "company",
    read: { idIs: "company", global: true },
    write: companyWrite,
  },
  { pattern: FARM, scope: "company", read: companyReader, write: farmWrite },
  // Field catalogue: species by administrators; varieties, cost centers and shares by every
  // role but `user`; cost-center outlines by the company's administrator (map editor).
  {
    pattern: `${FARM}/especies/{species}`,
    scope: "company",
    read: companyReader,
    write: catalogueWriter((rol) => rol === "companyAdmin"),
  },
  {
    pattern: `${FARM}/especies/{species}/Variedades/{variety}`,
    scope: "company",
    read: companyReader,
    write: catalogueWriter((rol) => rol !== "user"),
  },
  {
    pattern: COST_CENTERS,
    scope: "company",
    read: companyReader,
    write: (c, w) =>
      w.fields.includes("polygon")
        ? companyAdminHere(c) && farmExists(c)
        : catalogueWriter((rol) => rol !== "user")(c, w),
  },
  {
    pattern: `${COST_CENTERS}/DistribucionVariedades/{share}`,
    scope: "company",
    read: companyReader,
    write: catalogueWriter((rol) => rol !== "user"),
  },
  // Named map points: the company's administrator.
  {
    pattern: `${FARM}/puntos/{point}`,
    scope: "company",
    read: companyReader,
    write: (c) => companyAdminHere(c) && farmExists(c),
  },
  // Machinery with its parameters, recipes, history and hours: the company's administrator
  // on any farm, others on the farms of their profile.
  { pattern: `${FARM}/maquinaria/**`, scope: "company", read: companyReader, write: onOwnFarm },
  { pattern: `${FARM}/implementos/**`, scope: "company", read: companyReader, write: onOwnFarm },
  { pattern: `${FARM}/herramientas/**`, scope: "company", read: companyReader, write: onOwnFarm },
  // Drivers: saving one copies it to the same person on the company's other farms. The
  // password's hash is kept apart, beside the driver: written by the driver dialog, read by
  // no app client.
  {
    pattern: `${FARM}/choferes/{driver}`,
    scope: "company",
    read: companyReader,
    write: (c, w) =>
      inCompany(c, c.params.company) && farmExists(c) && !w.fields.includes("password"),
  },
  {
    pattern: `${FARM}/choferes/{driver}/privado/{secret}`,
    scope: "company",
    read: { path: () => false },
    write: driverSecretWrite,
  },
  ...["tiposMaquinaria", "tiposImplemento", "tiposHerramienta"].map(
    (coll): RuleEntry => ({
      pattern: `empresas/{company}/${coll}/{type}`,
      scope: "company",
      read: companyReader,
      write: (c) => inCompany(c, c.params.company),
    }),
  ),
  ...["parametros_maquinaria", "parametros_implemento", "parametros_herramienta"].map(
    (coll): RuleEntry => ({
      pattern: `empresas/{company}/${coll}/{parameter}`,
      scope: "company",
      read: companyReader,
      write: companyAdminHere,
    }),
  ),
  // Anything else of a company: readable by it, written by administration only.
  { pattern: "empresas/{company}/**", scope: "company", read: companyReader, write: "never" },
  // The global catalogue: read by everyone, written by global administrators (console).
  { pattern: "Especies/{species}", scope: "everyone", read: "any", write: globalSpeciesWrite },
  {
    pattern: "Especies/{species}/Variedades/{variety}",
    scope: "everyone",
    read: "any",
    write: globalVarietyWrite,
  },
  { pattern: "Especies/**", scope: "everyone", read: "any", write: "never" },
  { pattern: "PatronesPlantacion/{pattern}", scope: "everyone", read: "any", write: patternWrite },
  { pattern: "PatronesPlantacion/**", scope: "everyone", read: "any", write: "never" },
  { pattern: "VersionAPP/{version}", scope: "everyone", read: "any", write: versionWrite },
  { pattern: "VersionAPP/**", scope: "everyone", read: "any", write: "never" },
  // Top-level records name their company in `companyId`.
  {
    pattern: "seasons/{season}",
    scope: "company",
    read: { companyField: "companyId" },
    write: seasonWrite,
  },
  {
    pattern: "instructions/{instruction}",
    scope: "company",
    read: { companyField: "companyId", global: true },
    write: (c, w) => (approvalChanges(w) ? approvalWrite(c, w) : instructionWrite(c, w)),
  },
  {
    pattern: "tasks/{task}",
    scope: "company",
    read: { companyField: "companyId" },
    write: taskWrite,
  },
];

// ---- matching ----

type Compiled = { entry: RuleEntry; segments: string[] };

const COMPILED: Compiled[] = RULES.map((entry) => {
  const segments = entry.pattern.split("/");
  const last = segments[segments.length - 1]!;
  // readScope relies on this: which rule applies never depends on the document id.
  if (last !== "**" && !last.startsWith("{")) {
    throw new Error(`Rule pattern must end in a placeholder: ${entry.pattern}`);
  }
  return { entry, segments };
});

function matchPattern(segments: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = Object.create(null);
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s === "**") return i < path.length ? params : null;
    const p = path[i];
    if (p === undefined) return null;
    if (s.startsWith("{") && s.endsWith("}")) params[s.slice(1, -1)] = p;
    else if (s !== p) return null;
  }
  return segments.length === path.length ? params : null;
}

function matchFirst(path: string): { c: Compiled; params: Record<string, string> } | null {
  const parts = path.split("/");
  for (const c of COMPILED) {
    const params = matchPattern(c.segments, parts);
    if (params) return { c, params };
  }
  return null;
}

// Which entry applies never depends on the document id: one match per collection serves
// all its documents (fan-out checks every delivered document for every reader).
type ParentMatch = { entry: RuleEntry; params: Record<string, string>; idName: string | null };
const byCollection = new Map<string, ParentMatch | null>();

function find(path: string): { entry: RuleEntry; params: Record<string, string> } | null {
  const cut = path.lastIndexOf("/");
  const coll = path.slice(0, cut);
  let m = byCollection.get(coll);
  if (m === undefined) {
    const hit = matchFirst(`${coll}/_`);
    const last = hit?.c.segments[hit.c.segments.length - 1];
    m = hit && {
      entry: hit.c.entry,
      params: hit.params,
      idName: last?.startsWith("{") ? last.slice(1, -1) : null,
    };
    if (byCollection.size >= 10_000) byCollection.clear();
    byCollection.set(coll, m);
  }
  if (!m) return null;
  if (m.idName === null) return { entry: m.entry, params: m.params };
  const params: Record<string, string> = Object.assign(Object.create(null), m.params);
  params[m.idName] = path.slice(cut + 1);
  return { entry: m.entry, params };
}

// ---- the rules object ----

type Lookup = (path: string) => DocData | null;

function profileFrom(data: DocData | null | undefined): Profile {
  if (!data) return NO_PROFILE;
  const text = (v: Value | undefined) => (typeof v === "string" ? v : "");
  const fundos = Array.isArray(data.fundos)
    ? data.fundos.filter((f): f is string => typeof f === "string")
    : [];
  return Object.freeze({
    rol: text(data.rol),
    empresaId: text(data.empresaId),
    fundos: Object.freeze(fundos),
  });
}

export type AppRules = Rules & {
  /** The profile the rules use for this principal now. */
  profileOf(p: Principal): Profile;
  queryRights(spec: QuerySpec, p: Principal): ReadRights;
};

/**
 * The rules over a store: profiles and the documents rules look at are read from it at
 * each check, so they are always current.
 */
export function createRules(lookup: Lookup): AppRules {
  // Stored data is frozen and replaced on every write: one profile per stored version.
  const profiles = new WeakMap<DocData, Profile>();
  const profileOf = (p: Principal): Profile => {
    const data = lookup(`usuarios/${p.uid}`);
    if (!data) return NO_PROFILE;
    let prof = profiles.get(data);
    if (!prof) {
      prof = profileFrom(data);
      profiles.set(data, prof);
    }
    return prof;
  };
  const ctx = (p: Principal, params: Record<string, string>, profile = profileOf(p)): Ctx => ({
    uid: p.uid,
    profile,
    params,
    get: lookup,
  });

  /** Read rights with this profile (the principal's current one unless given). */
  const readsAs = (p: Principal, path: string, data: DocData | null, profile?: Profile) => {
    if (isAdminPrincipal(p)) return true;
    const found = find(path);
    if (!found) return false;
    const id = path.slice(path.lastIndexOf("/") + 1);
    return readAllowed(found.entry.read, ctx(p, found.params, profile), id, data);
  };
  const canRead = (p: Principal, path: string, data: DocData | null): boolean =>
    readsAs(p, path, data);

  const canWrite = (
    p: Principal,
    w: WriteInfo,
    before: DocData | null,
    after: DocData | null,
  ): boolean => {
    if (isAdminPrincipal(p)) return true;
    const found = find(w.path);
    if (!found || found.entry.write === "never") return false;
    return found.entry.write(ctx(p, found.params), {
      op: w.op,
      merge: w.merge,
      fields: w.fields,
      before,
      after,
    });
  };

  /**
   * Subscribers that get the same read answers on a target share one stream of frames:
   * "shared" for everyone, a group key for one company and role kind, else "per-user".
   */
  const readScope = (t: ReadTarget, p: Principal): string => {
    let scope: Scope = "everyone";
    for (const s of scopesOf(t)) if (RANK[s] > RANK[scope]) scope = s;
    if (scope === "everyone") return "shared";
    if (scope === "user") return "per-user";
    const prof = profileOf(p);
    return `company:${prof.rol === "globalAdmin" ? "g" : "-"}:${prof.empresaId}`;
  };

  /**
   * Read rights as part of a query: a collection whose rule is decided by its path is read
   * whole or not at all; the reader's own document and a company field become equality
   * filters (so the company's index lists serve the query); anything else, and collection
   * groups, are checked document by document inside the query.
   */
  const queryRights = (spec: QuerySpec, p: Principal): ReadRights => {
    if (isAdminPrincipal(p)) return ALL;
    // Readers sharing a target share its check: it keeps the profile it was made with
    // (the key says which profiles give the same answers), whoever's profile changes later.
    const prof = profileOf(p);
    const perDoc = (): ReadRights => {
      const scope = readScope({ query: spec }, p);
      return {
        key: scope === "per-user" ? `user:${p.uid}` : scope,
        test: (d) => readsAs(p, d.path, d.data, prof),
      };
    };
    if (spec.allDescendants) {
      // Each entry the group may reach reads below one prefix: the reader's company for the
      // company tree, a top-level collection otherwise; the group is walked only there.
      const under: string[] = [];
      for (const c of reachable(spec.collectionId)) {
        const prefix = readablePrefix(c, prof);
        if (prefix === null) continue;
        if (prefix === "") return perDoc();
        if (!under.includes(prefix)) under.push(prefix);
      }
      return under.length === 0 ? NONE : { ...perDoc(), under };
    }
    const coll = spec.parent ? `${spec.parent}/${spec.collectionId}` : spec.collectionId;
    const found = find(`${coll}/_`);
    if (!found) return NONE;
    const { read } = found.entry;
    if (read === "any") return ALL;
    if (typeof read === "function") return perDoc();
    const c = ctx(p, found.params);
    if ("path" in read) return read.path(c) ? ALL : NONE;
    if (read.global === true && isGlobalAdmin(c)) return ALL;
    const company = c.profile.empresaId;
    if ("idIs" in read) {
      const id = read.idIs === "uid" ? p.uid : company;
      if (id === "" || segmentProblem(id)) return NONE;
      return { key: "", where: [{ field: [DOC_ID_FIELD], value: `${coll}/${id}` }] };
    }
    if (company === "") return NONE;
    return { key: "", where: [{ field: [read.companyField], value: company }] };
  };

  return { canRead, canWrite, readScope, queryRights, profileOf };
}

const ALL: ReadRights = Object.freeze({ key: "" });
const NONE: ReadRights = Object.freeze({ key: "", none: true });

const RANK: Record<Scope, number> = { everyone: 0, company: 1, user: 2 };

function scopesOf(t: ReadTarget): Scope[] {
  if ("path" in t) return [find(t.path)?.entry.scope ?? "everyone"];
  const q = t.query;
  if (!q.allDescendants) {
    const sample = `${q.parent ? `${q.parent}/` : ""}${q.collectionId}/_`;
    return [find(sample)?.entry.scope ?? "everyone"];
  }
  return reachable(q.collectionId).map((c) => c.entry.scope);
}

/** The entries a collection group may reach: those whose documents sit in a collection of that name. */
function reachable(collectionId: string): Compiled[] {
  return COMPILED.filter((c) => {
    const coll = c.segments[c.segments.length - 2];
    const literal = coll !== undefined && coll !== "**" && !coll.startsWith("{");
    return !literal || coll === collectionId || c.segments.includes("**");
  });
}

/**
 * Where every document an entry lets this profile read lies: below a path prefix of one
 * segment (a top-level collection) or two (one company); "" when it may be anywhere, null
 * when the entry lets it read nothing.
 */
function readablePrefix(c: Compiled, prof: Profile): string | null {
  const [lead, second] = c.segments;
  if (lead === undefined || lead === "**" || lead.startsWith("{")) return "";
  const read = c.entry.read;
  if (typeof read === "object" && "path" in read && second === `{${read.company}}`) {
    if (prof.rol === "globalAdmin") return lead;
    if (prof.empresaId === "" || segmentProblem(prof.empresaId)) return null;
    return `${lead}/${prof.empresaId}`;
  }
  return lead;
}
