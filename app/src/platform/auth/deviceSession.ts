// What lets a session open from the device without a network: the account last signed in
// here, with a salted, slow hash of its password (never the password or a token), so that
// only the same e-mail and password open that account's data on the device.
import { hashPassword, verifyPassword } from "./passwordHash";

export type KeptAccount = {
  email: string;
  uid: string;
  /** `hashPassword`'s text (PBKDF2-SHA-256, salted). */
  hash: string;
};

export interface AccountKeeper {
  read(): KeptAccount | null;
  write(a: KeptAccount): void;
  clear(): void;
}

const KEY = "parcelyn-device-account";

/** Kept in the browser's localStorage. */
export function browserAccountKeeper(storage: globalThis.Storage = localStorage): AccountKeeper {
  return {
    read() {
      try {
        const v = JSON.parse(storage.getItem(KEY) ?? "null") as KeptAccount | null;
        return v && typeof v.hash === "string" && typeof v.uid === "string" ? v : null;
      } catch {
        return null;
      }
    },
    write: (a) => storage.setItem(KEY, JSON.stringify(a)),
    clear: () => storage.removeItem(KEY),
  };
}

export function memoryAccountKeeper(): AccountKeeper {
  let kept: KeptAccount | null = null;
  return {
    read: () => kept,
    write: (a) => {
      kept = a;
    },
    clear: () => {
      kept = null;
    },
  };
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What to keep after a sign-in the server accepted. */
export async function keptAccount(
  email: string,
  password: string,
  uid: string,
): Promise<KeptAccount> {
  return { email: email.trim().toLowerCase(), uid, hash: await hashPassword(password) };
}

/** Whether the e-mail and password are those of the kept account. */
export async function matchesKept(
  kept: KeptAccount,
  email: string,
  password: string,
): Promise<boolean> {
  return sameEmail(kept.email, email) && verifyPassword(password, kept.hash);
}
