/**
 * Area rules of the field catalogue. Areas nest: a farm's species share its hectares, a
 * species' varieties share its area, a variety's cost centers share the variety's area and
 * a cost center's variety shares share its hectares. Sums of decimals are not exact, so
 * every comparison allows AREA_TOLERANCE: an area equal to the remainder is accepted
 * whatever the float sum gave.
 */

/** Hectares below which two areas count as equal. */
export const AREA_TOLERANCE = 1e-9;

/**
 * The number a dialog's text stands for: trimmed, commas read as points, and text that is
 * not a plain unsigned decimal ("", ".", "1.2.3", "abc") counts as 0.
 */
export function parseDecimal(text: string): number {
  const t = text.trim().replaceAll(",", ".");
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Sum of a numeric field over records; a missing or non-numeric value counts as 0. */
export function sumOf(records: Iterable<Record<string, unknown>>, field: string): number {
  let sum = 0;
  for (const r of records) {
    const v = r[field];
    if (typeof v === "number" && Number.isFinite(v)) sum += v;
  }
  return sum;
}

/** `area` is more than `available` (beyond the tolerance). */
export function exceeds(area: number, available: number): boolean {
  return area > available + AREA_TOLERANCE;
}

/** `area` is less than `floor` (beyond the tolerance). */
export function below(area: number, floor: number): boolean {
  return area < floor - AREA_TOLERANCE;
}

/**
 * Hectares with two places after the point. A remainder that is zero but for the float
 * sum's noise reads "0.00", never "-0.00".
 */
export function hectares2(n: number): string {
  const v = Math.abs(n) < AREA_TOLERANCE ? 0 : n;
  const text = v.toFixed(2);
  return text === "-0.00" ? "0.00" : text;
}

/** What remains of `total` once `used` is taken, for the texts (near zero reads as 0). */
export function remaining(total: number, used: number): number {
  const r = total - used;
  return Math.abs(r) < AREA_TOLERANCE ? 0 : r;
}

/**
 * Number of plants of a planted area: 10000 m² per hectare over the ground of one plant,
 * computed in this order and rounded to the nearest integer, halves away from zero.
 */
export function plantas(
  hectareas: number,
  distanciaHilera: number,
  distanciaPlanta: number,
): number {
  const raw = (10000 / distanciaHilera / distanciaPlanta) * hectareas;
  const rounded = Math.sign(raw) * Math.round(Math.abs(raw));
  return rounded === 0 ? 0 : rounded;
}
