/**
 * The machinery module's farm lists. Unlike the farm access rule they do not filter on
 * `activo`, and a user's farms come one by one in the order of the profile's `fundos`.
 */

import type { SessionValues } from "../../foundation/session";
import { ROLES, readString, tree } from "../../foundation/tree";
import { type Db, getDoc, getDocs } from "../../platform/db";

/** Order by `nombre` as the database orders it: absent or null first, then texts. */
function porNombre(a: unknown, b: unknown): number {
  const ta = typeof a === "string" ? a : null;
  const tb = typeof b === "string" ? b : null;
  if (ta === null || tb === null) return (ta === null ? 0 : 1) - (tb === null ? 0 : 1);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** A farm as the machinery lists hold it. */
export interface FundoEntry {
  id: string;
  nombre: string;
}

export interface OpcionesFundos {
  /** Name of a farm without `nombre`. */
  sinNombre: string;
  /** Roles other than companyAdmin and user also get their profile's farms (else none). */
  perfilParaTodos: boolean;
}

/** The hub, drivers and state screens' list. */
export const FUNDOS_MAQUINARIA: OpcionesFundos = {
  sinNombre: "Fundo sin nombre",
  perfilParaTodos: false,
};
/** The hours entry list: every role but companyAdmin takes its profile's farms. */
export const FUNDOS_HORAS: OpcionesFundos = { sinNombre: "Fundo", perfilParaTodos: true };

// These lists read `nombre` and `fundos` as stored: an absent name is told from an empty one,
// and farm ids stored as numbers still count.
const entry = (id: string, nombre: unknown, sinNombre: string): FundoEntry => ({
  id,
  nombre: readString(nombre, sinNombre),
});

/** `loadFundos`: the farms the signed-in user works on in the machinery module. */
export async function loadFundos(
  db: Db,
  s: SessionValues,
  o: OpcionesFundos = FUNDOS_MAQUINARIA,
): Promise<FundoEntry[]> {
  if (s.userRole === ROLES.companyAdmin) {
    // Sorted here rather than by the query, which would leave out farms without `nombre`.
    const snap = await getDocs(tree.fundo.collection({ companyId: s.userCompanyId }, db));
    return snap.docs
      .map((d) => ({ d, key: d.get("nombre") }))
      .sort((a, b) => porNombre(a.key, b.key))
      .map(({ d }) => entry(d.id, d.get("nombre"), o.sinNombre));
  }
  if (s.userRole !== ROLES.user && !o.perfilParaTodos) return [];
  const perfil = await getDoc(tree.usuario.ref({ userId: s.userUid }, db));
  const out: FundoEntry[] = [];
  const lista = perfil.get("fundos");
  const ids = Array.isArray(lista)
    ? lista.flatMap((x) => (typeof x === "string" || typeof x === "number" ? [String(x)] : []))
    : [];
  for (const id of ids) {
    // An id that cannot name a farm document is skipped like a missing farm.
    if (id === "" || id.includes("/")) continue;
    const f = await getDoc(tree.fundo.ref({ companyId: s.userCompanyId, farmId: id }, db));
    if (f.exists()) out.push(entry(f.id, f.get("nombre"), o.sinNombre));
  }
  return out;
}
