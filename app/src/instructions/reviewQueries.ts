// One-time reads of the review: the seasons a user may review and a season's finished
// instructions, both limited by role to the farms of the company or of the profile.
import { readProfile } from "../foundation/profile";
import { getSession } from "../foundation/session";
import { type Instruction, ROLES, type Season, tree } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  getDocs,
  type QueryConstraint,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import { appError } from "../ui";

export const NO_REVIEW = "El global administrador no puede revisar tareas";

/** Stands for "no farm": matches nothing. */
const NONE = "__none__";

/**
 * The farm ids that limit the review for the user's role; null when it is not limited
 * (any role but company administrator and user).
 */
async function reviewFarmIds(): Promise<string[] | null> {
  const { userRole, userCompanyId } = getSession();
  if (userRole === ROLES.companyAdmin) {
    const farms = await getDocs(tree.fundo.collection({ companyId: userCompanyId }));
    return farms.docs.map((f) => f.id);
  }
  if (userRole === ROLES.user) {
    const user = getAuth().currentUser;
    if (!user) throw appError("No se encontró usuario autenticado");
    const profile = await readProfile();
    // As stored: no list at all is refused, an empty one reviews nothing.
    const fundos = profile.get("fundos");
    if (!Array.isArray(fundos)) throw appError("El usuario no tiene fundos asignados");
    return fundos.filter((f): f is string => typeof f === "string");
  }
  return null;
}

export async function getSeasons(): Promise<QueryDocumentSnapshot<Season>[]> {
  const ids = await reviewFarmIds();
  const filters: QueryConstraint[] = [];
  if (ids) filters.push(where("farmIds", "array-contains-any", ids.length > 0 ? ids : [NONE]));
  return (await getDocs(query(tree.season.collection(), ...filters))).docs;
}

export async function getInstructions(
  seasonName: string,
): Promise<QueryDocumentSnapshot<Instruction>[]> {
  const ids = await reviewFarmIds();
  const filters: QueryConstraint[] = [
    where("seasonName", "==", seasonName),
    where("isCompleted", "==", true),
  ];
  if (ids) filters.push(ids.length > 0 ? where("farmId", "in", ids) : where("farmId", "==", NONE));
  return (await getDocs(query(tree.instruction.collection(), ...filters))).docs;
}
