/**
 * Reads and writes of the inactive tasks: the user's own inactive instructions (matched by
 * the author's display name), their activation and their deletion.
 */
import { readProfile } from "../foundation/profile";
import { getSession } from "../foundation/session";
import { tree } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  type DocData,
  getCountFromServer,
  getDb,
  getDoc,
  getDocs,
  type QueryDocumentSnapshot,
  query,
  runTransaction,
  Timestamp,
  updateDoc,
  where,
} from "../platform/db";
import { appError, formatDate } from "../ui";
import { isValidId } from "./ids";

function signedInUid(): string {
  const user = getAuth().currentUser;
  if (!user) throw appError("Usuario no autenticado");
  return user.uid;
}

/** Instructions with their fields as stored: the detail shows its own texts for absent ones. */
const storedInstructions = () => tree.instruction.collection().withConverter<DocData>(null);

/** The signed-in user's display name; empty when the profile or its name is missing. */
export async function getCurrentUserName(): Promise<string> {
  signedInUid();
  const snap = await readProfile();
  return snap.data()?.nombre ?? "";
}

/** The active farms of the user's company (none for a company id that names nothing). */
export async function getActiveFunds(): Promise<QueryDocumentSnapshot[]> {
  const companyId = getSession().userCompanyId;
  if (!isValidId(companyId)) return [];
  return (await getDocs(query(tree.fundo.collection({ companyId }), where("activo", "==", true))))
    .docs;
}

/** The user's inactive instructions on one farm. */
export async function getInactiveTasksOfFarm(
  name: string,
  farmId: string,
): Promise<QueryDocumentSnapshot[]> {
  return (await getDocs(inactiveOfFarm(name, farmId))).docs;
}

/** How many inactive instructions of the user one farm has (a farm card's header). */
export async function countInactiveTasksOfFarm(name: string, farmId: string): Promise<number> {
  return (await getCountFromServer(inactiveOfFarm(name, farmId))).data().count;
}

const inactiveOfFarm = (name: string, farmId: string) =>
  query(
    storedInstructions(),
    where("isActive", "==", false),
    where("createdBy", "==", name),
    where("farmId", "==", farmId),
  );

/**
 * The user's inactive instructions of the company on its own farms that still exist and
 * are not switched off, in the order read.
 */
export async function getInactiveUserTasksFiltered(): Promise<QueryDocumentSnapshot[]> {
  signedInUid();
  const profile = await readProfile();
  if (!profile.exists()) return [];
  const { nombre: name, fundos: farmIds } = profile.data() ?? tree.usuario.read(undefined);
  const companyId = getSession().userCompanyId;
  if (!isValidId(companyId)) return [];
  const found = await getDocs(
    query(
      storedInstructions(),
      where("isActive", "==", false),
      where("createdBy", "==", name),
      where("companyId", "==", companyId),
    ),
  );
  const kept: QueryDocumentSnapshot[] = [];
  for (const d of found.docs) {
    const farmId = d.get("farmId");
    if (!isValidId(farmId) || !farmIds.includes(farmId)) continue;
    const farm = await getDoc(tree.fundo.ref({ companyId, farmId }));
    if (!farm.exists()) continue;
    // As stored: a farm without the flag is kept, only one switched off is left out.
    if (farm.get("activo") === false) continue;
    kept.push(d);
  }
  return kept;
}

/** The "Creación" text: the date as "dd-MM-yyyy" in local time. */
export function formatCreatedAt(v: unknown): string {
  if (v instanceof Timestamp || v instanceof Date) return formatDate(v, "dd-MM-yyyy");
  return "No especificada";
}

function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (v !== null && typeof v === "object") return JSON.stringify(v);
  return String(v);
}

/** The lines under "Centros de costos". */
export function costCenterLines(v: unknown): string[] {
  if (v === null || v === undefined || (Array.isArray(v) && v.length === 0)) {
    return ["- No especificado"];
  }
  if (!Array.isArray(v)) return [textForm(v)];
  return v.map((c) => {
    const nombre =
      c !== null && typeof c === "object" && !Array.isArray(c)
        ? (c as { nombre?: unknown }).nombre
        : undefined;
    return `- ${nombre !== undefined && nombre !== null ? textForm(nombre) : textForm(c)}`;
  });
}

export async function activateTask(instructionId: string): Promise<void> {
  await updateDoc(tree.instruction.ref({ instructionId }), { isActive: true });
}

/** Deletes the instruction only while it is still inactive. */
export async function deleteTask(instructionId: string): Promise<void> {
  const ref = tree.instruction.ref({ instructionId });
  await runTransaction(getDb(), async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) throw appError("La tarea no existe");
    // As stored: an instruction without the flag is not inactive.
    if (snap.get("isActive") !== false) throw appError("La tarea ya no está inactiva");
    tx.delete(ref);
  });
}
