import { expect, test } from "@playwright/test";
import { importFixture } from "./support";

const COMPANY = "e2e-offline";
const PASSWORD = "offline-pass-1";

test("the connection banner follows the browser going offline and back", async ({
  page,
  context,
}) => {
  const email = `offline-${process.pid}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Offline",
        modulos: ["Maquinaria"],
        fundos: [{ id: "f1", nombre: "Fundo Uno", activo: true, hectareas: 10 }],
      },
    ],
    usuarios: [{ email, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY }],
  });
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await expect(page.getByRole("button", { name: /Control y término/ })).toBeVisible();
  await expect(page.getByText("Sin conexión", { exact: true })).toHaveCount(0);

  await context.setOffline(true);
  await expect(page.getByText("Sin conexión", { exact: true })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
  await expect(page.getByText("Sin conexión", { exact: true })).toHaveCount(0, {
    timeout: 20_000,
  });
});
