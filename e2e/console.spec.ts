/*
 * Follows work done in the console through to the people it affects, using separate browser
 * contexts as separate devices. One test approves an instruction, creates a person and downloads
 * the hours, then signs in as that person and as the field user to see the results. The other adds
 * a species to the global catalogue, has a company administrator use it on a farm, and returns to
 * the console to find the rename refused. The order of steps carries the meaning: each later
 * sign-in depends on what the desk has already stored.
 */
import { expect, type Page, test } from "@playwright/test";
import ExcelJS from "exceljs";
import { checkScreen } from "./screen-check";
import { importFixture } from "./support";

const COMPANY = "e2e-consola";
const PASSWORD = "consola-pass-1";
const FARM = `empresas/${COMPANY}/fundos/f1`;
/**
 * Both tests import this same company and farm. What has to be unique, such as emails, season and
 * species names, gets the run's suffix instead.
 */
const THE_COMPANY = {
  id: COMPANY,
  nombre: "Empresa Consola",
  fundos: [{ id: "f1", nombre: "Fundo Consola", activo: true, hectareas: 12 }],
};
/**
 * Takes the month as people write it, 1 to 12, and subtracts one for Date: ts(2025, 3, 3) is local
 * midnight on 3 March. The result is in seconds, hence the division.
 */
const ts = (y: number, m: number, d: number) => ({
  $ts: [Math.floor(new Date(y, m - 1, d).getTime() / 1000), 0],
});

/**
 * Seeds one finished, unreviewed instruction and two bookings. Both bookings share machine, driver
 * and month, so the report must fold them into a single row: 6 + 9 = 15 hours in 2 records. The
 * second user is limited to farm f1, where the instruction lies.
 */
function fixture(run: string) {
  const jefa = `jefa-${run}@e2e.parcelyn.local`;
  const beto = `beto-${run}@e2e.parcelyn.local`;
  importFixture({
    empresas: [THE_COMPANY],
    usuarios: [
      { email: jefa, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Jefa" },
      {
        email: beto,
        password: PASSWORD,
        rol: "user",
        empresaId: COMPANY,
        nombre: "Beto",
        fundos: ["f1"],
      },
    ],
  });
  const season = `s-${run}`;
  importFixture({
    format: "parcelyn-export",
    version: 1,
    documents: [
      {
        path: `seasons/${season}`,
        data: { nombre: `Temporada ${run}`, farmIds: ["f1"], companyId: COMPANY },
      },
      {
        path: `instructions/i-${run}`,
        data: {
          seasonId: season,
          seasonName: `Temporada ${run}`,
          farmId: "f1",
          farmName: "Fundo Consola",
          speciesName: "Cerezo",
          varietyName: "Lapins",
          costCenters: [{ nombre: "Cuartel Uno" }],
          title: "Poda de consola",
          description: "Poda de formación",
          isActive: true,
          isCompleted: true,
          approvalStatus: "no revisada",
          companyId: COMPANY,
          createdBy: "Jefa",
          completedBy: "Beto",
          createdAt: ts(2025, 6, 1),
          comments: [],
        },
      },
      { path: `${FARM}/maquinaria/m1`, data: { nombre: "Tractor Consola", horas: 15 } },
      {
        path: `${FARM}/maquinaria/m1/horas/h1`,
        data: { choferNombre: "Pedro", choferId: "c1", fecha: ts(2025, 3, 3), horas: 6 },
      },
      {
        path: `${FARM}/maquinaria/m1/horas/h2`,
        data: { choferNombre: "Pedro", choferId: "c1", fecha: ts(2025, 3, 20), horas: 9 },
      },
    ],
    accounts: [],
  });
  return { jefa, beto, seasonName: `Temporada ${run}` };
}

/**
 * The password is a parameter because the person added in the console signs in with one that is
 * only known once the test has read it from the screen.
 */
async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
}

test("an administrator approves at the desk, adds a person who signs in on a phone, and downloads the hours", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = `${process.pid}-${Date.now()}`;
  const { jefa, beto, seasonName } = fixture(run);

  const desk = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    acceptDownloads: true,
  });
  const page = await desk.newPage();
  await signIn(page, jefa, PASSWORD);
  await page.getByRole("button", { name: "Abrir menú de navegación" }).click();
  await page.getByRole("button", { name: "Consola" }).click();

  // Approve the finished instruction.
  await page.getByRole("tab", { name: "Aprobaciones" }).click();
  const grid = page.getByRole("grid", { name: "Instrucciones terminadas" });
  await grid.getByText("Poda de consola").click();
  // An assertion on a locator fails in Playwright when several elements match, so last() settles
  // on one wherever else the state is shown.
  await expect(page.getByText("Sin revisar").last()).toBeVisible();
  await page.getByRole("button", { name: "Aprobar" }).click();
  await expect(page.getByText("Instrucción aprobada")).toBeVisible();
  // The pattern stops before the date, which changes with the day of the run.
  await expect(page.getByText(/^Aprobada por Jefa el /)).toBeVisible();
  await checkScreen(page, "console approvals");

  // Add a person: the one-time password is shown once.
  await page.getByRole("tab", { name: "Personas" }).click();
  await page.getByRole("button", { name: "Agregar persona" }).click();
  const dialog = page.getByRole("dialog");
  // Kept in a variable because the same address is typed here, looked for in the table and used
  // for the sign-in on the phone.
  const nueva = `nueva-${run}@e2e.parcelyn.local`;
  await dialog.getByLabel("Correo").fill(nueva);
  await dialog.getByLabel("Nombre").fill("Nueva Persona");
  await dialog.getByLabel("Fundo Consola").check();
  await checkScreen(page, "console add person");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  // Must be read before the dialog is closed, since the phone sign-in further down needs it.
  // Absent text becomes an empty string, which the length check then rejects.
  const password = (await page.getByTestId("one-time-password").textContent())?.trim() ?? "";
  expect(password.length).toBeGreaterThanOrEqual(12);
  await page.getByRole("button", { name: "Cerrar" }).click();
  await expect(page.getByRole("grid", { name: "Personas" }).getByText(nueva)).toBeVisible();
  await checkScreen(page, "console people");

  // The hours report, read back cell by cell.
  await page.getByRole("tab", { name: "Reportes" }).click();
  const region = page.getByRole("region", { name: "Horas por equipo, chofer y mes" });
  await expect(region).toBeVisible();
  await checkScreen(page, "console reports");
  // The wait is set up before the click so that a quick download is not missed.
  const download = page.waitForEvent("download");
  await region.getByRole("button", { name: "Descargar XLSX" }).click();
  // path() resolves once the download has finished, so the workbook is read from a complete file.
  const file = await (await download).path();
  const wb = new ExcelJS.Workbook();
  await wb.xlsx.readFile(file);
  const ws = wb.worksheets[0]!;
  const rows: unknown[][] = [];
  // ExcelJS numbers columns from 1 and leaves slot 0 of values empty; slice(1) drops that slot so
  // the rows compare as plain lists.
  ws.eachRow((r) => rows.push((r.values as unknown[]).slice(1)));
  // Comparing all the rows at once also proves there are no others. The month comes back as a
  // date, the first of March at UTC midnight; Date.UTC counts months from 0, so 2 is March.
  expect(rows).toEqual([
    ["Fundo", "Tipo", "Equipo", "Chofer", "Mes", "Horas", "Registros"],
    [
      "Fundo Consola",
      "Maquinaria",
      "Tractor Consola",
      "Pedro",
      new Date(Date.UTC(2025, 2, 1)),
      15,
      2,
    ],
  ]);
  // Column E holds the month. The format is checked apart from the value, because the cell stores
  // a full date and only the format reduces it to month and year.
  expect(ws.getCell("E2").numFmt).toBe("mm/yyyy");
  await desk.close();

  // The new person signs in on a phone.
  const phone = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
  });
  const p = await phone.newPage();
  // Signing in with the address and password taken from the console shows that the account works,
  // not just that it was listed.
  await signIn(p, nueva, password);
  await expect(p.getByRole("button", { name: "Control y término" })).toBeVisible();
  await phone.close();

  // The field user's review shows the green mark.
  const field = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const b = await field.newPage();
  await signIn(b, beto, PASSWORD);
  // The path down follows the fields of the seeded instruction: season, farm, species, then cost
  // centre. Changing one of those names in the fixture breaks the matching click.
  await b.getByRole("button", { name: "Revisar" }).click();
  await b.getByRole("button", { name: seasonName }).click();
  await b.getByRole("button", { name: "Fundo Consola" }).click();
  await b.getByRole("button", { name: "Cerezo" }).click();
  await b.getByRole("button", { name: "Cuartel Uno" }).click();
  // If list items are nested, the outer ones contain the button too and come first in document
  // order, so last() lands on the innermost.
  const row = b.locator("li", { has: b.getByRole("button", { name: /Poda de consola/ }) }).last();
  await expect(row.getByText("Aprobada")).toBeVisible();
  await field.close();
});

test("a global administrator adds a species with a variety that the field app then offers, and may no longer rename it", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = `${process.pid}-${Date.now()}`;
  const global = `global-${run}@e2e.parcelyn.local`;
  const jefa = `jefa-cat-${run}@e2e.parcelyn.local`;
  // The run's suffix keeps this name apart from species that earlier runs added to the catalogue,
  // and makes the farm count in the refusal below predictable.
  const species = `Almendro ${run}`;
  importFixture({
    empresas: [THE_COMPANY],
    usuarios: [
      { email: global, password: PASSWORD, rol: "globalAdmin", empresaId: COMPANY, nombre: "Gina" },
      { email: jefa, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Jefa" },
    ],
  });

  const desk = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  const page = await desk.newPage();
  await signIn(page, global, PASSWORD);
  await page.getByRole("button", { name: "Abrir menú de navegación" }).click();
  await page.getByRole("button", { name: "Consola" }).click();
  await page.getByRole("tab", { name: "Catálogo global" }).click();
  await page.getByRole("button", { name: "Agregar especie" }).click();
  let dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre").fill(species);
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Especie agregada")).toBeVisible();
  const varieties = page.getByRole("region", { name: `Variedades de ${species}` });
  await varieties.getByRole("button", { name: "Agregar variedad" }).click();
  dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre").fill("Non Pareil");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(varieties.getByText("Non Pareil")).toBeVisible();
  await checkScreen(page, "console global catalogue");
  // A planting pattern for it: the species choices are read as the dialog opens.
  await page.getByRole("button", { name: "Agregar patrón" }).click();
  dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre del patrón").fill(`Marco ${run}`);
  await dialog.getByRole("combobox", { name: "Especie" }).click();
  // The option is sought on the whole page, so it is found even when the list is drawn outside the
  // dialog. exact rules out longer names that merely contain this one.
  await page.getByRole("option", { name: species, exact: true }).click();
  await dialog.getByRole("button", { name: "Agregar" }).click();
  await expect(page.getByText("Patrón agregado")).toBeVisible();

  // The company's administrator, on a phone, is offered both for a farm.
  const phone = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const p = await phone.newPage();
  await signIn(p, jefa, PASSWORD);
  await p.getByRole("button", { name: "Parámetros" }).click();
  await p.getByText(/^Fundo Consola/).click();
  await p.getByRole("button", { name: "Agregar Especie" }).click();
  // From here the variable points at the phone's dialog; it is set back to the desk's page before
  // the rename.
  dialog = p.getByRole("dialog");
  await dialog.getByRole("combobox", { name: "Nombre de la Especie" }).click();
  await p.getByRole("option", { name: species, exact: true }).click();
  await dialog.getByLabel("Área (Hectáreas)").fill("2");
  await dialog.getByRole("button", { name: "Agregar" }).click();
  // Typed as 2 and shown as 2.0. Waiting for this text also makes sure the species is stored on
  // the farm before it is opened.
  await expect(p.getByText("Área: 2.0 hectáreas")).toBeVisible();
  await p.getByText(species).click();
  await p.getByRole("button", { name: "Agregar Variedad" }).click();
  await p.getByRole("dialog").getByRole("combobox", { name: "Variedad" }).click();
  // Seeing the variety offered is enough, so nothing is added and the phone is closed with its
  // dialog open.
  await expect(p.getByRole("option", { name: "Non Pareil", exact: true })).toBeVisible();
  await phone.close();

  // Now that a farm holds the species, the console refuses to rename it.
  await page.getByRole("button", { name: `Cambiar nombre de especie ${species}` }).click();
  dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre").fill(`${species} dulce`);
  await dialog.getByRole("button", { name: "Guardar" }).click();
  // The message counts one farm because the phone step added this species to Fundo Consola alone.
  // Without that step the rename would have nothing to refuse it.
  await expect(
    dialog.getByText("No se puede cambiar el nombre: la especie ya está en 1 fundo."),
  ).toBeVisible();
  await desk.close();
});
