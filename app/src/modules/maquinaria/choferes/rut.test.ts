/*
 * Checks the two text forms of a RUT and the password hash that drivers are stored with. The hash
 * is tested through `./password`, the same module that `guardarChofer` imports from, so the tests
 * cover the functions that a save really uses.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, isPasswordHash, PBKDF2_ITERATIONS, verifyPassword } from "./password";
import { formatearRut, rutKey } from "./rut";

describe("RUT", () => {
  // The last character left after cleaning is taken as the check character without testing it:
  // "1234" becomes body 123 and check 4. A single character has no body and gets no hyphen, and
  // "abc" leaves nothing.
  it.each<[string, string, string]>([
    ["12.345.678-k", "12345678K", "12.345.678-K"],
    ["9.876.543-2", "98765432", "9.876.543-2"],
    ["123456789", "123456789", "12.345.678-9"],
    [" 1-9 ", "19", "1-9"],
    ["k", "K", "K"],
    ["abc", "", ""],
    ["1234", "1234", "123-4"],
  ])("%j: key %j, shown %j", (text, key, shown) => {
    expect(rutKey(text)).toBe(key);
    expect(formatearRut(text)).toBe(shown);
  });
});

describe("driver password hash", () => {
  it("is salted PBKDF2-SHA-256 in its self-describing text, and verifies", async () => {
    const a = await hashPassword("clave 1");
    const b = await hashPassword("clave 1");
    expect(a).toMatch(
      new RegExp(
        `^pbkdf2-sha256\\$${PBKDF2_ITERATIONS}\\$[A-Za-z0-9+/=]{24}\\$[A-Za-z0-9+/=]{44}$`,
      ),
    );
    // Equal passwords give different texts because of the salt, so hashes can only be checked with
    // `verifyPassword`, not compared.
    expect(a).not.toBe(b);
    expect(isPasswordHash(a)).toBe(true);
    expect(isPasswordHash("clave 1")).toBe(false);
    expect(await verifyPassword("clave 1", a)).toBe(true);
    expect(await verifyPassword("clave 2", a)).toBe(false);
    // A stored text that is not a hash never matches, not even when it equals the typed password.
    expect(await verifyPassword("clave 1", "clave 1")).toBe(false);
  });

  it("matches a known PBKDF2-SHA-256 vector", async () => {
    // RFC 7914 test vector: P="passwd", S="salt", c=1, dkLen=32 (first 32 bytes).
    const stored = `pbkdf2-sha256$1$${btoa("salt")}$${btoa(
      String.fromCharCode(
        ...[
          0x55, 0xac, 0x04, 0x6e, 0x56, 0xe3, 0x08, 0x9f, 0xec, 0x16, 0x91, 0xc2, 0x25, 0x44, 0xb6,
          0x05, 0xf9, 0x41, 0x85, 0x21, 0x6d, 0xde, 0x04, 0x65, 0xe6, 0x8b, 0x9d, 0x57, 0xc2, 0x0d,
          0xac, 0xbc,
        ],
      ),
    )}`;
    // The stored text says 1 iteration, and verification has to follow that count and not
    // `PBKDF2_ITERATIONS`; this is what lets hashes with different counts verify side by side.
    expect(await verifyPassword("passwd", stored)).toBe(true);
  });
});
