/*
 * Defines the values a document can hold and the rules for ordering, comparing and copying them.
 * Timestamp and GeoPoint check their ranges when constructed, so the comparison code can rely on
 * finite, in-range numbers. compareValues ranks two values by type first and looks at contents
 * only within one type, calling itself for arrays and maps. valuesEqual and cloneValue walk the
 * same nested shapes, and they too must recognise the two classes before treating an object as a
 * map.
 */
import { StoreError } from "./errors";

// Seconds range of 0001-01-01T00:00:00Z .. 9999-12-31T23:59:59Z.
const MIN_SECONDS = -62135596800;
const MAX_SECONDS = 253402300799;

/**
 * An instant as whole seconds from 1970 plus nanoseconds that count forward from that second, also
 * before 1970. Each instant therefore has one pair of numbers, and comparing seconds, then
 * nanoseconds, gives time order.
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    // Number.isInteger also refuses NaN, infinities and non-numbers, which the range comparisons
    // alone would let through in the case of NaN.
    if (!Number.isInteger(seconds) || seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
      throw new StoreError("invalid-argument", `Timestamp seconds out of range: ${seconds}`);
    }
    if (!Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new StoreError(
        "invalid-argument",
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) {
      throw new StoreError("invalid-argument", `Invalid time in milliseconds: ${ms}`);
    }
    // Rounding down rather than toward zero keeps the remainder at 0 or more: -1 ms gives second
    // -1 and a remainder of 999 ms.
    const seconds = Math.floor(ms / 1000);
    let nanos = Math.round((ms - seconds * 1000) * 1e6);
    // Rounding can reach a full second: -0.0000001 ms leaves 999.9999999 ms, which rounds to
    // 1,000,000,000 nanoseconds. The constructor would refuse that, so it is held at the last
    // nanosecond.
    if (nanos > 999_999_999) nanos = 999_999_999;
    return new Timestamp(seconds, nanos);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  toMillis(): number {
    // Parts below a millisecond are dropped toward the earlier time, so a Timestamp that passes
    // through a Date can lose its last six digits.
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: Timestamp): boolean {
    return (
      other instanceof Timestamp &&
      other.seconds === this.seconds &&
      other.nanoseconds === this.nanoseconds
    );
  }

  /** Fixed-width string so that `<`/`>` between timestamps compare instants. */
  valueOf(): string {
    // Subtracting the minimum makes the number non-negative, since a minus sign would break text
    // order. The largest result, 315537897599, has exactly 12 digits, so the padding gives one
    // width for the whole range.
    const s = String(this.seconds - MIN_SECONDS).padStart(12, "0");
    const n = String(this.nanoseconds).padStart(9, "0");
    return `${s}.${n}`;
  }

  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

export class GeoPoint {
  readonly latitude: number;
  readonly longitude: number;

  constructor(latitude: number, longitude: number) {
    // The finite check is needed because NaN > 90 is false and would pass the range test.
    if (typeof latitude !== "number" || !Number.isFinite(latitude) || Math.abs(latitude) > 90) {
      throw new StoreError("invalid-argument", `Latitude must be in [-90, 90]: ${latitude}`);
    }
    if (typeof longitude !== "number" || !Number.isFinite(longitude) || Math.abs(longitude) > 180) {
      throw new StoreError("invalid-argument", `Longitude must be in [-180, 180]: ${longitude}`);
    }
    this.latitude = latitude;
    this.longitude = longitude;
  }

  isEqual(other: GeoPoint): boolean {
    return (
      other instanceof GeoPoint &&
      other.latitude === this.latitude &&
      other.longitude === this.longitude
    );
  }

  toJSON(): { latitude: number; longitude: number } {
    return { latitude: this.latitude, longitude: this.longitude };
  }

  toString(): string {
    return `GeoPoint(${this.latitude}, ${this.longitude})`;
  }
}

export type Value =
  string | number | boolean | null | Timestamp | GeoPoint | Value[] | { [key: string]: Value };

export type DocData = Record<string, Value>;

/**
 * Accepts object literals and objects without a prototype, and refuses class instances such as
 * Timestamp, GeoPoint or Date.
 */
export function isPlainMap(v: unknown): v is Record<string, unknown> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  // Object.prototype itself has a null prototype: it must never pass for a map.
  if (v === Object.prototype) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A map for fields keyed by outside input: without a prototype, so no key (`__proto__`,
 * `constructor`) can reach or change anything but its own entries.
 */
export function newMap<T = Value>(): Record<string, T> {
  // Such a map has no inherited methods either, so callers need Object.hasOwn(map, key) rather
  // than map.hasOwnProperty(key).
  return Object.create(null) as Record<string, T>;
}

// Type ranks in query order.
const RANK_NULL = 0;
const RANK_BOOL = 1;
const RANK_NUMBER = 2;
const RANK_TIMESTAMP = 3;
const RANK_STRING = 4;
const RANK_GEO = 5;
const RANK_ARRAY = 6;
const RANK_MAP = 7;

/**
 * Whatever passes none of the tests ranks as a map, so the class and array checks have to come
 * before the last return.
 */
export function typeRank(v: Value): number {
  if (v === null) return RANK_NULL;
  switch (typeof v) {
    case "boolean":
      return RANK_BOOL;
    case "number":
      return RANK_NUMBER;
    case "string":
      return RANK_STRING;
  }
  if (v instanceof Timestamp) return RANK_TIMESTAMP;
  if (v instanceof GeoPoint) return RANK_GEO;
  if (Array.isArray(v)) return RANK_ARRAY;
  return RANK_MAP;
}

/**
 * Covers surrogates and everything above them in the BMP. Without the g flag, test() keeps no
 * position between calls, so the shared expression is fine to reuse.
 */
const HIGH_UNITS = /[\uD800-\uFFFF]/;

/**
 * Compares strings by code point (the same as UTF-8 byte order). Plain `<` on JS strings
 * compares UTF-16 code units, which puts astral characters before U+E000..U+FFFF.
 */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  // Below U+D800 code units are code points: short strings without higher units (most
  // names and codes) compare natively, far faster than unit by unit.
  if (a.length <= 64 && b.length <= 64 && !HIGH_UNITS.test(a) && !HIGH_UNITS.test(b)) {
    return a < b ? -1 : 1;
  }
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    // The first differing unit decides. The result may be any non-zero number, so callers may use
    // its sign but not its size.
    if (x !== y) return shiftUnit(x) - shiftUnit(y);
  }
  // One string is a prefix of the other here, and the shorter goes first: "a" against "abc" gives
  // -2.
  return a.length - b.length;
}

/** Orders two differing UTF-16 code units as the code points they belong to. */
export function compareUnits(x: number, y: number): number {
  // The units must differ; equal ones would give 1.
  return shiftUnit(x) < shiftUnit(y) ? -1 : 1;
}

// Moves surrogates above the rest of the BMP so code units order like code points.
function shiftUnit(c: number): number {
  // The two blocks swap places without overlapping: D800..DFFF becomes F800..FFFF and E000..FFFF
  // becomes D800..F7FF. So the surrogate D83D maps to F83D, above FFFF, which maps to F7FF.
  if (c >= 0xd800 && c <= 0xdfff) return c + 0x2000;
  if (c >= 0xe000) return c - 0x800;
  return c;
}

/**
 * Compares instead of subtracting, because Infinity - Infinity and anything with NaN give NaN,
 * which would break a sort.
 */
function compareNumbers(a: number, b: number): number {
  if (a < b) return -1;
  if (a > b) return 1;
  if (a === b) return 0; // also -0 vs 0
  // At least one NaN: NaN sorts before every other number.
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an && bn) return 0;
  return an ? -1 : 1;
}

function sign(n: number): number {
  return n < 0 ? -1 : n > 0 ? 1 : 0;
}

/**
 * Returns exactly -1, 0 or 1 and gives a total order over mixed types, as sorting needs.
 */
export function compareValues(a: Value, b: Value): number {
  // The usual pairs first, without ranking their types.
  if (typeof a === "string" && typeof b === "string") return sign(compareStrings(a, b));
  if (typeof a === "number" && typeof b === "number") return compareNumbers(a, b);
  const ra = typeRank(a);
  const rb = typeRank(b);
  // Contents play no part across types: the number 5 goes before the string "1".
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case RANK_NULL:
      return 0;
    case RANK_BOOL:
      return a === b ? 0 : a ? 1 : -1;
    case RANK_NUMBER:
      return compareNumbers(a as number, b as number);
    case RANK_TIMESTAMP: {
      const x = a as Timestamp;
      const y = b as Timestamp;
      return x.seconds !== y.seconds
        ? sign(x.seconds - y.seconds)
        : sign(x.nanoseconds - y.nanoseconds);
    }
    case RANK_STRING:
      return sign(compareStrings(a as string, b as string));
    case RANK_GEO: {
      const x = a as GeoPoint;
      const y = b as GeoPoint;
      // A latitude result of 0 is falsy, so longitude is consulted just for equal latitudes.
      return compareNumbers(x.latitude, y.latitude) || compareNumbers(x.longitude, y.longitude);
    }
    case RANK_ARRAY: {
      const x = a as Value[];
      const y = b as Value[];
      const n = Math.min(x.length, y.length);
      // The first unequal element decides before length does: [1, "a"] goes before [2] although it
      // is longer.
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i] as Value, y[i] as Value);
        if (c !== 0) return c;
      }
      return sign(x.length - y.length);
    }
    default: {
      const x = a as Record<string, Value>;
      const y = b as Record<string, Value>;
      // Sorting the keys makes the result independent of insertion order.
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ka = kx[i] as string;
        const kb = ky[i] as string;
        const ck = compareStrings(ka, kb);
        // A differing key settles the order before its value is read: { a: 2 } goes before { b: 0
        // }. With equal keys the values decide, so { a: 1, b: 1 } goes before { a: 2 }.
        if (ck !== 0) return sign(ck);
        const cv = compareValues(x[ka] as Value, y[kb] as Value);
        if (cv !== 0) return cv;
      }
      return sign(kx.length - ky.length);
    }
  }
}

/** Equality as used by `==`, `in` and array union/remove. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === "number" && typeof b === "number") {
    // Numbers that get here are not ===, so they are equal just when both are NaN. This agrees
    // with compareNumbers.
    return Number.isNaN(a) && Number.isNaN(b);
  }
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (a instanceof Timestamp) return b instanceof Timestamp && a.isEqual(b);
  if (a instanceof GeoPoint) return b instanceof GeoPoint && a.isEqual(b);
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) {
      if (!valuesEqual(a[i] as Value, b[i] as Value)) return false;
    }
    return true;
  }
  // Without this check a Timestamp would be compared by its fields and could equal the map {
  // seconds: 5, nanoseconds: 6 }, and [] would equal {}.
  if (Array.isArray(b) || b instanceof Timestamp || b instanceof GeoPoint) return false;
  const ka = Object.keys(a);
  // With equal key counts, finding each key of a in b is enough to prove the key sets the same.
  if (ka.length !== Object.keys(b).length) return false;
  for (const k of ka) {
    // An own-key check, so a field named "constructor" is not matched by what b inherits.
    if (!Object.hasOwn(b, k)) return false;
    if (!valuesEqual(a[k] as Value, b[k] as Value)) return false;
  }
  return true;
}

/** Deep copy; Timestamp and GeoPoint are immutable and shared. */
export function cloneValue<T extends Value>(v: T): T {
  if (typeof v !== "object" || v === null) return v;
  if (v instanceof Timestamp || v instanceof GeoPoint) return v;
  if (Array.isArray(v)) return v.map((x) => cloneValue(x)) as T;
  // The copy has no prototype even if the source had one, so a "__proto__" key is stored as an
  // ordinary entry.
  const out = newMap();
  for (const k of Object.keys(v)) out[k] = cloneValue((v as Record<string, Value>)[k] as Value);
  return out as T;
}

export function cloneData(d: DocData): DocData {
  return cloneValue(d) as DocData;
}
