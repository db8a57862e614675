/*
 * Renders the usage history of an implement, first with no bookings and then with two seeded ones.
 * The second test compares the full text of the cards, so order, labels and the driver placeholder
 * are checked together.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { HistorialUsoPage } from "./HistorialUsoPage";

const H = "empresas/c1/fundos/f1/implementos/i1/horas";

describe("HistorialUsoPage", () => {
  it("is empty without bookings", async () => {
    await renderScreen(
      <HistorialUsoPage farmId="f1" kind="implementos" equipmentId="i1" equipmentName="Rastra" />,
    );
    expect(screen.getByRole("heading", { name: "Historial de Uso • Rastra" })).toBeInTheDocument();
    expect(await screen.findByText("Sin registros de uso")).toBeInTheDocument();
  });

  it("lists bookings newest day first, a driverless one with a non-breaking hyphen", async () => {
    // Months count from 0, so this is local midnight on a day of January 2026, which is why the
    // cards end in 00:00.
    const day = (d: number) => Timestamp.fromDate(new Date(2026, 0, d));
    await renderScreen(
      <HistorialUsoPage farmId="f1" kind="implementos" equipmentId="i1" equipmentName="Rastra" />,
      {
        tree: {
          [`${H}/a`]: { horas: 6, choferNombre: "Pedro", fecha: day(3) },
          [`${H}/b`]: { horas: 8, fecha: day(5) },
        },
      },
    );
    // Waits for the query's result to be drawn, since the DOM lookup below does not wait.
    await screen.findByText("8 h/km");
    const cards = [...document.querySelectorAll(".MuiCard-root")].map((c) => c.textContent);
    expect(cards).toEqual([
      "8 h/kmChofer: \u2011Fecha : 05/01/26 00:00",
      "6 h/kmChofer: PedroFecha : 03/01/26 00:00",
    ]);
  });
});
