/*
 * Renders the console with the server's own rules over a small tree and compares the summary's
 * figures with totals that can be worked out by hand. The helper figures opens the table behind a
 * picture and returns its cells as text, which is far easier to check than a drawing. Dates are
 * counted back from today, so the entries keep their place in or out of the period whenever the
 * tests run. The other tests follow an overdue item to its maintenance screen and check the
 * messages of an empty company.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { subDays } from "date-fns";
import { describe, expect, it } from "vitest";
import type { DocStore } from "../../../docstore/src/store";
import { createRules } from "../../../server/src/rules";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { ConsolePage } from "./ConsolePage";

const WAIT = { timeout: 15_000 };
/**
 * The rules look up other documents through this reader, which takes them from the store under
 * test and gives null for one that does not exist.
 */
const serverRules = (store: DocStore) => createRules((p) => store.get(p)?.data ?? null);

const today = new Date();
// Cut to midnight, so that ago moves in whole days whatever the time of the run.
today.setHours(0, 0, 0, 0);
const ago = (days: number) => Timestamp.fromDate(subDays(today, days));

/**
 * Gives an active, unfinished and unreviewed instruction of company c1, created three days ago.
 * The fields are spread last, so a test entry can override any of these defaults.
 */
const inst = (farmId: string, fields: Record<string, unknown>, createdAt = ago(3)) => ({
  companyId: "c1",
  farmId,
  isActive: true,
  isCompleted: false,
  approvalStatus: "no revisada",
  createdAt,
  ...fields,
});
const F1 = "empresas/c1/fundos/f1";
const M1 = `${F1}/maquinaria/m1`;
const M2 = `${F1}/maquinaria/m2`;
/**
 * Maintenance is worked out from the machine's counter: the oil has used 1050 - 750 = 300 of 250
 * hours, the filter 1050 - 600 = 450 of 500, and the belt 100 of 1000. Company c9 has a name and
 * nothing else, for the empty messages.
 */
const tree = {
  "empresas/c1": { nombre: "Uno" },
  [F1]: { nombre: "Norte" },
  "empresas/c1/fundos/f2": { nombre: "Sur" },
  "instructions/a": inst("f1", {}),
  "instructions/b": inst("f1", { isExecuting: true }),
  "instructions/c": inst("f1", { isCompleted: true }),
  "instructions/d": inst("f1", { isCompleted: true, approvalStatus: "aprobada" }),
  "instructions/e": inst("f2", { isCompleted: true, approvalStatus: "rechazada" }),
  // Outside the period, and of another company: not counted.
  "instructions/old": inst("f1", {}, ago(400)),
  "instructions/other": { ...inst("f1", {}), companyId: "c2" },
  [M1]: { nombre: "Tractor 1", horas: 1050 },
  [M2]: { nombre: "Tractor 2", horas: 100 },
  [`${M1}/horas/h1`]: { fecha: ago(1), horas: 9 },
  [`${M1}/horas/h2`]: { fecha: ago(1), horas: 5 },
  [`${M1}/horas/h3`]: { fecha: ago(500), horas: 8 },
  [`${M2}/horas/h1`]: { fecha: ago(2), horas: 3 },
  // Overdue by 50, due soon (90 % used), far off.
  [`${M1}/parametros/p1`]: { descripcion: "Aceite", intervalo: 250, ultima: 750 },
  [`${M1}/parametros/p2`]: { descripcion: "Filtro", intervalo: 500, ultima: 600 },
  [`${M2}/parametros/p3`]: { descripcion: "Correa", intervalo: 1000, ultima: 0 },
  [`${F1}/especies/s1`]: { nombre: "Cerezo", area: 12.5 },
  [`${F1}/especies/s1/Variedades/v1`]: { nombre: "Lapins", area: 10 },
  "empresas/c9": { nombre: "Vacía" },
};

const region = (name: string) => screen.getByRole("region", { name });
async function figures(name: string) {
  const r = region(name);
  const s = within(r);
  // The button is awaited first because the section's data loads after the page is drawn.
  await waitFor(
    () => expect(s.getByRole("button", { name: "Ver cifras" })).toBeInTheDocument(),
    WAIT,
  );
  s.getByRole("button", { name: "Ver cifras" }).click();
  const table = await s.findByRole("table");
  // Header cells are included, so the first row returned holds the column titles.
  return within(table)
    .getAllByRole("row")
    .map((row) => [...row.querySelectorAll("th, td")].map((c) => c.textContent));
}

describe("summary", { timeout: 90_000 }, () => {
  it("shows the period's figures from server counts and sums, each with its table", async () => {
    await renderScreen(<ConsolePage />, {
      tree,
      rules: serverRules,
      as: { rol: "companyAdmin", empresaId: "c1" },
    });
    expect(screen.getByRole("tab", { name: "Resumen", selected: true })).toBeInTheDocument();
    // Each instruction counts under one state only: the approved and the rejected ones are
    // completed too, yet they do not appear again under "Terminadas". The 400-day-old entry and
    // the one of c2 would each have raised Norte's pending count.
    expect(await figures("Instrucciones por estado")).toEqual([
      ["Fundo", "Pendientes", "En ejecución", "Terminadas", "Aprobadas", "Rechazadas"],
      ["Norte", "1", "1", "1", "1", "0"],
      ["Sur", "0", "0", "0", "0", "1"],
    ]);
    const hours = await figures("Horas por equipo");
    // Tractor 1 has 9 + 5 = 14 hours in the period; the 8 hours from 500 days ago are left out,
    // and so is the machine's counter of 1050.
    expect(hours).toEqual([
      ["Equipo", "Fundo", "Horas"],
      ["Tractor 1", "Norte", "14"],
      ["Tractor 2", "Norte", "3"],
    ]);
    const due = await figures("Mantenciones por vencer");
    // Compares the item, the maintenance and the state columns. The belt is missing because a
    // tenth of its interval is not near enough to be listed.
    expect(due.map((r) => [r[0], r[2], r[5]])).toEqual([
      ["Equipo", "Mantención", "Estado"],
      ["Tractor 1", "Aceite", "¡Vencida hace 50 h!"],
      ["Tractor 1", "Filtro", "Faltan 50 h"],
    ]);
    expect(
      within(region("Mantenciones por vencer")).getByLabelText("300 de 250 h usadas"),
    ).toBeInTheDocument();
    // The species' own area and that of its variety stand on separate rows and are not added
    // together.
    expect(await figures("Hectáreas por especie")).toEqual([
      ["Fundo", "Especie", "Variedad", "Hectáreas"],
      ["Norte", "Cerezo", "(toda la especie)", "12,5"],
      ["Norte", "Cerezo", "Lapins", "10"],
    ]);
    const weeks = await figures("Terminadas por semana");
    // Instructions c, d and e are the completed ones, whatever their approval. They are summed
    // over all weeks, after dropping the header, because the week that three days ago falls in
    // depends on the day of the run.
    expect(weeks.slice(1).reduce((n, r) => n + Number(r[1]), 0)).toBe(3);
  });

  it("opens a chosen company's overdue item in its maintenance state, for a global administrator", async () => {
    const s = await renderScreen(<ConsolePage />, {
      tree,
      rules: serverRules,
      as: { uid: "g", rol: "globalAdmin", empresaId: "c9" },
    });
    // The administrator's own company c9 comes up first and is empty, so the figures found later
    // must come from the company chosen in the list.
    expect(await screen.findByText("La empresa no tiene fundos.", {}, WAIT)).toBeInTheDocument();
    await s.user.click(screen.getByRole("combobox", { name: "Empresa" }));
    await s.user.click(await screen.findByRole("option", { name: "Uno" }, WAIT));
    const due = region("Mantenciones por vencer");
    await s.user.click(await within(due).findByRole("button", { name: /Aceite/ }, WAIT));
    // The wording with "h/km" differs from the summary's "Vencida hace 50 h", which shows that the
    // click led to the maintenance view and not just back to the same list.
    expect(await screen.findByText("¡Vencido hace 50 h/km!", {}, WAIT)).toBeVisible();
    expect(screen.getByText("Horas/KM actuales: 1050")).toBeVisible();
  });

  it("says why a picture is empty", async () => {
    await renderScreen(<ConsolePage />, {
      tree,
      rules: serverRules,
      as: { rol: "companyAdmin", empresaId: "c9" },
    });
    // One message for each of the five pictures, each naming what is lacking, so a blank picture
    // cannot be mistaken for one that is still loading.
    for (const text of [
      "La empresa no tiene fundos.",
      "Ninguna instrucción del período está terminada.",
      "La empresa no tiene maquinaria.",
      "Ninguna mantención vencida ni por vencer.",
      "Los fundos no tienen especies registradas.",
    ]) {
      expect(await screen.findByText(text, {}, WAIT)).toBeInTheDocument();
    }
  });
});
