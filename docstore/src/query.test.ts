/*
 * Checks the query engine through its exported functions: filter matching, refusal of bad queries,
 * canonical keys and result order. The filter tests pass a spec through validateQuery, which
 * compiles the normalised copy it returns, so the matchesQuery call that follows reuses that
 * compiled query from a cache keyed by the spec object. The ordering tests instead run specs
 * against a DocStore filled once by a single commit, which they then only read.
 */
import { describe, expect, it } from "vitest";
import { encodeData, encodeValue } from "./codec";
import {
  canonicalQueryKey,
  compareDocsForQuery,
  compileQuery,
  matchesQuery,
  type QueryFilter,
  type QuerySpec,
  validateQuery,
} from "./query";
import { DocStore } from "./store";
import { type DocData, Timestamp, type Value } from "./values";

/**
 * The overrides are spread last, so they win over the defaults: a plain query on the top-level
 * collection "c". Each call builds a new object, which matters because compiled queries are cached
 * by object identity; changing a spec after its first use would leave the old compiled form in
 * force.
 */
const q = (over: Partial<QuerySpec> = {}): QuerySpec => ({
  parent: "",
  collectionId: "c",
  filters: [],
  orderBy: [],
  ...over,
});
/**
 * Operands are encoded because compileFilter decodes them from the wire form. The is-null operator
 * takes no operand, so its filter is built without a value.
 */
const f = (field: string, op: QueryFilter["op"], value?: Value): QueryFilter =>
  op === "is-null" ? { field, op } : { field, op, value: encodeValue(value) };

/**
 * Matches on the error code alone, so messages can be reworded while a stray TypeError still fails
 * the test.
 */
const invalidArg = expect.objectContaining({ code: "invalid-argument" });

// Equality and exclusion are not complements here. An absent field reads as null for "==", so {}
// matches a == null, but "!=" and "not-in" reject both absent and null values.
describe("filters", () => {
  // String ranges follow code points: the emoji row expects U+1F600 above U+FFFF, although a plain
  // UTF-16 comparison would put its leading surrogate, 0xD83D, below 0xFFFF. Ranges also stay
  // within the operand's type, so "3" is not > 2. The document id rows rely on the fixed path
  // "c/d1": a bare operand "d1" is expanded to "c/d1" before paths are compared.
  it.each<[string, QueryFilter, DocData, boolean]>([
    ["== number", f("a", "==", 1), { a: 1.0 }, true],
    ["== other type", f("a", "==", 1), { a: "1" }, false],
    ["== nested field", f("m.x", "==", "v"), { m: { x: "v" } }, true],
    ["== map, key order free", f("m", "==", { x: 1, y: 2 }), { m: { y: 2, x: 1 } }, true],
    ["== NaN", f("a", "==", Number.NaN), { a: Number.NaN }, true],
    ["== timestamp", f("t", "==", new Timestamp(1, 2)), { t: new Timestamp(1, 2) }, true],
    ["== null matches null", f("a", "==", null), { a: null }, true],
    ["== null matches absent", f("a", "==", null), { b: 1 }, true],
    ["is-null on null", f("a", "is-null"), { a: null }, true],
    ["is-null on absent", f("a", "is-null"), {}, true],
    ["is-null on absent nested", f("m.x", "is-null"), { m: 5 }, true],
    ["is-null on false", f("a", "is-null"), { a: false }, false],
    ["is-null on 0", f("a", "is-null"), { a: 0 }, false],
    ["in hit", f("a", "in", ["x", 2]), { a: 2 }, true],
    ["in miss", f("a", "in", ["x", 2]), { a: 3 }, false],
    ["in on array value needs whole array", f("a", "in", [[1, 2]]), { a: [1, 2] }, true],
    ["array-contains hit", f("tags", "array-contains", "b"), { tags: ["a", "b"] }, true],
    ["array-contains miss", f("tags", "array-contains", "c"), { tags: ["a", "b"] }, false],
    ["array-contains on non-array", f("tags", "array-contains", "a"), { tags: "a" }, false],
    ["array-contains map", f("l", "array-contains", { k: 1 }), { l: [{ k: 1 }] }, true],
    ["array-contains-any hit", f("tags", "array-contains-any", ["z", "a"]), { tags: ["a"] }, true],
    ["array-contains-any miss", f("tags", "array-contains-any", ["z"]), { tags: ["a"] }, false],
    ["doc id ==", f("__name__", "==", "d1"), {}, true],
    ["doc id == other", f("__name__", "==", "d2"), {}, false],
    ["doc id in", f("__name__", "in", ["x", "d1"]), {}, true],
    ["doc id == full path", f("__name__", "==", "c/d1"), {}, true],
    ["< number", f("a", "<", 2), { a: 1.5 }, true],
    ["< excludes equal", f("a", "<", 2), { a: 2 }, false],
    ["<= includes equal", f("a", "<=", 2), { a: 2 }, true],
    ["> on another type", f("a", ">", 2), { a: "3" }, false],
    ["< on another type", f("a", "<", "z"), { a: 1 }, false],
    ["range never matches NaN", f("a", "<", 2), { a: Number.NaN }, false],
    ["range never matches absent", f("a", ">", -1), {}, false],
    ["range never matches null", f("a", ">=", false), { a: null }, false],
    ["> timestamp", f("t", ">", new Timestamp(1, 0)), { t: new Timestamp(1, 1) }, true],
    ["> string by code point", f("s", ">", "\uffff"), { s: "😀" }, true],
    ["> array element-wise", f("l", ">", [1, 2]), { l: [1, 3] }, true],
    ["!= other value", f("a", "!=", 1), { a: 2 }, true],
    ["!= other type", f("a", "!=", 1), { a: "1" }, true],
    ["!= same value", f("a", "!=", 1), { a: 1.0 }, false],
    ["!= excludes absent", f("a", "!=", 1), {}, false],
    ["!= excludes null", f("a", "!=", 1), { a: null }, false],
    ["!= NaN", f("a", "!=", Number.NaN), { a: Number.NaN }, false],
    ["not-in hit", f("a", "not-in", [1, 2]), { a: 2 }, false],
    ["not-in miss", f("a", "not-in", [1, 2]), { a: 3 }, true],
    ["not-in excludes absent", f("a", "not-in", [1]), {}, false],
    ["not-in excludes null", f("a", "not-in", [1]), { a: null }, false],
    ["doc id <", f("__name__", "<", "d2"), {}, true],
    ["doc id > full path", f("__name__", ">", "c/d0"), {}, true],
    ["doc id !=", f("__name__", "!=", "d1"), {}, false],
    ["doc id not-in", f("__name__", "not-in", ["x", "y"]), {}, true],
  ])("%s", (_name, filter, data, want) => {
    // Normalising turns the dotted shorthand into segments, so "m.x" becomes ["m", "x"], and
    // checks the operand.
    const spec = validateQuery(q({ filters: [filter] }));
    // The path lies in collection "c", so the scope check passes and the filter alone decides the
    // result.
    expect(matchesQuery(spec, "c/d1", data)).toBe(want);
  });

  it("combines filters with AND", () => {
    const spec = validateQuery(q({ filters: [f("a", "==", 1), f("b", "array-contains", 2)] }));
    expect(matchesQuery(spec, "c/d", { a: 1, b: [2] })).toBe(true);
    expect(matchesQuery(spec, "c/d", { a: 1, b: [3] })).toBe(false);
  });

  // With the parent "p/1" the collection path is "p/1/c", and a document's direct parent must
  // equal it. The data is empty and there are no filters, so only the path can make a difference.
  it("only matches documents of its collection", () => {
    const spec = validateQuery(q({ parent: "p/1" }));
    expect(matchesQuery(spec, "p/1/c/d", {})).toBe(true);
    expect(matchesQuery(spec, "p/2/c/d", {})).toBe(false);
    expect(matchesQuery(spec, "c/d", {})).toBe(false);
  });
});

describe("validateQuery", () => {
  // One value more than MAX_DISJUNCTION_VALUES allows.
  const many = Array.from({ length: 1001 }, (_, i) => i);
  // Rows are typed unknown so they can hold shapes QuerySpec forbids, such as a bare string. Some
  // fail in the shape checks, others only when the query is compiled at the end of validateQuery,
  // such as list sizes and document id operands. A collection group needs a full path because "d1"
  // alone could name a document in several collections.
  it.each<[string, unknown]>([
    ["not an object", "c"],
    ["bad parent", { ...q(), parent: "a" }],
    ["bad collection id", { ...q(), collectionId: "a/b" }],
    ["unknown op", { ...q(), filters: [{ field: "a", op: "=~", value: 1 }] }],
    ["missing value", { ...q(), filters: [{ field: "a", op: "==" }] }],
    ["bad field", { ...q(), filters: [{ field: "a..b", op: "==", value: 1 }] }],
    ["in empty", q({ filters: [f("a", "in", [])] })],
    ["in 1001", q({ filters: [f("a", "in", many)] })],
    ["array-contains-any 1001", q({ filters: [f("a", "array-contains-any", many)] })],
    ["in with a non-array", q({ filters: [f("a", "in", 1)] })],
    ["doc id array-contains", q({ filters: [f("__name__", "array-contains", "x")] })],
    ["doc id not a string", q({ filters: [f("__name__", "==", 5)] })],
    ["group doc id not a path", q({ allDescendants: true, filters: [f("__name__", "==", "d1")] })],
    ["doc id of another collection", q({ filters: [f("__name__", "==", "c2/d")] })],
    ["doc ids of another collection", q({ filters: [f("__name__", "in", ["c2/d"])] })],
    [
      "cursor at a document of another collection",
      q({
        orderBy: [{ field: "__name__", dir: "asc" }],
        end: { values: ["c2/d"], inclusive: false },
      }),
    ],
    ["bad direction", { ...q(), orderBy: [{ field: "a", dir: "up" }] }],
    ["negative limit", q({ limit: -1 })],
    ["fractional limit", q({ limit: 1.5 })],
    ["bad encoded value", { ...q(), filters: [{ field: "a", op: "==", value: { $x: 1 } }] }],
  ])("refuses %s", (_name, spec) => {
    expect(() => validateQuery(spec)).toThrow(invalidArg);
  });

  it("takes 1000 values and says why 1001 is refused", () => {
    // The upper limit is inclusive, and it counts the listed values before duplicates are dropped.
    expect(() => validateQuery(q({ filters: [f("a", "in", many.slice(0, 1000))] }))).not.toThrow();
    expect(() => validateQuery(q({ filters: [f("a", "in", many)] }))).toThrow(/1 to 1000 values/);
  });
});

describe("canonicalQueryKey", () => {
  // Filter strings are sorted, and so are the values of a list operand, so "in" [1, 2] and [2, 1]
  // give one key. The orderBy entries keep their sequence, since swapping them changes the result.
  it("ignores filter order and map key order, not what changes the result", () => {
    const a = q({ filters: [f("a", "==", { x: 1, y: 2 }), f("b", "in", [1, 2])] });
    const b = q({ filters: [f("b", "in", [2, 1]), f("a", "==", { y: 2, x: 1 })] });
    expect(canonicalQueryKey(a)).toBe(canonicalQueryKey(b));
    // Each variant departs from the first query in one respect, so a part left out of the key
    // shows up as an unwanted match.
    for (const other of [
      q({ filters: a.filters, limit: 1 }),
      q({ filters: a.filters, allDescendants: true }),
      q({ filters: a.filters, orderBy: [{ field: "a", dir: "asc" }] }),
      q({ filters: [f("a", "==", { x: 1, y: 3 }), f("b", "in", [1, 2])] }),
    ]) {
      expect(canonicalQueryKey(other)).not.toBe(canonicalQueryKey(a));
    }
  });
});

describe("ordering and results", () => {
  const store = new DocStore();
  // The rows supply ties (c/a and c/c both have x = 2), a missing x beside a null one, mixed
  // types, and nested collections also named "c" that only a group query or a matching parent
  // reaches.
  const rows: [string, DocData][] = [
    ["c/a", { x: 2, y: "b" }],
    ["c/b", { x: 1, y: "z" }],
    ["c/c", { x: 2, y: "a" }],
    ["c/d", { y: "q" }], // lacks x
    ["c/e", { x: "s", y: "a" }], // strings after numbers
    ["c/f", { x: null, y: "a" }],
    ["other/a", { x: 0 }],
    ["c/a/c/n1", { x: 5 }],
    ["p/1/c/n2", { x: 4 }],
    ["p/1/c/a", { x: 4 }],
  ];
  store.commit(rows.map(([path, data]) => ({ op: "set", path, data: encodeData(data) })));
  // Keeps the order of the results, so the expected lists check sequence as well as membership.
  const paths = (spec: QuerySpec) => store.runQuery(spec).map((d) => d.path);

  // The document id closes every order and takes the direction of the last explicit entry, so x
  // desc puts c/c before c/a. In the group query, c/e ("s") comes first, then n1 (5), then the tie
  // at 4 goes to p/1/c/n2 over p/1/c/a, which the limit of 3 cuts off.
  it.each<[string, QuerySpec, string[]]>([
    ["default order is by id", q(), ["c/a", "c/b", "c/c", "c/d", "c/e", "c/f"]],
    [
      "orderBy asc excludes docs lacking the field, ties by id",
      q({ orderBy: [{ field: "x", dir: "asc" }] }),
      ["c/f", "c/b", "c/a", "c/c", "c/e"],
    ],
    [
      "orderBy desc, ties by id desc",
      q({ orderBy: [{ field: "x", dir: "desc" }] }),
      ["c/e", "c/c", "c/a", "c/b", "c/f"],
    ],
    [
      "two fields, mixed directions",
      q({
        orderBy: [
          { field: "y", dir: "asc" },
          { field: "x", dir: "desc" },
        ],
      }),
      ["c/e", "c/c", "c/f", "c/a", "c/b"],
    ],
    ["limit", q({ orderBy: [{ field: "x", dir: "asc" }], limit: 2 }), ["c/f", "c/b"]],
    ["limit 0", q({ limit: 0 }), []],
    [
      "filter and order",
      q({ filters: [f("x", "==", 2)], orderBy: [{ field: "y", dir: "asc" }] }),
      ["c/c", "c/a"],
    ],
    ["is-null includes absent", q({ filters: [f("x", "is-null")] }), ["c/d", "c/f"]],
    ["doc id in", q({ filters: [f("__name__", "in", ["e", "a", "zz"])] }), ["c/a", "c/e"]],
    [
      "collection group, by full path",
      q({ allDescendants: true, orderBy: [{ field: "x", dir: "desc" }], limit: 3 }),
      ["c/e", "c/a/c/n1", "p/1/c/n2"],
    ],
    [
      "collection group under a parent",
      q({ parent: "p/1", allDescendants: true }),
      ["p/1/c/a", "p/1/c/n2"],
    ],
    [
      "collection group doc id",
      q({ allDescendants: true, filters: [f("__name__", "in", ["p/1/c/n2", "c/b"])] }),
      ["c/b", "p/1/c/n2"],
    ],
    ["subcollection", q({ parent: "c/a" }), ["c/a/c/n1"]],
    [
      "explicit __name__ desc",
      q({ orderBy: [{ field: "__name__", dir: "desc" }], limit: 2 }),
      ["c/f", "c/e"],
    ],
  ])("%s", (_name, spec, want) => {
    expect(paths(spec)).toEqual(want);
  });

  // Lists of 64 or more take a separate path in sort that reads the order fields once up front;
  // 300 documents reach it, and it must agree with compare.
  it("sorts long lists the same as the comparator does", () => {
    const spec = validateQuery(
      q({
        orderBy: [
          { field: "a", dir: "desc" },
          { field: "b.c", dir: "asc" },
        ],
      }),
    );
    const vals: Value[] = [1, "x", null, 2.5, [1], { z: 1 }, true, "é"];
    // As 37 and 300 share no factor, the paths are distinct but out of order. The value pairs
    // repeat every 56 documents, so ties occur and the path has to break them.
    const docs = Array.from({ length: 300 }, (_, i) => ({
      path: `c/${(i * 37) % 300}`,
      data: { a: vals[i % vals.length] as Value, b: { c: vals[(i * 3) % 7] as Value } },
    }));
    const c = compileQuery(spec);
    // Both sides sort a copy because sorting works in place; otherwise one result could feed the
    // other.
    expect(c.sort([...docs]).map((d) => d.path)).toEqual(
      [...docs].sort(c.compare).map((d) => d.path),
    );
  });

  it("compareDocsForQuery sorts client-side copies the same way", () => {
    const spec = q({ orderBy: [{ field: "x", dir: "desc" }] });
    const docs = store.runQuery(spec).map((d) => ({ path: d.path, data: { ...d.data } }));
    // Reversing puts the copies in the wrong order first, so the comparator has to restore it,
    // including the tie between c/c and c/a.
    const shuffled = [...docs].reverse();
    shuffled.sort(compareDocsForQuery(spec));
    expect(shuffled.map((d) => d.path)).toEqual(docs.map((d) => d.path));
  });
});
