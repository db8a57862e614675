// Test helper, run in a process of its own: opens the data folder as the server does, with
// the notifier attached, commits the batches it is given (JSON in PARCELYN_TEST_BATCHES) one
// after another, and kills itself as soon as the last one is durable, before anything that
// follows a commit's acknowledgement can run.
import { DocStore, type Write } from "../../../docstore/src/store";
import { openDatabase, Persistence } from "../persistence";
import { Notifier } from "./notifier";

const dir = process.env.PARCELYN_DATA as string;
const batches = JSON.parse(process.env.PARCELYN_TEST_BATCHES as string) as {
  writes: Write[];
  writer?: string;
}[];
const db = openDatabase(dir, "full");
const p = new Persistence(db);
const store = new DocStore({
  loader: p.loader(),
  sync: (changes, commits, results) => p.sync(changes, commits, results),
});
store.load([], { lastVersion: p.lastVersion() });
new Notifier(db, store, { send: () => new Promise<never>(() => {}) }, { prefix: "ACME" }, p);
for (const [i, b] of batches.entries()) {
  await new Promise<void>((resolve) =>
    store.commit(b.writes, undefined, {
      ...(b.writer ? { writer: b.writer } : {}),
      acknowledge: () => {
        if (i === batches.length - 1) process.kill(process.pid, "SIGKILL");
        resolve();
      },
    }),
  );
}
