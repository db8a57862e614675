/*
 * Connects the account service to HTTP: handlers read a body or bearer token, call the service,
 * and either send JSON or throw an HttpError. The GET and POST routes pass through one wrapper
 * that allows cross-origin reading before the handler runs. Sign-in is also gated by a count of
 * recent failures per client address, held in memory and so empty again after a restart.
 */
import {
  allowCrossOrigin,
  bearerToken,
  HttpError,
  type RouteHandler,
  type Router,
  readJson,
  sendJson,
} from "../http";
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

export type AddressLimit = { maxFailures: number; windowMs: number; now?: () => number };

const TOO_MANY_FROM_ADDRESS =
  "Demasiados intentos fallidos desde esta dirección. Inténtalo más tarde.";

/** Failed sign-ins per client address within a sliding window. */
class AddressFailures {
  /**
   * Failure times in milliseconds. No list is stored empty, since recent() removes the key
   * instead.
   */
  private readonly byAddress = new Map<string, number[]>();
  constructor(private readonly limit: AddressLimit) {}

  /**
   * Prunes as it reads. With a window of 900,000 and now at 1,000,000, a failure at 100,000 is
   * dropped and one at 100,001 still counts.
   */
  private recent(address: string, now: number): number[] {
    const since = now - this.limit.windowMs;
    const list = (this.byAddress.get(address) ?? []).filter((t) => t > since);
    if (list.length === 0) this.byAddress.delete(address);
    else this.byAddress.set(address, list);
    return list;
  }

  blocked(address: string): boolean {
    const now = (this.limit.now ?? Date.now)();
    // With maxFailures 3, the third recorded failure blocks the fourth attempt.
    return this.recent(address, now).length >= this.limit.maxFailures;
  }

  record(address: string): void {
    const now = (this.limit.now ?? Date.now)();
    // Forget addresses whose failures are all old, so the map stays small.
    if (this.byAddress.size > 10_000)
      for (const a of [...this.byAddress.keys()]) this.recent(a, now);
    this.byAddress.set(address, [...this.recent(address, now), now]);
  }
}

/** POST /auth/signin, /auth/signout, /auth/delete and GET /auth/session. */
export function addAuthRoutes(
  router: Router,
  accounts: AccountService,
  addressLimit: AddressLimit = { maxFailures: 100, windowMs: 15 * 60_000 },
): void {
  const failures = new AddressFailures(addressLimit);
  const route = (method: "GET" | "POST", path: string, handler: RouteHandler) =>
    router.add(method, path, (req, res, url) => {
      // Set before the handler, so that an error it throws can still be read from another origin.
      allowCrossOrigin(res);
      return handler(req, res, url);
    });
  router.add("OPTIONS", "/auth/*", (_req, res) => {
    allowCrossOrigin(res);
    res.writeHead(204).end();
  });

  route("POST", "/auth/signin", async (req, res) => {
    const body = await readJson(req, BODY_LIMIT);
    const address = req.socket.remoteAddress ?? "";
    // Comes before the password check and outside the try block, so a blocked attempt is not
    // recorded and does not prolong the wait.
    if (failures.blocked(address)) {
      throw new HttpError(429, "too-many-requests", TOO_MANY_FROM_ADDRESS);
    }
    try {
      const { token, uid, email } = await accounts.signIn(body.email, body.password);
      sendJson(res, 200, { token, uid, email });
    } catch (e) {
      // Malformed input does not count, but a refusal for a locked account does. A successful
      // sign-in leaves earlier failures in place.
      if (e instanceof AuthError && e.code !== "invalid-argument") failures.record(address);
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
    // Looks the session up directly instead of using requireToken, because the reply needs the
    // account and not just the token.
    const account = token ? accounts.session(token) : null;
    if (!account) throw new HttpError(401, "unauthenticated", MESSAGES.unauthenticated);
    sendJson(res, 200, { uid: account.uid, email: account.email });
  });
}
