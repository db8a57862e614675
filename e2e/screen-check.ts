import fs from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

/**
 * English that must never reach a person: the libraries' own defaults (menus, grids, the
 * map's controls) and the engine's and server's messages. Matched as whole words.
 */
export const ENGLISH = [
  "Open navigation menu",
  "Show menu",
  "Back",
  "Zoom in",
  "Zoom out",
  "interactive maps",
  "Sort",
  "ascending",
  "descending",
  "column menu",
  "Go to next page",
  "Go to previous page",
  "Go to first page",
  "Go to last page",
  "Rows per page",
  "Manage columns",
  "Hide column",
  "Unsort",
  "Show filters",
  "No rows",
  "No options",
  "Close",
  "Clear",
  "Open",
  "Loading",
  "Missing permission",
  "Permission denied",
  "not found",
  "already exists",
  "Document",
  "changed since it was read",
  "Invalid",
  "must be",
  "Failed to fetch",
  "The store",
  "unavailable",
  "Unknown",
];

function englishOn(words: readonly string[]): string[] {
  const seen: string[] = [];
  // biome-ignore lint/performance/useDomNodeTextContent: the text as laid out, line by line, so words of neighbours never run together
  const texts = [document.body.innerText];
  for (const el of document.querySelectorAll("[aria-label], [title], [placeholder], [alt]")) {
    for (const a of ["aria-label", "title", "placeholder", "alt"]) {
      const v = el.getAttribute(a);
      if (v) texts.push(v);
    }
  }
  const all = texts.join("\n");
  for (const w of words) {
    const escaped = w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    if (new RegExp(`(^|[^\\p{L}])${escaped}([^\\p{L}]|$)`, "u").test(all)) seen.push(w);
  }
  return seen;
}

/**
 * Checks the screen as it is shown now: no English word of the list anywhere on it (texts,
 * names, tooltips), and no critical or serious accessibility fault.
 */
export async function checkScreen(page: Page, screen: string): Promise<void> {
  // Colours are judged once dialogs and messages have finished fading in; a tooltip that
  // starts to fade in meanwhile (the pointer rests where the last tap left it) is drawn whole.
  const still = await page.addStyleTag({
    content: "*, *::before, *::after { transition: none !important; animation: none !important; }",
  });
  await page.evaluate(() =>
    Promise.race([
      Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))),
      new Promise((r) => setTimeout(r, 3000)),
    ]),
  );
  const english = await page.evaluate(englishOn, ENGLISH);
  const result = await new AxeBuilder({ page }).analyze();
  await still.evaluate((el) => (el as Element).remove());
  const faults = result.violations
    .filter((v) => v.impact === "critical" || v.impact === "serious")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  const collect = process.env.SCREEN_CHECK_COLLECT;
  if (collect) {
    // Survey mode: every screen's findings in one file (moderate and minor ones too), the
    // journey goes on.
    const lesser = result.violations
      .filter((v) => v.impact !== "critical" && v.impact !== "serious")
      .map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
    fs.appendFileSync(collect, `${JSON.stringify({ screen, english, faults, lesser })}\n`);
    return;
  }
  expect({ screen, english, faults }).toEqual({ screen, english: [], faults: [] });
}
