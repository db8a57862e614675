/**
 * Record types of the document tree: the fields of each stored document, with the stored
 * field names. Every field is optional and may be null: an absent field reads as null, and
 * documents made outside the app may lack any of them, so each reader decides its default
 * (see `read.ts`). Areas are hectares; distances metres; counters whole hours or km.
 */
import type { GeoPoint, Timestamp } from "../../platform/db";

// --- users, companies, farms --------------------------------------------------------------

/** Role values of a profile's `rol`, compared as exact, case-sensitive strings. */
export const ROLES = {
  globalAdmin: "globalAdmin",
  companyAdmin: "companyAdmin",
  user: "user",
  /** Accepted only by the seasons screen, as a company administrator. */
  admin: "admin",
} as const;
export type KnownRole = (typeof ROLES)[keyof typeof ROLES];

/** `usuarios/{userId}`: the profile of one account; the id is the account's uid. */
export interface UsuarioRecord {
  /** The user's role (see ROLES); any other text falls through every role check. */
  rol?: string | null;
  /** Id of the user's company in `empresas`. */
  empresaId?: string | null;
  /** Ids of the farms of the company that a `user` may work on, in the order kept. */
  fundos?: string[] | null;
  /** Display name; the only field besides the two below that the app writes. */
  nombre?: string | null;
  /** The account's e-mail address. */
  email?: string | null;
  /** Push messaging token of the device last signed in; removed when push is switched off. */
  deviceToken?: string | null;
  /** The user wants push messages; absent counts as false. */
  notificaciones?: boolean | null;
}

/** `empresas/{companyId}`: a company, made outside the app. */
export interface EmpresaRecord {
  /** Company name; shown as "Sin empresa" when absent. */
  nombre?: string | null;
  /** Display names of the extra modules enabled, in the order offered. */
  modulos?: string[] | null;
}

/** `empresas/{companyId}/fundos/{farmId}`: a farm; the app writes only `location`. */
export interface FundoRecord {
  /** Farm name; the sort key of farm lists. */
  nombre?: string | null;
  /** Active farm; filtered lists keep only farms where this is true. */
  activo?: boolean | null;
  /** Area of the farm in hectares; the cap for the areas of its species. */
  hectareas?: number | null;
  /** Where the map editor centres the farm. */
  location?: GeoPoint | null;
}

// --- global catalogue and app version -------------------------------------------------------

/** `Especies/{globalSpeciesId}`: a species of the global catalogue. */
export interface EspecieGlobalRecord {
  /** Species name; the only link to farm species of the same name. */
  nombre?: string | null;
  /** Only active species are offered and looked up. */
  activo?: boolean | null;
}

/** `Especies/{globalSpeciesId}/Variedades/{globalVarietyId}`: a variety of the global catalogue. */
export interface VariedadGlobalRecord {
  /** Variety name; copied into farm varieties. */
  nombre?: string | null;
  /** Only active varieties are offered. */
  activo?: boolean | null;
}

/** `PatronesPlantacion/{patternId}`: a planting pattern. */
export interface PatronPlantacionRecord {
  /** Pattern name; order key of pattern queries and the text offered. */
  patternName?: string | null;
  /** Name of the species the pattern is for. */
  speciesName?: string | null;
  /** Id of the species the pattern is for. */
  speciesId?: string | null;
}

/** `VersionAPP/VersionActual`: the published app version. */
export interface VersionAppRecord {
  /** Version text of the published app; a number stored here is used in its text form. */
  Version?: string | number | null;
  /** Download link of the published app package. */
  apk?: string | null;
}

// --- work instructions ------------------------------------------------------------------------

/** `seasons/{seasonId}`: a season. */
export interface SeasonRecord {
  /** Season name, trimmed; copied into instructions as `seasonName`. */
  nombre?: string | null;
  /** Ids of the company's farms taking part, in the order ticked. */
  farmIds?: string[] | null;
  /** Id of the owning company, set at creation. */
  companyId?: string | null;
}

/** Approval values of an instruction; the last two are set by another client. */
export const APPROVAL_STATUS = {
  noRevisada: "no revisada",
  aprobada: "aprobada",
  rechazada: "rechazada",
} as const;

/** One ticked cost center inside an instruction. */
export interface InstructionCostCenter {
  /** Document id of the cost center. */
  id?: string | null;
  /** The cost center's `nombre` as stored when sent. */
  nombre?: string | null;
  /** Code of the cost center; never written by the composer, shown when present. */
  codigo?: string | null;
}

/** One entry of an instruction's `comments` array. Entries are appended, never removed. */
export interface CommentEntry {
  /** Sending device's time in milliseconds since the epoch, in decimal text. */
  messageId?: string | null;
  /** The text as typed; may be empty when a photo is sent. */
  comment?: string | null;
  /** Download address of the comment's photo; empty text when there is none. */
  imageUrl?: string | null;
  /** Author's display name. */
  commentedBy?: string | null;
  /** Author's uid; an entry without it counts as somebody else's. */
  commentedById?: string | null;
  /** Always true when written. */
  isSent?: boolean | null;
  /** Sending device's time (not a server time). */
  sentAt?: Timestamp | null;
  /** Copy of the answered entry as shown, its own `replyTo` included; null if no reply. */
  replyTo?: CommentEntry | null;
  /** Uids of the users who have seen the comment. */
  seenBy?: string[] | null;
}

/** `instructions/{instructionId}`: a work instruction. */
export interface InstructionRecord {
  /** Id of the season in `seasons`. */
  seasonId?: string | null;
  /** The season's `nombre` when sent; review finds instructions by it. */
  seasonName?: string | null;
  /** Id of the farm under the company's `fundos`. */
  farmId?: string | null;
  /** The farm's `nombre`. */
  farmName?: string | null;
  /** The farm's `hectareas` (hectares); 0 when the farm had none. */
  farmHectareas?: number | null;
  /** Id of the farm species. */
  speciesId?: string | null;
  /** The farm species' `nombre`. */
  speciesName?: string | null;
  /** Id of the farm variety. */
  varietyId?: string | null;
  /** The variety's `nombre`. */
  varietyName?: string | null;
  /** The `area` (hectares) of the species record, not of the variety; 0 when absent. */
  varietyArea?: number | null;
  /** Id of the task in `tasks`. */
  taskId?: string | null;
  /** The task's name, as shown in the title field. */
  title?: string | null;
  /** The description as typed, never empty. */
  description?: string | null;
  /** Active instructions reach control and termination. */
  isActive?: boolean | null;
  /** Download addresses of the photos, in strip order. */
  imageUrls?: string[] | null;
  /** Single photo address of older documents; shown when `imageUrls` is empty. */
  imageUrl?: string | null;
  /** Ticked cost centers in the order ticked; older documents may hold plain names. */
  costCenters?: (InstructionCostCenter | string)[] | null;
  /** Server time of creation. */
  createdAt?: Timestamp | null;
  /** The work is finished. */
  isCompleted?: boolean | null;
  /** "no revisada" at creation; "aprobada" or "rechazada" set by another client. */
  approvalStatus?: string | null;
  /** The author's company id. */
  companyId?: string | null;
  /** The author's display name; inactive instructions are found by it. */
  createdBy?: string | null;
  /** The author's uid only; not read. */
  seenBy?: string[] | null;
  /** Uids of the users who have opened it; absent until the first opening. */
  openedBy?: string[] | null;
  /** The work is under way; absent counts as false. */
  isExecuting?: boolean | null;
  /** Display name of who last changed `isExecuting`. */
  executionChangedBy?: string | null;
  /** Display name of who marked it finished. */
  completedBy?: string | null;
  /** The comment thread, oldest first; absent until the first comment. */
  comments?: CommentEntry[] | null;
}

/** `tasks/{taskId}`: a task of the catalogue (top level, not under a company). */
export interface TaskRecord {
  /** Task name, trimmed, not empty; not unique. */
  name?: string | null;
  /** Ids of the farms the task belongs to (queried with array-contains). */
  fields?: string[] | null;
  /** Ids of the farm species the task applies to. */
  species?: string[] | null;
  /** E-mail address of the user who added it. */
  createdBy?: string | null;
}

// --- field catalogue of a farm -------------------------------------------------------------------

/** `.../fundos/{farmId}/especies/{speciesId}`: a species of one farm. */
export interface EspecieRecord {
  /** Species name, copied from the global species. */
  nombre?: string | null;
  /** Hectares of the farm given to this species. */
  area?: number | null;
  /** Picture among the app's assets: "assets/" + nombre + ".png". */
  imageUrl?: string | null;
  /** Filter of the task catalogue; never written by this app. */
  active?: boolean | null;
  /** Name read by the task catalogue; never written by this app. */
  name?: string | null;
}

/** `.../especies/{speciesId}/Variedades/{varietyId}`: a variety of a farm species. */
export interface VariedadRecord {
  /** Variety name, copied from the global variety; unique within the species. */
  nombre?: string | null;
  /** Hectares of the species' area given to this variety. */
  area?: number | null;
  /** Server time of the add; the list's sort key. */
  createdAt?: Timestamp | null;
}

/** `.../Variedades/{varietyId}/CentrosDeCostos/{costCenterId}`: a cost center (block). */
export interface CentroDeCostosRecord {
  /** Id of the chosen planting pattern. */
  patternId?: string | null;
  /** The pattern's `patternName` when chosen. */
  patternName?: string | null;
  /** Code, trimmed; unique within the variety. */
  codigo?: string | null;
  /** Name, trimmed. */
  nombre?: string | null;
  /** Area in hectares, greater than 0. */
  hectareas?: number | null;
  /** Distance between rows, in metres. */
  distanciaHilera?: number | null;
  /** Distance between plants within a row, in metres. */
  distanciaPlanta?: number | null;
  /** Computed number of plants (integer). */
  plantas?: number | null;
  /** Server time of the add; the list's sort key. */
  createdAt?: Timestamp | null;
  /** Outline in drawing order, at least 3 points, closing edge implied; absent until drawn. */
  polygon?: GeoPoint[] | null;
}

/** `.../CentrosDeCostos/{costCenterId}/DistribucionVariedades/{distributionId}`: a share. */
export interface DistribucionVariedadRecord {
  /** Id of a variety of the global catalogue (not of the farm). */
  varietyId?: string | null;
  /** That global variety's `nombre`. */
  varietyName?: string | null;
  /** Id of a planting pattern. */
  patternId?: string | null;
  /** That pattern's `patternName`. */
  patternName?: string | null;
  /** The share's area in hectares, greater than 0. */
  hectareas?: number | null;
  /** Distance between rows, in metres. */
  distanciaHilera?: number | null;
  /** Distance between plants, in metres. */
  distanciaPlanta?: number | null;
  /** Server time of the last add or edit; the list's sort key. */
  createdAt?: Timestamp | null;
}

/** Marker symbols of a custom point; readers treat absent or unknown as "pin". */
export const PUNTO_ICONS = ["pin", "star", "circle"] as const;
export type PuntoIcon = (typeof PUNTO_ICONS)[number];

/** `.../fundos/{farmId}/puntos/{pointId}`: a named point on the farm's map. */
export interface PuntoRecord {
  /** Name as typed, not empty after trimming. */
  name?: string | null;
  /** Marker symbol, one of PUNTO_ICONS. */
  icon?: string | null;
  /** Where the point is; points without it are not shown. */
  location?: GeoPoint | null;
}

// --- machinery ---------------------------------------------------------------------------------------

/** Fields shared by machines, implements and tools. */
export interface EquipoRecord {
  /** Name, trimmed. */
  nombre?: string | null;
  /** Name of the chosen type, copied as text (not the type's id). */
  tipo?: string | null;
  /** Cost center code as typed (digits), free text not checked against cost centers. */
  centroCosto?: string | null;
  /** Brand, trimmed. */
  marca?: string | null;
  /** Running counter in whole hours or kilometres; hours entry adds to it. */
  horas?: number | null;
  /** Server time of the last save by the form. */
  timestamp?: Timestamp | null;
}

/** `.../fundos/{farmId}/maquinaria/{equipmentId}`: a machine. */
export interface MaquinaRecord extends EquipoRecord {
  /** Model year as typed, digits stored as text. */
  anio?: string | null;
}

/** `.../fundos/{farmId}/implementos/{equipmentId}`: an implement. */
export type ImplementoRecord = EquipoRecord;

/** `.../fundos/{farmId}/herramientas/{equipmentId}`: a tool. */
export type HerramientaRecord = EquipoRecord;

/** Record of each equipment collection. */
export interface EquipoRecordOf {
  maquinaria: MaquinaRecord;
  implementos: ImplementoRecord;
  herramientas: HerramientaRecord;
}

/** `empresas/{companyId}/tiposMaquinaria|tiposImplemento|tiposHerramienta/{typeId}`. */
export interface TipoEquipoRecord {
  /** Type name, trimmed, not empty. */
  nombre?: string | null;
  /** Offered in the forms; absent counts as active. */
  activo?: boolean | null;
}

/** `empresas/{companyId}/parametros_maquinaria|_implemento|_herramienta/{globalParameterId}`. */
export interface ParametroGlobalRecord {
  /** Name of the maintenance item, trimmed, not empty; not unique. */
  nombre?: string | null;
  /** Offered when a parameter is added to an item only when true. */
  activo?: boolean | null;
  /** Server time of creation (of the last save on the implement and tool screens). */
  timestamp?: Timestamp | null;
}

/** Units of an equipment parameter; absent counts as "horas". */
export const PARAMETRO_TIPOS = ["horas", "km"] as const;

/** `.../{equipmentCollection}/{equipmentId}/parametros/{parameterId}`: a maintenance parameter. */
export interface ParametroRecord {
  /** Name of the controlled item, copied from the global parameter; never changed. */
  descripcion?: string | null;
  /** Unit of the counter: "horas", or "km" for implements; never changed. */
  tipo?: string | null;
  /** Interval between maintenances, in the unit, a whole number above 0. */
  intervalo?: number | null;
  /** The item's counter at the last maintenance; the next is due at ultima + intervalo. */
  ultima?: number | null;
  /** Server time of creation. */
  timestamp?: Timestamp | null;
}

/** `.../parametros/{parameterId}/receta/{recipeItemId}`: one element of a recipe. */
export interface RecetaItemRecord {
  /** The element, trimmed, not empty; may repeat. */
  nombre?: string | null;
}

/** `.../parametros/{parameterId}/historial/{historyId}`: one maintenance reset. */
export interface HistorialRecord {
  /** Server time of the save. */
  fecha?: Timestamp | null;
  /** Who did the maintenance, trimmed; may be empty. */
  realizadoPor?: string | null;
  /** Total cost as typed; 0 when empty or not a number. */
  monto?: number | null;
  /** Names of the elements ticked as done, in checklist order; never empty. */
  elementos?: string[] | null;
  /** The item's counter at the reset. */
  horas?: number | null;
  /** Share of the recipe's elements done, 0 to 1; 1 for an empty recipe. */
  porcentaje?: number | null;
}

/** `.../{equipmentCollection}/{equipmentId}/horas/{hoursId}`: hours booked for one day. */
export interface HorasRecord {
  /** Id of the driver in the farm's `choferes`. */
  choferId?: string | null;
  /** The driver's name when chosen (a copy). */
  choferNombre?: string | null;
  /** The working day at 00:00 device local time; equal for all entries of that day. */
  fecha?: Timestamp | null;
  /** Hours booked, a whole number from 1 to 14. */
  horas?: number | null;
  /** Uid of the user who booked. */
  registradoPor?: string | null;
  /** Server time of the write. */
  registradoEn?: Timestamp | null;
}

/** `.../fundos/{farmId}/choferes/{driverId}`: a driver of one farm. */
export interface ChoferRecord {
  /** Driver's name, trimmed. */
  nombre?: string | null;
  /** RUT as shown (points and hyphen). */
  rut?: string | null;
  /** Normalised RUT (digits and upper-case K); unique within the farm. */
  rutKey?: string | null;
  /** Active driver; hours entry offers only active ones. */
  activo?: boolean | null;
  /** Server time of the last save or copy onto this driver. */
  timestamp?: Timestamp | null;
  /** Ids of the farm's machines associated with the driver. */
  maquinariaIds?: string[] | null;
  /** Ids of the farm's implements associated with the driver. */
  implementoIds?: string[] | null;
  /** Ids of the farm's tools associated with the driver. */
  herramientaIds?: string[] | null;
}
