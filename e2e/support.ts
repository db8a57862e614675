import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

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

/** Runs an administration command against the e2e server; returns what it printed. */
export function admin(args: string[], input?: string): string {
  const tsx = path.join(root, "node_modules", ".bin", "tsx");
  return execFileSync(tsx, [path.join(root, "server", "src", "admin", "cli.ts"), ...args], {
    cwd: root,
    env: { ...process.env, PARCELYN_DATA: dataDir(), PARCELYN_URL: serverUrl() },
    input,
    encoding: "utf8",
  });
}

let seq = 0;

/**
 * Imports a small fixture tree (the import file's shape: empresas, usuarios with
 * password, Especies, PatronesPlantacion, VersionAPP) through the admin channel.
 */
export function importFixture(tree: Record<string, unknown>): string {
  const file = path.join(dataDir(), `fixture-${process.pid}-${++seq}.json`);
  fs.writeFileSync(file, JSON.stringify(tree));
  try {
    return admin(["import", file]);
  } finally {
    fs.rmSync(file, { force: true });
  }
}
