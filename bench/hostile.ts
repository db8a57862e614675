// Memory of the server under hostile uploads and push services: 40 photo uploads of 20 MB
// at once, and a push service that answers one message with an endless body. The figures are
// the server's peak resident memory above its resident memory just before, in MiB; the floor
// is what the same server adds for one upload.
import { type ChildProcess, spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";

const here = path.dirname(fileURLToPath(import.meta.url));
const EMAIL = "hostil@parcelyn.test";
const PASSWORD = "hostil-password-1";
const MB = 1024 * 1024;
const UPLOADS = 40;

type Child = { proc: ChildProcess; next(): Promise<Record<string, unknown>> };

/**
 * Starts the server process and turns its stdout into a line-by-line answer channel. Its stderr
 * goes straight to the terminal, so log output there cannot mix with the JSON lines.
 */
async function startChild(dir: string): Promise<Child> {
  const proc = spawn(process.execPath, ["--import", "tsx", path.join(here, "hostile-child.ts")], {
    env: { ...process.env, PARCELYN_DATA: dir, BENCH_EMAIL: EMAIL, BENCH_PASSWORD: PASSWORD },
    stdio: ["pipe", "pipe", "inherit"],
  });
  const lines: string[] = [];
  const waiting: ((l: string) => void)[] = [];
  readline.createInterface({ input: proc.stdout! }).on("line", (l) => {
    // A line goes to the oldest waiting call, or is stored until somebody asks. Line and call may
    // therefore come in either order, and answers are matched purely by sequence.
    const w = waiting.shift();
    if (w) w(l);
    else lines.push(l);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      // Keeps the benchmark from hanging on a silent server; `take` cancels it once a line
      // arrives.
      const t = setTimeout(() => reject(new Error("the server did not answer")), 120_000);
      const take = (l: string) => {
        clearTimeout(t);
        resolve(JSON.parse(l) as Record<string, unknown>);
      };
      const l = lines.shift();
      if (l !== undefined) take(l);
      else waiting.push(take);
    });
  return { proc, next };
}

/**
 * Any line on stdin makes the child report its current memory and the peak since the previous
 * line, then restart the peak from the current value. Each call thus closes one measuring window
 * and opens the next.
 */
async function memory(child: Child): Promise<{ rssMb: number; peakMb: number }> {
  child.proc.stdin!.write("\n");
  return (await child.next()) as { rssMb: number; peakMb: number };
}

/**
 * Messages that arrive before anyone asks are queued, so a quick reply is not lost. Call `ready`
 * once before the first `request`.
 */
function socket(url: string, auth: Record<string, string>) {
  const ws = new WebSocket(`${url.replace(/^http/, "ws")}/ws`);
  const queue: Record<string, unknown>[] = [];
  const waiters: ((m: Record<string, unknown>) => void)[] = [];
  ws.on("message", (d) => {
    const m = JSON.parse(String(d)) as Record<string, unknown>;
    const w = waiters.shift();
    if (w) w(m);
    else queue.push(m);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((r) => {
      const m = queue.shift();
      if (m) r(m);
      else waiters.push(r);
    });
  // Listens from the moment of creation, so an opening that happens before `ready` is called is
  // not missed.
  const opened = new Promise<void>((r) => ws.once("open", () => r()));
  return {
    ws,
    // Takes the first message after the auth request as its answer, without looking at the
    // content.
    async ready() {
      await opened;
      ws.send(JSON.stringify({ t: "auth", ...auth }));
      await next();
    },
    // Messages with another id are dropped while waiting, so requests on one socket must run one
    // after the other: two at once could discard each other's replies.
    async request(msg: Record<string, unknown>) {
      ws.send(JSON.stringify(msg));
      for (;;) {
        const m = await next();
        if (m.id === msg.id) return m;
      }
    },
  };
}

const jpeg = (bytes: number) =>
  Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(bytes - 4, 7)]);

export async function measureHostile(): Promise<Record<string, number>> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-hostile-"));
  const child = await startChild(dir);
  const endpoint = http.createServer();
  try {
    // The address line is the first thing the child prints. It has to be taken before any `memory`
    // call, which would otherwise receive it as a reading.
    const { url, adminKey } = (await child.next()) as { url: string; adminKey: string };
    const signin = await fetch(`${url}/auth/signin`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
    });
    const token = String(((await signin.json()) as { token: string }).token);
    // 20,970,496 bytes, 1 KiB under 20 MiB. The four-byte JPEG head is included in that size.
    const body = jpeg(20 * MB - 1024);
    // Resolves to the HTTP status, so a refusal is a value to inspect and not an exception. The
    // body is copied per call, in this process, which does not count towards the server's memory.
    const upload = (name: string) =>
      fetch(`${url}/storage/upload?path=comments/${name}.jpg`, {
        method: "POST",
        headers: { Authorization: `Bearer ${token}` },
        body: new Uint8Array(body),
      }).then((r) => r.status);

    // One upload, then forty at once.
    await upload("warm");
    // Read after the warm-up upload, whose first-use memory is thus already in the baseline.
    let before = await memory(child);
    if ((await upload("one")) !== 201) throw new Error("an upload was refused");
    let after = await memory(child);
    // With 200 MiB before and a peak of 245 the figure is 45. A peak below the baseline gives 0,
    // not a negative number.
    const oneUploadMb = Math.max(0, after.peakMb - before.rssMb);
    // The last reading serves as the new baseline, because the child restarted its peak from that
    // same value.
    before = after;
    const statuses = await Promise.all(
      Array.from({ length: UPLOADS }, (_, i) => upload(`many-${i}`)),
    );
    after = await memory(child);
    const refusedForRate = statuses.filter((s) => s === 429).length;
    // A 429 is an accepted outcome and is reported as its own figure, since refused uploads also
    // keep the peak down. Any other status makes the memory figure meaningless and stops the run.
    if (statuses.some((s) => s !== 201 && s !== 429)) {
      throw new Error(`uploads answered ${[...new Set(statuses)].join(", ")}`);
    }
    const manyUploadsMb = Math.max(0, after.peakMb - before.rssMb);

    // A push service that answers with an endless body.
    let streamed = 0;
    endpoint.on("request", (req, res) => {
      req.resume();
      res.writeHead(201);
      const chunk = Buffer.alloc(256 * 1024, 120);
      let open = true;
      res.on("close", () => {
        open = false;
      });
      const pump = () => {
        // The body stops at 1 GiB, 4,096 chunks of 256 KiB, so the benchmark ends even if the
        // server reads it all.
        while (open && streamed < 1024 * MB) {
          streamed += chunk.length;
          // False means the buffer is full: the loop stops and `drain` calls `pump` again, so the
          // pace follows the reader. The chunk is already counted, so `streamed` includes bytes
          // still in the buffer.
          if (!res.write(chunk)) break;
        }
        if (streamed >= 1024 * MB) res.end();
      };
      res.on("drain", pump);
      pump();
    });
    await new Promise<void>((r) => endpoint.listen(0, "127.0.0.1", r));
    const pushUrl = `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/push/x`;
    const phone = socket(url, { token });
    await phone.ready();
    const installationId = `inst-${randomBytes(10).toString("hex")}`;
    const reg = await phone.request({ t: "push.register", id: 1, installationId });
    // The subscription needs a real P-256 public key and a 16-byte secret for the message to be
    // encrypted. Nothing here decrypts it, so the private half goes unused.
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    await phone.request({
      t: "push.subscribe",
      id: 2,
      installationId,
      subscription: {
        endpoint: pushUrl,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: randomBytes(16).toString("base64url"),
        },
      },
    });
    phone.ws.close();
    // Gives the server a moment to handle the phone's disconnection before the baseline is read
    // and the message sent.
    await new Promise((r) => setTimeout(r, 200));
    const admin = socket(url, { adminKey });
    await admin.ready();
    // A fresh reading, so that the registration and subscription work stays out of the push
    // figure.
    before = await memory(child);
    const t0 = performance.now();
    const sent = await admin.request({ t: "push.send", id: 3, token: reg.token, data: {} });
    const pushMs = performance.now() - t0;
    after = await memory(child);
    admin.ws.close();
    if (sent.t !== "ok") throw new Error(`push.send answered ${JSON.stringify(sent)}`);
    return {
      upload_one_20mb_peak_added_mib: Math.round(oneUploadMb),
      uploads_40x20mb_peak_added_mib: Math.round(manyUploadsMb),
      uploads_refused_for_rate: refusedForRate,
      push_endless_answer_peak_added_mib: Math.round(Math.max(0, after.peakMb - before.rssMb)),
      push_endless_answer_send_ms: Math.round(pushMs),
      push_endless_answer_kib_streamed: Math.round(streamed / 1024),
    };
  } finally {
    endpoint.close();
    child.proc.kill("SIGTERM");
    // The directory is deleted only after the process has exited, because the server keeps its
    // data there while it shuts down.
    await new Promise((r) => child.proc.once("exit", r));
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
