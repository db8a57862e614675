/**
 * Access rules for app clients, as one table. The first entry whose pattern matches a
 * document path decides. The admin principal is never checked.
 */

export type Principal = { kind: "user"; uid: string; email: string } | { kind: "admin" };

/** A write as the rules see it; `fields` are the top-level field names it touches. */
export type WriteAccess =
  | { op: "set"; merge: boolean; fields: string[] }
  | { op: "update"; fields: string[] }
  | { op: "create"; fields: string[] }
  | { op: "delete" };

type Ctx = {
  uid: string;
  email: string;
  /** Values of the `{name}` placeholders of the pattern. */
  params: Record<string, string>;
  exists: boolean;
};

type ReadRule = "any" | "never" | ((c: Ctx) => boolean);
type WriteRule = "any" | "never" | ((c: Ctx, w: WriteAccess) => boolean);

type RuleEntry = { pattern: string; read: ReadRule; write: WriteRule };

const PROFILE_FIELDS = new Set(["nombre", "deviceToken", "notificaciones"]);

const onlyFields = (allowed: Set<string>, fields: string[]) =>
  fields.length > 0 && fields.every((f) => allowed.has(f));

export const RULES: readonly RuleEntry[] = [
  // Companies: maintained by administration only.
  { pattern: "empresas/{company}", read: "any", write: "never" },
  // Farms: the map editor stores the farm's centre point, nothing else, and never
  // creates a farm.
  {
    pattern: "empresas/{company}/fundos/{farm}",
    read: "any",
    write: (c, w) =>
      c.exists &&
      ((w.op === "set" && w.merge) || w.op === "update") &&
      w.fields.length === 1 &&
      w.fields[0] === "location",
  },
  { pattern: "Especies/**", read: "any", write: "never" },
  { pattern: "PatronesPlantacion/**", read: "any", write: "never" },
  { pattern: "VersionAPP/**", read: "any", write: "never" },
  // Profiles: each user reads and deletes its own, and writes only its own name,
  // device token and notification choice (a merge of those may create the profile).
  {
    pattern: "usuarios/{uid}",
    read: (c) => c.params.uid === c.uid,
    write: (c, w) => {
      if (c.params.uid !== c.uid) return false;
      switch (w.op) {
        case "delete":
          return true;
        case "update":
          return c.exists && onlyFields(PROFILE_FIELDS, w.fields);
        case "set":
          return w.merge && onlyFields(PROFILE_FIELDS, w.fields);
        default:
          return false;
      }
    },
  },
  // Everything else (farm and company subcollections, seasons, instructions, tasks):
  // any signed-in user.
  { pattern: "**", read: "any", write: "any" },
];

type Compiled = { entry: RuleEntry; segments: string[] };

const COMPILED: Compiled[] = RULES.map((entry) => ({ entry, segments: entry.pattern.split("/") }));

function matchPattern(segments: string[], path: string[]): Record<string, string> | null {
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const s = segments[i]!;
    if (s === "**") return i < path.length ? params : null;
    const p = path[i];
    if (p === undefined) return null;
    if (s.startsWith("{") && s.endsWith("}")) params[s.slice(1, -1)] = p;
    else if (s !== p) return null;
  }
  return segments.length === path.length ? params : null;
}

function find(path: string): { entry: RuleEntry; params: Record<string, string> } {
  const parts = path.split("/");
  for (const c of COMPILED) {
    const params = matchPattern(c.segments, parts);
    if (params) return { entry: c.entry, params };
  }
  // The table ends with "**", which matches every document path.
  throw new Error(`No access rule for ${path}`);
}

export function canRead(p: Principal, path: string): boolean {
  if (p.kind === "admin") return true;
  const { entry, params } = find(path);
  if (entry.read === "any") return true;
  if (entry.read === "never") return false;
  return entry.read({ uid: p.uid, email: p.email, params, exists: true });
}

export function canWrite(p: Principal, path: string, w: WriteAccess, exists: boolean): boolean {
  if (p.kind === "admin") return true;
  const { entry, params } = find(path);
  if (entry.write === "any") return true;
  if (entry.write === "never") return false;
  return entry.write({ uid: p.uid, email: p.email, params, exists }, w);
}
