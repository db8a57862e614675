/*
 * Checks the exact text the formatters produce for numbers, dates and caught failures. The tables
 * feed shared assertion bodies, so a new case is usually just a new row. Together the failure rows
 * reach every return of `errorText`, from the app's own errors down to a thrown plain string.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../platform/db";
import { DbError, dbError, MSG_NOT_CACHED } from "../platform/db/errors";
import { appError, asStored, errorText, fixed2, formatDate, plainDecimal } from "./format";

describe("number formats", () => {
  // The 0.1 + 0.2 row separates the formatters: `fixed2` rounds it to 0.30, while the other two
  // must keep all the digits of the double.
  it.each([
    [12, "12.0", "12.00", "12"],
    [3.25, "3.25", "3.25", "3.25"],
    [3.5, "3.5", "3.50", "3.5"],
    [0, "0.0", "0.00", "0"],
    [0.1 + 0.2, "0.30000000000000004", "0.30", "0.30000000000000004"],
    [-2.5, "-2.5", "-2.50", "-2.5"],
    [120.5, "120.5", "120.50", "120.5"],
  ])("%s: plain %s, fixed %s, as stored %s", (n, plain, fixed, stored) => {
    expect(plainDecimal(n)).toBe(plain);
    expect(fixed2(n)).toBe(fixed);
    expect(asStored(n)).toBe(stored);
  });

  it("writes other stored values as text", () => {
    expect(asStored("10 ha")).toBe("10 ha");
    expect(asStored(undefined)).toBe("");
  });
});

describe("dates", () => {
  // 5 March 2024, 07:09 local time
  const d = new Date(2024, 2, 5, 7, 9, 30);
  // `d` is built from local parts and formatted in local time, so these texts do not depend on the
  // machine's time zone.
  it.each([
    ["dd/MM/yyyy", "05/03/2024"],
    ["HH:mm dd/MM/yyyy", "07:09 05/03/2024"],
    ["dd-MM-yyyy", "05-03-2024"],
    ["dd/MM", "05/03"],
    ["dd/MM/yy HH:mm", "05/03/24 07:09"],
    ["MMM d", "Mar 5"], // English month names
  ])("%s gives %s for a Date and a Timestamp", (pattern, text) => {
    expect(formatDate(d, pattern)).toBe(text);
    expect(formatDate(Timestamp.fromDate(d), pattern)).toBe(text);
  });
});

describe("error texts", () => {
  // An error's class is tested before its `code`. A plain Error carrying both a code and a message
  // keeps its message; the bare `{ code }` object has none, so its text comes from the code.
  it.each([
    [appError("La temporada no existe"), "Exception: La temporada no existe"],
    [new DbError("not-found", "No document at x/y"), "El dato no existe o ya fue eliminado."],
    [
      new DbError("permission-denied", "Missing permission to write instructions/a"),
      "No tiene permiso para esta acción.",
    ],
    [new DbError("unavailable", "socket closed"), "Sin conexión con el servidor."],
    [
      new DbError("resource-exhausted", "Document too large"),
      "La operación supera un límite del servidor.",
    ],
    [dbError("some-new-code", "Boom"), "Error interno del servidor."],
    // the client's own texts, and the services' Spanish texts, stay as written
    [new DbError("unavailable", MSG_NOT_CACHED), MSG_NOT_CACHED],
    [
      Object.assign(new Error("El archivo está vacío."), { code: "invalid-argument" }),
      "El archivo está vacío.",
    ],
    [{ code: "permission-denied" }, "No tiene permiso para esta acción."],
    [new Error("Usuario nulo"), "Usuario nulo"],
    ["texto", "texto"],
  ])("%s -> %s", (e, text) => {
    expect(errorText(e)).toBe(text);
  });

  it("composes the shown message", () => {
    expect(`Error al enviar la instrucción: ${errorText(appError("La temporada no existe"))}`).toBe(
      "Error al enviar la instrucción: Exception: La temporada no existe",
    );
  });
});
