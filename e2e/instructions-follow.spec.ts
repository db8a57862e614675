/*
 * Two users of one company, each signed in within a separate browser context, act on the same
 * instruction, and the tests check that what one does reaches the other's page. Each test imports
 * its own farm and accounts under a run-specific suffix, then has the admin account write an open
 * instruction on that farm, so the import has to come first. The first test walks the whole life
 * of the instruction, from badge to push message. The second looks only at how the comment thread
 * scrolls.
 */
import { expect, type Page, test } from "@playwright/test";
import { homeButton, openInstruction, signInPage, thread } from "./instruction-support";
import { checkScreen } from "./screen-check";
import { addOpenInstruction, admin, importFixture } from "./support";

const COMPANY = "e2e-follow";
const PASSWORD = "follow-pass-1";

// A 1x1 PNG, as a photo picked from the gallery.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
  "base64",
);

/**
 * The run goes into both emails and the farm, so `412-abc` gives the farm id `f-412-abc` and the
 * name `Fundo 412-abc`. The company id stays the same across runs. Ana is a company admin and has
 * no farm list, while Beto is a plain user tied to this one farm.
 */
function fixture(run: string) {
  const ana = `ana-${run}@e2e.parcelyn.local`;
  const beto = `beto-${run}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Seguimiento",
        fundos: [{ id: `f-${run}`, nombre: `Fundo ${run}`, activo: true, hectareas: 8.5 }],
      },
    ],
    usuarios: [
      {
        email: ana,
        password: PASSWORD,
        rol: "companyAdmin",
        empresaId: COMPANY,
        nombre: "Ana Campo",
      },
      {
        email: beto,
        password: PASSWORD,
        rol: "user",
        empresaId: COMPANY,
        nombre: "Beto Campo",
        fundos: [`f-${run}`],
      },
    ],
  });
  return { ana, beto, farmId: `f-${run}`, farmName: `Fundo ${run}` };
}

/** Adds a season and an open instruction in it as the app writes them. */
function addInstruction(email: string, farmId: string, farmName: string): Promise<string> {
  // `TITLE` is declared further down, which works because this body runs only when a test calls
  // it, after the module has been evaluated.
  return addOpenInstruction(email, PASSWORD, {
    company: COMPANY,
    farmId,
    farmName,
    hectareas: 8.5,
    title: TITLE,
    description: "Podar los cargadores del cuartel norte.",
    costCenter: "Cuartel Norte",
    createdBy: "Ana Campo",
  });
}

/** What the journey uses of the service worker's global scope. */
type SwScope = { registration: ServiceWorkerRegistration; dispatchEvent(e: Event): boolean };

/**
 * MUI keeps an empty badge in the DOM and marks it invisible. Leaving those out makes a count of 0
 * mean that no badge is shown.
 */
const homeBadge = (page: Page) => page.locator(".MuiBadge-badge:not(.MuiBadge-invisible)");

/**
 * The card and review row lookups below spell this title out again, so a change here has to be
 * repeated there.
 */
const TITLE = "Poda de invierno";

test("two users follow one instruction from opening to review and a tapped push", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The process id separates workers running side by side, and the time in base 36 separates
  // repeated runs.
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const { ana, beto, farmName } = fixture(run);
  const id = await addInstruction(ana, `f-${run}`, farmName);

  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  // Granted before the page exists, so the app finds notifications allowed from its first load.
  // Only Ana is sent a push, so Beto's context goes without.
  await ctxA.grantPermissions(["notifications"]);
  const a = await signInPage(ctxA, ana, PASSWORD);
  const b = await signInPage(ctxB, beto, PASSWORD);
  // Both badges start at 1 for the unopened instruction, which is the baseline for the later 2 on
  // Beto's side and none on Ana's.
  await expect(homeBadge(a)).toHaveText("1");
  await expect(homeBadge(b)).toHaveText("1");
  await checkScreen(a, "home with a new instruction");

  // Ana opens it (now recorded) and comments with a photo.
  await openInstruction(a, farmName, TITLE);
  await expect(a.getByText("No hay comentarios.")).toBeVisible();
  await checkScreen(a, "instruction detail, no comments");
  await a.getByRole("button", { name: "Agregar foto" }).click();
  // The wait starts before the click that opens the chooser, or the event could fire with nobody
  // listening. Its promise is awaited only after the click, since awaiting it here would block the
  // test.
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Galería" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: PHOTO });
  await a.getByRole("textbox", { name: "Escribe un comentario..." }).fill("Empezamos mañana");
  await a.getByRole("button", { name: "Enviar" }).click();
  await expect(thread(a)).toHaveCount(1);
  await expect(thread(a).getByRole("img", { name: "Foto del comentario" })).toBeVisible();
  await checkScreen(a, "instruction detail with a comment");

  // Beto: the new instruction and Ana's comment count on his home badge.
  await expect(homeBadge(b)).toHaveText("2");
  await openInstruction(b, farmName, TITLE);
  await expect(thread(b).first()).toContainText("Empezamos mañana");
  await expect(thread(b).getByRole("img", { name: "Foto del comentario" })).toBeVisible();
  // He replies with a long press on her comment.
  await thread(b).first().click({ button: "right" });
  // The quote joins the author's name and the comment's text. Ana's page must later show the same
  // string above the reply.
  await expect(b.getByText("Respondiendo a Ana Campo: Empezamos mañana")).toBeVisible();
  await checkScreen(b, "replying");
  await b.getByRole("textbox", { name: "Escribe un comentario..." }).fill("Llevo las tijeras");
  await b.getByRole("button", { name: "Enviar" }).click();

  // Ana sees the reply live; once seen, her home badge is gone.
  await expect(thread(a)).toHaveCount(2);
  await expect(thread(a).nth(1)).toContainText("Respondiendo a Ana Campo: Empezamos mañana");
  await expect(thread(a).nth(1)).toContainText("Llevo las tijeras");
  // Three steps back lead from the detail to the farm's list, then to the list of farms, then
  // home, with a check at each stop.
  await a.getByRole("button", { name: "Volver" }).click();
  const card = a.locator("[data-instruction-card]", { hasText: "Poda de invierno" });
  await expect(card.getByText("NEW")).toHaveCount(0);
  await checkScreen(a, "control list of a farm");
  await a.getByRole("button", { name: "Volver" }).click();
  await expect(a.getByLabel("Pendientes: 0")).toBeVisible();
  await checkScreen(a, "control list farms");
  await a.getByRole("button", { name: "Volver" }).click();
  // Being home is established first, because a badge count of 0 would also pass on a page that has
  // no badge at all.
  await expect(homeButton(a)).toBeVisible();
  await expect(homeBadge(a)).toHaveCount(0);

  // Beto switches execution on, then marks the instruction finished.
  await b.getByRole("switch", { name: "¿En ejecución?" }).click();
  // Waiting for the switch to show its new state keeps the two changes in order: execution is on
  // before finishing begins.
  await expect(b.getByRole("switch", { name: "¿En ejecución?" })).toBeChecked();
  await b.getByRole("button", { name: "Marcar como Terminada" }).click();
  await b.getByRole("button", { name: "Sí, terminar" }).click();
  await expect(b.getByText("Tarea marcada como Terminada.")).toBeVisible();
  // Beto sees only this run's farm, and its single instruction is now finished, so his list is
  // empty.
  await expect(b.getByText("No hay instrucciones activas no completadas.")).toBeVisible();
  await checkScreen(b, "control list emptied");

  // Approved outside the app, the review shows the green mark.
  admin(["approve", id, "aprobada"]);
  await a.getByRole("button", { name: "Revisar" }).click();
  // The season's name carries the farm id, which tells it apart from seasons that other runs left
  // in the shared company.
  await expect(a.getByRole("button", { name: `Temporada f-${run}` })).toBeVisible();
  await checkScreen(a, "review seasons");
  await a.getByRole("button", { name: `Temporada f-${run}` }).click();
  await a.getByRole("button", { name: farmName }).click();
  await a.getByRole("button", { name: "Uva" }).click();
  await a.getByRole("button", { name: "Cuartel Norte" }).click();
  // The mark sits in the row, beside the row's button.
  const row = a.locator("li", { has: a.getByRole("button", { name: /Poda de invierno/ }) }).last();
  await expect(row.getByText("Aprobada")).toBeVisible();
  await checkScreen(a, "review instructions");
  await a.getByRole("button", { name: "Volver" }).click();
  await a.getByRole("button", { name: "Volver" }).click();
  await expect(homeButton(a)).toBeVisible();

  // A completion message arrives while Ana's page is hidden; tapping it opens the read-only
  // detail. The tap itself is the only thing simulated: the service worker gets the
  // notification's click event as the system would send it.
  await a.evaluate(() => {
    // An own property on `document` shadows the browser's getter. It must be configurable, or
    // defining it again further down would throw. Changing the value fires nothing by itself, so
    // the event is dispatched by hand.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    document.dispatchEvent(new Event("visibilitychange"));
  });
  admin(["push", "--action", "completion", "--user", ana, "--instruction", id]);
  const [worker] = ctxA.serviceWorkers();
  expect(worker).toBeDefined();
  // The push arrives asynchronously, so the count is polled. The worker returns a number because
  // notification objects cannot be passed back out of `evaluate`.
  await expect
    .poll(() =>
      worker!.evaluate(
        async () => (await (self as never as SwScope).registration.getNotifications()).length,
      ),
    )
    .toBe(1);
  await a.evaluate(() => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => "visible",
    });
  });
  await worker!.evaluate(async () => {
    const scope = self as never as SwScope;
    const [n] = await scope.registration.getNotifications();
    // A plain event has neither a notification nor `waitUntil`, so both are attached. This
    // `waitUntil` just hands the promise back, so nothing here waits for the handler's work; the
    // heading check below does that by retrying.
    const click = Object.assign(new Event("notificationclick"), {
      notification: n,
      waitUntil: (p: Promise<unknown>) => p,
    });
    scope.dispatchEvent(click);
  });
  await expect(
    a.getByRole("heading", { name: "Detalle de la Instrucción (Solo Vista)" }),
  ).toBeVisible();
  await expect(a.getByText("Estado: Terminada")).toBeVisible();
  await expect(a.getByText("Terminada por: Beto Campo")).toBeVisible();
  await expect(thread(a)).toHaveCount(2);
  await checkScreen(a, "read-only detail");

  await ctxA.close();
  await ctxB.close();
});

test("the thread follows the conversation: to one's own comment, to others' only at the end", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = `${process.pid}-${Date.now().toString(36)}-s`;
  const { ana, beto, farmName } = fixture(run);
  await addInstruction(ana, `f-${run}`, farmName);
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const a = await signInPage(ctxA, ana, PASSWORD);
  const b = await signInPage(ctxB, beto, PASSWORD);
  // Both users have the thread open before the first comment is sent, so Beto's page receives each
  // one live.
  await openInstruction(a, farmName, TITLE);
  await openInstruction(b, farmName, TITLE);
  const input = (p: Page) => p.getByRole("textbox", { name: "Escribe un comentario..." });
  // Enough comments to overflow the phone's screen; each one sent stays in view.
  for (let i = 1; i <= 8; i++) {
    await input(a).fill(`Comentario número ${i} de Ana, con algo de texto para ocupar lugar`);
    await a.getByRole("button", { name: "Enviar" }).click();
    await expect(thread(a)).toHaveCount(i);
    // The count is awaited first, so index `i - 1` is the comment just sent: for the eighth, index
    // 7.
    await expect(thread(a).nth(i - 1)).toBeInViewport();
  }
  // Beto reads at the end: Ana's next comment scrolls into his view.
  await expect(thread(b)).toHaveCount(8);
  await thread(b).last().scrollIntoViewIfNeeded();
  await input(a).fill("Noveno");
  await a.getByRole("button", { name: "Enviar" }).click();
  // Without waiting for the ninth comment, `last()` could still be the eighth, which is in view
  // already, and the next check would prove nothing.
  await expect(thread(b)).toHaveCount(9);
  await expect(thread(b).last()).toBeInViewport();
  // Reading further up, he is left where he reads.
  await thread(b).first().scrollIntoViewIfNeeded();
  await input(a).fill("Décimo");
  await a.getByRole("button", { name: "Enviar" }).click();
  // The tenth has to arrive before positions are compared, since an unchanged thread would show
  // its first comment anyway. First in view and last out of view together show that the arrival
  // did not scroll him.
  await expect(thread(b)).toHaveCount(10);
  await expect(thread(b).first()).toBeInViewport();
  await expect(thread(b).last()).not.toBeInViewport();
  await ctxA.close();
  await ctxB.close();
});
