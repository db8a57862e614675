/**
 * Saving a driver: the farm-wide RUT check, the backfill of missing keys and the copies to
 * the same person on the company's other farms, all in one transaction (all or nothing; two
 * devices saving the same RUT on one farm: one of them is refused). The password's hash goes
 * to a document beside each driver that no client reads back (`tree.choferClave`), never into
 * the driver's own record.
 */
import { tree } from "../../../foundation/tree";
import { type Db, doc, query, runTransaction, serverTimestamp, where } from "../../../platform/db";
import { AppError, Refusal } from "../../../ui";
import { hashPassword } from "./password";
import { formatearRut, rutKey } from "./rut";

/** Another driver of the farm has the RUT. */
export class DuplicadoError extends Refusal {
  constructor() {
    super("Duplicado en este fundo");
    this.name = "DuplicadoError";
  }
}

export interface DatosChofer {
  nombre: string;
  rut: string;
  /** As typed; empty on an edit keeps the stored hash. */
  password: string;
  activo: boolean;
}

/** What is missing for a save; empty when it can be saved. */
export function faltantes(d: DatosChofer, nuevo: boolean): ("nombre" | "rut" | "password")[] {
  const out: ("nombre" | "rut" | "password")[] = [];
  if (d.nombre.trim() === "") out.push("nombre");
  if (rutKey(d.rut.trim()) === "") out.push("rut");
  if (nuevo && d.password.trim() === "") out.push("password");
  return out;
}

/** Saves the driver (a new one when `driverId` is absent); returns its id. */
export async function guardarChofer(
  db: Db,
  at: { companyId: string; farmId: string; driverId?: string },
  d: DatosChofer,
): Promise<string> {
  const key = rutKey(d.rut.trim());
  const typed = d.password.trim();
  // Hashed once, outside the transaction's retries.
  const hash = typed === "" ? null : await hashPassword(typed);
  const choferes = tree.chofer.collection(at, db);
  const ref = at.driverId ? doc(choferes, at.driverId) : doc(choferes);
  return runTransaction(db, async (tx) => {
    const sinClave = await tx.getQuery(query(choferes, where("rutKey", "==", null)));
    const mismos = await tx.getQuery(query(choferes, where("rutKey", "==", key)));
    const propio = at.driverId ? await tx.get(ref) : null;
    if (propio && !propio.exists()) throw new AppError("El chofer no existe");
    if (!propio && hash === null) throw new AppError("Ingrese una contraseña");
    // The farm's drivers still without a key count with the key of their RUT.
    const duplicado =
      mismos.docs.some((x) => x.id !== ref.id) ||
      sinClave.docs.some((x) => x.id !== ref.id && rutKey(x.data().rut) === key);
    if (duplicado) throw new DuplicadoError();
    const fundos = await tx.getQuery(tree.fundo.collection(at, db));
    const copias = [];
    for (const f of fundos.docs) {
      if (f.id === at.farmId) continue;
      const q = query(
        tree.chofer.collection({ ...at, farmId: f.id }, db),
        where("rutKey", "==", key),
      );
      copias.push(...(await tx.getQuery(q)).docs);
    }
    const campos = {
      nombre: d.nombre.trim(),
      rut: formatearRut(d.rut.trim()),
      rutKey: key,
      activo: d.activo,
      timestamp: serverTimestamp(),
    };
    for (const x of sinClave.docs) {
      if (x.id !== ref.id) tx.set(x.ref, { rutKey: rutKey(x.data().rut) }, { merge: true });
    }
    tx.set(ref, campos, { merge: true });
    for (const c of copias) tx.set(c.ref, campos, { merge: true });
    // An empty password on an edit leaves every stored hash as it is.
    if (hash !== null) {
      for (const r of [ref, ...copias.map((c) => c.ref)]) {
        tx.set(tree.choferClave.ref(tree.chofer.at(r.path), db), { password: hash });
      }
    }
    return ref.id;
  });
}
