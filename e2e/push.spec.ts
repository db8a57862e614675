/*
 * Checks the path of a notification from one user's comment to another user's screen. Ana's
 * instruction is written directly through a client in the test process, then both users sign in,
 * each in a separate browser context. Ana's page is made to look hidden before Beto comments, and
 * the notification is read from inside her service worker. A click event dispatched in that worker
 * must then bring her page to the instruction.
 */
import { expect, type Page, test } from "@playwright/test";
import WebSocket from "ws";
import { createLocalClient } from "../app/src/platform";
import { signInWithEmailAndPassword, signOut } from "../app/src/platform/auth";
import { addDoc, collection } from "../app/src/platform/db";
import { importFixture, serverUrl } from "./support";

const COMPANY = "e2e-push";
const PASSWORD = "push-pass-1";

/**
 * The two members of the worker's global scope that the test uses; `self` is cast to it inside the
 * functions that run in the worker.
 */
type SwScope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };

async function signIn(page: Page, email: string): Promise<void> {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  // Returns once the home screen is up, so callers can go on without waiting for the sign-in
  // themselves.
  await expect(page.getByRole("button", { name: /Control y término/ })).toBeVisible();
}

test("a comment reaches the author's hidden page as a notification whose tap opens the instruction", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const ana = `ana-${run}@e2e.parcelyn.local`;
  const beto = `beto-${run}@e2e.parcelyn.local`;
  const farmId = `f-${run}`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Avisos",
        fundos: [{ id: farmId, nombre: `Fundo ${run}`, activo: true, hectareas: 2 }],
      },
    ],
    usuarios: [
      { email: ana, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Ana" },
      {
        email: beto,
        password: PASSWORD,
        rol: "user",
        empresaId: COMPANY,
        nombre: "Beto",
        fundos: [farmId],
      },
    ],
  });

  // Ana's instruction, written as the composer writes it (her uid in seenBy).
  const c = createLocalClient({ baseUrl: serverUrl(), WebSocket: WebSocket as never });
  // The credential is kept for its uid, which goes into `seenBy` below.
  const cred = await signInWithEmailAndPassword(c.auth, ana, PASSWORD);
  await addDoc(collection(c.db, "instructions"), {
    seasonId: "s1",
    seasonName: "Temporada",
    farmId,
    farmName: `Fundo ${run}`,
    title: "Poda de invierno",
    description: "Podar el cuartel norte.",
    isActive: true,
    imageUrls: [],
    costCenters: [{ id: "cc1", nombre: "Cuartel Norte" }],
    isCompleted: false,
    approvalStatus: "no revisada",
    companyId: COMPANY,
    createdBy: "Ana",
    seenBy: [cred.user.uid],
  });
  await signOut(c.auth);

  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  // Granted before the page exists, so the app finds the permission in place from its first load.
  // Beto's context needs none, as he just sends.
  await ctxA.grantPermissions(["notifications"]);
  const a = await ctxA.newPage();
  const b = await ctxB.newPage();
  await signIn(a, ana);
  await signIn(b, beto);

  // Ana's page goes to the background.
  await a.evaluate(() => {
    // Overrides the getter because the page never really goes to the background; the event after
    // it tells listeners to read the new value. `configurable` is what allows the second override
    // later on.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });

  // Beto comments on it from the control list; nobody sends anything by hand.
  await b.getByRole("button", { name: /Control y término/ }).click();
  // `run` holds digits, letters and a hyphen, so it can go into the pattern unescaped.
  await b.getByRole("button", { name: new RegExp(`Fundo ${run}`) }).click();
  await b.getByRole("button", { name: "Poda de invierno" }).click();
  await b.getByRole("textbox", { name: "Escribe un comentario..." }).fill("¿Se empieza mañana?");
  await b.getByRole("button", { name: "Enviar" }).click();

  // Lists the workers that exist at this moment without waiting for one, so it comes after Ana's
  // sign-in.
  const [worker] = ctxA.serviceWorkers();
  expect(worker).toBeDefined();
  // Copies title and body into plain objects, since notifications cannot be passed from the worker
  // to the test as they are.
  const shown = () =>
    worker!.evaluate(async () =>
      (await (self as never as SwScope).registration.getNotifications()).map((n) => ({
        title: n.title,
        body: n.body,
      })),
    );
  // Polls because delivery is asynchronous. Comparing the whole array also demands exactly one
  // notification.
  await expect
    .poll(shown)
    .toEqual([{ title: "Nuevo comentario: Poda de invierno", body: "Beto: ¿Se empieza mañana?" }]);

  // The tap (the only simulated part: the click event as the system sends it).
  await a.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
  });
  await worker!.evaluate(async () => {
    const scope = self as never as SwScope;
    const [n] = await scope.registration.getNotifications();
    // A plain event is given the two members that a real notification click carries and the
    // handler may use.
    scope.dispatchEvent(
      Object.assign(new Event("notificationclick"), {
        notification: n,
        // Hands the promise back without holding anything open, so the dispatch does not wait for
        // the handler's work; the retrying heading check below does.
        waitUntil: (p: Promise<unknown>) => p,
      }),
    );
  });
  await expect(
    a.getByRole("heading", { name: "Detalle de la Instrucción", exact: true }),
  ).toBeVisible();
  await expect(a.getByTestId("comment")).toContainText("¿Se empieza mañana?");

  await ctxA.close();
  await ctxB.close();
});
