/*
 * Walks one machine through its whole maintenance cycle in a single page: the company's parameter,
 * the machine, its interval and recipe, the overdue state, the reset and the history. Nothing is
 * seeded beyond the company and its administrator, so each stage reads what the earlier ones saved
 * through the forms and the order can't change. The figures typed on the way (1300, 1000, 250,
 * 150.5) are the source of those expected later. checkScreen runs at the main stops, while that
 * screen is on top.
 */
import { expect, test } from "@playwright/test";
import { back, machineryAdmin, openMachineryHub } from "./maquinaria-support";
import { checkScreen } from "./screen-check";

// About sixty steps over a dozen screens: on a loaded machine the journey alone takes longer
// than the default allowance.
test.describe.configure({ timeout: 90_000 });

test("register a machine, configure a parameter with a recipe, see it due, reset it, see the history", async ({
  page,
}) => {
  // The inner call runs first, so the company and its administrator are imported before the
  // sign-in form is used.
  await openMachineryHub(page, machineryAdmin("e2e-maquinaria", "Fundo Maq"));
  await page.getByRole("button", { name: "Parámetros" }).click();

  // The company's global parameter, by its administrator.
  await page.getByRole("button", { name: "Gestionar parámetros globales" }).click();
  await page.getByLabel("Nuevo parámetro").fill("Cambio de aceite");
  await page.getByRole("button", { name: "Agregar" }).click();
  // The switch proves that the parameter was added and is on; the machine's parameter dialog
  // further down depends on it.
  await expect(page.getByRole("switch", { name: "Cambio de aceite" })).toBeChecked();
  await checkScreen(page, "global maintenance parameters");
  await back(page);

  // A machine with a new type.
  await page.getByRole("button", { name: "Fundo Maq" }).click();
  await page.getByRole("button", { name: "Maquinaria" }).click();
  await expect(page.getByText("No hay maquinaria registrada.")).toBeVisible();
  await checkScreen(page, "machines, empty");
  await page.getByRole("button", { name: "Agregar" }).click();
  await page.getByRole("button", { name: "Gestionar tipos" }).click();
  await page.getByLabel("Nuevo tipo").fill("Tractor");
  await page.getByRole("button", { name: "Agregar tipo" }).click();
  await expect(page.getByRole("switch", { name: "Tractor" })).toBeChecked();
  await checkScreen(page, "types dialog");
  await page.getByRole("button", { name: "Cerrar" }).click();
  await page.getByLabel("Centro de Costo").fill("101");
  await page.getByLabel("Nombre del equipo").fill("Tractor Uno");
  // The type is a list to choose from, not a text field: it has to be opened first, and it offers
  // Tractor because the types dialog has just added it.
  await page.getByRole("combobox", { name: "Tipo" }).click();
  await page.getByRole("option", { name: "Tractor" }).click();
  await page.getByLabel("Marca").fill("Agro");
  await page.getByLabel("Año").fill("2020");
  // This counter drives the later figures: it prefills the last maintenance, makes the machine
  // overdue, and becomes the new starting point at the reset.
  await page.getByLabel("Horas o Kilometraje").fill("1300");
  await checkScreen(page, "machine form");
  await page.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Maquinaria registrada", { exact: true })).toBeVisible();
  await expect(page.getByText("Horas/KM: 1300")).toBeVisible();
  await checkScreen(page, "machines");

  // Its maintenance parameter and recipe.
  await page.getByRole("heading", { name: "Tractor Uno" }).click();
  await expect(page.getByText("Sin parámetros configurados")).toBeVisible();
  await checkScreen(page, "maintenance configuration, empty");
  await page.getByRole("button", { name: "Agregar" }).click();
  await page.getByLabel("Intervalo (horas)").fill("250");
  // The last maintenance starts at the machine's counter; this one was done at 1000 h.
  await expect(page.getByLabel("Horas en la última mantención")).toHaveValue("1300");
  // Filling replaces the proposed 1300. With 1000 as the last maintenance and an interval of 250,
  // the next one falls at 1250, already behind the counter.
  await page.getByLabel("Horas en la última mantención").fill("1000");
  await checkScreen(page, "parameter dialog");
  await page.getByRole("button", { name: "Guardar" }).click();
  await expect(page.getByText("Próximo: 1250 horas")).toBeVisible();
  await checkScreen(page, "maintenance configuration");
  await page.getByRole("button", { name: "Receta de mantención" }).click();
  // Each element must show before the next is typed, since both go through the same field. Two
  // elements are needed for the 50 % expected in the history.
  for (const e of ["Filtro", "Aceite"]) {
    await page.getByLabel("Nuevo elemento").fill(e);
    await page.getByRole("button", { name: "Añadir" }).click();
    await expect(page.getByText(e, { exact: true })).toBeVisible();
  }
  await checkScreen(page, "maintenance recipe");

  // Back to the hub, then the maintenance state.
  for (let i = 0; i < 5; i++) await back(page);
  // Five screens were opened one inside another from the hub (parameters, farm, machines,
  // configuration, recipe), so five steps back lead to it.
  await page.getByRole("button", { name: "Estado de Maquinaria" }).click();
  await page.getByRole("button", { name: "Fundo Maq" }).click();
  await page.getByRole("button", { name: /Tractor Uno/ }).click();
  await expect(page.getByText("Horas/KM actuales: 1300")).toBeVisible();
  // The counter is at 1300 and the maintenance was due at 1250, hence 50 overdue.
  await expect(page.getByText("¡Vencido hace 50 h/km!")).toBeVisible();
  await checkScreen(page, "maintenance state, overdue");

  await page.getByRole("button", { name: "Resetear mantención" }).click();
  await page.getByRole("checkbox", { name: "Filtro" }).check();
  await page.getByLabel("Monto total $").fill("150.5");
  await page.getByLabel("Realizado por").fill("Juan");
  await checkScreen(page, "maintenance reset");
  await page.getByRole("button", { name: "Guardar mantención" }).click();
  // The reset takes the current counter as the last maintenance: 1300 + 250 = 1550, which is 250
  // away.
  await expect(page.getByText("Faltan 250 h/km")).toBeVisible();
  // Text matching collapses runs of spaces, so the three spaces here count as one.
  await expect(page.getByText("Última:   1300 h/km")).toBeVisible();
  await checkScreen(page, "maintenance state after reset");

  await page.getByRole("button", { name: "Historial" }).click();
  await page.getByRole("menuitem", { name: "Historial de mantenciones" }).click();
  // One of the recipe's two elements was ticked, which gives 50 %. The \s accepts an ordinary or a
  // no-break space before the sign.
  const tile = page.getByRole("button", { name: /^Cambio de aceite 50\s%/ });
  await expect(tile).toContainText("Realizado por: Juan | ");
  await checkScreen(page, "maintenance history");
  await tile.click();
  // The amount typed was 150.5; the detail shows it rounded to whole pesos.
  await expect(page.getByText("Monto: $151")).toBeVisible();
  await expect(page.getByText("Elementos NO realizados:")).toBeVisible();
  // Taking the last match avoids the error a locator raises when the same exact text is found more
  // than once.
  await expect(page.getByText("Filtro", { exact: true }).last()).toBeVisible();
  await checkScreen(page, "maintenance history detail");
});
