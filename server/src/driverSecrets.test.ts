/*
 * Stores driver records that still hold a password, restarts the server on the same data folder,
 * and checks that start-up moved each password to the driver's `privado/clave` document.
 */
import { pbkdf2Sync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { startTestServer, tempDataDir } from "./testkit";

/** Whether `password` gives the stored PBKDF2 text (the app's format). */
function verifyPassword(password: string, stored: string): boolean {
  const [prefix, iter, salt, hash] = stored.split("$");
  if (prefix !== "pbkdf2-sha256" || !salt || !hash) return false;
  // The iteration count comes from the stored text, but the 32-byte length and the digest must
  // match those in `hashDriverPassword`.
  const got = pbkdf2Sync(password, Buffer.from(salt, "base64"), Number(iter), 32, "sha256");
  return got.toString("base64") === hash;
}

describe("driver passwords stored in the driver's record", () => {
  it("move beside it at start-up, hashed when kept in clear", async () => {
    const dataDir = tempDataDir();
    let server = await startTestServer({ dataDir });
    const D = "empresas/a/fundos/f1/choferes";
    // Only its shape matters: it matches `HASHED`, so the move copies it unchanged.
    const hash = "pbkdf2-sha256$210000$c2FsdA==$aGFzaA==";
    // One driver per case: already hashed, in clear, and with a secret document already in place.
    server.engine.store.commit([
      { op: "set", path: `${D}/d1`, data: { nombre: "Juan", password: hash, activo: true } },
      { op: "set", path: `${D}/d2`, data: { nombre: "Ana", password: "4321" } },
      { op: "set", path: `${D}/d3`, data: { nombre: "Eva", password: "viejo" } },
      { op: "set", path: `${D}/d3/privado/clave`, data: { password: hash } },
    ]);
    await server.close();
    server = await startTestServer({ dataDir });
    const get = (p: string) => server.engine.store.get(p)?.data;
    expect([get(`${D}/d1`), get(`${D}/d2`), get(`${D}/d3`)]).toEqual([
      { nombre: "Juan", activo: true },
      { nombre: "Ana" },
      { nombre: "Eva" },
    ]);
    expect(get(`${D}/d1/privado/clave`)).toEqual({ password: hash });
    // The salt is random, so the stored text differs on each run and can only be checked by
    // deriving it again.
    expect(verifyPassword("4321", get(`${D}/d2/privado/clave`)?.password as string)).toBe(true);
    // What the app wrote there already is newer than the record's copy.
    expect(get(`${D}/d3/privado/clave`)).toEqual({ password: hash });
    await server.close();
  });
});
