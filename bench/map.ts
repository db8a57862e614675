// app.map_open_ms: a farm with 300 outlined cost centers (20 vertices each) and 100 points,
// from the tap that opens its map to every layer drawn (labels, outlines, points), CPU
// slowed 4x; tiles are served blank by the benchmark, never fetched.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";
import { encodeData } from "../docstore/src/codec";
import { GeoPoint } from "../docstore/src/values";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { staticApp } from "../server/src/static";
import { APP_DIST, chromiumPath, median } from "./app";

/**
 * The directory above this one, used to find the build script and as its working directory.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const RUNS = 5;
/**
 * Also the number of labels the timed wait expects. The grid has 20 columns, so 300 fill exactly
 * 15 rows.
 */
const COST_CENTERS = 300;
const VERTICES = 20;
const POINTS = 100;
const EMAIL = "mapa@bench.parcelyn.test";
const PASSWORD = "bench-mapa-1";
const FARM = "empresas/bench/fundos/mapa";
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Returns plain data; the caller encodes it. The user document is keyed by uid, so the account
 * must exist before this is called. With the current sizes it gives 407 documents: 7 for the user,
 * company, farm, species and varieties, then 300 cost centers and 100 points.
 */
function seedDocs(uid: string): { path: string; data: Record<string, unknown> }[] {
  const docs: { path: string; data: Record<string, unknown> }[] = [
    { path: `usuarios/${uid}`, data: { rol: "companyAdmin", empresaId: "bench", fundos: [] } },
    { path: "empresas/bench", data: { nombre: "Bench" } },
    {
      path: FARM,
      data: { nombre: "Fundo Mapa", activo: true, location: new GeoPoint(-34.5, -71) },
    },
    { path: `${FARM}/especies/s`, data: { nombre: "Cerezas", area: 1e6 } },
  ];
  // The ids v0 to v2 must match the i % 3 used in the cost centers' paths below, which puts 100 of
  // them under each variety.
  for (let v = 0; v < 3; v++) {
    docs.push({
      path: `${FARM}/especies/s/Variedades/v${v}`,
      data: { nombre: `V${v}`, area: 1e5 },
    });
  }
  for (let i = 0; i < COST_CENTERS; i++) {
    // A ring of 20 vertices, the cost centers on a 20 × 15 grid around the farm.
    const lat = -34.5 + (Math.floor(i / 20) - 7) * 0.002;
    // The first center lands at -34.514, -71.020 and the last, i = 299 in row 14 and column 19, at
    // -34.486, -70.982.
    const lng = -71 + ((i % 20) - 10) * 0.002;
    // Vertices sit 18 degrees apart and the first is not repeated at the end. A ring is 0.0016
    // degrees wide against a spacing of 0.002, so neighbours stay 0.0004 apart and never overlap.
    const polygon = Array.from({ length: VERTICES }, (_, k) => {
      const a = (2 * Math.PI * k) / VERTICES;
      return new GeoPoint(lat + 0.0008 * Math.sin(a), lng + 0.0008 * Math.cos(a));
    });
    docs.push({
      path: `${FARM}/especies/s/Variedades/v${i % 3}/CentrosDeCostos/c${i}`,
      data: { codigo: `C${i}`, nombre: `Cuartel ${i}`, hectareas: 1, polygon },
    });
  }
  // Points form a 10 by 10 grid starting at the farm's own location, 0.001 degrees apart: p99 is
  // at -34.491, -70.991.
  for (let i = 0; i < POINTS; i++) {
    docs.push({
      path: `${FARM}/puntos/p${i}`,
      data: {
        name: `Punto ${i}`,
        icon: ["pin", "star", "circle"][i % 3],
        location: new GeoPoint(-34.5 + (i % 10) * 0.001, -71 + Math.floor(i / 10) * 0.001),
      },
    });
  }
  return docs;
}

export async function measureMapOpen(): Promise<{ map_open_ms: number }> {
  // Runs to completion before anything else starts, and throws if the script exits with an error,
  // so no server or browser is opened in that case.
  execFileSync(process.execPath, [path.join(root, "scripts", "ensure-app-build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-map-"));
  const server = await startServer(
    loadConfig({ HOST: "127.0.0.1", PORT: "0", PARCELYN_DATA: dataDir }),
    { plugins: [staticApp({ dir: APP_DIST })] },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const account = await server.accounts.createAccount(EMAIL, PASSWORD);
    await server.engine.store.commit(
      seedDocs(account.uid).map((d) => ({ op: "set", path: d.path, data: encodeData(d.data) })),
    );
    // Without the service worker, so every tile request reaches the route below.
    const context = await browser.newContext({
      viewport: { width: 412, height: 915 },
      serviceWorkers: "block",
    });
    // Registered before the page exists, so the first tile request is already caught. The pattern
    // matches on the path, whatever the host, and the header lets the page accept the image when
    // it asks for it across origins.
    await context.route("**/ArcGIS/rest/services/**", (route) =>
      route.fulfill({
        status: 200,
        contentType: "image/png",
        headers: { "Access-Control-Allow-Origin": "*" },
        body: BLANK_TILE,
      }),
    );
    const page = await context.newPage();
    await page.goto(`http://localhost:${server.port}/`);
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Contraseña").fill(PASSWORD);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("button", { name: "No" }).click();
    await page.getByRole("button", { name: "Distribución de Campos" }).click();
    // Throttling begins after sign-in, so only the openings are slowed.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // Arms a fresh start mark for each run, and must come before the tap. The listener captures
      // at the document, ahead of handlers on the elements below, and removes itself after one
      // click. Taking the time there leaves out Playwright's checks before it clicks.
      await page.evaluate(() => {
        const w = window as unknown as { __mapT0?: number };
        w.__mapT0 = undefined;
        document.addEventListener(
          "click",
          () => {
            w.__mapT0 ??= performance.now();
          },
          { capture: true, once: true },
        );
      });
      await page.getByText("Fundo Mapa").click();
      // Checked every frame until all three layers are present. One path or canvas is enough for
      // the outlines, since a canvas holds many shapes in a single element. The elapsed time it
      // returns is a nonzero number, which is what ends the wait.
      const done = await page.waitForFunction(
        ([labels, points, paths]) => {
          // No inner functions: the page gets this code as it is compiled.
          if (document.querySelectorAll(".parcelyn-cc-label").length < labels) return false;
          if (document.querySelectorAll(".parcelyn-point").length < points) return false;
          if (
            document.querySelectorAll(".leaflet-overlay-pane path, .leaflet-overlay-pane canvas")
              .length < paths
          )
            return false;
          const w = window as unknown as { __mapT0?: number };
          return performance.now() - (w.__mapT0 ?? 0);
        },
        [COST_CENTERS, POINTS, 1] as const,
        { polling: "raf", timeout: 120_000 },
      );
      const ms = (await done.jsonValue()) as number;
      if (run > 0) times.push(ms); // the first opening warms caches and the JIT
      // Goes back to the list and waits for the farm's name, so the next run can tap it again.
      await page.getByRole("button", { name: "Volver" }).click();
      await page.getByText("Fundo Mapa").waitFor();
    }
    await context.close();
    return { map_open_ms: Math.round(median(times)) };
  } finally {
    // The data directory goes last, once the server that uses it has closed.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
