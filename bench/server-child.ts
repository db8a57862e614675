// Runs a Parcelyn server in its own process for the benchmarks and reports on stdout
// (one JSON line) its address, admin key, start-up time and resident memory.
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";

const t0 = performance.now();
const server = await startServer(loadConfig({ ...process.env, HOST: "127.0.0.1", PORT: "0" }));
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
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
