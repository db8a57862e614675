import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { TestClient, tempDataDir } from "./testkit";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
const children: ChildProcess[] = [];

/** Runs `main.ts` in its own process (one process, so SIGKILL really kills the server). */
async function spawnServer(dataDir: string): Promise<{ child: ChildProcess; url: string }> {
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
      const m = /Parcelyn escuchando en (http:\/\/\S+)/.exec(out);
      if (m) {
        clearTimeout(t);
        resolve(m[1]!);
      }
    });
    child.once("exit", (code) => reject(new Error(`server exited (${code}): ${err}`)));
  });
  return { child, url };
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: string | null }> {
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
  // One committer, and several at once (their commits share fsyncs).
  it.each([1, 6])(
    "keeps every acknowledged commit, whole, across a SIGKILL (%i committers)",
    async (clients) => {
      const dataDir = tempDataDir();
      const first = await spawnServer(dataDir);
      const conns = await Promise.all(
        Array.from({ length: clients }, () =>
          TestClient.signedIn(first.url, { adminKey: adminKeyOf(dataDir) }),
        ),
      );

      // Each connection streams commits (each a batch of three documents) without waiting for
      // replies; the server is killed while they are still flowing.
      const acked: string[] = [];
      const perClient = Math.ceil(3000 / clients);
      let killed = false;
      const streams = conns.map(async (c, ci) => {
        const replies = (async () => {
          for (;;) {
            const m = await c.next(20_000);
            if (m === null) return;
            if (m.t === "ok" && typeof m.id === "number") acked.push(`${ci}-${m.id}`);
            if (m.t === "err") throw new Error(`commit failed: ${JSON.stringify(m)}`);
            if (!killed && acked.length >= 300) {
              killed = true;
              first.child.kill("SIGKILL");
            }
          }
        })();
        for (let i = 1; i <= perClient && c.closed === null; i++) {
          const batch = ["a", "b", "c"].map((k) => ({
            op: "set",
            path: `stream/${ci}-${i}-${k}`,
            data: { i: `${ci}-${i}`, k, payload: "x".repeat(200) },
          }));
          c.send({ t: "commit", id: i, writes: batch });
          if (i % 50 === 0) await new Promise((r) => setImmediate(r));
        }
        await replies;
      });
      await Promise.all(streams);
      expect(await exited(first.child)).toEqual({ code: null, signal: "SIGKILL" });
      expect(acked.length).toBeGreaterThanOrEqual(300);

      const second = await spawnServer(dataDir);
      const d = await TestClient.signedIn(second.url, { adminKey: adminKeyOf(dataDir) });
      const r = await d.request({
        t: "query",
        id: "all",
        q: { parent: "", collectionId: "stream", filters: [], orderBy: [] },
      });
      const present = new Map<string, string[]>();
      for (const doc of r.docs as { data: { i: string; k: string } }[]) {
        present.set(doc.data.i, [...(present.get(doc.data.i) ?? []), doc.data.k]);
      }
      for (const i of acked) expect(present.has(i), `acknowledged commit ${i}`).toBe(true);
      for (const [i, ks] of present) expect(ks.sort(), `batch ${i}`).toEqual(["a", "b", "c"]);
      d.close();

      // A clean stop (SIGTERM) exits 0.
      second.child.kill("SIGTERM");
      expect(await exited(second.child)).toEqual({ code: 0, signal: null });
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  );
});
