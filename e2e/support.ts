import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import WebSocket from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { addDoc, collection, type Db, serverTimestamp } from "../app/src/platform/db";

export { E2E_DEMO_PASSWORD } from "./global-setup";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function need(name: string): string {
  const v = process.env[name];
  if (!v) throw new Error(`${name} is not set: run through e2e/playwright.config.ts`);
  return v;
}

/** The app's address as the browser uses it (http://localhost:PORT). */
export const appUrl = () => need("E2E_BASE_URL");
/** The server's own address (loopback IP), for tools. */
export const serverUrl = () => need("E2E_SERVER_URL");
export const dataDir = () => need("E2E_DATA_DIR");

/** A server the administration commands talk to: its data folder and address. */
export type AdminTarget = { dataDir: string; url: string };

/** Runs an administration command against the e2e server (or `target`); returns its output. */
export function admin(args: string[], input?: string, target?: AdminTarget): string {
  const tsx = path.join(root, "node_modules", ".bin", "tsx");
  const to = target ?? { dataDir: dataDir(), url: serverUrl() };
  return execFileSync(tsx, [path.join(root, "server", "src", "admin", "cli.ts"), ...args], {
    cwd: root,
    env: { ...process.env, PARCELYN_DATA: to.dataDir, PARCELYN_URL: to.url },
    input,
    encoding: "utf8",
  });
}

let seq = 0;

/**
 * Imports a small fixture tree (the import file's shape: empresas, usuarios with
 * password, Especies, PatronesPlantacion, VersionAPP) through the admin channel.
 */
export function importFixture(tree: Record<string, unknown>, target?: AdminTarget): string {
  const file = path.join(target?.dataDir ?? dataDir(), `fixture-${process.pid}-${++seq}.json`);
  fs.writeFileSync(file, JSON.stringify(tree));
  try {
    return admin(["import", file], undefined, target);
  } finally {
    fs.rmSync(file, { force: true });
  }
}

/** Runs `fn` with a client of its own signed in as the user (a tool's view of the server). */
export async function asUser<T>(
  email: string,
  password: string,
  fn: (db: Db, uid: string) => Promise<T>,
): Promise<T> {
  const c = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  const { user } = await signInWithEmailAndPassword(c.auth, email, password);
  try {
    return await fn(c.db, user.uid);
  } finally {
    await signOut(c.auth);
  }
}

export type OpenInstruction = {
  company: string;
  farmId: string;
  farmName: string;
  hectareas: number;
  title: string;
  description: string;
  costCenter: string;
  createdBy: string;
};

/** Adds a season and an open instruction in it as the app writes them; gives its id. */
export function addOpenInstruction(
  email: string,
  password: string,
  o: OpenInstruction,
): Promise<string> {
  return asUser(email, password, async (db, uid) => {
    const season = await addDoc(collection(db, "seasons"), {
      nombre: `Temporada ${o.farmId}`,
      farmIds: [o.farmId],
      companyId: o.company,
    });
    const ref = await addDoc(collection(db, "instructions"), {
      seasonId: season.id,
      seasonName: `Temporada ${o.farmId}`,
      farmId: o.farmId,
      farmName: o.farmName,
      farmHectareas: o.hectareas,
      speciesId: "sp1",
      speciesName: "Uva",
      varietyId: "v1",
      varietyName: "Red Globe",
      varietyArea: 3,
      taskId: "t1",
      title: o.title,
      description: o.description,
      isActive: true,
      imageUrls: [],
      costCenters: [{ id: "cc1", nombre: o.costCenter }],
      createdAt: serverTimestamp(),
      isCompleted: false,
      approvalStatus: "no revisada",
      companyId: o.company,
      createdBy: o.createdBy,
      seenBy: [uid],
    });
    return ref.id;
  });
}
