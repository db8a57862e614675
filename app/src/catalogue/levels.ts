/**
 * The field catalogue's area hierarchy as one table: a farm holds species, a species
 * varieties, a variety cost centers, a cost center variety shares. At every level the
 * children's areas together stay within the parent's, a change stays above what its own
 * children hold, and a record with children is not deleted. The checked writes
 * (`writes.ts`), their refusal texts and the dialogs of the planted levels (`forms.ts`) are
 * driven from here.
 */
import { tree } from "../foundation/tree";
import type { CollectionReference, Db, DocumentReference } from "../platform/db";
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

/** A record of a level as read: its area field is a number (0 when absent). */
export type AreaRecord = { readonly [field: string]: unknown; area?: number; hectareas?: number };
type Records = CollectionReference<AreaRecord>;
type RecordRef = DocumentReference<AreaRecord>;

/** References of a level, on the default database unless `db` is given. */
export type Level = {
  /** The collection of this level's records under the key. */
  collection: (k: AreaKey, db?: Db) => Records;
  /** One record of this level. */
  ref: (k: AreaKey, id: string, db?: Db) => RecordRef;
  /** The field with a record's area. */
  area: "area" | "hectareas";
  /** The parent record and its area field; null for species (the farm's area is given). */
  parent: {
    ref: (k: AreaKey, db?: Db) => RecordRef;
    area: "area" | "hectareas";
    missing: string;
  } | null;
  /** The text when the record itself is gone. */
  missing: string;
  /** The level below, and the refusal of a delete while it holds records. */
  children: {
    level: LevelName;
    collection: (k: AreaKey, id: string, db?: Db) => Records;
    inUse: string;
  } | null;
  /** Refusal texts: an area past what the parent leaves free, on an add and on a change. */
  over: {
    add: (free: number, parentArea: number) => string;
    edit: (free: number, parentArea: number) => string;
  };
  /** A change below what the record's children hold (with "greater than 0"); null: not checked. */
  under: ((held: number) => string) | null;
  /**
   * The dialog of a planted record (choices, hectares and the two distances): its titles, the
   * distances' labels, the verb of its write and the text once a change was saved; null for
   * the named areas (species, varieties), whose dialogs take a name and an area.
   */
  planted: {
    title: { add: string; edit: string };
    hilera: string;
    planta: string;
    verb: { add: string; edit: string };
    saved?: string;
  } | null;
};

const ha = hectares2;
const id = (v: string | undefined): string => v ?? "";
/** The key with every id down to a cost center ("" for those a level does not have). */
const at = (k: AreaKey) => ({
  ...k,
  speciesId: id(k.speciesId),
  varietyId: id(k.varietyId),
  costCenterId: id(k.costCenterId),
});

export const LEVELS: Record<LevelName, Level> = {
  species: {
    collection: (k, db) => tree.especie.collection(at(k), db),
    ref: (k, i, db) => tree.especie.ref({ ...at(k), speciesId: i }, db),
    area: "area",
    parent: null,
    missing: "La especie ya no existe.",
    children: {
      level: "variety",
      collection: (k, i, db) => tree.variedad.collection({ ...at(k), speciesId: i }, db),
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
    planted: null,
  },
  variety: {
    collection: (k, db) => tree.variedad.collection(at(k), db),
    ref: (k, i, db) => tree.variedad.ref({ ...at(k), varietyId: i }, db),
    area: "area",
    parent: {
      ref: (k, db) => tree.especie.ref(at(k), db),
      area: "area",
      missing: "La especie ya no existe.",
    },
    missing: "La variedad ya no existe.",
    children: {
      level: "costCenter",
      collection: (k, i, db) => tree.centroDeCostos.collection({ ...at(k), varietyId: i }, db),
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
    planted: null,
  },
  costCenter: {
    collection: (k, db) => tree.centroDeCostos.collection(at(k), db),
    ref: (k, i, db) => tree.centroDeCostos.ref({ ...at(k), costCenterId: i }, db),
    area: "hectareas",
    parent: {
      ref: (k, db) => tree.variedad.ref(at(k), db),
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
    planted: {
      title: { add: "Agregar Centro de Costos", edit: "Modificar Centro de Costos" },
      hilera: "Distancia hileras (m)",
      planta: "Distancia plantas (m)",
      verb: { add: "agregar", edit: "modificar" },
      saved: "Modificado exitosamente.",
    },
  },
  share: {
    collection: (k, db) => tree.distribucionVariedad.collection(at(k), db),
    ref: (k, i, db) => tree.distribucionVariedad.ref({ ...at(k), distributionId: i }, db),
    area: "hectareas",
    parent: {
      ref: (k, db) => tree.centroDeCostos.ref(at(k), db),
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
    planted: {
      title: { add: "Agregar distribución", edit: "Editar distribución" },
      hilera: "Distancia hilera (m)",
      planta: "Distancia planta (m)",
      verb: { add: "agregar", edit: "guardar" },
    },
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
