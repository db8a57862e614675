import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import type { Database } from "better-sqlite3";
import { type SqlDb, toSql } from "../sql";

export type Account = { uid: string; email: string };
/** A signed-in session: its account and the write-id space (device id) issued with it. */
export type SessionAccount = Account & { device?: string };

/**
 * The public id of a device key: what names its write-id space. The key itself is a secret
 * only the device holds; it shows the key again to keep its space across sign-ins.
 */
export function deviceIdOf(key: string): string {
  return createHash("sha256").update(key, "utf8").digest("base64url");
}

/**
 * Callers branch on these codes; the messages are Spanish text meant for people.
 */
export type AuthErrorCode =
  | "invalid-argument"
  | "invalid-credential"
  | "too-many-requests"
  | "unauthenticated"
  | "not-found"
  | "already-exists";

/**
 * A refusal the caller is expected to handle, as opposed to a database or programming error, which
 * passes through as it is.
 */
export class AuthError extends Error {
  override name = "AuthError";
  constructor(
    readonly code: AuthErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Shared texts, so that every place refusing a sign-in for the same reason gives exactly the same
 * words.
 */
export const MESSAGES = {
  invalidCredential: "El correo o la contraseña no son válidos.",
  tooManyRequests:
    "Demasiados intentos fallidos. La cuenta está bloqueada temporalmente; inténtalo más tarde.",
  unauthenticated: "La sesión no es válida o ha terminado.",
} as const;

/**
 * `maxFailures` failures within `windowMs` lock an e-mail for `durationMs`. With the defaults of
 * 10, 15 minutes and 15 minutes, a tenth failure at minute 9 locks until minute 24.
 */
export type LockoutPolicy = { maxFailures: number; windowMs: number; durationMs: number };

/** A session ends after `idleMs` without use, and `maxAgeMs` after sign-in in any case. */
export type SessionPolicy = { idleMs: number; maxAgeMs: number };

export type AccountServiceOptions = {
  /** Milliseconds since the epoch; injectable so lockout can be tested. */
  now?: () => number;
  /**
   * Each value left out keeps its default on its own, so a caller can change one without repeating
   * the others.
   */
  lockout?: Partial<LockoutPolicy>;
  sessions?: Partial<SessionPolicy>;
  /** The password hash; injectable so tests can see that every attempt does the same work. */
  hash?: (password: string, salt: Buffer) => Promise<Buffer>;
};

const DAY = 24 * 60 * 60_000;
/** How stale `last_used` may get before a use writes it again. */
const TOUCH_EVERY_MS = 60_000;

/**
 * Cost settings of scrypt; these need 128 * 16384 * 8 bytes, 16 MiB, per hash. They are not stored
 * with the account, so changing any of them makes every existing password fail to match.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 } as const;
/**
 * 62 characters. The arithmetic in randomUid depends on that count.
 */
const UID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const MIN_PASSWORD = 6;
/**
 * Counted in UTF-8 bytes, unlike the minimum, which counts string length; it bounds the input
 * given to the hash.
 */
const MAX_PASSWORD_BYTES = 1024;

/**
 * Uses the callback form of scrypt, which runs off the main thread, so other requests go on while
 * a password is hashed.
 */
function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export function randomUid(length = 28): string {
  let out = "";
  // 248 = 4 * 62: rejecting bytes above it keeps every character equally likely.
  while (out.length < length) {
    // Draws two bytes per wanted character, 56 for 28, so one round is usually enough; the outer
    // loop draws again if too many were rejected.
    for (const b of randomBytes(length * 2)) {
      // 256 is not a multiple of 62. If 248 to 255 were kept, they would map to 0 to 7 and give
      // the first eight characters five chances instead of four.
      if (b < 248 && out.length < length) out += UID_CHARS[b % 62];
    }
  }
  return out;
}

/**
 * A single fast SHA-256 is enough here because the tokens made by signIn carry 32 random bytes and
 * cannot be guessed like a password. It must stay the same for storing and looking up.
 */
export function hashToken(token: string): Buffer {
  return createHash("sha256").update(token, "utf8").digest();
}

function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/**
 * Returns the trimmed e-mail with its case kept, since that is the form shown to people; emailKey
 * makes the one used for comparing.
 */
function checkEmail(email: unknown): string {
  if (typeof email !== "string") throw new AuthError("invalid-argument", "Falta el correo.");
  const e = email.trim();
  // A light shape check: exactly one "@", no white space and something on both sides. "a@b" passes
  // with the minimum of 3 characters.
  if (e.length < 3 || e.length > 320 || !/^[^\s@]+@[^\s@]+$/.test(e)) {
    throw new AuthError("invalid-argument", `El correo "${e}" no es válido.`);
  }
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < MIN_PASSWORD) {
    throw new AuthError(
      "invalid-argument",
      `La contraseña debe tener al menos ${MIN_PASSWORD} caracteres.`,
    );
  }
  if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
    throw new AuthError("invalid-argument", "La contraseña es demasiado larga.");
  }
  return password;
}

function checkUid(uid: string): string {
  // The uid is also a document id (usuarios/{uid}), so it must be a valid path segment;
  // no "@", so a uid is never mistaken for an e-mail in findAccount.
  if (
    !/^[A-Za-z0-9_\-.]{1,128}$/.test(uid) ||
    uid === "." ||
    uid === ".." ||
    /^__.*__$/.test(uid)
  ) {
    throw new AuthError("invalid-argument", `El uid "${uid}" no es válido.`);
  }
  return uid;
}

/**
 * The columns both account lookups select. It holds the salt and hash, so public methods copy only
 * uid and email out of it.
 */
type AccountRow = {
  uid: string;
  email: string;
  pw_salt: Buffer;
  pw_hash: Buffer;
  /**
   * Milliseconds since the epoch; 0 means not locked.
   */
  locked_until: number;
};

/**
 * E-mail/password accounts and their sessions. Every call reads the database, so an
 * administration process writing the same file is seen at once.
 */
export class AccountService {
  private readonly now: () => number;
  private readonly policy: LockoutPolicy;
  private readonly sessionPolicy: SessionPolicy;
  private readonly hash: (password: string, salt: Buffer) => Promise<Buffer>;
  private readonly dummySalt = randomBytes(16);
  private readonly dummyHash = randomBytes(SCRYPT.keylen);
  private readonly revokeListeners = new Set<(tokenHashes: Buffer[]) => void>();
  private readonly q;
  private readonly db: SqlDb;

  constructor(db: Database | SqlDb, opts: AccountServiceOptions = {}) {
    this.now = opts.now ?? Date.now;
    this.policy = {
      maxFailures: opts.lockout?.maxFailures ?? 10,
      windowMs: opts.lockout?.windowMs ?? 15 * 60_000,
      durationMs: opts.lockout?.durationMs ?? 15 * 60_000,
    };
    this.sessionPolicy = {
      idleMs: opts.sessions?.idleMs ?? 30 * DAY,
      maxAgeMs: opts.sessions?.maxAgeMs ?? 180 * DAY,
    };
    this.hash = opts.hash ?? hashPassword;
    const sql = toSql(db);
    this.db = sql;
    createAccountTables(sql);
    const ACCOUNT = "SELECT uid, email, pw_salt, pw_hash, locked_until FROM accounts";
    this.q = {
      byUid: (uid: string) => sql.get<AccountRow>(`${ACCOUNT} WHERE uid = ?`, uid),
      byEmail: (key: string) => sql.get<AccountRow>(`${ACCOUNT} WHERE email_key = ?`, key),
      insert: (uid: string, email: string, key: string, salt: Buffer, hash: Buffer, at: number) =>
        sql.run(
          "INSERT INTO accounts (uid, email, email_key, pw_salt, pw_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
          uid,
          email,
          key,
          salt,
          hash,
          at,
        ),
      setPassword: (salt: Buffer, hash: Buffer, uid: string) =>
        sql.run(
          "UPDATE accounts SET pw_salt = ?, pw_hash = ?, locked_until = 0 WHERE uid = ?",
          salt,
          hash,
          uid,
        ),
      deleteAccount: (uid: string) => sql.run("DELETE FROM accounts WHERE uid = ?", uid),
      addFailure: (key: string, at: number) =>
        sql.run("INSERT INTO signin_failures (email_key, at) VALUES (?, ?)", key, at),
      countFailures: (key: string, since: number) =>
        sql.value<number>(
          "SELECT count(*) FROM signin_failures WHERE email_key = ? AND at > ?",
          key,
          since,
        ),
      clearFailures: (key: string) =>
        sql.run("DELETE FROM signin_failures WHERE email_key = ?", key),
      pruneFailures: (key: string, before: number) =>
        sql.run("DELETE FROM signin_failures WHERE email_key = ? AND at <= ?", key, before),
      lock: (key: string, until: number) =>
        sql.run(
          "INSERT INTO signin_locks (email_key, until) VALUES (?, ?) ON CONFLICT(email_key) DO UPDATE SET until = excluded.until",
          key,
          until,
        ),
      lockedUntil: (key: string) =>
        sql.value<number>("SELECT until FROM signin_locks WHERE email_key = ?", key),
      unlock: (key: string) => sql.run("DELETE FROM signin_locks WHERE email_key = ?", key),
      insertSession: (h: Buffer, uid: string, at: number, used: number, device: string) =>
        sql.run(
          "INSERT INTO sessions (token_hash, uid, created_at, last_used, device) VALUES (?, ?, ?, ?, ?)",
          h,
          uid,
          at,
          used,
          device,
        ),
      insertDevice: (id: string, uid: string, at: number) =>
        sql.run("INSERT INTO device_keys (id, uid, created_at) VALUES (?, ?, ?)", id, uid, at),
      deviceOwner: (id: string) =>
        sql.value<string>("SELECT uid FROM device_keys WHERE id = ?", id),
      deleteDevicesOf: (uid: string) => sql.run("DELETE FROM device_keys WHERE uid = ?", uid),
      touchDevice: (at: number, id: string) =>
        sql.run("UPDATE device_keys SET created_at = ? WHERE id = ?", at, id),
      pruneDevices: (before: number) =>
        sql.run(
          "DELETE FROM device_keys WHERE created_at <= ? AND id NOT IN (SELECT device FROM sessions)",
          before,
        ),
      session: (h: Buffer) =>
        sql.get<{
          uid: string;
          email: string;
          created_at: number;
          last_used: number;
          device: string;
        }>(
          "SELECT a.uid AS uid, a.email AS email, s.created_at AS created_at, s.last_used AS last_used, s.device AS device FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
          h,
        ),
      touch: (at: number, h: Buffer) =>
        sql.run("UPDATE sessions SET last_used = ? WHERE token_hash = ?", at, h),
      expired: (idleBefore: number, createdBefore: number) =>
        sql.column<Buffer>(
          "SELECT token_hash FROM sessions WHERE last_used <= ? OR created_at <= ?",
          idleBefore,
          createdBefore,
        ),
      deleteSession: (h: Buffer) => sql.run("DELETE FROM sessions WHERE token_hash = ?", h),
      sessionsOf: (uid: string) =>
        sql.column<Buffer>("SELECT token_hash FROM sessions WHERE uid = ?", uid),
      deleteSessionsOf: (uid: string) => sql.run("DELETE FROM sessions WHERE uid = ?", uid),
    };
  }

  /** Called with the hashes of revoked sessions, so open connections using them can end. */
  onRevoke(cb: (tokenHashes: Buffer[]) => void): () => void {
    this.revokeListeners.add(cb);
    // The returned function ends the subscription.
    return () => this.revokeListeners.delete(cb);
  }

  private revoked(hashes: Buffer[]): void {
    // Listeners are not called when no session ended, for example after a password change on an
    // account that had none.
    if (hashes.length === 0) return;
    for (const cb of this.revokeListeners) cb(hashes);
  }

  private row(uidOrEmail: string): AccountRow | undefined {
    return this.q.byUid(uidOrEmail) ?? this.q.byEmail(emailKey(uidOrEmail));
  }

  findAccount(uidOrEmail: string): Account | null {
    const r = this.row(uidOrEmail);
    return r ? { uid: r.uid, email: r.email } : null;
  }

  /** The work of hashing a new password, for answers that must take as long as a creation. */
  async spendHash(password: string): Promise<void> {
    await this.hash(password, randomBytes(16));
  }

  async createAccount(email: string, password: string, uid?: string): Promise<Account> {
    const e = checkEmail(email);
    checkPassword(password);
    const id = uid === undefined ? randomUid() : checkUid(uid);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    if (this.q.byUid(id)) {
      throw new AuthError("already-exists", `Ya existe una cuenta con el uid ${id}.`);
    }
    if (this.q.byEmail(emailKey(e))) {
      throw new AuthError("already-exists", `Ya existe una cuenta con el correo ${e}.`);
    }
    try {
      this.q.insert(id, e, emailKey(e), salt, hash, this.now());
    } catch (err) {
      // Another process (the admin command line) may have taken the uid or e-mail meanwhile.
      if (this.db.isUniqueViolation(err)) {
        throw new AuthError(
          "already-exists",
          `Ya existe una cuenta con el correo ${e} o el uid ${id}.`,
        );
      }
      throw err;
    }
    return { uid: id, email: e };
  }

  /** Sets a new password; the account's sessions end (a reset usually means a leak). */
  async setPassword(uidOrEmail: string, password: string): Promise<void> {
    checkPassword(password);
    const r = this.row(uidOrEmail);
    if (!r) throw new AuthError("not-found", `No existe la cuenta ${uidOrEmail}.`);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    const ended = this.db.transaction(() => {
      this.q.setPassword(salt, hash, r.uid);
      this.q.clearFailures(emailKey(r.email));
      this.q.unlock(emailKey(r.email));
      const hashes = this.q.sessionsOf(r.uid);
      this.q.deleteSessionsOf(r.uid);
      return hashes;
    });
    this.revoked(ended);
  }

  /** Removes the account and all its sessions; false when there was none. */
  removeAccount(uidOrEmail: string): boolean {
    const r = this.row(uidOrEmail);
    if (!r) return false;
    const ended = this.db.transaction(() => {
      const hashes = this.q.sessionsOf(r.uid);
      this.q.deleteSessionsOf(r.uid);
      this.q.deleteDevicesOf(r.uid);
      this.q.deleteAccount(r.uid);
      return hashes;
    });
    this.revoked(ended);
    return true;
  }

  async signIn(
    email: unknown,
    password: unknown,
  ): Promise<Account & { token: string; deviceKey: string; device: string }> {
    if (typeof email !== "string" || typeof password !== "string" || !email || !password) {
      throw new AuthError("invalid-argument", "Faltan el correo o la contraseña.");
    }
    if (Buffer.byteLength(password, "utf8") > MAX_PASSWORD_BYTES) {
      throw new AuthError("invalid-credential", MESSAGES.invalidCredential);
    }
    const key = emailKey(email);
    const r = this.q.byEmail(key);
    // Known or not, locked or not: the same hashing, so neither the answer nor its timing
    // tells which accounts exist.
    const locked = this.isLocked(key, r);
    const hashed = await this.hash(password, r ? r.pw_salt : this.dummySalt);
    if (locked) {
      // Counted like any failure (and the same database work): a lock under steady
      // guessing lasts.
      this.recordFailure(key);
      throw new AuthError("too-many-requests", MESSAGES.tooManyRequests);
    }
    const expected = r ? r.pw_hash : this.dummyHash;
    const match = hashed.length === expected.length && timingSafeEqual(hashed, expected);
    if (!r || !match) {
      this.recordFailure(key);
      throw new AuthError("invalid-credential", MESSAGES.invalidCredential);
    }
    // Re-read: the account may have been removed or its password changed while hashing.
    const current = this.q.byUid(r.uid);
    if (!current?.pw_hash.equals(r.pw_hash)) {
      throw new AuthError("invalid-credential", MESSAGES.invalidCredential);
    }
    if (this.isLocked(key, current)) {
      throw new AuthError("too-many-requests", MESSAGES.tooManyRequests);
    }
    const token = randomBytes(32).toString("base64url");
    const deviceKey = randomBytes(32).toString("base64url");
    const device = deviceIdOf(deviceKey);
    const now = this.now();
    this.db.transaction(() => {
      this.q.clearFailures(key);
      this.q.insertDevice(device, r.uid, now);
      this.q.insertSession(hashToken(token), r.uid, now, now, device);
    });
    return { token, uid: r.uid, email: r.email, deviceKey, device };
  }

  private isLocked(key: string, r: AccountRow | undefined): boolean {
    const now = this.now();
    // `locked_until` on the account: locks made before locks were kept by e-mail.
    return (this.q.lockedUntil(key) ?? 0) > now || (r !== undefined && r.locked_until > now);
  }

  private recordFailure(key: string): void {
    const now = this.now();
    this.db.transaction(() => {
      // Failures older than the window no longer count: keep the table small.
      this.q.pruneFailures(key, now - this.policy.windowMs);
      this.q.addFailure(key, now);
      const n = this.q.countFailures(key, now - this.policy.windowMs) ?? 0;
      if (n >= this.policy.maxFailures) {
        this.q.lock(key, now + this.policy.durationMs);
        this.q.clearFailures(key);
      }
    });
  }

  /** The account a session token belongs to, or null (also once the session expired). */
  session(token: unknown): SessionAccount | null {
    if (typeof token !== "string" || token.length === 0 || token.length > 256) return null;
    const h = hashToken(token);
    const row = this.q.session(h);
    if (!row) return null;
    const now = this.now();
    if (this.isExpired(row, now)) return null;
    if (now - row.last_used >= TOUCH_EVERY_MS) this.q.touch(now, h);
    return row.device
      ? { uid: row.uid, email: row.email, device: row.device }
      : { uid: row.uid, email: row.email };
  }

  /**
   * The id of a device key issued to this account at an earlier sign-in; null for any other
   * text (another account's key, an unknown one).
   */
  deviceOf(uid: string, key: unknown): string | null {
    if (typeof key !== "string" || key.length === 0 || key.length > 256) return null;
    const id = deviceIdOf(key);
    if (this.q.deviceOwner(id) !== uid) return null;
    // Shown again: kept as long as if it had just been issued.
    this.q.touchDevice(this.now(), id);
    return id;
  }

  /**
   * Marks sessions in use (an open socket is use), so they do not end as idle. Those no
   * longer there (ended by another node or process) are told to the revoke listeners.
   */
  touch(tokenHashes: Buffer[]): void {
    const now = this.now();
    const gone = this.db.transaction(() => tokenHashes.filter((h) => this.q.touch(now, h) === 0));
    this.revoked(gone);
  }

  /** Ends the sessions past their idle time or maximum age; their sockets close. */
  expireSessions(): void {
    const now = this.now();
    const ended = this.db.transaction(() => {
      const hashes = this.q.expired(
        now - this.sessionPolicy.idleMs,
        now - this.sessionPolicy.maxAgeMs,
      );
      for (const h of hashes) this.q.deleteSession(h);
      // Device keys no session uses any more, once a session could no longer be alive.
      this.q.pruneDevices(now - this.sessionPolicy.idleMs);
      return hashes;
    });
    this.revoked(ended);
  }

  /**
   * Either limit is enough. With the defaults, a session used every day still ends 180 days after
   * sign-in, and an unused one after 30.
   */
  private isExpired(row: { created_at: number; last_used: number }, now: number): boolean {
    return (
      now - row.last_used >= this.sessionPolicy.idleMs ||
      now - row.created_at >= this.sessionPolicy.maxAgeMs
    );
  }

  signOut(token: string): boolean {
    const h = hashToken(token);
    const n = this.q.deleteSession(h);
    this.revoked([h]);
    return n > 0;
  }

  /** Deletes the account the token belongs to; false for an unknown token. */
  deleteAccount(token: string): boolean {
    // Goes through session, so an expired token cannot delete an account.
    const a = this.session(token);
    if (!a) return false;
    // Removes by uid, which ends all the account's sessions, not only the one that asked.
    return this.removeAccount(a.uid);
  }
}

/** Accounts, sessions, sign-in failures and locks, device keys (made or upgraded). */
export function createAccountTables(sql: SqlDb): void {
  sql.schema(`
    CREATE TABLE IF NOT EXISTS accounts (
      uid TEXT PRIMARY KEY,
      email TEXT NOT NULL,
      email_key TEXT NOT NULL UNIQUE,
      pw_salt BLOB NOT NULL,
      pw_hash BLOB NOT NULL,
      created_at INTEGER NOT NULL,
      locked_until INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_failures (
      uid TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_failures_uid ON auth_failures (uid, at);
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash BLOB PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS sessions_uid ON sessions (uid);
    -- Failed sign-ins and locks by e-mail, whether an account has it or not, so the
    -- answers never tell which accounts exist.
    CREATE TABLE IF NOT EXISTS signin_failures (email_key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS signin_failures_key ON signin_failures (email_key, at);
    CREATE TABLE IF NOT EXISTS signin_locks (
      email_key TEXT PRIMARY KEY,
      until INTEGER NOT NULL
    ) WITHOUT ROWID;
  `);
  const sessionCols = sql.columns("sessions");
  if (!sessionCols.includes("last_used")) {
    sql.schema(`ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      UPDATE sessions SET last_used = created_at;`);
  }
  // Each sign-in issues a device key (its id kept here and with the session): the write-id
  // space of that device, which a socket of the same account may show again later.
  if (!sessionCols.includes("device")) {
    sql.schema("ALTER TABLE sessions ADD COLUMN device TEXT NOT NULL DEFAULT ''");
  }
  sql.schema(`
    -- created_at: issued, or last shown by a device.
    CREATE TABLE IF NOT EXISTS device_keys (
      id TEXT PRIMARY KEY,
      uid TEXT NOT NULL,
      created_at INTEGER NOT NULL
    ) WITHOUT ROWID;
    CREATE INDEX IF NOT EXISTS device_keys_uid ON device_keys (uid);
  `);
}
