/**
 * The catalogue's writes that depend on what is stored: each reads the siblings (and the
 * parent) it is bounded by inside one transaction, with query reads, and writes only if
 * the bound holds on what it read. A concurrent write to anything read makes the commit
 * fail and the check run again, so two devices cannot together pass a bound that each
 * alone respects.
 *
 * Each gives the id of what it wrote, or refuses (`Refusal`, the text to show); a failed
 * read or write throws.
 */

import { readParent, sumExcept } from "../foundation/checks";
import {
  centroDeCostosPath,
  centrosDeCostosPath,
  distribucionVariedadesPath,
  distribucionVariedadPath,
  especiePath,
  especiesPath,
  readNumber,
  variedadesPath,
  variedadPath,
} from "../foundation/tree";
import {
  collection,
  type Db,
  doc,
  query,
  runTransaction,
  serverTimestamp,
  where,
} from "../platform/db";
import { appError, refuse } from "../ui";
import {
  costCenterRefusal,
  plantas,
  shareRefusal,
  speciesAddRefusal,
  speciesEditRefusal,
  varietyAddRefusal,
  varietyEditRefusal,
} from "./areas";

const MISSING_SPECIES = "La especie ya no existe.";
const MISSING_VARIETY = "La variedad ya no existe.";
const MISSING_COST_CENTER = "El centro de costos ya no existe.";
const MISSING_SHARE = "La distribución ya no existe.";

// --- farm species ----------------------------------------------------------------------------

export type SpeciesKey = { companyId: string; farmId: string };

/** Adds a farm species if its area fits in what the farm's species leave free. */
export function addFarmSpecies(
  db: Db,
  k: SpeciesKey & { farmArea: number; nombre: string; area: number },
): Promise<string> {
  return runTransaction(db, async (tx) => {
    const all = await tx.getQuery(collection(db, especiesPath(k.companyId, k.farmId)));
    const refusal = speciesAddRefusal(k.area, k.farmArea, sumExcept(all, "area"));
    if (refusal) refuse(refusal);
    const ref = doc(collection(db, especiesPath(k.companyId, k.farmId)));
    tx.set(ref, { nombre: k.nombre, area: k.area, imageUrl: `assets/${k.nombre}.png` });
    return ref.id;
  });
}

/** Changes a farm species' area within the farm's free area and above its varieties. */
export function editFarmSpecies(
  db: Db,
  k: SpeciesKey & { speciesId: string; farmArea: number; area: number },
): Promise<string> {
  return runTransaction(db, async (tx) => {
    const ref = doc(db, especiePath(k.companyId, k.farmId, k.speciesId));
    await readParent(tx, ref, MISSING_SPECIES);
    const all = await tx.getQuery(collection(db, especiesPath(k.companyId, k.farmId)));
    const varieties = await tx.getQuery(
      collection(db, variedadesPath(k.companyId, k.farmId, k.speciesId)),
    );
    const refusal = speciesEditRefusal(
      k.area,
      k.farmArea,
      sumExcept(all, "area", k.speciesId),
      sumExcept(varieties, "area"),
    );
    if (refusal) refuse(refusal);
    tx.update(ref, { area: k.area });
    return ref.id;
  });
}

export const MSG_SPECIES_HAS_VARIETIES =
  "No se puede borrar la especie porque tiene variedades asociadas.";

/** Deletes a farm species that has no varieties. */
export function deleteFarmSpecies(db: Db, k: SpeciesKey & { speciesId: string }): Promise<string> {
  return runTransaction(db, async (tx) => {
    const varieties = await tx.getQuery(
      collection(db, variedadesPath(k.companyId, k.farmId, k.speciesId)),
    );
    if (!varieties.empty) refuse(MSG_SPECIES_HAS_VARIETIES);
    const ref = doc(db, especiePath(k.companyId, k.farmId, k.speciesId));
    tx.delete(ref);
    return ref.id;
  });
}

// --- varieties -------------------------------------------------------------------------------

export type VarietyKey = SpeciesKey & { speciesId: string };

export const MSG_DUPLICATE_VARIETY = "La variedad ya fue agregada.";

/** Adds a variety whose name the species does not have yet, within the species' area. */
export function addFarmVariety(
  db: Db,
  k: VarietyKey & { nombre: string; area: number },
): Promise<string> {
  return runTransaction(db, async (tx) => {
    const varietiesRef = collection(db, variedadesPath(k.companyId, k.farmId, k.speciesId));
    const same = await tx.getQuery(query(varietiesRef, where("nombre", "==", k.nombre)));
    if (!same.empty) refuse(MSG_DUPLICATE_VARIETY);
    const species = await readParent(
      tx,
      doc(db, especiePath(k.companyId, k.farmId, k.speciesId)),
      MISSING_SPECIES,
    );
    const all = await tx.getQuery(varietiesRef);
    const refusal = varietyAddRefusal(
      k.area,
      readNumber(species.get("area")),
      sumExcept(all, "area"),
    );
    if (refusal) refuse(refusal);
    const ref = doc(varietiesRef);
    tx.set(ref, { nombre: k.nombre, area: k.area, createdAt: serverTimestamp() });
    return ref.id;
  });
}

/** Changes a variety's area within its species' free area and above its cost centers. */
export function editFarmVariety(
  db: Db,
  k: VarietyKey & { varietyId: string; area: number },
): Promise<string> {
  return runTransaction(db, async (tx) => {
    const species = await readParent(
      tx,
      doc(db, especiePath(k.companyId, k.farmId, k.speciesId)),
      MISSING_SPECIES,
    );
    const ref = doc(db, variedadPath(k.companyId, k.farmId, k.speciesId, k.varietyId));
    await readParent(tx, ref, MISSING_VARIETY);
    const all = await tx.getQuery(
      collection(db, variedadesPath(k.companyId, k.farmId, k.speciesId)),
    );
    const costCenters = await tx.getQuery(
      collection(db, centrosDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId)),
    );
    const refusal = varietyEditRefusal(
      k.area,
      readNumber(species.get("area")),
      sumExcept(all, "area", k.varietyId),
      sumExcept(costCenters, "hectareas"),
    );
    if (refusal) refuse(refusal);
    tx.update(ref, { area: k.area });
    return ref.id;
  });
}

export const MSG_VARIETY_HAS_COST_CENTERS =
  "No se puede borrar la variedad porque tiene Centros de Costos asociados.";

/** Deletes a variety that has no cost centers. */
export function deleteFarmVariety(db: Db, k: VarietyKey & { varietyId: string }): Promise<string> {
  return runTransaction(db, async (tx) => {
    const costCenters = await tx.getQuery(
      collection(db, centrosDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId)),
    );
    if (!costCenters.empty) refuse(MSG_VARIETY_HAS_COST_CENTERS);
    const ref = doc(db, variedadPath(k.companyId, k.farmId, k.speciesId, k.varietyId));
    tx.delete(ref);
    return ref.id;
  });
}

// --- cost centers ----------------------------------------------------------------------------

export type CostCenterKey = VarietyKey & { varietyId: string };

export type CostCenterValues = {
  patternId: string;
  patternName: string;
  codigo: string;
  nombre: string;
  hectareas: number;
  distanciaHilera: number;
  distanciaPlanta: number;
};

export const MSG_DUPLICATE_CODE = "Código ya existe.";

/**
 * Adds a cost center (no `costCenterId`) or rewrites one: its code must be new in the
 * variety (unless unchanged from `storedCodigo`) and the variety's cost centers must fit in
 * the variety's area as stored now.
 */
export function saveCostCenter(
  db: Db,
  k: CostCenterKey & { costCenterId?: string; storedCodigo?: string; values: CostCenterValues },
): Promise<string> {
  const v = k.values;
  return runTransaction(db, async (tx) => {
    const coll = collection(
      db,
      centrosDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId),
    );
    if (k.costCenterId === undefined || v.codigo !== k.storedCodigo) {
      const same = await tx.getQuery(query(coll, where("codigo", "==", v.codigo)));
      if (same.docs.some((d) => d.id !== k.costCenterId)) refuse(MSG_DUPLICATE_CODE);
    }
    const variety = await readParent(
      tx,
      doc(db, variedadPath(k.companyId, k.farmId, k.speciesId, k.varietyId)),
      MISSING_VARIETY,
    );
    const all = await tx.getQuery(coll);
    const refusal = costCenterRefusal(
      v.hectareas,
      readNumber(variety.get("area")),
      sumExcept(all, "hectareas", k.costCenterId),
    );
    if (refusal) refuse(refusal);
    const fields = {
      ...v,
      plantas: plantas(v.hectareas, v.distanciaHilera, v.distanciaPlanta),
    };
    if (k.costCenterId === undefined) {
      const ref = doc(coll);
      tx.set(ref, { ...fields, createdAt: serverTimestamp() });
      return ref.id;
    }
    const ref = doc(
      db,
      centroDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId, k.costCenterId),
    );
    if (!all.docs.some((d) => d.id === k.costCenterId)) throw appError(MISSING_COST_CENTER);
    tx.update(ref, fields);
    return ref.id;
  });
}

// --- variety shares of a cost center ----------------------------------------------------------

export type ShareValues = {
  varietyId: string;
  varietyName: string;
  patternId: string;
  patternName: string;
  hectareas: number;
  distanciaHilera: number;
  distanciaPlanta: number;
};

/**
 * Adds a share (no `shareId`) or rewrites one, if the cost center's shares fit in its
 * hectares as stored now.
 */
export function saveShare(
  db: Db,
  k: CostCenterKey & { costCenterId: string; shareId?: string; values: ShareValues },
): Promise<string> {
  return runTransaction(db, async (tx) => {
    const costCenter = await readParent(
      tx,
      doc(db, centroDeCostosPath(k.companyId, k.farmId, k.speciesId, k.varietyId, k.costCenterId)),
      MISSING_COST_CENTER,
    );
    const coll = collection(
      db,
      distribucionVariedadesPath(k.companyId, k.farmId, k.speciesId, k.varietyId, k.costCenterId),
    );
    const all = await tx.getQuery(coll);
    const refusal = shareRefusal(
      k.values.hectareas,
      readNumber(costCenter.get("hectareas")),
      sumExcept(all, "hectareas", k.shareId),
    );
    if (refusal) refuse(refusal);
    const fields = { ...k.values, createdAt: serverTimestamp() };
    if (k.shareId === undefined) {
      const ref = doc(coll);
      tx.set(ref, fields);
      return ref.id;
    }
    const ref = doc(
      db,
      distribucionVariedadPath(
        k.companyId,
        k.farmId,
        k.speciesId,
        k.varietyId,
        k.costCenterId,
        k.shareId,
      ),
    );
    if (!all.docs.some((d) => d.id === k.shareId)) throw appError(MISSING_SHARE);
    tx.update(ref, fields);
    return ref.id;
  });
}
