/*
 * Checks the equipment list of a farm for the three kinds: title and empty text for each, then the
 * card lines of machines and implements. Documents are seeded under the farm's path, and the lines
 * are read from the paragraphs next to a card's heading.
 */
import { screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../platform/db";
import { renderScreen } from "../../../test/renderScreen";
import { EquipoListPage } from "./EquipoListPage";

const F = "empresas/c1/fundos/f1";

describe("EquipoListPage", () => {
  // The separator and wording differ by kind, so each row spells out the full title and empty
  // text.
  it.each([
    ["maquinaria", "Maquinaria - Norte", "No hay maquinaria registrada."],
    ["implementos", "Implementos • Norte", "No hay implementos registrados"],
    ["herramientas", "Herramientas • Norte", "No hay herramientas registradas"],
  ] as const)("%s: title and empty text", async (kind, title, empty) => {
    await renderScreen(<EquipoListPage kind={kind} farmId="f1" farmName="Norte" />);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    expect(await screen.findByText(empty)).toBeInTheDocument();
  });

  // The older machine is seeded first and must come out second, so insertion order cannot pass for
  // sorting by time.
  it("lists machines newest first with their five lines, a missing field as -", async () => {
    await renderScreen(<EquipoListPage kind="maquinaria" farmId="f1" farmName="Norte" />, {
      tree: {
        [`${F}/maquinaria/a`]: {
          nombre: "Viejo",
          tipo: "Tractor",
          horas: 12,
          timestamp: new Timestamp(1, 0),
        },
        [`${F}/maquinaria/b`]: {
          nombre: "Nuevo",
          centroCosto: "7",
          marca: "M",
          anio: "2020",
          tipo: "Cosechadora",
          horas: 1300,
          timestamp: new Timestamp(2, 0),
        },
      },
    });
    // Level 2 picks the card titles and leaves out the heading of the page itself.
    const titles = await screen.findAllByRole("heading", { level: 2 });
    expect(titles.map((t) => t.textContent)).toEqual(["Nuevo", "Viejo"]);
    // The second card is Viejo, seeded without cost centre, make and year, which must show as "-".
    const viejo = titles[1]!.parentElement!;
    expect([...viejo.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Tipo: Tractor",
      "Centro de Costo: -",
      "Marca: -",
      "Año: -",
      "Horas/KM: 12",
    ]);
  });

  it("implements show their own lines, no year, and an edit button named by its tooltip", async () => {
    await renderScreen(<EquipoListPage kind="implementos" farmId="f1" farmName="Norte" />, {
      tree: { [`${F}/implementos/i1`]: { tipo: "Rastra", marca: "X", centroCosto: "3", horas: 5 } },
    });
    // The implement has no nombre, so its card is found by the replacement title.
    const card = (await screen.findByRole("heading", { name: "Sin nombre" })).parentElement!;
    expect([...card.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Tipo: Rastra",
      "Marca: X",
      "Centro Costo: 3",
      "Horas/KM: 5",
    ]);
    expect(screen.getByRole("button", { name: "Editar implemento" })).toBeInTheDocument();
  });
});
