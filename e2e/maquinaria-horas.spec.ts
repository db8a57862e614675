/*
 * A machine's hours are followed through the pages that share them: a driver is created and linked
 * to the machine, hours are booked in that driver's name, and the machine's state and history are
 * read back. The steps build on each other, as booking needs the driver and the link. The final
 * total and history show that the refused booking left no trace.
 */
import { expect, type Page, test } from "@playwright/test";
import { back, machineryAdmin, openMachineryHub } from "./maquinaria-support";
import { checkScreen } from "./screen-check";
import { importFixture } from "./support";

const COMPANY = "e2e-maq-horas";
/**
 * The restored machine is placed under farm `f1`, so that must be the id of the farm `Fundo
 * Horas`.
 */
const FARM = `empresas/${COMPANY}/fundos/f1`;

/**
 * The range in this label contains a non-breaking hyphen; a plain one would not match.
 */
const hours = (page: Page) => page.getByLabel("Horas a ingresar (1‑14)");

test("add a driver, link it to a machine, book hours within the daily limit, see them in the usage history", async ({
  page,
}) => {
  const email = machineryAdmin(COMPANY, "Fundo Horas");
  // The machine, as a backup file restores it.
  importFixture({
    format: "parcelyn-export",
    version: 1,
    documents: [{ path: `${FARM}/maquinaria/m1`, data: { nombre: "Tractor Horas", horas: 100 } }],
    accounts: [],
  });
  await openMachineryHub(page, email);
  await checkScreen(page, "machinery hub");

  // A driver.
  await page.getByRole("button", { name: "Choferes" }).click();
  await page.getByRole("button", { name: "Fundo Horas" }).click();
  await page.getByRole("button", { name: "Ver choferes" }).click();
  await expect(page.getByText("Sin choferes")).toBeVisible();
  await checkScreen(page, "drivers, empty");
  await page.getByRole("button", { name: "Agregar" }).click();
  const dialog = page.getByRole("dialog");
  await dialog.getByLabel("Nombre").fill("Pedro Soto");
  await dialog.getByLabel("RUT").fill("12345678k");
  await dialog.getByLabel("Contraseña").fill("pedro-1234");
  await checkScreen(page, "driver dialog");
  await dialog.getByRole("button", { name: "Guardar" }).click();
  // The number was typed without separators and with a small `k`; the list shows it grouped and in
  // capitals.
  await expect(page.getByText("RUT: 12.345.678-K")).toBeVisible();
  await checkScreen(page, "drivers");
  await back(page);

  // Linked to the machine.
  await page.getByRole("button", { name: "Asociar choferes" }).click();
  await page.getByRole("combobox", { name: "Selecciona un chofer" }).click();
  await page.getByRole("option", { name: "Pedro Soto" }).click();
  await page.getByRole("checkbox", { name: "Tractor Horas" }).click();
  await expect(page.getByRole("checkbox", { name: "Tractor Horas" })).toBeChecked();
  await checkScreen(page, "driver association");
  for (let i = 0; i < 3; i++) await back(page);

  // Hours: 6, then 9 more refused, then 8 accepted (14 on the day).
  await page.getByRole("button", { name: "Ingreso de Horas" }).click();
  await page.getByRole("button", { name: "Fundo Horas" }).click();
  await page.getByText("Pedro Soto").click();
  // Picks the machine afresh, enters the hours and saves, but checks no result, so it serves both
  // accepted and refused bookings.
  const book = async (n: string) => {
    await page.getByRole("combobox", { name: "Maquinaria" }).click();
    await page.getByRole("option", { name: "Tractor Horas" }).click();
    await hours(page).fill(n);
    await page.getByRole("button", { name: "Guardar" }).click();
  };
  await book("6");
  await expect(page.getByText("Horas registradas")).toBeVisible();
  await expect(hours(page)).toHaveValue("");
  await checkScreen(page, "hours entry");
  await book("9");
  // The date is matched by shape, so the test passes on any day, and `\s` also accepts a
  // non-breaking space before the unit.
  await expect(
    page.getByText(
      /^El equipo "Tractor Horas" ya tiene 6\sh el \d\d\/\d\d\. No se pueden superar 14\sh por día\.$/,
    ),
  ).toBeVisible();
  // The refusal leaves the machine selected, so only the hours are typed again. 6 + 9 = 15 was
  // over the limit, while 6 + 8 = 14 just reaches it.
  await hours(page).fill("8");
  await page.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Horas registradas")).toBeVisible();
  for (let i = 0; i < 3; i++) await back(page);

  // The usage history shows both bookings.
  await page.getByRole("button", { name: "Estado de Maquinaria" }).click();
  await page.getByRole("button", { name: "Fundo Horas" }).click();
  await page.getByRole("button", { name: /Tractor Horas/ }).click();
  // 100 restored hours plus 6 and 8 make 114; had the refused 9 counted, it would be 123.
  await expect(page.getByText("Horas/KM actuales: 114")).toBeVisible();
  await checkScreen(page, "maintenance state of an item");
  await page.getByRole("button", { name: "Historial" }).click();
  await page.getByRole("menuitem", { name: "Historial de uso" }).click();
  await expect(page.getByText("8 h/km")).toBeVisible();
  await expect(page.getByText("6 h/km")).toBeVisible();
  // Exactly two entries, so the refused attempt was not recorded.
  await expect(page.getByText("Chofer: Pedro Soto")).toHaveCount(2);
  await checkScreen(page, "usage history");
});
