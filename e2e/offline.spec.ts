/*
 * Takes browser contexts off the network and back, and checks what the app shows and what the
 * server ends up holding. The first test follows the banner alone; the other two write a comment
 * offline, reload while still offline, reconnect, and expect that comment to be stored once. In
 * both, the worker and the needed data must reach the device online first, because the offline
 * reload has nothing else to start from. The final checks read the instruction through a separate
 * signed-in client, so they don't depend on what the page displays.
 */
import { expect, type Page, test } from "@playwright/test";
import { arrayUnion, doc, getDoc, Timestamp, updateDoc } from "../app/src/platform/db";
import { homeButton, openInstruction, signInPage, thread } from "./instruction-support";
import { addOpenInstruction, asUser, importFixture } from "./support";

/**
 * The three tests import this same company id. The two comment tests build their accounts and
 * farms from the process id and the time, which keeps their instructions apart.
 */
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
  // Checking that the banner is absent while online gives its later appearance a meaning.
  await expect(page.getByText("Sin conexión", { exact: true })).toHaveCount(0);

  await context.setOffline(true);
  // Noticing the change of network can take longer than the usual ten seconds for an expectation,
  // so both directions get twenty.
  await expect(page.getByText("Sin conexión", { exact: true })).toBeVisible({ timeout: 20_000 });
  await context.setOffline(false);
  await expect(page.getByText("Sin conexión", { exact: true })).toHaveCount(0, {
    timeout: 20_000,
  });
});

// A 1x1 PNG, as a photo picked from the gallery.
const PHOTO = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC",
  "base64",
);

/** The instruction's stored thread, as the server holds it. */
async function storedComments(email: string, id: string): Promise<Record<string, unknown>[]> {
  // An instruction nobody has commented on may lack the field; it then gives an empty list, so
  // callers can map over the result without a check.
  return asUser(email, PASSWORD, async (db) => {
    const snap = await getDoc(doc(db, "instructions", id));
    return (snap.get("comments") as Record<string, unknown>[] | undefined) ?? [];
  });
}

/**
 * The exact match matters: the message shown after sending offline, "Sin conexión: se guardará al
 * reconectar.", begins with the same words and would otherwise be taken for the banner.
 */
const offlineBanner = (page: Page) => page.getByText("Sin conexión", { exact: true });
const TITLE = "Riego del cuartel sur";

test("a comment with a photo made offline survives a reload and reaches another user once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = `${process.pid}-${Date.now().toString(36)}`;
  const ana = `ana-${run}@e2e.parcelyn.local`;
  const beto = `beto-${run}@e2e.parcelyn.local`;
  const farmId = `f-${run}`;
  const farmName = `Fundo ${run}`;
  // The map at the end gives both accounts the run's farm, so Ana and Beto can open the same
  // instruction.
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Offline",
        fundos: [{ id: farmId, nombre: farmName, activo: true, hectareas: 4 }],
      },
    ],
    usuarios: [
      {
        email: ana,
        password: PASSWORD,
        rol: "companyAdmin",
        empresaId: COMPANY,
        nombre: "Ana Offline",
      },
      { email: beto, password: PASSWORD, rol: "user", empresaId: COMPANY, nombre: "Beto Online" },
    ].map((u) => ({ ...u, fundos: [farmId] })),
  });
  const id = await addOpenInstruction(ana, PASSWORD, {
    company: COMPANY,
    farmId,
    farmName,
    hectareas: 4,
    title: TITLE,
    description: "Revisar los goteros.",
    costCenter: "Cuartel Sur",
    createdBy: "Ana Offline",
  });

  // Separate contexts have their own storage and network state: Ana can go offline while Beto
  // stays connected, and neither sees the other's device data.
  const ctxA = await browser.newContext();
  const ctxB = await browser.newContext();
  const a = await signInPage(ctxA, ana, PASSWORD);
  const b = await signInPage(ctxB, beto, PASSWORD);
  // Ana opens the control list and the instruction once online: the device keeps them.
  await a.evaluate(async () => {
    // Resolves once a service worker is active. Without this wait, the offline reload further down
    // could come before anything is able to serve the page.
    await navigator.serviceWorker.ready;
  });
  await openInstruction(a, farmName, TITLE);
  await expect(a.getByText("No hay comentarios.")).toBeVisible();
  // Beto stays on this instruction for the rest of the test, so his thread shows what reaches
  // other users as it happens.
  await openInstruction(b, farmName, TITLE);
  await expect(b.getByText("No hay comentarios.")).toBeVisible();

  // The network goes; she comments with a photo.
  await ctxA.setOffline(true);
  // Commenting starts after the app itself has noticed the loss; before that, the comment could
  // take the online path.
  await expect(offlineBanner(a)).toBeVisible({ timeout: 20_000 });
  await a.getByRole("button", { name: "Agregar foto" }).click();
  // The wait is set up before the click and awaited after it; set up later, it could miss the
  // event.
  const chooser = a.waitForEvent("filechooser");
  await a.getByRole("button", { name: "Galería" }).click();
  await (await chooser).setFiles({ name: "foto.png", mimeType: "image/png", buffer: PHOTO });
  await a.getByRole("textbox", { name: "Escribe un comentario..." }).fill("Goteros tapados");
  await a.getByRole("button", { name: "Enviar" }).click();
  await expect(a.getByText("Sin conexión: se guardará al reconectar.")).toBeVisible();
  await expect(thread(a)).toHaveCount(1);
  await expect(thread(a).getByLabel("Pendiente")).toBeVisible();
  const photo = thread(a).getByRole("img", { name: "Foto del comentario" });
  // A broken image also counts as complete, so the natural width is checked too: 1 for this 1x1
  // picture, 0 if it could not be decoded.
  await expect(photo).toHaveJSProperty("complete", true);
  expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);

  // The app opens again, still offline: it signs in from the device and the comment waits.
  await a.reload();
  await expect(homeButton(a)).toBeVisible({ timeout: 20_000 });
  await expect(offlineBanner(a)).toBeVisible();
  await openInstruction(a, farmName, TITLE);
  await expect(thread(a)).toHaveCount(1);
  await expect(thread(a)).toContainText("Goteros tapados");
  await expect(thread(a).getByLabel("Pendiente")).toBeVisible();
  await expect(thread(a).getByRole("img", { name: "Foto del comentario" })).toBeVisible();
  // Beto has been online all along, so an empty thread here shows that the comment has not left
  // Ana's device.
  await expect(thread(b)).toHaveCount(0);

  // Back online: the photo goes up, then the comment; Beto sees it once, with the photo.
  await ctxA.setOffline(false);
  // The photo has to be uploaded before the comment is sent, hence the longer allowance.
  await expect(thread(b)).toHaveCount(1, { timeout: 30_000 });
  await expect(thread(b)).toContainText("Goteros tapados");
  const seen = thread(b).getByRole("img", { name: "Foto del comentario" });
  await expect(seen).toHaveJSProperty("complete", true);
  expect(await seen.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
  await expect(thread(a).getByLabel("Enviado")).toBeVisible({ timeout: 20_000 });
  await expect(offlineBanner(a)).toHaveCount(0);
  // A count of one passes the moment it is true. The pause gives a second delivery time to arrive,
  // so that the repeated count can catch it.
  await a.waitForTimeout(1000);
  await expect(thread(b)).toHaveCount(1);
  // Read as Beto through another client, so the answer can't come from Ana's device.
  const stored = await storedComments(beto, id);
  expect(stored.map((c) => c.comment)).toEqual(["Goteros tapados"]);
  // The stored address must point to the server's storage under comments, with a token. A blob or
  // data address from Ana's page would not match, and would be useless to Beto.
  expect(String(stored[0]?.imageUrl)).toMatch(/^http:\/\/.*\/storage\/d\/comments\/.*\?token=/);

  await ctxA.close();
  await ctxB.close();
});

// Unlike the test above, the instruction itself is not opened while online: the control list alone
// is read first. It also holds a comment the user has not seen, so the offline visit leaves a seen
// mark to deliver besides the new comment.
test("a comment made offline after opening from the control list is sent after a reload with no error", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const run = `${process.pid}-${Date.now().toString(36)}-v`;
  const carla = `carla-${run}@e2e.parcelyn.local`;
  const jefa = `jefa-${run}@e2e.parcelyn.local`;
  const farmId = `f-${run}`;
  const farmName = `Fundo ${run}`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Empresa Offline",
        fundos: [{ id: farmId, nombre: farmName, activo: true, hectareas: 4 }],
      },
    ],
    usuarios: [
      {
        email: carla,
        password: PASSWORD,
        rol: "user",
        empresaId: COMPANY,
        nombre: "Carla Campo",
        fundos: [farmId],
      },
      { email: jefa, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Jefa" },
    ],
  });
  const id = await addOpenInstruction(jefa, PASSWORD, {
    company: COMPANY,
    farmId,
    farmName,
    hectareas: 4,
    title: TITLE,
    description: "Revisar los goteros.",
    costCenter: "Cuartel Sur",
    createdBy: "Jefa",
  });
  // A comment of someone else, not yet seen by her.
  await asUser(jefa, PASSWORD, async (db, uid) => {
    // The empty seenBy is the starting point for the last check, which expects exactly one entry
    // after Carla's visit.
    await updateDoc(doc(db, "instructions", id), {
      comments: arrayUnion({
        messageId: "1",
        comment: "Revisen el sector 3",
        imageUrl: "",
        commentedBy: "Jefa",
        commentedById: uid,
        isSent: true,
        sentAt: Timestamp.now(),
        replyTo: null,
        seenBy: [],
      }),
    });
  });

  const ctx = await browser.newContext();
  // Every bottom message of every load of the page, to find any failure shown in passing.
  await ctx.addInitScript(() => {
    // The script runs before the page's own code on each load and starts a new list there, so the
    // list read at the end belongs to the load after the reload.
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => {
      for (const el of document.querySelectorAll(".MuiSnackbar-root")) {
        const t = el.textContent ?? "";
        // One message can cause several mutations. Skipping empty text and a repeat of the last
        // entry records it once.
        if (t !== "" && said[said.length - 1] !== t) said.push(t);
      }
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
  const said = async (p: Page) =>
    p.evaluate(() => (window as unknown as { said: string[] }).said.slice());
  const page = await signInPage(ctx, carla, PASSWORD);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The control list is read online; then the network goes and the instruction is opened.
  await homeButton(page).click();
  // The list must have arrived before the network goes, because the instruction is then reached
  // through it.
  await expect(page.getByRole("button", { name: new RegExp(farmName) })).toBeVisible();
  await ctx.setOffline(true);
  await expect(offlineBanner(page)).toBeVisible({ timeout: 20_000 });
  await page.getByRole("button", { name: new RegExp(farmName) }).click();
  await page.getByRole("button", { name: TITLE }).click();
  await expect(page.getByRole("heading", { name: "Detalle de la Instrucción" })).toBeVisible();
  await page.getByRole("textbox", { name: "Escribe un comentario..." }).fill("Sin señal aquí");
  await page.getByRole("button", { name: "Enviar" }).click();
  // Jefa's comment comes first in the thread, so the last entry is the one just written.
  await expect(thread(page).last().getByLabel("Pendiente")).toBeVisible();

  // The network is still off here: the unsent comment has to come back from the device, not from
  // the server.
  await page.reload();
  await expect(homeButton(page)).toBeVisible({ timeout: 20_000 });
  await openInstruction(page, farmName, TITLE);
  await expect(thread(page).last()).toContainText("Sin señal aquí");
  await ctx.setOffline(false);
  await expect(thread(page).last().getByLabel("Enviado")).toBeVisible({ timeout: 30_000 });
  await expect(offlineBanner(page)).toHaveCount(0);
  // An error message could still appear after the comment is marked as sent; the pause lets the
  // observer record it.
  await page.waitForTimeout(3000);
  // Nothing failed on the way, and the comment is stored once.
  expect((await said(page)).filter((t) => t.startsWith("Error"))).toEqual([]);
  const stored = await storedComments(carla, id);
  // The order counts as well as the number: the offline comment goes after the one already there,
  // and neither is doubled or lost.
  expect(stored.map((c) => c.comment)).toEqual(["Revisen el sector 3", "Sin señal aquí"]);
  // Jefa's comment ends seen by her.
  expect(stored[0]?.seenBy).toHaveLength(1);
  await ctx.close();
});
