/**
 * How the document tree is declared: a collection is a path template with named parameters
 * (`"empresas/{companyId}/fundos/{farmId}"`) and the fields of its documents, each with the
 * reader that gives its default. Paths, typed references, record types and converters are
 * derived from that one declaration (see `tree.ts`).
 */
import {
  type CollectionReference,
  collection,
  collectionGroup,
  type DataConverter,
  Db,
  type DocData,
  type DocumentReference,
  doc,
  type GeoPoint,
  getDb,
  type Query,
  type Timestamp,
} from "../../platform/db";
import { AppError } from "../errors";
import {
  EQUIPMENT_COLLECTIONS,
  type EquipmentCollection,
  isEquipmentCollection,
  isValidSegment,
  shown,
} from "./ids";
import {
  readBoolean,
  readGeoPoint,
  readGeoPointList,
  readNumber,
  readString,
  readStringList,
  readTimestamp,
} from "./read";

// --- fields ------------------------------------------------------------------------------------

/**
 * One field: how a stored value reads (`R`, never absent for strings, numbers, flags and
 * lists) and what may be stored (`W`).
 */
export interface Field<R, W = R> {
  readonly read: (v: unknown) => R;
  /** Carries the stored type for inference only. */
  readonly _stored?: W;
}

export type Fields = Readonly<Record<string, Field<unknown, unknown>>>;

/** A document (or entry) with every declared field read. */
export type Read<S extends Fields> = {
  [K in keyof S]: S[K] extends Field<infer R, unknown> ? R : never;
};

/** A document (or entry) as stored: any field may be absent or null. */
export type Stored<S extends Fields> = {
  [K in keyof S]?: (S[K] extends Field<unknown, infer W> ? W : never) | null;
};

const field = <R, W = R>(read: (v: unknown) => R): Field<R, W> => ({ read });

/** A stored map (not a list, time, point or other value object). */
function isMap(v: unknown): v is DocData {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * The reader of maps that `fields` declare: each declared field read with its default,
 * fields not declared left out. Long threads read many entries, so the field list is
 * taken once.
 */
export function readerOf<S extends Fields>(
  fields: S,
): (data: DocData | null | undefined) => Read<S> {
  const list = Object.entries(fields);
  return (data) => {
    const src = data ?? {};
    const out: Record<string, unknown> = {};
    for (const [name, f] of list)
      out[name] = f.read(Object.hasOwn(src, name) ? src[name] : undefined);
    return out as Read<S>;
  };
}

/** A list of maps whose entries' fields are known, so that a reader may take a few of them. */
export interface EntriesField<S extends Fields> extends Field<Read<S>[], Stored<S>[]> {
  readonly fields: S;
}

/** The field kinds; an absent or mistyped value reads as the default. */
export const f = {
  string: (dflt = "") => field<string>((v) => readString(v, dflt)),
  /** A text where absent (null) is told from empty. */
  text: () => field<string | null>((v) => (typeof v === "string" ? v : null)),
  /** A finite number. */
  number: (dflt = 0) => field<number>((v) => readNumber(v, dflt)),
  boolean: (dflt = false) => field<boolean>((v) => readBoolean(v, dflt)),
  /** The strings of a list, in order. */
  strings: () => field<string[]>((v) => readStringList(v)),
  /** The points of a list, in order. */
  geopoints: () => field<GeoPoint[]>((v) => readGeoPointList(v)),
  timestamp: () => field<Timestamp | null>((v) => readTimestamp(v)),
  geopoint: () => field<GeoPoint | null>((v) => readGeoPoint(v)),
  /** A list kept as stored (entries of mixed shapes). */
  list: <T>() => field<T[]>((v) => (Array.isArray(v) ? (v as T[]) : [])),
  /** A value kept as stored, null when absent. */
  raw: <T>() => field<T | null>((v) => (v === undefined ? null : (v as T))),
  /** A map read with its own fields; null when absent or not a map. */
  entry: <S extends Fields>(fields: S) => {
    const read = readerOf(fields);
    return field<Read<S> | null, Stored<S>>((v) => (isMap(v) ? read(v) : null));
  },
  /** A list of maps, each read with its own fields; an item that is not a map reads as empty. */
  entries: <S extends Fields>(fields: S): EntriesField<S> => {
    const read = readerOf(fields);
    const empty = {};
    return {
      fields,
      read: (v) => (Array.isArray(v) ? v.map((x) => read(isMap(x) ? x : empty)) : []),
    };
  },
};

// --- paths -------------------------------------------------------------------------------------

type Names<T extends string> = T extends `${string}{${infer P}}${infer R}` ? P | Names<R> : never;
type Last<T extends string> = T extends `${string}/${infer R}` ? Last<R> : T;
type LeafName<T extends string> = Last<T> extends `{${infer P}}` ? P : never;

/** The parameters of a template; `kind` names an equipment collection, any other an id. */
export type ParamsOf<T extends string> = {
  [K in Names<T>]: K extends "kind" ? EquipmentCollection : string;
};
/** Called without an argument when the template has no parameters. */
type Args<P> = keyof P extends never ? [] : [P];
/** The same, then the database (the default one when absent). */
type OnDb<P> = [...Args<P>, Db?];

/** How a parameter becomes a path segment; the default checks an id. */
type Slot = (v: unknown, name: string) => string;

function idSegment(v: unknown, name: string): string {
  if (!isValidSegment(v)) throw new AppError(`Id no válido para ${name}: ${shown(v)}`);
  return v;
}

function kindSegment(v: unknown): string {
  if (!isEquipmentCollection(v)) throw new AppError(`Colección de equipos no válida: ${shown(v)}`);
  return v;
}

/** A stored collection name for each equipment collection (`kind`). */
export const byKind =
  (names: Readonly<Record<EquipmentCollection, string>>): Slot =>
  (v) =>
    names[kindSegment(v) as EquipmentCollection];

/** A collection of the tree, its documents' fields, and everything derived from the two. */
export interface Collection<T extends string, S extends Fields> {
  readonly template: T;
  readonly fields: S;
  readonly converter: DataConverter<Read<S>>;
  /** A document's stored fields as the screens read them. */
  read(data: DocData | null | undefined): Read<S>;
  /** The path of one document. */
  path(...p: Args<ParamsOf<T>>): string;
  /** The path of the collection. */
  collectionPath(...p: Args<Omit<ParamsOf<T>, LeafName<T>>>): string;
  /** One document, typed by its record. */
  ref(...p: OnDb<ParamsOf<T>>): DocumentReference<Read<S>>;
  /** The collection, typed by its record. */
  collection(...p: OnDb<Omit<ParamsOf<T>, LeafName<T>>>): CollectionReference<Read<S>>;
  /** The collections of this name anywhere in the tree (a collection-group query). */
  group(db?: Db): Query<Read<S>>;
  /** The parameters of a document path of this template; null for any other path. */
  parse(path: string): ParamsOf<T> | null;
  /** The same, for a path known to be of this template: any other throws. */
  at(path: string): ParamsOf<T>;
}

/** The database given last, else the default one. */
const dbOf = (args: unknown[]): Db => {
  const last = args[args.length - 1];
  return last instanceof Db ? last : getDb();
};

type Segment = { literal: string } | { param: string; slot: Slot };

/**
 * Declares a collection. `slots` turn a parameter into its segment another way than as an
 * id (the company-level collection named after an equipment collection).
 */
export function collectionOf<T extends string, S extends Fields>(
  template: T,
  fields: S,
  slots: Partial<Record<Names<T>, Slot>> = {},
): Collection<T, S> {
  const segments: Segment[] = template.split("/").map((s) => {
    const name = /^\{(\w+)\}$/.exec(s)?.[1];
    if (!name) return { literal: s };
    const own = (slots as Record<string, Slot | undefined>)[name];
    return { param: name, slot: own ?? (name === "kind" ? kindSegment : idSegment) };
  });
  const build = (parts: Segment[], p: Record<string, unknown> = {}) =>
    parts.map((s) => ("literal" in s ? s.literal : s.slot(p[s.param], s.param))).join("/");
  const collSegments = segments.slice(0, -1);
  const last = segments[segments.length - 2];
  const read = readerOf(fields);
  const converter: DataConverter<Read<S>> = { fromFirestore: read };
  const params = (a: unknown[]) => (a[0] instanceof Db ? {} : (a[0] as Record<string, unknown>));
  const pathOf = (...a: unknown[]) => build(segments, params(a));
  const parse = (path: string): ParamsOf<T> | null => {
    const parts = path.split("/");
    if (parts.length !== segments.length) return null;
    const out: Record<string, string> = {};
    for (const [i, s] of segments.entries()) {
      const v = parts[i] as string;
      if ("literal" in s) {
        if (v !== s.literal) return null;
      } else if (s.param === "kind") {
        const kind = EQUIPMENT_COLLECTIONS.find((k) => s.slot(k, s.param) === v);
        if (!kind) return null;
        out.kind = kind;
      } else if (isValidSegment(v)) out[s.param] = v;
      else return null;
    }
    return out as ParamsOf<T>;
  };
  const collPathOf = (...a: unknown[]) => build(collSegments, params(a));
  return {
    template,
    fields,
    converter,
    read,
    path: pathOf,
    collectionPath: collPathOf,
    ref: (...a) => doc(dbOf(a), pathOf(...a)).withConverter(converter),
    collection: (...a) => collection(dbOf(a), collPathOf(...a)).withConverter(converter),
    group: (db) => {
      if (!last || !("literal" in last))
        throw new AppError(`Sin grupo de colecciones: ${template}`);
      return collectionGroup(db ?? getDb(), last.literal).withConverter(converter);
    },
    parse,
    at: (path) => {
      const p = parse(path);
      if (!p) throw new AppError(`Ruta no válida para ${template}: ${shown(path)}`);
      return p;
    },
  };
}

/** A document of a collection as screens read it. */
export type RecordOf<C> = C extends Collection<string, infer S> ? Read<S> : never;
/** A document of a collection as stored, for writes. */
export type StoredOf<C> = C extends Collection<string, infer S> ? Stored<S> : never;
