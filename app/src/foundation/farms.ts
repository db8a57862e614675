/**
 * Which farms a user sees, by role, and under which company a catalogue screen works.
 * The listings never fail towards their caller: a failed read gives an empty (or, for the
 * grouped listing, partial) result, and the screen shows its empty state.
 */
import {
  type Db,
  documentId,
  getDb,
  getDoc,
  getDocs,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  where,
} from "../platform/db";
import { AppError } from "./errors";
import { getSession } from "./session";
import { type Fundo, isValidSegment, ROLES, readStringList, tree } from "./tree";

/** One company of the grouped listing, with its active farms ordered by `nombre`. */
export type CompanyFunds = {
  companyId: string;
  /** `nombre`, or "Sin empresa" when the company has none. */
  companyName: string;
  funds: QueryDocumentSnapshot<Fundo>[];
};

export const NO_COMPANY_NAME = "Sin empresa";

function activeFundsOf(db: Db, companyId: string, ids?: string[]) {
  const constraints = [where("activo", "==", true)];
  if (ids) constraints.push(where(documentId(), "in", ids));
  return getDocs(
    query(tree.fundo.collection({ companyId }, db), ...constraints, orderBy("nombre")),
  );
}

/** Active farms of the user's company, ordered by `nombre`. */
export async function getFundsForCompanyAdmin(
  db: Db = getDb(),
): Promise<QueryDocumentSnapshot<Fundo>[]> {
  const companyId = getSession().userCompanyId;
  if (companyId === "") {
    console.debug("getFundsForCompanyAdmin: userCompanyId vacío; no se leen fundos.");
    return [];
  }
  try {
    return (await activeFundsOf(db, companyId)).docs;
  } catch (e) {
    console.debug("getFundsForCompanyAdmin:", e);
    return [];
  }
}

/**
 * The farm ids of a profile's `fundos` that a query can take. An id no farm can have ("",
 * "__x__") names no farm; in a `documentId() in` filter it would fail the whole read and
 * hide the user's other farms.
 */
export function listedFarmIds(fundos: unknown): string[] {
  return readStringList(fundos).filter(isValidSegment);
}

/** Active farms of the user's company that the profile's `fundos` lists, by `nombre`. */
export async function getFundsForUser(db: Db = getDb()): Promise<QueryDocumentSnapshot<Fundo>[]> {
  const companyId = getSession().userCompanyId;
  if (companyId === "") {
    console.debug("getFundsForUser: userCompanyId vacío; no se leen fundos.");
    return [];
  }
  try {
    const profile = await getDoc(tree.usuario.ref({ userId: getSession().userUid }, db));
    const ids = listedFarmIds(profile.data()?.fundos);
    if (ids.length === 0) return [];
    return (await activeFundsOf(db, companyId, ids)).docs;
  } catch (e) {
    console.debug("getFundsForUser:", e);
    return [];
  }
}

/**
 * Every company (in id order) with its active farms. Companies are read one after the
 * other; a failed read ends the walk with the companies gathered so far.
 */
export async function getGlobalFundsGrouped(db: Db = getDb()): Promise<CompanyFunds[]> {
  const result: CompanyFunds[] = [];
  try {
    const companies = await getDocs(tree.empresa.collection(db));
    for (const company of companies.docs) {
      const nombre = company.get("nombre");
      const funds = await activeFundsOf(db, company.id);
      result.push({
        companyId: company.id,
        companyName: nombre === undefined || nombre === null ? NO_COMPANY_NAME : String(nombre),
        funds: funds.docs,
      });
    }
  } catch (e) {
    console.debug("getGlobalFundsGrouped:", e);
  }
  return result;
}

export type FundsByRole =
  | { kind: "grouped"; companies: CompanyFunds[] }
  | { kind: "list"; funds: QueryDocumentSnapshot<Fundo>[] };

/** The farm list of the signed-in user's role. */
export async function getFundsForRole(db: Db = getDb()): Promise<FundsByRole> {
  const role = getSession().userRole;
  if (role === ROLES.globalAdmin)
    return { kind: "grouped", companies: await getGlobalFundsGrouped(db) };
  if (role === ROLES.user) return { kind: "list", funds: await getFundsForUser(db) };
  return { kind: "list", funds: await getFundsForCompanyAdmin(db) };
}

export type CatalogueScreen = "species" | "costCenters" | "varieties";

export const MSG_GLOBAL_ADMIN_NEEDS_COMPANY = "Para globalAdmin se debe proporcionar empresaId.";

/**
 * The company a catalogue screen reads and writes under. A `globalAdmin` reaches these
 * screens through the grouped listing, which passes the chosen company as `empresaId`.
 */
export function getCompanyIdToUse(screen: CatalogueScreen, empresaId?: string | null): string {
  const given = typeof empresaId === "string" ? empresaId : "";
  const globalAdmin = getSession().userRole === ROLES.globalAdmin;
  switch (screen) {
    case "species":
      if (!globalAdmin) return getSession().userCompanyId;
      if (given === "") console.debug("getCompanyIdToUse: globalAdmin sin empresaId.");
      return given;
    case "costCenters":
      if (!globalAdmin) return getSession().userCompanyId;
      if (given === "") throw new AppError(MSG_GLOBAL_ADMIN_NEEDS_COMPANY);
      return given;
    case "varieties":
      return given !== "" ? given : getSession().userCompanyId;
  }
}
