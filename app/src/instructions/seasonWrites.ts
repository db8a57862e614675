/**
 * Writes of the seasons screen. The edit applies the farms ticked and unticked in the
 * dialog to the season as stored, in one transaction, so a concurrent edit by another
 * administrator keeps its own changes.
 */
import { tree } from "../foundation/tree";
import { addDoc, type Db, getDb, runTransaction } from "../platform/db";
import { appError } from "../ui";

/**
 * The stored farm list after the dialog's changes: farms unticked in the dialog leave,
 * farms ticked in it are appended in the order ticked, everything else stays as stored.
 */
export function applyFarmEdit(
  stored: readonly string[],
  initial: readonly string[],
  edited: readonly string[],
): string[] {
  const removed = new Set(initial.filter((id) => !edited.includes(id)));
  const out = stored.filter((id) => !removed.has(id));
  for (const id of edited) {
    if (!initial.includes(id) && !out.includes(id)) out.push(id);
  }
  return out;
}

export async function insertSeason(
  nombre: string,
  farmIds: readonly string[],
  companyId: string,
): Promise<void> {
  await addDoc(tree.season.collection(), {
    nombre: nombre.trim(),
    farmIds: [...farmIds],
    companyId,
  });
}

/**
 * Renames the season and applies the farm changes made against `initialFarmIds` (the list
 * the dialog opened with). `companyId` is never touched.
 */
export async function updateSeason(
  seasonId: string,
  nombre: string,
  initialFarmIds: readonly string[],
  farmIds: readonly string[],
  db: Db = getDb(),
): Promise<void> {
  const ref = tree.season.ref({ seasonId }, db);
  await runTransaction(db, async (tx) => {
    const current = (await tx.get(ref)).data()?.farmIds;
    if (!current) throw appError("La temporada no existe");
    const next = applyFarmEdit(current, initialFarmIds, farmIds);
    if (next.length === 0) throw appError("La temporada debe tener al menos un fundo");
    tx.update(ref, { nombre: nombre.trim(), farmIds: next });
  });
}
