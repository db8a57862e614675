// What lets a session open from the device without a network: the account last signed in
// here, with a salted, slow hash of its password (never the password or a token), so that
// only the same e-mail and password open that account's data on the device.
import { type SecretStore, WebCryptoSecretStore } from "../device/credentials";
import { hashPassword, verifyPassword } from "./passwordHash";

export type KeptAccount = {
  email: string;
  uid: string;
  /** `hashPassword`'s text (PBKDF2-SHA-256, salted). */
  hash: string;
};

export interface AccountKeeper {
  read(): Promise<KeptAccount | null>;
  write(a: KeptAccount): Promise<void>;
  clear(): Promise<void>;
}

/** Where browsers before the sealed record kept the account, in clear. */
const LEGACY_KEY = "parcelyn-device-account";
const SECRET = "device-account";

function parseKept(text: string | null | undefined): KeptAccount | null {
  try {
    const v = JSON.parse(text ?? "null") as KeptAccount | null;
    return v &&
      typeof v.hash === "string" &&
      typeof v.uid === "string" &&
      typeof v.email === "string"
      ? { email: v.email, uid: v.uid, hash: v.hash }
      : null;
  } catch {
    return null;
  }
}

/**
 * Sealed with AES-GCM under the device's non-extractable WebCrypto key (both in IndexedDB),
 * so no e-mail or password verifier is readable from the browser's storage. An account kept
 * in clear by an earlier version (localStorage) is sealed on first read and removed there.
 */
export function browserAccountKeeper(
  storage: globalThis.Storage = localStorage,
  secrets: SecretStore = new WebCryptoSecretStore(),
): AccountKeeper {
  return {
    async read() {
      const raw = storage.getItem(LEGACY_KEY);
      if (raw !== null) {
        // Gone from clear storage first, whatever happens to the sealing.
        storage.removeItem(LEGACY_KEY);
        const legacy = parseKept(raw);
        if (legacy) {
          await secrets.set(SECRET, JSON.stringify(legacy));
          return legacy;
        }
      }
      return parseKept(await secrets.get(SECRET));
    },
    async write(a) {
      await secrets.set(SECRET, JSON.stringify(a));
      storage.removeItem(LEGACY_KEY);
    },
    async clear() {
      storage.removeItem(LEGACY_KEY);
      await secrets.remove(SECRET);
    },
  };
}

export function memoryAccountKeeper(): AccountKeeper {
  let kept: KeptAccount | null = null;
  return {
    read: async () => kept,
    write: async (a) => {
      kept = a;
    },
    clear: async () => {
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
