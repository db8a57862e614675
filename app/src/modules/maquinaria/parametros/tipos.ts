import { tree } from "../../../foundation/tree";
import { type Db, getDocs, orderBy, query } from "../../../platform/db";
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
    query(tree.tipo.collection({ companyId, kind }, db), orderBy("nombre")),
  );
  return snap.docs.map((d) => ({ id: d.id, ...d.data() }));
}
