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
  type Db,
  deleteDoc,
  doc,
  query,
  runTransaction,
  serverTimestamp,
  type Transaction,
  where,
} from "../platform/db";
import { appError, refuse } from "../ui";
import { plantas } from "./areas";
import { type AreaKey, areaRefusal, LEVELS, type LevelName } from "./levels";

/** A record's fields as written (server timestamps included). */
type Fields = Record<string, unknown>;

// --- the hierarchy's checked writes, one per kind of write, driven by the level table --------

/** The parent's area as stored now (it must still exist), or the farm's, as given. */
async function parentArea(
  tx: Transaction,
  db: Db,
  level: LevelName,
  k: AreaKey,
  farmArea?: number,
): Promise<number> {
  const parent = LEVELS[level].parent;
  if (!parent) return farmArea ?? 0;
  const snap = await readParent(tx, parent.ref(k, db), parent.missing);
  return snap.data()?.[parent.area] ?? 0;
}

/** Refuses when another record of the level already has `value` in `field`. */
async function refuseTaken(
  tx: Transaction,
  db: Db,
  level: LevelName,
  k: AreaKey,
  unique: { field: string; value: string; refusal: string; exceptId?: string },
): Promise<void> {
  const same = await tx.getQuery(
    query(LEVELS[level].collection(k, db), where(unique.field, "==", unique.value)),
  );
  if (same.docs.some((d) => d.id !== unique.exceptId)) refuse(unique.refusal);
}

/**
 * Adds a record (no `id`) or rewrites one (`id`): its area must fit in what the parent
 * leaves free once the other records are counted; a rewrite of a record gone fails.
 */
async function saveChecked(
  tx: Transaction,
  db: Db,
  level: LevelName,
  k: AreaKey,
  o: { id?: string; area: number; add: Fields; edit?: Fields; farmArea?: number },
): Promise<string> {
  const l = LEVELS[level];
  const available = await parentArea(tx, db, level, k, o.farmArea);
  const all = await tx.getQuery(l.collection(k, db));
  const refusal = areaRefusal(
    level,
    o.id === undefined ? "add" : "edit",
    o.area,
    available,
    sumExcept(all, l.area, o.id),
  );
  if (refusal) refuse(refusal);
  if (o.id === undefined) {
    const ref = doc(l.collection(k, db));
    tx.set(ref, o.add);
    return ref.id;
  }
  if (!all.docs.some((d) => d.id === o.id)) throw appError(l.missing);
  tx.update(l.ref(k, o.id, db), o.edit ?? o.add);
  return o.id;
}

/** Changes a record's area within the parent's free area and above its children's. */
async function editArea(
  tx: Transaction,
  db: Db,
  level: LevelName,
  k: AreaKey & { id: string; area: number; farmArea?: number },
): Promise<string> {
  const l = LEVELS[level];
  const available = await parentArea(tx, db, level, k, k.farmArea);
  const ref = l.ref(k, k.id, db);
  await readParent(tx, ref, l.missing);
  const all = await tx.getQuery(l.collection(k, db));
  const children = l.children ? await tx.getQuery(l.children.collection(k, k.id, db)) : null;
  const childArea = l.children ? LEVELS[l.children.level].area : "area";
  const refusal = areaRefusal(
    level,
    "edit",
    k.area,
    available,
    sumExcept(all, l.area, k.id),
    children ? sumExcept(children, childArea) : 0,
  );
  if (refusal) refuse(refusal);
  tx.update(ref, { [l.area]: k.area });
  return k.id;
}

/** Deletes a record that has nothing under it. */
async function deleteEmpty(tx: Transaction, db: Db, level: LevelName, k: AreaKey, id: string) {
  const l = LEVELS[level];
  if (l.children) {
    const under = await tx.getQuery(l.children.collection(k, id, db));
    if (!under.empty) refuse(l.children.inUse);
  }
  tx.delete(l.ref(k, id, db));
  return id;
}

/**
 * Deletes a record of `level`: checked in a transaction when the level has one below (it
 * must hold nothing); a plain delete otherwise.
 */
export async function deleteRecord(
  db: Db,
  level: LevelName,
  k: AreaKey,
  id: string,
): Promise<string> {
  if (LEVELS[level].children === null) {
    await deleteDoc(LEVELS[level].ref(k, id, db));
    return id;
  }
  return runTransaction(db, (tx) => deleteEmpty(tx, db, level, k, id));
}

// --- farm species ----------------------------------------------------------------------------

export type SpeciesKey = { companyId: string; farmId: string };

/** Adds a farm species if its area fits in what the farm's species leave free. */
export function addFarmSpecies(
  db: Db,
  k: SpeciesKey & { farmArea: number; nombre: string; area: number },
): Promise<string> {
  return runTransaction(db, (tx) =>
    saveChecked(tx, db, "species", k, {
      area: k.area,
      farmArea: k.farmArea,
      add: { nombre: k.nombre, area: k.area, imageUrl: `assets/${k.nombre}.png` },
    }),
  );
}

/** Changes a farm species' area within the farm's free area and above its varieties. */
export function editFarmSpecies(
  db: Db,
  k: SpeciesKey & { speciesId: string; farmArea: number; area: number },
): Promise<string> {
  return runTransaction(db, (tx) => editArea(tx, db, "species", { ...k, id: k.speciesId }));
}

export const MSG_SPECIES_HAS_VARIETIES = LEVELS.species.children!.inUse;

/** Deletes a farm species that has no varieties. */
export function deleteFarmSpecies(db: Db, k: SpeciesKey & { speciesId: string }): Promise<string> {
  return deleteRecord(db, "species", k, k.speciesId);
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
    await refuseTaken(tx, db, "variety", k, {
      field: "nombre",
      value: k.nombre,
      refusal: MSG_DUPLICATE_VARIETY,
    });
    return saveChecked(tx, db, "variety", k, {
      area: k.area,
      add: { nombre: k.nombre, area: k.area, createdAt: serverTimestamp() },
    });
  });
}

/** Changes a variety's area within its species' free area and above its cost centers. */
export function editFarmVariety(
  db: Db,
  k: VarietyKey & { varietyId: string; area: number },
): Promise<string> {
  return runTransaction(db, (tx) => editArea(tx, db, "variety", { ...k, id: k.varietyId }));
}

export const MSG_VARIETY_HAS_COST_CENTERS = LEVELS.variety.children!.inUse;

/** Deletes a variety that has no cost centers. */
export function deleteFarmVariety(db: Db, k: VarietyKey & { varietyId: string }): Promise<string> {
  return deleteRecord(db, "variety", k, k.varietyId);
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
  const fields = { ...v, plantas: plantas(v.hectareas, v.distanciaHilera, v.distanciaPlanta) };
  return runTransaction(db, async (tx) => {
    if (k.costCenterId === undefined || v.codigo !== k.storedCodigo) {
      await refuseTaken(tx, db, "costCenter", k, {
        field: "codigo",
        value: v.codigo,
        refusal: MSG_DUPLICATE_CODE,
        exceptId: k.costCenterId,
      });
    }
    return saveChecked(tx, db, "costCenter", k, {
      id: k.costCenterId,
      area: v.hectareas,
      add: { ...fields, createdAt: serverTimestamp() },
      edit: fields,
    });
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
  return runTransaction(db, (tx) =>
    saveChecked(tx, db, "share", k, {
      id: k.shareId,
      area: k.values.hectareas,
      // A rewrite moves the share last: its time is that of the change.
      add: { ...k.values, createdAt: serverTimestamp() },
    }),
  );
}
