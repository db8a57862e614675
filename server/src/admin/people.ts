// The console's people routes: company administrators manage the accounts and profiles of
// their company (a global administrator of any company), over HTTP with the session token.
import type { IncomingMessage } from "node:http";
import { AuthError, randomUid } from "../auth/accounts";
import { allowCrossOrigin, bearerToken, HttpError, readJson, sendJson } from "../http";
import type { ServerContext, ServerPlugin } from "../server";
import { AdminError } from "./api";
import { generatePassword } from "./apply";
import { localAdminApi } from "./channel";
import { addUser } from "./users";

const BODY_LIMIT = 16 * 1024;
/** Roles the console hands out; global administrators are made by administration only. */
export const CONSOLE_ROLES = ["user", "companyAdmin"] as const;

/**
 * HTTP status for the codes carried by AdminError and AuthError. A code that is not listed is
 * answered with 400.
 */
const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  unauthenticated: 401,
  "permission-denied": 403,
  "not-found": 404,
  "already-exists": 409,
};

export type Person = { uid: string; email: string; nombre: string; rol: string; fundos: string[] };

/**
 * Who is asking, as read from the stored profile. A field that is missing there or is not text
 * arrives as "".
 */
type Caller = { uid: string; rol: string; empresaId: string };

const denied = (message: string) => new HttpError(403, "permission-denied", message);
const invalid = (message: string) => new HttpError(400, "invalid-argument", message);
/**
 * Request values are pasted into document paths, so each must be exactly one path segment. A
 * company of "a/fundos/f1" would otherwise turn `empresas/${v}` into the path of a farm.
 */
const isSegment = (s: unknown): s is string =>
  typeof s === "string" &&
  s !== "" &&
  !s.includes("/") &&
  s !== "." &&
  s !== ".." &&
  s.length <= 1500;
const str = (v: unknown) => (typeof v === "string" ? v : "");

/**
 * Registers five POST routes that share the same steps: caller() settles who asks, company() which
 * company, and target() which person, before anything is written. The helpers throw HttpError to
 * refuse, so a handler that gets past them can rely on the values they return.
 */
export function peoplePlugin(): ServerPlugin {
  return (ctx) => {
    const store = ctx.engine.store;
    const api = localAdminApi(ctx);
    const data = (path: string) => store.get(path)?.data ?? null;

    function caller(req: IncomingMessage): Caller {
      const token = bearerToken(req);
      const account = token ? ctx.accounts.session(token) : null;
      if (!account) throw new HttpError(401, "unauthenticated", "No hay una sesión iniciada.");
      // The role comes from the profile on each request, not from the session, so a changed role
      // counts from the next call. With no profile the role is "" and the answer is 403.
      const p = data(`usuarios/${account.uid}`);
      const c = { uid: account.uid, rol: str(p?.rol), empresaId: str(p?.empresaId) };
      if (c.rol !== "globalAdmin" && c.rol !== "companyAdmin") {
        throw denied("Solo los administradores administran personas.");
      }
      return c;
    }

    /** The company the request names, which the caller may manage. */
    function company(c: Caller, v: unknown): string {
      if (!isSegment(v)) throw invalid("Falta la empresa.");
      // Comes before the existence check, so a company administrator naming any other company gets
      // 403 whether or not it exists.
      if (c.rol !== "globalAdmin" && v !== c.empresaId) {
        throw denied("Solo puede administrar las personas de su empresa.");
      }
      if (data(`empresas/${v}`) === null)
        throw new HttpError(404, "not-found", `No existe la empresa "${v}".`);
      return v;
    }

    /** A person of the company the caller may change. */
    function target(c: Caller, companyId: string, uid: unknown): { uid: string; email: string } {
      if (!isSegment(uid)) throw invalid("Falta la persona.");
      const p = data(`usuarios/${uid}`);
      // A person of another company gets the same answer as an unknown uid, so a caller cannot
      // learn which uids exist elsewhere.
      if (p === null || p.empresaId !== companyId) {
        throw new HttpError(404, "not-found", "No existe esa persona en la empresa.");
      }
      if (p.rol === "globalAdmin" && c.rol !== "globalAdmin") {
        throw denied("Un administrador global solo lo cambia otro administrador global.");
      }
      // The account's e-mail wins over the profile's copy; a profile without an account falls back
      // to its own.
      return { uid, email: ctx.accounts.findAccount(uid)?.email ?? str(p.email) };
    }

    function role(v: unknown): string {
      // Holds for every caller: a global administrator asking for "globalAdmin" gets 400 too.
      if (!CONSOLE_ROLES.includes(v as never)) {
        throw invalid(`Rol no válido; use ${CONSOLE_ROLES.join(" o ")}.`);
      }
      return v as string;
    }

    function farms(companyId: string, v: unknown): string[] {
      if (!Array.isArray(v) || !v.every(isSegment)) throw invalid("Lista de fundos no válida.");
      // A Set keeps first-seen order, so ["f2", "f1", "f2"] becomes ["f2", "f1"]. One unknown farm
      // then refuses the whole list.
      const list = [...new Set(v as string[])];
      for (const f of list) {
        if (data(`empresas/${companyId}/fundos/${f}`) === null) {
          throw new HttpError(404, "not-found", `No existe el fundo "${f}" en la empresa.`);
        }
      }
      return list;
    }

    // Does no permission check itself; callers pass an id that company() has already accepted.
    function list(companyId: string): Person[] {
      const docs = store.runQuery({
        parent: "",
        collectionId: "usuarios",
        filters: [{ field: "empresaId", op: "==", value: companyId }],
        orderBy: [],
      });
      return docs
        .map((d) => {
          // The path is "usuarios/<uid>", so the second segment is the uid.
          const uid = d.path.split("/")[1]!;
          const p = d.data;
          return {
            uid,
            email: ctx.accounts.findAccount(uid)?.email ?? str(p.email),
            nombre: str(p.nombre),
            rol: str(p.rol),
            fundos: Array.isArray(p.fundos)
              ? p.fundos.filter((f): f is string => typeof f === "string")
              : [],
          };
        })
        .sort((a, b) => a.email.localeCompare(b.email));
    }

    type Handler = (c: Caller, body: Record<string, unknown>) => Promise<unknown> | unknown;
    // Identifies the caller before reading the body, so a request without a session is refused
    // unread. Errors from either step are HttpErrors or unexpected ones and skip the translation
    // below.
    const route = (path: string, handler: Handler) =>
      ctx.router.add("POST", path, async (req, res) => {
        allowCrossOrigin(res);
        const c = caller(req);
        const body = await readJson(req, BODY_LIMIT);
        try {
          // The await matters: without it a rejected promise from an async handler would not reach
          // this catch.
          sendJson(res, 200, await handler(c, body));
        } catch (e) {
          if (e instanceof AdminError || e instanceof AuthError) {
            throw new HttpError(STATUS[e.code] ?? 400, e.code, e.message);
          }
          throw e;
        }
      });

    route("/console/people/list", (c, b) => ({ people: list(company(c, b.company)) }));

    route("/console/people/add", async (c, b) => {
      const companyId = company(c, b.company);
      const rol = role(b.rol);
      const fundos = farms(companyId, b.fundos ?? []);
      if (typeof b.email !== "string") throw invalid("Falta el correo.");
      const nombre =
        typeof b.nombre === "string" && b.nombre.trim() !== "" ? b.nombre.trim() : undefined;
      const password = generatePassword();
      const email = b.email.trim();
      const taken = ctx.accounts.findAccount(email);
      if (taken && c.rol !== "globalAdmin" && !personOf(companyId, email)) {
        return pendingPerson(companyId, { email, rol, fundos, nombre }, password);
      }
      // The password is made here and handed over through the callback, because the answer has to
      // show it to the administrator.
      const account = await addUser(
        api,
        { email, rol, company: companyId, farms: fundos, nombre },
        async () => password,
      );
      return { uid: account.uid, email: account.email, password };
    });

    /** Whether a person of the company (with an account or pending) has this e-mail. */
    function personOf(companyId: string, email: string): boolean {
      // Compares in lower case and searches the list rather than the accounts, so pending people
      // are found as well.
      const key = email.toLowerCase();
      return list(companyId).some((p) => p.email.toLowerCase() === key);
    }

    /**
     * An e-mail that already has an account outside the company: a company administrator is
     * not told so. The answer and the list are those of any added person, but only a profile
     * without an account is made (nobody signs in as it) and the request is logged, for a
     * global administrator to settle with the person.
     */
    async function pendingPerson(
      companyId: string,
      p: { email: string; rol: string; fundos: string[]; nombre?: string },
      password: string,
    ) {
      // The result is dropped and no account gets this password, but awaiting the call gives this
      // path its cost too.
      await ctx.accounts.spendHash(password);
      const uid = randomUid();
      // `pendiente` marks the profile in the store; list() does not copy it, so the company's
      // administrator never sees it there.
      const profile: Record<string, string | string[]> = {
        email: p.email,
        rol: p.rol,
        empresaId: companyId,
        fundos: p.fundos,
        pendiente: "cuenta existente",
      };
      if (p.nombre !== undefined) profile.nombre = p.nombre;
      await api.commit([{ op: "set", path: `usuarios/${uid}`, data: profile }]);
      console.warn(
        `Personas: la empresa ${companyId} agregó ${p.email}, que ya tiene cuenta fuera de ella; queda el perfil ${uid} sin cuenta.`,
      );
      // Must keep the same fields as the normal answer of the add route, or the two cases could be
      // told apart.
      return { uid, email: p.email, password };
    }

    route("/console/people/update", async (c, b) => {
      const companyId = company(c, b.company);
      const t = target(c, companyId, b.uid);
      const rol = role(b.rol);
      // A missing `fundos` counts as an empty list and replaces the stored one, so callers send
      // the full list each time.
      const fundos = farms(companyId, b.fundos ?? []);
      // Only a change of role is refused: a company administrator may update its own farms by
      // sending "companyAdmin" again.
      if (t.uid === c.uid && rol !== c.rol) throw denied("No puede cambiar su propio rol.");
      await api.commit([{ op: "update", path: `usuarios/${t.uid}`, data: { rol, fundos } }]);
      return {};
    });

    route("/console/people/reset", async (c, b) => {
      const t = target(c, company(c, b.company), b.uid);
      if (!t.email) throw new HttpError(404, "not-found", "Esa persona no tiene cuenta.");
      const password = generatePassword();
      // A pending person has no account of its own: answered like any other.
      if (ctx.accounts.findAccount(t.uid) === null) await ctx.accounts.spendHash(password);
      else await api.setPassword(t.uid, password);
      return { password };
    });

    route("/console/people/remove", async (c, b) => {
      const t = target(c, company(c, b.company), b.uid);
      if (t.uid === c.uid) throw denied("No puede eliminarse a sí mismo.");
      // The profile goes first; from then on target() answers 404 for this uid and caller() finds
      // no role for it. A pending person has no account, so the next step is skipped.
      await api.commit([{ op: "delete", path: `usuarios/${t.uid}` }]);
      if (ctx.accounts.findAccount(t.uid) !== null) await api.removeAccount(t.uid);
      return {};
    });
  };
}

export type { ServerContext };
