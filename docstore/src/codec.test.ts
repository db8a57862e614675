/*
 * Checks the codec from both ends: values go through `encodeValue`, a real pass through JSON text
 * and `decodeValue`, and must come back equal, while values the format cannot hold must be refused
 * with `invalid-argument`. Whole documents and writes are covered too, with sentinels accepted by
 * `decodeWriteData` and refused by `decodeData`. Encoding and decoding have separate refusal
 * tables, because the decoder must not rely on its input having come from the encoder.
 */
import { describe, expect, it } from "vitest";
import {
  arrayRemove,
  arrayUnion,
  decodeData,
  decodeValue,
  decodeWriteData,
  deleteField,
  encodeData,
  encodedSize,
  encodeValue,
  FieldSentinel,
  serverTimestamp,
} from "./codec";
import { GeoPoint, Timestamp, type Value, valuesEqual } from "./values";

/**
 * Wraps the number 1 in `depth` containers, alternating maps and arrays from the inside out:
 * `nest(2)` is `[{ k: 1 }]`. The scalar adds no level, so 20 is the deepest value accepted and 21
 * the first refused.
 */
function nest(depth: number): Value {
  let v: Value = 1;
  for (let i = 0; i < depth; i++) v = i % 2 ? [v] : { k: v };
  return v;
}

const invalidArg = expect.objectContaining({ code: "invalid-argument" });

describe("codec round trip", () => {
  it.each<[string, Value, unknown]>([
    ["string", "héllo", "héllo"],
    ["number", 1.25, 1.25],
    ["boolean", false, false],
    ["null", null, null],
    ["NaN", Number.NaN, { $num: "NaN" }],
    ["Infinity", Number.POSITIVE_INFINITY, { $num: "Infinity" }],
    ["-Infinity", Number.NEGATIVE_INFINITY, { $num: "-Infinity" }],
    ["timestamp", new Timestamp(12, 34), { $ts: [12, 34] }],
    ["geopoint", new GeoPoint(-33.4, -70.6), { $geo: [-33.4, -70.6] }],
    ["array", [1, "a", [null]], [1, "a", [null]]],
    ["map", { a: { b: 1 } }, { a: { b: 1 } }],
    [
      "map with $ keys",
      { $ts: 1, x: { $num: "NaN" } },
      { $map: { $ts: 1, x: { $map: { $num: "NaN" } } } },
    ],
    ["nested $ inside plain", { a: { $: true } }, { a: { $map: { $: true } } }],
    ["20 levels", nest(20), undefined],
  ])("%s", (_name, v, wire) => {
    const enc = encodeValue(v);
    // An undefined `wire` skips the check of the exact form, as in the 20-level row, and leaves
    // only the round trip.
    if (wire !== undefined) expect(enc).toEqual(wire);
    // Going through JSON text catches what an in-memory check would miss, such as a bare NaN
    // turning into null.
    const back = decodeValue(JSON.parse(JSON.stringify(enc)));
    expect(valuesEqual(back, v)).toBe(true);
    if (typeof v === "object" && v !== null) {
      // Decoded maps have no prototype; arrays and classes keep theirs.
      const proto = Object.getPrototypeOf(v);
      expect(Object.getPrototypeOf(back)).toBe(proto === Object.prototype ? null : proto);
    }
  });

  it("round-trips whole documents", () => {
    // `$b` is a top-level field name and is kept as it is: only maps below the document get a
    // `$map` wrapper.
    const doc = { a: 1, $b: [new Timestamp(1, 2)], c: { d: new GeoPoint(1, 2) } };
    const back = decodeData(JSON.parse(JSON.stringify(encodeData(doc))));
    expect(valuesEqual(back, doc)).toBe(true);
  });

  it("encodes sentinels and decodes them only in writes", () => {
    const enc = encodeData({
      t: serverTimestamp(),
      u: arrayUnion(1, new Timestamp(1, 0)),
      r: arrayRemove("x"),
      d: deleteField(),
      m: { t: serverTimestamp() },
    });
    expect(enc).toEqual({
      t: { $op: "serverTimestamp" },
      u: { $op: "arrayUnion", values: [1, { $ts: [1, 0] }] },
      r: { $op: "arrayRemove", values: ["x"] },
      d: { $op: "deleteField" },
      m: { t: { $op: "serverTimestamp" } },
    });
    const w = decodeWriteData(enc);
    expect(w.u).toBeInstanceOf(FieldSentinel);
    // Operands are decoded too, so the `$ts` pair comes back as a Timestamp and not as a map.
    expect((w.u as FieldSentinel).values[1]).toBeInstanceOf(Timestamp);
    expect(() => decodeData(enc)).toThrow(invalidArg);
  });

  it("measures size as encoded JSON bytes", () => {
    // The JSON text has 9 characters, but `é` takes two bytes in UTF-8, hence 10.
    expect(encodedSize({ a: "é" })).toBe(JSON.stringify({ a: "é" }).length + 1);
  });
});

class Custom {
  x = 1;
}

describe("codec refusals", () => {
  const sym = Symbol("s");
  it.each<[string, unknown]>([
    ["undefined field", { a: undefined }],
    ["undefined in array", { a: [1, undefined] }],
    // biome-ignore lint/suspicious/noSparseArray: a hole is the case under test
    ["array hole", { a: [1, , 3] }],
    ["function", { f: () => 1 }],
    ["class instance", { c: new Custom() }],
    ["Map", { m: new Map() }],
    ["symbol key", { [sym]: 1 }],
    ["bigint", { n: 10n }],
    ["empty key", { "": 1 }],
    ["21 levels", { a: nest(21) }],
    ["sentinel in array", { a: [serverTimestamp()] }],
    ["sentinel inside arrayUnion", { a: arrayUnion(serverTimestamp() as unknown as Value) }],
    ["reserved key", { m: { __x__: 1 } }],
    ["lone surrogate in a key", { "a\ud800": 1 }],
    ["lone surrogate in a string", { a: ["ok", "\udc00x"] }],
    ["surrogates in the wrong order", { a: "\udc00\ud800" }],
  ])("encodeData refuses %s", (_name, data) => {
    expect(() => encodeData(data)).toThrow(invalidArg);
  });

  // The `__proto__` row goes through `JSON.parse` because an object literal would set the
  // prototype instead of making an own key. The last row swaps the innermost 1 of a 20-level value
  // for `[1]`, which puts an array at level 21.
  it.each<[string, unknown]>([
    ["bad $num", { $num: "nan" }],
    ["short $ts", { $ts: [1] }],
    ["fractional nanos", { $ts: [1, 0.5] }],
    ["out of range geo", { $geo: [91, 0] }],
    ["unknown tag", { $x: 1 }],
    ["tag with extra key", { $num: "NaN", a: 1 }],
    ["$ key after plain key", { a: 1, $b: 2 }],
    ["sentinel", { $op: "serverTimestamp" }],
    ["arrayUnion without values", { $op: "arrayUnion" }],
    ["undefined", undefined],
    ["lone surrogate", { a: "x\ud800" }],
    ["reserved key", JSON.parse('{"__proto__": {"admin": true}}')],
    ["too deep", JSON.parse(JSON.stringify(encodeValue(nest(20))).replace("1", "[1]"))],
  ])("decodeValue refuses %s", (_name, enc) => {
    expect(() => decodeValue(enc)).toThrow(invalidArg);
  });

  it("names the offending field", () => {
    expect(() => encodeData({ a: { b: [1, undefined] } })).toThrow(/a\.b\[1\]/);
  });
});
