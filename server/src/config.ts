import os from "node:os";
import path from "node:path";
import { proxyList } from "./http";
import { DEFAULT_PUSH_HOSTS } from "./messaging/pushEndpoint";

export type SyncMode = "full" | "normal";

export type Config = {
  host: string;
  /** 0 asks the OS for a free port; `startServer` reports the real one. */
  port: number;
  dataDir: string;
  /** `full`: every commit is on disk before it is acknowledged. */
  sync: SyncMode;
  /** `PARCELYN_DATABASE_URL`: PostgreSQL holds the state instead of the data folder's SQLite. */
  databaseUrl: string | null;
  maxMessageBytes: number;
  /** Failed sign-ins within `lockoutWindowMs` that lock an account. */
  lockoutMaxFailures: number;
  lockoutWindowMs: number;
  lockoutDurationMs: number;
  /**
   * Distinct e-mails failed from one client address within `lockoutWindowMs` after which its
   * wrong passwords are answered as too many (correct ones still sign in).
   */
  signinFailuresPerAddress: number;
  /** Proxies (addresses or `address/bits`) whose `X-Forwarded-For` names the client. */
  trustedProxies: string[];
  /** A session ends after this long unused, and this long after sign-in in any case. */
  sessionIdleMs: number;
  sessionMaxAgeMs: number;
  /** Writes in one commit, and its encoded size. */
  maxCommitWrites: number;
  maxCommitBytes: number;
  /** Bytes waiting to be sent on one socket before it is closed as too slow. */
  maxBufferedBytes: number;
  /** A socket that has not signed in this long after opening is closed. */
  socketAuthMs: number;
  /** Sockets not signed in yet from one client address. */
  anonSocketsPerAddress: number;
  /** Upper-case word the click actions of push messages begin with; the app shares it. */
  pushPrefix: string;
  /** The https address users open the app at (Web Push contact); null when not set. */
  publicUrl: string | null;
  /** Host names (each with the names below it) of the push services Web Push may post to. */
  pushHosts: string[];
  /** Web Push sends at once to one push service host. */
  pushMaxInFlightPerHost: number;
  /** Photo uploads one user may start per minute. */
  uploadsPerMinute: number;
  /** Photo bytes one company (or a user without one) may store. */
  storageQuotaBytes: number;
  /** Estimated memory all indexes may take, and the part one company's may take. */
  indexBudgetBytes: number;
  indexCompanyShare: number;
  /** An index definition unused this long is forgotten (not rebuilt at start). */
  indexIdleMs: number;
};

export class ConfigError extends Error {
  override name = "ConfigError";
}

type Env = Record<string, string | undefined>;

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const MIB = 1024 * 1024;

function text(env: Env, key: string): string | undefined {
  const v = env[key];
  if (v === undefined) return undefined;
  const t = v.trim();
  return t === "" ? undefined : t;
}

/** A comma-separated list, lower-cased; undefined when not set. */
function list(env: Env, key: string): string[] | undefined {
  const raw = text(env, key);
  if (raw === undefined) return undefined;
  return raw
    .split(",")
    .map((s) => s.trim().toLowerCase())
    .filter((s) => s !== "");
}

function int(env: Env, key: string, def: number, min: number, max: number): number {
  const raw = text(env, key);
  if (raw === undefined) return def;
  if (!/^\d+$/.test(raw)) {
    throw new ConfigError(`${key} debe ser un número entero, no "${raw}".`);
  }
  const n = Number(raw);
  if (n < min || n > max) {
    throw new ConfigError(`${key} debe estar entre ${min} y ${max}, no ${raw}.`);
  }
  return n;
}

/** Reads the server settings; throws ConfigError naming the bad setting. */
export function loadConfig(env: Env = process.env): Config {
  const host = text(env, "HOST") ?? "127.0.0.1";
  if (/[\s/]/.test(host)) throw new ConfigError(`HOST no es un nombre de host válido: "${host}".`);

  const sync = (text(env, "PARCELYN_SYNC") ?? "full").toLowerCase();
  if (sync !== "full" && sync !== "normal") {
    throw new ConfigError(`PARCELYN_SYNC debe ser "full" o "normal", no "${sync}".`);
  }

  // The app builds the same word in from VITE_PUSH_CLICK_ACTION_PREFIX.
  const pushPrefix =
    text(env, "PARCELYN_PUSH_PREFIX") ?? text(env, "VITE_PUSH_CLICK_ACTION_PREFIX") ?? "PARCELYN";
  if (!/^[A-Z0-9_]+$/.test(pushPrefix)) {
    throw new ConfigError(
      `PARCELYN_PUSH_PREFIX no válido "${pushPrefix}": use mayúsculas, dígitos o "_".`,
    );
  }

  const databaseUrl = text(env, "PARCELYN_DATABASE_URL") ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\/\S+$/.test(databaseUrl)) {
    // Not echoed: the URL may carry a password.
    throw new ConfigError("PARCELYN_DATABASE_URL debe ser una dirección postgres://.");
  }
  const publicUrl = text(env, "PARCELYN_PUBLIC_URL") ?? null;
  if (publicUrl !== null && !/^https:\/\/[^\s/]+/.test(publicUrl)) {
    throw new ConfigError(
      `PARCELYN_PUBLIC_URL debe ser una dirección https://, no "${publicUrl}".`,
    );
  }

  const pushHosts = list(env, "PARCELYN_PUSH_HOSTS") ?? [...DEFAULT_PUSH_HOSTS];
  for (const h of pushHosts) {
    if (!/^[a-z0-9-]+(\.[a-z0-9-]+)+$/.test(h)) {
      throw new ConfigError(`PARCELYN_PUSH_HOSTS: "${h}" no es un nombre de host válido.`);
    }
  }

  const trustedProxies = list(env, "PARCELYN_TRUSTED_PROXIES") ?? [];
  try {
    proxyList(trustedProxies);
  } catch (e) {
    throw new ConfigError(`PARCELYN_TRUSTED_PROXIES: ${(e as Error).message}`);
  }

  return {
    host,
    port: int(env, "PORT", 8080, 0, 65535),
    dataDir: path.resolve(text(env, "PARCELYN_DATA") ?? "data"),
    sync,
    databaseUrl,
    maxMessageBytes: int(env, "PARCELYN_MAX_MESSAGE_MB", 64, 1, 1024) * MIB,
    lockoutMaxFailures: int(env, "PARCELYN_LOCKOUT_FAILURES", 10, 1, 1000),
    lockoutWindowMs: int(env, "PARCELYN_LOCKOUT_WINDOW_MIN", 15, 1, 24 * 60) * MINUTE,
    lockoutDurationMs: int(env, "PARCELYN_LOCKOUT_MIN", 15, 1, 24 * 60) * MINUTE,
    signinFailuresPerAddress: int(env, "PARCELYN_SIGNIN_FAILURES_PER_ADDRESS", 100, 1, 1_000_000),
    trustedProxies,
    sessionIdleMs: int(env, "PARCELYN_SESSION_IDLE_DAYS", 30, 1, 3650) * DAY,
    sessionMaxAgeMs: int(env, "PARCELYN_SESSION_MAX_DAYS", 180, 1, 3650) * DAY,
    maxCommitWrites: int(env, "PARCELYN_MAX_COMMIT_WRITES", 500, 1, 100_000),
    maxCommitBytes: int(env, "PARCELYN_MAX_COMMIT_MB", 10, 1, 1024) * MIB,
    maxBufferedBytes: int(env, "PARCELYN_MAX_BUFFERED_MB", 8, 1, 1024) * MIB,
    // A quarter of the machine's memory unless set (6 GiB on a 24 GiB machine).
    indexBudgetBytes:
      int(env, "PARCELYN_INDEX_BUDGET_MB", Math.floor(os.totalmem() / 4 / MIB), 1, 1 << 24) * MIB,
    indexCompanyShare: int(env, "PARCELYN_INDEX_COMPANY_PERCENT", 50, 1, 100) / 100,
    indexIdleMs: int(env, "PARCELYN_INDEX_IDLE_DAYS", 30, 1, 3650) * DAY,
    socketAuthMs: int(env, "PARCELYN_SOCKET_AUTH_SECONDS", 30, 1, 3600) * 1000,
    anonSocketsPerAddress: int(env, "PARCELYN_ANON_SOCKETS_PER_ADDRESS", 256, 1, 1_000_000),
    pushPrefix,
    publicUrl,
    pushHosts,
    pushMaxInFlightPerHost: int(env, "PARCELYN_PUSH_MAX_IN_FLIGHT", 16, 1, 10_000),
    uploadsPerMinute: int(env, "PARCELYN_UPLOADS_PER_MINUTE", 60, 1, 100_000),
    storageQuotaBytes:
      int(env, "PARCELYN_STORAGE_QUOTA_MB", 50 * 1024, 1, 1024 * 1024 * 1024) * MIB,
  };
}
