// Runs a Parcelyn server in its own process for the benchmarks and reports on stdout
// (one JSON line) its address, admin key, start-up time and resident memory.
import type { Rules } from "../docstore/src/protocol";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";

// The benchmark collections sit outside the app's tree, which the app's rules close to
// users: here every signed-in user reads and writes them, with shared streams.
const rules: Rules = {
  canRead: () => true,
  canWrite: () => true,
  readScope: () => "shared",
  // Every document is readable: queries and counts run with no check per document.
  queryRights: () => ({ key: "" }),
};

const t0 = performance.now();
// BENCH_RULES=app: the app's own access rules, over data laid out as the app's tree.
const appRules = process.env.BENCH_RULES === "app";
const server = await startServer(
  // Every benchmark client connects from loopback, a thousand at once for the fan-out.
  loadConfig({
    PARCELYN_ANON_SOCKETS_PER_ADDRESS: "100000",
    ...process.env,
    HOST: "127.0.0.1",
    PORT: "0",
  }),
  appRules ? {} : { rules },
);
const loadMs = performance.now() - t0;
const email = process.env.BENCH_EMAIL;
const password = process.env.BENCH_PASSWORD;
if (email && password && !server.accounts.findAccount(email)) {
  await server.accounts.createAccount(email, password);
}
const rssMb = process.memoryUsage().rss / 2 ** 20;
process.stdout.write(
  `${JSON.stringify({ url: server.url, adminKey: server.adminKey, loadMs, rssMb })}\n`,
);
// A second line once the indexes used before the restart are rebuilt (in the background).
void server.engine.restoreIndexes().then(() => {
  const indexesMs = performance.now() - t0 - loadMs;
  process.stdout.write(`${JSON.stringify({ indexesMs })}\n`);
});
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
