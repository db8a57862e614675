/**
 * Readers for the defaults every screen repeats: an absent field (null), or one of another
 * type than the record says, reads as the fallback.
 */
import { type DocData, GeoPoint, Timestamp } from "../../platform/db";

/** A document's fields typed as one record; a missing document gives an empty record. */
export function asRecord<T extends object>(data: DocData | null | undefined): T {
  return (data ?? {}) as T;
}

export function readString(v: unknown, fallback = ""): string {
  return typeof v === "string" ? v : fallback;
}

/** A finite number, else the fallback (a missing area or counter counts as 0). */
export function readNumber(v: unknown, fallback = 0): number {
  return typeof v === "number" && Number.isFinite(v) ? v : fallback;
}

export function readBoolean(v: unknown, fallback = false): boolean {
  return typeof v === "boolean" ? v : fallback;
}

/** The strings of an array field, in order; absent counts as empty. */
export function readStringList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
}

export function readTimestamp(v: unknown): Timestamp | null {
  return v instanceof Timestamp ? v : null;
}

export function readGeoPoint(v: unknown): GeoPoint | null {
  return v instanceof GeoPoint ? v : null;
}

/** The points of an array field (a cost center's outline), in order; absent counts as empty. */
export function readGeoPointList(v: unknown): GeoPoint[] {
  return Array.isArray(v) ? v.filter((x): x is GeoPoint => x instanceof GeoPoint) : [];
}
