/**
 * Passwords are kept only as a salted PBKDF2-SHA-256 hash, in the self-describing
 * text `pbkdf2-sha256$<iterations>$<salt>$<hash>` (salt 16 bytes, hash 32 bytes, both
 * base64). A client that checks a password derives the hash again with the stored
 * iterations and salt and compares.
 */

export const PBKDF2_ITERATIONS = 210_000;
const PREFIX = "pbkdf2-sha256";

function toBase64(bytes: Uint8Array): string {
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s);
}

function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

async function derive(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey(
    "raw",
    new TextEncoder().encode(password),
    "PBKDF2",
    false,
    ["deriveBits"],
  );
  const bits = await crypto.subtle.deriveBits(
    { name: "PBKDF2", hash: "SHA-256", salt: salt as BufferSource, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** The stored form of a password, with a new random salt. */
export async function hashPassword(
  password: string,
  iterations = PBKDF2_ITERATIONS,
): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const hash = await derive(password, salt, iterations);
  return `${PREFIX}$${iterations}$${toBase64(salt)}$${toBase64(hash)}`;
}

/** Whether `password` matches a stored hash; false for any text not in the format. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [prefix, iter, salt, hash, ...rest] = stored.split("$");
  const iterations = Number(iter);
  if (
    prefix !== PREFIX ||
    rest.length > 0 ||
    !salt ||
    !hash ||
    !Number.isSafeInteger(iterations) ||
    iterations < 1
  ) {
    return false;
  }
  let expected: Uint8Array;
  let saltBytes: Uint8Array;
  try {
    expected = fromBase64(hash);
    saltBytes = fromBase64(salt);
  } catch {
    return false;
  }
  const got = await derive(password, saltBytes, iterations);
  let diff = got.length ^ expected.length;
  for (let i = 0; i < Math.min(got.length, expected.length); i++) diff |= got[i]! ^ expected[i]!;
  return diff === 0;
}

/** Whether a stored text is a hash of this format (not a password kept in clear). */
export function isPasswordHash(stored: unknown): boolean {
  return typeof stored === "string" && stored.startsWith(`${PREFIX}$`);
}
