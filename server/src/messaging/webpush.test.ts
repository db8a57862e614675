/*
 * Drives Web Push delivery against an HTTP server on the loopback that stands in for a browser's
 * push service, and checks both what was posted and how the sender reacts to each answer. Most
 * delivery tests get a sender with one stored subscription, queue answers or install a response
 * handler on the shared endpoint, call `send`, then decrypt the recorded bodies with the
 * subscription's own private key. That endpoint is reset after each test, so its queue and
 * recorded requests must not be relied on across tests. Other tests check which subscription
 * addresses and resolved IP addresses are accepted, without needing a push service. The last one
 * runs a whole server with the messaging plugin and follows a comment to an open socket, then to
 * the push endpoint.
 */
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import type dns from "node:dns";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { DIALECTS, testSqlStores } from "../pg/testSql";
import { signIn, startTestServer, TestClient, tempDataDir } from "../testkit";
import { messagingPlugin } from "./plugin";
import { addressAllowed } from "./pushEndpoint";
import { ensureVapidKeys, VAPID_FILE, type WebPushOptions, WebPushSender } from "./webpush";

type Answer = { status: number; headers?: Record<string, string> };

/**
 * A local push service: records each request and answers with the next queued status, or
 * hands the answer to `respond` when set.
 */
class PushEndpoint {
  /**
   * A request is added once its whole body has arrived, so the length counts completed posts,
   * retries included.
   */
  readonly requests: { path: string; headers: http.IncomingHttpHeaders; body: Buffer }[] = [];
  answers: Answer[] = [];
  /**
   * Looked up when a request ends. While it is set the queued answers are left untouched, and the
   * handler alone decides whether the response is ever finished.
   */
  respond: ((res: http.ServerResponse) => void) | null = null;
  private server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      this.requests.push({
        path: req.url ?? "",
        headers: req.headers,
        body: Buffer.concat(chunks),
      });
      if (this.respond) return this.respond(res);
      // An empty queue answers 201, so a test queues only the statuses that matter and later sends
      // succeed without setup.
      const a = this.answers.shift() ?? { status: 201 };
      res.writeHead(a.status, a.headers).end();
    });
  });
  url = "";
  async start() {
    // Port 0 lets the system pick a free port. The address is known only after listening starts,
    // so `url` is still empty while the test tables are being built and has to be read inside a
    // test.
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
  // The 16-byte secret shared through the subscription. It salts the first key derivation below,
  // so a body encrypted for another subscription does not decrypt here.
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
    // The body starts with a 16-byte salt, a 4-byte record size (bytes 16 to 19, not needed for a
    // single record) and a key length at byte 20. With an uncompressed P-256 key the length is 65,
    // so the server's key fills bytes 21 to 85 and the ciphertext starts at 86.
    const salt = body.subarray(0, 16);
    const idlen = body[20]!;
    const serverKey = body.subarray(21, 21 + idlen);
    const record = body.subarray(21 + idlen);
    const secret = ecdh.computeSecret(serverKey);
    // The order is fixed: the browser's public key first, then the server's. Swapping them derives
    // other keys and decryption fails.
    const info = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), serverKey]);
    const ikm = Buffer.from(hkdfSync("sha256", secret, auth, info, 32));
    // The second derivation takes the salt from the body, and the two labels separate the 16-byte
    // content key from the 12-byte nonce. The nonce is used as derived because the first record
    // has sequence number 0.
    const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
    const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
    const d = createDecipheriv("aes-128-gcm", cek, nonce);
    // The last 16 bytes are the GCM tag. `final()` throws if it does not match, so a wrong key or
    // an altered body fails the test before any JSON is parsed.
    d.setAuthTag(record.subarray(record.length - 16));
    const plain = Buffer.concat([d.update(record.subarray(0, record.length - 16)), d.final()]);
    // Padding is zero bytes after the delimiter, so the scan runs backwards. For the bytes 7b 7d
    // 02 00 00, `end` goes from 4 to 2, the delimiter is found there, and the first two bytes,
    // `{}`, are the message.
    let end = plain.length - 1;
    while (plain[end] === 0) end--;
    expect(plain[end]).toBe(2); // last-record delimiter
    return JSON.parse(plain.subarray(0, end).toString("utf8"));
  };
  return { json, decrypt };
}

/** Checks the VAPID header: signed by the server's key, for the endpoint's origin. */
function checkVapid(headers: http.IncomingHttpHeaders, publicKey: string, endpoint: string) {
  // A missing header becomes the text "undefined", which does not match, so the check fails on the
  // next line instead of throwing here.
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(String(headers.authorization));
  expect(m).not.toBeNull();
  const [, jwt, k] = m!;
  expect(k).toBe(publicKey);
  const [h, p, sig] = jwt!.split(".");
  // The public key is 65 bytes: a one-byte format prefix, then 32 bytes of x and 32 of y. Node
  // takes the point as a JWK, hence the slices 1 to 33 and 33 to 65.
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
  // A JWT's ES256 signature is the two raw 32-byte numbers side by side. Node expects DER by
  // default, so without `dsaEncoding` a valid signature would be rejected.
  const ok = verify(
    "sha256",
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: "ieee-p1363" },
    Buffer.from(sig!, "base64url"),
  );
  expect(ok).toBe(true);
  const claims = JSON.parse(Buffer.from(p!, "base64url").toString()) as Record<string, unknown>;
  expect(claims.aud).toBe(new URL(endpoint).origin);
  // `exp` is in seconds while `Date.now()` is in milliseconds.
  expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
}

/**
 * One endpoint serves all tests in the file, which therefore have to run one after another.
 */
const endpoint = new PushEndpoint();
beforeAll(() => endpoint.start());
afterAll(() => endpoint.close());
afterEach(() => {
  // Emptied in place because the field is readonly; the array itself stays the same.
  endpoint.requests.length = 0;
  endpoint.answers = [];
  endpoint.respond = null;
});

const testSql = testSqlStores();
const MESSAGE = { data: { instructionId: "i1" }, notification: { title: "T", body: "B" } };

/** A sender with one subscription ("tok") at `url`; closed after the test. */
function senderFor(url: string, opts: Partial<WebPushOptions> = {}) {
  const db = new Database(":memory:");
  // `opts` is spread last, so a test can override any default. The two 1 ms delays allow three
  // tries in all while keeping retry tests fast.
  const sender = new WebPushSender(db, {
    keys: ensureVapidKeys(tempDataDir()),
    subject: "mailto:ops@example.com",
    allowLoopback: true,
    retryDelaysMs: [1, 1],
    ...opts,
  });
  const sub = browserSubscription(url);
  sender.subscribe("tok", sub.json);
  // Runs after a failed test too. The hook belongs to the running test, so this helper has to be
  // called from inside one.
  onTestFinished(() => {
    sender.close();
    db.close();
  });
  return { sender, sub };
}

describe("Web Push delivery", () => {
  it("keeps one VAPID key pair in the data folder, readable by the owner only", () => {
    const dir = tempDataDir();
    const a = ensureVapidKeys(dir);
    // The second call finds the file, its exclusive create fails with EEXIST, and the stored pair
    // is read back. A new pair here would break existing subscriptions, which are bound to the
    // public key.
    expect(ensureVapidKeys(dir)).toEqual(a);
    expect(Buffer.from(a.publicKey, "base64url")).toHaveLength(65);
    // The mask drops the file type bits that `mode` also carries, leaving the permissions.
    expect(fs.statSync(path.join(dir, VAPID_FILE)).mode & 0o777).toBe(0o600);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // `tries` counts the first post plus the retries. With two delays, 500, 502, 503 uses all three
  // tries and the last status becomes the error, while 400 and 301 stop after one.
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
    { name: "a redirect not followed", answers: [301], outcome: "error", tries: 1, kept: true },
  ])("$name", async (c) => {
    const { sender, sub } = senderFor(`${endpoint.url}/push/abc`);
    // A `retry-after` of 0 leaves the sender's own 1 ms delay in force, since the longer of the
    // two is used. The redirect points back at this endpoint, so following it would show up as a
    // second request with another path.
    const headers: Record<number, Record<string, string>> = {
      429: { "retry-after": "0" },
      301: { location: `${endpoint.url}/elsewhere` },
    };
    endpoint.answers = c.answers.map((status): Answer => ({ status, headers: headers[status] }));
    const message = { data: { instructionId: "i1" }, notification: { title: "T", body: "B" } };
    const outcome = await sender.send("tok", message).catch(() => "error");
    expect(outcome).toBe(c.outcome);
    expect(endpoint.requests).toHaveLength(c.tries);
    // Each try is encrypted anew with its own salt and server key, so every recorded body is
    // decrypted, not just the last.
    for (const r of endpoint.requests) {
      expect(r.path).toBe("/push/abc");
      expect(r.headers["content-encoding"]).toBe("aes128gcm");
      expect(sub.decrypt(r.body)).toMatchObject(message);
    }
    // A kept subscription is used again; a dropped one is not tried again.
    endpoint.requests.length = 0;
    // The queued answers are used up by now, so a kept subscription gets the default 201. After a
    // 404 or 410 the row is gone and `send` returns before posting anything.
    expect(await sender.send("tok", message).catch(() => "error")).toBe(
      c.kept ? "delivered" : "unreachable",
    );
    expect(endpoint.requests.length > 0).toBe(c.kept);
  });

  // These pass the base64url check but are no real keys. That is enough for `subscribe`, which
  // stores them without encrypting.
  const KEYS = { p256dh: "AAAA", auth: "AAAA" };
  it.each([
    // Not a push service of the list, or a way around one.
    ["http://fcm.googleapis.com/fcm/send/x", false],
    ["file:///etc/passwd", false],
    ["https://127.0.0.1:8443/x", false],
    ["https://[::1]/x", false],
    ["https://169.254.169.254/latest/meta-data", false],
    ["https://metadata.google.internal/computeMetadata/v1", false],
    ["https://10.0.0.1/", false],
    ["https://2130706433/", false],
    ["https://0x7f000001/", false],
    ["https://[::ffff:127.0.0.1]/", false],
    ["https://localhost/x", false],
    ["https://user:pw@fcm.googleapis.com/fcm/send/x", false],
    ["https://fcm.googleapis.com@127.0.0.1/x", false],
    ["https://fcm.googleapis.com:8443/fcm/send/x", false],
    ["https://evilfcm.googleapis.com/x", false],
    ["https://fcm.googleapis.com.evil.example/x", false],
    // What the test setting lets through is the loopback only.
    ["http://10.0.0.1/x", true],
    ["https://169.254.169.254/x", true],
    ["http://[fd00::1]/x", true],
    ["http://localhost/x", true],
  ])("refuses the endpoint %s (loopback allowed: %s)", (url, allowLoopback) => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
      allowLoopback,
    });
    // The pattern includes "endpoint" so that the refusal must come from the address check; a key
    // problem is reported as p256dh or auth.
    expect(() => sender.subscribe("tok", { endpoint: url, keys: KEYS })).toThrow(
      /Suscripción no válida: endpoint/,
    );
    db.close();
  });

  it.each(DIALECTS)(
    "gives a browser's subscription to the token that subscribed it last, on %s",
    async (dialect) => {
      const db = testSql.open(dialect);
      const sender = new WebPushSender(db, {
        keys: ensureVapidKeys(tempDataDir()),
        subject: "mailto:ops@example.com",
        allowLoopback: true,
      });
      // One phone: the user before and the one signed in now.
      const sub = browserSubscription(`${endpoint.url}/push/shared`);
      // The order matters: the second call stores its own row, then deletes rows of other tokens
      // with the same endpoint. "before" thus has nothing stored and posts nothing, leaving the
      // single queued answer to "now".
      sender.subscribe("before", sub.json);
      sender.subscribe("now", sub.json);
      endpoint.answers = [{ status: 201 }];
      const message = { data: { instructionId: "i1" } };
      expect(await sender.send("before", message)).toBe("unreachable");
      expect(await sender.send("now", message)).toBe("delivered");
    },
  );

  // Three shapes of bad input: a space outside the base64url alphabet, no keys at all, and a bare
  // string instead of an object. The addresses are on the default host list, so the first two get
  // past the endpoint check.
  it.each([
    [{ endpoint: "https://fcm.googleapis.com/x", keys: { p256dh: "A A", auth: "AAAA" } }],
    [{ endpoint: "https://fcm.googleapis.com/x" }],
    ["https://fcm.googleapis.com/x"],
  ])("refuses the subscription %j", (sub) => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
    });
    expect(() => sender.subscribe("tok", sub)).toThrow(/Suscripción no válida/);
    db.close();
  });

  it("accepts the endpoints of the major browsers' push services", () => {
    const db = new Database(":memory:");
    const sender = new WebPushSender(db, {
      keys: ensureVapidKeys(tempDataDir()),
      subject: "mailto:ops@example.com",
    });
    // The last address passes because URL parsing lowercases the host and drops 443 as the default
    // https port, whereas 8443 is refused above.
    for (const url of [
      "https://fcm.googleapis.com/fcm/send/abc:def",
      "https://updates.push.services.mozilla.com/wpush/v2/abc",
      "https://wns2-by3p.notify.windows.com/w/?token=abc",
      "https://web.push.apple.com/QGuQ",
      "https://FCM.googleapis.com:443/fcm/send/abc",
    ]) {
      expect(() => sender.subscribe("tok", { endpoint: url, keys: KEYS }), url).not.toThrow();
    }
    db.close();
  });

  it.each([
    ["8.8.8.8", true],
    ["2a00:1450:4001:81a::200a", true],
    ["127.0.0.1", false],
    ["::1", false],
    ["10.1.2.3", false],
    ["172.16.5.4", false],
    ["192.168.1.1", false],
    ["169.254.169.254", false],
    ["100.64.0.1", false],
    ["0.0.0.0", false],
    ["224.0.0.251", false],
    ["255.255.255.255", false],
    ["fd12:3456::1", false],
    ["fe80::1", false],
    ["ff02::1", false],
    ["::ffff:127.0.0.1", false],
    ["::ffff:8.8.8.8", false],
    ["64:ff9b::a00:1", false],
    ["::", false],
  ])("connects to %s: %s", (address, allowed) => {
    expect(addressAllowed(address)).toBe(allowed);
  });

  it.each([
    ["resolves to the loopback", ["127.0.0.1"]],
    ["resolves to the cloud metadata address", ["169.254.169.254"]],
    ["resolves to a private address among public ones", ["8.8.8.8", "10.0.0.7"]],
    ["resolves to an IPv4-mapped address", ["::ffff:127.0.0.1"]],
    ["resolves to a unique-local address", ["fd00::5"]],
  ])("does not connect to an allowed push host that %s", async (_name, addresses) => {
    // The name was fine when subscribed; what it resolves to at connect time decides.
    const asked: string[] = [];
    // Answers with a list of addresses, the form `dns.lookup` gives when asked for all of them,
    // and notes each call so that tries can be counted.
    const lookup = ((host: string, _opts: unknown, cb: (...a: unknown[]) => void) => {
      asked.push(host);
      cb(
        null,
        addresses.map((address) => ({ address, family: address.includes(":") ? 6 : 4 })),
      );
    }) as unknown as typeof dns.lookup;
    // Loopback has to be switched off here because the helper allows it, and the first case
    // resolves to 127.0.0.1.
    const { sender } = senderFor("https://updates.push.services.mozilla.com/wpush/v2/x", {
      allowLoopback: false,
      lookup,
    });
    await expect(sender.send("tok", MESSAGE)).rejects.toThrow(/dirección no permitida/);
    // Refused, not retried.
    expect(asked).toEqual(["updates.push.services.mozilla.com"]);
  });

  it.each([
    ["a success", 201],
    ["a refusal", 400],
  ])("reads a few KiB of %s streaming an endless body, then drops it", async (_name, status) => {
    let written = 0;
    let closed = false;
    endpoint.respond = (res) => {
      res.writeHead(status, { "content-type": "text/plain" });
      const chunk = Buffer.alloc(64 * 1024, "x");
      const pump = () => {
        // `write` returns false once the buffer is full, which ends the loop until "drain" starts
        // it again. The `closed` flag stops it for good; otherwise the body has no end.
        while (!closed && res.write(chunk)) written += chunk.length;
      };
      res.on("drain", pump);
      res.on("close", () => {
        closed = true;
      });
      pump();
    };
    const { sender } = senderFor(`${endpoint.url}/push/big`, { retryDelaysMs: [] });
    const outcome = await sender.send("tok", MESSAGE).catch((e: Error) => e);
    if (status === 201) expect(outcome).toBe("delivered");
    else {
      // The error names the answer with its first characters only.
      expect(outcome).toBeInstanceOf(Error);
      // The quoted text is cut to 200 characters. With the 32 characters before it and the final
      // full stop the message is at most 233 long, under the limit of 300.
      expect((outcome as Error).message).toMatch(/^El servicio push respondió 400: x+\.$/);
      expect((outcome as Error).message.length).toBeLessThan(300);
    }
    // Waits up to a second for the connection to drop. The sender is closed only when the test
    // finishes, so the drop seen here comes from the send itself.
    for (let i = 0; i < 100 && !closed; i++) await new Promise((r) => setTimeout(r, 10));
    expect(closed).toBe(true);
    // What the socket buffers took before it closed; nowhere near the endless body.
    expect(written).toBeLessThan(32 * 1024 * 1024);
  });

  it.each([
    ["never answers", (_res: http.ServerResponse) => {}],
    [
      "sends its headers, then nothing",
      (res: http.ServerResponse) => {
        res.writeHead(500);
        // Node holds the headers back until the first body bytes are written, so this single byte
        // is what puts them on the wire. The body then never ends, and the error is the time
        // limit, not the 500.
        res.write("a");
      },
    ],
  ])("gives up on a push service that %s, after its retries", async (_name, respond) => {
    endpoint.respond = respond;
    const { sender } = senderFor(`${endpoint.url}/push/slow`, {
      retryDelaysMs: [1, 1],
      timeouts: { headersMs: 100, bodyMs: 100 },
    });
    await expect(sender.send("tok", MESSAGE)).rejects.toThrow(/no respondió a tiempo/);
    // No answer in time counts like a 5xx: one try plus two retries, and the last failure is
    // thrown to the caller.
    expect(endpoint.requests).toHaveLength(3);
  });

  it("keeps at most the bound of sends in flight to one push host", async () => {
    // Responses received but not yet answered. Answered ones are shifted out, so the length is the
    // number of sends in flight at that moment and `most` is its peak.
    const held: http.ServerResponse[] = [];
    let most = 0;
    endpoint.respond = (res) => {
      held.push(res);
      most = Math.max(most, held.length);
    };
    const { sender } = senderFor(`${endpoint.url}/push/many`, { maxInFlightPerHost: 2 });
    // Six browsers on one push host (a subscription stands for one token).
    for (let i = 0; i < 5; i++) {
      sender.subscribe(`tok${i}`, browserSubscription(`${endpoint.url}/push/many/${i}`).json);
    }
    const sends = Array.from({ length: 6 }, (_, i) =>
      sender.send(i === 5 ? "tok" : `tok${i}`, MESSAGE),
    );
    for (let i = 0; i < 100 && held.length < 2; i++) await new Promise((r) => setTimeout(r, 5));
    // Two posts have arrived by now; the extra pause gives a third one time to show up if the
    // bound did not hold.
    await new Promise((r) => setTimeout(r, 50));
    expect(held).toHaveLength(2);
    // Each answer lets one more in.
    for (let done = 0; done < 6; done++) {
      for (let i = 0; i < 100 && held.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 5));
      }
      held.shift()!.writeHead(201).end();
    }
    expect(await Promise.all(sends)).toEqual(Array(6).fill("delivered"));
    expect(most).toBe(2);
  });

  it("sends a comment to a closed app's push service, and over the socket while it is open", async () => {
    const server = await startTestServer({
      plugins: [messagingPlugin({ webPush: { allowLoopback: true, retryDelaysMs: [1] } })],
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
      // The reply carries both the device token and the VAPID public key, the key the push
      // request's signature is checked against further down.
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
        // The list grows and each commit writes it whole, so the second commit contains both
        // comments while the notification expected for it names only the new one.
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
      // Drops the probe message so that the next request recorded can only be the comment's.
      endpoint.requests.length = 0;
      await addComment(2, "Cerrada");
      // The push is not assumed to have arrived when the commit is answered, so this polls for up
      // to two seconds.
      for (let i = 0; i < 100 && endpoint.requests.length === 0; i++) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(endpoint.requests).toHaveLength(1);
      const req = endpoint.requests[0]!;
      checkVapid(req.headers, publicKey, endpoint.url);
      // `toEqual` compares the whole payload, so an extra field fails too. Only the message id is
      // left open, as its value is not known in advance.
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
