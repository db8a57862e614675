/*
 * Stands in for the account service with two maps: accounts by lower-cased e-mail, and live
 * sessions by token. Signing in checks the first and adds to the second, resolving a token reads
 * the second, and signing out or deleting the account removes from it.
 */
import { type AuthBackend, AuthError, type SessionInfo } from "./backend";

export type MemoryAccount = { email: string; password: string; uid?: string };

const MSG_INVALID_CREDENTIAL = "El correo o la contraseña no son válidos.";
const MSG_BAD_SESSION = "La sesión no es válida o ha terminado.";

function randomString(n: number): string {
  const chars = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
  const buf = new Uint8Array(n);
  crypto.getRandomValues(buf);
  // Each byte picks one of the 62 characters by remainder: 64 gives index 2, "C".
  return [...buf].map((b) => chars[b % 62]).join("");
}

/** Accounts held in memory, for tests; tokens resolve to their principal. */
export class MemoryAuthBackend implements AuthBackend {
  private readonly accounts = new Map<string, { uid: string; email: string; password: string }>();
  private readonly sessions = new Map<string, { uid: string; email: string }>();

  constructor(accounts: MemoryAccount[] = []) {
    for (const a of accounts) this.addAccount(a);
  }

  addAccount(a: MemoryAccount): { uid: string; email: string } {
    const uid = a.uid ?? randomString(28);
    // An e-mail already present is replaced, with a new uid unless one is given; sessions already
    // open stay.
    this.accounts.set(a.email.toLowerCase(), { uid, email: a.email, password: a.password });
    return { uid, email: a.email };
  }

  /** The principal a token stands for, or null. */
  principalFor(token: string): { uid: string; email: string } | null {
    return this.sessions.get(token) ?? null;
  }

  async signIn(email: string, password: string): Promise<SessionInfo> {
    const a = typeof email === "string" ? this.accounts.get(email.toLowerCase()) : undefined;
    // An unknown e-mail and a wrong password give the same error.
    if (!a || a.password !== password) {
      throw new AuthError("invalid-credential", MSG_INVALID_CREDENTIAL);
    }
    const token = randomString(43);
    this.sessions.set(token, { uid: a.uid, email: a.email });
    return { token, uid: a.uid, email: a.email };
  }

  async signOut(token: string): Promise<void> {
    // Deleting an unknown token returns false, so a second sign-out throws `unauthenticated`,
    // which the auth layer accepts as already revoked.
    if (!this.sessions.delete(token)) throw new AuthError("unauthenticated", MSG_BAD_SESSION);
  }

  async deleteAccount(token: string): Promise<void> {
    const s = this.sessions.get(token);
    if (!s) throw new AuthError("unauthenticated", MSG_BAD_SESSION);
    // Matched by uid, so every session of the account ends, not only the calling one.
    for (const [k, a] of this.accounts) if (a.uid === s.uid) this.accounts.delete(k);
    for (const [t, p] of this.sessions) if (p.uid === s.uid) this.sessions.delete(t);
  }
}
