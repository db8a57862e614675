import { execSync } from "node:child_process";
import { defineConfig, devices } from "@playwright/test";

/** Debian's Chromium (never a downloaded browser): CHROMIUM_PATH, or `chromium` on PATH. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execSync(`command -v ${name}`, { encoding: "utf8", shell: "/bin/sh" }).trim();
      if (found) return found;
    } catch {
      // not this one
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
}

export default defineConfig({
  testDir: ".",
  testMatch: /.*\.spec\.ts$/,
  // One server for the whole run, started here on a fresh data folder.
  globalSetup: "./global-setup.ts",
  fullyParallel: false,
  // The journeys share one server, and one of them changes the published version for a
  // moment: running them one at a time keeps them from seeing each other's changes.
  workers: 1,
  retries: 0,
  // Journeys take 15–20 s on a busy machine; leave room so load alone never fails them.
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: process.env.CI ? "line" : "list",
  outputDir: "../test-results",
  use: {
    ...devices["Pixel 7"],
    // Set by the global setup; workers start after it and read it from here.
    baseURL: process.env.E2E_BASE_URL,
    browserName: "chromium",
    locale: "es-CL",
    trace: "retain-on-failure",
    launchOptions: { executablePath: chromiumPath() },
  },
});
