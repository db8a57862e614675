// The start-up floor: reading every stored document from SQLite and parsing its JSON, and
// nothing else, in a fresh process as the server's start would.
import path from "node:path";
import Database from "better-sqlite3";

const t0 = performance.now();
const db = new Database(path.join(process.env.PARCELYN_DATA ?? ".", "parcelyn.db"), {
  readonly: true,
});
let n = 0;
const rows = db.prepare<[], [string, string]>("SELECT path, data FROM docs").raw();
for (const [p, data] of rows.iterate()) {
  if (JSON.parse(data) !== null && p) n++;
}
db.close();
const loadMs = performance.now() - t0;
process.stdout.write(`${JSON.stringify({ url: "", loadMs, docs: n })}\n`);
process.on("SIGTERM", () => process.exit(0));
