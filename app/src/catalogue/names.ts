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

/** A choice read from the catalogue: its document id and the name stored with it. */
export type Choice = { id: string; name: string };

/**
 * Options of a form's drop-down from choices read when it opens; `names` learns each
 * choice's name, which the write stores beside the id.
 */
export function choiceOptions(
  load: () => Promise<readonly Choice[]>,
  names: Map<string, string>,
): () => Promise<{ value: string; label: string }[]> {
  return async () =>
    (await load()).map((c) => {
      names.set(c.id, c.name);
      return { value: c.id, label: c.name };
    });
}
