import { collectionIdOf, parentOf } from "../path";
import type { CompiledQuery } from "../query";
import { LoadedDocs } from "./docmap";
import type { AnyIndex } from "./indexes";
import { updateIndexes } from "./indexing";
import type { StoredDoc } from "./types";
import { partKey, topOf } from "./walk";
import { freezeStored } from "./writes";

/** Collection groups split by top: id -> first segment -> second segment -> documents. */
export type GroupParts = Map<string, Map<string, Map<string, StoredDoc>>>;

/**
 * The documents in memory: by collection (the one map every document is in), by collection
 * id for the groups asked for, split by top for groups queried in parts; every change goes
 * through `apply`, which keeps these and the scopes' indexes current.
 */
export class DocMaps {
  // Documents by collection, then path.
  readonly colls = new Map<string, Map<string, StoredDoc>>();
  count = 0;
  // Documents by collection id, for group queries: built when a group is first asked for,
  // then kept current (most collections are never asked for as a group).
  readonly groups = new Map<string, Map<string, StoredDoc>>();
  // Collection groups split by top (see partsOf), for the ids queried with `under`.
  readonly groupParts = new Map<string, GroupParts>();
  /** Paths written while each read in slices runs. */
  readonly slicedReads = new Set<Set<string>>();
  /** The indexes kept current, by scope ("c:" collection, "g:" group, "p:" part), then name. */
  readonly indexes = new Map<string, Map<string, AnyIndex>>();

  docOf(path: string): StoredDoc | undefined {
    return this.colls.get(parentOf(path))?.get(path);
  }

  has(path: string): boolean {
    return this.colls.get(parentOf(path))?.has(path) ?? false;
  }

  /** The documents of every collection with this id in memory (null when there are none). */
  groupOf(collectionId: string): Map<string, StoredDoc> | undefined {
    let group = this.groups.get(collectionId);
    if (group) return group;
    for (const [cp, coll] of this.colls) {
      if (cp.slice(cp.lastIndexOf("/") + 1) !== collectionId || coll.size === 0) continue;
      group ??= new Map();
      for (const [p, d] of coll) group.set(p, d);
    }
    if (group) this.groups.set(collectionId, group);
    return group;
  }

  /** The documents of a query's scope in memory: its collection or its collection group. */
  scopeOf(c: CompiledQuery): Map<string, StoredDoc> | undefined {
    return c.collectionPath !== null
      ? this.colls.get(c.collectionPath)
      : this.groupOf(c.spec.collectionId);
  }

  /** The split of a collection group by top, made the first time it is asked for. */
  partsOf(collectionId: string): GroupParts {
    let tops = this.groupParts.get(collectionId);
    if (!tops) {
      tops = new Map();
      this.groupParts.set(collectionId, tops);
      for (const d of this.groupOf(collectionId)?.values() ?? []) fileInPart(tops, d.path, d);
    }
    return tops;
  }

  /** Puts one document state into memory: maps and indexes. */
  apply(path: string, old: StoredDoc | undefined, doc: StoredDoc | null): void {
    for (const touched of this.slicedReads) touched.add(path);
    const collPath = parentOf(path);
    const cid = collectionIdOf(path);
    let coll = this.colls.get(collPath);
    const group = this.groups.get(cid);
    if (doc) {
      if (!coll) {
        coll = new Map();
        this.colls.set(collPath, coll);
      }
      const size = coll.size;
      coll.set(path, doc);
      this.count += coll.size - size;
      group?.set(path, doc);
    } else if (coll?.delete(path)) {
      this.count--;
      group?.delete(path);
    }
    const byColl = this.indexes.get(`c:${collPath}`);
    if (byColl) updateIndexes(byColl, old, doc);
    const byGroup = this.indexes.get(`g:${cid}`);
    if (byGroup) updateIndexes(byGroup, old, doc);
    const tops = this.groupParts.get(cid);
    if (tops) {
      fileInPart(tops, path, doc);
      const [first, second] = topOf(path);
      const byPart = this.indexes.get(partKey(cid, first, second));
      if (byPart) updateIndexes(byPart, old, doc);
    }
  }

  /**
   * Puts documents read from disk for one collection into memory, those not there yet
   * (`fresh`: none of them can be); gives how many it added.
   */
  addLoaded(collPath: string, docs: readonly StoredDoc[], fresh = false): number {
    const cid = collPath.slice(collPath.lastIndexOf("/") + 1);
    const before = this.count;
    if (
      this.indexes.has(`c:${collPath}`) ||
      this.indexes.has(`g:${cid}`) ||
      this.groups.has(cid) ||
      this.groupParts.has(cid) ||
      this.slicedReads.size > 0
    ) {
      for (const d of docs) if (!this.has(d.path)) this.apply(d.path, undefined, freezeStored(d));
      return this.count - before;
    }
    // Nothing else to keep current: straight into the collection's documents, held as read
    // (in path order) rather than in a map; nothing else refers to a plain map replaced here.
    let coll = this.colls.get(collPath);
    if (!(coll instanceof LoadedDocs)) {
      coll = new LoadedDocs(coll);
      this.colls.set(collPath, coll);
    }
    const size = coll.size;
    if (fresh) for (const d of docs) coll.set(d.path, freezeStored(d));
    else for (const d of docs) if (!coll.has(d.path)) coll.set(d.path, freezeStored(d));
    this.count += coll.size - size;
    return coll.size - size;
  }
}

/** Files a document in its part of a split group (`doc` null: takes it out). */
function fileInPart(tops: GroupParts, path: string, doc: StoredDoc | null): void {
  const [first, second] = topOf(path);
  let seconds = tops.get(first);
  if (!doc) {
    const scope = seconds?.get(second);
    if (!scope) return;
    scope.delete(path);
    if (scope.size > 0) return;
    seconds?.delete(second);
    if (seconds?.size === 0) tops.delete(first);
    return;
  }
  if (!seconds) {
    seconds = new Map();
    tops.set(first, seconds);
  }
  let scope = seconds.get(second);
  if (!scope) {
    scope = new Map();
    seconds.set(second, scope);
  }
  scope.set(path, doc);
}
