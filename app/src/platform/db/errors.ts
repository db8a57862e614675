import { STORE_ERROR_CODES, type StoreErrorCode } from "../../../../docstore/src/errors";

export type DbErrorCode = StoreErrorCode | "failed-precondition" | "internal";

/**
 * Runtime twin of DbErrorCode: a code added only to the type would be turned into "internal" by
 * dbError.
 */
const KNOWN = new Set<string>([...STORE_ERROR_CODES, "failed-precondition", "internal"]);

/** Failure of a database operation, as callers see it. */
export class DbError extends Error {
  readonly code: DbErrorCode;

  constructor(code: DbErrorCode, message: string) {
    super(message);
    this.name = "DbError";
    this.code = code;
  }
}

export function dbError(code: string, message: string): DbError {
  return new DbError((KNOWN.has(code) ? code : "internal") as DbErrorCode, message);
}

/** Normalises anything thrown below the API (engine errors included) to a DbError. */
export function toDbError(e: unknown): DbError {
  if (e instanceof DbError) return e;
  // Matched by shape, not class: a plain { code: "failed-precondition" } keeps its code, and with
  // no string message gets String(e), "[object Object]".
  if (e && typeof e === "object" && "code" in e && typeof e.code === "string") {
    const message = "message" in e && typeof e.message === "string" ? e.message : String(e);
    return dbError(e.code, message);
  }
  return new DbError("internal", e instanceof Error ? e.message : String(e));
}

// Texts the client writes itself, in the user's language; what the engine and the server
// write is for developers and is replaced by the reason of its code (`isOwnText`).
const OWN_TEXTS = new Set<string>();

/** Marks a failure text of the client's own as fit to be shown as it is. */
export function ownText(text: string): string {
  OWN_TEXTS.add(text);
  return text;
}

export function isOwnText(text: string): boolean {
  return OWN_TEXTS.has(text);
}

export const MSG_UNAVAILABLE = ownText("No hay conexión con el servidor.");
export const MSG_UNAUTHENTICATED = ownText("No hay una sesión iniciada.");
export const MSG_NEEDS_CONNECTION = ownText("Esta acción necesita conexión con el servidor.");
export const MSG_NOT_CACHED = ownText(
  "Sin conexión: este dato no está guardado en el dispositivo.",
);

/** What the user reads for a failure of each code (the database's and the services'). */
const REASONS: Readonly<Record<string, string>> = {
  "permission-denied": "No tiene permiso para esta acción.",
  "not-found": "El dato no existe o ya fue eliminado.",
  "already-exists": "El dato ya existe.",
  unavailable: "Sin conexión con el servidor.",
  "network-request-failed": "Sin conexión con el servidor.",
  unauthenticated: "No hay una sesión iniciada.",
  "resource-exhausted": "La operación supera un límite del servidor.",
  "too-many-requests": "Demasiados intentos; inténtelo más tarde.",
  "invalid-argument": "El servidor no aceptó los datos enviados.",
  "invalid-credential": "El correo o la contraseña no son válidos.",
  aborted: "Los datos cambiaron mientras se guardaban; inténtelo de nuevo.",
  "failed-precondition": "La operación no se puede realizar ahora.",
  "deadline-exceeded": "El servidor tardó demasiado en responder.",
  cancelled: "La operación fue cancelada.",
  internal: "Error interno del servidor.",
};

/** The Spanish reason of an error code; an unknown code reads as an internal error. */
export function reasonOf(code: string): string {
  return Object.hasOwn(REASONS, code) ? (REASONS[code] as string) : (REASONS.internal as string);
}
