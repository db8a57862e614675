/*
 * Reduces failures to one error class with a fixed set of codes, so callers can branch on `code`;
 * toDbError passes foreign codes through dbError, which checks them against KNOWN.
 */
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

export const MSG_UNAVAILABLE = "No hay conexión con el servidor.";
export const MSG_UNAUTHENTICATED = "No hay una sesión iniciada.";
export const MSG_NEEDS_CONNECTION = "Esta acción necesita conexión con el servidor.";
export const MSG_NOT_CACHED = "Sin conexión: este dato no está guardado en el dispositivo.";
