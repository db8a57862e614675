// Machinery figures: opening the maintenance state of a farm of 300 items (100 machines,
// 100 implements, 100 tools) of 10 parameters each, as its screens read it over the client
// API: the farm's three equipment reads, then one item's parameter list with its due states.
import { estadoParametro } from "../app/src/modules/maquinaria/estado/estado";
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
