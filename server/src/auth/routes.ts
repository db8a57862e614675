import { createHash } from "node:crypto";
import {
  allowCrossOrigin,
  bearerToken,
  clientAddress,
  HttpError,
  proxyList,
  type RouteHandler,
  type Router,
  readJson,
  sendJson,
} from "../http";
import type { SqlDb } from "../sql";
import { type AccountService, AuthError, MESSAGES } from "./accounts";

const BODY_LIMIT = 16 * 1024;

/**
 * Codes missing from this table fall back to 400 in httpError.
 */
const STATUS: Record<string, number> = {
  "invalid-argument": 400,
  "invalid-credential": 401,
  unauthenticated: 401,
  "too-many-requests": 429,
  "not-found": 404,
  "already-exists": 409,
};

/**
 * Returns the error for the caller to throw; anything that is not an AuthError passes through
 * unchanged.
 */
function httpError(e: unknown): unknown {
  if (e instanceof AuthError) return new HttpError(STATUS[e.code] ?? 400, e.code, e.message);
  return e;
}

function requireToken(accounts: AccountService, token: string | null): string {
  if (!token || !accounts.session(token)) {
    throw new HttpError(401, "unauthenticated", MESSAGES.unauthenticated);
  }
  return token;
}

export type AddressLimit = {
  /** Distinct e-mails failed from one address within the window before it counts as spraying. */
  maxEmails: number;
  windowMs: number;
  /** Proxies whose `X-Forwarded-For` names the client (addresses or `address/bits`). */
  trustedProxies?: readonly string[];
  now?: () => number;
  /** With several nodes (PostgreSQL): the failures are kept in this database, for all. */
  shared?: SqlDb;
};

interface AddressFailures {
  spraying(address: string): boolean;
  record(address: string, email: string): void;
}

const TOO_MANY_FROM_ADDRESS =
  "Demasiados intentos fallidos desde esta dirección. Inténtalo más tarde.";

// Addresses and e-mails kept: enough for any real load, bounded against a flood of them.
const MAX_ADDRESSES = 20_000;

/** A short stand-in for the e-mail tried (only told apart from others, never shown). */
function emailTag(email: unknown): string {
  return createHash("sha256")
    .update(String(email).trim().toLowerCase())
    .digest("base64url")
    .slice(0, 16);
}

/**
 * Failed sign-ins by (client address, e-mail), within a sliding window. One address that
 * fails on many distinct e-mails is spraying guesses; failures on one e-mail are the
 * account's own limit (per e-mail, in the account service), so colleagues behind one
 * address are never held up by someone else's mistakes.
 */
class SigninFailures implements AddressFailures {
  // address -> e-mail -> time of its last failure from there, oldest first.
  private readonly byAddress = new Map<string, Map<string, number>>();
  constructor(private readonly limit: AddressLimit) {}

  private now(): number {
    return (this.limit.now ?? Date.now)();
  }

  private recent(address: string, now: number): Map<string, number> | undefined {
    const emails = this.byAddress.get(address);
    if (!emails) return undefined;
    const since = now - this.limit.windowMs;
    for (const [email, at] of emails) {
      if (at > since) break;
      emails.delete(email);
    }
    if (emails.size === 0) this.byAddress.delete(address);
    return emails.size === 0 ? undefined : emails;
  }

  spraying(address: string): boolean {
    return (this.recent(address, this.now())?.size ?? 0) >= this.limit.maxEmails;
  }

  record(address: string, email: string): void {
    const now = this.now();
    if (this.byAddress.size >= MAX_ADDRESSES) {
      for (const a of [...this.byAddress.keys()]) this.recent(a, now);
      // Still full: the addresses that failed longest ago go first.
      for (const a of this.byAddress.keys()) {
        if (this.byAddress.size < MAX_ADDRESSES) break;
        this.byAddress.delete(a);
      }
    }
    const emails = this.recent(address, now) ?? new Map<string, number>();
    emails.delete(email);
    emails.set(email, now);
    // Past the limit the oldest e-mails add nothing.
    for (const e of emails.keys()) {
      if (emails.size <= this.limit.maxEmails) break;
      emails.delete(e);
    }
    this.byAddress.delete(address);
    this.byAddress.set(address, emails);
  }
}

/** The same count in a table, so every node behind a balancer sees every node's failures. */
class SharedSigninFailures implements AddressFailures {
  private lastPrune = 0;
  constructor(
    private readonly db: SqlDb,
    private readonly limit: AddressLimit,
  ) {
    db.schema(`CREATE TABLE IF NOT EXISTS signin_address_failures (
      address TEXT NOT NULL,
      email_tag TEXT NOT NULL,
      at INTEGER NOT NULL,
      PRIMARY KEY (address, email_tag)
    );
    CREATE INDEX IF NOT EXISTS signin_address_failures_at ON signin_address_failures (at);`);
  }

  private now(): number {
    return (this.limit.now ?? Date.now)();
  }

  spraying(address: string): boolean {
    const n = this.db.value<number>(
      "SELECT count(*) FROM signin_address_failures WHERE address = ? AND at > ?",
      address,
      this.now() - this.limit.windowMs,
    );
    return (n ?? 0) >= this.limit.maxEmails;
  }

  record(address: string, email: string): void {
    const now = this.now();
    this.db.run(
      "INSERT INTO signin_address_failures (address, email_tag, at) VALUES (?, ?, ?) ON CONFLICT (address, email_tag) DO UPDATE SET at = excluded.at",
      address,
      email,
      now,
    );
    // Failures past the window count for nothing: removed about once a minute.
    if (now - this.lastPrune >= 60_000) {
      this.lastPrune = now;
      this.db.run("DELETE FROM signin_address_failures WHERE at <= ?", now - this.limit.windowMs);
    }
  }
}

/** POST /auth/signin, /auth/signout, /auth/delete and GET /auth/session. */
export function addAuthRoutes(
  router: Router,
  accounts: AccountService,
  addressLimit: AddressLimit = { maxEmails: 100, windowMs: 15 * 60_000 },
): void {
  const failures: AddressFailures = addressLimit.shared
    ? new SharedSigninFailures(addressLimit.shared, addressLimit)
    : new SigninFailures(addressLimit);
  const trusted = addressLimit.trustedProxies?.length
    ? proxyList(addressLimit.trustedProxies)
    : null;
  const route = (method: "GET" | "POST", path: string, handler: RouteHandler) =>
    router.add(method, path, (req, res, url) => {
      allowCrossOrigin(res);
      return handler(req, res, url);
    });
  router.add("OPTIONS", "/auth/*", (_req, res) => {
    allowCrossOrigin(res);
    res.writeHead(204).end();
  });

  route("POST", "/auth/signin", async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const address = clientAddress(req, trusted);
    try {
      const { token, uid, email, deviceKey, device } = await accounts.signIn(
        body.email,
        body.password,
      );
      sendJson(res, 200, { token, uid, email, deviceKey, device });
    } catch (e) {
      if (e instanceof AuthError && e.code !== "invalid-argument") {
        // Checked after the password: a correct one of an account not locked itself always
        // gets in, wherever it comes from.
        const spraying = failures.spraying(address);
        failures.record(address, emailTag(body.email));
        if (spraying && e.code === "invalid-credential") {
          throw new HttpError(429, "too-many-requests", TOO_MANY_FROM_ADDRESS);
        }
      }
      throw httpError(e);
    }
  });

  // Idempotent: a session that already ended (revoked elsewhere, account reset) must not
  // keep the client from signing out.
  route("POST", "/auth/signout", async (req, res) => {
    const token = bearerToken(req);
    if (!token) throw new HttpError(401, "unauthenticated", MESSAGES.unauthenticated);
    accounts.signOut(token);
    sendJson(res, 200, {});
  });

  route("POST", "/auth/delete", async (req, res) => {
    const token = requireToken(accounts, bearerToken(req));
    accounts.deleteAccount(token);
    sendJson(res, 200, {});
  });

  route("GET", "/auth/session", (req, res) => {
    const token = bearerToken(req);
    const account = token ? accounts.session(token) : null;
    if (!account) throw new HttpError(401, "unauthenticated", MESSAGES.unauthenticated);
    sendJson(res, 200, { uid: account.uid, email: account.email });
  });
}
