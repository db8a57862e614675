/**
 * The global administrator's writes of records every company shares: companies, the
 * species catalogue with its varieties, planting patterns and the published version.
 *
 * A unique name is checked inside one transaction over a query read of the siblings, so
 * two administrators adding the same name at once cannot both succeed: the commit of the
 * one that read before the other wrote fails and its check runs again.
 *
 * Each gives the id of what it wrote, or refuses (`Refusal`) with the text to show, under
 * the dialog's name field for the adds and renames; a failed read or write throws.
 */
import { exists, taken } from "../foundation/checks";
import { Refusal, refuse } from "../foundation/errors";
import { tree } from "../foundation/tree";
import {
  type Db,
  type DocumentReference,
  doc,
  query,
  runTransaction,
  setDoc,
  updateDoc,
  where,
} from "../platform/db";

/** The dialogs' name fields, where their refusals are shown. */
const NAME = "nombre";
const PATTERN_NAME = "patternName";

export const MSG = {
  companyTaken: "Ya existe una empresa con ese nombre.",
  companyMissing: "La empresa ya no existe.",
  speciesTaken: "Ya existe una especie con ese nombre.",
  speciesMissing: "La especie ya no existe.",
  speciesHasVarieties: "No se puede eliminar la especie porque tiene variedades.",
  speciesHasPatterns: "No se puede eliminar la especie porque tiene patrones de plantación.",
  varietyTaken: "Ya existe una variedad con ese nombre en esta especie.",
  patternTaken: "Ya existe un patrón con ese nombre para esta especie.",
  patternMissing: "El patrón ya no existe.",
  blank: "El nombre no puede quedar vacío.",
  varietyMissing: "La variedad ya no existe.",
} as const;

/** A farm already holds a copy of the name: a rename would cut it off its record. */
export const inUse = (what: "la especie" | "la variedad", farms: number): string =>
  `No se puede cambiar el nombre: ${what} ya está en ${farms === 1 ? "1 fundo" : `${farms} fundos`}.`;

// Bound to the given client, so that two clients of one test may race.
const companies = (db: Db) => tree.empresa.collection(db);
const speciesColl = (db: Db) => tree.especieGlobal.collection(db);
const speciesRef = (db: Db, speciesId: string) =>
  tree.especieGlobal.ref({ globalSpeciesId: speciesId }, db);
const varietiesOf = (db: Db, speciesId: string) =>
  tree.variedadGlobal.collection({ globalSpeciesId: speciesId }, db);
const patterns = (db: Db) => tree.patronPlantacion.collection(db);

// --- companies --------------------------------------------------------------------------------

/** Adds a company with a name no other company has; it starts without modules. */
export function addCompany(db: Db, nombre: string): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    if (taken(await tx.getQuery(companies(db)), "nombre", name)) refuse(MSG.companyTaken, NAME);
    const ref = doc(companies(db));
    tx.set(ref, { nombre: name, modulos: [] });
    return ref.id;
  });
}

/** Renames a company unless another one has the name. */
export function renameCompany(db: Db, companyId: string, nombre: string): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    const ref = tree.empresa.ref({ companyId }, db);
    if (!(await exists(tx, ref))) refuse(MSG.companyMissing, NAME);
    const all = await tx.getQuery(companies(db));
    if (taken(all, "nombre", name, companyId)) refuse(MSG.companyTaken, NAME);
    tx.update(ref, { nombre: name });
    return companyId;
  });
}

// --- species and varieties --------------------------------------------------------------------

/**
 * Adds a global species. Names are unique: the field app finds a species by its name
 * (farm species keep only the name), so two of one name would be ambiguous.
 */
export function addGlobalSpecies(db: Db, nombre: string, activo: boolean): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    const all = await tx.getQuery(speciesColl(db));
    if (taken(all, "nombre", name)) refuse(MSG.speciesTaken, NAME);
    const ref = doc(speciesColl(db));
    tx.set(ref, { nombre: name, activo });
    return ref.id;
  });
}

/** Farms (company/farm) of the given farm records, counted once each. */
function farmsOf(paths: readonly string[]): number {
  return new Set(paths.map((p) => p.split("/").slice(0, 4).join("/"))).size;
}

/**
 * Renames a global species that no farm holds yet (a farm species keeps a copy of the name
 * and finds its global record by it); its planting patterns take the new name, which the
 * field app filters them by. Reading the farms' species in the transaction means a farm
 * adding the species meanwhile makes the rename run again and be refused.
 */
export function renameGlobalSpecies(db: Db, speciesId: string, nombre: string): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    const ref = speciesRef(db, speciesId);
    const old = (await tx.get(ref)).data()?.nombre;
    if (old === undefined) refuse(MSG.speciesMissing, NAME);
    if (taken(await tx.getQuery(speciesColl(db)), "nombre", name, speciesId)) {
      refuse(MSG.speciesTaken, NAME);
    }
    if (old !== "") {
      const held = await tx.getQuery(query(tree.especie.group(db), where("nombre", "==", old)));
      if (!held.empty) refuse(inUse("la especie", farmsOf(held.docs.map((d) => d.ref.path))), NAME);
    }
    const own = await tx.getQuery(query(patterns(db), where("speciesId", "==", speciesId)));
    tx.update(ref, { nombre: name });
    for (const d of own.docs) tx.update(d.ref, { speciesName: name });
    return speciesId;
  });
}

/**
 * Renames a global variety that no farm holds yet: neither a farm variety of that name under
 * a farm species of the species' name, nor a variety share naming it by id.
 */
export function renameGlobalVariety(
  db: Db,
  speciesId: string,
  varietyId: string,
  nombre: string,
): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    const species = (await tx.get(speciesRef(db, speciesId))).data();
    if (!species) refuse(MSG.speciesMissing, NAME);
    const ref = tree.variedadGlobal.ref(
      { globalSpeciesId: speciesId, globalVarietyId: varietyId },
      db,
    );
    const old = (await tx.get(ref)).data()?.nombre;
    if (old === undefined) refuse(MSG.varietyMissing, NAME);
    const siblings = await tx.getQuery(varietiesOf(db, speciesId));
    if (taken(siblings, "nombre", name, varietyId)) refuse(MSG.varietyTaken, NAME);
    const held: string[] = [];
    if (old !== "") {
      // The farms' varieties of that name (the group also holds the global ones).
      const same = await tx.getQuery(query(tree.variedad.group(db), where("nombre", "==", old)));
      for (const d of same.docs) {
        const at = tree.variedad.parse(d.ref.path);
        if (!at) continue;
        const parent = await tx.get(tree.especie.ref(at, db));
        if (parent.data()?.nombre === species.nombre) held.push(d.ref.path);
      }
    }
    const shares = await tx.getQuery(
      query(tree.distribucionVariedad.group(db), where("varietyId", "==", varietyId)),
    );
    held.push(...shares.docs.map((d) => d.ref.path));
    if (held.length > 0) refuse(inUse("la variedad", farmsOf(held)), NAME);
    tx.update(ref, { nombre: name });
    return varietyId;
  });
}

/** Deletes a global species that has no varieties and no planting patterns left. */
export function deleteGlobalSpecies(db: Db, speciesId: string): Promise<string> {
  return runTransaction(db, async (tx) => {
    const ref = speciesRef(db, speciesId);
    if (!(await exists(tx, ref))) refuse(MSG.speciesMissing);
    const varieties = await tx.getQuery(varietiesOf(db, speciesId));
    if (!varieties.empty) refuse(MSG.speciesHasVarieties);
    const used = await tx.getQuery(query(patterns(db), where("speciesId", "==", speciesId)));
    if (!used.empty) refuse(MSG.speciesHasPatterns);
    tx.delete(ref);
    return speciesId;
  });
}

/** Adds a variety to a global species, unique by name within it. */
export function addGlobalVariety(
  db: Db,
  speciesId: string,
  nombre: string,
  activo: boolean,
): Promise<string> {
  const name = nombre.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, NAME));
  return runTransaction(db, async (tx) => {
    if (!(await exists(tx, speciesRef(db, speciesId)))) refuse(MSG.speciesMissing, NAME);
    const all = await tx.getQuery(varietiesOf(db, speciesId));
    if (taken(all, "nombre", name)) refuse(MSG.varietyTaken, NAME);
    const ref = doc(varietiesOf(db, speciesId));
    tx.set(ref, { nombre: name, activo });
    return ref.id;
  });
}

/** Switches a global species or variety on or off for the field app's choices. */
export function setActive(
  ref: DocumentReference<{ activo: boolean }>,
  activo: boolean,
): Promise<void> {
  return updateDoc(ref, { activo });
}

// --- planting patterns ------------------------------------------------------------------------

export type PatternValues = { patternName: string; speciesId: string };

/**
 * Adds a planting pattern (no `patternId`) or changes one, unique by name within its
 * species. The species is stored by id and by name, as the field app filters on the name.
 */
export function savePattern(db: Db, v: PatternValues & { patternId?: string }): Promise<string> {
  const name = v.patternName.trim();
  if (name === "") return Promise.reject(new Refusal(MSG.blank, PATTERN_NAME));
  return runTransaction(db, async (tx) => {
    const species = await tx.get(speciesRef(db, v.speciesId));
    if (!species.exists()) refuse(MSG.speciesMissing, PATTERN_NAME);
    const ref =
      v.patternId === undefined
        ? doc(patterns(db))
        : tree.patronPlantacion.ref({ patternId: v.patternId }, db);
    if (v.patternId !== undefined && !(await exists(tx, ref)))
      refuse(MSG.patternMissing, PATTERN_NAME);
    const same = await tx.getQuery(query(patterns(db), where("speciesId", "==", v.speciesId)));
    if (taken(same, "patternName", name, ref.id)) refuse(MSG.patternTaken, PATTERN_NAME);
    const data = {
      patternName: name,
      // Copied as stored, whatever another tool wrote there.
      speciesName: species.get("nombre"),
      speciesId: v.speciesId,
    };
    if (v.patternId === undefined) tx.set(ref, data);
    else tx.update(ref, data);
    return ref.id;
  });
}

// --- the published version --------------------------------------------------------------------

/** Publishes a version text and its download link (blank: none offered). */
export function saveVersion(db: Db, Version: string, apk: string): Promise<void> {
  return setDoc(
    tree.versionApp.ref(db),
    { Version: Version.trim(), apk: apk.trim() },
    { merge: true },
  );
}
