// Ordered grouping of instruction lists: groups keep the order in which their names first
// occur, and so do the items inside each group.
import type { Instruction } from "../foundation/tree";

/** The fields of an instruction that the lists group by. */
export type Listed = Pick<Instruction, "seasonName" | "speciesName" | "farmName" | "costCenters">;
/** How an item of a list gives those fields. */
export type ListedOf<D> = (item: D) => Listed;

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

export const SIN_TEMPORADA = "Sin Temporada";
export const SIN_ESPECIE = "Sin Especie";
export const SIN_CENTRO = "Sin Centro de Costo";

/** Open instructions of a farm by season, then by species. */
export function groupBySeasonAndSpecies<D>(docs: readonly D[], of: ListedOf<D>) {
  return groupInOrder(docs, (d) => [of(d).seasonName ?? SIN_TEMPORADA]).map((season) => ({
    name: season.name,
    species: groupInOrder(season.items, (d) => [of(d).speciesName ?? SIN_ESPECIE]),
  }));
}

/** The names an instruction is listed under in the review: one per cost-center entry. */
export function costCenterNames(d: Pick<Listed, "costCenters">): string[] {
  const entries: readonly unknown[] = d.costCenters;
  if (entries.length === 0) return [SIN_CENTRO];
  // Entries are kept as stored: plain names, maps, or anything another tool wrote.
  return entries.map((e) => {
    if (typeof e === "string") return e;
    if (e !== null && typeof e === "object" && !Array.isArray(e)) {
      const { nombre } = e as { nombre?: unknown };
      return typeof nombre === "string" ? nombre : SIN_CENTRO;
    }
    return SIN_CENTRO;
  });
}

/** Finished instructions of a season by farm, species and cost center. */
export function groupForReview<D>(docs: readonly D[], of: ListedOf<D>) {
  return groupInOrder(docs, (d) => [of(d).farmName ?? ""]).map((farm) => ({
    name: farm.name,
    species: groupInOrder(farm.items, (d) => [of(d).speciesName ?? ""]).map((sp) => ({
      name: sp.name,
      costCenters: groupInOrder(sp.items, (d) => costCenterNames(of(d))),
    })),
  }));
}
