/**
 * Maintenance arithmetic: when a parameter is next due on its item's counter, how far off
 * or overdue it is, and how much of a recipe a maintenance covered. Pure functions.
 */
import { readNumber } from "../../../foundation/tree";

/** A number in its plain form: 250 -> "250", 12.5 -> "12.5". */
export function numero(n: number): string {
  return String(n);
}

/** A counter as the screens show a whole number: a decimal is floored, never read as 0. */
export function contadorEntero(v: unknown): number {
  return Math.floor(readNumber(v));
}

export interface EstadoParametro {
  intervalo: number;
  ultima: number;
  proxima: number;
  /** next − counter; overdue at 0 or below. */
  restante: number;
  vencido: boolean;
  /** "Faltan N h/km" or "¡Vencido hace N h/km!". */
  texto: string;
}

/** Due state of a parameter (`intervalo`, `ultima` as stored, absent = 0) at a counter. */
export function estadoParametro(
  p: { intervalo?: unknown; ultima?: unknown },
  contador: number,
): EstadoParametro {
  const intervalo = readNumber(p.intervalo);
  const ultima = readNumber(p.ultima);
  const proxima = ultima + intervalo;
  const restante = proxima - contador;
  const vencido = restante <= 0;
  const texto = vencido
    ? `¡Vencido hace ${numero(Math.abs(restante))} h/km!`
    : `Faltan ${numero(restante)} h/km`;
  return { intervalo, ultima, proxima, restante, vencido, texto };
}

/**
 * Share of a recipe covered by the done elements: recipe names found among them over the
 * recipe's size (a repeated recipe name counts each time); 1 for an empty recipe. Extra
 * elements count for nothing.
 */
export function porcentajeHecho(elementos: readonly string[], receta: readonly string[]): number {
  if (receta.length === 0) return 1;
  const hechos = new Set(elementos);
  return receta.filter((n) => hechos.has(n)).length / receta.length;
}

/** Recipe names, in recipe order, that are not among the done elements. */
export function noRealizados(elementos: readonly string[], receta: readonly string[]): string[] {
  const hechos = new Set(elementos);
  return receta.filter((n) => !hechos.has(n));
}

export type Banda = "completo" | "parcial" | "bajo";

/** Colour band of a done share: 1 and above, from one half, below one half. */
export function bandaDe(s: number): Banda {
  if (s >= 1) return "completo";
  if (s >= 0.5) return "parcial";
  return "bajo";
}

/** Badge text of a share: whole percent, a narrow no-break space, "%". */
export function textoPorcentaje(s: number): string {
  return `${Math.round(s * 100)}\u202F%`;
}

/**
 * The amount typed in "Monto total $": a decimal with a point as separator, 0 when empty
 * or unreadable (a comma makes it unreadable; "150.000" reads as 150).
 */
export function parseMonto(text: string): number {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** A recipe element's `nombre` as the checklist and the history name it ("-" when absent). */
export function nombreElemento(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "-";
}
