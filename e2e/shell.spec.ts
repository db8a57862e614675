/*
 * Exercises what surrounds the app's modules: sign-in and its biometric offer, the drawer, the
 * home badge, the module sheet and the update dialog. Each journey imports its own account with
 * newUser and signs in through the form, then has to answer the biometric offer before going on.
 * The home button serves throughout as the sign that someone is signed in. The badge journey adds
 * two clients outside the browser that write to the same server, and the last journey changes the
 * published version for the whole server, so it must put it back.
 */
import { expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { addDoc, arrayUnion, collection, doc, updateDoc } from "../app/src/platform/db";
import { checkScreen } from "./screen-check";
import { appUrl, importFixture, serverUrl } from "./support";

const COMPANY = "e2e-shell";
const PASSWORD = "shell-pass-1";

/**
 * Numbers the accounts made by this process; together with the process id it keeps e-mails
 * distinct when one journey needs two users.
 */
let seq = 0;

/** A fresh account of the shell's company (each journey has its own device state). */
function newUser(rol: string, extra: Record<string, unknown> = {}): string {
  const email = `shell-${process.pid}-${++seq}@e2e.parcelyn.local`;
  // Each call imports the same company again along with the new user. The extra fields are spread
  // last, so they can add to the defaults or replace them, as with the farms given to plain users.
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Shell",
        modulos: ["Maquinaria", "Riego"],
        fundos: [{ id: "f1", nombre: "Fundo Uno", activo: true, hectareas: 10 }],
      },
    ],
    usuarios: [{ email, password: PASSWORD, rol, empresaId: COMPANY, nombre: "Shell", ...extra }],
  });
  return email;
}

/**
 * Returns right after the click, without waiting for the sign-in to finish. The caller has to wait
 * for whatever should come next.
 */
async function signInByForm(page: Page, email: string) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
}

const homeButton = (page: Page) => page.getByRole("button", { name: /Control y término/ });

async function openDrawer(page: Page) {
  await page.getByRole("button", { name: "Abrir menú de navegación" }).click();
}

test("manual sign-in, No to biometrics, automatic sign-in on reload, sign-out forgets", async ({
  page,
}) => {
  const email = newUser("companyAdmin");
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  await checkScreen(page, "sign-in");
  await signInByForm(page, email);
  await expect(page.getByText("Activar Face ID")).toBeVisible();
  await checkScreen(page, "biometric offer");
  await page.getByRole("button", { name: "No" }).click();
  await expect(homeButton(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Distribución de Campos" })).toBeVisible();
  await checkScreen(page, "home");

  // "No" turned automatic sign-in on for the next start.
  await page.reload();
  // No form is filled in after the reload, so reaching home proves the automatic sign-in.
  await expect(homeButton(page)).toBeVisible();

  await openDrawer(page);
  await expect(page.getByRole("button", { name: "Cerrar sesión" })).toBeVisible();
  await checkScreen(page, "drawer");
  await page.getByRole("button", { name: "Cerrar sesión" }).click();
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();

  // The remembered credentials are gone: the next start shows the plain form.
  await page.reload();
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  // The checks below expect an empty field and absent elements, which would pass at once on a page
  // that is still starting. The pause gives a late prefill, dialog or sign-in time to show.
  await page.waitForTimeout(500);
  await expect(page.getByLabel("Email")).toHaveValue("");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(homeButton(page)).toHaveCount(0);
});

test("biometric sign-in with a platform authenticator", async ({ page }) => {
  // The virtual authenticator has to exist before the page asks for one, so it is set up ahead of
  // the first visit.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  // The internal transport makes it a platform authenticator, like a device's own sensor, and
  // isUserVerified lets its checks succeed with nobody present.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
    },
  });
  const email = newUser("user", { fundos: ["f1"] });
  await page.goto("/");
  await signInByForm(page, email);
  // Accepting the offer registers the credential that the next start uses.
  await page.getByRole("button", { name: "Sí" }).click();
  await expect(homeButton(page)).toBeVisible();

  // Next start: the biometric check runs at once and signs in.
  await page.reload();
  await expect(homeButton(page)).toBeVisible();
  // The check went through the platform authenticator, which now holds the app's credential.
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  // Exactly one: the first sign-in created it and the reload used it without registering another.
  expect(credentials).toHaveLength(1);
});

test("the home badge counts live while another client adds and opens instructions", async ({
  page,
}) => {
  const email = newUser("user", { fundos: ["f1"] });
  await page.goto("/");
  await signInByForm(page, email);
  await page.getByRole("button", { name: "No" }).click();
  await expect(homeButton(page)).toBeVisible();
  // The badge element stays in the page with an invisible class when there is nothing to count.
  // Leaving that class out makes a count of zero mean "no badge shown".
  const badge = page.locator(".MuiBadge-badge:not(.MuiBadge-invisible)");
  await expect(badge).toHaveCount(0);

  // A colleague of the same company writes as the app does; the viewer's own client opens.
  const viewer = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  // The viewer client signs in with the same account as the page, so what it opens counts as
  // opened by the page's user.
  const { user } = await signInWithEmailAndPassword(viewer.auth, email, PASSWORD);
  const other = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  // The colleague's account is imported while the arguments are evaluated, before the sign-in call
  // runs.
  const colleague = await signInWithEmailAndPassword(other.auth, newUser("companyAdmin"), PASSWORD);
  // There is no openedBy here, so the instruction starts as unopened for the page's user.
  const instr = {
    companyId: COMPANY,
    farmId: "f1",
    isActive: true,
    isCompleted: false,
    title: "Poda",
    approvalStatus: "no revisada",
    seenBy: [colleague.user.uid],
  };
  // arrayUnion adds the user's id to those already there and does not repeat it if it is present.
  const open = (path: string) =>
    updateDoc(doc(viewer.db, path), { openedBy: arrayUnion(user.uid) });
  try {
    const a = await addDoc(collection(other.db, "instructions"), instr);
    await expect(badge).toHaveText("1");
    const b = await addDoc(collection(other.db, "instructions"), {
      ...instr,
      comments: [
        { commentedById: colleague.user.uid, commentedBy: "Shell", comment: "Ojo", seenBy: [] },
      ],
    });
    await open(b.path);
    // Two remain: the first instruction, still unopened, and the second one's comment, which the
    // user has not seen although the instruction is now opened.
    await expect(badge).toHaveText("2");
    await open(a.path);
    // With the first one opened too, the unseen comment is all that is left.
    await expect(badge).toHaveText("1");
    // Another farm's instruction does not count for this user.
    await addDoc(collection(other.db, "instructions"), { ...instr, farmId: "otro" });
    // The first instruction had already stopped counting, so completing it must leave the badge at
    // 1, as must the other farm's instruction.
    await updateDoc(doc(other.db, a.path), { isCompleted: true });
    await expect(badge).toHaveText("1");
  } finally {
    // Both clients sign out even when an expectation fails.
    await signOut(other.auth);
    await signOut(viewer.auth);
  }
});

test("the module sheet opens ModulePage or the machinery module", async ({ page }) => {
  const email = newUser("companyAdmin");
  await page.goto("/");
  await signInByForm(page, email);
  await page.getByRole("button", { name: "No" }).click();
  await expect(homeButton(page)).toBeVisible();

  await openDrawer(page);
  await page.getByRole("button", { name: "Elegir módulo" }).click();
  await expect(page.getByText("Selecciona un módulo")).toBeVisible();
  await page.getByRole("button", { name: "Riego" }).click();
  // The heading, rather than a button of the same name, shows that the module's page has opened
  // and not just its entry in the sheet.
  await expect(page.getByRole("heading", { name: "Riego" })).toBeVisible();

  // Goes through the browser's history, so it also checks that the module page can be left that
  // way.
  await page.goBack();
  await expect(homeButton(page)).toBeVisible();
  await openDrawer(page);
  await page.getByRole("button", { name: "Elegir módulo" }).click();
  await page.getByRole("button", { name: "Maquinaria" }).click();
  await expect(page.getByRole("button", { name: "Estado de Maquinaria" })).toBeVisible();
});

test("a different published version stops at the update dialog", async ({ page, context }) => {
  const email = newUser("companyAdmin");
  const apk = `${appUrl()}/descargas/parcelyn.apk`;
  // This applies to the whole server: while it stands, any journey that signs in would stop at the
  // update dialog.
  importFixture({ VersionAPP: { VersionActual: { Version: "9.9.9", apk } } });
  try {
    await page.goto("/");
    await signInByForm(page, email);
    await page.getByRole("button", { name: "No" }).click();
    await expect(page.getByText("Actualización disponible")).toBeVisible();
    // The wait for the new tab begins before the click that opens it; otherwise the event could be
    // missed.
    const popup = context.waitForEvent("page");
    await page.getByRole("button", { name: "Descargar actualización" }).click();
    expect((await popup).url()).toBe(apk);
    await expect(page.getByText("Actualización disponible")).toHaveCount(0);
    await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
    // Downloading leads back to the sign-in form: the outdated app does not go on to home.
    await expect(homeButton(page)).toHaveCount(0);
  } finally {
    // Runs whether the journey passed or failed, so the changed version does not linger for later
    // ones.
    importFixture({ VersionAPP: { VersionActual: { Version: "{{appVersion}}" } } });
  }
});
