// Web Push (VAPID, aes128gcm payloads) to the push service of a browser whose app is closed.
// A device token stands for the push subscription its installation registered.
import { randomUUID } from "node:crypto";
import type dns from "node:dns";
import fs from "node:fs";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { generateRequestDetails, generateVAPIDKeys } from "web-push";
import { sharedSecret } from "../adminKey";
import { type SqlDb, toSql } from "../sql";
import {
  createPoster,
  DEFAULT_PUSH_HOSTS,
  type EndpointPolicy,
  EndpointRefused,
  endpointProblem,
  HostSlots,
  type Poster,
  type PostTimeouts,
} from "./pushEndpoint";
import { type PushMessage, RelayError } from "./relay";
import type { DeliveryOutcome, PushSender } from "./sender";

export const VAPID_FILE = "vapid.json";

export type VapidKeys = { publicKey: string; privateKey: string };

/** Reads `<data>/vapid.json`, creating it (owner-only) with a new key pair at first start. */
export function ensureVapidKeys(dataDir: string): VapidKeys {
  const file = path.join(dataDir, VAPID_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${JSON.stringify(generateVAPIDKeys())}\n`, {
      mode: 0o600,
      flag: "wx",
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  fs.chmodSync(file, 0o600);
  return vapidKeysOf(fs.readFileSync(file, "utf8"), file);
}

/** Nodes over one database sign with one key pair: subscriptions name its public key. */
export function sharedVapidKeys(sql: SqlDb): VapidKeys {
  return vapidKeysOf(
    sharedSecret(sql, VAPID_SECRET, () => JSON.stringify(generateVAPIDKeys())),
    "La base de datos",
  );
}

/** The name of the shared Web Push keys in the database's `server_keys`. */
export const VAPID_SECRET = "vapid";

function vapidKeysOf(text: string, where: string): VapidKeys {
  const keys = JSON.parse(text) as Partial<VapidKeys>;
  if (typeof keys.publicKey !== "string" || typeof keys.privateKey !== "string") {
    throw new Error(`${where} no contiene claves VAPID válidas.`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

export type PushSubscriptionJson = { endpoint: string; keys: { p256dh: string; auth: string } };

const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/** A subscription as a browser's `PushSubscription.toJSON()` gives it, checked. */
export function checkSubscription(raw: unknown, policy: EndpointPolicy): PushSubscriptionJson {
  const bad = (why: string) => new RelayError("invalid-argument", `Suscripción no válida: ${why}.`);
  if (typeof raw !== "object" || raw === null) throw bad("falta");
  const r = raw as Record<string, unknown>;
  let url: URL;
  try {
    url = new URL(String(r.endpoint));
  } catch {
    throw bad("endpoint no es una dirección");
  }
  // The server posts to this address: only a known push service, never its own network.
  const problem = endpointProblem(url, policy);
  if (problem) throw bad(problem);
  if (url.href.length > 2048) throw bad("endpoint demasiado largo");
  const keys = r.keys as Record<string, unknown> | undefined;
  const p256dh = keys?.p256dh;
  const auth = keys?.auth;
  if (typeof p256dh !== "string" || !B64URL.test(p256dh) || p256dh.length > 200) {
    throw bad("p256dh");
  }
  if (typeof auth !== "string" || !B64URL.test(auth) || auth.length > 100) throw bad("auth");
  return { endpoint: url.href, keys: { p256dh, auth } };
}

export type WebPushOptions = {
  keys: VapidKeys;
  /** The VAPID contact: the deployment's https address or a mailto: address. */
  subject: string;
  /** Host suffixes of the push services subscriptions may name. */
  hosts?: readonly string[];
  /** Sends at once to one push host; more wait their turn. */
  maxInFlightPerHost?: number;
  /** Waits before each retry of a 429, a 5xx or no answer; the sends ends after the last. */
  retryDelaysMs?: number[];
  /** Time limits of one try. */
  timeouts?: Partial<PostTimeouts>;
  /** Tests only: endpoints on the loopback addresses (a local push endpoint). */
  allowLoopback?: boolean;
  /** Tests only: name resolution. */
  lookup?: typeof dns.lookup;
  /** How long a push service keeps a message for an offline device, in seconds. */
  ttlSeconds?: number;
};

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Visible text of an answer, short, for a log line. */
const answerText = (text: string) =>
  [...text.slice(0, 400)]
    .map((c) => (c < " " || c === "\u007f" ? " " : c))
    .join("")
    .replace(/ +/g, " ")
    .trim()
    .slice(0, 200);

export class WebPushSender implements PushSender {
  private readonly q;
  private readonly policy: EndpointPolicy;
  private readonly poster: Poster;
  private readonly slots: HostSlots;

  constructor(
    db: Database | SqlDb,
    private readonly opts: WebPushOptions,
  ) {
    const sql = toSql(db);
    createPushSubscriptionTables(sql);
    const endpoint =
      sql.dialect === "postgres"
        ? "subscription::jsonb ->> 'endpoint'"
        : "json_extract(subscription, '$.endpoint')";
    this.q = {
      put: (token: string, subscription: string, at: number) =>
        sql.run(
          "INSERT INTO push_subscriptions (token, subscription, updated_at) VALUES (?, ?, ?) ON CONFLICT (token) DO UPDATE SET subscription = excluded.subscription, updated_at = excluded.updated_at",
          token,
          subscription,
          at,
        ),
      get: (token: string) =>
        sql.value<string>("SELECT subscription FROM push_subscriptions WHERE token = ?", token),
      remove: (token: string) => sql.run("DELETE FROM push_subscriptions WHERE token = ?", token),
      others: (token: string, url: string) =>
        sql.run(`DELETE FROM push_subscriptions WHERE token != ? AND ${endpoint} = ?`, token, url),
    };
    this.policy = {
      hosts: opts.hosts ?? DEFAULT_PUSH_HOSTS,
      ...(opts.allowLoopback ? { allowLoopback: true } : {}),
    };
    this.poster = createPoster(this.policy, {
      ...(opts.timeouts ? { timeouts: opts.timeouts } : {}),
      ...(opts.lookup ? { lookup: opts.lookup } : {}),
    });
    this.slots = new HostSlots(opts.maxInFlightPerHost ?? 16);
  }

  get publicKey(): string {
    return this.opts.keys.publicKey;
  }

  /**
   * Keeps the token's subscription (a new one replaces the old). A browser's subscription
   * stands for one token only: another user signing in on it takes it from the previous one.
   */
  subscribe(token: string, raw: unknown): void {
    const sub = checkSubscription(raw, this.policy);
    this.q.put(token, JSON.stringify(sub), Date.now());
    this.q.others(token, sub.endpoint);
  }

  forget(token: string): void {
    this.q.remove(token);
  }

  /** Ends idle connections to push services. */
  close(): void {
    this.poster.close();
  }

  async send(token: string, message: PushMessage): Promise<DeliveryOutcome> {
    const stored = this.q.get(token);
    if (!stored) return "unreachable";
    const sub = JSON.parse(stored) as PushSubscriptionJson;
    const url = new URL(sub.endpoint);
    const payload = JSON.stringify({ ...message, messageId: message.messageId ?? randomUUID() });
    const delays = this.opts.retryDelaysMs ?? [1_000, 5_000, 30_000];
    for (let attempt = 0; ; attempt++) {
      // New encryption and VAPID header for each try.
      const req = generateRequestDetails(sub, payload, {
        vapidDetails: { subject: this.opts.subject, ...this.opts.keys },
        TTL: this.opts.ttlSeconds ?? 24 * 60 * 60,
        contentEncoding: "aes128gcm",
        urgency: "high",
      });
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) headers[k] = String(v);
      let status: number;
      let retryAfter: string | null = null;
      let text = "";
      // The slot is held for the try only, not while waiting to retry.
      const release = await this.slots.acquire(url.host);
      try {
        const answer = await this.poster.post(url, headers, req.body as Buffer);
        ({ status, retryAfter, text } = answer);
      } catch (e) {
        // A refused address is final; no answer at all (network, time limit) is worth the
        // same retries as a 5xx.
        if (e instanceof EndpointRefused || attempt >= delays.length) throw e;
        status = 0;
      } finally {
        release();
      }
      if (status >= 200 && status < 300) return "delivered";
      if (status === 404 || status === 410) {
        this.forget(token);
        return "gone";
      }
      const retriable = status === 0 || status === 429 || status >= 500;
      if (!retriable || attempt >= delays.length) {
        const said = answerText(text);
        throw new Error(`El servicio push respondió ${status}${said ? `: ${said}` : ""}.`);
      }
      const asked = retryAfter && /^\d+$/.test(retryAfter) ? Number(retryAfter) * 1000 : 0;
      await sleep(Math.min(Math.max(delays[attempt]!, asked), 5 * 60_000));
    }
  }
}

/** Web Push subscriptions (made if missing). */
export function createPushSubscriptionTables(sql: SqlDb): void {
  sql.schema(`
    CREATE TABLE IF NOT EXISTS push_subscriptions (
      token TEXT PRIMARY KEY,
      subscription TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
}
