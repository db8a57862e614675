// Ordered grouping of instruction lists: groups keep the order in which their names first
// occur, and so do the items inside each group.
import { readString } from "../foundation/tree";

/** Anything that reads fields by name, as a document snapshot does. */
export type Fields = { get(field: string): unknown };

export type Group<T> = { name: string; items: T[] };

/** One group per distinct name, in first-occurrence order; an item may fall in several. */
export function groupInOrder<T>(items: readonly T[], namesOf: (item: T) => readonly string[]) {
  const groups = new Map<string, Group<T>>();
  for (const item of items) {
    for (const name of namesOf(item)) {
      let g = groups.get(name);
      if (!g) {
        g = { name, items: [] };
        groups.set(name, g);
      }
      g.items.push(item);
    }
  }
  return [...groups.values()];
}

/** A text field, or the fallback when it is absent or not a text. */
const nameOr = (d: Fields, field: string, fallback: string) => readString(d.get(field), fallback);

export const SIN_TEMPORADA = "Sin Temporada";
export const SIN_ESPECIE = "Sin Especie";
export const SIN_CENTRO = "Sin Centro de Costo";

/** Open instructions of a farm by season, then by species. */
export function groupBySeasonAndSpecies<D extends Fields>(docs: readonly D[]) {
  return groupInOrder(docs, (d) => [nameOr(d, "seasonName", SIN_TEMPORADA)]).map((season) => ({
    name: season.name,
    species: groupInOrder(season.items, (d) => [nameOr(d, "speciesName", SIN_ESPECIE)]),
  }));
}

/** The names an instruction is listed under in the review: one per cost-center entry. */
export function costCenterNames(d: Fields): string[] {
  const entries = d.get("costCenters");
  if (!Array.isArray(entries) || entries.length === 0) return [SIN_CENTRO];
  return entries.map((e) => {
    if (typeof e === "string") return e;
    if (e !== null && typeof e === "object" && !Array.isArray(e)) {
      return readString((e as { nombre?: unknown }).nombre, SIN_CENTRO);
    }
    return SIN_CENTRO;
  });
}

/** Finished instructions of a season by farm, species and cost center. */
export function groupForReview<D extends Fields>(docs: readonly D[]) {
  return groupInOrder(docs, (d) => [readString(d.get("farmName"))]).map((farm) => ({
    name: farm.name,
    species: groupInOrder(farm.items, (d) => [readString(d.get("speciesName"))]).map((sp) => ({
      name: sp.name,
      costCenters: groupInOrder(sp.items, costCenterNames),
    })),
  }));
}
