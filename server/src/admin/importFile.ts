// The administration import file: either a tree of the records the app only reads
// (companies with farms, profiles with accounts, species catalogue, planting patterns,
// version document) or a backup made by `export` (every document with its full path).
// Everything here is pure: parse, check, and turn into documents and accounts.
import { LineCounter, parseDocument } from "yaml";
import { decodeData, type EncodedData, type EncodedValue } from "../../../docstore/src/codec";
import { isDocPath, segmentProblem, utf8Length } from "../../../docstore/src/path";
import { DRIVER_SECRET, driverSecretOf, isDriverPath } from "../driverSecrets";

/**
 * Steps from the root of the file to a value: ["empresas", 0, "fundos", 2] is printed as
 * empresas[0].fundos[2]. An empty list means the file as a whole.
 */
export type Where = (string | number)[];

export type Problem = { where: Where; message: string };

/** A document to write: `merge` writes only the given fields, `replace` the whole document. */
export type PlannedDoc = {
  path: string;
  data: EncodedData;
  /**
   * Documents from a tree are planned as `merge`, because a tree names just some of the fields;
   * those from a backup as `replace`, because a backup holds whole documents.
   */
  mode: "merge" | "replace";
  where: Where;
};

/** An account to make sure of; `uid` only when the file fixes it. */
export type PlannedAccount = {
  email: string;
  uid?: string;
  /**
   * Comes from a tree file that gives one of allowed length. Accounts from a backup have none.
   */
  password?: string;
  where: Where;
  /** The profile fields of `usuarios/{uid}`, written once the uid is known. */
  profile?: EncodedData;
};

/** Ids the file refers to that must exist, in the file or already on the server. */
export type Reference = { path: string; where: Where; message: string };

export type ImportModel = {
  kind: "tree" | "export";
  docs: PlannedDoc[];
  accounts: PlannedAccount[];
  /**
   * Filled for a tree with the references its own documents do not satisfy; a backup leaves it
   * empty.
   */
  references: Reference[];
};

export const EXPORT_FORMAT = "parcelyn-export";

/**
 * Spelling and case must match exactly, so "Admin" is refused. The order is the one shown in the
 * problem text.
 */
export const ROLES = ["globalAdmin", "companyAdmin", "user", "admin"] as const;

/**
 * Replaced, wherever it occurs in a textual `Version`, by the version the caller passes to
 * buildImport.
 */
export const APP_VERSION_PLACEHOLDER = "{{appVersion}}";

export function formatWhere(where: Where): string {
  let out = "";
  for (const w of where) {
    if (typeof w === "number") out += `[${w}]`;
    else out += out === "" ? w : `.${w}`;
  }
  return out || "(archivo)";
}

export type ParsedFile = {
  value: unknown;
  /** 1-based line of the node at `where` (or of its nearest existing parent). */
  lineOf(where: Where): number | null;
};

/** Parses YAML or JSON (JSON is read by the same parser, so errors carry lines too). */
/**
 * `npm run` prints its banner ("> parcelyn@… admin", "> tsx …") on standard output, so a
 * backup made with `npm run admin -- export > file` starts with it: those lines are read as
 * empty (line numbers stay true) when a JSON object follows them.
 */
function withoutNpmBanner(text: string): string {
  // Optional blank lines, then at least one line starting with "> ". In YAML a ">" opens a folded
  // text, so the banner would otherwise spoil the parse.
  const m = /^(?:[ \t]*\r?\n)*(?:> [^\n]*\n)+/.exec(text);
  if (!m || !/^\s*\{/.test(text.slice(m[0].length))) return text;
  // Everything but the line feeds is removed, so an offset in the JSON still falls on the same
  // line number as in the file on disk.
  return m[0].replace(/[^\n]/g, "") + text.slice(m[0].length);
}

export function parseImportText(
  raw: string,
): { ok: true; file: ParsedFile } | { ok: false; problems: string[] } {
  const text = withoutNpmBanner(raw);
  const lineCounter = new LineCounter();
  // `uniqueKeys` makes a key given twice in one object an error instead of letting one value win
  // silently. With `prettyErrors` off the messages carry no position of their own; the line is
  // worked out below from the error's offset.
  const doc = parseDocument(text, { lineCounter, uniqueKeys: true, prettyErrors: false });
  if (doc.errors.length > 0) {
    return {
      ok: false,
      problems: doc.errors.map((e) => {
        const pos = e.pos?.[0];
        const line = pos === undefined ? null : lineCounter.linePos(pos).line;
        return `${line === null ? "" : `línea ${line}: `}el archivo no es YAML/JSON válido: ${e.message.split("\n")[0]}`;
      }),
    };
  }
  // Limits how far YAML aliases may expand: past it the library throws, so a short text of nested
  // aliases cannot grow into a huge value.
  const value = doc.toJS({ maxAliasCount: 100 }) as unknown;
  return {
    ok: true,
    file: {
      value,
      lineOf(where) {
        // Shortens the path step by step until a node with a position exists. For a missing
        // usuarios[0].rol the full path finds nothing, so the line is that of usuarios[0]. An
        // empty file has no node at all, which ends in null.
        for (let n = where.length; n >= 0; n--) {
          // The `true` asks for the node itself; without it a scalar would come back as a bare
          // value, without the range that gives the line.
          const node = doc.getIn(where.slice(0, n), true) as { range?: [number, number, number] };
          if (node && typeof node === "object" && Array.isArray(node.range)) {
            return lineCounter.linePos(node.range[0]).line;
          }
        }
        return null;
      },
    },
  };
}

export function describeProblem(p: Problem, file?: ParsedFile): string {
  // No line is shown when the file is not passed or has no node to point at, so the same problem
  // can be described with or without its source.
  const line = file?.lineOf(p.where);
  return `${formatWhere(p.where)}${line ? ` (línea ${line})` : ""}: ${p.message}`;
}

// ---- checking helpers ---------------------------------------------------------------

const MSG = {
  required: "falta (es obligatorio)",
  text: "debe ser un texto",
  nonEmptyText: "debe ser un texto no vacío",
  number: "debe ser un número",
  nonNegative: "debe ser un número mayor o igual a 0",
  boolean: "debe ser true o false",
  list: "debe ser una lista",
  textList: "debe ser una lista de textos",
  object: "debe ser un objeto (clave: valor)",
  unknown: "campo desconocido",
} as const;

type Obj = Record<string, unknown>;

/**
 * `typeof` also says "object" for null, lists and dates; letting one through would make the key
 * checks run on something that is no set of fields.
 */
function isObj(v: unknown): v is Obj {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Date);
}

/**
 * Collects problems instead of throwing, so one run lists them together. A check that fails
 * records the problem and returns undefined or null, and the caller goes on with the other fields.
 * Half-built documents may therefore exist meanwhile; the builders must look at `problems` before
 * they return a model.
 */
class Checker {
  readonly problems: Problem[] = [];

  fail(where: Where, message: string): void {
    this.problems.push({ where, message });
  }

  /** Reports keys other than `allowed`; returns the object, or null when it is not one. */
  object(v: unknown, where: Where, allowed: readonly string[]): Obj | null {
    if (!isObj(v)) {
      this.fail(where, MSG.object);
      return null;
    }
    // An unknown key is reported but the object is still returned, so a typing error in one key
    // does not hide problems in the rest.
    for (const k of Object.keys(v)) {
      if (!allowed.includes(k)) {
        this.fail([...where, k], `${MSG.unknown} (se esperaba: ${allowed.join(", ")})`);
      }
    }
    return v;
  }

  list(v: unknown, where: Where): unknown[] | null {
    // A missing section counts as empty, but null does not: `empresas:` with nothing after it is
    // reported as not being a list.
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      this.fail(where, MSG.list);
      return null;
    }
    return v;
  }

  text(o: Obj, key: string, where: Where, required: boolean): string | undefined {
    const v = o[key];
    // YAML reads `nombre:` without a value as null, so null is treated like an absent field here
    // and in the other field checks.
    if (v === undefined || v === null) {
      if (required) this.fail([...where, key], MSG.required);
      return undefined;
    }
    // Nothing is converted: an unquoted 123 is a number and gets the "must be text" message, while
    // blanks alone get the "not empty" one. The value returned is not trimmed, so callers that
    // need that do it themselves.
    if (typeof v !== "string" || v.trim() === "") {
      this.fail([...where, key], typeof v === "string" ? MSG.nonEmptyText : MSG.text);
      return undefined;
    }
    return v;
  }

  bool(o: Obj, key: string, where: Where): boolean | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    if (typeof v !== "boolean") {
      this.fail([...where, key], MSG.boolean);
      return undefined;
    }
    return v;
  }

  number(o: Obj, key: string, where: Where): number | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    // YAML can write infinity and NaN as numbers, hence the finite check on top of the type.
    if (typeof v !== "number" || !Number.isFinite(v)) {
      this.fail([...where, key], MSG.number);
      return undefined;
    }
    if (v < 0) {
      this.fail([...where, key], MSG.nonNegative);
      return undefined;
    }
    return v;
  }

  texts(o: Obj, key: string, where: Where): string[] | undefined {
    const v = o[key];
    if (v === undefined || v === null) return undefined;
    // One bad item rejects the whole list, and the problem points at the list rather than the
    // item. An empty list is valid and is kept, unlike an absent one.
    if (!Array.isArray(v) || v.some((x) => typeof x !== "string" || x.trim() === "")) {
      this.fail([...where, key], MSG.textList);
      return undefined;
    }
    return v as string[];
  }

  /** A document id given in the file, or derived from a name. */
  id(o: Obj, where: Where, fallback: string | undefined): string | undefined {
    // An explicit id wins over the name and is used exactly as written, capitals included; only a
    // derived one goes through slugId.
    const given = o.id;
    if (given !== undefined && given !== null) {
      if (typeof given !== "string") {
        this.fail([...where, "id"], MSG.text);
        return undefined;
      }
      const problem = idProblem(given);
      if (problem) {
        this.fail([...where, "id"], problem);
        return undefined;
      }
      return given;
    }
    // No problem is added here: the caller's own check of the name has already reported why there
    // is nothing to derive from.
    if (fallback === undefined) return undefined;
    const derived = slugId(fallback);
    if (!derived) {
      this.fail(where, `no se puede derivar un id de "${fallback}"; indique "id"`);
      return undefined;
    }
    return derived;
  }
}

function idProblem(id: string): string | null {
  // Ids become segments of document paths, so a "/" would change the depth of the path. The range
  // is plain ASCII, which refuses accents; segmentProblem may then refuse ids that pass this
  // pattern.
  if (!/^[A-Za-z0-9_.-]{1,128}$/.test(id)) {
    return `id no válido "${id}": use de 1 a 128 letras sin tilde, dígitos, ".", "_" o "-"`;
  }
  return segmentProblem(id) === null ? null : `id no válido "${id}"`;
}

/** "Uva de mesa" -> "uva-de-mesa": ids stay the same when the file is imported again. */
export function slugId(name: string): string {
  // NFD splits an accented letter into the letter and its mark, and dropping the marks leaves
  // "carmenere" for "Carménère". Other runs of characters become one hyphen, and hyphens at the
  // ends go. A change in these steps would give known names new ids, so importing a file again
  // would write new documents beside the old ones instead of merging into them.
  return name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 100);
}

function checkEmail(v: string): boolean {
  // Asks just for one "@" with something on both sides and no blanks inside; a domain without a
  // dot passes.
  return v.length <= 320 && /^[^\s@]+@[^\s@]+$/.test(v.trim());
}

/**
 * Compared with the string's `length`. demo.ts tests its shared demo password against its own 6,
 * so the two have to change together.
 */
const MIN_PASSWORD = 6;
// The account service refuses longer ones; caught here so no account of the file is made.
const MAX_PASSWORD_BYTES = 1024;

// ---- the tree format ----------------------------------------------------------------

const TOP_KEYS = ["empresas", "usuarios", "Especies", "PatronesPlantacion", "VersionAPP"] as const;

/** Checks a parsed file and turns it into documents and accounts, or lists every problem. */
export function buildImport(
  value: unknown,
  opts: { appVersion: string },
): { ok: true; model: ImportModel } | { ok: false; problems: Problem[] } {
  // Any `format` value, even a wrong one, selects the backup reader, which then reports the bad
  // name instead of complaining about unknown keys of a tree.
  if (isObj(value) && value.format !== undefined) return buildExportImport(value);
  const c = new Checker();
  const docs: PlannedDoc[] = [];
  const accounts: PlannedAccount[] = [];
  const references: Reference[] = [];
  // An empty file parses to null. Taken as an empty object it reaches the message below that names
  // the expected sections.
  const top = c.object(value ?? {}, [], TOP_KEYS);
  if (!top) return { ok: false, problems: c.problems };
  if (Object.keys(top).length === 0) {
    c.fail([], `el archivo no tiene datos (se esperaba alguno de: ${TOP_KEYS.join(", ")})`);
  }

  // Keyed by the full document path, so two companies may each have a farm `f1`, but one company
  // may not have it twice. The first holder keeps the path; a later one is reported with the place
  // of the first and the caller leaves it out.
  const seen = new Map<string, Where>();
  const claim = (path: string, where: Where, what: string) => {
    const before = seen.get(path);
    if (before) {
      c.fail(where, `${what} repetido: ya definido en ${formatWhere(before)}`);
      return false;
    }
    seen.set(path, where);
    return true;
  };

  // Companies and their farms.
  const companyFarms = new Map<string, Set<string>>();
  const empresas = c.list(top.empresas, ["empresas"]);
  empresas?.forEach((raw, i) => {
    const w: Where = ["empresas", i];
    const o = c.object(raw, w, ["id", "nombre", "modulos", "fundos"]);
    if (!o) return;
    const nombre = c.text(o, "nombre", w, true);
    const modulos = c.texts(o, "modulos", w);
    const id = c.id(o, w, nombre);
    const data: EncodedData = {};
    if (nombre !== undefined) data.nombre = nombre;
    if (modulos !== undefined) data.modulos = modulos;
    const farms = new Set<string>();
    if (id !== undefined && claim(`empresas/${id}`, w, `id de empresa "${id}"`)) {
      docs.push({ path: `empresas/${id}`, data, mode: "merge", where: w });
      companyFarms.set(id, farms);
    }
    // Farms are checked even when their company has no usable id, so that their problems appear in
    // the same run.
    c.list(o.fundos, [...w, "fundos"])?.forEach((rawFarm, j) => {
      const fw: Where = [...w, "fundos", j];
      const f = c.object(rawFarm, fw, ["id", "nombre", "activo", "hectareas", "location"]);
      if (!f) return;
      const fnombre = c.text(f, "nombre", fw, true);
      const activo = c.bool(f, "activo", fw);
      const hectareas = c.number(f, "hectareas", fw);
      const location = geoPoint(c, f.location, [...fw, "location"]);
      const fid = c.id(f, fw, fnombre);
      // Comes after the field checks on purpose: without both ids there is no path to plan, but
      // the fields have been looked at.
      if (id === undefined || fid === undefined) return;
      const path = `empresas/${id}/fundos/${fid}`;
      if (!claim(path, fw, `id de fundo "${fid}"`)) return;
      farms.add(fid);
      const fdata: EncodedData = {};
      if (fnombre !== undefined) fdata.nombre = fnombre;
      if (activo !== undefined) fdata.activo = activo;
      if (hectareas !== undefined) fdata.hectareas = hectareas;
      if (location !== undefined) fdata.location = location;
      docs.push({ path, data: fdata, mode: "merge", where: fw });
    });
  });

  // User profiles with their accounts.
  const emails = new Map<string, Where>();
  const uids = new Map<string, Where>();
  c.list(top.usuarios, ["usuarios"])?.forEach((raw, k) => {
    const w: Where = ["usuarios", k];
    const o = c.object(raw, w, [
      "email",
      "password",
      "uid",
      "rol",
      "empresaId",
      "nombre",
      "fundos",
    ]);
    if (!o) return;
    const email = c.text(o, "email", w, true)?.trim();
    if (email !== undefined) {
      if (!checkEmail(email)) c.fail([...w, "email"], `correo no válido "${email}"`);
      const key = email.toLowerCase();
      const before = emails.get(key);
      if (before) c.fail([...w, "email"], `correo repetido: ya usado en ${formatWhere(before)}`);
      else emails.set(key, w);
    }
    let password: string | undefined;
    if (o.password !== undefined && o.password !== null) {
      // Quotes matter here: `password: 123456` is read as a number and refused. The minimum counts
      // characters and the maximum bytes, so a text with accents can reach the maximum with fewer
      // characters.
      if (typeof o.password !== "string") c.fail([...w, "password"], MSG.text);
      else if (o.password.length < MIN_PASSWORD) {
        c.fail([...w, "password"], `debe tener al menos ${MIN_PASSWORD} caracteres`);
      } else if (utf8Length(o.password) > MAX_PASSWORD_BYTES) {
        c.fail([...w, "password"], `debe tener como máximo ${MAX_PASSWORD_BYTES} bytes`);
      } else password = o.password;
    }
    let uid: string | undefined;
    if (o.uid !== undefined && o.uid !== null) {
      const problem = typeof o.uid === "string" ? idProblem(o.uid) : MSG.text;
      if (problem) c.fail([...w, "uid"], problem);
      else {
        uid = o.uid as string;
        const before = uids.get(uid);
        if (before) c.fail([...w, "uid"], `uid repetido: ya usado en ${formatWhere(before)}`);
        else uids.set(uid, w);
      }
    }
    const rol = c.text(o, "rol", w, true);
    if (rol !== undefined && !(ROLES as readonly string[]).includes(rol)) {
      c.fail([...w, "rol"], `rol no válido "${rol}": debe ser ${ROLES.join(", ")}`);
    }
    const empresaId = c.text(o, "empresaId", w, true);
    if (empresaId !== undefined) {
      const p = idProblem(empresaId);
      if (p) c.fail([...w, "empresaId"], p);
      else
        references.push({
          path: `empresas/${empresaId}`,
          where: [...w, "empresaId"],
          message: `no existe la empresa "${empresaId}"`,
        });
    }
    const nombre = c.text(o, "nombre", w, false);
    const fundos = c.texts(o, "fundos", w);
    fundos?.forEach((fid, n) => {
      const p = idProblem(fid);
      // A farm reference is built under the user's company, so without a valid company id there is
      // no path to ask for; that fault is already reported.
      if (p) c.fail([...w, "fundos", n], p);
      else if (empresaId !== undefined && !idProblem(empresaId))
        references.push({
          path: `empresas/${empresaId}/fundos/${fid}`,
          where: [...w, "fundos", n],
          message: `no existe el fundo "${fid}" en la empresa "${empresaId}"`,
        });
    });
    // The e-mail identifies the account, so an entry without one yields none, though its other
    // fields have been checked by now.
    if (email === undefined) return;
    const profile: EncodedData = { email };
    if (rol !== undefined) profile.rol = rol;
    if (empresaId !== undefined) profile.empresaId = empresaId;
    if (nombre !== undefined) profile.nombre = nombre;
    if (fundos !== undefined) profile.fundos = fundos;
    accounts.push({ email, uid, password, where: w, profile });
  });

  // Species catalogue.
  const speciesNames = new Map<string, string>();
  c.list(top.Especies, ["Especies"])?.forEach((raw, s) => {
    const w: Where = ["Especies", s];
    const o = c.object(raw, w, ["id", "nombre", "activo", "Variedades"]);
    if (!o) return;
    const nombre = c.text(o, "nombre", w, true);
    const activo = c.bool(o, "activo", w);
    const id = c.id(o, w, nombre);
    const data: EncodedData = {};
    if (nombre !== undefined) data.nombre = nombre;
    if (activo !== undefined) data.activo = activo;
    const ok = id !== undefined && claim(`Especies/${id}`, w, `id de especie "${id}"`);
    if (ok) {
      docs.push({ path: `Especies/${id}`, data, mode: "merge", where: w });
      if (nombre !== undefined) speciesNames.set(id, nombre);
    }
    c.list(o.Variedades, [...w, "Variedades"])?.forEach((rawV, v) => {
      const vw: Where = [...w, "Variedades", v];
      const vo = c.object(rawV, vw, ["id", "nombre", "activo"]);
      if (!vo) return;
      const vnombre = c.text(vo, "nombre", vw, true);
      const vactivo = c.bool(vo, "activo", vw);
      const vid = c.id(vo, vw, vnombre);
      // Varieties of a species that was refused or repeated are still checked, but not planned,
      // because their parent's path is not theirs to use.
      if (!ok || vid === undefined) return;
      const path = `Especies/${id}/Variedades/${vid}`;
      if (!claim(path, vw, `id de variedad "${vid}"`)) return;
      const vdata: EncodedData = {};
      if (vnombre !== undefined) vdata.nombre = vnombre;
      if (vactivo !== undefined) vdata.activo = vactivo;
      docs.push({ path, data: vdata, mode: "merge", where: vw });
    });
  });

  // Planting patterns.
  c.list(top.PatronesPlantacion, ["PatronesPlantacion"])?.forEach((raw, p) => {
    const w: Where = ["PatronesPlantacion", p];
    const o = c.object(raw, w, ["id", "patternName", "speciesName", "speciesId"]);
    if (!o) return;
    const patternName = c.text(o, "patternName", w, true);
    const speciesName = c.text(o, "speciesName", w, true);
    const speciesId = c.text(o, "speciesId", w, true);
    if (speciesId !== undefined) {
      const problem = idProblem(speciesId);
      if (problem) c.fail([...w, "speciesId"], problem);
      else {
        const known = speciesNames.get(speciesId);
        // The comparison is exact, capitals included, and needs the species to be in this file
        // with a name; otherwise there is nothing to compare.
        if (known !== undefined && speciesName !== undefined && known !== speciesName) {
          c.fail(
            [...w, "speciesName"],
            `no coincide con el nombre de la especie "${speciesId}" ("${known}")`,
          );
        }
      }
    }
    // The species id is part of the fallback so that two species can share a pattern name:
    // `uva-de-mesa` with pattern "P" gives `uva-de-mesa-p`.
    const id = c.id(
      o,
      w,
      speciesId !== undefined && patternName !== undefined
        ? `${speciesId} ${patternName}`
        : undefined,
    );
    if (id === undefined || patternName === undefined) return;
    const path = `PatronesPlantacion/${id}`;
    if (!claim(path, w, `id de patrón "${id}"`)) return;
    const data: EncodedData = { patternName };
    if (speciesName !== undefined) data.speciesName = speciesName;
    if (speciesId !== undefined) data.speciesId = speciesId;
    docs.push({ path, data, mode: "merge", where: w });
  });

  // The published version.
  if (top.VersionAPP !== undefined) {
    const w: Where = ["VersionAPP"];
    const o = c.object(top.VersionAPP, w, ["VersionActual"]);
    // `VersionActual` is required once `VersionAPP` is present: an absent one reaches the object
    // check as undefined and is reported.
    const va = o ? c.object(o.VersionActual, [...w, "VersionActual"], ["Version", "apk"]) : null;
    if (va) {
      const vw: Where = [...w, "VersionActual"];
      const data: EncodedData = {};
      const v = va.Version;
      if (v === undefined || v === null) c.fail([...vw, "Version"], MSG.required);
      else if (typeof v === "number" && Number.isFinite(v)) data.Version = v;
      else if (typeof v === "string" && v.trim() !== "") {
        data.Version = v.replaceAll(APP_VERSION_PLACEHOLDER, opts.appVersion);
      } else c.fail([...vw, "Version"], "debe ser un texto (o un número)");
      const apk = c.text(va, "apk", vw, false);
      if (apk !== undefined) data.apk = apk;
      docs.push({ path: "VersionAPP/VersionActual", data, mode: "merge", where: vw });
    }
  }

  // References satisfied inside the file need no look-up on the server.
  const inFile = new Set(docs.map((d) => d.path));
  const open = references.filter((r) => !inFile.has(r.path));

  // The gate for the half-built entries above: a single problem discards all planned documents and
  // accounts.
  if (c.problems.length > 0) return { ok: false, problems: c.problems };
  return { ok: true, model: { kind: "tree", docs, accounts, references: open } };
}

function geoPoint(c: Checker, v: unknown, where: Where): EncodedValue | undefined {
  if (v === undefined || v === null) return undefined;
  const o = c.object(v, where, ["latitude", "longitude"]);
  if (!o) return undefined;
  const lat = o.latitude;
  const lng = o.longitude;
  let ok = true;
  // Written as a negated range so that NaN, which fails every comparison, is refused too. Latitude
  // and longitude are tested separately, so both can be reported.
  if (typeof lat !== "number" || !(lat >= -90 && lat <= 90)) {
    c.fail([...where, "latitude"], "debe ser un número entre -90 y 90");
    ok = false;
  }
  if (typeof lng !== "number" || !(lng >= -180 && lng <= 180)) {
    c.fail([...where, "longitude"], "debe ser un número entre -180 y 180");
    ok = false;
  }
  // The order inside `$geo` is latitude, then longitude.
  return ok ? { $geo: [lat as number, lng as number] } : undefined;
}

// ---- the backup format --------------------------------------------------------------

export type ExportFile = {
  format: typeof EXPORT_FORMAT;
  version: 1;
  documents: { path: string; data: EncodedData }[];
  /**
   * No passwords here: an account in a backup is just its id and its address.
   */
  accounts: { uid: string; email: string }[];
};

function buildExportImport(
  o: Obj,
): { ok: true; model: ImportModel } | { ok: false; problems: Problem[] } {
  const c = new Checker();
  // The returned object is not needed, since `o` is known to be one; the call is there to report
  // unknown keys.
  c.object(o, [], ["format", "version", "exportedAt", "documents", "accounts"]);
  if (o.format !== EXPORT_FORMAT) c.fail(["format"], `debe ser "${EXPORT_FORMAT}"`);
  if (o.version !== 1) c.fail(["version"], "versión de copia no soportada (se esperaba 1)");
  const docs: PlannedDoc[] = [];
  const accounts: PlannedAccount[] = [];
  const seen = new Map<string, Where>();
  c.list(o.documents, ["documents"])?.forEach((raw, i) => {
    const w: Where = ["documents", i];
    const d = c.object(raw, w, ["path", "data"]);
    if (!d) return;
    if (!isDocPath(d.path)) {
      c.fail([...w, "path"], "debe ser la ruta de un documento (colección/id/...)");
      return;
    }
    const before = seen.get(d.path);
    if (before) {
      c.fail([...w, "path"], `documento repetido: ya definido en ${formatWhere(before)}`);
      return;
    }
    seen.set(d.path, w);
    if (!isObj(d.data)) {
      c.fail([...w, "data"], MSG.object);
      return;
    }
    try {
      // A trial run whose result is dropped: it throws on a value the codec cannot read, which
      // becomes a problem with its place. The plan keeps the encoded form.
      decodeData(d.data);
    } catch (e) {
      c.fail([...w, "data"], `valor no válido: ${(e as Error).message}`);
      return;
    }
    docs.push({ path: d.path, data: d.data as EncodedData, mode: "replace", where: w });
  });
  const emails = new Map<string, Where>();
  const uids = new Map<string, Where>();
  c.list(o.accounts, ["accounts"])?.forEach((raw, i) => {
    const w: Where = ["accounts", i];
    const a = c.object(raw, w, ["uid", "email"]);
    if (!a) return;
    const email = c.text(a, "email", w, true)?.trim();
    const uid = c.text(a, "uid", w, true);
    if (email !== undefined) {
      if (!checkEmail(email)) c.fail([...w, "email"], `correo no válido "${email}"`);
      const before = emails.get(email.toLowerCase());
      if (before) c.fail([...w, "email"], `correo repetido: ya usado en ${formatWhere(before)}`);
      // Set even after a repeat, so a third occurrence is reported against the second one; in a
      // tree it would name the first.
      emails.set(email.toLowerCase(), w);
    }
    if (uid !== undefined) {
      const p = idProblem(uid);
      if (p) c.fail([...w, "uid"], p);
      const before = uids.get(uid);
      if (before) c.fail([...w, "uid"], `uid repetido: ya usado en ${formatWhere(before)}`);
      uids.set(uid, w);
    }
    if (email !== undefined && uid !== undefined) accounts.push({ email, uid, where: w });
  });
  if (c.problems.length > 0) return { ok: false, problems: c.problems };
  return {
    ok: true,
    model: {
      kind: "export",
      docs: withDriverSecrets(withTaskCompanies(docs)),
      accounts,
      references: [],
    },
  };
}

/**
 * An older backup keeps a driver's password (hash) in the driver's record: it goes to the
 * secret document beside it instead, which no app client reads.
 */
function withDriverSecrets(docs: PlannedDoc[]): PlannedDoc[] {
  const out: PlannedDoc[] = [];
  // Taken from the whole list before the loop, so a secret document that comes later in the backup
  // than its driver is still found.
  const secrets = new Set(docs.map((d) => d.path));
  for (const d of docs) {
    const stored = d.data.password;
    if (!isDriverPath(d.path) || stored === undefined) {
      out.push(d);
      continue;
    }
    // The password leaves the driver's record in any case, even when it is empty, not a text, or
    // already present in a secret document.
    const { password: _, ...rest } = d.data;
    out.push({ ...d, data: rest });
    const secret = `${d.path}/${DRIVER_SECRET}`;
    // A secret document in the backup takes precedence over the old field; adding a second one
    // would plan two writes to the same path.
    if (typeof stored === "string" && stored !== "" && !secrets.has(secret)) {
      out.push({ ...d, path: secret, mode: "replace", data: { password: driverSecretOf(stored) } });
    }
  }
  return out;
}

/**
 * Tasks name their company (access rules admit that company's users); an older task in a
 * backup gets the company that holds the farms in its `fields`, when that is one company.
 */
function withTaskCompanies(docs: PlannedDoc[]): PlannedDoc[] {
  const companyOfFarm = new Map<string, Set<string>>();
  for (const d of docs) {
    const s = d.path.split("/");
    // Exactly four segments, as in empresas/a/fundos/f1; documents below a farm are longer and
    // must not count as farms.
    if (s.length !== 4 || s[0] !== "empresas" || s[2] !== "fundos") continue;
    // A set per farm id, because ids are unique just within a company: f1 under a and b gives {a,
    // b}.
    const set = companyOfFarm.get(s[3]!) ?? new Set<string>();
    set.add(s[1]!);
    companyOfFarm.set(s[3]!, set);
  }
  return docs.map((d) => {
    const s = d.path.split("/");
    // A task that names a company as text is left alone, even if its farms belong to another one.
    if (s.length !== 2 || s[0] !== "tasks" || typeof d.data.companyId === "string") return d;
    const fields = Array.isArray(d.data.fields) ? d.data.fields : [];
    const companies = new Set<string>();
    for (const f of fields) {
      if (typeof f === "string") for (const c of companyOfFarm.get(f) ?? []) companies.add(c);
    }
    // The companies of all its farms are joined first. With f1 in a and b and f2 in b, a task with
    // both farms gives {a, b} and stays unchanged, as does one whose farms are unknown, which
    // gives none.
    if (companies.size !== 1) return d;
    // Builds a copy, so the planned document passed in keeps its data.
    return { ...d, data: { ...d.data, companyId: [...companies][0]! } };
  });
}
