/*
 * Checks path validation and order, field path parsing and formatting, and id generation through
 * tables of inputs and direct calls. Refused input must throw an `invalid-argument` error rather
 * than come back changed. The state the cases share is the two module-level sets in which
 * `validatePath` keeps paths it found valid, so a path accepted by one case is still remembered in
 * the next.
 */
import { describe, expect, it } from "vitest";
import {
  autoId,
  collectionIdOf,
  comparePaths,
  docIdOf,
  formatFieldPath,
  isCollectionPath,
  isDocPath,
  parentOf,
  parseFieldPath,
  validateCollectionPath,
  validateDocPath,
} from "./path";

describe("paths", () => {
  it.each<[string, unknown, boolean, boolean]>([
    // path, is document, is collection
    ["top collection", "empresas", false, true],
    ["document", "empresas/e1", true, false],
    ["subcollection", "empresas/e1/fundos", false, true],
    ["subdocument", "empresas/e1/fundos/f 1", true, false],
    ["unicode id", "c/ñandú😀", true, false],
    ["empty", "", false, false],
    ["leading slash", "/c/d", false, false],
    ["trailing slash", "c/d/", false, false],
    ["empty segment", "c//d", false, false],
    ["dot", "c/.", false, false],
    ["dot dot", "c/..", false, false],
    ["reserved id", "c/__x__", false, false],
    ["too long id", `c/${"x".repeat(1501)}`, false, false],
    ["long id in bytes", `c/${"é".repeat(751)}`, false, false],
    ["101 segments", Array.from({ length: 101 }, (_, i) => `s${i}`).join("/"), false, false],
    ["not a string", 5, false, false],
    ["lone high surrogate", "c/a\ud800b", false, false],
    ["lone low surrogate", "c/\udc00", false, false],
  ])("%s", (_name, p, doc, coll) => {
    // After the common checks the number of segments decides: `empresas/e1/fundos` has 3 and is a
    // collection, `empresas/e1` has 2 and is a document. No input can be both.
    expect(isDocPath(p)).toBe(doc);
    expect(isCollectionPath(p)).toBe(coll);
    // Checked twice of each kind: a path found valid once is known valid of its kind only.
    const refused = expect.objectContaining({ code: "invalid-argument" });
    // The first pass goes through `pathProblem` and stores a good path; the second is answered
    // from the set. Refused paths are never stored, so they fail the full check both times.
    for (let n = 0; n < 2; n++) {
      if (doc) expect(validateDocPath(p)).toBe(p);
      else expect(() => validateDocPath(p)).toThrow(refused);
      if (coll) expect(validateCollectionPath(p)).toBe(p);
      else expect(() => validateCollectionPath(p)).toThrow(refused);
    }
  });

  it("splits into parent, collection id and id", () => {
    expect(parentOf("a/b/c/d")).toBe("a/b/c");
    expect(parentOf("a/b/c")).toBe("a/b");
    expect(parentOf("a")).toBe("");
    // Goes through `parentOf` first: `a/b/c/d` becomes `a/b/c`, whose last segment is `c`.
    expect(collectionIdOf("a/b/c/d")).toBe("c");
    expect(docIdOf("a/b/c/d")).toBe("d");
  });

  it("compares segment by segment", () => {
    // A plain string comparison would put `a-c/d` first, since `-` is 45 and `/` is 47;
    // `comparePaths` ranks the slash below everything else.
    expect(comparePaths("a/b", "a-c/d")).toBeLessThan(0);
    expect(comparePaths("c/x/s/1", "c/x")).toBeGreaterThan(0);
    expect(comparePaths("c/\uffff", "c/😀")).toBeLessThan(0);
  });
});

// Names are checked after unquoting, so backquotes do not let `__x__` through, while `__` passes
// because a reserved name has at least 4 characters. The 21-segment path is one over
// `MAX_FIELD_DEPTH`.
describe("field paths", () => {
  it.each<[unknown, string[] | null]>([
    ["a", ["a"]],
    ["a.b.c", ["a", "b", "c"]],
    ["a b.$c", ["a b", "$c"]],
    ["", null],
    ["a..b", null],
    [".a", null],
    ["a.", null],
    [3, null],
    ["__proto__.admin", null],
    ["a.__x__", null],
    ["a.\ud800", null],
    ["_a_.__", ["_a_", "__"]],
    ["constructor.prototype", ["constructor", "prototype"]],
    ["ñandú.año-1", ["ñandú", "año-1"]],
    ["`a.b`.c", ["a.b", "c"]],
    ["a.`x~y`", ["a", "x~y"]],
    ["`a\\`b`", ["a`b"]],
    ["`a\\\\b`", ["a\\b"]],
    ["`*`.`/`.`[`.`]`", ["*", "/", "[", "]"]],
    ["a~b", null],
    ["a*", null],
    ["a/b", null],
    ["a[0]", null],
    ["a]", null],
    ["a`b", null],
    ["``", null],
    ["`a", null],
    ["`a`b", null],
    ["`a`.", null],
    ["`__x__`", null],
    [Array.from({ length: 21 }, () => "a").join("."), null],
  ])("%j", (f, want) => {
    if (want) {
      expect(parseFieldPath(f)).toEqual(want);
      // The dotted form reads back as the same segments.
      expect(parseFieldPath(formatFieldPath(want))).toEqual(want);
    } else
      expect(() => parseFieldPath(f)).toThrow(
        expect.objectContaining({ code: "invalid-argument" }),
      );
  });

  it("writes simple names plainly and backquotes the rest", () => {
    expect(formatFieldPath(["b"])).toBe("b");
    // Spaces and accented letters stay bare because just the characters in `NEEDS_QUOTES` force
    // backquotes.
    expect(formatFieldPath(["a b", "ñ", "a.b", "x`y", "*"])).toBe("a b.ñ.`a.b`.`x\\`y`.`*`");
  });
});

describe("autoId", () => {
  it("makes 20 characters of [A-Za-z0-9], different each time", () => {
    const ids = new Set(Array.from({ length: 200 }, autoId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
