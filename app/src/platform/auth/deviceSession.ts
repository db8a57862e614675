// What lets a session open from the device without a network: the account last signed in
// here, with a salted, slow hash of its password (never the password or a token), so that
// only the same e-mail and password open that account's data on the device.

export type KeptAccount = {
  email: string;
  uid: string;
  salt: string;
  hash: string;
  iterations: number;
};

export interface AccountKeeper {
  read(): KeptAccount | null;
  write(a: KeptAccount): void;
  clear(): void;
}

const KEY = "parcelyn-device-account";
const ITERATIONS = 100_000;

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

const hex = (b: ArrayBuffer | Uint8Array) =>
  [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, "0")).join("");

function fromHex(s: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(s.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(s.slice(i * 2, i * 2 + 2), 16);
  return out;
}

async function derive(password: string, salt: Uint8Array<ArrayBuffer>, iterations: number) {
  const key = await crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(password),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations },
    key,
    256,
  );
  return hex(bits);
}

const sameEmail = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What to keep after a sign-in the server accepted. */
export async function keptAccount(
  email: string,
  password: string,
  uid: string,
): Promise<KeptAccount> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  return {
    email: email.trim().toLowerCase(),
    uid,
    salt: hex(salt),
    hash: await derive(password, salt, ITERATIONS),
    iterations: ITERATIONS,
  };
}

/** Whether the e-mail and password are those of the kept account. */
export async function matchesKept(
  kept: KeptAccount,
  email: string,
  password: string,
): Promise<boolean> {
  if (!sameEmail(kept.email, email)) return false;
  const hash = await derive(password, fromHex(kept.salt), kept.iterations);
  // Both are hex digests of the same length; a timing difference tells nothing useful here.
  return hash === kept.hash;
}
