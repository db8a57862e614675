// Small pieces the catalogue screens share (kept apart from the screens, which push one
// another, so that no screen imports the one that opens it).
import { readString, tree } from "../foundation/tree";
import { getDoc, orderBy, query, where } from "../platform/db";
import { type Option, queryOptions } from "../ui";

/**
 * A record's `nombre` as stored, "Sin nombre" when absent (a farm's or a species' name may
 * come from outside the app: an empty one stays empty, a number is shown as written).
 */
export function nameOf(d: { get(f: string): unknown }): string {
  const n = d.get("nombre");
  return n === undefined || n === null ? "Sin nombre" : readString(n, String(n));
}

/** The blue of the edit icons. */
export const BLUE = "#1976d2";

/** A farm species' name, null when the species or its name is missing; a failed read throws. */
export async function speciesNameAt(k: {
  companyId: string;
  farmId: string;
  speciesId: string;
}): Promise<string | null> {
  const { companyId, farmId, speciesId } = k;
  const s = await getDoc(tree.especie.ref({ companyId, farmId, speciesId }));
  return s.data()?.nombre || null;
}

/** The planting patterns of the species of that name, by pattern name, as options. */
export function patternOptions(speciesName: string): () => Promise<Option[]> {
  return queryOptions(
    query(
      tree.patronPlantacion.collection(),
      where("speciesName", "==", speciesName),
      orderBy("patternName"),
    ),
    "patternName",
  );
}
