/**
 * Records as screens read them: every field of the record type present, an absent (or
 * mistyped) field read with the default of its kind ("" / 0 / false / [] / null), unless the
 * record names another default (a type without `activo` counts as active). Fields that a
 * record does not list are left out; `snapshot.get(field)` still gives any field as stored.
 */
import type { DataConverter, DocData, GeoPoint, Timestamp } from "../../platform/db";
import {
  readBoolean,
  readGeoPoint,
  readGeoPointList,
  readNumber,
  readString,
  readStringList,
  readTimestamp,
} from "./read";
import type * as R from "./records";

/**
 * Takes null and undefined off, so an optional field or one declared `string | null` is classified
 * by its real type. KindOf wraps the result in a one-element tuple, which makes it test a union as
 * a whole: `string | number` fits neither scalar branch and ends as "raw".
 */
type NN<V> = NonNullable<V>;

/** How a field is read, from its declared type. */
export type KindOf<V> = [NN<V>] extends [string]
  ? "string"
  : [NN<V>] extends [number]
    ? "number"
    : [NN<V>] extends [boolean]
      ? "boolean"
      : [NN<V>] extends [string[]]
        ? "strings"
        : [NN<V>] extends [GeoPoint[]]
          ? "geopoints"
          : [NN<V>] extends [unknown[]]
            ? "list"
            : [NN<V>] extends [Timestamp]
              ? "timestamp"
              : [NN<V>] extends [GeoPoint]
                ? "geopoint"
                : "raw";

/** A field as read: strings, numbers, booleans and lists never absent; points and times may be null. */
export type ReadValue<V> =
  KindOf<V> extends "string"
    ? string
    : KindOf<V> extends "number"
      ? number
      : KindOf<V> extends "boolean"
        ? boolean
        : KindOf<V> extends "strings"
          ? string[]
          : KindOf<V> extends "geopoints"
            ? GeoPoint[]
            : KindOf<V> extends "list"
              ? NN<V>
              : KindOf<V> extends "timestamp"
                ? Timestamp | null
                : KindOf<V> extends "geopoint"
                  ? GeoPoint | null
                  : NN<V> | null;

/** A record with every field read (see above). */
export type Rec<T> = { [K in keyof T]-?: ReadValue<T[K]> };

/** The kind of each field, or the kind with a default of its own. */
export type Schema<T> = {
  /**
   * Either the bare kind or a pair of kind and default, such as `["boolean", true]`. Both parts
   * follow from the declared type, so a wrong kind or default does not compile. The `-?` also
   * makes an entry compulsory for optional fields: a field added to a record type must be added to
   * its schema.
   */
  readonly [K in keyof T]-?: KindOf<T[K]> | readonly [KindOf<T[K]>, ReadValue<T[K]>];
};

/**
 * Strings, numbers and booleans hand the default to their reader; the list, time and point kinds
 * apply it here with `??`. The casts on `dflt` are unchecked and rely on readRecord having filled
 * in a default for the three scalar kinds.
 */
function readKind(kind: string, v: unknown, dflt: unknown): unknown {
  switch (kind) {
    case "string":
      return readString(v, dflt as string);
    case "number":
      return readNumber(v, dflt as number);
    case "boolean":
      return readBoolean(v, dflt as boolean);
    case "strings":
      // The default stands in only for a value that is not an array. A stored array goes through
      // readStringList, which drops entries of other types: `["u1", 2, null]` is read as `["u1"]`.
      return Array.isArray(v) ? readStringList(v) : (dflt ?? []);
    case "geopoints":
      return Array.isArray(v) ? readGeoPointList(v) : (dflt ?? []);
    case "list":
      // Entries are passed on as stored, without a check of their shape, and the array is the
      // stored one rather than a copy, so changing it changes the source data.
      return Array.isArray(v) ? v : (dflt ?? []);
    case "timestamp":
      // The closing `?? null` matters when the schema names no default: `dflt` is then undefined,
      // and the field must still be present as null.
      return readTimestamp(v) ?? dflt ?? null;
    case "geopoint":
      return readGeoPoint(v) ?? dflt ?? null;
    default:
      // Reached by "raw". No type is checked here: only null and undefined give way to the
      // default, so a stored 0, "" or false is kept.
      return v ?? dflt ?? null;
  }
}

/**
 * Only the scalar kinds have an entry. For the others the lookup gives undefined and readKind
 * falls back to `[]` or null itself, which also means that each read gets an empty array of its
 * own instead of one shared by all records.
 */
const DEFAULTS: Record<string, unknown> = { string: "", number: 0, boolean: false };

/** Reads `data` as the record `schema` describes. */
export function readRecord<T>(schema: Schema<T>, data: DocData | null | undefined): Rec<T> {
  // Null or undefined data is read like an empty document, so the result is a full record of
  // defaults, not null.
  const src = data ?? {};
  const out: Record<string, unknown> = {};
  // The loop goes over the schema and not over the data. That is what fills in absent fields and
  // drops unlisted ones: a variety stored with `extra: true` is read without `extra`.
  for (const [field, spec] of Object.entries(schema) as [string, string | [string, unknown]][]) {
    // Brings both forms of a spec to one pair: "number" becomes `["number", 0]`, while `["string",
    // "pin"]` is taken as it stands.
    const [kind, dflt] = typeof spec === "string" ? [spec, DEFAULTS[spec]] : spec;
    // Checking for an own property keeps names inherited from Object.prototype, such as
    // `constructor`, from being taken for stored fields.
    out[field] = readKind(kind, Object.hasOwn(src, field) ? src[field] : undefined, dflt);
  }
  // The cast holds because Schema<T> requires an entry for each key of T and the loop sets one
  // value for each entry.
  return out as Rec<T>;
}

/** A record type with its schema and the converter of its typed references (`refs.*`). */
export interface RecordDef<T> {
  /**
   * Drives readRecord; its keys decide which fields a read record has.
   */
  readonly schema: Schema<T>;
  /**
   * Turns the stored fields into a Rec<T>, so that `data()` on a typed reference gives the record
   * with its defaults.
   */
  readonly converter: DataConverter<Rec<T>>;
  /** Carries T for inference only. */
  readonly _record?: T;
}

/**
 * T is named by the caller, as in `recordDef<R.FundoRecord>`, and the compiler then checks the
 * schema against it. The converter closes over the same schema, so reading through a reference and
 * calling readRecord directly agree.
 */
export function recordDef<T>(schema: Schema<T>): RecordDef<T> {
  return { schema, converter: { fromFirestore: (data) => readRecord(schema, data) } };
}

// --- the records -----------------------------------------------------------------------------

export const records = {
  usuario: recordDef<R.UsuarioRecord>({
    rol: "string",
    empresaId: "string",
    fundos: "strings",
    nombre: "string",
    email: "string",
    deviceToken: "string",
    notificaciones: "boolean",
  }),
  empresa: recordDef<R.EmpresaRecord>({ nombre: "string", modulos: "strings" }),
  fundo: recordDef<R.FundoRecord>({
    nombre: "string",
    activo: "boolean",
    hectareas: "number",
    location: "geopoint",
  }),
  especieGlobal: recordDef<R.EspecieGlobalRecord>({ nombre: "string", activo: "boolean" }),
  variedadGlobal: recordDef<R.VariedadGlobalRecord>({
    nombre: "string",
    activo: "boolean",
  }),
  patronPlantacion: recordDef<R.PatronPlantacionRecord>({
    patternName: "string",
    speciesName: "string",
    speciesId: "string",
  }),
  versionApp: recordDef<R.VersionAppRecord>({ Version: "raw", apk: "string" }),
  season: recordDef<R.SeasonRecord>({
    nombre: "string",
    farmIds: "strings",
    companyId: "string",
  }),
  instruction: recordDef<R.InstructionRecord>({
    seasonId: "string",
    seasonName: "string",
    farmId: "string",
    farmName: "string",
    farmHectareas: "number",
    speciesId: "string",
    speciesName: "string",
    varietyId: "string",
    varietyName: "string",
    varietyArea: "number",
    taskId: "string",
    title: "string",
    description: "string",
    isActive: "boolean",
    imageUrls: "strings",
    imageUrl: "string",
    costCenters: "list",
    createdAt: "timestamp",
    isCompleted: "boolean",
    approvalStatus: "string",
    companyId: "string",
    createdBy: "string",
    seenBy: "strings",
    openedBy: "strings",
    isExecuting: "boolean",
    executionChangedBy: "string",
    completedBy: "string",
    comments: "list",
  }),
  task: recordDef<R.TaskRecord>({
    name: "string",
    fields: "strings",
    species: "strings",
    createdBy: "string",
  }),
  especie: recordDef<R.EspecieRecord>({
    nombre: "string",
    area: "number",
    imageUrl: "string",
    active: "boolean",
    name: "string",
  }),
  variedad: recordDef<R.VariedadRecord>({
    nombre: "string",
    area: "number",
    createdAt: "timestamp",
  }),
  centroDeCostos: recordDef<R.CentroDeCostosRecord>({
    patternId: "string",
    patternName: "string",
    codigo: "string",
    nombre: "string",
    hectareas: "number",
    distanciaHilera: "number",
    distanciaPlanta: "number",
    plantas: "number",
    createdAt: "timestamp",
    polygon: "geopoints",
  }),
  distribucionVariedad: recordDef<R.DistribucionVariedadRecord>({
    varietyId: "string",
    varietyName: "string",
    patternId: "string",
    patternName: "string",
    hectareas: "number",
    distanciaHilera: "number",
    distanciaPlanta: "number",
    createdAt: "timestamp",
  }),
  punto: recordDef<R.PuntoRecord>({
    name: "string",
    icon: ["string", "pin"],
    location: "geopoint",
  }),
  equipo: recordDef<R.MaquinaRecord>({
    nombre: "string",
    tipo: "string",
    centroCosto: "string",
    marca: "string",
    horas: "number",
    timestamp: "timestamp",
    anio: "string",
  }),
  tipo: recordDef<R.TipoEquipoRecord>({ nombre: "string", activo: ["boolean", true] }),
  parametroGlobal: recordDef<R.ParametroGlobalRecord>({
    nombre: "string",
    activo: "boolean",
    timestamp: "timestamp",
  }),
  parametro: recordDef<R.ParametroRecord>({
    descripcion: "string",
    tipo: ["string", "horas"],
    intervalo: "number",
    ultima: "number",
    timestamp: "timestamp",
  }),
  recetaItem: recordDef<R.RecetaItemRecord>({ nombre: "string" }),
  historial: recordDef<R.HistorialRecord>({
    fecha: "timestamp",
    realizadoPor: "string",
    monto: "number",
    elementos: "strings",
    horas: "number",
    porcentaje: "number",
  }),
  horas: recordDef<R.HorasRecord>({
    choferId: "string",
    choferNombre: "string",
    fecha: "timestamp",
    horas: "number",
    registradoPor: "string",
    registradoEn: "timestamp",
  }),
  chofer: recordDef<R.ChoferRecord>({
    nombre: "string",
    rut: "string",
    rutKey: "string",
    activo: "boolean",
    timestamp: "timestamp",
    maquinariaIds: "strings",
    implementoIds: "strings",
    herramientaIds: "strings",
  }),
};

export type Usuario = Rec<R.UsuarioRecord>;
export type Empresa = Rec<R.EmpresaRecord>;
/**
 * `location` may be null and needs a check before use. `hectareas` is a plain number, so here an
 * absent area cannot be told from a stored 0.
 */
export type Fundo = Rec<R.FundoRecord>;
export type EspecieGlobal = Rec<R.EspecieGlobalRecord>;
export type VariedadGlobal = Rec<R.VariedadGlobalRecord>;
export type PatronPlantacion = Rec<R.PatronPlantacionRecord>;
/**
 * `Version` is "raw": it comes as stored, whatever its type, or as null when absent.
 */
export type VersionApp = Rec<R.VersionAppRecord>;
export type Season = Rec<R.SeasonRecord>;
/**
 * The entries of `costCenters` and `comments` are not checked by the "list" kind, so their
 * declared type is a promise of the data, not of readRecord.
 */
export type Instruction = Rec<R.InstructionRecord>;
export type Task = Rec<R.TaskRecord>;
export type Especie = Rec<R.EspecieRecord>;
export type Variedad = Rec<R.VariedadRecord>;
export type CentroDeCostos = Rec<R.CentroDeCostosRecord>;
export type DistribucionVariedad = Rec<R.DistribucionVariedadRecord>;
/**
 * `icon` is "pin" when absent or not text.
 */
export type Punto = Rec<R.PuntoRecord>;
/** A machine, implement or tool (`anio` is "" for implements and tools). */
export type Equipo = Rec<R.MaquinaRecord>;
/**
 * `activo` is true unless a boolean is stored, so `{}` reads as active while a stored false stays
 * false.
 */
export type TipoEquipo = Rec<R.TipoEquipoRecord>;
export type ParametroGlobal = Rec<R.ParametroGlobalRecord>;
/**
 * `tipo` reads as "horas" when absent or not text; the numbers beside it still fall back to 0.
 */
export type Parametro = Rec<R.ParametroRecord>;
export type RecetaItem = Rec<R.RecetaItemRecord>;
export type Historial = Rec<R.HistorialRecord>;
export type Horas = Rec<R.HorasRecord>;
/**
 * Unlike TipoEquipo, an absent `activo` reads as false here, so a driver has to be stored as
 * active to count as such.
 */
export type Chofer = Rec<R.ChoferRecord>;
