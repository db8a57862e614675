/*
 * Checks that each species named in the demo data, and four fixed pictures, have a file in the
 * app's assets that begins with the four PNG signature bytes.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { parse } from "yaml";

/**
 * Paths start at the working directory, so run from the repository root.
 */
const ASSETS = join(process.cwd(), "app/public/assets");
const PNG = [0x89, 0x50, 0x4e, 0x47];

describe("the app's pictures", () => {
  const demo = parse(readFileSync(join(process.cwd(), "demo/demo.yaml"), "utf8")) as {
    Especies: { nombre: string }[];
  };
  const species = demo.Especies.map((e) => `${e.nombre}.png`);

  it.each([...species, "fundos.png", "especie.png", "logomaq.png", "logo.png"])(
    "%s is a PNG",
    (name) => {
      const path = join(ASSETS, name);
      expect(existsSync(path)).toBe(true);
      expect([...readFileSync(path).subarray(0, 4)]).toEqual(PNG);
    },
  );
});
