// catalogue.tx_add_ms: adding a cost center under a variety that already has 1,000, in its
// bounded transaction over the WebSocket (the code query, the variety and every sibling
// read, then the write), alone and with 8 and 32 clients adding at once.
import { WebSocket } from "ws";
import { saveCostCenter } from "../app/src/catalogue/writes";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";

/**
 * The aborted counts are commit frames sent minus adds that succeeded, so frames sent by an add
 * that ended in failure are in them too.
 */
export type CatalogueBench = {
  p50_ms: number;
  p99_ms: number;
  concurrent_clients: number;
  concurrent_commits_per_s: number;
  concurrent_aborted_retries: number;
  concurrent_failed: number;
  concurrent_32_commits_per_s: number;
  concurrent_32_aborted_retries: number;
  concurrent_32_failed: number;
};

type Admin = { request(msg: Record<string, unknown>): Promise<Record<string, unknown>> };

const COMPANY = "bench-co";
const FARM = "bench-farm";
const KEY = { companyId: COMPANY, farmId: FARM, speciesId: "sp", varietyId: "va" };
/**
 * Has to spell the same ids as `KEY`: the seed rows are written under this path, while the timed
 * adds are given `KEY`.
 */
const VARIETY = `empresas/${COMPANY}/fundos/${FARM}/especies/sp/Variedades/va`;

/** A WebSocket that counts the commits it sends (each transaction attempt sends one). */
function countingSocket(counter: { commits: number }) {
  return class extends WebSocket {
    override send(data: unknown, ...rest: unknown[]): void {
      // Matches the serialized text, so it relies on the frame being a string with no space after
      // the colon; a frame in any other form goes out uncounted.
      if (typeof data === "string" && data.includes('"t":"commit"')) counter.commits++;
      (super.send as (...a: unknown[]) => void)(data, ...rest);
    }
  };
}

/**
 * The distances give 4 x 1.5 = 6 per plant, and 10,000 / 6 rounds to 1667, the `plantas` the seed
 * rows carry for one hectare.
 */
const values = (codigo: string) => ({
  patternId: "p",
  patternName: "Marco",
  codigo,
  nombre: codigo,
  hectareas: 1,
  distanciaHilera: 4,
  distanciaPlanta: 1.5,
});

export async function measureCatalogue(
  url: string,
  admin: Admin,
  account: { email: string; password: string },
  stats: { percentile(xs: number[], p: number): number; round(n: number): number },
): Promise<CatalogueBench> {
  const counter = { commits: 0 };
  // Every client signs in to the same account on its own connection, and all of them add to the
  // one `counter`.
  const newClient = async () => {
    const c = createLocalClient({ baseUrl: url, WebSocket: countingSocket(counter) as never });
    const { user } = await signInWithEmailAndPassword(c.auth, account.email, account.password);
    return { ...c, uid: user.uid };
  };
  // Signs in before the setup commit, because the user document's path needs the uid that sign-in
  // returns.
  const first = await newClient();
  await admin.request({
    t: "commit",
    writes: [
      {
        op: "set",
        path: `usuarios/${first.uid}`,
        data: { rol: "companyAdmin", empresaId: COMPANY, fundos: [] },
      },
      { op: "set", path: `empresas/${COMPANY}`, data: { nombre: "Bench" } },
      { op: "set", path: `empresas/${COMPANY}/fundos/${FARM}`, data: { activo: true } },
      { op: "set", path: `empresas/${COMPANY}/fundos/${FARM}/especies/sp`, data: { area: 1e7 } },
      { op: "set", path: VARIETY, data: { nombre: "V", area: 1e7 } },
    ],
  });
  // Four commits of 250 rows, one after the other: `start` takes 0, 250, 500 and 750, giving seed0
  // to seed999.
  for (let start = 0; start < 1000; start += 250) {
    const writes = [];
    for (let i = start; i < start + 250; i++) {
      writes.push({
        op: "set",
        path: `${VARIETY}/CentrosDeCostos/seed${i}`,
        data: { ...values(`S${i}`), plantas: 1667 },
      });
    }
    await admin.request({ t: "commit", writes });
  }

  // One client alone.
  const lat: number[] = [];
  for (let i = 0; i < 120; i++) {
    const t0 = performance.now();
    await saveCostCenter(first.db, { ...KEY, values: values(`A${i}`) });
    lat.push(performance.now() - t0);
  }
  // Drops the first 20 of 120 samples as warm-up, so the percentiles come from 100 adds.
  const warm = lat.slice(20);

  // Eight clients adding at once, then 32 (each adds 15).
  const clients = [first];
  // Clients are kept between rounds: the call with 32 signs in only 24 more. `n` is part of each
  // code, so the rounds never reuse one.
  const together = async (n: number) => {
    while (clients.length < n) clients.push(await newClient());
    const perClient = 15;
    // Reset once the sign-ins are done, so commits from the lone client or an earlier round stay
    // out of this one.
    counter.commits = 0;
    let added = 0;
    let failed = 0;
    const t0 = performance.now();
    // Clients run in parallel but each awaits its own adds in turn, so at most `n` are in flight:
    // 120 adds in all for 8 clients, 480 for 32.
    await Promise.all(
      clients.slice(0, n).map(async (c, ci) => {
        for (let i = 0; i < perClient; i++) {
          try {
            // A refusal (the area is full) throws too: either way the add failed.
            await saveCostCenter(c.db, { ...KEY, values: values(`C${n}-${ci}-${i}`) });
            added++;
          } catch {
            failed++;
          }
        }
      }),
    );
    const seconds = (performance.now() - t0) / 1000;
    return {
      commitsPerS: stats.round(added / seconds),
      aborted: counter.commits - added,
      failed,
    };
  };
  // The rounds must not overlap, since they share `counter` and `clients`.
  const at8 = await together(8);
  const at32 = await together(32);
  for (const c of clients) await signOut(c.auth);
  return {
    p50_ms: stats.round(stats.percentile(warm, 50)),
    p99_ms: stats.round(stats.percentile(warm, 99)),
    concurrent_clients: 8,
    concurrent_commits_per_s: at8.commitsPerS,
    concurrent_aborted_retries: at8.aborted,
    concurrent_failed: at8.failed,
    concurrent_32_commits_per_s: at32.commitsPerS,
    concurrent_32_aborted_retries: at32.aborted,
    concurrent_32_failed: at32.failed,
  };
}
