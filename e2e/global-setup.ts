/*
 * Prepares the server the browser tests run against and takes it down afterwards. The build step
 * comes first, then the server is spawned, its address is read from what it prints, and the result
 * reaches the tests through environment variables. Starting a server is exported separately, so a
 * test can run one with its own folder and settings.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** Password of the demo accounts the server imports into its empty data folder. */
export const E2E_DEMO_PASSWORD = "demo-e2e-2024";

/**
 * Settles on whichever comes first: the address, the time limit, or the process ending. Both
 * errors carry the output so far. An exit after the address was found has no effect, because the
 * promise is already settled.
 */
function waitForAddress(child: ChildProcess, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => {
      reject(new Error(`The server did not start within ${timeoutMs} ms:\n${out}`));
    }, timeoutMs);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /escuchando en (http:\/\/\S+)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", (c: Buffer) => {
      out += c.toString();
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`The server exited (${code}) before listening:\n${out}`));
    });
  });
}

export type ServerProcess = { address: string; stop(): Promise<void> };

/** Starts a real server (`npm start`'s entry) on `dataDir`, with extra settings. */
export async function startServerProcess(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const tsx = path.join(root, "node_modules", ".bin", "tsx");
  // Port 0 lets the system pick a free one, so the address has to be read from the output. The
  // caller's env comes last and overrides the settings above it.
  const child = spawn(tsx, [path.join(root, "server", "src", "main.ts")], {
    cwd: root,
    env: {
      ...process.env,
      HOST: "127.0.0.1",
      PORT: "0",
      PARCELYN_DATA: dataDir,
      PARCELYN_DEMO_PASSWORD: E2E_DEMO_PASSWORD,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const address = await waitForAddress(child, 60_000);
  child.stdout?.resume();
  child.stderr?.resume();
  const stop = async () => {
    if (child.exitCode === null) {
      // The exit listener is in place before the signal goes out, so a quick exit is not missed.
      const exited = new Promise((r) => child.once("exit", r));
      child.kill("SIGTERM");
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      if (child.exitCode === null) child.kill("SIGKILL");
    }
  };
  return { address, stop };
}

/** Builds the app if needed, then starts a real server on a temporary data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  execFileSync(process.execPath, [path.join(root, "scripts", "ensure-app-build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-e2e-"));
  const server = await startServerProcess(dataDir);
  const port = new URL(server.address).port;
  // WebAuthn refuses IP addresses, so the browser uses the name.
  process.env.E2E_BASE_URL = `http://localhost:${port}`;
  process.env.E2E_SERVER_URL = server.address;
  process.env.E2E_DATA_DIR = dataDir;

  // Playwright runs the returned function after the tests. The server is stopped before its folder
  // is removed, so the two do not overlap.
  return async () => {
    await server.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
