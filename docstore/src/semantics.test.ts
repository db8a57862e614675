/*
 * Compares what DocStore.runQuery and live query listeners deliver with a filter, sort and slice
 * done in the test itself. The expected side is built from matchesQuery and compareDocsForQuery,
 * so those two define the right answer here. One seeded generator feeds the documents and the
 * random writes, so the data depends on the order of draws: running a single test, or adding one,
 * gives the later tests other documents.
 */
import { describe, expect, it } from "vitest";
import { encodeData, encodeValue } from "./codec";
import { compareDocsForQuery, matchesQuery, type QueryFilter, type QuerySpec } from "./query";
import { DocStore, type StoredDoc, type Write } from "./store";
import { type DocData, Timestamp, type Value } from "./values";

// Whatever indexes and plans the engine uses, its answer must be the one a plain scan
// gives: every document matched one by one, sorted by the query's comparator, cut at the
// limit. Large enough for the engine to index and seek.

/** Small deterministic generator, so a failure is reproducible. */
function random(seed: number) {
  let s = seed >>> 0;
  return () => {
    // The product stays below 2^53 (about 7.15e15 against 9.01e15), so it is exact before >>> 0
    // wraps it to 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const rnd = random(17);
/**
 * rnd() stays below 1, so the index is in range for a list that is not empty.
 */
const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)] as T;
const VALUES: Value[] = [
  null,
  false,
  true,
  Number.NaN,
  -1,
  0,
  1,
  1.5,
  2,
  3,
  new Timestamp(5, 0),
  "",
  "a",
  "b",
  "ñ",
  "😀",
  [1],
  { k: 1 },
];

function makeDoc(): DocData {
  const d: DocData = { g: pick(["x", "y", "z"]) };
  // About 15% of the documents lack the field, which is a different case from holding null.
  if (rnd() < 0.85) d.n = pick(VALUES);
  if (rnd() < 0.85) d.s = pick(["a", "b", "c", "d", "e", 7, null]);
  return d;
}

const N = 600;
const f = (field: string, op: QueryFilter["op"], value?: Value): QueryFilter =>
  op === "is-null" ? { field, op } : { field, op, value: encodeValue(value) };
/**
 * Cursor values stand in the order of the orderBy fields and may be fewer than those fields.
 */
const cur = (inclusive: boolean, ...values: Value[]) => ({
  values: values.map((v) => encodeValue(v)),
  inclusive,
});
const q = (over: Partial<QuerySpec>): QuerySpec => ({
  parent: "",
  collectionId: "c",
  filters: [],
  orderBy: [],
  ...over,
});

const QUERIES: [string, QuerySpec][] = [
  ["n > 1", q({ filters: [f("n", ">", 1)] })],
  ["n >= 0 and n < 2, limit", q({ filters: [f("n", ">=", 0), f("n", "<", 2)], limit: 7 })],
  ["n <= 1.5 desc", q({ filters: [f("n", "<=", 1.5)], orderBy: [{ field: "n", dir: "desc" }] })],
  ["string range", q({ filters: [f("n", ">", "a")], limit: 5 })],
  ["n != 1", q({ filters: [f("n", "!=", 1)], limit: 20 })],
  ["n != null", q({ filters: [f("n", "!=", null)] })],
  ["s not-in", q({ filters: [f("s", "not-in", ["a", 7])], limit: 9 })],
  ["g == x and n > 0", q({ filters: [f("g", "==", "x"), f("n", ">", 0)], limit: 6 })],
  ["g in and n < 3", q({ filters: [f("g", "in", ["x", "z"]), f("n", "<", 3)] })],
  ["two inequality fields", q({ filters: [f("n", ">", 0), f("s", ">=", "c")], limit: 8 })],
  ["orderBy n, limit", q({ orderBy: [{ field: "n", dir: "asc" }], limit: 10 })],
  [
    "orderBy n desc, s",
    q({
      orderBy: [
        { field: "n", dir: "desc" },
        { field: "s", dir: "asc" },
      ],
      limit: 12,
    }),
  ],
  ["startAt", q({ orderBy: [{ field: "n", dir: "asc" }], start: cur(true, 1), limit: 9 })],
  [
    "startAfter, endBefore",
    q({ orderBy: [{ field: "n", dir: "asc" }], start: cur(false, 0), end: cur(false, "b") }),
  ],
  ["desc endAt", q({ orderBy: [{ field: "n", dir: "desc" }], end: cur(true, 1), limit: 30 })],
  [
    "cursor with id",
    q({
      orderBy: [
        { field: "n", dir: "asc" },
        { field: "__name__", dir: "asc" },
      ],
      start: cur(false, 1, "d300"),
      limit: 5,
    }),
  ],
  ["range and cursor", q({ filters: [f("n", ">=", 0)], start: cur(false, 1), limit: 10 })],
  [
    "equality, order and cursor",
    q({
      filters: [f("g", "==", "y")],
      orderBy: [{ field: "s", dir: "asc" }],
      start: cur(true, "c"),
      limit: 4,
    }),
  ],
  ["document id range", q({ filters: [f("__name__", ">=", "d5")], limit: 15 })],
  ["is-null and order", q({ filters: [f("s", "is-null")], orderBy: [{ field: "n", dir: "asc" }] })],
];

function scan(docs: Iterable<StoredDoc>, spec: QuerySpec): string[] {
  // Cursors get no step of their own here, so matchesQuery has to apply them. The spread makes a
  // new array, so sorting does not disturb the caller's.
  const out = [...docs].filter((d) => matchesQuery(spec, d.path, d.data));
  out.sort(compareDocsForQuery(spec));
  return (spec.limit === undefined ? out : out.slice(0, spec.limit)).map((d) => d.path);
}

function seeded(): { store: DocStore; all: () => StoredDoc[] } {
  const store = new DocStore();
  const writes: Write[] = [];
  for (let i = 0; i < N; i++)
    writes.push({ op: "set", path: `c/d${i}`, data: encodeData(makeDoc()) });
  store.commit(writes);
  // Reads the current documents at each call through a query without filter, order or limit, so it
  // follows later commits.
  const all = () => store.runQuery(q({}));
  return { store, all };
}

describe("the engine answers as a scan would", () => {
  it.each(QUERIES)("%s", (_name, spec) => {
    const { store, all } = seeded();
    // Asked twice: the first run may build an index, the second uses it.
    for (let i = 0; i < 2; i++) {
      expect(store.runQuery(spec).map((d) => d.path)).toEqual(scan(all(), spec));
    }
  });

  it("live results stay equal to a scan through random writes", () => {
    const { store, all } = seeded();
    const live = QUERIES.map(([name, spec]) => {
      // Holds the last result delivered. In a round without a callback it must still equal the
      // scan.
      let result: string[] = [];
      const stop = store.listenQuery(spec, (ch) => {
        result = ch.result.map((d) => d.path);
      });
      return { name, spec, stop, get: () => result };
    });
    for (let round = 0; round < 150; round++) {
      const writes: Write[] = [];
      // The bound is drawn anew at each pass: one write is certain, a second follows with chance
      // 2/3, a third then with 1/3, and the fourth pass cannot start.
      for (let k = 0; k < 1 + Math.floor(rnd() * 3); k++) {
        // Ids 600 to 639 do not exist at first, so sets also create documents and deletes also hit
        // missing ones.
        const path = `c/d${Math.floor(rnd() * (N + 40))}`;
        writes.push(
          rnd() < 0.2 ? { op: "delete", path } : { op: "set", path, data: encodeData(makeDoc()) },
        );
      }
      store.commit(writes);
      for (const l of live)
        expect(l.get(), `${l.name}, round ${round}`).toEqual(scan(all(), l.spec));
    }
    for (const l of live) l.stop();
  });
});
