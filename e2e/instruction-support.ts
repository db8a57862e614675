import { type BrowserContext, expect, type Page } from "@playwright/test";

export const homeButton = (page: Page) => page.getByRole("button", { name: /Control y término/ });
/** The bubbles of an instruction's comment thread. */
export const thread = (page: Page) => page.getByTestId("comment");

/**
 * A new page of the context, signed in by hand; "No" to the fingerprint offer, so the app
 * signs in by itself at its next start.
 */
export async function signInPage(
  context: BrowserContext,
  email: string,
  password: string,
): Promise<Page> {
  const page = await context.newPage();
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await expect(homeButton(page)).toBeVisible();
  return page;
}

/** From home: the control list, the farm, then the instruction's detail. */
export async function openInstruction(page: Page, farmName: string, title: string) {
  await homeButton(page).click();
  await page.getByRole("button", { name: new RegExp(farmName) }).click();
  await page.getByRole("button", { name: title }).click();
  await expect(page.getByRole("heading", { name: "Detalle de la Instrucción" })).toBeVisible();
}
