/*
 * Checks the reporter's two ways of writing, redrawing on a terminal and plain lines elsewhere, by
 * collecting each write in an array and comparing the text.
 */
import { describe, expect, it } from "vitest";
import { progressLine } from "./progress";

function sink(isTTY: boolean) {
  const written: string[] = [];
  return { isTTY, written, write: (t: string) => void written.push(t) };
}

describe("progress line", () => {
  it("on a terminal redraws one line, at most every interval and at each step's end", () => {
    const out = sink(true);
    let t = 0;
    // The clock is a variable moved by hand, so the interval is tested without waiting.
    const p = progressLine(out, "Importando", { everyMs: 100, now: () => t });
    p("documentos escritos", 0, 1000);
    for (let n = 1; n <= 1000; n++) {
      t += 1;
      p("documentos escritos", n, 1000);
    }
    p("bytes recibidos", 10, null);
    t += 1;
    p("bytes recibidos", 5000, null);
    p("cuentas", 1, 1);
    p.end();
    const text = out.written.join("");
    expect(text.startsWith("\rImportando: documentos escritos 0 de 1.000 (0 %)\u001b[K")).toBe(
      true,
    );
    // Over a thousand reports lead to 17 writes: the first step draws at 0 and then every 100
    // ticks, 11 in all, and the rest are the later steps and line ends.
    expect(out.written.length).toBeLessThan(20);
    expect(text).toContain("\rImportando: documentos escritos 1.000 de 1.000 (100 %)\u001b[K\n");
    // A step's last figure is shown before the next step's line, even inside the interval.
    expect(text).toContain("\rImportando: bytes recibidos 5.000\u001b[K\n");
    expect(text.endsWith("\rImportando: cuentas 1 de 1 (100 %)\u001b[K\n")).toBe(true);
  });

  it("elsewhere writes plain lines: a step's start, each tenth, its end", () => {
    const out = sink(false);
    const p = progressLine(out, "Exportando");
    // A tenth of 50 is 5, so 51 calls give lines at 0, 5 and so on up to 45, then the final one.
    for (let n = 0; n <= 50; n++) p("documentos", n, 50);
    p("bytes recibidos", 25_000_000, null);
    p.end();
    expect(out.written).toEqual([
      ...[0, 5, 10, 15, 20, 25, 30, 35, 40, 45].map(
        (n) => `Exportando: documentos ${n} de 50 (${n * 2} %)\n`,
      ),
      "Exportando: documentos 50 de 50 (100 %)\n",
      "Exportando: bytes recibidos 25.000.000\n",
    ]);
  });
});
