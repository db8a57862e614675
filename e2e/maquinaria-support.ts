import type { Page } from "@playwright/test";
import { importFixture } from "./support";

const PASSWORD = "maq-pass-1";

/**
 * A company with the machinery module enabled, one farm, and a new administrator of it;
 * returns the administrator's e-mail.
 */
export function machineryAdmin(company: string, farmName: string): string {
  const email = `${company}-${process.pid}-${Date.now()}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: company,
        nombre: `Empresa ${company}`,
        modulos: ["Maquinaria"],
        fundos: [{ id: "f1", nombre: farmName, activo: true, hectareas: 10 }],
      },
    ],
    usuarios: [
      { email, password: PASSWORD, rol: "companyAdmin", empresaId: company, nombre: "Ana" },
    ],
  });
  return email;
}

/** Signs in with the form and opens the machinery hub from the drawer's module choice. */
export async function openMachineryHub(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await page.getByRole("button", { name: "Abrir menú de navegación" }).click();
  await page.getByRole("button", { name: "Elegir módulo" }).click();
  await page.getByRole("button", { name: "Maquinaria" }).click();
}

/** The back button of the screen on top. */
export const back = (page: Page) => page.getByRole("button", { name: "Volver" }).last().click();
