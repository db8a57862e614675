/*
 * Walks through the catalogue screens in a browser, from a farm to a species, a variety, a cost
 * center and a variety share, adding one item at each level. Areas nest, so each step depends on
 * the one before: 10 hectares of farm, 6.5 of species, 6 of variety, then cost centers inside
 * those 6. Midway a second client, running in the test process, takes part of the remaining area
 * while a dialog is open in the page. The dialog's own submission must then be refused and the
 * other client's item must appear.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { saveCostCenter } from "../app/src/catalogue/writes";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { collection, getDocs, query, where } from "../app/src/platform/db";
import { checkScreen } from "./screen-check";
import { importFixture, serverUrl } from "./support";

const COMPANY = "e2e-catalogo";
const FARM = "fundo-cat";
const PASSWORD = "catalogo-pass-1";
const SPECIES = "Arándanos E2E";

/**
 * Together with the process id this keeps emails and farm names distinct between calls and between
 * parallel worker processes.
 */
let seq = 0;

function setup(): { admin: string; other: string } {
  const n = `${process.pid}-${++seq}`;
  const admin = `cat-admin-${n}@e2e.parcelyn.local`;
  const other = `cat-otro-${n}@e2e.parcelyn.local`;
  // The farm starts without species of its own. The species, its two varieties and the planting
  // pattern are imported as top-level catalogue entries, which the dialogs later offer as options.
  // Both users administer the same company, so either may change the farm.
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Catálogo",
        fundos: [{ id: FARM, nombre: `Fundo Catálogo ${n}`, activo: true, hectareas: 10 }],
      },
    ],
    usuarios: [
      { email: admin, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Ana" },
      { email: other, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Otro" },
    ],
    Especies: [
      {
        id: "arandanos-e2e",
        nombre: SPECIES,
        activo: true,
        Variedades: [
          { id: "duke", nombre: "Duke", activo: true },
          { id: "legacy", nombre: "Legacy", activo: true },
        ],
      },
    ],
    PatronesPlantacion: [
      {
        id: "arandanos-3x1",
        patternName: "Hilera 3 x 1",
        speciesName: SPECIES,
        speciesId: "arandanos-e2e",
      },
    ],
  });
  return { admin, other };
}

async function signIn(page: Page, email: string) {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  // The click waits for this button, so the helper returns only after the question that follows
  // sign-in has been answered.
  await page.getByRole("button", { name: "No" }).click();
}

/**
 * The combobox is searched inside `scope`, but the option in the whole page, so it is found even
 * if the list is drawn outside the dialog. The exact match keeps an option whose name merely
 * contains the text from being taken.
 */
async function choose(page: Page, scope: Locator, label: string, option: string) {
  await scope.getByRole("combobox", { name: label }).click();
  await page.getByRole("option", { name: option, exact: true }).click();
}

test("from Parámetros down to a variety share; a second client's add wins the area", async ({
  page,
}) => {
  const { admin, other } = setup();
  await signIn(page, admin);

  await page.getByRole("button", { name: "Parámetros" }).click();
  // Matched by its beginning because the farm name ends in the suffix made by setup.
  await page.getByText(/^Fundo Catálogo/).click();
  await expect(page.getByText(/^Especies en Fundo Catálogo/)).toBeVisible();
  await checkScreen(page, "farm species");

  // A species of 6 of the farm's 10 hectares.
  await page.getByRole("button", { name: "Agregar Especie" }).click();
  // A locator is resolved again at each use, so this refers to whichever dialog is open at that
  // moment.
  let dialog = page.getByRole("dialog");
  await choose(page, dialog, "Nombre de la Especie", SPECIES);
  await checkScreen(page, "add species dialog");
  // Typed with a decimal comma and expected back with a point, which checks that the field accepts
  // the comma.
  await dialog.getByLabel("Área (Hectáreas)").fill("6,5");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Área: 6.5 hectáreas")).toBeVisible();
  await page.getByText(SPECIES).click();

  // A variety of 6 hectares.
  await expect(page.getByText(`Variedades de ${SPECIES}`)).toBeVisible();
  await checkScreen(page, "varieties");
  await page.getByRole("button", { name: "Agregar Variedad" }).click();
  dialog = page.getByRole("dialog");
  await choose(page, dialog, "Variedad", "Duke");
  // Fits in the species' 6.5 hectares and becomes the limit for the cost centers below.
  await dialog.getByLabel("Área (Hectáreas)").fill("6");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Área: 6.0 hectáreas")).toBeVisible();
  await page.getByText("Duke").click();

  // A cost center of 4 hectares: 10000 / 3 / 1 × 4 plants.
  await expect(page.getByText("Centros de Costos de Duke")).toBeVisible();
  await page.getByRole("button", { name: "Agregar Centro de Costos" }).click();
  dialog = page.getByRole("dialog");
  await choose(page, dialog, "Patrón de Plantación", "Hilera 3 x 1");
  await dialog.getByLabel("Código").fill("C-01");
  await dialog.getByLabel("Nombre").fill("Cuartel Norte");
  await dialog.getByLabel("Hectáreas").fill("4");
  await dialog.getByLabel("Distancia hileras (m)").fill("3");
  await dialog.getByLabel("Distancia plantas (m)").fill("1");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Hilera 3 x 1 - C-01 – Cuartel Norte")).toBeVisible();
  await expect(page.getByText("Ha: 4.0 · Hilera: 3.0m · Planta: 1.0m")).toBeVisible();
  await checkScreen(page, "cost centers");

  // The variety has 2 hectares left. While this dialog is open, another device takes 1.5.
  await page.getByRole("button", { name: "Agregar Centro de Costos" }).click();
  dialog = page.getByRole("dialog");
  await choose(page, dialog, "Patrón de Plantación", "Hilera 3 x 1");
  await dialog.getByLabel("Código").fill("C-02");
  await dialog.getByLabel("Nombre").fill("Cuartel Sur");
  // Exactly what is left at this moment, 6 - 4 = 2, so the form is valid until the other client
  // writes.
  await dialog.getByLabel("Hectáreas").fill("2");
  await dialog.getByLabel("Distancia hileras (m)").fill("3");
  await dialog.getByLabel("Distancia plantas (m)").fill("1");

  await checkScreen(page, "cost center dialog");
  // This client has its own connection and sign-in, separate from the page's. Node gets its socket
  // class from the ws package.
  const second = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  await signInWithEmailAndPassword(second.auth, other, PASSWORD);
  try {
    const db = second.db;
    const farm = `empresas/${COMPANY}/fundos/${FARM}`;
    // The ids of the species and the variety were created through the dialogs and are not known
    // here, so both are looked up by name.
    const species = await getDocs(
      query(collection(db, `${farm}/especies`), where("nombre", "==", SPECIES)),
    );
    const speciesId = species.docs[0]!.id;
    const varieties = await getDocs(
      query(
        collection(db, `${farm}/especies/${speciesId}/Variedades`),
        where("nombre", "==", "Duke"),
      ),
    );
    // Calls the app's own write function without any screen. Its 1.5 hectares fit in the 2 still
    // free.
    const r = await saveCostCenter(db, {
      companyId: COMPANY,
      farmId: FARM,
      speciesId,
      varietyId: varieties.docs[0]!.id,
      values: {
        patternId: "arandanos-3x1",
        patternName: "Hilera 3 x 1",
        codigo: "C-03",
        nombre: "Cuartel Este",
        hectareas: 1.5,
        distanciaHilera: 3,
        distanciaPlanta: 1,
      },
    });
    expect(r).toEqual(expect.any(String));
  } finally {
    // Runs even when a step above fails, so the second client does not stay signed in.
    await signOut(second.auth);
  }
  // The form still asks for 2 hectares, but 6 - 4 - 1.5 leaves 0.5. The check must therefore count
  // the cost center saved after the dialog was opened.
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Supera área disponible: 0.50 ha restantes.")).toBeVisible();
  // A refusal leaves the dialog open, so the test has to cancel it before going on.
  await expect(dialog).toBeVisible();
  await dialog.getByRole("button", { name: "Cancelar" }).click();
  // The other client's cost center shows up without a reload of the page.
  await expect(page.getByText("- C-03 – Cuartel Este")).toBeVisible();

  // The share of a global variety inside the first cost center.
  await page.getByRole("button", { name: "Ver Distribución" }).first().click();
  await expect(page.getByText("Distribución de Cuartel Norte")).toBeVisible();
  await page.getByRole("button", { name: "Agregar distribución" }).click();
  dialog = page.getByRole("dialog");
  // Legacy was never added to this farm, so it has to be offered from the imported catalogue.
  await choose(page, dialog, "Variedad", "Legacy");
  await choose(page, dialog, "Patrón", "Hilera 3 x 1");
  await dialog.getByLabel("Hectáreas").fill("1.25");
  await dialog.getByLabel("Distancia hilera (m)").fill("3");
  await dialog.getByLabel("Distancia planta (m)").fill("0.8");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Legacy")).toBeVisible();
  // Here the area is shown with two decimals and the distances with one, unlike the cost center
  // line, which shows its area with one.
  await expect(page.getByText("1.25 ha · Hilera: 3.0m · Planta: 0.8m")).toBeVisible();
  await checkScreen(page, "variety shares");
});
