/*
 * Runs AccountService on each SQL dialect under a clock that the tests move by hand, covering
 * sign-in, lockout, session expiry, revocation and refused accounts. The describe block sets the
 * shared `dialect` before its tests, and `service` opens a database for it. Time stands still
 * until a test calls `advance`, so lock and session limits can be checked to the millisecond.
 * `failure` turns an expected rejection into a value whose code and message can be compared.
 */
import { createHash } from "node:crypto";
import { beforeAll, describe, expect, it } from "vitest";
import { DIALECTS, testSqlStores } from "../pg/testSql";
import type { Dialect } from "../sql";
import {
  AccountService,
  type AccountServiceOptions,
  AuthError,
  hashToken,
  randomUid,
} from "./accounts";

const testSql = testSqlStores();
let dialect: Dialect = "sqlite";

/**
 * Each call has its own clock, which `accounts` and the services from `other` share, so two nodes
 * agree on the time and one `advance` moves both.
 */
function service(opts: Omit<AccountServiceOptions, "now"> = {}) {
  let clock = 1_700_000_000_000;
  const db = testSql.open(dialect);
  const accounts = new AccountService(db, { ...opts, now: () => clock });
  return {
    db,
    accounts,
    /** The same accounts through another connection (another node). */
    other: () => new AccountService(db.again(), { ...opts, now: () => clock }),
    advance: (ms: number) => {
      clock += ms;
    },
  };
}

const DAY = 24 * 60 * 60_000;

/**
 * Gives back the AuthError a promise rejects with. Another kind of error is thrown on, so a
 * database fault does not pass for a refusal.
 */
async function failure(p: Promise<unknown>): Promise<AuthError> {
  try {
    await p;
  } catch (e) {
    if (e instanceof AuthError) return e;
    throw e;
  }
  // Reached when the promise resolves: a refusal that no longer happens fails the test.
  throw new Error("expected a failure");
}

describe.each(DIALECTS)("AccountService on %s", (d) => {
  beforeAll(() => {
    // Set in a hook because the describe bodies for all dialects run at collection, before the
    // tests; set there directly, the last dialect would win for every test.
    dialect = d;
  });

  it("makes 28-character alphanumeric uids", () => {
    const ids = new Set(Array.from({ length: 50 }, () => randomUid()));
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{28}$/);
  });

  it("signs in case-insensitively and gives one error for unknown e-mail and wrong password", async () => {
    const { accounts } = service();
    const a = await accounts.createAccount("Ana.Perez@Example.com", "secreto1");
    const s = await accounts.signIn("ana.perez@EXAMPLE.com", "secreto1");
    expect(s).toMatchObject({ uid: a.uid, email: "Ana.Perez@Example.com" });
    // 32 random bytes are 256 bits, which take 43 base64url characters at 6 bits each, without
    // padding.
    expect(s.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(accounts.session(s.token)).toEqual({
      uid: a.uid,
      email: "Ana.Perez@Example.com",
      device: s.device,
    });

    const wrong = await failure(accounts.signIn("ana.perez@example.com", "otra-clave"));
    const unknown = await failure(accounts.signIn("nadie@example.com", "secreto1"));
    expect(wrong.code).toBe("invalid-credential");
    // Code and message must both match, or the answer would tell which e-mails have an account.
    expect({ code: unknown.code, message: unknown.message }).toEqual({
      code: wrong.code,
      message: wrong.message,
    });
  });

  it("stores only salted hashes of passwords and tokens", async () => {
    const { db, accounts } = service();
    await accounts.createAccount("a@x.cl", "misma-clave");
    await accounts.createAccount("b@x.cl", "misma-clave");
    const { token } = await accounts.signIn("a@x.cl", "misma-clave");
    const rows = db.all("SELECT pw_salt, pw_hash FROM accounts") as {
      pw_salt: Buffer;
      pw_hash: Buffer;
    }[];
    expect(rows.map((r) => r.pw_salt.length)).toEqual([16, 16]);
    // Both accounts have the same password, so the hashes differ only through their salts.
    expect(rows[0]!.pw_hash.equals(rows[1]!.pw_hash)).toBe(false);
    const dump = JSON.stringify(db.all("SELECT * FROM sessions"));
    expect(dump).not.toContain(token);
  });

  it("locks after 10 failures within 15 minutes and unlocks 15 minutes later", async () => {
    const { accounts, advance } = service();
    await accounts.createAccount("c@x.cl", "correcta");
    // These nine failures fall at minutes 0 to 8. The tenth comes at minute 9, inside the
    // 15-minute window, and locks until minute 24.
    for (let i = 0; i < 9; i++) {
      expect((await failure(accounts.signIn("c@x.cl", "mala"))).code).toBe("invalid-credential");
      advance(60_000);
    }
    // The 10th failure locks; from then on even the right password is refused.
    expect((await failure(accounts.signIn("c@x.cl", "mala"))).code).toBe("invalid-credential");
    const locked = await failure(accounts.signIn("c@x.cl", "correcta"));
    expect(locked.code).toBe("too-many-requests");
    expect(locked.message).not.toBe("El correo o la contraseña no son válidos.");
    // Minute 23, still locked. The refused tries count as failures, but locking cleared the
    // earlier ones, so they are far from ten and do not extend the lock.
    advance(14 * 60_000);
    expect((await failure(accounts.signIn("c@x.cl", "correcta"))).code).toBe("too-many-requests");
    advance(60_000 + 1);
    await expect(accounts.signIn("c@x.cl", "correcta")).resolves.toMatchObject({ email: "c@x.cl" });
  });

  it("does not lock for failures spread beyond the window, and success clears them", async () => {
    const { accounts, advance } = service();
    await accounts.createAccount("d@x.cl", "correcta");
    for (let i = 0; i < 12; i++) {
      await failure(accounts.signIn("d@x.cl", "mala"));
      advance(2 * 60_000); // at most 8 failures in any 15-minute window
    }
    await accounts.signIn("d@x.cl", "correcta");
    // At minute 24 the failures from minutes 10 to 22, seven of them, are still in the window. Had
    // the success not cleared them, the third of these would make ten and lock the account.
    for (let i = 0; i < 9; i++) await failure(accounts.signIn("d@x.cl", "mala"));
    await expect(accounts.signIn("d@x.cl", "correcta")).resolves.toBeTruthy();
  });

  it("answers unknown and known e-mails alike, locked or not, with the same hashing", async () => {
    const salts: string[] = [];
    const { accounts } = service({
      // Records one salt for each hash made, which shows how often a sign-in hashes. SHA-512 gives
      // 64 bytes, the length of the service's dummy hash, so the comparison runs for unknown
      // e-mails as well.
      hash: async (pw, salt) => {
        salts.push(salt.toString("hex"));
        return createHash("sha512").update(salt).update(pw).digest();
      },
    });
    await accounts.createAccount("locked@x.cl", "correcta");
    await accounts.createAccount("known@x.cl", "correcta");
    for (let i = 0; i < 10; i++) {
      await failure(accounts.signIn("locked@x.cl", "mala"));
      // No account has this e-mail, yet it locks too, because failures and locks are kept by
      // e-mail and not by account.
      await failure(accounts.signIn("ghost-locked@x.cl", "mala"));
    }
    const answers = [];
    for (const [email, pw] of [
      ["locked@x.cl", "correcta"],
      ["GHOST-locked@x.cl", "correcta"],
      ["known@x.cl", "mala"],
      ["nadie@x.cl", "mala"],
    ] as const) {
      // Emptied so that its length counts the hashing of the next attempt alone.
      salts.length = 0;
      const e = await failure(accounts.signIn(email, pw));
      answers.push([e.code, e.message, salts.length]);
    }
    const [lockedKnown, lockedUnknown, wrong, unknown] = answers;
    // Every attempt hashes once; a lock, known or not, reads the same.
    expect(lockedKnown).toEqual(["too-many-requests", expect.any(String), 1]);
    expect(lockedUnknown).toEqual(lockedKnown);
    expect(wrong).toEqual(["invalid-credential", expect.any(String), 1]);
    expect(unknown).toEqual(wrong);
  });

  it("ends sessions idle past the idle time, and every session at its maximum age", async () => {
    const { accounts, advance } = service({ sessions: { idleMs: 2 * DAY, maxAgeMs: 5 * DAY } });
    await accounts.createAccount("s@x.cl", "correcta");
    const revoked: number[] = [];
    accounts.onRevoke((h) => revoked.push(h.length));
    const idle = (await accounts.signIn("s@x.cl", "correcta")).token;
    const busy = (await accounts.signIn("s@x.cl", "correcta")).token;
    const endedBy: number[] = [];
    // `idle` was last used on day 0, so on day 2 it reaches the two-day limit and is the one
    // session ended. `busy` is touched daily by `session`, which writes a new last use once the
    // old one is a minute stale.
    for (let day = 1; day <= 4; day++) {
      advance(DAY);
      // Used daily (a request, or an open socket), so never idle.
      expect(accounts.session(busy)).not.toBeNull();
      accounts.expireSessions();
      endedBy.push(revoked.length);
    }
    expect(endedBy).toEqual([0, 1, 1, 1]);
    expect(accounts.session(idle)).toBeNull();
    advance(DAY);
    // Day 5: used only a day ago, but at its maximum age. `session` refuses it even before
    // `expireSessions` deletes the row.
    expect(accounts.session(busy)).toBeNull();
    accounts.expireSessions();
    expect(revoked).toEqual([1, 1]);
  });

  it("sign-out, password change and account removal end sessions", async () => {
    const { accounts } = service();
    const revoked: number[] = [];
    accounts.onRevoke((hashes) => revoked.push(hashes.length));
    const a = await accounts.createAccount("e@x.cl", "clave-uno", "uidFijo123");
    expect(a.uid).toBe("uidFijo123");
    const t1 = (await accounts.signIn("e@x.cl", "clave-uno")).token;
    const t2 = (await accounts.signIn("e@x.cl", "clave-uno")).token;
    accounts.signOut(t1);
    expect(accounts.session(t1)).toBeNull();
    expect(accounts.session(t2)).not.toBeNull();

    // The other letter case must find the same account, since the lookup uses the lower-case form
    // of the e-mail.
    await accounts.setPassword("E@X.cl", "clave-dos");
    expect(accounts.session(t2)).toBeNull();
    expect((await failure(accounts.signIn("e@x.cl", "clave-uno"))).code).toBe("invalid-credential");
    const t3 = (await accounts.signIn("e@x.cl", "clave-dos")).token;

    expect(accounts.deleteAccount(t3)).toBe(true);
    expect(accounts.session(t3)).toBeNull();
    expect(accounts.findAccount("uidFijo123")).toBeNull();
    expect((await failure(accounts.signIn("e@x.cl", "clave-dos"))).code).toBe("invalid-credential");
    // One call for each of sign-out, password change and removal, each with a single hash; the
    // refused sign-ins opened no session to end.
    expect(revoked).toEqual([1, 1, 1]);
  });

  it("shares sessions and sign-in locks between nodes", async () => {
    const { accounts: a, other } = service({ lockout: { maxFailures: 3 } });
    const b = other();
    await a.createAccount("n@x.cl", "clave-nodo");
    const { token, uid } = await a.signIn("n@x.cl", "clave-nodo");
    expect(b.session(token)?.uid).toBe(uid);
    const ended: Buffer[][] = [];
    a.onRevoke((hashes) => ended.push(hashes));
    // The session still exists here, so this touch updates its row and tells the listener nothing.
    a.touch([hashToken(token)]);
    // Revoke listeners live in memory, per service, so signing out through `b` does not call the
    // one on `a`.
    expect(b.signOut(token)).toBe(true);
    expect(a.session(token)).toBeNull();
    // The socket node A holds open for it ends at A's next round over its sockets.
    a.touch([hashToken(token)]);
    // The second touch changed no row, which is how `a` learns that the session is gone and tells
    // its listeners.
    expect(ended).toEqual([[hashToken(token)]]);

    // Neither node sees three failures by itself (two on `a`, one on `b`), so the lock comes only
    // if the count is kept in the database.
    for (const node of [a, b, a]) await failure(node.signIn("n@x.cl", "mala-clave"));
    for (const node of [a, b]) {
      expect((await failure(node.signIn("n@x.cl", "clave-nodo"))).code).toBe("too-many-requests");
    }
  });

  it.each([
    ["bad e-mail", "sin-arroba", "clave-larga", undefined, "invalid-argument"],
    ["short password", "f@x.cl", "123", undefined, "invalid-argument"],
    ["uid with a slash", "f@x.cl", "clave-larga", "a/b", "invalid-argument"],
    ["reserved uid", "f@x.cl", "clave-larga", "__x__", "invalid-argument"],
    ["e-mail taken in other case", "TAKEN@x.cl", "clave-larga", undefined, "already-exists"],
    ["uid taken", "g@x.cl", "clave-larga", "tomado", "already-exists"],
  ])("createAccount refuses %s", async (_name, email, password, uid, code) => {
    const { accounts } = service();
    // Holds the e-mail and uid that the last two cases collide with; the other cases are refused
    // by the argument checks, before the lookup.
    await accounts.createAccount("taken@x.cl", "clave-larga", "tomado");
    expect((await failure(accounts.createAccount(email, password, uid))).code).toBe(code);
  });
});
