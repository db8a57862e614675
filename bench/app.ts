// App start-up figures: JavaScript loaded before the sign-in screen is interactive, and the
// time until its button can be used (CPU slowed 4x), against a one-button page of the same
// stack built and served the same way.
import { execFileSync, execSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { type Browser, chromium } from "@playwright/test";
import { build } from "vite";
import { encodeData } from "../docstore/src/codec";
import { loadConfig } from "../server/src/config";
import { type RunningServer, startServer } from "../server/src/server";
import { staticApp } from "../server/src/static";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
export const APP_DIST = path.join(root, "app", "dist");
const FLOOR_DIST = path.join(here, "floor", "dist");
/**
 * An odd count, so that the median is a time really measured: the third of five.
 */
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BUTTON_TEXT = "Iniciar Sesión";

export type AppFigures = {
  initial_js_gzip_kb: number;
  home_js_gzip_kb: number;
  signin_interactive_ms: number;
  floor_interactive_ms: number;
  /** From the tap on "Iniciar Sesión" until the home screen's buttons are drawn. */
  signin_to_home_ms: number;
  /** The network part alone, from the same page: the sign-in request and the socket's auth. */
  signin_to_home_floor_ms: number;
};

const BENCH_EMAIL = "inicio@bench.parcelyn.test";
const BENCH_PASSWORD = "bench-password-1";
const HOME_BUTTON = "Control y término";

/** The JS files a built index.html loads at once: its entry, preloads and their static imports. */
export function initialScripts(dist: string): string[] {
  const html = fs.readFileSync(path.join(dist, "index.html"), "utf8");
  const start = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) start.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) {
    start.add(m[1]!);
  }
  return staticClosure([...start].map((u) => path.join(dist, u.replace(/^\//, ""))));
}

/**
 * The JS the home screen adds to the first chunk: its lazily loaded chunk and whatever that
 * imports statically, less what the sign-in screen has loaded already.
 */
export function homeScripts(dist: string): string[] {
  const assets = path.join(dist, "assets");
  const chunk = fs.readdirSync(assets).find((f) => /^HomePage-[\w-]+\.js$/.test(f));
  if (!chunk) throw new Error("no HomePage chunk in the build");
  const initial = new Set(initialScripts(dist));
  return staticClosure([path.join(assets, chunk)]).filter((f) => !initial.has(f));
}

/** The files given and every file they import statically, transitively. */
function staticClosure(files: string[]): string[] {
  const seen = new Set<string>();
  const queue = [...files];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (seen.has(file) || !fs.existsSync(file)) continue;
    seen.add(file);
    const code = fs.readFileSync(file, "utf8");
    // Static imports only (`import ... from "./x.js"`, `import "./x.js"`); import() is later.
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[^"'()]*?from\s*)?["']([^"']+\.js)["']/g,
    )) {
      queue.push(path.resolve(path.dirname(file), m[1]!));
    }
  }
  return [...seen];
}

/**
 * Each file is compressed on its own, as separate responses would be, and the sum is rounded to
 * one decimal: 1,536 bytes give 1.5.
 */
function gzipKb(files: string[]): number {
  const bytes = files.reduce((n, f) => n + gzipSync(fs.readFileSync(f), { level: 9 }).length, 0);
  return Math.round((bytes / 1024) * 10) / 10;
}

/**
 * CHROMIUM_PATH wins when it is set and not blank. Otherwise the shell looks for either command
 * name, and execSync throws if neither exists.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return execSync("command -v chromium || command -v chromium-browser", {
    encoding: "utf8",
    shell: "/bin/sh",
  }).trim();
}

/**
 * Serves one folder over a fresh, empty data directory. The caller owns both results: it must
 * close the server and then delete the directory.
 */
async function serve(dir: string): Promise<{ server: RunningServer; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-app-"));
  const config = loadConfig({ HOST: "127.0.0.1", PORT: "0", PARCELYN_DATA: dataDir });
  const server = await startServer(config, { plugins: [staticApp({ dir })] });
  return { server, dataDir };
}

/** Milliseconds from navigation start until the button is visible and enabled. */
async function interactiveMs(browser: Browser, url: string): Promise<number> {
  // A new context shares no browser cache or storage with earlier runs, so each call loads the
  // page from scratch.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before navigating, so that loading and running the scripts is slowed too.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    // Returns as soon as the navigation commits, so polling begins while the page is still
    // loading.
    await page.goto(url, { waitUntil: "commit" });
    const handle = await page.waitForFunction(
      (text) => {
        for (const b of document.querySelectorAll("button")) {
          if (b.textContent?.trim() !== text || b.disabled) continue;
          const r = b.getBoundingClientRect();
          // performance.now() counts from the start of the page's navigation, so this value is the
          // result itself, with no start time to subtract. Being non-zero, it also ends the
          // polling, which checks once per animation frame.
          if (r.width > 0 && r.height > 0) return performance.now();
        }
        return false;
      },
      BUTTON_TEXT,
      { polling: "raf", timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. [5, 1, 3] gives 3; with an even count it
 * takes the upper of the two middle values. The array must not be empty.
 */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Median times of the app and the floor, their runs interleaved so both see the same load. */
async function measureBoth(browser: Browser): Promise<[number, number]> {
  const served = [await serve(APP_DIST), await serve(FLOOR_DIST)];
  try {
    // localhost, as the app is used (WebAuthn refuses IP addresses).
    const urls = served.map(({ server }) => `http://localhost:${server.port}/`);
    for (const url of urls) await interactiveMs(browser, url); // warm-up: caches, browser start
    const times: number[][] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      // Index 0 is the app and 1 the floor, the order in which they were served above.
      for (const [k, url] of urls.entries()) times[k]!.push(await interactiveMs(browser, url));
    }
    return [Math.round(median(times[0]!)), Math.round(median(times[1]!))];
  } finally {
    for (const { server, dataDir } of served) {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
}

/** A signed-out sign-in screen of a returning user (the biometric question answered before). */
async function signInPage(browser: Browser, url: string) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(() => {
    localStorage.setItem("parcelyn.pref.useBiometrics", "false");
  });
  const page = await context.newPage();
  await page.goto(url);
  await page.getByLabel("Email").fill(BENCH_EMAIL);
  await page.getByLabel("Contraseña").fill(BENCH_PASSWORD);
  return { context, page };
}

/** Milliseconds from the tap on the sign-in button until the home screen's buttons show. */
async function signInToHomeMs(browser: Browser, url: string): Promise<number> {
  const { context, page } = await signInPage(browser, url);
  try {
    // A plain script: the bundler's helpers for named functions do not exist in the page.
    return (await page.evaluate(`new Promise((resolve) => {
      const find = (text) => [...document.querySelectorAll("button")].find((b) => {
        if (!b.textContent.includes(text)) return false;
        const r = b.getBoundingClientRect();
        return r.width > 0 && r.height > 0;
      });
      const t0 = performance.now();
      find(${JSON.stringify(BUTTON_TEXT)}).click();
      requestAnimationFrame(function check() {
        if (find(${JSON.stringify(HOME_BUTTON)})) resolve(performance.now() - t0);
        else requestAnimationFrame(check);
      });
    })`)) as number;
  } finally {
    await context.close();
  }
}

/** The same page's sign-in request and socket authentication, with nothing drawn. */
async function signInFloorMs(browser: Browser, url: string): Promise<number> {
  const { context, page } = await signInPage(browser, url);
  try {
    return (await page.evaluate(`(async () => {
      const t0 = performance.now();
      const r = await fetch("/auth/signin", {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: ${JSON.stringify(BENCH_EMAIL)}, password: ${JSON.stringify(BENCH_PASSWORD)} }),
      });
      const { token } = await r.json();
      await new Promise((resolve, reject) => {
        const ws = new WebSocket("ws://" + location.host + "/ws");
        ws.onopen = () => ws.send(JSON.stringify({ t: "auth", token }));
        ws.onmessage = () => { ws.close(); resolve(); };
        ws.onerror = reject;
      });
      return performance.now() - t0;
    })()`)) as number;
  } finally {
    await context.close();
  }
}

/** Median sign-in-to-home time and its floor, runs interleaved. */
export async function measureSignInToHome(browser: Browser): Promise<[number, number]> {
  const { server, dataDir } = await serve(APP_DIST);
  try {
    const { uid } = await server.accounts.createAccount(BENCH_EMAIL, BENCH_PASSWORD);
    const set = (p: string, data: Record<string, unknown>) => ({
      op: "set" as const,
      path: p,
      data: encodeData(data as never),
    });
    server.engine.store.commit([
      set("empresas/bench", { nombre: "Bench" }),
      set(`usuarios/${uid}`, {
        rol: "companyAdmin",
        empresaId: "bench",
        email: BENCH_EMAIL,
        nombre: "Inicio",
      }),
    ]);
    const url = `http://localhost:${server.port}/`;
    await signInToHomeMs(browser, url); // warm-up
    await signInFloorMs(browser, url);
    const app: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      app.push(await signInToHomeMs(browser, url));
      floor.push(await signInFloorMs(browser, url));
    }
    return [Math.round(median(app)), Math.round(median(floor))];
  } finally {
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function measureApp(): Promise<AppFigures> {
  execFileSync(process.execPath, [path.join(root, "scripts", "ensure-app-build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  await build({ configFile: path.join(here, "floor", "vite.config.ts") });

  const initial_js_gzip_kb = gzipKb(initialScripts(APP_DIST));
  const home_js_gzip_kb = gzipKb(homeScripts(APP_DIST));
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const [signin_interactive_ms, floor_interactive_ms] = await measureBoth(browser);
    const [signin_to_home_ms, signin_to_home_floor_ms] = await measureSignInToHome(browser);
    return {
      initial_js_gzip_kb,
      home_js_gzip_kb,
      signin_interactive_ms,
      floor_interactive_ms,
      signin_to_home_ms,
      signin_to_home_floor_ms,
    };
  } finally {
    await browser.close();
  }
}

/**
 * True only when this module is the script being run, so importing its helpers starts no
 * measurement.
 */
const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  measureApp().then(
    (r) => console.log(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
