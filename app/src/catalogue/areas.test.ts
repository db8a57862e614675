/*
 * Pins down how area texts are read, written and compared: the number helpers first, then
 * areaRefusal for the four nested levels. The bounds tables compare exact Spanish messages, with
 * null for an accepted area, so a change of wording fails here too. Several rows use float sums
 * such as 0.1 + 0.2 to prove that rounding noise does not refuse a fitting area.
 */
import { describe, expect, it } from "vitest";
import { hectares2, parseDecimal, plantas } from "./areas";
import { areaRefusal } from "./levels";

describe("parseDecimal", () => {
  // Text that is not entirely a plain decimal gives 0: "1.2.3" is not cut to 1.2, and "1e3" and
  // "Infinity" are refused although Number would accept them.
  it.each([
    ["2.5", 2.5],
    ["2,5", 2.5],
    ["  6 ", 6],
    ["0", 0],
    [".5", 0.5],
    ["5.", 5],
    ["", 0],
    [".", 0],
    ["1.2.3", 0],
    ["abc", 0],
    ["-3", 0],
    ["1e3", 0],
    ["Infinity", 0],
  ])("%j reads as %s", (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });
});

describe("hectares2", () => {
  // Two paths lead to "0.00". 0.3 - (0.1 + 0.2) is about -5.6e-17, within the tolerance, and
  // becomes 0; -0.001 is beyond it, and its "-0.00" is replaced after formatting.
  it.each([
    [3.5, "3.50"],
    [0, "0.00"],
    [-0, "0.00"],
    [0.3 - (0.1 + 0.2), "0.00"],
    [-0.001, "0.00"],
    [-2, "-2.00"],
    [6, "6.00"],
  ])("%s gives %s", (n, text) => {
    expect(hectares2(n)).toBe(text);
  });
});

describe("plantas", () => {
  // First row: 10000 / 4 / 1.5 is about 1666.67 plants per hectare, times 2.5 is about 4166.67, so
  // 4167. Rounding per hectare first would give 4167.5 instead.
  it.each([
    [2.5, 4, 1.5, 4167],
    [1, 3, 1, 3333],
    [1, 4, 1.5, 1667],
    [1, 4, 5, 500],
    [0.5, 0.5, 0.5, 20000],
  ])("%s ha at %s m by %s m gives %s", (h, dh, dp, n) => {
    expect(plantas(h, dh, dp)).toBe(n);
  });

  it("rounds exact halves away from zero", () => {
    // 10000 / 10000 / 1 = 1 plant per hectare
    expect(plantas(0.5, 10000, 1)).toBe(1);
    // An exact 2.5 must give 3; rounding halves to even would give 2.
    expect(plantas(2.5, 10000, 1)).toBe(3);
    expect(plantas(0.49, 10000, 1)).toBe(0);
  });
});

describe("farm species bounds", () => {
  // The message quotes the remainder: with 4 of 10 used, 6 fits and 6.01 is refused with "6.00".
  // In the row with 0.1 + 0.2 used of 0.3, the remainder is slightly negative, yet adding 0
  // passes.
  it.each([
    // farm, used, area, message (null = accepted)
    [10, 10, 0.01, "0.00"],
    [10, 10, 0, null],
    [10, 4, 6, null],
    [10, 4, 6.01, "6.00"],
    [0, 0, 1, "0.00"],
    [0.3, 0.1 + 0.2, 0, null],
    [1, 0.1 + 0.2 + 0.3 + 0.4 - 0.3, 0.3, null],
  ])("farm %s, used %s, adding %s", (farm, used, area, shown) => {
    const m = areaRefusal("species", "add", area, farm, used);
    expect(m).toBe(
      shown === null
        ? null
        : `El área ingresada excede lo disponible. Solo quedan disponibles ${shown} hectáreas.`,
    );
  });

  // An edit has two bounds. `others` is the area of the siblings without the edited species, so
  // 6.5 fails against 10 - 4; `varieties` is the floor, so 2.99 fails against 3 while 3 itself
  // passes.
  it.each([
    // area, farm, others, varieties, message
    [0, 10, 0, 0, "El área debe ser mayor que 0."],
    [10, 10, 0, 0, null],
    [
      6.5,
      10,
      4,
      0,
      "La suma de las áreas supera lo disponible. Solo quedan disponibles 6.00 hectáreas.",
    ],
    [
      2.99,
      10,
      0,
      3,
      "El área ingresada no puede ser menor que la suma de las áreas de las variedades asociadas (3.00 hectáreas).",
    ],
    [3, 10, 0, 3, null],
    [0.3, 10, 0, 0.1 + 0.2, null],
  ])("editing to %s (farm %s, others %s, varieties %s)", (area, farm, others, vars, msg) => {
    expect(areaRefusal("species", "edit", area, farm, others, vars)).toBe(msg);
  });
});

describe("variety bounds", () => {
  it.each([
    [5, 5, 1, "0.00"],
    [5, 2, 3, null],
    [5, 2, 3.01, "3.00"],
  ])("species %s, used %s, adding %s", (species, used, area, shown) => {
    expect(areaRefusal("variety", "add", area, species, used)).toBe(
      shown === null
        ? null
        : `El área total de las variedades no puede superar el área de la especie. Área disponible: ${shown} hectáreas.`,
    );
  });

  // The same two bounds one level down, with cost centers as the floor and texts of their own:
  // 1.49 is below 1.5, and 4 is above 5 - 2.
  it.each([
    [0, 5, 0, 0, "El área debe ser mayor que 0."],
    [
      1.49,
      5,
      0,
      1.5,
      "El área ingresada no puede ser menor que la suma de las áreas de los Centros de Costos asociados (1.50 hectáreas).",
    ],
    [1.5, 5, 0, 1.5, null],
    [4, 5, 2, 0, "El área excede lo disponible. Solo quedan disponibles 3.00 hectáreas."],
  ])("editing to %s (species %s, others %s, cost centers %s)", (area, sp, others, cc, msg) => {
    expect(areaRefusal("variety", "edit", area, sp, others, cc)).toBe(msg);
  });
});

describe("cost center and share bounds", () => {
  // Refusals quote what is left: 3 - 2.5 gives "0.50", so 0.51 is refused and 0.5 accepted.
  it.each([
    [3, 2.5, 0.5, null],
    [3, 2.5, 0.51, "Supera área disponible: 0.50 ha restantes."],
    [0.3, 0.1 + 0.2, 0, null],
  ])("variety %s, used %s, adding %s", (variety, used, h, msg) => {
    expect(areaRefusal("costCenter", "add", h, variety, used)).toBe(msg);
  });

  // Here the message quotes the cost center's whole hectares, not the remainder: with 2 of 2 used,
  // it still reads "2.00 ha".
  it.each([
    [2, 2, 0.01, "Supera área disponible (2.00 ha)."],
    [2, 0.8, 1.2, null],
    [0, 0, 0.1, "Supera área disponible (0.00 ha)."],
  ])("cost center %s, used %s, adding %s", (cc, used, h, msg) => {
    expect(areaRefusal("share", "add", h, cc, used)).toBe(msg);
  });
});
