/*
 * Proves the linter's folder rules by running the real Biome binary on tiny generated files.
 * `lint` writes them into a temporary folder under the paths the rules match, beside a copy of the
 * project's configuration, and returns the diagnostics. One run serves all the tests, which pick
 * out the rule names for their own file.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// The folder rules of the linter, checked by linting small files placed where the rules
// apply, with the project's own configuration.
const ROOT = process.cwd();

/** [file, import, the rule that must refuse it (null: allowed)] */
const CASES: [string, string, string | null][] = [
  ["app/src/ui/a.ts", "../shell", "noRestrictedImports"],
  ["app/src/ui/b.ts", "../shell/HomePage", "noRestrictedImports"],
  ["app/src/ui/c.ts", "../instructions", "noRestrictedImports"],
  ["app/src/ui/d.ts", "../foundation/tree", null],
  ["app/src/ui/e.ts", "../../../docstore/src/store", "noRestrictedImports"],
  ["app/src/foundation/a.ts", "../ui", "noRestrictedImports"],
  ["app/src/foundation/b.ts", "../platform/db", null],
  ["app/src/platform/db/a.ts", "../../foundation", "noRestrictedImports"],
  ["app/src/instructions/a.ts", "../catalogue/SpeciesPage", "noRestrictedImports"],
  ["app/src/instructions/b.ts", "../catalogue", null],
  ["app/src/instructions/c.ts", "../modules/maquinaria/MaquinariaPage", "noRestrictedImports"],
  ["app/src/instructions/d.ts", "../modules/maquinaria", null],
  ["app/src/catalogue/a.ts", "../instructions/attention", "noRestrictedImports"],
  ["app/src/shell/c.ts", "../instructions/attention", null],
  ["app/src/shell/d.ts", "../instructions/thread", "noRestrictedImports"],
  ["app/src/shell/a.ts", "../../../server/src/rules", "noRestrictedImports"],
  ["app/src/shell/b.ts", "../../../docstore/src/codec", "noRestrictedImports"],
  ["app/src/modules/maquinaria/a.ts", "../../catalogue/writes", "noRestrictedImports"],
  ["app/src/modules/maquinaria/b.ts", "./MaquinariaPage", null],
  ["server/src/a.ts", "../../app/src/ui", "noRestrictedImports"],
  ["docstore/src/a.ts", "../../server", "noRestrictedImports"],
];

/**
 * Created at load because `lint` runs while the tests are being collected; removed after the last
 * one.
 */
const dir = mkdtempSync(join(tmpdir(), "parcelyn-lint-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

type Diagnostic = { category: string; location: { path: string } };

function lint(): Diagnostic[] {
  const config = JSON.parse(readFileSync(join(ROOT, "biome.json"), "utf8"));
  delete config.$schema;
  // The temporary folder is not a repository, so version control integration is turned off in the
  // copy.
  config.vcs = { enabled: false };
  writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
  const files: Record<string, string> = {};
  for (const [file, spec] of CASES)
    files[file] = `import { x } from "${spec}";\nexport const y = x;\n`;
  // Two files that import each other.
  files["app/src/ui/cycle1.ts"] = 'import { b } from "./cycle2";\nexport const a = () => b;\n';
  // Both halves must exist on disk for the cycle to be found. The imports in `CASES` need no real
  // target, since that rule judges the import path as written.
  files["app/src/ui/cycle2.ts"] = 'import { a } from "./cycle1";\nexport const b = () => a;\n';
  for (const [file, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), text);
  }
  let out: string;
  try {
    out = execFileSync(join(ROOT, "node_modules/.bin/biome"), ["lint", "--reporter=json", "."], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (e) {
    // Biome exits with an error code when it finds violations, which makes `execFileSync` throw;
    // the report is still in the error's stdout. If there is no output, the empty text fails in
    // `JSON.parse` and the suite does not pass by accident.
    out = String((e as { stdout?: string }).stdout ?? "");
  }
  return (JSON.parse(out) as { diagnostics: Diagnostic[] }).diagnostics;
}

describe("folder boundaries", () => {
  const found = lint();
  // Backslashes become slashes so Windows paths match the keys. The last part of the category is
  // the rule name: "lint/style/noRestrictedImports" gives "noRestrictedImports".
  const rulesOf = (file: string) =>
    found
      .filter((d) => d.location.path.replaceAll("\\", "/") === file)
      .map((d) => d.category.split("/").pop());

  it.each(CASES)("%s importing %j: %s", (file, _, rule) => {
    // Compares the whole list: an allowed import must raise no diagnostic at all, and a refused
    // one exactly its own rule, once.
    expect(rulesOf(file)).toEqual(rule ? [rule] : []);
  });

  it("refuses an import cycle", () => {
    // Looser than the cases above: other diagnostics on this file would not fail it.
    expect(rulesOf("app/src/ui/cycle1.ts")).toContain("noImportCycles");
  });
});
