/*
 * Runs the real server as a child process, kills it in mid-stream and checks what a second process
 * finds in the same data folder. `spawnServer` yields the URL that clients sign in to, `exited`
 * tells how a process ended, and `children` keeps the started processes so that `afterEach` can
 * end leftovers. The test makes the full cycle with one connection and with six: acknowledged
 * commits must come back complete, refused ones must be absent, and the second server must stop in
 * order on SIGTERM.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, tempDataDir } from "./testkit";

/**
 * Two levels above server/src, so that the relative path "server/src/main.ts" resolves when a
 * child starts with this as its working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const children: ChildProcess[] = [];

/** Runs `main.ts` in its own process (one process, so SIGKILL really kills the server). */
async function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
  // Port 0 lets the system pick a free port, so the real URL is known only from what the child
  // prints.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: { ...process.env, HOST: "127.0.0.1", PORT: "0", PARCELYN_DATA: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let out = "";
  let err = "";
  const url = await new Promise<string>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`server did not start: ${err}`)), 20_000);
    child.stderr?.on("data", (d) => {
      err += d;
    });
    child.stdout?.on("data", (d) => {
      out += d;
      // Searches the whole output so far, because the line may arrive split over several chunks.
      // The pattern must match the start message in main.ts, or the wait ends in the timeout.
      const m = /Parcelyn escuchando en (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    });
    // Reports an early death with its stderr. After a successful start this still fires when the
    // child ends, but rejecting a settled promise has no effect.
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, url };
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
  // The "exit" event is not repeated, so a listener added after the process ended would wait
  // forever.
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve({ code: child.exitCode, signal: child.signalCode });
  }
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

afterEach(() => {
  for (const c of children.splice(0))
    if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
});

const adminKeyOf = (dir: string) => fs.readFileSync(path.join(dir, "admin.key"), "utf8").trim();

describe("durability", () => {
  // One committer, and several at once (their commits share transactions and fsyncs).
  it.each([
    ["one committer", 1],
    ["six committers at once", 6],
  ])("keeps every acknowledged commit, whole, across a SIGKILL (%s)", async (_name, clients) => {
    const dataDir = tempDataDir();
    const first = await spawnServer(dataDir);
    const conns = await Promise.all(
      Array.from({ length: clients }, () =>
        TestClient.signedIn(first.url, { adminKey: adminKeyOf(dataDir) }),
      ),
    );

    // Stream commits (each a batch of three documents) without waiting for replies, and
    // kill the server while they are still flowing; commit i goes on connection i % clients.
    // Ids, field names and strings carry characters that are easy to mangle on the way to
    // disk; every seventh commit holds a lone surrogate, which cannot be stored losslessly
    // and must be refused whole.
    const acked: number[] = [];
    const refused: number[] = [];
    const total = 3000;
    let killed = false;
    const replies = conns.map(async (c) => {
      for (;;) {
        const m = await c.next(20_000);
        if (m === null) return;
        // Commit ids are numbers, while the client's other requests may use other ids; the type
        // check keeps those replies out of `acked`.
        if (m.t === "ok" && typeof m.id === "number") acked.push(m.id);
        if (m.t === "err") {
          // Only commits 7, 14, 21 and so on may fail, and only for their invalid string; another
          // error fails the test.
          if (m.code !== "invalid-argument" || (m.id as number) % 7 !== 0) {
            throw new Error(`commit failed: ${JSON.stringify(m)}`);
          }
          refused.push(m.id as number);
        }
        if (!killed && acked.length >= 200) {
          killed = true;
          first.child.kill("SIGKILL");
        }
      }
    });
    const tricky = "ñ😀\uffff\u0000\u2028\"'\\/é\u0301\ud83c\udf3e";
    const expected = (i: number, k: string) => ({
      i,
      k,
      [`campo.${tricky}`]: { [`${tricky}`]: [tricky, `${k}${tricky}`] },
      payload: "x".repeat(200),
    });
    // A slash would split the document id into further path segments, so the one in `tricky` is
    // taken out here. Field names and strings keep it.
    const idOf = (i: number, k: string) => `${i}-${k}-${tricky.replace("/", "")}`;
    for (let i = 1; i <= total; i++) {
      const c = conns[i % clients] as TestClient;
      // The kill closes the connections while commits are still being sent, so fewer than `total`
      // may go out.
      if (c.closed !== null) break;
      const batch = ["a", "b", "c"].map((k) => ({
        op: "set",
        path: `stream/${idOf(i, k)}`,
        data: k === "c" && i % 7 === 0 ? { i, k, bad: "x\ud800" } : expected(i, k),
      }));
      c.send({ t: "commit", id: i, writes: batch });
      // Gives the event loop a turn, so that replies are read and the kill can happen between
      // sends.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r));
    }
    await Promise.all(replies);
    expect(await exited(first.child)).toEqual({ code: null, signal: "SIGKILL" });
    expect(acked.length).toBeGreaterThanOrEqual(200);
    expect(refused.length).toBeGreaterThan(0);

    const second = await spawnServer(dataDir);
    const d = await TestClient.signedIn(second.url, { adminKey: adminKeyOf(dataDir) });
    const r = await d.request({
      t: "query",
      id: "all",
      q: { parent: "", collectionId: "stream", filters: [], orderBy: [] },
    });
    const present = new Map<number, string[]>();
    const byPath = new Map<string, unknown>();
    for (const doc of r.docs as { path: string; data: { i: number; k: string } }[]) {
      present.set(doc.data.i, [...(present.get(doc.data.i) ?? []), doc.data.k]);
      byPath.set(doc.path, doc.data);
    }
    for (const i of acked) {
      expect(present.has(i), `acknowledged commit ${i}`).toBe(true);
      for (const k of ["a", "b", "c"]) {
        // Byte for byte: the same code units in ids, field names and strings.
        expect(byPath.get(`stream/${idOf(i, k)}`), `document ${i}-${k}`).toStrictEqual(
          expected(i, k),
        );
      }
    }
    for (const i of refused) expect(present.has(i), `refused commit ${i}`).toBe(false);
    // Covers unacknowledged commits too: one may have reached the disk before the kill, but then
    // with its three documents, not one or two.
    for (const [i, ks] of present) expect(ks.sort(), `batch ${i}`).toEqual(["a", "b", "c"]);
    d.close();

    // A clean stop (SIGTERM) exits 0.
    second.child.kill("SIGTERM");
    expect(await exited(second.child)).toEqual({ code: 0, signal: null });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
