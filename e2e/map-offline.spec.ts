import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { expect, type Page, test } from "@playwright/test";
import { type ServerProcess, startServerProcess } from "./global-setup";
import { type AdminTarget, importFixture } from "./support";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const PASSWORD = "mapa-offline-1";
const TILE_PATH = /^\/ArcGIS\/rest\/services\/.+\/MapServer\/tile\/\d+\/\d+\/\d+$/;

// A transparent 1 × 1 PNG for every tile.
const TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * A tile host of the test's own: it counts what it is asked, and forbids the browser's
 * HTTP cache, so a tile drawn without a request can only come from the worker's cache.
 */
async function startTileHost() {
  const asked: string[] = [];
  const server = http.createServer((req, res) => {
    const url = req.url ?? "";
    asked.push(url);
    if (!TILE_PATH.test(url)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      "Content-Type": "image/png",
      "Access-Control-Allow-Origin": "*",
      "Cache-Control": "no-store",
    });
    res.end(TILE);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  const close = () =>
    new Promise<void>((r) => {
      server.close(() => r());
      server.closeAllConnections();
    });
  return { url: `http://127.0.0.1:${port}`, asked, close };
}

/** The app built with its tile host setting pointed at `tileHost`, into a folder of its own. */
function buildApp(tileHost: string): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-map-offline-app-"));
  execFileSync(
    path.join(root, "node_modules", ".bin", "vite"),
    [
      "build",
      "--config",
      "app/vite.config.ts",
      "--outDir",
      out,
      "--emptyOutDir",
      "--logLevel",
      "warn",
    ],
    { cwd: root, env: { ...process.env, VITE_MAP_TILE_HOST: tileHost }, stdio: "inherit" },
  );
  return out;
}

/** A real server on a fresh data folder, serving that build. */
async function startAppServer(
  appDir: string,
): Promise<{ server: ServerProcess; target: AdminTarget }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-map-offline-data-"));
  const server = await startServerProcess(dataDir, { PARCELYN_APP_DIR: appDir });
  return { server, target: { dataDir, url: server.address } };
}

/** The map's tile images: how many, and how many are drawn (loaded with pixels). */
function tiles(page: Page) {
  return page.locator("img.leaflet-tile").evaluateAll((imgs) =>
    imgs.map((i) => {
      const img = i as HTMLImageElement;
      return {
        src: img.src,
        drawn:
          img.complete && img.naturalWidth > 0 && img.classList.contains("leaflet-tile-loaded"),
      };
    }),
  );
}

async function openMap(page: Page) {
  await page.getByRole("button", { name: "Distribución de Campos" }).click();
  await page.getByText("Fundo Sin Red").click();
  await expect(page.locator(".leaflet-container")).toBeVisible();
  // Every tile in view drawn; nothing left loading or failed.
  await expect
    .poll(async () => {
      const t = await tiles(page);
      return t.length > 0 && t.every((x) => x.drawn);
    })
    .toBe(true);
  return tiles(page);
}

test("a map seen once online draws its tiles from the device without the tile host", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const tileHost = await startTileHost();
  const appDir = buildApp(tileHost.url);
  const { server, target } = await startAppServer(appDir);
  try {
    const email = `mapa-offline-${process.pid}@e2e.parcelyn.local`;
    importFixture(
      {
        empresas: [
          {
            id: "e2e-sin-red",
            nombre: "Empresa Sin Red",
            fundos: [
              {
                id: "fundo-sin-red",
                nombre: "Fundo Sin Red",
                activo: true,
                hectareas: 8,
                location: { latitude: -35.1, longitude: -71.3 },
              },
            ],
          },
        ],
        usuarios: [
          { email, password: PASSWORD, rol: "companyAdmin", empresaId: "e2e-sin-red", nombre: "S" },
        ],
      },
      target,
    );
    const appUrl = server.address.replace("127.0.0.1", "localhost");
    const context = await browser.newContext({ baseURL: appUrl });
    const page = await context.newPage();
    await page.goto("/");
    await page.getByLabel("Email").fill(email);
    await page.getByLabel("Contraseña").fill(PASSWORD);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("button", { name: "No" }).click();
    // The worker must be in control before the map asks for its first tile.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
      }
    });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${appUrl}/sw.js`,
    );

    // First visit, online: the tiles come from the tile host, through the worker, into its cache.
    const online = await openMap(page);
    const askedOnline = tileHost.asked.length;
    expect(askedOnline).toBeGreaterThan(0);
    for (const t of online) expect(t.src.startsWith(`${tileHost.url}/ArcGIS/`)).toBe(true);
    const cached = await page.evaluate(async () =>
      (await (await caches.open("parcelyn-map-tiles")).keys()).map((r) => r.url),
    );
    expect(cached).toEqual(expect.arrayContaining(online.map((t) => t.src)));

    // Reopened online after a reload: the same tiles, and the tile host is not asked again.
    await page.reload();
    const again = await openMap(page);
    expect(again.map((t) => t.src).sort()).toEqual(online.map((t) => t.src).sort());
    expect(tileHost.asked.slice(askedOnline)).toEqual([]);

    // The tile host goes away and so does the network: the map still draws every tile.
    await tileHost.close();
    await context.setOffline(true);
    await page.reload();
    const offline = await openMap(page);
    expect(offline.map((t) => t.src).sort()).toEqual(online.map((t) => t.src).sort());
    expect(tileHost.asked.length).toBe(askedOnline);
    await context.setOffline(false);
    await context.close();
  } finally {
    await tileHost.close();
    await server.stop();
    fs.rmSync(appDir, { recursive: true, force: true });
    fs.rmSync(target.dataDir, { recursive: true, force: true });
  }
});
