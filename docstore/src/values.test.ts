/*
 * Checks how stored values are ordered and compared for equality, then the range checks and
 * conversions of the two value classes. The order is one table of groups, and the position of a
 * group is the expected rank of its values, so a new value placed in the table is compared with
 * the rest in both directions. Equality has its own pairs, picked where types or contents nearly
 * match.
 */
import { describe, expect, it } from "vitest";
import { compareValues, GeoPoint, Timestamp, type Value, valuesEqual } from "./values";

// Ascending; values in one group compare equal.
const ORDER: Value[][] = [
  [null],
  [false],
  [true],
  [Number.NaN],
  [Number.NEGATIVE_INFINITY],
  [-1.5],
  [-0, 0],
  [0.5],
  [1, 1.0],
  [Number.POSITIVE_INFINITY],
  [new Timestamp(-1, 999_999_999)],
  [new Timestamp(0, 0), Timestamp.fromMillis(0)],
  [new Timestamp(0, 1)],
  [new Timestamp(1, 0)],
  [""],
  ["A"],
  ["B"],
  ["a"],
  [`${"a".repeat(100)}b`],
  ["ab"],
  ["é"],
  ["é😀"],
  ["\ue000"],
  ["\ue000a"],
  ["\uffff"],
  // Astral characters sort after U+FFFF by code point (UTF-16 would put them first).
  ["\u{10000}"],
  ["\u{10000}a"],
  ["😀"],
  [new GeoPoint(-10, 100)],
  [new GeoPoint(0, -5)],
  [new GeoPoint(0, 5)],
  [[]],
  [[null]],
  [[1]],
  [[1, "a"]],
  [[2]],
  [["a"]],
  [{}],
  [{ a: 1 }],
  [
    { a: 1, b: 1 },
    { b: 1, a: 1 },
  ],
  [{ a: 2 }],
  [{ b: 0 }],
];

describe("compareValues", () => {
  it("orders every pair of the table as listed", () => {
    const flat = ORDER.flatMap((group, g) => group.map((v) => ({ v, g })));
    for (const x of flat) {
      for (const y of flat) {
        // Two values of one group give 0 and others -1 or 1, so compareValues must return exactly
        // these numbers, not just the right sign.
        const want = Math.sign(x.g - y.g);
        const got = compareValues(x.v, y.v);
        if (got !== want) {
          throw new Error(`compare(${String(x.v)}, ${String(y.v)}) = ${got}, want ${want}`);
        }
      }
    }
  });
});

describe("valuesEqual", () => {
  it.each<[Value, Value, boolean]>([
    [1, 1.0, true],
    [0, -0, true],
    [Number.NaN, Number.NaN, true],
    [1, "1", false],
    [null, false, false],
    [{ a: 1, b: [1, 2] }, { b: [1, 2], a: 1 }, true],
    [{ a: 1 }, { a: 1, b: null }, false],
    [[1, 2], [2, 1], false],
    [new Timestamp(5, 6), new Timestamp(5, 6), true],
    [new Timestamp(5, 6), { seconds: 5, nanoseconds: 6 }, false],
    [new GeoPoint(1, 2), new GeoPoint(1, 2), true],
    [new GeoPoint(1, 2), new GeoPoint(2, 1), false],
    [[], {}, false],
  ])("%j == %j is %s", (a, b, want) => {
    expect(valuesEqual(a, b)).toBe(want);
    // The swapped call takes other branches: with the map first, the Timestamp is turned away by a
    // later check than when it comes first.
    expect(valuesEqual(b, a)).toBe(want);
  });
});

describe("Timestamp", () => {
  it("converts to and from milliseconds, also before 1970", () => {
    // Seconds round down, so -1 ms is second -1 plus 999 ms, and the nanoseconds stay positive.
    const t = Timestamp.fromMillis(-1);
    expect([t.seconds, t.nanoseconds]).toEqual([-1, 999_000_000]);
    expect(t.toMillis()).toBe(-1);
    const d = new Date("2024-03-01T12:34:56.789Z");
    expect(Timestamp.fromDate(d).toDate().getTime()).toBe(d.getTime());
  });

  it("valueOf strings sort like the instants", () => {
    // Negative seconds are the hard case: as bare text "-1" sorts before "-5".
    const ts = [
      new Timestamp(-5, 0),
      new Timestamp(-1, 10),
      new Timestamp(0, 0),
      new Timestamp(10, 2),
    ];
    for (let i = 1; i < ts.length; i++) {
      expect(ts[i - 1]!.valueOf() < ts[i]!.valueOf()).toBe(true);
    }
    // The operator calls valueOf on both objects and compares the resulting strings.
    expect(new Timestamp(3, 4) > new Timestamp(3, 3)).toBe(true);
  });

  it.each([
    [0.5, 0],
    [0, -1],
    [0, 1e9],
    [1e15, 0],
  ])("refuses seconds=%d nanos=%d", (s, n) => {
    expect(() => new Timestamp(s, n)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });
});

describe("GeoPoint", () => {
  it.each([
    [91, 0],
    [-90.5, 0],
    [0, 180.1],
    [Number.NaN, 0],
  ])("refuses (%d, %d)", (lat, lng) => {
    expect(() => new GeoPoint(lat, lng)).toThrow(
      expect.objectContaining({ code: "invalid-argument" }),
    );
  });

  // Both limits are inclusive.
  it("accepts the edges", () => {
    expect(new GeoPoint(-90, 180).isEqual(new GeoPoint(-90, 180))).toBe(true);
  });
});
