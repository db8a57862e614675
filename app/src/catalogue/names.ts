// Small pieces the catalogue screens share (kept apart from the screens, which push one
// another, so that no screen imports the one that opens it).
import { readString } from "../foundation/tree";

/** A record's `nombre`, "Sin nombre" when absent. */
export function nameOf(d: { get(f: string): unknown }): string {
  const n = d.get("nombre");
  return n === undefined || n === null ? "Sin nombre" : readString(n, String(n));
}

/** The blue of the edit icons. */
export const BLUE = "#1976d2";
