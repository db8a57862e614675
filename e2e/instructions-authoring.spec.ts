/*
 * Walks an instruction from its writing to its activation, with a second signed-in user watching
 * the effect on the home badge. The fixture supplies a farm, a species, a variety, cost centres
 * and a task, but no season, which the test creates itself. Between sending and activating, a
 * client running in the test process reads the stored document directly, so the outcome does not
 * rest on what the screen shows. The colleague's page stays open throughout and is never reloaded,
 * so its badge has to change by itself.
 */
import { expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { collection, getDocs, query, where } from "../app/src/platform/db";
import { checkScreen } from "./screen-check";
import { appUrl, importFixture, serverUrl } from "./support";

const COMPANY = "e2e-autoria";
const PASSWORD = "autoria-pass-1";
const FARM = `empresas/${COMPANY}/fundos/norte`;

/** The company, its farm, two users and the catalogue the entry path walks through. */
function importData(): { admin: string; colleague: string } {
  const admin = `autor-${process.pid}@e2e.parcelyn.local`;
  const colleague = `colega-${process.pid}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Autoría",
        fundos: [{ id: "norte", nombre: "Fundo Norte", activo: true, hectareas: 12.5 }],
      },
    ],
    usuarios: [
      {
        email: admin,
        password: PASSWORD,
        rol: "companyAdmin",
        empresaId: COMPANY,
        nombre: "Ana Autora",
      },
      {
        email: colleague,
        password: PASSWORD,
        rol: "user",
        empresaId: COMPANY,
        nombre: "Beto Colega",
        fundos: ["norte"],
      },
    ],
  });
  // The paths nest farm, species, variety and cost centre, and the task refers to farm and species
  // by their ids, norte and cerezas. Those ids have to stay in step for the task to be offered
  // under the variety.
  importFixture({
    format: "parcelyn-export",
    version: 1,
    documents: [
      { path: `${FARM}/especies/cerezas`, data: { nombre: "Cerezas", area: 8 } },
      { path: `${FARM}/especies/cerezas/Variedades/lapins`, data: { nombre: "Lapins", area: 3 } },
      {
        path: `${FARM}/especies/cerezas/Variedades/lapins/CentrosDeCostos/cc1`,
        data: { codigo: "01", nombre: "Cuartel Uno", hectareas: 1.5 },
      },
      {
        path: `${FARM}/especies/cerezas/Variedades/lapins/CentrosDeCostos/cc2`,
        data: { codigo: "02", nombre: "Cuartel Dos", hectareas: 1.5 },
      },
      {
        path: "tasks/poda-autoria",
        data: {
          name: "Poda de invierno",
          fields: ["norte"],
          species: ["cerezas"],
          companyId: COMPANY,
        },
      },
    ],
    accounts: [],
  });
  return { admin, colleague };
}

/** A small file that the photo storage takes for a JPEG. */
function jpeg(seed: number): Buffer {
  // The seed fills the 64 bytes in the middle, so jpeg(1) and jpeg(2) have the same length, 77
  // bytes, but different content.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00]),
    Buffer.alloc(64, seed),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Ends by waiting for the home button. Without that, a check for no badge straight after would
 * pass on a page that has not loaded yet.
 */
async function signIn(page: Page, email: string) {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await expect(page.getByRole("button", { name: /Control y término/ })).toBeVisible();
}

/**
 * The badge component keeps its element in the page and marks it invisible when there is nothing
 * to count, so those are left out and a count of zero means no badge on show.
 */
const badge = (page: Page) => page.locator(".MuiBadge-badge:not(.MuiBadge-invisible)");

test("a company administrator composes an inactive instruction with photos and activates it", async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const { admin, colleague } = importData();

  // The colleague watches the home badge on another device.
  const other = await browser.newContext();
  const otherPage = await other.newPage();
  await signIn(otherPage, colleague);
  await expect(badge(otherPage)).toHaveCount(0);

  await signIn(page, admin);
  await page.getByRole("button", { name: "Agregar Instrucción" }).click();
  await expect(page.getByRole("heading", { name: "Temporadas" })).toBeVisible();
  await expect(page.getByText("No hay temporadas registradas.")).toBeVisible();
  await checkScreen(page, "seasons, empty");

  await page.getByRole("button", { name: "Agregar Temporada" }).click();
  const dialog = page.getByRole("dialog");
  // The spaces are deliberate: the stored season name is compared further down without them, so it
  // must have been trimmed on the way. The lookup by text below cannot show this, as it normalises
  // white space itself.
  await dialog.getByLabel("Nombre de la Temporada").fill("  Temporada E2E  ");
  await dialog.getByLabel("Fundo Norte").check();
  await checkScreen(page, "add season dialog");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  // The dialog has to be gone before the season's name is clicked in the list behind it.
  await expect(dialog).toHaveCount(0);
  await page.getByText("Temporada E2E", { exact: true }).click();

  await expect(
    page.getByRole("heading", { name: "Fundos de la Temporada: Temporada E2E" }),
  ).toBeVisible();
  await expect(page.getByText("12.5 hectáreas")).toBeVisible();
  await checkScreen(page, "season farms");
  await page.getByText("Fundo Norte").click();
  await expect(page.getByText("Área: 8.0 hectáreas")).toBeVisible();
  await checkScreen(page, "farm species");
  await page.getByText("Cerezas").click();
  await page.getByText("Lapins").click();
  await page.getByText("Poda de invierno").click();

  await expect(page.getByRole("heading", { name: "Agregar Instrucción" })).toBeVisible();
  // The title is filled in from the chosen task, and nothing here types it.
  await expect(page.getByLabel("Título de la Instrucción")).toHaveValue("Poda de invierno");
  await checkScreen(page, "composer");
  await page.getByLabel("Descripción de la Instrucción").fill("Podar las ramas bajas.");
  await page.getByRole("button", { name: "Agregar foto" }).click();
  // The chooser opens on the click and is not announced again, so the wait has to exist first.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Seleccionar desde galería" }).click();
  await (await chooser).setFiles([
    { name: "uno.jpg", mimeType: "image/jpeg", buffer: jpeg(1) },
    { name: "dos.jpg", mimeType: "image/jpeg", buffer: jpeg(2) },
  ]);
  await expect(page.getByRole("button", { name: "Quitar foto" })).toHaveCount(2);
  await checkScreen(page, "composer with photos");
  // The label joins the centre's code and name. The second centre stays unticked, so that the
  // stored list can show that just the ticked one was kept.
  await page.getByLabel("01 - Cuartel Uno").check();
  await page.getByRole("button", { name: "Enviar Instrucción" }).click();
  await expect(page.getByText("Instrucción enviada con éxito.")).toBeVisible();
  await expect(page.getByRole("heading", { name: "Labores de Lapins" })).toBeVisible();
  await checkScreen(page, "tasks of a variety");

  // Stored as sent: inactive, two photos that any device can fetch, the ticked center.
  const client = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  await signInWithEmailAndPassword(client.auth, admin, PASSWORD);
  // The finally block signs the client out even when one of the checks fails.
  try {
    const found = await getDocs(
      query(collection(client.db, "instructions"), where("companyId", "==", COMPANY)),
    );
    expect(found.docs).toHaveLength(1);
    const stored = found.docs[0]!.data();
    // toMatchObject ignores fields not named here, but it compares the length of arrays, so a
    // second cost centre would fail the check.
    expect(stored).toMatchObject({
      seasonName: "Temporada E2E",
      farmName: "Fundo Norte",
      title: "Poda de invierno",
      isActive: false,
      createdBy: "Ana Autora",
      costCenters: [{ id: "cc1", nombre: "Cuartel Uno" }],
      approvalStatus: "no revisada",
    });
    const urls = stored.imageUrls as string[];
    expect(urls).toHaveLength(2);
    for (const url of urls) {
      // Swaps the scheme and host of the stored address for those of the app and keeps the path,
      // so the photo is fetched through the address the app is served from in this run.
      const res = await page.request.get(url.replace(/^https?:\/\/[^/]+/, appUrl()));
      expect(res.status()).toBe(200);
    }
  } finally {
    await signOut(client.auth);
  }
  // Inactive: the colleague's badge does not count it yet.
  await expect(badge(otherPage)).toHaveCount(0);

  // Activation, from the inactive tasks of the farm.
  await page.reload();
  await page.getByRole("button", { name: "Tareas inactivas" }).click();
  await expect(page.getByRole("heading", { name: "Tareas Inactivas por Fundo" })).toBeVisible();
  await checkScreen(page, "inactive tasks by farm");
  await page.getByText("Fundo Norte").click();
  await page.getByText("Poda de invierno").click();
  await expect(page.getByRole("heading", { name: "Detalle de la Tarea" })).toBeVisible();
  await expect(page.getByText("- Cuartel Uno")).toBeVisible();
  await checkScreen(page, "task detail");
  await page.getByRole("button", { name: "Activar" }).click();
  await expect(page.getByText("Tarea activada")).toBeVisible();
  await expect(page.getByText("No hay tareas inactivas en este fundo.")).toBeVisible();

  // toHaveText keeps retrying, which gives the activation time to reach the colleague's open page.
  // The earlier checks for no badge make this 1 the result of the activation.
  await expect(badge(otherPage)).toHaveText("1");
  await other.close();
});
