/*
 * Quick checks of the parts the longer journeys rely on: the sign-in page, the fixture import with
 * the server's sign-in, and the screen check itself. The last one plants faults in a page of its
 * own, without the app or a server account.
 */
import { expect, test } from "@playwright/test";
import { checkScreen } from "./screen-check";
import { importFixture } from "./support";

test("the sign-in screen renders and its button answers", async ({ page }) => {
  const logs: string[] = [];
  // Listening starts before the page loads, so nothing logged at start-up is missed.
  page.on("console", (m) => logs.push(m.text()));
  await page.goto("/");
  await expect(page).toHaveTitle("Parcelyn");
  const button = page.getByRole("button", { name: "Iniciar Sesión" });
  await expect(button).toBeVisible();
  await expect(button).toBeEnabled();
  // Both fields are still empty, so the click must bring up the validation message.
  await button.click();
  await expect(page.getByText("Por favor, ingresa un email y una contraseña.")).toBeVisible();
  // Start-up logs the answer to the notification prompt (which the screen does not wait for).
  await expect
    .poll(() => logs.some((l) => l.startsWith("Permisos para notificaciones: ")))
    .toBe(true);
});

test("a fixture tree imported through the admin channel signs in", async ({ request }) => {
  importFixture({
    empresas: [{ id: "e2e-empresa", nombre: "Empresa E2E", fundos: [] }],
    usuarios: [
      {
        email: "smoke@e2e.parcelyn.local",
        password: "smoke-pass-1",
        rol: "user",
        empresaId: "e2e-empresa",
        nombre: "Smoke",
        fundos: [],
      },
    ],
  });
  // Posts straight to the server with no page involved, so a failure here points away from the
  // form.
  const res = await request.post("/auth/signin", {
    data: { email: "smoke@e2e.parcelyn.local", password: "smoke-pass-1" },
  });
  expect(res.status()).toBe(200);
  expect(((await res.json()) as { uid?: string }).uid).toBeTruthy();
});

test("the screen check catches English and serious accessibility faults", async ({ page }) => {
  // In survey mode checkScreen records its findings and returns normally, leaving no failure to
  // inspect.
  test.skip(!!process.env.SCREEN_CHECK_COLLECT, "survey mode records instead of failing");
  // Three faults are planted: an English tooltip, an English message and an image without
  // alternative text.
  await page.setContent(
    `<html lang="es"><head><title>x</title></head><body><main><h1>Hola</h1>
      <button title="Zoom in">+</button><p>Missing permission to write instructions/a</p>
      <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">
    </main></body></html>`,
  );
  // The rejection becomes its message. If checkScreen passed, this would be undefined and the
  // expectations below would fail.
  const failure = await checkScreen(page, "planted faults").catch((e: Error) => e.message);
  expect(failure).toContain("Zoom in");
  expect(failure).toContain("Missing permission");
  expect(failure).toContain("image-alt");
});
