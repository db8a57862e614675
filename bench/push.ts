// From a comment's commit to its messages handed to delivery, with 500 recipients: the
// commit made durable with its event (the server's SQLite persistence, group commit and
// fsync), spreading the event to 500 outbox rows on disk and the hand-over of the last of
// the 500 messages to the sender.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DocStore, type Write } from "../docstore/src/store";
import { Notifier } from "../server/src/messaging/notifier";
import type { PushSender } from "../server/src/messaging/sender";
import { openDatabase, Persistence } from "../server/src/persistence";

const RECIPIENTS = 500;
const RUNS = 60;
const WARMUP = 10;

/**
 * Nearest-rank percentile on a sorted copy. An empty list gives index -1 and so NaN.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export async function measurePushEventToSend(): Promise<{ p50: number; p99: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-push-"));
  const db = openDatabase(dir, "full");
  const p = new Persistence(db);
  try {
    // The store reads and writes through the same Persistence that the notifier receives, so the
    // measured path includes the disk.
    const store = new DocStore({
      loader: p.loader(),
      sync: (changes, commits, results) => p.sync(changes, commits, results),
    });
    const uids = Array.from({ length: RECIPIENTS }, (_, i) => `u${i}`);
    const writes: Write[] = uids.map((uid) => ({
      op: "set",
      path: `usuarios/${uid}`,
      data: { nombre: uid, empresaId: "c1", deviceToken: `tok-${uid}`, notificaciones: true },
    }));
    writes.push({
      op: "set",
      path: "instructions/i1",
      data: { title: "Poda", companyId: "c1", seenBy: ["author"], openedBy: uids },
    });
    store.commit(writes);
    let handed = 0;
    let done: (() => void) | null = null;
    const sender: PushSender = {
      async send() {
        // The counter is reset for each run; the 500th hand-over resolves that run's promise.
        // Nothing is sent over a network.
        if (++handed === RECIPIENTS) done?.();
        return "delivered";
      },
    };
    const notifier = new Notifier(db, store, sender, { prefix: "PARCELYN" }, p);
    const times: number[] = [];
    const comments: Record<string, string>[] = [];
    for (let i = 0; i < RUNS; i++) {
      handed = 0;
      // The promise's executor runs at once, so `done` is set before the commit can lead to a
      // send.
      const all = new Promise<void>((r) => (done = r));
      // The update replaces the whole field, so the list keeps the earlier comments and grows by
      // one per run, with the run number as a distinct messageId.
      comments.push({
        messageId: String(i),
        comment: "¿Se empieza mañana?",
        commentedBy: "A",
        commentedById: "author",
      });
      const t0 = performance.now();
      store.commit([{ op: "update", path: "instructions/i1", data: { comments } }], undefined, {
        writer: "author",
      });
      await all;
      times.push(performance.now() - t0);
    }
    await notifier.close();
    // 50 of the 60 samples remain. The p50 is the 25th smallest; for p99, ceil(49.5) is 50, so it
    // is the largest.
    const warm = times.slice(WARMUP);
    return { p50: percentile(warm, 50), p99: percentile(warm, 99) };
  } finally {
    // The database is closed before its folder is removed.
    p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
