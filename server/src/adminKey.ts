import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { SqlDb } from "./sql";

export const ADMIN_KEY_FILE = "admin.key";

/** Reads `<data>/admin.key`, creating it (owner-only) with a new random key at first start. */
export function ensureAdminKey(dataDir: string): string {
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  try {
    fs.writeFileSync(file, `${randomBytes(32).toString("base64url")}\n`, {
      mode: 0o600,
      flag: "wx",
    });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
  }
  // The mode given at creation is filtered by the umask; make sure of it.
  fs.chmodSync(file, 0o600);
  const key = fs.readFileSync(file, "utf8").trim();
  if (key.length < 32) throw new Error(`${file} no contiene una clave válida.`);
  return key;
}

/**
 * A secret every node over one database uses alike (the admin key, the Web Push keys): made
 * by the first node that asks and kept in the database.
 */
export function sharedSecret(sql: SqlDb, name: string, make: () => string): string {
  sql.schema(`
    CREATE TABLE IF NOT EXISTS server_keys (
      name TEXT PRIMARY KEY,
      value TEXT NOT NULL
    );`);
  sql.run(
    "INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING",
    name,
    make(),
  );
  const value = sql.value<string>("SELECT value FROM server_keys WHERE name = ?", name);
  if (value === undefined) throw new Error(`Falta la clave compartida ${name}.`);
  return value;
}

/**
 * With several nodes over one database: one admin key for all of them, kept there; each node
 * also writes it to its own `<data>/admin.key`, so the admin CLI on any node's machine reads
 * it as it always does.
 */
export function ensureSharedAdminKey(sql: SqlDb, dataDir: string): string {
  const key = sharedSecret(sql, "admin", () => randomBytes(32).toString("base64url"));
  if (key.length < 32) throw new Error("La clave de administración guardada no es válida.");
  const file = path.join(dataDir, ADMIN_KEY_FILE);
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(file, `${key}\n`, { mode: 0o600 });
  fs.chmodSync(file, 0o600);
  return key;
}

/** Constant-time comparison (hashing first makes the lengths equal). */
export function keyMatches(expected: string, given: unknown): boolean {
  if (typeof given !== "string") return false;
  const a = createHash("sha256").update(expected).digest();
  const b = createHash("sha256").update(given).digest();
  return timingSafeEqual(a, b);
}
