/*
 * Loads the app once online, waits until a service worker controls the page, then cuts the network
 * and reloads, so the sign-in screen has to come from what the device stored.
 */
import { expect, test } from "@playwright/test";

test("installed once, the app opens its sign-in screen offline", async ({ page, context }) => {
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  // The service worker takes over after it has cached the build.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    // Waits only while there is no controller: a controllerchange that has already fired would not
    // come again.
    if (!navigator.serviceWorker.controller) {
      await new Promise((r) => navigator.serviceWorker.addEventListener("controllerchange", r));
    }
  });
  const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
  expect(manifest).toMatchObject({ name: "Parcelyn", theme_color: "#39B54A" });

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeEnabled();
  await context.setOffline(false);
});
