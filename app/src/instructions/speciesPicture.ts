/** Pictures of the app's assets that the instruction screens show. */

/** The farm picture of farm cards. */
export const FARM_PICTURE = "/assets/fundos.png";

/** Shown for a species that has no picture of its name. */
export const SPECIES_FALLBACK_PICTURE = "/assets/especie.png";

/** The picture of a species by its name: "assets/" + name + ".png", the name URL-encoded. */
export function speciesPictureSrc(nombre: string): string {
  return `/assets/${encodeURIComponent(nombre)}.png`;
}
