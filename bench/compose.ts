// Sending an instruction from the composer: milliseconds from the tap on "Enviar
// Instrucción" to the message "Instrucción enviada con éxito.", with three 1 MB photos,
// built app and real server on loopback, in Chromium. Median of 5 after one warm-up.
import { execFileSync, execSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";
import { encodeData } from "../docstore/src/codec";
import { loadConfig } from "../server/src/config";
import { startServer } from "../server/src/server";
import { staticApp } from "../server/src/static";
import { storagePlugin } from "../server/src/storage/routes";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(here, "..");
const RUNS = 5;
const EMAIL = "compositor@bench.parcelyn.local";
const PASSWORD = "bench-compose-1";
const SENT = "Instrucción enviada con éxito.";

/**
 * A CHROMIUM_PATH that is blank or only spaces counts as unset. The lookup needs a shell because
 * `command -v` is a shell builtin; when neither name is found the command exits non-zero and
 * execSync throws.
 */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH?.trim();
  if (fromEnv) return fromEnv;
  return execSync("command -v chromium || command -v chromium-browser", {
    encoding: "utf8",
    shell: "/bin/sh",
  }).trim();
}

/** A 1 MB file that the photo storage takes for a JPEG. */
function photo(): Buffer {
  // 4 bytes of head, 2^20 − 6 random bytes and 2 of tail make exactly 1,048,576. Random content
  // keeps the photos different from each other and leaves nothing for compression to shrink.
  return Buffer.concat([
    Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
    randomBytes(2 ** 20 - 6),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count would give the upper of the two middle values. The list must not be empty.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** Fills the composer and returns the milliseconds from the tap to the success message. */
async function sendOnce(page: Page): Promise<number> {
  await page.getByText("Poda", { exact: true }).click();
  await page.getByLabel("Descripción de la Instrucción").fill("Medición");
  await page.getByRole("button", { name: "Agregar foto" }).click();
  // The wait starts before the click that opens the chooser and is awaited only after it: awaiting
  // here would block, and starting later could miss the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Seleccionar desde galería" }).click();
  await (await chooser).setFiles(
    [1, 2, 3].map((i) => ({ name: `f${i}.jpg`, mimeType: "image/jpeg", buffer: photo() })),
  );
  await page.getByLabel("Mostrar centros ya usados").check();
  await page.getByLabel("01 - Cuartel").check();
  const send = page.getByRole("button", { name: "Enviar Instrucción" });
  // Timed inside the page, so the figure has no driver round trips in it.
  await send.evaluate((button, text) => {
    const w = window as unknown as { __sent?: Promise<number> };
    // The promise is parked on `window` and the callback returns nothing, so this evaluate ends at
    // once and the tap can follow. Each call replaces the promise of the run before.
    w.__sent = new Promise<number>((resolve) => {
      let t0 = 0;
      // Capture sets t0 before the bubbling click handlers run, so their own work is part of the
      // figure. `once` stops a later click from restarting the clock.
      button.addEventListener(
        "click",
        () => {
          t0 = performance.now();
        },
        { capture: true, once: true },
      );
      const obs = new MutationObserver(() => {
        const seen = document.body.textContent ?? "";
        // A failed send shows one of these texts; the prefix lets the console listener in
        // measureComposeSend pick the line out.
        if (/Error al|Por favor/.test(seen)) console.log(`bench: ${seen}`);
        // Until the tap t0 is 0, so changes made while the form is still being filled cannot end
        // the measurement.
        if (t0 > 0 && seen.includes(text)) {
          obs.disconnect();
          resolve(performance.now() - t0);
        }
      });
      // The message may arrive as new nodes or as changed text inside an existing node, so both
      // kinds of change are observed.
      obs.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, SENT);
  await send.click();
  let timer: NodeJS.Timeout | undefined;
  // Whichever settles first wins: the page's figure, or an error after 60 seconds. Clearing the
  // timer in both cases keeps it from holding the process open or reading the page during a later
  // run.
  const ms = await Promise.race([
    page.evaluate(() => (window as unknown as { __sent: Promise<number> }).__sent),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        // The page's text goes into the error so that a timeout shows what was on screen. If
        // reading it fails too, that failure rejects the race instead.
        void page.innerText("body").then((text) => {
          reject(new Error(`No success message; the page shows: ${text}`));
        }, reject);
      }, 60_000);
    }),
  ]).finally(() => clearTimeout(timer));
  await page.getByRole("heading", { name: "Labores de Lapins" }).waitFor();
  // The next run looks for the same text, so a message still on screen could end its timing right
  // after the tap. If it has not gone after 10 seconds the run still returns its time.
  await page
    .getByText(SENT)
    .waitFor({ state: "detached", timeout: 10_000 })
    .catch(() => {});
  return ms;
}

export async function measureComposeSend(): Promise<number> {
  // Runs to its end before anything else starts; a non-zero exit throws here, while there is still
  // no directory, server or browser to clean up.
  execFileSync(process.execPath, [path.join(root, "scripts", "ensure-app-build.mjs")], {
    cwd: root,
    stdio: "inherit",
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-compose-"));
  // Port 0 lets the system pick a free port, read back from `server.port` when the page is opened.
  const server = await startServer(
    loadConfig({ HOST: "127.0.0.1", PORT: "0", PARCELYN_DATA: dataDir }),
    { plugins: [staticApp({ dir: path.join(root, "app", "dist") }), storagePlugin()] },
  );
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    // The account comes before the data because its uid is the key of the `usuarios` document,
    // which gives it its role and company.
    const { uid } = await server.accounts.createAccount(EMAIL, PASSWORD);
    const farm = "empresas/bench/fundos/f1";
    const variety = `${farm}/especies/sp1/Variedades/v1`;
    const tree: Record<string, Record<string, unknown>> = {
      "empresas/bench": { nombre: "Bench" },
      [farm]: { nombre: "Fundo", activo: true, hectareas: 10 },
      [`${farm}/especies/sp1`]: { nombre: "Cerezas", area: 5 },
      [variety]: { nombre: "Lapins", area: 2 },
      [`${variety}/CentrosDeCostos/cc1`]: { codigo: "01", nombre: "Cuartel" },
      "tasks/t1": { name: "Poda", fields: ["f1"], species: ["sp1"], companyId: "bench" },
      "seasons/s1": { nombre: "2025", farmIds: ["f1"], companyId: "bench" },
      [`usuarios/${uid}`]: { rol: "companyAdmin", empresaId: "bench", nombre: "Bench" },
    };
    server.engine.store.commit(
      Object.entries(tree).map(([p, data]) => ({ op: "set", path: p, data: encodeData(data) })),
    );

    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    // Goes to stderr, so stdout holds just the JSON result when the file is run directly.
    page.on("console", (m) => {
      if (m.text().startsWith("bench:")) process.stderr.write(`${m.text()}\n`);
    });
    await page.goto(`http://localhost:${server.port}/`);
    await page.getByLabel("Email").fill(EMAIL);
    await page.getByLabel("Contraseña").fill(PASSWORD);
    await page.getByRole("button", { name: "Iniciar Sesión" }).click();
    await page.getByRole("button", { name: "No" }).click();
    await page.getByRole("button", { name: "Agregar Instrucción" }).click();
    await page.getByText("2025", { exact: true }).click();
    await page.getByText("Fundo", { exact: true }).click();
    await page.getByText("Cerezas").click();
    await page.getByText("Lapins").click();

    await sendOnce(page); // warm-up: code chunks, connections
    const times: number[] = [];
    // Runs follow one another on the same page, each starting where the last one left the app.
    for (let i = 0; i < RUNS; i++) times.push(await sendOnce(page));
    await context.close();
    return Math.round(median(times));
  } finally {
    // Closed from the outside in: the browser first, then the server it talks to, and the data
    // directory once the server has finished with it.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * True when the file is started directly; when it is imported, nothing runs until
 * measureComposeSend is called.
 */
const isEntry = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntry) {
  measureComposeSend().then(
    (ms) => console.log(JSON.stringify({ compose_send_ms: ms })),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
