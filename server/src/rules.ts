/**
 * Access rules for app clients, as one table. The first entry whose pattern matches a
 * document path decides. The admin principal is never checked.
 */
import type { Principal, ReadTarget, Rules } from "../../docstore/src/protocol";
import type { WriteInfo } from "../../docstore/src/store";

export type { Principal };

/** A write as the rules see it; `fields` are the top-level field names it touches. */
export type WriteAccess = Omit<WriteInfo, "path">;

type Ctx = {
  uid: string;
  email: string | null;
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
  // device token and notification choice; only a merge of the name alone may create it.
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
          if (!c.exists) return w.merge && w.fields.length === 1 && w.fields[0] === "nombre";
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

const COMPILED: Compiled[] = RULES.map((entry) => {
  const segments = entry.pattern.split("/");
  const last = segments[segments.length - 1]!;
  // readScope relies on this: which rule applies never depends on the document id.
  if (last !== "**" && !last.startsWith("{")) {
    throw new Error(`Rule pattern must end in a placeholder: ${entry.pattern}`);
  }
  return { entry, segments };
});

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
  if (p.admin) return true;
  const { entry, params } = find(path);
  if (entry.read === "any") return true;
  if (entry.read === "never") return false;
  return entry.read({ uid: p.uid, email: p.email, params, exists: true });
}

export function canWrite(p: Principal, path: string, w: WriteAccess, exists: boolean): boolean {
  if (p.admin) return true;
  const { entry, params } = find(path);
  if (entry.write === "any") return true;
  if (entry.write === "never") return false;
  return entry.write({ uid: p.uid, email: p.email, params, exists }, w);
}

/**
 * Whether every reader of a target gets the same answer from `canRead`, so its subscribers
 * can share one stream of frames.
 */
export function readScope(t: ReadTarget): "shared" | "per-user" {
  if ("path" in t) return find(t.path).entry.read === "any" ? "shared" : "per-user";
  const q = t.query;
  if (!q.allDescendants) {
    const sample = `${q.parent ? `${q.parent}/` : ""}${q.collectionId}/_`;
    return find(sample).entry.read === "any" ? "shared" : "per-user";
  }
  // A collection group may reach any rule whose documents sit in a collection of that name.
  for (const c of COMPILED) {
    if (c.entry.read === "any") continue;
    const coll = c.segments[c.segments.length - 2];
    const literal = coll !== undefined && coll !== "**" && !coll.startsWith("{");
    if (!literal || coll === q.collectionId || c.segments.includes("**")) return "per-user";
  }
  return "shared";
}

/** The rules as the protocol session uses them. */
export const appRules: Rules = {
  canRead: (p, path) => canRead(p, path),
  canWrite: (p, w, before) => canWrite(p, w.path, w, before !== null),
  readScope,
};
