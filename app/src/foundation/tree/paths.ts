import { AppError } from "../errors";

/**
 * Path builders for every collection and document of the document tree.
 *
 * Naming scheme:
 * - `<plural>Path(...)` is the path of a collection, `<singular>Path(..., id)` the path of
 *   one of its documents: `fundosPath(c)` / `fundoPath(c, f)`.
 * - The words are the stored collection names in camelCase (`centrosDeCostosPath`,
 *   `distribucionVariedadesPath`); collections of the global catalogue add `Globales` /
 *   `Global` to tell them from the farm's own (`especiesGlobalesPath` is `Especies`,
 *   `especiesPath(c, f)` is a farm's `especies`).
 * - Collections whose stored name is not a plural keep it for the collection and name the
 *   document by what it holds: `recetaPath` / `recetaItemPath`, `historialPath` /
 *   `historialEntryPath`, `horasPath` / `horasEntryPath`.
 * - Arguments go from the root down: company, farm, species, variety, cost center, ...;
 *   equipment paths take the equipment collection (`kind`) after the farm.
 *
 * Every id is checked (`isValidSegment`), and so is every `kind`: a bad one
 * throws an AppError ("Exception: …") instead of building some other path.
 */

/** The three collections of equipment items under a farm. */
export const EQUIPMENT_COLLECTIONS = ["maquinaria", "implementos", "herramientas"] as const;
export type EquipmentCollection = (typeof EQUIPMENT_COLLECTIONS)[number];

/** The company-level type collections, one per equipment collection. */
export const TIPOS_COLLECTIONS = [
  "tiposMaquinaria",
  "tiposImplemento",
  "tiposHerramienta",
] as const;
export type TiposCollection = (typeof TIPOS_COLLECTIONS)[number];

/** The company-level global maintenance parameter collections, one per equipment collection. */
export const PARAMETROS_GLOBALES_COLLECTIONS = [
  "parametros_maquinaria",
  "parametros_implemento",
  "parametros_herramienta",
] as const;
export type ParametrosGlobalesCollection = (typeof PARAMETROS_GLOBALES_COLLECTIONS)[number];

/** Type collection of each equipment collection. */
export const TIPOS_COLLECTION_OF: Readonly<Record<EquipmentCollection, TiposCollection>> = {
  maquinaria: "tiposMaquinaria",
  implementos: "tiposImplemento",
  herramientas: "tiposHerramienta",
};

/** Global parameter collection of each equipment collection. */
export const PARAMETROS_GLOBALES_COLLECTION_OF: Readonly<
  Record<EquipmentCollection, ParametrosGlobalesCollection>
> = {
  maquinaria: "parametros_maquinaria",
  implementos: "parametros_implemento",
  herramientas: "parametros_herramienta",
};

/** Field of a driver record that lists the associated items of each equipment collection. */
export const CHOFER_IDS_FIELD_OF: Readonly<
  Record<EquipmentCollection, "maquinariaIds" | "implementoIds" | "herramientaIds">
> = {
  maquinaria: "maquinariaIds",
  implementos: "implementoIds",
  herramientas: "herramientaIds",
};

/** Collection id searched by the collection-group query over the drivers of every farm. */
export const CHOFERES_GROUP = "choferes";

/** Id of the single published-version document. */
export const VERSION_ACTUAL_ID = "VersionActual";

export function isEquipmentCollection(v: unknown): v is EquipmentCollection {
  return typeof v === "string" && (EQUIPMENT_COLLECTIONS as readonly string[]).includes(v);
}

function shown(v: unknown): string {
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

function id(name: string, v: unknown): string {
  if (!isValidSegment(v)) {
    throw new AppError(`Id no válido para ${name}: ${shown(v)}`);
  }
  return v;
}

function kindOf(v: unknown): EquipmentCollection {
  if (!isEquipmentCollection(v)) {
    throw new AppError(`Colección de equipos no válida: ${shown(v)}`);
  }
  return v;
}

// --- users and companies --------------------------------------------------------------

export const usuariosPath = (): string => "usuarios";
export const usuarioPath = (userId: string): string => `usuarios/${id("userId", userId)}`;

export const empresasPath = (): string => "empresas";
export const empresaPath = (companyId: string): string => `empresas/${id("companyId", companyId)}`;

export const fundosPath = (companyId: string): string => `${empresaPath(companyId)}/fundos`;
export const fundoPath = (companyId: string, farmId: string): string =>
  `${fundosPath(companyId)}/${id("farmId", farmId)}`;

// --- field catalogue of a farm ----------------------------------------------------------

export const especiesPath = (companyId: string, farmId: string): string =>
  `${fundoPath(companyId, farmId)}/especies`;
export const especiePath = (companyId: string, farmId: string, speciesId: string): string =>
  `${especiesPath(companyId, farmId)}/${id("speciesId", speciesId)}`;

export const variedadesPath = (companyId: string, farmId: string, speciesId: string): string =>
  `${especiePath(companyId, farmId, speciesId)}/Variedades`;
export const variedadPath = (
  companyId: string,
  farmId: string,
  speciesId: string,
  varietyId: string,
): string => `${variedadesPath(companyId, farmId, speciesId)}/${id("varietyId", varietyId)}`;

export const centrosDeCostosPath = (
  companyId: string,
  farmId: string,
  speciesId: string,
  varietyId: string,
): string => `${variedadPath(companyId, farmId, speciesId, varietyId)}/CentrosDeCostos`;
export const centroDeCostosPath = (
  companyId: string,
  farmId: string,
  speciesId: string,
  varietyId: string,
  costCenterId: string,
): string =>
  `${centrosDeCostosPath(companyId, farmId, speciesId, varietyId)}/${id("costCenterId", costCenterId)}`;

export const distribucionVariedadesPath = (
  companyId: string,
  farmId: string,
  speciesId: string,
  varietyId: string,
  costCenterId: string,
): string =>
  `${centroDeCostosPath(companyId, farmId, speciesId, varietyId, costCenterId)}/DistribucionVariedades`;
export const distribucionVariedadPath = (
  companyId: string,
  farmId: string,
  speciesId: string,
  varietyId: string,
  costCenterId: string,
  distributionId: string,
): string =>
  `${distribucionVariedadesPath(companyId, farmId, speciesId, varietyId, costCenterId)}/${id("distributionId", distributionId)}`;

export const puntosPath = (companyId: string, farmId: string): string =>
  `${fundoPath(companyId, farmId)}/puntos`;
export const puntoPath = (companyId: string, farmId: string, pointId: string): string =>
  `${puntosPath(companyId, farmId)}/${id("pointId", pointId)}`;

// --- equipment of a farm ----------------------------------------------------------------

export const equipmentCollectionPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
): string => `${fundoPath(companyId, farmId)}/${kindOf(kind)}`;
export const equipmentPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
): string =>
  `${equipmentCollectionPath(companyId, farmId, kind)}/${id("equipmentId", equipmentId)}`;

export const parametrosPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
): string => `${equipmentPath(companyId, farmId, kind, equipmentId)}/parametros`;
export const parametroPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  parameterId: string,
): string =>
  `${parametrosPath(companyId, farmId, kind, equipmentId)}/${id("parameterId", parameterId)}`;

export const recetaPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  parameterId: string,
): string => `${parametroPath(companyId, farmId, kind, equipmentId, parameterId)}/receta`;
export const recetaItemPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  parameterId: string,
  recipeItemId: string,
): string =>
  `${recetaPath(companyId, farmId, kind, equipmentId, parameterId)}/${id("recipeItemId", recipeItemId)}`;

export const historialPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  parameterId: string,
): string => `${parametroPath(companyId, farmId, kind, equipmentId, parameterId)}/historial`;
export const historialEntryPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  parameterId: string,
  historyId: string,
): string =>
  `${historialPath(companyId, farmId, kind, equipmentId, parameterId)}/${id("historyId", historyId)}`;

export const horasPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
): string => `${equipmentPath(companyId, farmId, kind, equipmentId)}/horas`;
export const horasEntryPath = (
  companyId: string,
  farmId: string,
  kind: EquipmentCollection,
  equipmentId: string,
  hoursId: string,
): string => `${horasPath(companyId, farmId, kind, equipmentId)}/${id("hoursId", hoursId)}`;

export const choferesPath = (companyId: string, farmId: string): string =>
  `${fundoPath(companyId, farmId)}/${CHOFERES_GROUP}`;
export const choferPath = (companyId: string, farmId: string, driverId: string): string =>
  `${choferesPath(companyId, farmId)}/${id("driverId", driverId)}`;
/**
 * Where a driver's password hash is kept: beside the driver, written by the driver dialog
 * and read by no app client.
 */
export const choferClavePath = (driverPath: string): string => `${driverPath}/privado/clave`;

/**
 * Company, farm and driver ids of a driver document path as a collection-group result
 * carries it; null for any other path.
 */
export function parseChoferPath(
  path: string,
): { companyId: string; farmId: string; driverId: string } | null {
  const s = path.split("/");
  if (s.length !== 6 || s[0] !== "empresas" || s[2] !== "fundos" || s[4] !== CHOFERES_GROUP) {
    return null;
  }
  const [, companyId, , farmId, , driverId] = s as [string, string, string, string, string, string];
  if (companyId === "" || farmId === "" || driverId === "") return null;
  return { companyId, farmId, driverId };
}

// --- company-level machinery catalogues ---------------------------------------------------

export const tiposPath = (companyId: string, kind: EquipmentCollection): string =>
  `${empresaPath(companyId)}/${TIPOS_COLLECTION_OF[kindOf(kind)]}`;
export const tipoPath = (companyId: string, kind: EquipmentCollection, typeId: string): string =>
  `${tiposPath(companyId, kind)}/${id("typeId", typeId)}`;

export const parametrosGlobalesPath = (companyId: string, kind: EquipmentCollection): string =>
  `${empresaPath(companyId)}/${PARAMETROS_GLOBALES_COLLECTION_OF[kindOf(kind)]}`;
export const parametroGlobalPath = (
  companyId: string,
  kind: EquipmentCollection,
  globalParameterId: string,
): string =>
  `${parametrosGlobalesPath(companyId, kind)}/${id("globalParameterId", globalParameterId)}`;

// --- global catalogue and app version -----------------------------------------------------

export const especiesGlobalesPath = (): string => "Especies";
export const especieGlobalPath = (globalSpeciesId: string): string =>
  `Especies/${id("globalSpeciesId", globalSpeciesId)}`;

export const variedadesGlobalesPath = (globalSpeciesId: string): string =>
  `${especieGlobalPath(globalSpeciesId)}/Variedades`;
export const variedadGlobalPath = (globalSpeciesId: string, globalVarietyId: string): string =>
  `${variedadesGlobalesPath(globalSpeciesId)}/${id("globalVarietyId", globalVarietyId)}`;

export const patronesPlantacionPath = (): string => "PatronesPlantacion";
export const patronPlantacionPath = (patternId: string): string =>
  `PatronesPlantacion/${id("patternId", patternId)}`;

export const versionAppPath = (): string => "VersionAPP";
export const versionActualPath = (): string => `VersionAPP/${VERSION_ACTUAL_ID}`;

// --- top-level work collections -------------------------------------------------------------

export const seasonsPath = (): string => "seasons";
export const seasonPath = (seasonId: string): string => `seasons/${id("seasonId", seasonId)}`;

export const instructionsPath = (): string => "instructions";
export const instructionPath = (instructionId: string): string =>
  `instructions/${id("instructionId", instructionId)}`;

export const tasksPath = (): string => "tasks";
export const taskPath = (taskId: string): string => `tasks/${id("taskId", taskId)}`;
