// The console's reports: tables read from the company's records, written as CSV (for a
// spreadsheet with Spanish settings) or XLSX (real number and date cells).

import { addDays, startOfDay } from "date-fns";
import { EQUIPMENT_COLLECTIONS, type EquipmentCollection, tree } from "../foundation/tree";
import { getDocs, query, Timestamp, where } from "../platform/db";
import { formatDate } from "../ui";

/**
 * The kind decides how a column's cells are written: csvCell picks the text form by it, and
 * NUM_FMT the XLSX number format. A "percent" cell holds a fraction, so 0.5 is written as 50%.
 */
export type CellKind = "text" | "number" | "date" | "month" | "percent";
export type Cell = string | number | Date | null;
export type Column = { header: string; kind: CellKind };
/**
 * Cells are matched to columns by position, so each row must hold its values in the order of
 * `columns`. When a column is added or moved, the row builder and the count given to byText have
 * to follow.
 */
export type Table = { title: string; columns: Column[]; rows: Cell[][] };

/** Work done so far, for the progress indicator. */
export type Progress = (done: number, total: number) => void;

/** The days a report covers (either end open when null, both included) and its cancel. */
export type ReportOptions = { from?: Date | null; to?: Date | null; signal?: AbortSignal };

/** The text of a report stopped by the user. */
export const CANCELLED = "Informe cancelado.";

/** Thrown between reads once the user has cancelled. */
function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new Error(CANCELLED);
}

/** Filters on a date field for the report's days. */
function within(field: string, o: ReportOptions) {
  const out = [];
  if (o.from) out.push(where(field, ">=", Timestamp.fromDate(startOfDay(o.from))));
  if (o.to) out.push(where(field, "<", Timestamp.fromDate(addDays(startOfDay(o.to), 1))));
  return out;
}

/**
 * The Record type makes a new equipment collection a compile error here until it gets a label.
 */
const KIND_LABEL: Record<EquipmentCollection, string> = {
  maquinaria: "Maquinaria",
  implementos: "Implemento",
  herramientas: "Herramienta",
};

/**
 * A field that is missing or holds something other than a Timestamp gives null, which becomes a
 * blank cell instead of stopping the report.
 */
const dateOf = (v: unknown): Date | null => (v instanceof Timestamp ? v.toDate() : null);

type Item = { farm: string; kind: EquipmentCollection; id: string; farmId: string; name: string };

/** Every machine, implement and tool of the company's farms. */
async function itemsOf(companyId: string): Promise<Item[]> {
  const farms = await getDocs(tree.fundo.collection({ companyId }));
  const lists = await Promise.all(
    farms.docs.flatMap((f) =>
      EQUIPMENT_COLLECTIONS.map(async (kind) => {
        const items = await getDocs(tree.equipo.collection({ companyId, farmId: f.id, kind }));
        return items.docs.map(
          (d): Item => ({
            farm: f.data().nombre || f.id,
            farmId: f.id,
            kind,
            id: d.id,
            name: d.data().nombre || d.id,
          }),
        );
      }),
    ),
  );
  return lists.flat();
}

/** Runs `work` over the items a few at a time, reporting each one done. */
async function eachItem<T>(
  items: Item[],
  progress: Progress,
  work: (item: Item) => Promise<T>,
  signal?: AbortSignal,
): Promise<T[]> {
  const out: T[] = new Array(items.length);
  let next = 0;
  let done = 0;
  progress(0, items.length);
  const worker = async () => {
    while (next < items.length) {
      stopIfCancelled(signal);
      const i = next++;
      out[i] = await work(items[i]!);
      progress(++done, items.length);
    }
  };
  await Promise.all(Array.from({ length: Math.min(8, items.length) }, worker));
  return out;
}

/**
 * Compares the first `n` columns from the left, and the first difference decides. Two dates are
 * compared by time, because their text starts with the weekday name and would sort by that. Null
 * counts as empty text and so comes before a date.
 */
const byText = (a: Cell[], b: Cell[], n: number) => {
  for (let i = 0; i < n; i++) {
    const x = a[i];
    const y = b[i];
    const c =
      x instanceof Date && y instanceof Date
        ? x.getTime() - y.getTime()
        : String(x ?? "").localeCompare(String(y ?? ""), "es");
    if (c !== 0) return c;
  }
  return 0;
};

/** Hours booked, summed per item, driver and month. */
export async function hoursReport(
  companyId: string,
  progress: Progress,
  o: ReportOptions = {},
): Promise<Table> {
  const items = await itemsOf(companyId);
  stopIfCancelled(o.signal);
  const sums = new Map<string, Cell[]>();
  await eachItem(
    items,
    progress,
    async (it) => {
      const entries = await getDocs(
        query(
          tree.horas.collection({
            companyId,
            farmId: it.farmId,
            kind: it.kind,
            equipmentId: it.id,
          }),
          ...within("fecha", o),
        ),
      );
      for (const e of entries.docs) {
        const h = e.data();
        const day = dateOf(h.fecha);
        const month = day ? new Date(day.getFullYear(), day.getMonth(), 1) : null;
        const driver = h.choferNombre || "Sin chofer";
        const key = `${it.farmId}\u0000${it.kind}\u0000${it.id}\u0000${driver}\u0000${month?.getTime() ?? ""}`;
        const row = sums.get(key);
        if (row) {
          row[5] = (row[5] as number) + h.horas;
          row[6] = (row[6] as number) + 1;
        } else {
          sums.set(key, [it.farm, KIND_LABEL[it.kind], it.name, driver, month, h.horas, 1]);
        }
      }
    },
    o.signal,
  );
  return {
    title: "Horas",
    columns: [
      { header: "Fundo", kind: "text" },
      { header: "Tipo", kind: "text" },
      { header: "Equipo", kind: "text" },
      { header: "Chofer", kind: "text" },
      { header: "Mes", kind: "month" },
      { header: "Horas", kind: "number" },
      { header: "Registros", kind: "number" },
    ],
    rows: [...sums.values()].sort((a, b) => byText(a, b, 5)),
  };
}

/** Every maintenance done, with its cost and the share of the recipe done. */
export async function maintenanceReport(
  companyId: string,
  progress: Progress,
  o: ReportOptions = {},
): Promise<Table> {
  const items = await itemsOf(companyId);
  stopIfCancelled(o.signal);
  const perItem = await eachItem(
    items,
    progress,
    async (it) => {
      const params = await getDocs(
        tree.parametro.collection({
          companyId,
          farmId: it.farmId,
          kind: it.kind,
          equipmentId: it.id,
        }),
      );
      const rows: Cell[][] = [];
      for (const p of params.docs) {
        const hist = await getDocs(
          query(
            tree.historial.collection({
              companyId,
              farmId: it.farmId,
              kind: it.kind,
              equipmentId: it.id,
              parameterId: p.id,
            }),
            ...within("fecha", o),
          ),
        );
        for (const h of hist.docs) {
          const d = h.data();
          rows.push([
            it.farm,
            KIND_LABEL[it.kind],
            it.name,
            p.data().descripcion,
            dateOf(d.fecha),
            d.realizadoPor,
            d.monto,
            d.porcentaje,
            d.horas,
            d.elementos.join(", "),
          ]);
        }
      }
      return rows;
    },
    o.signal,
  );
  return {
    title: "Mantenciones",
    columns: [
      { header: "Fundo", kind: "text" },
      { header: "Tipo", kind: "text" },
      { header: "Equipo", kind: "text" },
      { header: "Parámetro", kind: "text" },
      { header: "Fecha", kind: "date" },
      { header: "Realizado por", kind: "text" },
      { header: "Monto", kind: "number" },
      { header: "Realizado", kind: "percent" },
      { header: "Horas", kind: "number" },
      { header: "Elementos", kind: "text" },
    ],
    rows: perItem.flat().sort((a, b) => byText(a, b, 5)),
  };
}

/**
 * Completion is tested first, so a completed instruction reads "Terminada" even while it is still
 * active.
 */
const STATE = (d: { isCompleted: boolean; isActive: boolean }) =>
  d.isCompleted ? "Terminada" : d.isActive ? "Abierta" : "Inactiva";

/** The company's instructions (of one season, or all), with who created, finished, approved. */
export async function instructionsReport(
  companyId: string,
  seasonId: string | null,
  progress: Progress,
  o: ReportOptions = {},
): Promise<Table> {
  progress(0, 1);
  const filters = [where("companyId", "==", companyId), ...within("createdAt", o)];
  if (seasonId !== null) filters.push(where("seasonId", "==", seasonId));
  const docs = (await getDocs(query(tree.instruction.collection(), ...filters))).docs;
  stopIfCancelled(o.signal);
  progress(1, 1);
  const rows = docs.map((s): Cell[] => {
    const d = s.data();
    return [
      d.seasonName ?? "",
      d.farmName ?? "",
      d.speciesName ?? "",
      d.varietyName ?? "",
      d.title ?? "",
      STATE(d),
      d.approvalStatus || "no revisada",
      dateOf(d.createdAt),
      d.createdBy ?? "",
      d.completedBy ?? "",
      d.approvedBy,
      dateOf(d.approvedAt),
    ];
  });
  return {
    title: "Instrucciones",
    columns: [
      { header: "Temporada", kind: "text" },
      { header: "Fundo", kind: "text" },
      { header: "Especie", kind: "text" },
      { header: "Variedad", kind: "text" },
      { header: "Instrucción", kind: "text" },
      { header: "Estado", kind: "text" },
      { header: "Aprobación", kind: "text" },
      { header: "Creada", kind: "date" },
      { header: "Creada por", kind: "text" },
      { header: "Terminada por", kind: "text" },
      { header: "Aprobada o rechazada por", kind: "text" },
      { header: "Fecha de aprobación", kind: "date" },
    ],
    rows: rows.sort((a, b) => byText(a, b, 5)),
  };
}

// ---- files ----

/** A number as a Spanish spreadsheet reads it: decimal comma, no grouping. */
const csvNumber = (n: number) => String(n).replace(".", ",");

function csvCell(c: Cell, kind: CellKind): string {
  if (c === null) return "";
  let text: string;
  if (c instanceof Date) text = formatDate(c, kind === "month" ? "MM/yyyy" : "dd/MM/yyyy");
  else if (typeof c === "number")
    text = kind === "percent" ? `${csvNumber(Math.round(c * 1000) / 10)}%` : csvNumber(c);
  // Typed text must not become a formula in the spreadsheet.
  else text = /^[=+\-@\t\r]/.test(c) ? `'${c}` : c;
  // Quoting comes last, so it also covers text that was given an apostrophe: =a;b becomes '=a;b
  // and is then wrapped in quotes because of the semicolon.
  return /[";\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}

/** CSV in UTF-8 with a byte order mark, separated by ";" as Spanish settings expect. */
export function toCsv(t: Table): Blob {
  const lines = [t.columns.map((c) => csvCell(c.header, "text")).join(";")];
  for (const r of t.rows) lines.push(r.map((c, i) => csvCell(c, t.columns[i]!.kind)).join(";"));
  return new Blob([`\uFEFF${lines.join("\r\n")}\r\n`], { type: "text/csv;charset=utf-8" });
}

const NUM_FMT: Partial<Record<CellKind, string>> = {
  date: "dd/mm/yyyy",
  month: "mm/yyyy",
  percent: "0%",
};

/** XLSX with one sheet; numbers and dates are real cells. Loads its library on first use. */
export async function toXlsx(t: Table): Promise<Blob> {
  const { Workbook } = (await import("exceljs")).default;
  const wb = new Workbook();
  const ws = wb.addWorksheet(t.title);
  // Setting the columns writes the headers into row 1, so this comes before the bold font and the
  // data rows. The number format sits on the column, where cells added later pick it up.
  ws.columns = t.columns.map((c) => ({
    header: c.header,
    width: Math.max(12, c.header.length + 2),
    style: NUM_FMT[c.kind] ? { numFmt: NUM_FMT[c.kind] } : {},
  }));
  ws.getRow(1).font = { bold: true };
  for (const r of t.rows) ws.addRow(r.map((c) => (c instanceof Date ? asUtcDay(c) : c)));
  const buf = await wb.xlsx.writeBuffer();
  return new Blob([buf], {
    type: "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet",
  });
}

/**
 * Spreadsheet dates have no time zone: the local day and time, written as the same
 * wall-clock figures in UTC, so the cell shows the day the app shows.
 */
function asUtcDay(d: Date): Date {
  // In a zone four hours behind UTC, 5 March 22:00 is already 6 March in UTC and the cell would
  // show the 6th. Rebuilding it from the local figures keeps the 5th.
  return new Date(
    Date.UTC(
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ),
  );
}
