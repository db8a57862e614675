// Console figures on one large company: 100 machines of one farm with 1,000 bookings and 3
// maintenance items each, 2,000 instructions and a catalogue of 5 species with 4 varieties.
// The hours report reads it over the client API, sums it and writes XLSX; the summary
// draws its pictures' figures over eight weeks (median of 3 each).
import { hoursReport, toXlsx } from "../app/src/console/reports";
import {
  farmsOf,
  finishedPerWeek,
  hectares,
  hoursPerItem,
  itemsOf,
  maintenanceDue,
  stagesPerFarm,
} from "../app/src/console/summary";
import { type Db, getDb } from "../app/src/platform/db";
import { setDefaultDb } from "../app/src/platform/db/refs";

const COMPANY = "bench-consola";
const ITEMS = 100;
const PER_ITEM = 1000;
const RUNS = 3;
const INSTRUCTIONS = 2000;

type Write = { op: "set"; path: string; data: Record<string, unknown> };

/**
 * Seeds through `adminCommit`, then measures through `db`. The user `uid` is made administrator of
 * the company, so `db` should be signed in as that user.
 */
export async function measureConsoleReport(opts: {
  adminCommit: (writes: Write[]) => Promise<void>;
  db: Db;
  uid: string;
}): Promise<{ report_hours_ms: number; rows: number; summary_ms: number; due: number }> {
  const farm = `empresas/${COMPANY}/fundos/f1`;
  const writes: Write[] = [
    { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Bench" } },
    { op: "set", path: farm, data: { nombre: "Fundo", activo: true } },
    { op: "set", path: `usuarios/${opts.uid}`, data: { rol: "companyAdmin", empresaId: COMPANY } },
  ];
  // Seconds, not milliseconds, since the `$ts` pairs hold seconds first. Booking 364 falls on 31
  // December 2025 and booking 365 wraps round to 1 January.
  const day0 = Date.UTC(2025, 0, 1) / 1000;
  for (let i = 0; i < ITEMS; i++) {
    const item = `${farm}/maquinaria/m${i}`;
    writes.push({ op: "set", path: item, data: { nombre: `Tractor ${i}`, horas: 0 } });
    for (let j = 0; j < PER_ITEM; j++) {
      // The values cycle with j: seven drivers, c0 to c6, and 1 to 14 hours. Booking 13 has 14
      // hours and booking 14 starts again at 1.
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
  for (let i = 0; i < ITEMS; i++) {
    for (let p = 0; p < 3; p++) {
      // Even machines get `ultima` −300 against an interval of 250, odd ones 0, while every
      // machine's own `horas` is 0. That splits the 300 items into two halves of 150.
      writes.push({
        op: "set",
        path: `${farm}/maquinaria/m${i}/parametros/p${p}`,
        data: { descripcion: `Parámetro ${p}`, intervalo: 250, ultima: i % 2 === 0 ? -300 : 0 },
      });
    }
  }
  for (let i = 0; i < INSTRUCTIONS; i++) {
    // One third in each state: i = 0 is completed and "no revisada", i = 1 is executing and
    // "aprobada", i = 2 is neither and "rechazada".
    writes.push({
      op: "set",
      path: `instructions/bench-consola-${i}`,
      data: {
        companyId: COMPANY,
        farmId: "f1",
        seasonId: "s1",
        isActive: true,
        isCompleted: i % 3 === 0,
        isExecuting: i % 3 === 1,
        approvalStatus: ["no revisada", "aprobada", "rechazada"][i % 3],
        createdAt: { $ts: [day0 + (i % 365) * 86_400, 0] },
      },
    });
  }
  for (let e = 0; e < 5; e++) {
    writes.push({
      op: "set",
      path: `${farm}/especies/e${e}`,
      data: { nombre: `Especie ${e}`, area: 20 },
    });
    for (let v = 0; v < 4; v++) {
      writes.push({
        op: "set",
        path: `${farm}/especies/e${e}/Variedades/v${v}`,
        data: { nombre: `Variedad ${v}`, area: 5 },
      });
    }
  }
  // The 102,428 writes go in 205 batches, the last of 428. Each is awaited before the next, so
  // they land in order and no single commit grows past 500.
  for (let s = 0; s < writes.length; s += 500) await opts.adminCommit(writes.slice(s, s + 500));

  // The default database is shared by the whole process, so the present one is kept to be put back
  // at the end. A throw from getDb is taken to mean that none was set.
  let before: Db | null = null;
  try {
    before = getDb();
  } catch {
    before = null;
  }
  setDefaultDb(opts.db);
  try {
    const times: number[] = [];
    let rows = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const table = await hoursReport(COMPANY, () => {});
      const blob = await toXlsx(table);
      // Reading the bytes out keeps the cost of producing the file's content inside the timed
      // part.
      await blob.arrayBuffer();
      times.push(performance.now() - t0);
      rows = table.rows.length;
    }
    times.sort((a, b) => a - b);

    // Eight weeks in the middle of the bookings' year, every picture at once as the tab does.
    const span = { from: new Date(2025, 2, 3), to: new Date(2025, 3, 27), seasonId: null };
    const summary: number[] = [];
    let due = 0;
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      // The farms come first because three of the four reads below take them as input.
      const farms = await farmsOf(COMPANY);
      const [items] = await Promise.all([
        itemsOf(COMPANY, farms),
        stagesPerFarm(COMPANY, farms, span),
        finishedPerWeek(COMPANY, span),
        hectares(COMPANY, farms),
      ]);
      // A second round, since both calls need the items from the first. Just the maintenance list
      // is kept, for its length; the other result matters for its time alone.
      const [, list] = await Promise.all([
        hoursPerItem(COMPANY, items, span),
        maintenanceDue(COMPANY, items),
      ]);
      summary.push(performance.now() - t0);
      due = list.length;
    }
    summary.sort((a, b) => a - b);
    // Index 1 is the median only while RUNS is 3, so change the two together. `rows` and `due`
    // come from the last run, not from the median one.
    return {
      report_hours_ms: Math.round(times[1]!),
      rows,
      summary_ms: Math.round(summary[1]!),
      due,
    };
  } finally {
    // Runs after a failed measurement too, so later code in the process does not go on using the
    // benchmark's connection.
    if (before) setDefaultDb(before);
  }
}
