/** Names shared by the tree's declaration and its readers: equipment collections and ids. */

/** The three collections of equipment items under a farm. */
export const EQUIPMENT_COLLECTIONS = ["maquinaria", "implementos", "herramientas"] as const;
export type EquipmentCollection = (typeof EQUIPMENT_COLLECTIONS)[number];

/** The company-level type collection of each equipment collection. */
export const TIPOS_COLLECTION_OF = {
  maquinaria: "tiposMaquinaria",
  implementos: "tiposImplemento",
  herramientas: "tiposHerramienta",
} as const satisfies Record<EquipmentCollection, string>;
export type TiposCollection = (typeof TIPOS_COLLECTION_OF)[EquipmentCollection];

/** The company-level global maintenance parameter collection of each equipment collection. */
export const PARAMETROS_GLOBALES_COLLECTION_OF = {
  maquinaria: "parametros_maquinaria",
  implementos: "parametros_implemento",
  herramientas: "parametros_herramienta",
} as const satisfies Record<EquipmentCollection, string>;
export type ParametrosGlobalesCollection =
  (typeof PARAMETROS_GLOBALES_COLLECTION_OF)[EquipmentCollection];

/** Field of a driver record that lists the associated items of each equipment collection. */
export const CHOFER_IDS_FIELD_OF = {
  maquinaria: "maquinariaIds",
  implementos: "implementoIds",
  herramientas: "herramientaIds",
} as const satisfies Record<EquipmentCollection, string>;

/** Id of the single published-version document. */
export const VERSION_ACTUAL_ID = "VersionActual";

export function isEquipmentCollection(v: unknown): v is EquipmentCollection {
  return typeof v === "string" && (EQUIPMENT_COLLECTIONS as readonly string[]).includes(v);
}

/** A value as an error text names it. */
export function shown(v: unknown): string {
  return typeof v === "string" ? JSON.stringify(v) : typeof v;
}

/**
 * A text that can stand as one id in a path: not empty, no "/", not "." or "..", not a
 * reserved `__name__` form.
 */
export function isValidSegment(v: unknown): v is string {
  return (
    typeof v === "string" &&
    v !== "" &&
    !v.includes("/") &&
    v !== "." &&
    v !== ".." &&
    !/^__.*__$/.test(v)
  );
}
