// Figures of the instruction follow-up screens in the built app, in Chromium:
// - control_open_ms: a farm with 2,000 open instructions of 20 comments each, from the tap
//   on the farm to its first 8 cards drawn (median of 5, CPU slowed 4x), and its floor
//   control_open_floor_ms: the same for a farm of just 8 such instructions;
// - comment_roundtrip_ms: a comment sent from one user's detail screen until it shows in
//   another user's thread of the same instruction (median of 5).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { encodeData } from "../docstore/src/codec";
import { Timestamp } from "../docstore/src/values";
import { loadConfig } from "../server/src/config";
import { type RunningServer, startServer } from "../server/src/server";
import { staticApp } from "../server/src/static";
import { APP_DIST, chromiumPath, median } from "./app";

/**
 * Runs kept for each median. The loops count from 0 to RUNS inclusive and drop run 0, so 5 means
 * six passes and five kept times.
 */
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const INSTRUCTIONS = 2000;
const COMMENTS = 20;
const PASSWORD = "bench-password-1";
/**
 * The uids are empty until seed fills them in. The first user opens the farms and sends the
 * comments; the second only watches the thread.
 */
const USERS = [
  { email: "campo1@bench.parcelyn.test", uid: "", nombre: "Campo Uno" },
  { email: "campo2@bench.parcelyn.test", uid: "", nombre: "Campo Dos" },
];

/**
 * Both the number of instructions seeded in the floor farm and the number of cards openFarmMs
 * waits for, so the clock stops there only once the whole farm is drawn.
 */
const FLOOR_CARDS = 8;

export type InstructionFigures = {
  control_open_ms: number;
  control_open_floor_ms: number;
  comment_roundtrip_ms: number;
};

function set(path: string, data: Record<string, unknown>) {
  return { op: "set" as const, path, data: encodeData(data as never) };
}

/**
 * Fills the running server by writing to its store directly, without going through a client. The
 * accounts come first because each user document's path contains the uid that createAccount
 * returns.
 */
async function seed(server: RunningServer): Promise<void> {
  const store = server.engine.store;
  for (const u of USERS) {
    u.uid = (await server.accounts.createAccount(u.email, PASSWORD)).uid;
  }
  store.commit([
    set("empresas/bench", { nombre: "Bench" }),
    set("empresas/bench/fundos/grande", { nombre: "Fundo Grande", activo: true, hectareas: 500 }),
    set("empresas/bench/fundos/chico", { nombre: "Fundo Chico", activo: true, hectareas: 5 }),
    set("empresas/bench/fundos/ocho", { nombre: "Fundo Ocho", activo: true, hectareas: 8 }),
    ...USERS.map((u) =>
      set(`usuarios/${u.uid}`, {
        rol: "companyAdmin",
        empresaId: "bench",
        email: u.email,
        nombre: u.nombre,
      }),
    ),
  ]);
  const sentAt = Timestamp.now();
  // One thread shared by every seeded instruction of the two timed farms. The ids differ within it
  // because i is added to a fixed base, ending in 000 to 019.
  const comments = Array.from({ length: COMMENTS }, (_, i) => ({
    messageId: String(1_700_000_000_000 + i),
    comment: `Comentario ${i} sobre el avance de la labor en el cuartel.`,
    imageUrl: "",
    commentedBy: "Otro",
    commentedById: "otro",
    isSent: true,
    sentAt,
    replyTo: null,
    seenBy: [],
  }));
  const base = {
    companyId: "bench",
    isActive: true,
    isCompleted: false,
    approvalStatus: "no revisada",
  };
  /** The `i`th open instruction of a farm, with the whole thread. */
  const instruction = (id: string, i: number, farmId: string, farmName: string) =>
    set(`instructions/${id}`, {
      ...base,
      farmId,
      farmName,
      seasonName: `Temporada ${i % 3}`,
      speciesName: ["Uva", "Palta", "Nogal", "Cerezo"][i % 4],
      title: `Labor ${i}`,
      description: "Aplicar según la pauta del encargado y registrar avance.",
      imageUrls: [],
      comments,
    });
  // Commits in batches of 250, so 2,000 instructions take eight commits. Math.min trims the last
  // batch when the total is not a multiple: 2,100 would end with one of 100.
  for (let start = 0; start < INSTRUCTIONS; start += 250) {
    const writes = [];
    for (let i = start; i < Math.min(INSTRUCTIONS, start + 250); i++) {
      writes.push(instruction(`g${i}`, i, "grande", "Fundo Grande"));
    }
    store.commit(writes);
  }
  // Built by the same helper as the big farm's, so the two farms differ in how many instructions
  // they hold and not in the weight of each one.
  store.commit(
    Array.from({ length: FLOOR_CARDS }, (_, i) => instruction(`o${i}`, i, "ocho", "Fundo Ocho")),
  );
  // Seeded without a comments field, so the thread holds nothing but what the round trip runs
  // send.
  store.commit([
    set("instructions/chica", {
      ...base,
      farmId: "chico",
      farmName: "Fundo Chico",
      title: "Conversación",
      description: "Para medir comentarios.",
    }),
  ]);
}

/**
 * Leaves the page on the control screen's farm list, where both measurements start. Each click
 * waits for its button to appear, so the steps need no waits between them.
 */
async function signIn(page: Page, base: string, email: string): Promise<void> {
  await page.goto(base);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
  await page.getByRole("button", { name: /Control y término/ }).click();
}

/** From the tap on the farm to its first cards drawn, for the big farm and the floor's. */
async function controlOpenMs(browser: Browser, base: string): Promise<[number, number]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await signIn(page, base, USERS[0]!.email);
    // Both farms must be listed before the timing starts, because openFarmMs looks its card up
    // once, without waiting.
    for (const name of ["Fundo Grande", "Fundo Ocho"]) {
      await page.getByRole("button", { name }).waitFor({ timeout: 120_000 });
    }
    // The slowdown is set after sign-in, so it weighs on the timed openings and not on the loading
    // before them.
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    const times: number[][] = [[], []];
    for (let run = 0; run <= RUNS; run++) {
      // The farms alternate within each run, so a drift in the machine's speed touches both
      // medians alike. The index k keeps the times in the order of the returned pair.
      for (const [k, name] of ["Fundo Grande", "Fundo Ocho"].entries()) {
        const ms = await openFarmMs(page, name);
        if (run > 0) times[k]!.push(ms); // the first run warms caches and code
      }
    }
    return [Math.round(median(times[0]!)), Math.round(median(times[1]!))];
  } finally {
    await context.close();
  }
}

/**
 * Starts and ends on the farm list. The click and both clock readings happen inside the page, so
 * Playwright's own messages are not counted. The cards are counted once per animation frame, which
 * makes a frame the finest step of the result. The name goes through JSON.stringify to become a
 * valid string literal in the script.
 */
async function openFarmMs(page: Page, name: string): Promise<number> {
  // A plain script: the bundler's helpers for named functions do not exist in the page.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const card = [...document.querySelectorAll("[role=button]")].find((b) =>
      b.textContent.includes(${JSON.stringify(name)}));
    const t0 = performance.now();
    card.click();
    requestAnimationFrame(function check() {
      if (document.querySelectorAll("[data-instruction-card]").length >= ${FLOOR_CARDS}) {
        resolve(performance.now() - t0);
      } else requestAnimationFrame(check);
    });
  })`)) as number;
  // Going back and waiting for the card restores the state the next call relies on; a missing card
  // would make its click throw.
  await page.goBack();
  await page.getByRole("button", { name }).waitFor();
  return ms;
}

async function commentRoundtripMs(browser: Browser, base: string): Promise<number> {
  // Separate contexts share no cookies or storage, so two users can be signed in at once.
  const contexts = await Promise.all(USERS.map(() => browser.newContext()));
  try {
    const [a, b] = await Promise.all(contexts.map((c) => c.newPage()));
    const pages = [a!, b!];
    for (const [i, page] of pages.entries()) {
      await signIn(page, base, USERS[i]!.email);
      await page.getByRole("button", { name: /Fundo Chico/ }).click();
      await page.getByRole("button", { name: "Conversación" }).click();
      await page.getByText("Detalle de la Instrucción").waitFor();
    }
    const times: number[] = [];
    for (let run = 0; run <= RUNS; run++) {
      // The run number and the clock make each text unique, so comments left by earlier runs
      // cannot satisfy the wait.
      const text = `medida ${run} ${Date.now()}`;
      // Started before the comment is sent and awaited only afterwards, so the watcher is already
      // polling every frame when the text arrives. It resolves to the receiving page's own time of
      // sight.
      const shown = b!.waitForFunction(
        (t) => {
          const hit = [...document.querySelectorAll("[data-testid=comment]")].some((c) =>
            c.textContent?.includes(t),
          );
          return hit ? Date.now() : false;
        },
        text,
        { polling: "raf", timeout: 30_000 },
      );
      await a!.getByRole("textbox", { name: "Escribe un comentario..." }).fill(text);
      // Date.now is used because the two readings come from different pages: performance.now
      // counts from each page's own start, while both pages share the machine's clock. Typing is
      // finished by now and is not timed.
      const t0 = await a!.evaluate(() => {
        const t = Date.now();
        (document.querySelector("button[aria-label=Enviar]") as HTMLButtonElement).click();
        return t;
      });
      const t1 = (await (await shown).jsonValue()) as number;
      if (run > 0) times.push(t1 - t0);
      // The next run types only once the sender's button is back under its usual name.
      await a!.getByRole("button", { name: "Enviar" }).waitFor();
    }
    return Math.round(median(times));
  } finally {
    await Promise.all(contexts.map((c) => c.close()));
  }
}

export async function measureInstructions(): Promise<InstructionFigures> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parcelyn-bench-instr-"));
  // Port 0 lets the system pick a free one, which is read back from server.port below.
  const config = loadConfig({ HOST: "127.0.0.1", PORT: "0", PARCELYN_DATA: dataDir });
  const server = await startServer(config, { plugins: [staticApp({ dir: APP_DIST })] });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await seed(server);
    const base = `http://localhost:${server.port}/`;
    // The two measurements run one after the other, so neither competes with the other for the
    // processor.
    const [control_open_ms, control_open_floor_ms] = await controlOpenMs(browser, base);
    const comment_roundtrip_ms = await commentRoundtripMs(browser, base);
    return { control_open_ms, control_open_floor_ms, comment_roundtrip_ms };
  } finally {
    // Shut down from the outside in: the browser drops its connections, the server stops, and only
    // then is its data directory deleted.
    await browser.close();
    await server.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

export const seedForProfile = seed;
