/**
 * Ids that come from stored data or from the session are checked before a path is built
 * from them: a bad one names no document, so it is left out instead of failing the screen.
 */
import { isValidSegment } from "../foundation/tree";

export const NO_NAME = "Sin nombre";

/** A text that can be one segment of a document path. */
export function isValidId(v: unknown): v is string {
  return typeof v === "string" && isValidSegment(v);
}

/** The valid ids of a list, in order, each once. */
export function validIds(list: readonly unknown[]): string[] {
  return [...new Set(list.filter(isValidId))];
}
