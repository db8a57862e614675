import { decodeWriteData, type EncodedData, encodeData } from "../codec";
import { invalid, StoreError } from "../errors";
import {
  collectionIdOf,
  fieldPathOf,
  formatFieldPath,
  parentOf,
  utf8Length,
  validateDocPath,
} from "../path";
import { type QuerySpec, validateQuery } from "../query";
import { cloneData, type DocData, newMap, type Timestamp } from "../values";
import type { IndexBudget } from "./budget";
import type { DocMaps } from "./docs";
import { CommitQueue } from "./durability";
import type { Listeners } from "./listeners";
import type { Loading } from "./loading";
import type { Queries } from "./queries";
import type { Applied, Pending } from "./targets";
import type {
  CommitOptions,
  CommitResult,
  ReadRights,
  ReadSet,
  StoredChange,
  StoredDoc,
  StoreOptions,
  Write,
  WriteInfo,
} from "./types";
import {
  applyAt,
  checkNoConflicts,
  deepFreeze,
  deletesIn,
  freezeStored,
  isObject,
  isPrefixOf,
  lookupWrite,
  mergeDeep,
  resolveNew,
  topFields,
  updatePairs,
} from "./writes";

export const MAX_DOC_BYTES = 1024 * 1024;

const EXISTENCE_CODES = new Set<string>(["not-found", "already-exists"]);

const wireCache = new WeakMap<StoredDoc, { path: string; data: EncodedData; v: number }>();

/** The wire form `{path, data, v}` of a stored document, encoded once per version. */
export function wireDoc(doc: StoredDoc): { path: string; data: EncodedData; v: number } {
  let w = wireCache.get(doc);
  if (!w) {
    w = { path: doc.path, data: encodeData(doc.data, { sentinels: false }), v: doc.version };
    wireCache.set(doc, w);
  }
  return w;
}

/** What the commit pipeline needs of the store. */
export type CommitTarget = {
  docs: Pick<DocMaps, "docOf" | "apply">;
  queries: Pick<Queries, "reader" | "execute">;
  loading: Pick<Loading, "ensureColl" | "holds">;
  listeners: Pick<Listeners, "changesFor" | "deliver">;
  budget: Pick<IndexBudget, "wrote">;
  /** One document, read alone from disk when its collection is not read yet. */
  docAt(path: string): StoredDoc | null;
};

/**
 * The commit pipeline: a read set checked against the current state, each write prepared
 * and judged by the rules, the changes persisted (or queued for the next group commit) and
 * applied in memory, then acknowledged and published in commit order once durable.
 */
export class Commits {
  /** Sequence number of the last commit that changed something. */
  version = 0;
  readonly queue: CommitQueue;
  private readonly hooks = new Set<(r: CommitResult) => void>();
  private readonly now: () => Timestamp;
  private readonly persist: StoreOptions["persist"];

  constructor(
    private readonly t: CommitTarget,
    opts: StoreOptions | undefined,
    now: () => Timestamp,
  ) {
    this.now = now;
    this.persist = opts?.persist;
    this.queue = new CommitQueue(
      opts?.sync,
      opts?.onSyncError,
      (p) => this.publish(p),
      opts?.syncOverlap,
    );
  }

  /** Registers a hook run after every commit that changed something. */
  onCommit(cb: (r: CommitResult) => void): () => void {
    this.hooks.add(cb);
    return () => {
      this.hooks.delete(cb);
    };
  }

  /** Runs the commit hooks on a durable commit, then fans it out to listeners. */
  private publish(p: Pending): void {
    for (const hook of [...this.hooks]) {
      try {
        hook(p.result);
      } catch {
        // A failing hook must not undo or break a commit already made.
      }
    }
    this.t.listeners.deliver(p.deliveries);
  }

  commit(writes: Write[], reads?: ReadSet, opts?: CommitOptions): CommitResult {
    if (!Array.isArray(writes)) throw invalid("Writes must be an array");
    const time = this.now();
    // The documents as this commit's writes so far leave them.
    const overlay = new Map<string, DocData | null>();
    // A transaction that read what has changed since is aborted, to be retried on fresh
    // reads, before the rules judge its writes against data it never saw (a thread that
    // grew meanwhile would make its update look like a removal, and refuse it for good).
    if (reads !== undefined) this.checkReads(reads, opts?.queryRights);

    for (let i = 0; i < writes.length; i++) {
      const w = writes[i];
      let prepared: [string, DocData | null, WriteInfo];
      try {
        prepared = this.prepareWrite(w, i, overlay, time);
      } catch (e) {
        // Rules come first: a refused write must not tell whether the document exists.
        // They see the document as it is and no result (`after` null).
        if (opts?.checkWrite && e instanceof StoreError && EXISTENCE_CODES.has(e.code)) {
          const { op, path, data } = w as { op: WriteInfo["op"]; path: string; data?: unknown };
          const fields = isObject(data) ? Object.keys(data).map((k) => k.split(".")[0]!) : [];
          opts.checkWrite({ op, path, merge: false, fields }, this.current(overlay, path), null);
        }
        throw e;
      }
      const [path, data, info] = prepared;
      if (opts?.checkWrite) opts.checkWrite(info, this.current(overlay, path), data);
      overlay.set(path, data);
    }

    const version = this.version + 1;
    const changes: StoredChange[] = [];
    const applied: Applied[] = [];
    for (const [path, data] of overlay) {
      const old = this.t.docs.docOf(path);
      if (data === null) {
        if (old) {
          changes.push({ path, version, doc: null, before: old.data });
          applied.push({ path, old, doc: null });
        }
        continue;
      }
      const enc = encodeData(data, { sentinels: false });
      const size = utf8Length(path) + utf8Length(JSON.stringify(enc));
      if (size > MAX_DOC_BYTES) {
        throw invalid(`Document "${path}" would be ${size} bytes, over the 1 MiB limit`);
      }
      const doc: StoredDoc = {
        path,
        data: deepFreeze(data),
        version,
        createTime: old?.createTime ?? time,
        updateTime: time,
      };
      wireCache.set(doc, { path, data: enc, v: version });
      changes.push({ path, version, doc, before: old?.data ?? null });
      applied.push({ path, old, doc });
    }
    if (changes.length === 0) {
      const result = { version: this.version, time, changes };
      const ack = opts?.acknowledge;
      if (ack) this.queue.whenDurable(() => ack(result));
      return result;
    }

    if (this.queue.failed) throw new StoreError("unavailable", "The store cannot write to disk");
    // Persisted first: if this throws, memory is untouched. With group commit the changes
    // are written with the next sync instead.
    if (!this.queue.groupCommit) this.persist?.(changes);

    for (const a of applied) this.t.docs.apply(a.path, a.old, a.doc);
    this.version = version;
    this.t.budget.wrote(changes.length);
    const result: CommitResult = {
      version,
      time,
      changes,
      ...(opts?.writer !== undefined ? { writer: opts.writer } : {}),
    };
    const ack = opts?.acknowledge;
    const deliveries = this.t.listeners.changesFor(applied);
    this.queue.enqueue({ result, deliveries, after: ack ? [() => ack(result)] : [] });
    return result;
  }

  /**
   * Applies a commit another node made (read from the shared change feed) as if it were
   * made here: memory, indexes, commit hooks and listeners, and the version counter. Only
   * what memory holds or is reading is applied (the rest is read when first used, as it is
   * stored then); a document already at this version or newer (read after the commit) is
   * left alone, so applying a commit twice changes nothing. Gives false for a version
   * already applied.
   */
  applyCommitted(changes: readonly StoredChange[], version: number, time: Timestamp): boolean {
    if (version <= this.version) return false;
    const applied: Applied[] = [];
    for (const ch of changes) {
      const old = this.t.docs.docOf(ch.path);
      if (!old && !this.t.loading.holds(parentOf(ch.path), collectionIdOf(ch.path))) continue;
      if (old && old.version >= ch.version) continue;
      if (!old && !ch.doc) continue;
      const doc = ch.doc ? freezeStored(ch.doc) : null;
      this.t.docs.apply(ch.path, old, doc);
      applied.push({ path: ch.path, old, doc });
    }
    this.version = version;
    if (applied.length > 0) this.t.budget.wrote(applied.length);
    const result: CommitResult = { version, time, changes: [...changes], remote: true };
    const deliveries = this.t.listeners.changesFor(applied);
    this.queue.whenDurable(() => this.publish({ result, deliveries, after: [] }));
    return true;
  }

  private current(overlay: Map<string, DocData | null>, path: string): DocData | null {
    return overlay.has(path)
      ? (overlay.get(path) as DocData | null)
      : (this.t.docs.docOf(path)?.data ?? null);
  }

  private prepareWrite(
    w: unknown,
    i: number,
    overlay: Map<string, DocData | null>,
    time: Timestamp,
  ): [string, DocData | null, WriteInfo] {
    if (!isObject(w)) throw invalid(`Write ${i} must be an object`);
    const path = validateDocPath(w.path);
    this.t.loading.ensureColl(parentOf(path));
    const cur = this.current(overlay, path);
    switch (w.op) {
      case "delete":
        return [path, null, writeInfo(path, "delete", false, [])];
      case "create": {
        if (cur !== null)
          throw new StoreError("already-exists", `Document already exists: ${path}`);
        const data = decodeWriteData(w.data);
        return [
          path,
          resolveNew(data, time, []) as DocData,
          writeInfo(path, "create", false, Object.keys(data)),
        ];
      }
      case "set": {
        const data = decodeWriteData(w.data);
        const merge = w.merge;
        if (merge === undefined || merge === false) {
          return [
            path,
            resolveNew(data, time, []) as DocData,
            writeInfo(path, "set", false, Object.keys(data)),
          ];
        }
        const next = cur ? cloneData(cur) : newMap();
        if (merge === true) {
          mergeDeep(next, data, time, []);
          return [path, next, writeInfo(path, "set", true, Object.keys(data))];
        }
        if (!Array.isArray(merge))
          throw invalid(`Write ${i}: merge must be a boolean or a list of field paths`);
        const fields = merge.map((f) => fieldPathOf(f));
        checkNoConflicts(fields, `Write ${i}: merge fields`);
        for (const d of deletesIn(data, [], [])) {
          if (!fields.some((f) => isPrefixOf(f, d))) {
            throw invalid(
              `Write ${i}: deleteField() at field "${formatFieldPath(d)}" is outside the merged fields`,
            );
          }
        }
        for (const f of fields) {
          const v = lookupWrite(data, f);
          if (v === undefined) {
            throw invalid(
              `Write ${i}: merge field "${formatFieldPath(f)}" is missing from the data`,
            );
          }
          applyAt(next, f, v, time);
        }
        return [path, next, writeInfo(path, "set", true, topFields(fields))];
      }
      case "update": {
        const pairs = updatePairs(w, i);
        if (cur === null) throw new StoreError("not-found", `No document to update: ${path}`);
        const next = cloneData(cur);
        for (const [segs, v] of pairs) applyAt(next, segs, v, time);
        return [path, next, writeInfo(path, "update", false, topFields(pairs.map((p) => p[0])))];
      }
      default:
        throw invalid(`Write ${i}: unknown op ${JSON.stringify(w.op)}`);
    }
  }

  private checkReads(reads: ReadSet, rightsOf?: (spec: QuerySpec) => ReadRights): void {
    if (!isObject(reads)) throw invalid("Read set must be an object");
    const docs = reads.docs ?? [];
    const queries = reads.queries ?? [];
    if (!Array.isArray(docs) || !Array.isArray(queries)) {
      throw invalid("Read set docs and queries must be arrays");
    }
    const badVersion = (v: unknown) => typeof v !== "number" || !Number.isInteger(v) || v < 0;
    // Validate the whole shape before answering aborted.
    const specs: QuerySpec[] = [];
    for (const d of docs) {
      if (!isObject(d)) throw invalid("Each read doc must be an object");
      validateDocPath(d.path);
      if (badVersion(d.version)) throw invalid("Read doc version must be a non-negative integer");
    }
    for (const q of queries) {
      if (!isObject(q) || !Array.isArray(q.results))
        throw invalid("Each read query needs spec and results");
      specs.push(validateQuery(q.spec));
      for (const r of q.results) {
        if (!isObject(r) || typeof r.path !== "string" || badVersion(r.version)) {
          throw invalid("Each read query result needs path and version");
        }
      }
    }
    for (const d of docs) {
      const v = this.t.docAt(d.path)?.version ?? 0;
      if (v !== d.version) {
        throw new StoreError("aborted", `Document changed since it was read: ${d.path}`);
      }
    }
    queries.forEach((q, i) => {
      const spec = specs[i] as QuerySpec;
      // Run as the reader ran it: over what it may read.
      const rq = this.t.queries.reader(spec, rightsOf?.(spec));
      const now = rq ? this.t.queries.execute(rq.c, { test: rq.test, under: rq.under }) : [];
      const same =
        now.length === q.results.length &&
        now.every((d, j) => d.path === q.results[j]?.path && d.version === q.results[j]?.version);
      if (!same) throw new StoreError("aborted", "A query result changed since it was read");
    });
  }
}

function writeInfo(path: string, op: WriteInfo["op"], merge: boolean, fields: string[]): WriteInfo {
  return { op, path, merge, fields };
}
