/*
 * Seeds a company large enough to fill its tables, then drives a browser through the
 * administrator's console at desk and phone widths. The data builder fixes the figures that the
 * first test later reads, so changing a loop, a modulo or a counter there means recomputing the
 * expected cells, overdue hours and booking total. Accounts are imported before signing in. The
 * first test takes the tabs in a set order because it later walks that order in reverse with the
 * browser's back, while the second waits for each tab to be selected before it measures the
 * layout.
 */
import { expect, type Page, test } from "@playwright/test";
import { checkScreen } from "./screen-check";
import { importFixture } from "./support";

// A company of a real size: six farms, sixty machines, implements and tools with their
// maintenance items, eight weeks of daily bookings and three hundred instructions.
const COMPANY = "e2e-manana";
const PASSWORD = "manana-pass-1";
const FARMS = 6;
const KINDS = ["maquinaria", "implementos", "herramientas"] as const;
/**
 * Runs parallel to KINDS, so position matters: 6 + 2 + 2 gives ten items per farm, sixty in all.
 * The booking total in the first test multiplies by a literal 10 and has to follow a change here.
 */
const PER_KIND = [6, 2, 2]; // per farm
const DAYS = 56;

/**
 * Taken once at load and cut to local midnight, so bookings, instructions and the report's dates
 * count from the same day even if the run passes midnight.
 */
const today = new Date();
today.setHours(0, 0, 0, 0);
/**
 * Works on a copy, since setDate would otherwise move the shared today. Month ends roll over by
 * themselves: three days before 2 May is 29 April.
 */
const day = (ago: number) => {
  const d = new Date(today);
  d.setDate(d.getDate() - ago);
  return d;
};
const ts = (d: Date) => ({ $ts: [Math.floor(d.getTime() / 1000), 0] });
/**
 * Uses local date parts because toISOString gives the UTC day, which for a local midnight east of
 * Greenwich is the day before.
 */
const dayText = (d: Date) =>
  `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;

type Doc = { path: string; data: Record<string, unknown> };

function company(run: string): { jefa: string; docs: Doc[]; farms: unknown[] } {
  const docs: Doc[] = [];
  const farms = Array.from({ length: FARMS }, (_, f) => ({
    id: `f${f}`,
    nombre: `Fundo ${["Norte", "Sur", "Este", "Oeste", "Alto", "Bajo"][f]}`,
    activo: true,
    hectareas: 40 + f,
  }));
  const season = `s-${run}`;
  docs.push({
    path: `seasons/${season}`,
    data: { nombre: `Temporada ${run}`, farmIds: farms.map((f) => f.id), companyId: COMPANY },
  });
  for (let f = 0; f < FARMS; f++) {
    const farm = `empresas/${COMPANY}/fundos/f${f}`;
    for (let s = 0; s < 3; s++) {
      const sp = `${farm}/especies/e${s}`;
      docs.push({ path: sp, data: { nombre: ["Cerezo", "Nogal", "Manzano"][s], area: 10 + s } });
      for (let v = 0; v < 2; v++) {
        docs.push({
          path: `${sp}/Variedades/v${v}`,
          data: { nombre: `Variedad ${s}${v}`, area: 4 },
        });
      }
    }
    // The first letter of the kind starts the item's id, so each farm gets m0 to m5, i0, i1, h0
    // and h1.
    KINDS.forEach((kind, k) => {
      for (let i = 0; i < PER_KIND[k]!; i++) {
        const item = `${farm}/${kind}/${kind[0]}${i}`;
        // For the first tractor of a farm the counter is 400 and its last oil change is at 100:
        // 300 hours against an interval of 250 makes it overdue by 50, the figure the test looks
        // for.
        const counter = 400 + 10 * i;
        const name = `${["Tractor", "Rastra", "Motosierra"][k]} ${f}-${i}`;
        docs.push({ path: item, data: { nombre: name, horas: counter } });
        // One item of each farm is overdue; the others are far from due.
        docs.push({
          path: `${item}/parametros/p1`,
          data: {
            descripcion: "Cambio de aceite",
            tipo: "horas",
            intervalo: 250,
            ultima: i === 0 && k === 0 ? counter - 300 : counter - 20,
          },
        });
        docs.push({
          path: `${item}/parametros/p2`,
          data: { descripcion: "Engrase", tipo: "horas", intervalo: 100, ultima: counter - 10 },
        });
        // One booking a day, from today back 55 days, so a window inside those eight weeks holds
        // exactly one per item and day.
        for (let d = 0; d < DAYS; d++) {
          docs.push({
            path: `${item}/horas/h${d}`,
            data: {
              choferId: "c1",
              choferNombre: `Chofer ${f}`,
              fecha: ts(day(d)),
              horas: 1 + ((d + i) % 9),
            },
          });
        }
      }
    });
  }
  // Five states against six farms share no common factor, so i % 5 and i % 6 meet in all 30
  // pairings and 300 instructions put exactly ten in each. A sixth state would break that even
  // spread.
  const states = [
    { isCompleted: false },
    { isCompleted: false, isExecuting: true },
    { isCompleted: true, approvalStatus: "no revisada" },
    { isCompleted: true, approvalStatus: "aprobada" },
    { isCompleted: true, approvalStatus: "rechazada" },
  ];
  // Number 7 is finished and unreviewed, as 7 % 5 is 2. The state is spread last so that its
  // approvalStatus replaces the default; the two open states carry none and keep it.
  for (let i = 0; i < 300; i++) {
    const f = i % FARMS;
    docs.push({
      // The one approved below comes first in the table (rows in document id order).
      path: `instructions/${i === 7 ? "a" : "m"}-${run}-${i}`,
      data: {
        seasonId: season,
        seasonName: `Temporada ${run}`,
        farmId: `f${f}`,
        farmName: farms[f]!.nombre,
        speciesName: "Cerezo",
        varietyName: "Variedad 00",
        title: i === 7 ? "Riego del cuartel siete" : `Tarea ${i}`,
        description: "Trabajo del día",
        isActive: true,
        approvalStatus: "no revisada",
        companyId: COMPANY,
        createdBy: "Jefa",
        completedBy: "Beto",
        createdAt: ts(day(i % 40)),
        comments: [],
        ...states[i % states.length],
      },
    });
  }
  return { jefa: `jefa-${run}@e2e.parcelyn.local`, docs, farms };
}

async function signInAt(page: Page, path: string, email: string): Promise<void> {
  await page.goto(path);
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Contraseña").fill(PASSWORD);
  await page.getByRole("button", { name: "Iniciar Sesión" }).click();
  await page.getByRole("button", { name: "No" }).click();
}

/**
 * Texts of tabs and column headers that are cut: wider than the room they are given, or a
 * header running past the edge of its table (tabs scroll by design on a phone).
 */
function cutTexts(page: Page): Promise<string[]> {
  // This callback runs inside the page, so it can use nothing from this module. It reads the
  // layout once, without retrying, which is why callers wait for the screen first.
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[role="tab"], .MuiDataGrid-columnHeaderTitle')]
      .filter((el) => {
        if (el.offsetParent === null) return false;
        // One pixel of slack absorbs rounding: a text 121 wide in a box of 120 passes, 122 counts
        // as cut.
        if (el.scrollWidth > el.clientWidth + 1) return true;
        // A tab outside a grid gets null here, so only the width test applies to it.
        const grid = el.closest(".MuiDataGrid-root");
        return (
          grid !== null && el.getBoundingClientRect().right > grid.getBoundingClientRect().right + 1
        );
      })
      .map((el) => el.textContent ?? ""),
  );
}

const TABS = ["Resumen", "Aprobaciones", "Personas", "Fundos", "Reportes"];

test("an administrator's morning: the summary, an overdue item, an approval and the week's hours", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const run = `${process.pid}-${Date.now()}`;
  const { jefa, docs, farms } = company(run);
  importFixture({
    empresas: [{ id: COMPANY, nombre: "Agrícola Mañana", modulos: ["Maquinaria"], fundos: farms }],
    usuarios: [
      { email: jefa, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Jefa" },
    ],
  });
  importFixture({ format: "parcelyn-export", version: 1, documents: docs, accounts: [] });

  const desk = await browser.newContext({
    viewport: { width: 1440, height: 900 },
    acceptDownloads: true,
  });
  const page = await desk.newPage();
  // A link to the console opens it once signed in.
  await signInAt(page, "/consola", jefa);
  await expect(page.getByRole("tab", { name: "Resumen", selected: true })).toBeVisible();
  await expect(page).toHaveURL(/\/consola\/resumen$/);

  // The summary: instructions by state per farm, with their figures one tap away.
  const states = page.getByRole("region", { name: "Instrucciones por estado" });
  await states.getByRole("button", { name: "Ver cifras" }).click();
  // An array makes toHaveText want exactly these cells in this order: the farm's name, then ten
  // for each of the five states.
  await expect(
    states.getByRole("row").filter({ hasText: "Fundo Norte" }).getByRole("cell"),
  ).toHaveText(["Fundo Norte", "10", "10", "10", "10", "10"]);
  await expect(
    page.getByRole("region", { name: "Horas por equipo" }).locator("svg").first(),
  ).toBeVisible();
  await checkScreen(page, "Resumen");

  // The overdue item opens its maintenance state; back returns to the summary.
  const due = page.getByRole("region", { name: "Mantenciones por vencer" });
  // Each of the six farms has one overdue tractor, so several buttons can match. The title pattern
  // below therefore accepts any farm digit.
  const first = due.getByRole("button").filter({ hasText: "¡Vencida hace 50 h!" }).first();
  await expect(first).toBeVisible();
  await first.click();
  await expect(page.getByText(/^Mantenimiento • Tractor \d-0$/)).toBeVisible();
  await expect(page.getByText("¡Vencido hace 50 h/km!")).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Resumen", selected: true })).toBeVisible();

  // Approve a finished instruction.
  await page.getByRole("tab", { name: "Aprobaciones" }).click();
  await expect(page).toHaveURL(/\/consola\/aprobaciones$/);
  // 180 of the 300 instructions are finished, and the data grid keeps only rows near the visible
  // part in the page. The wanted row can be clicked without scrolling because its id sorts first.
  await page
    .getByRole("grid", { name: "Instrucciones terminadas" })
    .getByText("Riego del cuartel siete")
    .click();
  await page.getByRole("button", { name: "Aprobar" }).click();
  await expect(page.getByText("Instrucción aprobada")).toBeVisible();
  await checkScreen(page, "Aprobaciones");
  // A full table on a desk: its headers fit their columns.
  expect(await cutTexts(page), "Aprobaciones").toEqual([]);

  // The week's hours, as CSV.
  await page.getByRole("tab", { name: "Reportes" }).click();
  await page.getByLabel("Desde").fill(dayText(day(6)));
  await page.getByLabel("Hasta").fill(dayText(today));
  const region = page.getByRole("region", { name: "Horas por equipo, chofer y mes" });
  // Listening starts before the click; a download that began earlier than the wait would be
  // missed.
  const download = page.waitForEvent("download");
  await region.getByRole("button", { name: "Descargar CSV" }).click();
  const csv = await (await download).createReadStream();
  let text = "";
  for await (const chunk of csv) text += chunk;
  // Without the trim, a closing line break would leave an empty last line, whose missing seventh
  // column turns the sum below into NaN.
  const lines = text
    .replace(/^\uFEFF/, "")
    .trim()
    .split("\r\n");
  expect(lines[0]).toBe("Fundo;Tipo;Equipo;Chofer;Mes;Horas;Registros");
  // Seven days on sixty items, one booking each: at most two months per item.
  const bookings = lines.slice(1).reduce((n, l) => n + Number(l.split(";")[6]), 0);
  expect(bookings).toBe(7 * FARMS * 10);
  await checkScreen(page, "Reportes");

  // The browser's back walks the tabs taken.
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Aprobaciones", selected: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole("tab", { name: "Resumen", selected: true })).toBeVisible();

  for (const tab of ["Personas", "Fundos"]) {
    await page.getByRole("tab", { name: tab }).click();
    await expect(page.getByRole("grid").first()).toBeVisible();
    await checkScreen(page, tab);
  }
  await desk.close();
});

test("at 412 px and 1440 px no tab or column header is cut; a phone gets cards", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const run = `${process.pid}-${Date.now()}`;
  const jefa = `jefa-anchos-${run}@e2e.parcelyn.local`;
  importFixture({
    empresas: [
      {
        id: COMPANY,
        nombre: "Agrícola Mañana",
        fundos: [{ id: "f0", nombre: "Fundo Norte", activo: true, hectareas: 40 }],
      },
    ],
    usuarios: [
      { email: jefa, password: PASSWORD, rol: "companyAdmin", empresaId: COMPANY, nombre: "Jefa" },
    ],
  });
  for (const width of [412, 1440]) {
    // A new context per width starts signed out and is laid out at that width from its first load,
    // not resized into it.
    const ctx = await browser.newContext({ viewport: { width, height: 900 } });
    const page = await ctx.newPage();
    await signInAt(page, "/consola", jefa);
    for (const tab of TABS) {
      await page.getByRole("tab", { name: tab }).click();
      await expect(page.getByRole("tab", { name: tab, selected: true })).toBeVisible();
      if (tab === "Fundos") {
        // The visible card is awaited before the count of grids, because a count of zero would
        // also pass on a page that has drawn nothing yet.
        if (width < 600) {
          await expect(page.getByRole("listitem").filter({ hasText: "Fundo Norte" })).toBeVisible();
          await expect(page.getByRole("grid")).toHaveCount(0);
        } else {
          await expect(page.getByRole("grid", { name: "Fundos" })).toBeVisible();
        }
      }
      expect(await cutTexts(page), `${tab} at ${width} px`).toEqual([]);
      if (width < 600) await checkScreen(page, `${tab} at ${width} px`);
    }
    await ctx.close();
  }
});
