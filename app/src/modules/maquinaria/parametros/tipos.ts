import { readBoolean, readString, tree } from "../../../foundation/tree";
import { collection, type Db, getDocs, orderBy, query } from "../../../platform/db";
import type { Kind } from "../kinds";

/** A company type of equipment as the form holds it. */
export interface TipoEntry {
  id: string;
  nombre: string;
  /** Absent counts as active. */
  activo: boolean;
}

/** `cargarTipos`: the company's types of a kind, by name (one-time read). */
export async function cargarTipos(db: Db, companyId: string, kind: Kind): Promise<TipoEntry[]> {
  const snap = await getDocs(
    query(collection(db, tree.tipo.collectionPath({ companyId, kind })), orderBy("nombre")),
  );
  return snap.docs.map((d) => ({
    id: d.id,
    nombre: readString(d.get("nombre")),
    activo: readBoolean(d.get("activo"), true),
  }));
}
