import { invalid } from "./errors";
import { compareUnits } from "./values";

export const MAX_PATH_SEGMENTS = 100;
export const MAX_SEGMENT_BYTES = 1500;
export const MAX_FIELD_NAME_BYTES = 1500;

/** UTF-8 byte length without allocating. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/**
 * Whether a string is well-formed UTF-16 (no lone surrogate). Anything else cannot be
 * stored as UTF-8 and read back unchanged.
 */
export function isWellFormed(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0xd800 || c > 0xdfff) continue;
    if (c > 0xdbff) return false;
    const d = s.charCodeAt(i + 1);
    if (!(d >= 0xdc00 && d <= 0xdfff)) return false;
    i++;
  }
  return true;
}

/** Names of the form `__x__` are reserved (ids and field names alike). */
export function isReservedName(name: string): boolean {
  return name.length >= 4 && name.startsWith("__") && name.endsWith("__");
}

/** Why a segment is not a valid collection id or document id, or null if it is. */
export function segmentProblem(seg: string): string | null {
  if (seg === "") return "empty segment";
  if (seg === "." || seg === "..") return `segment "${seg}" is not allowed`;
  if (seg.includes("/")) return `segment "${seg}" contains "/"`;
  if (isReservedName(seg)) return `id "${seg}" is reserved`;
  if (!isWellFormed(seg)) return "segment is not well-formed UTF-16 (lone surrogate)";
  if (utf8Length(seg) > MAX_SEGMENT_BYTES) return `segment longer than ${MAX_SEGMENT_BYTES} bytes`;
  return null;
}

function pathProblem(path: unknown): string | null {
  if (typeof path !== "string") return "path must be a string";
  if (path === "") return "path is empty";
  if (path.startsWith("/") || path.endsWith("/")) return "path has a leading or trailing slash";
  const segs = path.split("/");
  if (segs.length > MAX_PATH_SEGMENTS) return `path has more than ${MAX_PATH_SEGMENTS} segments`;
  for (const s of segs) {
    const p = segmentProblem(s);
    if (p) return p;
  }
  return null;
}

export function splitPath(path: string): string[] {
  return path === "" ? [] : path.split("/");
}

export function joinPath(...segments: string[]): string {
  return segments.filter((s) => s !== "").join("/");
}

export function isDocPath(path: unknown): path is string {
  return pathProblem(path) === null && (path as string).split("/").length % 2 === 0;
}

export function isCollectionPath(path: unknown): path is string {
  return pathProblem(path) === null && (path as string).split("/").length % 2 === 1;
}

// Paths lately found valid, by kind: a commit's paths are checked on each step of their way
// (protocol, loading, the commit) and the same paths come back commit after commit. Long
// paths are checked each time rather than kept.
const validDocPaths = new Set<string>();
const validCollectionPaths = new Set<string>();
const VALID_KEPT = 10_000;
const VALID_KEPT_LENGTH = 256;

function validatePath(path: unknown, kind: "document" | "collection"): string {
  const known = kind === "document" ? validDocPaths : validCollectionPaths;
  if (typeof path === "string" && known.has(path)) return path;
  const p = pathProblem(path);
  if (p) throw invalid(`Invalid ${kind} path "${String(path)}": ${p}`);
  const odd = (path as string).split("/").length % 2 === 1;
  if (odd !== (kind === "collection")) {
    throw invalid(
      `Invalid ${kind} path "${path}": a ${kind} path has an ${odd ? "even" : "odd"} number of segments`,
    );
  }
  if ((path as string).length <= VALID_KEPT_LENGTH) {
    if (known.size >= VALID_KEPT) known.clear();
    known.add(path as string);
  }
  return path as string;
}

export function validateDocPath(path: unknown): string {
  return validatePath(path, "document");
}

export function validateCollectionPath(path: unknown): string {
  return validatePath(path, "collection");
}

/** Parent of a document (its collection path) or of a collection (its document, or ""). */
export function parentOf(path: string): string {
  const i = path.lastIndexOf("/");
  return i < 0 ? "" : path.slice(0, i);
}

/** Last segment of a path: the id of a document or of a collection. */
export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

export function docIdOf(docPath: string): string {
  return lastSegment(docPath);
}

/** The id of the collection a document is in. */
export function collectionIdOf(docPath: string): string {
  return lastSegment(parentOf(docPath));
}

/** Why a string is not a valid field name (a map key, a field path segment), or null. */
export function fieldNameProblem(name: string): string | null {
  if (name === "") return "field names must not be empty";
  if (isReservedName(name)) return `field name "${name}" is reserved`;
  if (!isWellFormed(name)) return "field name is not well-formed UTF-16 (lone surrogate)";
  if (name.length * 3 > MAX_FIELD_NAME_BYTES && utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    return `field name longer than ${MAX_FIELD_NAME_BYTES} bytes`;
  }
  return null;
}

/** Field paths reach at most this many maps deep. */
export const MAX_FIELD_DEPTH = 20;
/** The one-segment field path naming the document id (`documentId()`). */
export const DOC_ID_FIELD = "__name__";

const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z_0-9]*$/;
// Characters an unquoted segment of a dotted path may not hold.
const NEEDS_QUOTES = /[.`~*/[\]]/;

/**
 * Parses the dotted shorthand of a field path into its segments: `a.b.c`, with backquoted
 * segments for names holding `.`, `~`, `*`, `/`, `[`, `]` or a backquote
 * (`` a.`x.y`.b ``; inside backquotes a backslash escapes the next character).
 */
export function parseFieldPath(field: unknown): string[] {
  if (typeof field !== "string" || field === "") {
    throw invalid(`Invalid field path ${JSON.stringify(field)}: must be a non-empty string`);
  }
  const bad = (why: string) => invalid(`Invalid field path ${JSON.stringify(field)}: ${why}`);
  const segs: string[] = [];
  let i = 0;
  for (;;) {
    let seg = "";
    if (field[i] === "`") {
      i++;
      let closed = false;
      while (i < field.length) {
        const ch = field[i] as string;
        if (ch === "\\") {
          if (i + 1 >= field.length) throw bad("ends inside an escape");
          seg += field[i + 1];
          i += 2;
        } else if (ch === "`") {
          closed = true;
          i++;
          break;
        } else {
          seg += ch;
          i++;
        }
      }
      if (!closed) throw bad("unclosed backquote");
      if (i < field.length && field[i] !== ".") throw bad("a backquoted name must end its segment");
    } else {
      const dot = field.indexOf(".", i);
      const end = dot < 0 ? field.length : dot;
      seg = field.slice(i, end);
      i = end;
      if (seg === "") throw bad("empty segment");
      if (NEEDS_QUOTES.test(seg)) {
        throw bad("a name with ~ * / [ ] or ` must be in backquotes");
      }
    }
    segs.push(seg);
    if (i >= field.length) break;
    i++; // the dot
    if (i >= field.length) throw bad("empty segment");
  }
  return checkFieldSegments(segs, () => JSON.stringify(field));
}

function checkFieldSegments(segs: string[], shown: () => string): string[] {
  if (segs.length > MAX_FIELD_DEPTH)
    throw invalid(`Invalid field path ${shown()}: nested too deep`);
  for (const s of segs) {
    const p = fieldNameProblem(s);
    if (p) throw invalid(`Invalid field path ${shown()}: ${p}`);
  }
  return segs;
}

/** Checks a field path given as its list of segments (the wire form); returns a copy. */
export function validateFieldSegments(field: unknown): string[] {
  if (!Array.isArray(field) || field.length === 0) {
    throw invalid("A field path must be a non-empty list of field names");
  }
  for (const s of field) {
    if (typeof s !== "string") throw invalid("A field path must be a list of strings");
  }
  return checkFieldSegments([...(field as string[])], () => formatFieldPath(field as string[]));
}

/** A field path from the wire: a list of segments, or the dotted shorthand. */
export function fieldPathOf(field: unknown): string[] {
  return typeof field === "string" ? parseFieldPath(field) : validateFieldSegments(field);
}

/** The dotted form of a field path, backquoting the segments that need it. */
export function formatFieldPath(segs: readonly string[]): string {
  return segs.map(formatFieldSegment).join(".");
}

/** One segment of a field path as `formatFieldPath` writes it (quoted when it must be). */
export function formatFieldSegment(s: string): string {
  return SIMPLE_SEGMENT.test(s) || (s !== "" && !NEEDS_QUOTES.test(s))
    ? s
    : `\`${s.replace(/[\\`]/g, (c) => `\\${c}`)}\``;
}

/** Whether a field path is the document id. */
export function isDocIdField(segs: readonly string[]): boolean {
  return segs.length === 1 && segs[0] === DOC_ID_FIELD;
}

/** A string naming a field path exactly (map keys, index names). */
export function fieldKey(segs: readonly string[]): string {
  return JSON.stringify(segs);
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** 20 random characters of [A-Za-z0-9], without modulo bias. */
export function autoId(): string {
  let out = "";
  const buf = new Uint8Array(40);
  while (out.length < 20) {
    crypto.getRandomValues(buf);
    for (let i = 0; i < buf.length && out.length < 20; i++) {
      const b = buf[i] as number;
      // 248 = 4 * 62: bytes at or above it would favour the first characters.
      if (b < 248) out += ID_CHARS[b % 62];
    }
  }
  return out;
}

/**
 * Compares paths segment by segment (so "a/b" sorts before "a-c/d"), each segment by code
 * point: the same as comparing the strings with "/" ordered below every other character.
 */
export function comparePaths(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if (x === 47) return -1;
    if (y === 47) return 1;
    return compareUnits(x, y);
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}
