import { format as formatWithPattern } from "date-fns";
import { enUS } from "date-fns/locale/en-US";
import { AppError } from "../foundation/errors";
import { DbError, isOwnText, reasonOf } from "../platform/db";

export { AppError, appError } from "../foundation/errors";

/**
 * Shortest decimal text that reads back as the same number, always with a point and at
 * least one digit after it: 12 -> "12.0", 3.25 -> "3.25".
 */
export function plainDecimal(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

/** Rounded to two places after the point: 3.5 -> "3.50". */
export function fixed2(n: number): string {
  return n.toFixed(2);
}

/**
 * A stored value written as text. Numbers carry no integer/decimal distinction here, so a
 * whole number reads as an integer (120 -> "120") and any other in its shortest form.
 */
export function asStored(v: unknown): string {
  if (v === null || v === undefined) return "";
  if (typeof v === "number") return String(v);
  return String(v);
}

/** The fixed date patterns the screens use. */
export type DatePattern =
  "dd/MM/yyyy" | "HH:mm dd/MM/yyyy" | "dd-MM-yyyy" | "dd/MM" | "dd/MM/yy HH:mm";

/** Anything with `toDate()` (our Timestamp), a Date, or epoch milliseconds. */
export type DateLike = Date | number | { toDate(): Date };

export function toJsDate(d: DateLike): Date {
  if (d instanceof Date) return d;
  if (typeof d === "number") return new Date(d);
  return d.toDate();
}

/** Formats in the device's local time with the en-US locale. */
export function formatDate(d: DateLike, pattern: DatePattern | (string & {})): string {
  return formatWithPattern(toJsDate(d), pattern, { locale: enUS });
}

/**
 * The text that follows "Error al …: " for a caught failure, always in the user's language:
 * "Exception: " + reason for the app's own failures; for a database failure the reason of
 * its code ("No tiene permiso para esta acción."), since the engine's text is for
 * developers; the services' own texts (sign-in, photos) as they come.
 */
export function errorText(e: unknown): string {
  if (e instanceof AppError) return `Exception: ${e.reason}`;
  if (e instanceof DbError) return isOwnText(e.message) ? e.message : reasonOf(e.code);
  const coded =
    typeof e === "object" && e !== null ? (e as { code?: unknown; message?: unknown }) : null;
  const message = typeof coded?.message === "string" ? coded.message : "";
  if (typeof coded?.code === "string" && message === "") return reasonOf(coded.code);
  if (e instanceof Error || message !== "") return message;
  return String(e);
}
