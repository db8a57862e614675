/*
 * Drives the reports tab of the whole console page against a small document tree and checks the
 * files it produces. A replaced file saver collects each name and blob in a shared array instead
 * of downloading, and the array is emptied after each test. The XLSX is read back with ExcelJS and
 * the CSV as bytes or text, so the checks cover the real file contents. The last tests narrow the
 * date range and cancel a report halfway.
 */
import { screen, waitFor, within } from "@testing-library/react";
import ExcelJS from "exceljs";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../platform/db";
import { renderScreen } from "../test/renderScreen";
import { ConsolePage } from "./ConsolePage";
import { setFileSaver } from "./download";

// The data grid is slow to draw in the test DOM on a busy machine.
const WAIT = { timeout: 15_000 };

const M = "empresas/c1/fundos/f1/maquinaria/m1";
/**
 * Takes the month as 1 to 12 and gives local midnight: day(2025, 3, 2) is the second of March.
 */
const day = (y: number, m: number, d: number) => Timestamp.fromDate(new Date(y, m - 1, d));
/**
 * The values are picked for their edge cases: a driver name starting with "=", a workshop name
 * containing the CSV separator, and an amount with decimals. The implement has no hours, so it
 * must add no row, and the entry of company c2 must not show up in a report of c1.
 */
const tree = {
  "empresas/c1": { nombre: "Uno" },
  "empresas/c1/fundos/f1": { nombre: "Norte" },
  [M]: { nombre: "Tractor 1", horas: 20 },
  [`${M}/horas/h1`]: { choferNombre: "Juan", fecha: day(2025, 3, 2), horas: 5 },
  [`${M}/horas/h2`]: { choferNombre: "Juan", fecha: day(2025, 3, 9), horas: 7 },
  [`${M}/horas/h3`]: { choferNombre: "=Luis", fecha: day(2025, 4, 1), horas: 8 },
  "empresas/c1/fundos/f1/implementos/i1": { nombre: "Rastra" },
  [`${M}/parametros/p1`]: { descripcion: "Aceite" },
  [`${M}/parametros/p1/historial/x1`]: {
    fecha: day(2025, 5, 3),
    realizadoPor: "Taller; Sur",
    monto: 1250.5,
    elementos: ["Filtro", "Aceite"],
    horas: 250,
    porcentaje: 0.5,
  },
  "empresas/c2/fundos/f9/maquinaria/m9/horas/h9": {
    choferNombre: "Otro",
    fecha: day(2025, 3, 2),
    horas: 3,
  },
};

const files: { name: string; blob: Blob }[] = [];
afterEach(() => {
  // Empties the array in place, since it is a constant that the saver also pushes to.
  files.length = 0;
  setFileSaver(null);
});

async function openReports() {
  // Set before the page is used, so that no test reaches the real download.
  setFileSaver((name, blob) => {
    files.push({ name, blob });
  });
  const s = await renderScreen(<ConsolePage />, { tree });
  await s.user.click(screen.getByRole("tab", { name: "Reportes" }));
  return s;
}

async function sheetOf(blob: Blob) {
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.load(await blob.arrayBuffer());
  const ws = wb.worksheets[0]!;
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves index 0 of the values empty; slicing it off lines
  // the cells up with the expected arrays.
  ws.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  return { ws, rows };
}

describe("reports", { timeout: 90_000 }, () => {
  it("writes the hours per item, driver and month as XLSX with real number and date cells", async () => {
    const s = await openReports();
    const region = screen.getByRole("region", { name: "Horas por equipo, chofer y mes" });
    await s.user.click(within(region).getByRole("button", { name: "Descargar XLSX" }));
    await waitFor(() => expect(files).toHaveLength(1), WAIT);
    expect(within(region).getByText("Descargado horas-c1.xlsx (2 filas)")).toBeInTheDocument();
    expect(files[0]!.name).toBe("horas-c1.xlsx");
    const { ws, rows } = await sheetOf(files[0]!.blob);
    // Juan's two March entries merge into one row, 5 + 7 = 12 hours from 2 records, while April's
    // 8 hours stay apart. Months are dates on the first day in UTC, and Date.UTC counts them from
    // 0, so 3 is April. The name "=Luis" is left as typed here because the cell is stored as text.
    expect(rows).toEqual([
      ["Fundo", "Tipo", "Equipo", "Chofer", "Mes", "Horas", "Registros"],
      ["Norte", "Maquinaria", "Tractor 1", "=Luis", new Date(Date.UTC(2025, 3, 1)), 8, 1],
      ["Norte", "Maquinaria", "Tractor 1", "Juan", new Date(Date.UTC(2025, 2, 1)), 12, 2],
    ]);
    // E2 is the month of the first data row: a true date that is merely displayed as month and
    // year. F3 holds Juan's 12 and must be a number, so that it can be summed.
    expect(ws.getCell("E2").numFmt).toBe("mm/yyyy");
    expect(ws.getCell("F3").type).toBe(ExcelJS.ValueType.Number);
  });

  it("writes the maintenance history as CSV in UTF-8 with a byte order mark for Spanish settings", async () => {
    const s = await openReports();
    const region = screen.getByRole("region", { name: "Historial de mantenciones" });
    await s.user.click(within(region).getByRole("button", { name: "Descargar CSV" }));
    await waitFor(() => expect(files).toHaveLength(1), WAIT);
    // Read as raw bytes because decoding a blob to text drops the byte order mark, and the check
    // would then have nothing to see.
    const bytes = new Uint8Array(await files[0]!.blob.arrayBuffer());
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The separator is a semicolon because the comma marks decimals, as in 1250,5. "Taller; Sur"
    // therefore needs quotes, while the list "Filtro, Aceite" does not. The stored 0.5 is written
    // as 50%.
    expect(new TextDecoder().decode(bytes.slice(3))).toBe(
      "Fundo;Tipo;Equipo;Parámetro;Fecha;Realizado por;Monto;Realizado;Horas;Elementos\r\n" +
        'Norte;Maquinaria;Tractor 1;Aceite;03/05/2025;"Taller; Sur";1250,5;50%;250;Filtro, Aceite\r\n',
    );
  });

  it("keeps typed text from turning into a formula in a CSV", async () => {
    const s = await openReports();
    const region = screen.getByRole("region", { name: "Horas por equipo, chofer y mes" });
    await s.user.click(within(region).getByRole("button", { name: "Descargar CSV" }));
    await waitFor(() => expect(files).toHaveLength(1), WAIT);
    const text = await files[0]!.blob.text();
    // The leading apostrophe makes a spreadsheet read the name as text; without it, a cell that
    // begins with "=" would be evaluated.
    expect(text).toContain("Norte;Maquinaria;Tractor 1;'=Luis;04/2025;8;1\r\n");
  });
});

describe("report range and cancel", { timeout: 90_000 }, () => {
  it("writes only the hours of the chosen days", async () => {
    const s = await openReports();
    // The range starts one day after Juan's first entry and ends one day before Luis's. Just the
    // entry of 9 March is left, so the row has 7 hours and 1 record instead of 12 and 2.
    await s.user.type(screen.getByLabelText("Desde"), "2025-03-03");
    await s.user.type(screen.getByLabelText("Hasta"), "2025-03-31");
    const region = screen.getByRole("region", { name: "Horas por equipo, chofer y mes" });
    await s.user.click(within(region).getByRole("button", { name: "Descargar CSV" }));
    await waitFor(() => expect(files).toHaveLength(1), WAIT);
    const text = await files[0]!.blob.text();
    expect(text).toContain("Norte;Maquinaria;Tractor 1;Juan;03/2025;7;1\r\n");
    expect(text).not.toContain("Luis");
  });

  it("stops a report when cancelled, saving nothing", async () => {
    const s = await openReports();
    // The server holds its answers until the test lets them go: the report is still reading.
    const transport = s.p.transport;
    // Bound to its transport because it is later called as a bare function and would otherwise
    // lose its this.
    const send = transport.send.bind(transport);
    const held: (() => void)[] = [];
    // Queues the messages in order instead of passing them on, which keeps the report in its
    // reading phase long enough to see the progress bar and press cancel.
    transport.send = (m) => void held.push(() => send(m));
    const region = screen.getByRole("region", { name: "Horas por equipo, chofer y mes" });
    await s.user.click(within(region).getByRole("button", { name: "Descargar CSV" }));
    expect(
      within(region).getByRole("progressbar", {
        name: "Progreso de horas por equipo, chofer y mes",
      }),
    ).toBeInTheDocument();
    await s.user.click(within(region).getByRole("button", { name: "Cancelar" }));
    // Restored before the queue is released, so that messages sent from then on go straight
    // through instead of being held with nobody to release them.
    transport.send = send;
    for (const go of held.splice(0)) go();
    expect(await within(region).findByText("Informe cancelado.", {}, WAIT)).toBeInTheDocument();
    expect(within(region).queryByRole("progressbar")).toBeNull();
    expect(within(region).queryByRole("button", { name: "Cancelar" })).toBeNull();
    // Checked last, after the cancelled message has appeared: checked earlier, an empty array
    // would prove only that the report had not finished yet.
    expect(files).toHaveLength(0);
  });
});
