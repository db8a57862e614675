// A server with photo storage and Web Push, in its own process, for the hostile-load
// figures: prints its address and admin key, then on each line read from stdin its resident
// memory and its highest since the line before (MiB).
import readline from "node:readline";
import { loadConfig } from "../server/src/config";
import { messagingPlugin } from "../server/src/messaging/plugin";
import { startServer } from "../server/src/server";
import { storagePlugin } from "../server/src/storage/routes";

const server = await startServer(loadConfig({ ...process.env, HOST: "127.0.0.1", PORT: "0" }), {
  plugins: [
    storagePlugin(),
    // The push service is a local endpoint of the benchmark.
    messagingPlugin({ webPush: { allowLoopback: true, retryDelaysMs: [] } }),
  ],
});
const email = process.env.BENCH_EMAIL!;
await server.accounts.createAccount(email, process.env.BENCH_PASSWORD!);
const mib = (b: number) => b / 2 ** 20;
process.stdout.write(`${JSON.stringify({ url: server.url, adminKey: server.adminKey })}\n`);
// Resident memory sampled every 10 ms; each line read answers the highest since the last.
let peak = 0;
const sample = () => {
  peak = Math.max(peak, process.memoryUsage().rss);
};
setInterval(sample, 10).unref();
readline.createInterface({ input: process.stdin }).on("line", () => {
  sample();
  const rss = process.memoryUsage().rss;
  process.stdout.write(`${JSON.stringify({ rssMb: mib(rss), peakMb: mib(peak) })}\n`);
  peak = rss;
});
process.on("SIGTERM", () => {
  void server.close().then(() => process.exit(0));
});
