// Drivers' password hashes used to sit in the driver's own record, readable by every user of
// the company. They now live in `<driver>/privado/clave`, which no app client reads; at
// start-up any stored `password` moves there (hashed first when it was kept in clear).
import { pbkdf2, pbkdf2Sync, randomBytes } from "node:crypto";
import { promisify } from "node:util";
import type { DocStore, Write } from "../../docstore/src/store";
import { commitWhenWritable } from "./commitTurn";

export const DRIVER_SECRET = "privado/clave";
const ITERATIONS = 210_000;
/** The app's salted PBKDF2-SHA-256 text, `pbkdf2-sha256$<iterations>$<salt>$<hash>`. */
export const HASHED = /^pbkdf2-sha256\$\d+\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/;

const hashText = (salt: Buffer, hash: Buffer) =>
  `pbkdf2-sha256$${ITERATIONS}$${salt.toString("base64")}$${hash.toString("base64")}`;

/** The app's salted PBKDF2-SHA-256 text for a password. */
export async function hashDriverPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  return hashText(salt, await promisify(pbkdf2)(password, salt, ITERATIONS, 32, "sha256"));
}

/** The same, at once (imports, which plan their documents synchronously). */
export function hashDriverPasswordSync(password: string): string {
  const salt = randomBytes(16);
  return hashText(salt, pbkdf2Sync(password, salt, ITERATIONS, 32, "sha256"));
}

export const isDriverPath = (path: string) =>
  /^empresas\/[^/]+\/fundos\/[^/]+\/choferes\/[^/]+$/.test(path);

/** A stored driver password as it goes to the secret document: hashed, never in clear. */
export const driverSecretOf = (stored: string) =>
  HASHED.test(stored) ? stored : hashDriverPasswordSync(stored);

/** Moves every driver's `password` to its secret document; gives how many moved. */
export async function moveDriverPasswords(store: DocStore): Promise<number> {
  const drivers = store
    .runQuery({
      parent: "",
      collectionId: "choferes",
      allDescendants: true,
      filters: [],
      orderBy: [],
    })
    .filter(
      (d) =>
        d.data.password !== undefined &&
        /^empresas\/[^/]+\/fundos\/[^/]+\/choferes\/[^/]+$/.test(d.path),
    );
  let moved = 0;
  for (let i = 0; i < drivers.length; i += 100) {
    const writes: Write[] = [];
    for (const d of drivers.slice(i, i + 100)) {
      const stored = d.data.password;
      const secret = `${d.path}/${DRIVER_SECRET}`;
      // A secret already written by the app is newer than what the record kept.
      if (store.get(secret) === null && typeof stored === "string" && stored !== "") {
        const password = HASHED.test(stored) ? stored : await hashDriverPassword(stored);
        writes.push({ op: "set", path: secret, data: { password } });
      }
      writes.push({ op: "update", path: d.path, data: { password: { $op: "deleteField" } } });
    }
    await commitWhenWritable(store, writes);
    moved += writes.filter((w) => w.op === "update").length;
  }
  return moved;
}

export async function moveDriverPasswordsLogged(store: DocStore): Promise<void> {
  try {
    const n = await moveDriverPasswords(store);
    if (n > 0) console.log(`Choferes: ${n} contraseñas trasladadas a su documento privado.`);
  } catch (e) {
    console.error("Error al trasladar las contraseñas de los choferes:", e);
  }
}
