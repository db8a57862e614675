// Machinery figures: opening the maintenance state of a farm of 300 items (100 machines,
// 100 implements, 100 tools) of 10 parameters each, as its screens read it over the client
// API: the farm's three equipment reads, then one item's parameter list with its due states.
import { estadoParametro } from "../app/src/modules/maquinaria/estado/estado";
import { reservarHoras } from "../app/src/modules/maquinaria/ingreso-horas/reservarHoras";
import { collection, type Db, getDocs, onSnapshot, orderBy, query } from "../app/src/platform/db";

const COMPANY = "bench-maq";
const FARM = "f1";
const KINDS = ["maquinaria", "implementos", "herramientas"] as const;
const PER_KIND = 100;
const PARAMS = 10;
const RUNS = 5;

type Write = { op: "set"; path: string; data: Record<string, unknown> };

export type MaquinariaFigures = { state_open_ms: number };

export async function measureMaquinaria(opts: {
  /** Commits writes over the admin channel. */
  adminCommit: (writes: Write[]) => Promise<void>;
  db: Db;
  uid: string;
}): Promise<MaquinariaFigures> {
  const farm = `empresas/${COMPANY}/fundos/${FARM}`;
  const writes: Write[] = [
    { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Bench", modulos: ["Maquinaria"] } },
    { op: "set", path: farm, data: { nombre: "Fundo", activo: true } },
    { op: "set", path: `usuarios/${opts.uid}`, data: { rol: "companyAdmin", empresaId: COMPANY } },
  ];
  for (const kind of KINDS) {
    for (let i = 0; i < PER_KIND; i++) {
      const item = `${farm}/${kind}/e${i}`;
      writes.push({ op: "set", path: item, data: { nombre: `Equipo ${i}`, horas: 1000 + i } });
      for (let j = 0; j < PARAMS; j++) {
        writes.push({
          op: "set",
          path: `${item}/parametros/p${j}`,
          data: { descripcion: `Parámetro ${j}`, tipo: "horas", intervalo: 250, ultima: 50 * j },
        });
      }
    }
  }
  for (let s = 0; s < writes.length; s += 500) await opts.adminCommit(writes.slice(s, s + 500));

  const times: number[] = [];
  for (let run = 0; run < RUNS + 1; run++) {
    const t0 = performance.now();
    const sections = await Promise.all(
      KINDS.map((k) => getDocs(collection(opts.db, `${farm}/${k}`))),
    );
    const item = sections[run % KINDS.length]!.docs[run * 7]!;
    const contador = item.get("horas") as number;
    await new Promise<void>((resolve, reject) => {
      const stop = onSnapshot(
        query(collection(opts.db, `${item.ref.path}/parametros`), orderBy("descripcion")),
        (snap) => {
          for (const d of snap.docs) estadoParametro(d.data(), contador);
          stop();
          resolve();
        },
        reject,
      );
    });
    // The first run warms the server's indexes and the socket.
    if (run > 0) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { state_open_ms: Number(times[Math.floor(times.length / 2)]!.toFixed(2)) };
}

// --- hours entry -------------------------------------------------------------------------

export type HorasFigures = {
  hours_tx_ms_p50: number;
  hours_tx_ms_p99: number;
  /** 8 clients booking at once, each on its own item. */
  hours_tx_parallel_per_s: number;
  hours_tx_parallel_aborted_retries: number;
};

const LATENCY_RUNS = 50;
const WARMUP = 5;
const PARALLEL_ROUNDS = 20;

/** A timestamp in the wire codec, for the admin channel's writes. */
const wireTs = (d: Date) => {
  const ms = d.getTime();
  return { $ts: [Math.floor(ms / 1000), (ms % 1000) * 1e6] };
};

/**
 * One booking of 1 hour on three items whose day already holds 50 bookings each (entries
 * of 0 hours, so the day stays under the limit), p50/p99 over 50 days; then 8 clients
 * booking at once, each on its own item, 20 days each. `commits()` counts a client's commit
 * requests: a transaction that had to run again sends one more.
 */
export async function measureHoras(opts: {
  adminCommit: (writes: Write[]) => Promise<void>;
  clients: { db: Db; commits: () => number }[];
}): Promise<HorasFigures> {
  const farm = `empresas/${COMPANY}/fundos/${FARM}`;
  const items = KINDS.map((kind) => ({ kind, id: "ocupado", nombre: `Ocupado ${kind}` }));
  const day = (n: number) => new Date(2026, 0, 1 + n);
  const writes: Write[] = [];
  for (const it of items) {
    writes.push({
      op: "set",
      path: `${farm}/${it.kind}/ocupado`,
      data: { nombre: it.nombre, horas: 0 },
    });
    for (let r = 0; r < LATENCY_RUNS + WARMUP; r++) {
      for (let i = 0; i < 50; i++) {
        writes.push({
          op: "set",
          path: `${farm}/${it.kind}/ocupado/horas/d${r}-${i}`,
          data: { horas: 0, fecha: wireTs(day(r)) },
        });
      }
    }
  }
  opts.clients.forEach((_, c) => {
    writes.push({
      op: "set",
      path: `${farm}/maquinaria/par${c}`,
      data: { nombre: `P${c}`, horas: 0 },
    });
  });
  for (let s = 0; s < writes.length; s += 500) await opts.adminCommit(writes.slice(s, s + 500));

  const base = {
    companyId: COMPANY,
    farmId: FARM,
    choferId: "d1",
    choferNombre: "Bench",
    registradoPor: "bench",
  };
  const main = opts.clients[0]!;
  const times: number[] = [];
  for (let r = 0; r < LATENCY_RUNS + WARMUP; r++) {
    const t0 = performance.now();
    await reservarHoras(main.db, { ...base, dia: day(r), horas: 1, items });
    if (r >= WARMUP) times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  const pct = (p: number) =>
    times[Math.min(times.length - 1, Math.ceil((p / 100) * times.length) - 1)]!;

  const before = opts.clients.map((c) => c.commits());
  const t0 = performance.now();
  await Promise.all(
    opts.clients.map(async (c, i) => {
      const item = { kind: "maquinaria" as const, id: `par${i}`, nombre: `P${i}` };
      for (let r = 0; r < PARALLEL_ROUNDS; r++) {
        await reservarHoras(c.db, { ...base, dia: day(100 + r), horas: 1, items: [item] });
      }
    }),
  );
  const secs = (performance.now() - t0) / 1000;
  const bookings = opts.clients.length * PARALLEL_ROUNDS;
  const commits = opts.clients.reduce((s, c, i) => s + c.commits() - before[i]!, 0);
  return {
    hours_tx_ms_p50: Number(pct(50).toFixed(2)),
    hours_tx_ms_p99: Number(pct(99).toFixed(2)),
    hours_tx_parallel_per_s: Math.round(bookings / secs),
    hours_tx_parallel_aborted_retries: commits - bookings,
  };
}
