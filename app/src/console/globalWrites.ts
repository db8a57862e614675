/**
 * The global administrator's writes of records every company shares: companies, the
 * species catalogue with its varieties, planting patterns and the published version.
 *
 * A unique name is checked inside one transaction over a query read of the siblings, so
 * two administrators adding the same name at once cannot both succeed: the commit of the
 * one that read before the other wrote fails and its check runs again.
 *
 * Each returns `{ok: true, id}` or `{ok: false, message}` with the refusal text to show;
 * a failed read or write throws.
 */
import * as P from "../foundation/tree";
import {
  collection,
  type Db,
  type DocumentReference,
  doc,
  type QuerySnapshot,
  query,
  runTransaction,
  setDoc,
  type Transaction,
  updateDoc,
  where,
} from "../platform/db";

export type Outcome = { ok: true; id: string } | { ok: false; message: string };

const refused = (message: string): Outcome => ({ ok: false, message });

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
} as const;

/** Names compare without surrounding blanks, runs of blanks or case. */
export const nameKey = (s: string): string => s.trim().replace(/\s+/g, " ").toLocaleLowerCase("es");

/** Whether another document of the snapshot (not `exceptId`) has this name in `field`. */
function taken(snap: QuerySnapshot, field: string, name: string, exceptId?: string): boolean {
  const key = nameKey(name);
  return snap.docs.some((d) => {
    if (d.id === exceptId) return false;
    const v = d.get(field);
    return typeof v === "string" && nameKey(v) === key;
  });
}

async function exists(tx: Transaction, ref: DocumentReference): Promise<boolean> {
  return (await tx.get(ref)).exists();
}

// Bound to the given client, so that two clients of one test may race.
const companies = (db: Db) => collection(db, P.empresasPath());
const speciesColl = (db: Db) => collection(db, P.especiesGlobalesPath());
const varietiesOf = (db: Db, speciesId: string) =>
  collection(db, P.variedadesGlobalesPath(speciesId));
const patterns = (db: Db) => collection(db, P.patronesPlantacionPath());

// --- companies --------------------------------------------------------------------------------

/** Adds a company with a name no other company has; it starts without modules. */
export function addCompany(db: Db, nombre: string): Promise<Outcome> {
  const name = nombre.trim();
  if (name === "") return Promise.resolve(refused(MSG.blank));
  return runTransaction(db, async (tx) => {
    if (taken(await tx.getQuery(companies(db)), "nombre", name)) return refused(MSG.companyTaken);
    const ref = doc(companies(db));
    tx.set(ref, { nombre: name, modulos: [] });
    return { ok: true, id: ref.id };
  });
}

/** Renames a company unless another one has the name. */
export function renameCompany(db: Db, companyId: string, nombre: string): Promise<Outcome> {
  const name = nombre.trim();
  if (name === "") return Promise.resolve(refused(MSG.blank));
  return runTransaction(db, async (tx) => {
    const ref = doc(db, P.empresaPath(companyId));
    if (!(await exists(tx, ref))) return refused(MSG.companyMissing);
    const all = await tx.getQuery(companies(db));
    if (taken(all, "nombre", name, companyId)) return refused(MSG.companyTaken);
    tx.update(ref, { nombre: name });
    return { ok: true, id: companyId };
  });
}

// --- species and varieties --------------------------------------------------------------------

/**
 * Adds a global species. Names are unique: the field app finds a species by its name
 * (farm species keep only the name), so two of one name would be ambiguous.
 */
export function addGlobalSpecies(db: Db, nombre: string, activo: boolean): Promise<Outcome> {
  const name = nombre.trim();
  if (name === "") return Promise.resolve(refused(MSG.blank));
  return runTransaction(db, async (tx) => {
    const all = await tx.getQuery(speciesColl(db));
    if (taken(all, "nombre", name)) return refused(MSG.speciesTaken);
    const ref = doc(speciesColl(db));
    tx.set(ref, { nombre: name, activo });
    return { ok: true, id: ref.id };
  });
}

/** Deletes a global species that has no varieties and no planting patterns left. */
export function deleteGlobalSpecies(db: Db, speciesId: string): Promise<Outcome> {
  return runTransaction(db, async (tx) => {
    const ref = doc(db, P.especieGlobalPath(speciesId));
    if (!(await exists(tx, ref))) return refused(MSG.speciesMissing);
    const varieties = await tx.getQuery(varietiesOf(db, speciesId));
    if (!varieties.empty) return refused(MSG.speciesHasVarieties);
    const used = await tx.getQuery(query(patterns(db), where("speciesId", "==", speciesId)));
    if (!used.empty) return refused(MSG.speciesHasPatterns);
    tx.delete(ref);
    return { ok: true, id: speciesId };
  });
}

/** Adds a variety to a global species, unique by name within it. */
export function addGlobalVariety(
  db: Db,
  speciesId: string,
  nombre: string,
  activo: boolean,
): Promise<Outcome> {
  const name = nombre.trim();
  if (name === "") return Promise.resolve(refused(MSG.blank));
  return runTransaction(db, async (tx) => {
    if (!(await exists(tx, doc(db, P.especieGlobalPath(speciesId)))))
      return refused(MSG.speciesMissing);
    const all = await tx.getQuery(varietiesOf(db, speciesId));
    if (taken(all, "nombre", name)) return refused(MSG.varietyTaken);
    const ref = doc(varietiesOf(db, speciesId));
    tx.set(ref, { nombre: name, activo });
    return { ok: true, id: ref.id };
  });
}

/** Switches a global species or variety on or off for the field app's choices. */
export function setActive(db: Db, path: string, activo: boolean): Promise<void> {
  return updateDoc(doc(db, path), { activo });
}

// --- planting patterns ------------------------------------------------------------------------

export type PatternValues = { patternName: string; speciesId: string };

/**
 * Adds a planting pattern (no `patternId`) or changes one, unique by name within its
 * species. The species is stored by id and by name, as the field app filters on the name.
 */
export function savePattern(db: Db, v: PatternValues & { patternId?: string }): Promise<Outcome> {
  const name = v.patternName.trim();
  if (name === "") return Promise.resolve(refused(MSG.blank));
  return runTransaction(db, async (tx) => {
    const species = await tx.get(doc(db, P.especieGlobalPath(v.speciesId)));
    if (!species.exists()) return refused(MSG.speciesMissing);
    const ref =
      v.patternId === undefined ? doc(patterns(db)) : doc(db, P.patronPlantacionPath(v.patternId));
    if (v.patternId !== undefined && !(await exists(tx, ref))) return refused(MSG.patternMissing);
    const same = await tx.getQuery(query(patterns(db), where("speciesId", "==", v.speciesId)));
    if (taken(same, "patternName", name, ref.id)) return refused(MSG.patternTaken);
    const data = {
      patternName: name,
      speciesName: species.get("nombre"),
      speciesId: v.speciesId,
    };
    if (v.patternId === undefined) tx.set(ref, data);
    else tx.update(ref, data);
    return { ok: true, id: ref.id };
  });
}

// --- the published version --------------------------------------------------------------------

/** Publishes a version text and its download link (blank: none offered). */
export function saveVersion(db: Db, Version: string, apk: string): Promise<void> {
  return setDoc(
    doc(db, P.versionActualPath()),
    { Version: Version.trim(), apk: apk.trim() },
    { merge: true },
  );
}
