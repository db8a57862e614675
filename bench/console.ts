// Console figures: the hours report over 100,000 bookings (100 machines of one farm, 1,000
// bookings each), read over the client API, summed and written as XLSX (median of 3).
import { hoursReport, toXlsx } from "../app/src/console/reports";
import { type Db, getDb } from "../app/src/platform/db";
import { setDefaultDb } from "../app/src/platform/db/refs";

const COMPANY = "bench-consola";
const ITEMS = 100;
const PER_ITEM = 1000;
const RUNS = 3;

type Write = { op: "set"; path: string; data: Record<string, unknown> };

export async function measureConsoleReport(opts: {
  adminCommit: (writes: Write[]) => Promise<void>;
  db: Db;
  uid: string;
}): Promise<{ report_hours_ms: number; rows: number }> {
  const farm = `empresas/${COMPANY}/fundos/f1`;
  const writes: Write[] = [
    { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Bench" } },
    { op: "set", path: farm, data: { nombre: "Fundo", activo: true } },
    { op: "set", path: `usuarios/${opts.uid}`, data: { rol: "companyAdmin", empresaId: COMPANY } },
  ];
  // Seconds, not milliseconds, as the first part of the $ts pair below.
  const day0 = Date.UTC(2025, 0, 1) / 1000;
  for (let i = 0; i < ITEMS; i++) {
    const item = `${farm}/maquinaria/m${i}`;
    writes.push({ op: "set", path: item, data: { nombre: `Tractor ${i}`, horas: 0 } });
    // Values repeat in cycles, so the data is the same on every run: j = 999 gives driver c5, day
    // 269 after the first, and 6 hours.
    for (let j = 0; j < PER_ITEM; j++) {
      writes.push({
        op: "set",
        path: `${item}/horas/h${j}`,
        data: {
          choferId: `c${j % 7}`,
          choferNombre: `Chofer ${j % 7}`,
          fecha: { $ts: [day0 + (j % 365) * 86_400, 0] },
          horas: 1 + (j % 14),
        },
      });
    }
  }
  // 3 + 100 × 1,001 = 100,103 writes, sent in order as 201 commits of at most 500.
  for (let s = 0; s < writes.length; s += 500) await opts.adminCommit(writes.slice(s, s + 500));

  let before: Db | null = null;
  try {
    // getDb throws when no default is set; null then records that there is nothing to restore.
    before = getDb();
  } catch {
    before = null;
  }
  // hoursReport takes no database argument, so the one to measure has to be made the default.
  setDefaultDb(opts.db);
  try {
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const table = await hoursReport(COMPANY, () => {});
      const blob = await toXlsx(table);
      // Reads the whole file out, so that producing its bytes falls inside the timed part.
      await blob.arrayBuffer();
      times.push(performance.now() - t0);
      rows = table.rows.length;
    }
    // The numeric comparison matters, as a plain sort compares text; index 1 is the median of
    // three.
    times.sort((a, b) => a - b);
    return { report_hours_ms: Math.round(times[1]!), rows };
  } finally {
    if (before) setDefaultDb(before);
  }
}
