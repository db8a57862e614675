import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { signIn, startTestServer, TestClient, tempDataDir } from "../testkit";
import { messagingPlugin } from "./plugin";
import { ensureVapidKeys, VAPID_FILE, WebPushSender } from "./webpush";

/** A local push service: records each request and answers with the next queued status. */
class PushEndpoint {
  readonly requests: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  answers: { status: number; headers?: Record<string, string> }[] = [];
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      this.requests.push({
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      const a = this.answers.shift() ?? { status: 201 };
      res.writeHead(a.status, a.headers).end();
    });
  });
  url = "";
  async start() {
    await new Promise<void>((r) => this.server.listen(0, "127.0.0.1", r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }
  close() {
    return new Promise((r) => this.server.close(r));
  }
}

/** A browser's side of a subscription: its keys, and the decryption of what arrives. */
function browserSubscription(endpoint: string) {
  const ecdh = createECDH("prime256v1");
  ecdh.generateKeys();
  const auth = randomBytes(16);
  const json = {
    endpoint,
    keys: {
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: auth.toString("base64url"),
    },
  };
  /** aes128gcm content coding with the Web Push key derivation, one record. */
  const decrypt = (body: Buffer): unknown => {
    const salt = body.subarray(0, 16);
    const idlen = body[20]!;
    const serverKey = body.subarray(21, 21 + idlen);
    const record = body.subarray(21 + idlen);
    const secret = ecdh.computeSecret(serverKey);
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const d = createDecipheriv("aes-128-gcm", cek, nonce);
    d.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
    let end = plain.length - 1;
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2); // last-record delimiter
    return JSON.parse(plain.subarray(0, end).toString("utf8"));
  };
  return { json, decrypt };
}

/** Checks the VAPID header: signed by the server's key, for the endpoint's origin. */
function checkVapid(headers: http.IncomingHttpHeaders, publicKey: string, endpoint: string) {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [h, p, sig] = jwt!.split(".");
  const raw = Buffer.from(publicKey, "base64url");
  const key = createPublicKey({
    format: "jwk",
    key: {
      kty: "EC",
      crv: "P-256",
      x: raw.subarray(1, 33).toString("base64url"),
      y: raw.subarray(33, 65).toString("base64url"),
    },
  });
  const ok = verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig!, "base64url"),
  );
  expect(ok).toBe(true);
  const claims = JSON.parse(Buffer.from(p!, "base64url").toString()) as Record<string, unknown>;
  expect(claims.aud).toBe(new URL(endpoint).origin);
  expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
}

const endpoint = new PushEndpoint();
beforeAll(() => endpoint.start());
afterAll(() => endpoint.close());
afterEach(() => {
  endpoint.requests.length = 0;
  endpoint.answers = [];
});

describe("Web Push delivery", () => {
  it("keeps one VAPID key pair in the data folder, readable by the owner only", () => {
    const dir = tempDataDir();
    const a = ensureVapidKeys(dir);
    expect(ensureVapidKeys(dir)).toEqual(a);
    expect(Buffer.from(a.publicKey, "base64url")).toHaveLength(65);
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    { name: "delivered at once", answers: [201], outcome: "delivered", tries: 1, kept: true },
    { name: "a 503 retried", answers: [503, 201], outcome: "delivered", tries: 2, kept: true },
    { name: "a 429 retried", answers: [429, 429, 202], outcome: "delivered", tries: 3, kept: true },
    {
      name: "5xx until retries run out",
      answers: [500, 502, 503],
      outcome: "error",
      tries: 3,
      kept: true,
    },
    { name: "410: subscription dropped", answers: [410], outcome: "gone", tries: 1, kept: false },
    { name: "404: subscription dropped", answers: [404], outcome: "gone", tries: 1, kept: false },
    { name: "400 not retried", answers: [400], outcome: "error", tries: 1, kept: true },
  ])("$name", async (c) => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
      allowHttp: true,
      retryDelaysMs: [1, 1],
    });
    const sub = browserSubscription(`${endpoint.url}/push/abc`);
    sender.subscribe("tok", sub.json);
    endpoint.answers = c.answers.map((status) => ({
      status,
      ...(status === 429 ? { headers: { "retry-after": "0" } } : {}),
    }));
    const message = { data: { instructionId: "i1" }, notification: { title: "T", body: "B" } };
    const outcome = await sender.send("tok", message).catch(() => "error");
    expect(outcome).toBe(c.outcome);
    expect(endpoint.requests).toHaveLength(c.tries);
    for (const r of endpoint.requests) {
      expect(r.path).toBe("/push/abc");
      expect(r.headers["content-encoding"]).toBe("aes128gcm");
      expect(sub.decrypt(r.body)).toMatchObject(message);
    }
    // A kept subscription is used again; a dropped one is not tried again.
    endpoint.requests.length = 0;
    expect(await sender.send("tok", message).catch(() => "error")).toBe(
      c.kept ? "delivered" : "unreachable",
    );
    expect(endpoint.requests.length > 0).toBe(c.kept);
    db.close();
  });

  it("gives a browser's subscription to the token that subscribed it last", async () => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
      allowHttp: true,
    });
    // One phone: the user before and the one signed in now.
    const sub = browserSubscription(`${endpoint.url}/push/shared`);
    sender.subscribe("before", sub.json);
    sender.subscribe("now", sub.json);
    endpoint.answers = [{ status: 201 }];
    const message = { data: { instructionId: "i1" } };
    expect(await sender.send("before", message)).toBe("unreachable");
    expect(await sender.send("now", message)).toBe("delivered");
    db.close();
  });

  it.each([
    [{ endpoint: "http://push.example/x", keys: { p256dh: "AAAA", auth: "AAAA" } }],
    [{ endpoint: "file:///etc/passwd", keys: { p256dh: "AAAA", auth: "AAAA" } }],
    [{ endpoint: "https://push.example/x", keys: { p256dh: "A A", auth: "AAAA" } }],
    [{ endpoint: "https://push.example/x" }],
    ["https://push.example/x"],
  ])("refuses the subscription %j", (sub) => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
    });
    expect(() => sender.subscribe("tok", sub)).toThrow(/Suscripción no válida/);
    db.close();
  });

  it("sends a comment to a closed app's push service, and over the socket while it is open", async () => {
    const server = await startTestServer({
      plugins: [messagingPlugin({ webPush: { allowHttp: true, retryDelaysMs: [1] } })],
    });
    try {
      const store = server.engine.store;
      for (const uid of ["autor", "beto"]) {
        await server.accounts.createAccount(`${uid}@example.com`, "secreto1", uid);
      }
      const login = async (uid: string) =>
        TestClient.signedIn(server.url, {
          token: String((await signIn(server.url, `${uid}@example.com`, "secreto1")).body.token),
        });
      const installationId = "inst-WWWWWWWWWWWWWWWWWWWW";
      let phone = await login("autor");
      const reg = await phone.request({ t: "push.register", id: 1, installationId });
      const publicKey = String(reg.vapidPublicKey);
      const sub = browserSubscription(`${endpoint.url}/push/autor`);
      expect(
        await phone.request({ t: "push.subscribe", id: 2, installationId, subscription: sub.json }),
      ).toMatchObject({ t: "ok" });
      store.commit([
        {
          op: "set",
          path: "usuarios/autor",
          data: { nombre: "Autor", rol: "user", empresaId: "c1", deviceToken: String(reg.token) },
        },
        {
          op: "set",
          path: "usuarios/beto",
          data: { nombre: "Beto", rol: "user", empresaId: "c1" },
        },
        {
          op: "set",
          path: "instructions/w1",
          data: { title: "Riego", companyId: "c1", isActive: true, seenBy: ["autor"] },
        },
      ]);
      const beto = await login("beto");
      const comments: Record<string, string>[] = [];
      const addComment = (id: number, text: string) => {
        comments.push({
          messageId: String(id),
          comment: text,
          commentedBy: "Beto",
          commentedById: "beto",
        });
        return beto.request({
          t: "commit",
          id,
          writes: [{ op: "update", path: "instructions/w1", data: { comments } }],
        });
      };

      // The app is open: the socket delivers, the push service hears nothing.
      await addComment(1, "Abierta");
      expect(await phone.next()).toMatchObject({
        t: "push",
        notification: { body: "Beto: Abierta" },
      });

      // The app is closed: the push service gets the message, encrypted for the subscription.
      phone.close();
      await phone.closedWith();
      // The close reaches the server asynchronously: an operator's message shows when the
      // socket is no longer bound (it then goes to the push service).
      const admin = await TestClient.signedIn(server.url, { adminKey: server.adminKey });
      for (let i = 0; i < 50 && endpoint.requests.length === 0; i++) {
        await admin.request({ t: "push.send", id: i, token: reg.token, data: {} });
      }
      admin.close();
      expect(endpoint.requests).toHaveLength(1);
      endpoint.requests.length = 0;
      await addComment(2, "Cerrada");
      for (let i = 0; i < 100 && endpoint.requests.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(endpoint.requests).toHaveLength(1);
      const req = endpoint.requests[0]!;
      checkVapid(req.headers, publicKey, endpoint.url);
      expect(sub.decrypt(req.body)).toEqual({
        messageId: expect.any(String),
        data: { instructionId: "w1", click_action: "PARCELYN_COMMENT_NOTIFICATION_CLICK" },
        notification: { title: "Nuevo comentario: Riego", body: "Beto: Cerrada" },
      });

      // Signing the installation off drops its subscription too.
      phone = await login("autor");
      await phone.request({ t: "push.unregister", id: 3, installationId });
      phone.close();
      beto.close();
    } finally {
      await server.close();
    }
  });
});
