import { expect, test } from "@playwright/test";

test("the sign-in screen renders and its button answers", async ({ page }) => {
  const logs: string[] = [];
  page.on("console", (m) => logs.push(m.text()));
  await page.goto("/");
  await expect(page).toHaveTitle("Parcelyn");
  const button = page.getByRole("button", { name: "Iniciar Sesión" });
  await expect(button).toBeVisible();
  await expect(button).toBeEnabled();
  await button.click();
  await expect(page.getByText("Por favor, ingresa un email y una contraseña.")).toBeVisible();
  expect(logs.some((l) => l.startsWith("Permisos para notificaciones: "))).toBe(true);
});
