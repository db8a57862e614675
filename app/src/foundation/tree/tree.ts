/**
 * The document tree, each collection declared once: its path template and the fields of its
 * documents with the stored field names. Documents made outside the app may lack any field,
 * so each field reads with a default ("" / 0 / false / [] / null, or one of its own).
 * Areas are hectares; distances metres; counters whole hours or km.
 *
 * `tree.fundo.path({ companyId, farmId })` is a document's path, `collectionPath` its
 * collection's; `ref` and `collection` are references on the default database whose
 * snapshots give the record (`data()`), while `snapshot.get(field)` still gives any field as
 * stored. Every id is checked (`isValidSegment`) and so is every `kind`: a bad one throws an
 * AppError ("Exception: …") instead of building some other path.
 */
import { byKind, collectionOf as c, f, type RecordOf, type StoredOf } from "./declare";
import { PARAMETROS_GLOBALES_COLLECTION_OF, TIPOS_COLLECTION_OF } from "./ids";

/** Role values of a profile's `rol`, compared as exact, case-sensitive strings. */
export const ROLES = {
  globalAdmin: "globalAdmin",
  companyAdmin: "companyAdmin",
  user: "user",
  /** Accepted only by the seasons screen, as a company administrator. */
  admin: "admin",
} as const;
export type KnownRole = (typeof ROLES)[keyof typeof ROLES];

/** Approval values of an instruction; the last two are set by another client. */
export const APPROVAL_STATUS = {
  noRevisada: "no revisada",
  aprobada: "aprobada",
  rechazada: "rechazada",
} as const;

/** Marker symbols of a custom point; readers treat absent or unknown as "pin". */
export const PUNTO_ICONS = ["pin", "star", "circle"] as const;
export type PuntoIcon = (typeof PUNTO_ICONS)[number];

/** Units of an equipment parameter; absent counts as "horas". */
export const PARAMETRO_TIPOS = ["horas", "km"] as const;

/** One ticked cost center inside an instruction. */
export interface InstructionCostCenter {
  /** Document id of the cost center. */
  id?: string | null;
  /** The cost center's `nombre` as stored when sent. */
  nombre?: string | null;
  /** Code of the cost center; never written by the composer, shown when present. */
  codigo?: string | null;
}

/** One entry of an instruction's `comments`. Entries are appended, never removed. */
const comment = {
  /** Sending device's time in milliseconds since the epoch, in decimal text. */
  messageId: f.string(),
  /** The text as typed; may be empty when a photo is sent. */
  comment: f.string(),
  /** Download address of the comment's photo; empty text when there is none. */
  imageUrl: f.string(),
  /** Author's display name; null when absent (shown as "Desconocido" where a name is due). */
  commentedBy: f.text(),
  /** Author's uid; an entry without it counts as somebody else's. */
  commentedById: f.string(),
  /** Always true when written. */
  isSent: f.boolean(),
  /** Sending device's time (not a server time). */
  sentAt: f.timestamp(),
  /** Uids of the users who have seen the comment. */
  seenBy: f.strings(),
  /** Entries written by other tools may carry this time instead of `sentAt`. */
  createdAt: f.timestamp(),
};

/** Fields shared by machines, implements and tools. */
const equipo = {
  /** Name, trimmed. */
  nombre: f.string(),
  /** Name of the chosen type, copied as text (not the type's id). */
  tipo: f.string(),
  /** Cost center code as typed (digits), free text not checked against cost centers. */
  centroCosto: f.string(),
  /** Brand, trimmed. */
  marca: f.string(),
  /** Running counter in whole hours or kilometres; hours entry adds to it. */
  horas: f.number(),
  /** Server time of the last save by the form. */
  timestamp: f.timestamp(),
  /** Machines only: model year as typed, digits stored as text ("" for implements and tools). */
  anio: f.string(),
  /** The name of items saved by older versions, read where `nombre` is empty. */
  descripcion: f.string(),
};

const FUNDO = "empresas/{companyId}/fundos/{farmId}";
const EQUIPO = `${FUNDO}/{kind}/{equipmentId}` as const;
const PARAMETRO = `${EQUIPO}/parametros/{parameterId}` as const;
const ESPECIE = `${FUNDO}/especies/{speciesId}` as const;
const VARIEDAD = `${ESPECIE}/Variedades/{varietyId}` as const;
const CENTRO = `${VARIEDAD}/CentrosDeCostos/{costCenterId}` as const;

export const tree = {
  // --- users, companies, farms ------------------------------------------------------------

  /** The profile of one account; the id is the account's uid. */
  usuario: c("usuarios/{userId}", {
    /** The user's role (see ROLES); any other text falls through every role check. */
    rol: f.string(),
    /** Id of the user's company in `empresas`. */
    empresaId: f.string(),
    /** Ids of the farms of the company that a `user` may work on, in the order kept. */
    fundos: f.strings(),
    /** Display name; the only field besides the two below that the app writes. */
    nombre: f.string(),
    /** The account's e-mail address. */
    email: f.string(),
    /** Push messaging token of the device last signed in; removed when push is switched off. */
    deviceToken: f.string(),
    /** The user wants push messages; absent counts as false. */
    notificaciones: f.boolean(),
  }),

  /** A company, made outside the app. */
  empresa: c("empresas/{companyId}", {
    /** Company name; shown as "Sin empresa" when absent. */
    nombre: f.string(),
    /** Display names of the extra modules enabled, in the order offered. */
    modulos: f.strings(),
  }),

  /** A farm; the app writes only `location`. */
  fundo: c(FUNDO, {
    /** Farm name; the sort key of farm lists. */
    nombre: f.string(),
    /** Active farm; filtered lists keep only farms where this is true. */
    activo: f.boolean(),
    /** Area of the farm in hectares; the cap for the areas of its species. */
    hectareas: f.number(),
    /** Where the map editor centres the farm. */
    location: f.geopoint(),
  }),

  // --- field catalogue of a farm --------------------------------------------------------------

  /** A species of one farm. */
  especie: c(ESPECIE, {
    /** Species name, copied from the global species. */
    nombre: f.string(),
    /** Hectares of the farm given to this species. */
    area: f.number(),
    /** Picture among the app's assets: "assets/" + nombre + ".png". */
    imageUrl: f.string(),
    /** Filter of the task catalogue; never written by this app. */
    active: f.boolean(),
    /** Name read by the task catalogue; never written by this app. */
    name: f.string(),
  }),

  /** A variety of a farm species. */
  variedad: c(VARIEDAD, {
    /** Variety name, copied from the global variety; unique within the species. */
    nombre: f.string(),
    /** Hectares of the species' area given to this variety. */
    area: f.number(),
    /** Server time of the add; the list's sort key. */
    createdAt: f.timestamp(),
  }),

  /** A cost center (block) of a variety. */
  centroDeCostos: c(CENTRO, {
    /** Id of the chosen planting pattern. */
    patternId: f.string(),
    /** The pattern's `patternName` when chosen. */
    patternName: f.string(),
    /** Code, trimmed; unique within the variety. */
    codigo: f.string(),
    /** Name, trimmed. */
    nombre: f.string(),
    /** Area in hectares, greater than 0. */
    hectareas: f.number(),
    /** Distance between rows, in metres. */
    distanciaHilera: f.number(),
    /** Distance between plants within a row, in metres. */
    distanciaPlanta: f.number(),
    /** Computed number of plants (integer). */
    plantas: f.number(),
    /** Server time of the add; the list's sort key. */
    createdAt: f.timestamp(),
    /** Outline in drawing order, at least 3 points, closing edge implied; absent until drawn. */
    polygon: f.geopoints(),
  }),

  /** A share of a cost center given to a variety of the global catalogue. */
  distribucionVariedad: c(`${CENTRO}/DistribucionVariedades/{distributionId}`, {
    /** Id of a variety of the global catalogue (not of the farm). */
    varietyId: f.string(),
    /** That global variety's `nombre`. */
    varietyName: f.string(),
    /** Id of a planting pattern. */
    patternId: f.string(),
    /** That pattern's `patternName`. */
    patternName: f.string(),
    /** The share's area in hectares, greater than 0. */
    hectareas: f.number(),
    /** Distance between rows, in metres. */
    distanciaHilera: f.number(),
    /** Distance between plants, in metres. */
    distanciaPlanta: f.number(),
    /** Server time of the last add or edit; the list's sort key. */
    createdAt: f.timestamp(),
  }),

  /** A named point on the farm's map. */
  punto: c(`${FUNDO}/puntos/{pointId}`, {
    /** Name as typed, not empty after trimming. */
    name: f.string(),
    /** Marker symbol, one of PUNTO_ICONS. */
    icon: f.string("pin"),
    /** Where the point is; points without it are not shown. */
    location: f.geopoint(),
  }),

  // --- machinery ---------------------------------------------------------------------------------

  /** A machine, implement or tool of a farm (`kind`: maquinaria, implementos, herramientas). */
  equipo: c(EQUIPO, equipo),

  /** A maintenance parameter of an item. */
  parametro: c(PARAMETRO, {
    /** Name of the controlled item, copied from the global parameter; never changed. */
    descripcion: f.string(),
    /** Unit of the counter: "horas", or "km" for implements; never changed. */
    tipo: f.string("horas"),
    /** Interval between maintenances, in the unit, a whole number above 0. */
    intervalo: f.number(),
    /** The item's counter at the last maintenance; the next is due at ultima + intervalo. */
    ultima: f.number(),
    /** Server time of creation. */
    timestamp: f.timestamp(),
  }),

  /** One element of a parameter's recipe. */
  recetaItem: c(`${PARAMETRO}/receta/{recipeItemId}`, {
    /** The element, trimmed, not empty; may repeat. Kept as stored: the screens name an absent or odd one their own way. */
    nombre: f.raw<string | number | boolean>(),
  }),

  /** One maintenance reset of a parameter. */
  historial: c(`${PARAMETRO}/historial/{historyId}`, {
    /** Server time of the save. */
    fecha: f.timestamp(),
    /** Who did the maintenance, trimmed; may be empty. */
    realizadoPor: f.string(),
    /** Total cost as typed; 0 when empty or not a number. */
    monto: f.number(),
    /** Names of the elements ticked as done, in checklist order; never empty. */
    elementos: f.strings(),
    /** The item's counter at the reset. */
    horas: f.number(),
    /** Share of the recipe's elements done, 0 to 1; 1 for an empty recipe. */
    porcentaje: f.number(),
  }),

  /** Hours booked on an item for one day. */
  horas: c(`${EQUIPO}/horas/{hoursId}`, {
    /** Id of the driver in the farm's `choferes`. */
    choferId: f.string(),
    /** The driver's name when chosen (a copy); null when none was. */
    choferNombre: f.text(),
    /** The working day at 00:00 device local time; equal for all entries of that day. */
    fecha: f.timestamp(),
    /** Hours booked, a whole number from 1 to 14. */
    horas: f.number(),
    /** Uid of the user who booked. */
    registradoPor: f.string(),
    /** Server time of the write. */
    registradoEn: f.timestamp(),
  }),

  /** A driver of one farm. */
  chofer: c(`${FUNDO}/choferes/{driverId}`, {
    /** Driver's name, trimmed. */
    nombre: f.string(),
    /** RUT as shown (points and hyphen). */
    rut: f.string(),
    /** Normalised RUT (digits and upper-case K); unique within the farm. */
    rutKey: f.string(),
    /** Active driver; hours entry offers only active ones. */
    activo: f.boolean(),
    /** Server time of the last save or copy onto this driver. */
    timestamp: f.timestamp(),
    /** Ids of the farm's machines associated with the driver. */
    maquinariaIds: f.strings(),
    /** Ids of the farm's implements associated with the driver. */
    implementoIds: f.strings(),
    /** Ids of the farm's tools associated with the driver. */
    herramientaIds: f.strings(),
  }),

  /**
   * Where a driver's password hash is kept: beside the driver, written by the driver dialog
   * and read by no app client.
   */
  choferClave: c(`${FUNDO}/choferes/{driverId}/privado/clave`, {
    password: f.string(),
  }),

  /** A type of the company's machines, implements or tools. */
  tipo: c(
    "empresas/{companyId}/{kind}/{typeId}",
    {
      /** Type name, trimmed, not empty. */
      nombre: f.string(),
      /** Offered in the forms; absent counts as active. */
      activo: f.boolean(true),
    },
    { kind: byKind(TIPOS_COLLECTION_OF) },
  ),

  /** A maintenance item of the company, offered when a parameter is added to an item. */
  parametroGlobal: c(
    "empresas/{companyId}/{kind}/{globalParameterId}",
    {
      /** Name of the maintenance item, trimmed, not empty; not unique. */
      nombre: f.string(),
      /** Offered when a parameter is added to an item; absent counts as active. */
      activo: f.boolean(true),
      /** Server time of creation (of the last save on the implement and tool screens). */
      timestamp: f.timestamp(),
    },
    { kind: byKind(PARAMETROS_GLOBALES_COLLECTION_OF) },
  ),

  // --- global catalogue and app version -------------------------------------------------------

  /** A species of the global catalogue. */
  especieGlobal: c("Especies/{globalSpeciesId}", {
    /** Species name; the only link to farm species of the same name. */
    nombre: f.string(),
    /** Only active species are offered and looked up. */
    activo: f.boolean(),
  }),

  /** A variety of the global catalogue. */
  variedadGlobal: c("Especies/{globalSpeciesId}/Variedades/{globalVarietyId}", {
    /** Variety name; copied into farm varieties. */
    nombre: f.string(),
    /** Only active varieties are offered. */
    activo: f.boolean(),
  }),

  /** A planting pattern. */
  patronPlantacion: c("PatronesPlantacion/{patternId}", {
    /** Pattern name; order key of pattern queries and the text offered. */
    patternName: f.string(),
    /** Name of the species the pattern is for. */
    speciesName: f.string(),
    /** Id of the species the pattern is for. */
    speciesId: f.string(),
  }),

  /** The published app version (the single document of its collection). */
  versionApp: c("VersionAPP/VersionActual", {
    /** Version text of the published app; a number stored here is used in its text form. */
    Version: f.raw<string | number>(),
    /** Download link of the published app package. */
    apk: f.string(),
  }),

  // --- work instructions ------------------------------------------------------------------------

  /** A season. */
  season: c("seasons/{seasonId}", {
    /** Season name, trimmed; copied into instructions as `seasonName`. Null when absent. */
    nombre: f.text(),
    /** Ids of the company's farms taking part, in the order ticked. */
    farmIds: f.strings(),
    /** Id of the owning company, set at creation. */
    companyId: f.string(),
  }),

  /**
   * A work instruction. Its texts read null when absent: the screens show their own word
   * for a missing title, author or name ("Sin Título", "Desconocido", …), not "".
   */
  instruction: c("instructions/{instructionId}", {
    /** Id of the season in `seasons`. */
    seasonId: f.string(),
    /** The season's `nombre` when sent; review finds instructions by it. */
    seasonName: f.text(),
    /** Id of the farm under the company's `fundos`. */
    farmId: f.string(),
    /** The farm's `nombre`. */
    farmName: f.text(),
    /** The farm's `hectareas` (hectares); 0 when the farm had none. */
    farmHectareas: f.number(),
    /** Id of the farm species. */
    speciesId: f.string(),
    /** The farm species' `nombre`. */
    speciesName: f.text(),
    /** Id of the farm variety. */
    varietyId: f.string(),
    /** The variety's `nombre`. */
    varietyName: f.text(),
    /** The `area` (hectares) of the species record, not of the variety; 0 when absent. */
    varietyArea: f.number(),
    /** Id of the task in `tasks`. */
    taskId: f.string(),
    /** The task's name, as shown in the title field. */
    title: f.text(),
    /** The description as typed, never empty. */
    description: f.text(),
    /** Active instructions reach control and termination. */
    isActive: f.boolean(),
    /** Download addresses of the photos, in strip order. */
    imageUrls: f.strings(),
    /** Single photo address of older documents; shown when `imageUrls` is empty. */
    imageUrl: f.string(),
    /** Ticked cost centers in the order ticked; older documents may hold plain names. */
    costCenters: f.list<InstructionCostCenter | string>(),
    /** Server time of creation. */
    createdAt: f.timestamp(),
    /** The work is finished. */
    isCompleted: f.boolean(),
    /** "no revisada" at creation; "aprobada" or "rechazada" set by another client. */
    approvalStatus: f.string(),
    /** The author's company id. */
    companyId: f.string(),
    /** The author's display name; inactive instructions are found by it. */
    createdBy: f.text(),
    /** The author's uid only; not read. */
    seenBy: f.strings(),
    /** Uids of the users who have opened it; absent until the first opening. */
    openedBy: f.strings(),
    /** The work is under way; absent counts as false. */
    isExecuting: f.boolean(),
    /** Display name of who last changed `isExecuting`. */
    executionChangedBy: f.string(),
    /** Display name of who marked it finished. */
    completedBy: f.text(),
    /** Display name of the administrator who approved or rejected it (the console). */
    approvedBy: f.string(),
    /** That administrator's uid. */
    approvedById: f.string(),
    /** Server time of the approval or rejection. */
    approvedAt: f.timestamp(),
    /**
     * The comment thread, oldest first; absent until the first comment. A reply holds a copy
     * of the answered entry as shown, without that entry's own `replyTo`.
     */
    comments: f.entries({ ...comment, replyTo: f.entry(comment) }),
  }),

  /** A task of the catalogue (top level, not under a company). */
  task: c("tasks/{taskId}", {
    /** Task name, trimmed, not empty; not unique. */
    name: f.string(),
    /** Ids of the farms the task belongs to (queried with array-contains). */
    fields: f.strings(),
    /** Ids of the farm species the task applies to. */
    species: f.strings(),
    /** E-mail address of the user who added it. */
    createdBy: f.string(),
  }),
};

export type Usuario = RecordOf<typeof tree.usuario>;
export type Empresa = RecordOf<typeof tree.empresa>;
export type Fundo = RecordOf<typeof tree.fundo>;
export type Especie = RecordOf<typeof tree.especie>;
export type Variedad = RecordOf<typeof tree.variedad>;
export type CentroDeCostos = RecordOf<typeof tree.centroDeCostos>;
export type DistribucionVariedad = RecordOf<typeof tree.distribucionVariedad>;
export type Punto = RecordOf<typeof tree.punto>;
/** A machine, implement or tool (`anio` is "" for implements and tools). */
export type Equipo = RecordOf<typeof tree.equipo>;
export type Parametro = RecordOf<typeof tree.parametro>;
export type RecetaItem = RecordOf<typeof tree.recetaItem>;
export type Historial = RecordOf<typeof tree.historial>;
export type Horas = RecordOf<typeof tree.horas>;
export type Chofer = RecordOf<typeof tree.chofer>;
export type TipoEquipo = RecordOf<typeof tree.tipo>;
export type ParametroGlobal = RecordOf<typeof tree.parametroGlobal>;
export type EspecieGlobal = RecordOf<typeof tree.especieGlobal>;
export type VariedadGlobal = RecordOf<typeof tree.variedadGlobal>;
export type PatronPlantacion = RecordOf<typeof tree.patronPlantacion>;
export type VersionApp = RecordOf<typeof tree.versionApp>;
export type Season = RecordOf<typeof tree.season>;
export type Instruction = RecordOf<typeof tree.instruction>;
export type Task = RecordOf<typeof tree.task>;
/** One entry of an instruction's thread as read. */
export type CommentEntry = Instruction["comments"][number];
/** The copy of an answered entry inside a reply. */
export type QuotedEntry = NonNullable<CommentEntry["replyTo"]>;

/** Documents as stored (any field absent or null), for code that tells absent from empty. */
export type UsuarioRecord = StoredOf<typeof tree.usuario>;
export type FundoRecord = StoredOf<typeof tree.fundo>;
export type EspecieRecord = StoredOf<typeof tree.especie>;
export type VariedadRecord = StoredOf<typeof tree.variedad>;
export type CentroDeCostosRecord = StoredOf<typeof tree.centroDeCostos>;
export type SeasonRecord = StoredOf<typeof tree.season>;
export type HistorialRecord = StoredOf<typeof tree.historial>;
export type InstructionRecord = StoredOf<typeof tree.instruction>;
