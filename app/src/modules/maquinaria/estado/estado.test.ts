/*
 * Table-driven checks of the maintenance arithmetic: due state, done share, colour bands and
 * amount parsing. The functions are pure, so the cases need no setup and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  bandaDe,
  contadorEntero,
  estadoParametro,
  noRealizados,
  parseMonto,
  porcentajeHecho,
  textoPorcentaje,
} from "./estado";

describe("estadoParametro", () => {
  // Columns: case name, stored fields, counter, then the expected `proxima`, `vencido` and
  // `texto`. In the first row 1000 + 250 = 1250 is next due, and at counter 1200 that leaves 50.
  it.each<[string, { intervalo?: unknown; ultima?: unknown }, number, number, boolean, string]>([
    ["due in 50", { intervalo: 250, ultima: 1000 }, 1200, 1250, false, "Faltan 50 h/km"],
    [
      "exactly due is overdue",
      { intervalo: 250, ultima: 1000 },
      1250,
      1250,
      true,
      "¡Vencido hace 0 h/km!",
    ],
    ["overdue by 50", { intervalo: 250, ultima: 1000 }, 1300, 1250, true, "¡Vencido hace 50 h/km!"],
    ["no interval nor last", {}, 0, 0, true, "¡Vencido hace 0 h/km!"],
    [
      "new parameter on a high counter",
      { intervalo: 250, ultima: 0 },
      1000,
      250,
      true,
      "¡Vencido hace 750 h/km!",
    ],
    ["decimals as stored", { intervalo: 10, ultima: 100.5 }, 100, 110.5, false, "Faltan 10.5 h/km"],
    [
      "null fields read as 0",
      { intervalo: null, ultima: null },
      5,
      0,
      true,
      "¡Vencido hace 5 h/km!",
    ],
  ])("%s", (_, p, contador, proxima, vencido, texto) => {
    const e = estadoParametro(p, contador);
    expect(e).toMatchObject({ proxima, vencido, texto });
    // `restante` keeps its sign while the text drops it: due at 1250 with the counter at 1300 it
    // is -50, shown as 50 overdue.
    expect(e.restante).toBe(proxima - contador);
  });

  it("floors a decimal counter for whole-number display, never reading it as 0", () => {
    // The text "12" gives 0 because a stored string is not parsed as a number.
    expect([contadorEntero(1200.7), contadorEntero(null), contadorEntero("12")]).toEqual([
      1200, 0, 0,
    ]);
  });
});

describe("done share", () => {
  const receta = ["Filtro", "Aceite", "Correa", "Bujía"];
  // Columns: case name, elements done, recipe, then the expected share, badge text and missing
  // names.
  it.each<[string, string[], string[], number, string, string[]]>([
    ["three of four", ["Filtro", "Aceite", "Correa"], receta, 0.75, "75\u202F%", ["Bujía"]],
    ["all plus an extra", [...receta, "Lavado"], receta, 1, "100\u202F%", []],
    ["empty recipe", ["Lavado"], [], 1, "100\u202F%", []],
    ["none of the recipe", ["Lavado"], ["Filtro", "Aceite"], 0, "0\u202F%", ["Filtro", "Aceite"]],
    [
      "a repeated recipe name counts each time",
      ["Filtro"],
      ["Filtro", "Filtro", "Aceite"],
      2 / 3,
      "67\u202F%",
      ["Aceite"],
    ],
  ])("%s", (_, elementos, r, s, texto, faltan) => {
    expect(porcentajeHecho(elementos, r)).toBeCloseTo(s);
    // Rounding happens in the text alone: the share 2/3 stays a fraction and is shown as 67.
    expect(textoPorcentaje(porcentajeHecho(elementos, r))).toBe(texto);
    expect(noRealizados(elementos, r)).toEqual(faltan);
  });

  // Pins both edges: 0.5 already belongs to the middle band, while 0.99 is not yet complete.
  it.each<[number, string]>([
    [1, "completo"],
    [0.99, "parcial"],
    [0.5, "parcial"],
    [0.49, "bajo"],
    [0, "bajo"],
  ])("share %s is in band %s", (s, banda) => {
    expect(bandaDe(s)).toBe(banda);
  });
});

describe("parseMonto", () => {
  // "1e400" has a valid number format but overflows to infinity, hence 0. "1,5" already fails the
  // format check.
  it.each<[string, number]>([
    ["", 0],
    ["12.5", 12.5],
    [" 7 ", 7],
    ["150.000", 150],
    ["1,5", 0],
    ["abc", 0],
    [".5", 0.5],
    ["1e400", 0],
  ])("%j reads as %s", (text, n) => {
    expect(parseMonto(text)).toBe(n);
  });
});
