/**
 * The field catalogue's area hierarchy as one table: a farm holds species, a species
 * varieties, a variety cost centers, a cost center variety shares. At every level the
 * children's areas together stay within the parent's, a change stays above what its own
 * children hold, and a record with children is not deleted. The checked writes
 * (`writes.ts`) and their refusal texts are driven from here.
 */
import {
  centroDeCostosPath,
  centrosDeCostosPath,
  distribucionVariedadesPath,
  distribucionVariedadPath,
  especiePath,
  especiesPath,
  refs,
  variedadesPath,
  variedadPath,
} from "../foundation/tree";
import type { CollectionReference, DocumentReference } from "../platform/db";
import { below, exceeds, hectares2, remaining } from "./areas";

/** Where a record sits: the ids down to its parent (a level uses those it needs). */
export type AreaKey = {
  companyId: string;
  farmId: string;
  speciesId?: string;
  varietyId?: string;
  costCenterId?: string;
};

export type LevelName = "species" | "variety" | "costCenter" | "share";

/** Typed references of the default database, for the screens' reads. */
type Records = CollectionReference<Record<string, unknown>>;
type RecordRef = DocumentReference<Record<string, unknown>>;

export type Level = {
  /** The collection of this level's records under the key. */
  records: (k: AreaKey) => string;
  /** The same collection as a typed reference. */
  collection: (k: AreaKey) => Records;
  /** One record of this level. */
  record: (k: AreaKey, id: string) => string;
  /** The field with a record's area. */
  area: "area" | "hectareas";
  /** The parent record and its area field; null for species (the farm's area is given). */
  parent: {
    record: (k: AreaKey) => string;
    ref: (k: AreaKey) => RecordRef;
    area: string;
    missing: string;
  } | null;
  /** The text when the record itself is gone. */
  missing: string;
  /** The level below, and the refusal of a delete while it holds records. */
  children: {
    level: LevelName;
    records: (k: AreaKey, id: string) => string;
    collection: (k: AreaKey, id: string) => Records;
    inUse: string;
  } | null;
  /** Refusal texts: an area past what the parent leaves free, on an add and on a change. */
  over: {
    add: (free: number, parentArea: number) => string;
    edit: (free: number, parentArea: number) => string;
  };
  /** A change below what the record's children hold (with "greater than 0"); null: not checked. */
  under: ((held: number) => string) | null;
};

const ha = hectares2;
const id = (v: string | undefined): string => v ?? "";
/** The ids from the company down to a cost center, in path order. */
const toCostCenter = (k: AreaKey) =>
  [k.companyId, k.farmId, id(k.speciesId), id(k.varietyId), id(k.costCenterId)] as const;

export const LEVELS: Record<LevelName, Level> = {
  species: {
    records: (k) => especiesPath(k.companyId, k.farmId),
    collection: (k) => refs.especies(k.companyId, k.farmId),
    record: (k, i) => especiePath(k.companyId, k.farmId, i),
    area: "area",
    parent: null,
    missing: "La especie ya no existe.",
    children: {
      level: "variety",
      records: (k, i) => variedadesPath(k.companyId, k.farmId, i),
      collection: (k, i) => refs.variedades(k.companyId, k.farmId, i),
      inUse: "No se puede borrar la especie porque tiene variedades asociadas.",
    },
    over: {
      add: (free) =>
        `El área ingresada excede lo disponible. Solo quedan disponibles ${ha(free)} hectáreas.`,
      edit: (free) =>
        `La suma de las áreas supera lo disponible. Solo quedan disponibles ${ha(free)} hectáreas.`,
    },
    under: (held) =>
      `El área ingresada no puede ser menor que la suma de las áreas de las variedades asociadas (${ha(held)} hectáreas).`,
  },
  variety: {
    records: (k) => variedadesPath(k.companyId, k.farmId, id(k.speciesId)),
    collection: (k) => refs.variedades(k.companyId, k.farmId, id(k.speciesId)),
    record: (k, i) => variedadPath(k.companyId, k.farmId, id(k.speciesId), i),
    area: "area",
    parent: {
      record: (k) => especiePath(k.companyId, k.farmId, id(k.speciesId)),
      ref: (k) => refs.especie(k.companyId, k.farmId, id(k.speciesId)),
      area: "area",
      missing: "La especie ya no existe.",
    },
    missing: "La variedad ya no existe.",
    children: {
      level: "costCenter",
      records: (k, i) => centrosDeCostosPath(k.companyId, k.farmId, id(k.speciesId), i),
      collection: (k, i) => refs.centrosDeCostos(k.companyId, k.farmId, id(k.speciesId), i),
      inUse: "No se puede borrar la variedad porque tiene Centros de Costos asociados.",
    },
    over: {
      add: (free) =>
        `El área total de las variedades no puede superar el área de la especie. Área disponible: ${ha(free)} hectáreas.`,
      edit: (free) =>
        `El área excede lo disponible. Solo quedan disponibles ${ha(free)} hectáreas.`,
    },
    under: (held) =>
      `El área ingresada no puede ser menor que la suma de las áreas de los Centros de Costos asociados (${ha(held)} hectáreas).`,
  },
  costCenter: {
    records: (k) => centrosDeCostosPath(k.companyId, k.farmId, id(k.speciesId), id(k.varietyId)),
    collection: (k) =>
      refs.centrosDeCostos(k.companyId, k.farmId, id(k.speciesId), id(k.varietyId)),
    record: (k, i) =>
      centroDeCostosPath(k.companyId, k.farmId, id(k.speciesId), id(k.varietyId), i),
    area: "hectareas",
    parent: {
      record: (k) => variedadPath(k.companyId, k.farmId, id(k.speciesId), id(k.varietyId)),
      ref: (k) => refs.variedad(k.companyId, k.farmId, id(k.speciesId), id(k.varietyId)),
      area: "area",
      missing: "La variedad ya no existe.",
    },
    missing: "El centro de costos ya no existe.",
    children: null,
    over: {
      add: (free) => `Supera área disponible: ${ha(free)} ha restantes.`,
      edit: (free) => `Supera área disponible: ${ha(free)} ha restantes.`,
    },
    under: null,
  },
  share: {
    records: (k) => distribucionVariedadesPath(...toCostCenter(k)),
    collection: (k) => refs.distribucionVariedades(...toCostCenter(k)),
    record: (k, i) => distribucionVariedadPath(...toCostCenter(k), i),
    area: "hectareas",
    parent: {
      record: (k) => centroDeCostosPath(...toCostCenter(k)),
      ref: (k) => refs.centroDeCostos(...toCostCenter(k)),
      area: "hectareas",
      missing: "El centro de costos ya no existe.",
    },
    missing: "La distribución ya no existe.",
    children: null,
    over: {
      add: (_free, total) => `Supera área disponible (${ha(total)} ha).`,
      edit: (_free, total) => `Supera área disponible (${ha(total)} ha).`,
    },
    under: null,
  },
};

export const MSG_AREA_NOT_POSITIVE = "El área debe ser mayor que 0.";

/**
 * The text refusing `area` for a record of `level` whose siblings hold `siblings` of the
 * parent's `parentArea` (and, on a change, whose children hold `children`); null when it
 * fits. Every comparison allows the tolerance, so an area equal to the remainder passes.
 */
export function areaRefusal(
  level: LevelName,
  mode: "add" | "edit",
  area: number,
  parentArea: number,
  siblings: number,
  children = 0,
): string | null {
  const l = LEVELS[level];
  const free = remaining(parentArea, siblings);
  const checksUnder = mode === "edit" && l.under !== null;
  if (checksUnder && area <= 0) return MSG_AREA_NOT_POSITIVE;
  if (exceeds(area, free)) return l.over[mode](free, parentArea);
  if (checksUnder && below(area, children)) return l.under!(children);
  return null;
}
