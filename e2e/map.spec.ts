/*
 * The farm map is driven in a real browser while the test itself answers or aborts the requests
 * for map tiles. One test checks the message shown when imagery fails. The other edits an outline,
 * the farm's location and a point as admin, then opens the same map as a plain user. A second
 * client, running in Node and signed in as the same admin, writes the cost center beforehand and
 * reads back what the page saved. Accounts are imported before either client signs in.
 */
import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { doc, GeoPoint, getDoc } from "../app/src/platform/db";
import { checkScreen } from "./screen-check";
import { importFixture, serverUrl } from "./support";

const COMPANY = "e2e-mapa";
const FARM = "fundo-mapa";
const PASSWORD = "mapa-pass-1";
/**
 * Collection and document names alternate in this path. It serves both to write the cost center
 * and to read it back, and its first part must agree with `base` in `seedCostCenter`.
 */
const CC = `empresas/${COMPANY}/fundos/${FARM}/especies/sp-mapa/Variedades/va-mapa/CentrosDeCostos/cc-mapa`;

// A transparent 1 × 1 PNG: every map tile is served by the test, never fetched.
const BLANK_TILE = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

/**
 * Counts the calls within one process, so with process id 4711 the accounts of the first call end
 * in `4711-1` and those of the second in `4711-2`.
 */
let seq = 0;

/**
 * Company and farm ids are the same on each call and only the accounts are new. The location given
 * here is the starting point that the moved location is later compared with.
 */
function setup(): { admin: string; user: string } {
  const n = `${process.pid}-${++seq}`;
  const admin = `mapa-admin-${n}@e2e.parcelyn.local`;
  const user = `mapa-user-${n}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Mapa",
        fundos: [
          {
            id: FARM,
            nombre: "Fundo Mapa",
            activo: true,
            hectareas: 20,
            location: { latitude: -34.5, longitude: -71 },
          },
        ],
      },
    ],
    usuarios: [
      { email: admin, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "A" },
      { email: user, password: PASSWORD, rol: "user", empresaId: COMPANY, fundos: [FARM] },
    ],
  });
  return { admin, user };
}

/** The farm's catalogue down to one cost center without an outline, written by the admin. */
async function seedCostCenter(adminEmail: string) {
  // The client runs in Node, so it is handed the `ws` class as its socket; the cast bridges the
  // difference between that type and the browser's.
  const c = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  await signInWithEmailAndPassword(c.auth, adminEmail, PASSWORD);
  const { setDoc } = await import("../app/src/platform/db");
  const base = `empresas/${COMPANY}/fundos/${FARM}/especies/sp-mapa`;
  await setDoc(doc(c.db, base), { nombre: "Cerezas", area: 10 });
  await setDoc(doc(c.db, `${base}/Variedades/va-mapa`), { nombre: "Lapins", area: 10 });
  // The details sheet is later expected to show these 3 hectares as `3.00`.
  await setDoc(doc(c.db, CC), { codigo: "M1", nombre: "Cuartel Mapa", hectareas: 3 });
  // The client is returned still signed in, for reading stored values later; the caller has to
  // sign it out.
  return c;
}

/**
 * A context whose map tiles come from the test. The service worker is kept out: its own
 * tile fetches would bypass the test's routes and go to the network.
 */
async function tileContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ serviceWorkers: "block" });
  // The route is in place before any page opens, so even the first tile request is caught.
  await serveTiles(context);
  return context;
}

async function serveTiles(context: BrowserContext) {
  // The pattern accepts any host and looks only at the path, so it does not depend on which tile
  // server the app is set to use.
  await context.route("**/ArcGIS/rest/services/**", (route) =>
    route.fulfill({
      status: 200,
      contentType: "image/png",
      headers: { "Access-Control-Allow-Origin": "*" },
      body: BLANK_TILE,
    }),
  );
}

/**
 * Returns once the map container is visible, without waiting for tiles, so it also serves the test
 * in which no tile ever loads.
 */
async function openMap(page: Page, email: string) {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await page.getByRole("button", { name: "Distribución de Campos" }).click();
  await page.getByText("Fundo Mapa").click();
  await expect(page.locator(".leaflet-container")).toBeVisible();
}

async function menu(page: Page, entry: string) {
  await page.getByRole("button", { name: "Menú" }).click();
  await page.getByRole("button", { name: entry }).click();
}

/**
 * Offsets are pixels from the middle of the map, positive to the right and downwards. On a 400 by
 * 800 map at the page's origin, (-80, -120) clicks at (120, 280). The box is measured on each
 * call, and the map must be visible, as there is no box otherwise.
 */
async function clickMap(page: Page, dx: number, dy: number) {
  const box = (await page.locator(".leaflet-container").boundingBox())!;
  await page.mouse.click(box.x + box.width / 2 + dx, box.y + box.height / 2 + dy);
}

test("a map whose imagery does not load says so over the map", async ({ browser }) => {
  const { admin } = setup();
  const context = await browser.newContext({ serviceWorkers: "block" });
  await context.route("**/ArcGIS/rest/services/**", (route) => route.abort("internetdisconnected"));
  try {
    const page = await context.newPage();
    await openMap(page, admin);
    await expect(page.getByText("No se pudieron cargar las imágenes del mapa.")).toBeVisible();
    await checkScreen(page, "map without imagery");
    // The message lets taps through to the map and its controls.
    await page.getByRole("button", { name: "Acercar" }).click();
  } finally {
    await context.close();
  }
});

test("outline, location and points on the map; a user sees it read-only", async ({ browser }) => {
  const { admin, user } = setup();
  const other = await seedCostCenter(admin);
  try {
    const context = await tileContext(browser);
    const page = await context.newPage();
    await openMap(page, admin);
    // Leaflet adds this class to a tile once it has loaded, so the screen is checked with several
    // tiles in place.
    await expect.poll(() => page.locator("img.leaflet-tile-loaded").count()).toBeGreaterThan(4);
    await checkScreen(page, "map");

    // Draw a three-vertex outline by clicking, and save it.
    await menu(page, "Editar centro de costo");
    await page.getByRole("dialog").getByText("Cuartel Mapa").click();
    await expect(
      page.getByText("Modo: Editar polígono de Cuartel Mapa (toques para vértices)"),
    ).toBeVisible();
    // The mode banner leaves the zoom buttons reachable (a covered button fails the click).
    await page.getByRole("button", { name: "Acercar" }).click();
    await page.getByRole("button", { name: "Alejar" }).click();
    await clickMap(page, -80, -120);
    await clickMap(page, 80, -120);
    await clickMap(page, 0, 60);
    // Tapping the first vertex's dot removes it; the undo button drops the last one.
    await clickMap(page, -80, -120);
    // The vertices were west, east, south. The tap on the first dot left east and south, and this
    // undo leaves east alone. The next two clicks make the order east, west, south.
    await page.getByRole("button", { name: "Eliminar último vértice" }).click();
    await clickMap(page, -80, -120);
    await clickMap(page, 0, 60);
    await menu(page, "Guardar polígono");
    await expect(page.getByText("Polígono guardado")).toBeVisible();
    // Reading through the other client checks what the server holds, not what the page has in
    // memory. The saved message is awaited first so that the write is complete.
    const stored = await getDoc(doc(other.db, CC));
    const polygon = stored.get("polygon") as GeoPoint[];
    expect(polygon).toHaveLength(3);
    // East, west, south: the vertex placed first is gone and the re-placed one comes second.
    expect(polygon[0]!.longitude).toBeGreaterThan(polygon[1]!.longitude);
    expect(polygon[2]!.latitude).toBeLessThan(polygon[0]!.latitude);
    // The name survives, so saving an outline does not replace the rest of the document.
    expect(stored.get("nombre")).toBe("Cuartel Mapa");

    // After a reload the outline is drawn with its label.
    await page.reload();
    await page.getByRole("button", { name: "Distribución de Campos" }).click();
    await page.getByText("Fundo Mapa").click();
    await expect(page.locator(".parcelyn-cc-label", { hasText: "Cuartel Mapa" })).toBeVisible();
    // Shapes are painted on a canvas and have no element of their own to look up, so the label
    // above is what identifies the cost center.
    await expect(page.locator(".leaflet-overlay-pane canvas")).toBeVisible();
    await checkScreen(page, "map with an outline");

    // Move the farm's location.
    await menu(page, "Mover ubicación del campo");
    // Right and down on the map means east and south, hence a longitude above -71 and a latitude
    // below -34.5.
    await clickMap(page, 150, 150);
    await menu(page, "Guardar ubicación");
    await expect(page.getByText("Ubicación guardada")).toBeVisible();
    const farm = await getDoc(doc(other.db, `empresas/${COMPANY}/fundos/${FARM}`));
    const loc = farm.get("location") as GeoPoint;
    expect(loc).toBeInstanceOf(GeoPoint);
    expect(loc.latitude).toBeLessThan(-34.5);
    expect(loc.longitude).toBeGreaterThan(-71);

    // Add a point, then delete it.
    await menu(page, "Agregar punto personalizado");
    // The outline spans -80 to 80 across and -120 to 60 down, so this click lands outside it.
    await clickMap(page, -150, 120);
    await page.getByLabel("Nombre del punto").fill("Pozo norte");
    await page.getByRole("button", { name: "star" }).click();
    await page.getByRole("button", { name: "Guardar" }).click();
    const marker = page.locator('.parcelyn-point[title="Pozo norte"]');
    await expect(marker).toBeVisible();
    await marker.click();
    await page.getByRole("button", { name: "Borrar punto" }).click();
    await expect(marker).toHaveCount(0);

    // The details sheet of the cost center.
    await page.locator(".parcelyn-cc-label", { hasText: "Cuartel Mapa" }).click();
    await expect(page.getByText("Hectáreas totales: 3.00")).toBeVisible();
    // The seeded variety is the cost center's parent in the path, not an entry inside it, so the
    // sheet lists none.
    await expect(page.getByText("No hay variedades")).toBeVisible();
    await checkScreen(page, "cost center details on the map");
    await context.close();

    // A user sees the outline and no editing control.
    const userContext = await tileContext(browser);
    const userPage = await userContext.newPage();
    await openMap(userPage, user);
    // The label is awaited first, so the missing menu button is checked on a loaded map and not on
    // one still opening.
    await expect(userPage.locator(".parcelyn-cc-label", { hasText: "Cuartel Mapa" })).toBeVisible();
    await expect(userPage.getByRole("button", { name: "Menú" })).toHaveCount(0);
    await userContext.close();
  } finally {
    // Runs after a failure too, because this client lives outside the browser contexts and closing
    // those does not end its session.
    await signOut(other.auth);
  }
});
