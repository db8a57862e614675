import { describe, expect, it, vi } from "vitest";
import { validateAggregates } from "./aggregate";
import { type EncodedData, type EncodedValue, encodeData } from "./codec";
import { ProtocolSession } from "./protocol";
import { compareDocsForQuery, matchesQuery, type QuerySpec } from "./query";
import {
  DocStore,
  type IndexDef,
  type StoredChange,
  type StoredDoc,
  type TargetChange,
  type Write,
} from "./store";
import { type DocData, Timestamp } from "./values";

/**
 * The clock moves on one second per reading, starting at 1000, so two commits cannot share a time
 * by accident. That gives the comparisons of `createTime`, `updateTime` and the returned commit
 * time their meaning.
 */
function makeStore(persist?: (c: StoredChange[]) => void) {
  let sec = 1000;
  return new DocStore({ now: () => new Timestamp(sec++, 0), persist });
}
/**
 * The `merge` key is left out when not given instead of being passed as undefined. The data goes
 * through `encodeData`, so this helper takes plain values; cases that need an operation such as
 * `DEL` write the object out by hand or use `upd`, whose data is taken as already encoded.
 */
const set = (path: string, data: DocData, merge?: boolean | string[]): Write =>
  merge === undefined
    ? { op: "set", path, data: encodeData(data) }
    : { op: "set", path, data: encodeData(data), merge };
const upd = (path: string, data: EncodedData): Write => ({ op: "update", path, data });
/**
 * Field operations in encoded form: an object whose `$op` key names what is done to the field at
 * commit. They stand where a value would stand.
 */
const TS = { $op: "serverTimestamp" };
const union = (...values: EncodedValue[]) => ({ $op: "arrayUnion", values });
const remove = (...values: EncodedValue[]) => ({ $op: "arrayRemove", values });
const DEL = { $op: "deleteField" };

/**
 * Matches a thrown error by its `code` property and ignores the message, so wording can change
 * without breaking these tests.
 */
const code = (c: string) => expect.objectContaining({ code: c });
/**
 * An unfiltered, unsorted query over the top-level collection `c`. `over` is spread last, so
 * whatever a test passes replaces the default, and no limit is set unless the test gives one.
 */
const q = (over: Partial<QuerySpec> = {}): QuerySpec => ({
  parent: "",
  collectionId: "c",
  filters: [],
  orderBy: [],
  ...over,
});

describe("writes", () => {
  // Holds a number, a nested map and an array, so each case also shows which of its neighbours a
  // write left alone.
  const base = { a: 1, m: { x: 1, y: { z: 1 } }, l: [1, 2] };
  // Every row is a name, the writes of one single commit, and the document expected afterwards,
  // with null for a deleted one.
  it.each<[string, Write[], DocData | null]>([
    ["set replaces", [set("c/d", { b: 2 })], { b: 2 }],
    [
      "merge true merges maps deeply",
      [set("c/d", { m: { y: { w: 2 } }, n: 3 }, true)],
      { a: 1, m: { x: 1, y: { z: 1, w: 2 } }, l: [1, 2], n: 3 },
    ],
    [
      "merge true with an empty map writes the empty map",
      [set("c/d", { m: {} }, true)],
      { a: 1, m: {}, l: [1, 2] },
    ],
    [
      "merge fields writes only those paths",
      [set("c/d", { a: 9, m: { x: 9, q: 9 } }, ["m.x"])],
      { a: 1, m: { x: 9, y: { z: 1 } }, l: [1, 2] },
    ],
    [
      "update sets dotted paths and replaces maps",
      [upd("c/d", { "m.y": { k: 1 }, "n.o": 2, a: "s" })],
      { a: "s", m: { x: 1, y: { k: 1 } }, l: [1, 2], n: { o: 2 } },
    ],
    [
      "update through a non-map replaces it",
      [upd("c/d", { "a.b": 1 })],
      { a: { b: 1 }, m: { x: 1, y: { z: 1 } }, l: [1, 2] },
    ],
    ["delete", [{ op: "delete", path: "c/d" }], null],
    [
      "delete then create in one batch",
      [
        { op: "delete", path: "c/d" },
        { op: "create", path: "c/d", data: { k: 1 } },
      ],
      { k: 1 },
    ],
    [
      "deleteField in update and merge",
      [
        upd("c/d", { "m.y": DEL, gone: DEL }),
        { op: "set", path: "c/d", data: { a: DEL }, merge: true },
      ],
      { m: { x: 1 }, l: [1, 2] },
    ],
    [
      "arrayUnion and arrayRemove compare by value",
      [
        upd("c/d", { l: union(1.0, 3, { k: 1 }, 3) }),
        upd("c/d", { l: remove(2, { k: 1 }), u: union("x", "x") }),
      ],
      { a: 1, m: { x: 1, y: { z: 1 } }, l: [1, 3], u: ["x"] },
    ],
    [
      "arrayRemove on a non-array gives an empty array",
      [upd("c/d", { a: remove(1) })],
      { ...base, a: [] },
    ],
  ])("%s", (_name, writes, want) => {
    // The writes of a row form one batch on top of `base`, and later ones must see the effect of
    // earlier ones. In the union row the first write turns `l` from [1, 2] into [1, 2, 3, {k: 1}],
    // the repeated 3 going in once, and the second takes out 2 and {k: 1}, which leaves [1, 3].
    const s = makeStore();
    s.commit([set("c/d", base)]);
    s.commit(writes);
    expect(s.get("c/d")?.data ?? null).toEqual(want);
  });

  it("serverTimestamp is the commit time for every field of every doc", () => {
    const s = makeStore();
    // The later batch updates `c/x`, and an update of a missing document is refused, so it has to
    // exist first.
    s.commit([set("c/x", { a: 1 })]);
    // The clock gives a different second at each reading. The equal times below therefore require
    // that one reading serves both documents and the nested field alike.
    const r = s.commit([
      { op: "set", path: "c/d", data: { t: TS, m: { t: TS } } },
      upd("c/x", { u: TS, l: union(1) }),
    ]);
    const d = s.get("c/d")!;
    expect(d.data.t).toEqual(r.time);
    expect((d.data.m as DocData).t).toEqual(r.time);
    expect(s.get("c/x")!.data).toEqual({ a: 1, u: r.time, l: [1] });
    expect(d.updateTime).toEqual(r.time);
  });

  it("keeps createTime and bumps version and updateTime", () => {
    const s = makeStore();
    const r1 = s.commit([set("c/d", { a: 1 })]);
    const r2 = s.commit([set("c/d", { a: 2 })]);
    const d = s.get("c/d")!;
    expect(d.createTime).toEqual(r1.time);
    expect(d.updateTime).toEqual(r2.time);
    // Versions count commits of the whole store, not edits of one document: the second commit is
    // version 2, and the document carries the number of the commit that last wrote it.
    expect([r1.version, r2.version, d.version]).toEqual([1, 2, 2]);
  });

  it("deleting a document leaves its subcollections", () => {
    const s = makeStore();
    // Both documents are addressed by full path, and `c/d/sub/x` does not depend on its parent:
    // removing `c/d` must not cascade.
    s.commit([set("c/d", { a: 1 }), set("c/d/sub/x", { b: 1 })]);
    s.commit([{ op: "delete", path: "c/d" }]);
    expect(s.get("c/d")).toBeNull();
    expect(s.get("c/d/sub/x")?.data).toEqual({ b: 1 });
  });

  // Every row is a name, the offending write and the error code it must give. The rows rely on
  // `c/d` existing and on `c/none` and `c/n` being absent.
  it.each<[string, Write, string]>([
    ["update of a missing doc", upd("c/none", { a: 1 }), "not-found"],
    ["create of an existing doc", { op: "create", path: "c/d", data: { a: 1 } }, "already-exists"],
    ["deleteField in plain set", { op: "set", path: "c/d", data: { a: DEL } }, "invalid-argument"],
    ["deleteField in create", { op: "create", path: "c/n", data: { a: DEL } }, "invalid-argument"],
    ["deleteField nested in an update value", upd("c/d", { m: { x: DEL } }), "invalid-argument"],
    ["conflicting update paths", upd("c/d", { m: 1, "m.x": 2 }), "invalid-argument"],
    [
      "merge field missing from data",
      { op: "set", path: "c/d", data: { a: 1 }, merge: ["b"] },
      "invalid-argument",
    ],
    ["collection path", set("c", { a: 1 }), "invalid-argument"],
    ["unknown op", { op: "put", path: "c/d" } as unknown as Write, "invalid-argument"],
    ["bad encoded value", { op: "set", path: "c/d", data: { a: { $bad: 1 } } }, "invalid-argument"],
    ["over 1 MiB", set("c/big", { s: "x".repeat(1024 * 1024) }), "invalid-argument"],
    [
      "too deep after a dotted update",
      upd("c/d", { [Array.from({ length: 20 }, (_, i) => `k${i}`).join(".")]: [[1]] }),
      "invalid-argument",
    ],
  ])("refuses %s", (_name, w, c) => {
    // The existing document is what makes the create row fail. In the depth row the value [[1]] is
    // shallow by itself; the nesting comes from the 20 dotted segments above it, so depth has to
    // be judged on the path and the value together.
    const s = makeStore();
    s.commit([set("c/d", { m: { x: 1 } })]);
    expect(() => s.commit([w])).toThrow(code(c));
  });
});

describe("commit atomicity and persistence", () => {
  it("a failing write leaves nothing of its batch", () => {
    // The batch starts with a valid write and ends with one that fails, so the first would show up
    // in memory, in `persist` or at the listener if writes took effect one by one.
    const persist = vi.fn();
    const s = makeStore(persist);
    const seen: TargetChange[] = [];
    s.listenQuery(q(), (c) => seen.push(c));
    expect(() => s.commit([set("c/a", { a: 1 }), upd("c/missing", { a: 1 })])).toThrow(
      code("not-found"),
    );
    expect(s.get("c/a")).toBeNull();
    expect(persist).not.toHaveBeenCalled();
    // A refused batch uses up no version number.
    expect(s.lastVersion).toBe(0);
    expect(seen).toHaveLength(1); // only the first result
  });

  it("persist throwing leaves memory, version and listeners unchanged", () => {
    // Switched on after the first commit, so there is stored state to compare with, and off again
    // at the end to show that the store still accepts commits.
    let fail = false;
    const s = makeStore(() => {
      if (fail) throw new Error("disk full");
    });
    s.commit([set("c/a", { a: 1 })]);
    const seen: TargetChange[] = [];
    s.listenQuery(q(), (c) => seen.push(c));
    fail = true;
    expect(() => s.commit([set("c/a", { a: 2 }), set("c/b", { b: 1 })])).toThrow("disk full");
    expect(s.get("c/a")?.data).toEqual({ a: 1 });
    expect(s.get("c/b")).toBeNull();
    // Asked through a query as well as through `get`, because the collection's contents must be
    // untouched too, not just the lookup by path.
    expect(s.runQuery(q()).map((d) => d.path)).toEqual(["c/a"]);
    expect(s.lastVersion).toBe(1);
    expect(seen).toHaveLength(1);
    fail = false;
    // The number the failed commit would have had is given to the next one that succeeds: 1, then
    // 2, with no gap.
    expect(s.commit([set("c/b", { b: 1 })]).version).toBe(2);
  });

  it("persist gets each change with its version, and load restores docs and counter", () => {
    const log: StoredChange[][] = [];
    const s = makeStore((c) => log.push(c));
    s.commit([set("c/a", { a: 1 }), set("c/b", { b: 1 })]);
    // The deletion of `c/never` changes nothing, so `persist` gets one entry for this commit, the
    // one for `c/b`.
    s.commit([
      { op: "delete", path: "c/b" },
      { op: "delete", path: "c/never" },
    ]);
    expect(log.map((cs) => cs.map((c) => [c.path, c.version, c.doc?.data ?? null]))).toEqual([
      [
        ["c/a", 1, { a: 1 }],
        ["c/b", 1, { b: 1 }],
      ],
      [["c/b", 2, null]],
    ]);
    // Replays the log by path, the last change winning. A deletion leaves null, which is filtered
    // out before `load`.
    const docs = new Map<string, StoredChange["doc"]>();
    for (const c of log.flat()) docs.set(c.path, c.doc);
    const t = makeStore();
    // `lastVersion` has to be passed separately: the one surviving document, `c/a`, has version 1,
    // while the deletion of `c/b` was version 2 and left no document to tell of it. From the
    // documents alone the next commit could be numbered 2 again.
    t.load(
      [...docs.values()].filter((d) => d !== null),
      { lastVersion: 2 },
    );
    expect(t.get("c/a")?.data).toEqual({ a: 1 });
    expect(t.get("c/b")).toBeNull();
    expect(t.commit([set("c/z", {})]).version).toBe(3);
    // Loaded documents must be found by a filtered query too, not just by path.
    expect(t.runQuery(q({ filters: [{ field: "a", op: "==", value: 1 }] }))).toHaveLength(1);
  });

  it("stored data cannot be changed through what get returns", () => {
    const s = makeStore();
    s.commit([set("c/a", { m: { x: 1 } })]);
    const d = s.get("c/a")!;
    // Modules run in strict mode, where assigning to a property of a frozen object throws. The
    // write goes to the nested map `m`, so protecting the top level alone would not be enough.
    expect(() => {
      (d.data.m as DocData).x = 2;
    }).toThrow();
    expect(s.get("c/a")?.data).toEqual({ m: { x: 1 } });
  });
});

describe("group commit", () => {
  /** A store whose syncs the test completes by hand. */
  function syncedStore(syncOverlap?: number) {
    // One entry per sync the store has started, in starting order, with the functions that settle
    // its promise. Until a test calls one of them that sync counts as still running.
    const syncs: { paths: string[]; done: () => void; fail: (e: Error) => void }[] = [];
    const errors: unknown[] = [];
    // `syncOverlap` is left out entirely when the test gives none, so the store's own default
    // applies.
    const store = new DocStore({
      sync: (changes) =>
        new Promise<void>((done, fail) =>
          syncs.push({ paths: changes.map((c) => c.path), done, fail }),
        ),
      onSyncError: (e) => errors.push(e),
      ...(syncOverlap ? { syncOverlap } : {}),
    });
    return { store, syncs, errors };
  }
  // Yields to the event loop once. Promise callbacks that are already due run before the next
  // `expect`, so a sync that was just started or settled has had its effect by then.
  const tick = () => new Promise((r) => setImmediate(r));

  it("acknowledges a commit only after a sync that covers it; commits meanwhile share the next", async () => {
    const { store, syncs } = syncedStore();
    const acks: number[] = [];
    const heard: string[][] = [];
    store.listenQuery(q(), (ch) => heard.push(ch.result.map((d) => d.path)));
    // The options object goes in as the third argument of `commit`; the second one, for
    // transaction reads, stays undefined.
    const ack = { acknowledge: (r: { version: number }) => acks.push(r.version) };
    store.commit([set("c/a", { n: 1 })], undefined, ack);
    await tick();
    // Two more arrive while the first one's sync runs; one reader waits with them.
    store.commit([set("c/b", { n: 2 })], undefined, ack);
    store.commit([set("c/c", { n: 3 })], undefined, ack);
    let read = false;
    store.whenDurable(() => {
      read = true;
    });
    // One sync runs at a time here, and its list was fixed when it started: `c/b` and `c/c`
    // arrived later and have to wait for the next one.
    expect(syncs.map((x) => x.paths)).toEqual([["c/a"]]);
    expect(acks).toEqual([]);
    // The single entry is the first, empty result. Listeners are held back just as
    // acknowledgements are, so nobody hears of a commit that might still be lost.
    expect(heard).toEqual([[]]);
    // Later commits still validate against the earlier ones.
    expect(() => store.commit([{ op: "create", path: "c/a", data: {} }])).toThrow(
      code("already-exists"),
    );

    // The end of the first sync covers version 1 alone. The reader registered after versions 2 and
    // 3 keeps waiting, and those two now go out together in one sync.
    syncs[0]!.done();
    await tick();
    expect(acks).toEqual([1]);
    expect(heard).toEqual([[], ["c/a"]]);
    expect(read).toBe(false);
    expect(syncs.map((x) => x.paths)).toEqual([["c/a"], ["c/b", "c/c"]]);

    syncs[1]!.done();
    await tick();
    // Both commits of the second sync reach the listener, after their acks.
    expect(acks).toEqual([1, 2, 3]);
    expect(read).toBe(true);
    // Sharing a sync does not merge commits for listeners: the second sync releases two changes,
    // one per commit, in version order.
    expect(heard).toEqual([[], ["c/a"], ["c/a", "c/b"], ["c/a", "c/b", "c/c"]]);
    expect(syncs).toHaveLength(2);
  });

  it("with overlapping syncs writes the next group while one runs and acknowledges groups in order", async () => {
    // The limit of 2 lets a second group start before the first has ended. The ticks between the
    // commits decide the grouping: `c/b` and `c/c` are made without a tick between them and share
    // a sync.
    const { store, syncs } = syncedStore(2);
    const acks: number[] = [];
    const heard: string[][] = [];
    store.listenQuery(q(), (ch) => heard.push(ch.result.map((d) => d.path)));
    const ack = { acknowledge: (r: { version: number }) => acks.push(r.version) };
    store.commit([set("c/a", {})], undefined, ack);
    await tick();
    store.commit([set("c/b", {})], undefined, ack);
    store.commit([set("c/c", {})], undefined, ack);
    await tick();
    store.commit([set("c/d", {})], undefined, ack);
    await tick();
    // Two in flight at most: the fourth commit waits for one of them to end.
    expect(syncs.map((x) => x.paths)).toEqual([["c/a"], ["c/b", "c/c"]]);

    // The later sync ends first: its commits wait for the earlier group's sync; the next
    // group's sync starts meanwhile.
    syncs[1]!.done();
    await tick();
    // `c/b` and `c/c` are synced, yet acknowledging them now would put versions 2 and 3 before
    // version 1, whose sync is still running.
    expect(acks).toEqual([]);
    expect(heard).toEqual([[]]);
    expect(syncs.map((x) => x.paths)).toEqual([["c/a"], ["c/b", "c/c"], ["c/d"]]);
    // Ending the oldest sync releases its own commit and those that were waiting behind it, so
    // versions 1, 2 and 3 are acknowledged at one go while `c/d` still waits for its own sync.
    syncs[0]!.done();
    await tick();
    expect(acks).toEqual([1, 2, 3]);
    expect(heard).toEqual([[], ["c/a"], ["c/a", "c/b"], ["c/a", "c/b", "c/c"]]);
    syncs[2]!.done();
    await tick();
    expect(acks).toEqual([1, 2, 3, 4]);
    // The first empty result plus one change for each of the four commits.
    expect(heard).toHaveLength(5);
  });

  it("with overlapping syncs acknowledges nothing after an earlier sync fails, though a later one ended", async () => {
    const { store, syncs, errors } = syncedStore(2);
    const acks: number[] = [];
    const ack = { acknowledge: (r: { version: number }) => acks.push(r.version) };
    store.commit([set("c/a", {})], undefined, ack);
    await tick();
    store.commit([set("c/b", {})], undefined, ack);
    await tick();
    // The later sync succeeds first. Its commit was validated on top of the earlier one, so when
    // that one then fails, acknowledging version 2 would promise a state that rests on a lost
    // commit.
    syncs[1]!.done();
    await tick();
    syncs[0]!.fail(new Error("EIO"));
    await tick();
    expect(acks).toEqual([]);
    expect(errors).toHaveLength(1);
  });

  it("after a failed sync acknowledges nothing more and refuses new commits", async () => {
    const { store, syncs, errors } = syncedStore();
    const acks: number[] = [];
    store.commit([set("c/a", {})], undefined, { acknowledge: (r) => acks.push(r.version) });
    await tick();
    syncs[0]!.fail(new Error("EIO"));
    await tick();
    expect(acks).toEqual([]);
    expect(errors).toHaveLength(1);
    // Memory already took in `c/a` when it was committed, although its sync failed. Further
    // commits would build on a state that storage may lack, so they are refused with a code of
    // their own.
    expect(() => store.commit([set("c/b", {})])).toThrow(code("unavailable"));
  });
});

describe("transactions", () => {
  // Matches `c/a` (k is 1) and not `c/b` (k is 2), so a test can move a document into or out of
  // the result by changing `k`.
  const spec = q({ filters: [{ field: "k", op: "==", value: 1 }] });
  function setup() {
    const s = makeStore();
    s.commit([set("c/a", { k: 1 }), set("c/b", { k: 2 })]);
    return s;
  }

  it("commits when nothing read has changed", () => {
    const s = setup();
    // What the transaction saw: a path and a version for each document, with version 0 meaning
    // that it did not exist, and for each query the paths and versions of its results.
    const reads = {
      docs: [
        { path: "c/a", version: s.get("c/a")!.version },
        { path: "c/none", version: 0 },
      ],
      queries: [
        { spec, results: s.runQuery(spec).map((d) => ({ path: d.path, version: d.version })) },
      ],
    };
    s.commit([set("c/b", { k: 3 })]); // not in the query, not read
    // The commit to `c/b` touched the queried collection but not the query's result. Conflicts are
    // judged on results, so it must not abort this transaction.
    expect(() => s.commit([set("c/x", { y: 1 })], reads)).not.toThrow();
    expect(s.get("c/x")).not.toBeNull();
  });

  it.each<[string, Write]>([
    ["a read doc changed", upd("c/a", { z: 1 })],
    ["a doc read as missing appeared", set("c/none", {})],
    ["a query gained a doc", set("c/b", { k: 1 })],
    ["a query result changed", upd("c/a", { w: 1 })],
    ["a query lost a doc", { op: "delete", path: "c/a" }],
  ])("aborts when %s, writing nothing", (_name, concurrent) => {
    const s = setup();
    // Taken before the concurrent write, as a transaction that started earlier would have them.
    const reads = {
      docs: [
        { path: "c/a", version: s.get("c/a")!.version },
        { path: "c/none", version: 0 },
      ],
      queries: [
        { spec, results: s.runQuery(spec).map((d) => ({ path: d.path, version: d.version })) },
      ],
    };
    // For a write to `c/b` the document reads are emptied, so the abort can come from nothing but
    // the query having a new result.
    if (concurrent.path === "c/a" || concurrent.path === "c/none") reads.queries = [];
    else reads.docs = [];
    s.commit([concurrent]);
    // The transaction itself writes an unrelated path, so its refusal is due to the reads alone,
    // and that path must stay absent.
    expect(() => s.commit([set("c/x", { y: 1 })], reads)).toThrow(code("aborted"));
    expect(s.get("c/x")).toBeNull();
  });

  it("compares query reads as the reader ran them, an unreadable document taking no slot", () => {
    const s = setup();
    // Matches the filter and sorts before `c/a`, so without rights it takes the single slot of the
    // limited query.
    s.commit([set("c/0", { k: 1 })]);
    const limited: QuerySpec = { ...spec, limit: 1 };
    // Hides `c/0` from the reader. The test has to be applied before the limit: if it came after,
    // the one slot would go to `c/0` and the reader would get nothing.
    const rights = { key: "r", test: (d: { path: string }) => d.path !== "c/0" };
    const results = s.runQuery(limited, rights).map((d) => ({ path: d.path, version: d.version }));
    expect(results.map((r) => r.path)).toEqual(["c/a"]);
    const reads = { docs: [], queries: [{ spec: limited, results }] };
    // Checked without rights the query yields `c/0`, which differs from the recorded `c/a` and
    // aborts. With the reader's own rights it yields `c/a` again and the same commit goes through.
    expect(() => s.commit([set("c/x", {})], reads)).toThrow(code("aborted"));
    expect(() => s.commit([set("c/x", {})], reads, { queryRights: () => rights })).not.toThrow();
  });

  it("checkWrite sees before and after and can refuse the commit", () => {
    const s = setup();
    const calls: unknown[] = [];
    // Two writes in one batch: the first passes the check, the second is refused. The first must
    // not remain either.
    expect(() =>
      s.commit([upd("c/a", { "m.n": 1 }), set("c/b", { z: 1 }, ["z"])], undefined, {
        checkWrite: (w, before, after) => {
          calls.push([w, before, after]);
          if (w.path === "c/b") throw Object.assign(new Error("no"), { code: "permission-denied" });
        },
      }),
    ).toThrow(code("permission-denied"));
    // `fields` names top-level fields, so the dotted path `m.n` is reported as `m`. The two other
    // arguments are the whole document before and after the write, not just the changed part.
    expect(calls[0]).toEqual([
      { op: "update", path: "c/a", merge: false, fields: ["m"] },
      { k: 1 },
      { k: 1, m: { n: 1 } },
    ]);
    // A list of merge fields is reported as a merge, with the fields that the list touches.
    expect((calls[1] as unknown[])[0]).toEqual({
      op: "set",
      path: "c/b",
      merge: true,
      fields: ["z"],
    });
    expect(s.get("c/a")?.data).toEqual({ k: 1 });
  });
});

describe("listeners", () => {
  it("gives the first result at once, then one change per changing commit", () => {
    const s = makeStore();
    // Committed before the listener exists, so it can reach it only through the first result.
    s.commit([set("c/a", { k: 1, n: 1 })]);
    const seen: TargetChange[] = [];
    s.listenQuery(q({ filters: [{ field: "k", op: "==", value: 1 }] }), (c) => seen.push(c));
    expect(seen[0]?.result.map((d) => d.path)).toEqual(["c/a"]);
    s.commit([set("c/b", { k: 1 }), set("c/c", { k: 1 }), upd("c/a", { n: 2 })]);
    expect(seen).toHaveLength(2);
    // The batch wrote b, c and then a, while `docs` comes in query order, and the three writes
    // arrive as one change.
    expect(seen[1]?.docs.map((d) => d.path)).toEqual(["c/a", "c/b", "c/c"]);
    expect(seen[1]?.removed).toEqual([]);
    s.commit([set("c/z", { k: 2 })]); // same collection, not matching
    s.commit([set("other/a", { k: 1 })]); // other collection
    s.commit([set("c/a/c/x", { k: 1 })]); // subcollection with the same id
    expect(seen).toHaveLength(2);
    // One document stops matching and one is deleted. Both are simply `removed` for the listener,
    // which is not told the difference.
    s.commit([upd("c/b", { k: 3 }), { op: "delete", path: "c/c" }]);
    expect(seen).toHaveLength(3);
    expect(seen[2]?.removed).toEqual(["c/b", "c/c"]);
    expect(seen[2]?.docs).toEqual([]);
    expect(seen[2]?.result.map((d) => d.path)).toEqual(["c/a"]);
  });

  it("shares one target and one change object between subscribers", () => {
    const s = makeStore();
    const a: TargetChange[] = [];
    const b: TargetChange[] = [];
    // `watchQuery` gives no first result, unlike `listenQuery`, so the counts below start at zero.
    // The two filters differ just in the order of their `in` values and have to be recognised as
    // the same query.
    const w1 = s.watchQuery(q({ filters: [{ field: "k", op: "in", value: [1, 2] }] }), (c) =>
      a.push(c),
    );
    const w2 = s.watchQuery(q({ filters: [{ field: "k", op: "in", value: [2, 1] }] }), (c) =>
      b.push(c),
    );
    expect(w1.target).toBe(w2.target);
    s.commit([set("c/a", { k: 2 })]);
    expect(a).toHaveLength(1);
    // Both callbacks get the very same object, not equal copies. A callback that altered it would
    // alter what the other subscribers see.
    expect(a[0]).toBe(b[0]);
    // The target must outlive one subscriber leaving for as long as another remains.
    w1.unsubscribe();
    s.commit([set("c/b", { k: 1 })]);
    expect(a).toHaveLength(1);
    expect(b).toHaveLength(2);
  });

  it("pulls the next doc into a limited result when one leaves", () => {
    const s = makeStore();
    // Documents d1 to d4 hold n from 1 to 4, so the window of two starts as d1, d2, with d3 and d4
    // waiting outside it.
    s.commit([1, 2, 3, 4].map((n) => set(`c/d${n}`, { n })));
    const seen: TargetChange[] = [];
    s.listenQuery(q({ orderBy: [{ field: "n", dir: "asc" }], limit: 2 }), (c) => seen.push(c));
    // With d1 gone the window is d2, d3. `docs` lists d3 alone, since d2 was there before and has
    // not changed.
    s.commit([{ op: "delete", path: "c/d1" }]);
    expect(seen[1]?.removed).toEqual(["c/d1"]);
    expect(seen[1]?.docs.map((d) => d.path)).toEqual(["c/d3"]);
    expect(seen[1]?.result.map((d) => d.path)).toEqual(["c/d2", "c/d3"]);
    // The order becomes d3 (3), d4 (4), d2 (10), so a document that still matches the query falls
    // out of the window because of its rank.
    s.commit([upd("c/d2", { n: 10 })]); // moves out of the window
    expect(seen[2]?.result.map((d) => d.path)).toEqual(["c/d3", "c/d4"]);
    s.commit([upd("c/d4", { n: 20 })]); // leaves; d2 (10) comes back in
    expect(seen[3]?.result.map((d) => d.path)).toEqual(["c/d3", "c/d2"]);
    s.commit([set("c/d9", { n: 99 })]); // beyond the window
    expect(seen).toHaveLength(4);
  });

  it("keeps order incrementally without a limit", () => {
    const s = makeStore();
    const seen: TargetChange[] = [];
    s.listenQuery(q({ orderBy: [{ field: "n", dir: "desc" }] }), (c) => seen.push(c));
    // `entries()` gives index and value, so x0 to x4 hold 5, 1, 9, 5 and 3. The two fives are a
    // tie whose order must agree with that of a fresh query.
    for (const [i, n] of [5, 1, 9, 5, 3].entries()) s.commit([set(`c/x${i}`, { n })]);
    // Moves the lowest document to the top, which takes an entry out at one end of the kept result
    // and puts it in at the other.
    s.commit([upd("c/x1", { n: 100 })]);
    const last = seen[seen.length - 1]!.result;
    expect(last.map((d) => d.data.n)).toEqual([100, 9, 5, 5, 3]);
    expect(last).toEqual(s.runQuery(q({ orderBy: [{ field: "n", dir: "desc" }] })));
  });

  it("follows a document through create, change and delete", () => {
    const s = makeStore();
    const seen: TargetChange[] = [];
    s.listenDoc("c/a", (c) => seen.push(c));
    s.commit([set("c/b", {})]);
    s.commit([set("c/a", { v: 1 })]);
    s.commit([{ op: "delete", path: "c/a" }]);
    // The document is already gone, so this commit brings no further call: the listener hears
    // three results, not four.
    s.commit([{ op: "delete", path: "c/a" }]);
    expect(seen.map((c) => [c.result.map((d) => d.data), c.removed])).toEqual([
      [[], []],
      [[{ v: 1 }], []],
      [[], ["c/a"]],
    ]);
  });

  it("a throwing callback breaks neither the commit nor other listeners", () => {
    const s = makeStore();
    const seen: string[] = [];
    // Throws just when there are documents, so the first, empty result passes and the failure
    // falls inside the commit.
    s.listenQuery(q(), (c) => {
      if (c.docs.length) throw new Error("boom");
    });
    // Registered after the throwing listener, to show that one failing callback does not cut off
    // those behind it.
    s.listenDoc("c/a", (c) => seen.push(c.result[0]?.path ?? "-"));
    expect(() => s.commit([set("c/a", {})])).not.toThrow();
    expect(seen).toEqual(["-", "c/a"]);
  });

  it("delivers changes of a commit made inside a callback after the current ones", () => {
    const s = makeStore();
    const order: string[] = [];
    s.listenDoc("c/a", (c) => {
      order.push(`a${c.result.length}`);
      // The length check skips the first, empty result. The inner commit writes `c/b` alone, so it
      // does not wake this listener again and the chain ends.
      if (c.result.length) s.commit([set("c/b", {})]);
    });
    s.listenDoc("c/b", (c) => order.push(`b${c.result.length}`));
    s.commit([set("c/a", {}), set("c/b", { first: true })]);
    // The first b1 belongs to the outer commit, the second to the inner one. If the inner commit
    // were delivered on the spot, the listener of `c/b` would hear the newer state before the
    // older.
    expect(order).toEqual(["a0", "b0", "a1", "b1", "b1"]);
    expect(s.get("c/b")?.data).toEqual({});
  });

  it("routes a change only to targets whose filter value it had or has", () => {
    const s = makeStore();
    s.commit([set("c/a", { k: 1, tags: ["x"] })]);
    // Counts the calls per watcher. A watcher that was never called has no entry, so the
    // comparisons below also show who was not woken.
    const counts = new Map<string, number>();
    const watch = (name: string, filter: QuerySpec["filters"][number]) =>
      s.watchQuery(q({ filters: [filter] }), () => counts.set(name, (counts.get(name) ?? 0) + 1));
    watch("k1", { field: "k", op: "==", value: 1 });
    watch("k2", { field: "k", op: "in", value: [2, 5] });
    watch("k3", { field: "k", op: "==", value: 3 });
    watch("null", { field: "k", op: "is-null" });
    watch("x", { field: "tags", op: "array-contains", value: "x" });
    watch("y", { field: "tags", op: "array-contains-any", value: ["y"] });
    s.stats.scanned = 0;
    // k goes from 1 to 2: k1 loses the document, k2 gains it, and x hears of it because the tag x
    // is still there and the document changed. The watchers k3, null and y share no value with the
    // old or the new state.
    s.commit([upd("c/a", { k: 2 })]);
    expect(Object.fromEntries(counts)).toEqual({ k1: 1, k2: 1, x: 1 });
    // One read for each of the three targets the change was routed to; the other three cost
    // nothing.
    expect(s.stats.scanned).toBe(3);
    // Without `k` the document leaves k2 and matches `is-null`, which therefore accepts an absent
    // field. The union gives the tags x and y, so x is called again and y for the first time.
    s.commit([upd("c/a", { k: DEL, tags: union("y") })]);
    expect(Object.fromEntries(counts)).toEqual({ k1: 1, k2: 2, null: 1, x: 2, y: 1 });
  });

  it("collection group listeners see every matching collection", () => {
    const s = makeStore();
    const seen: TargetChange[] = [];
    s.listenQuery(q({ collectionId: "tasks", allDescendants: true }), (c) => seen.push(c));
    // Two parents each have a `tasks` collection and both belong to the group; `other` does not.
    // The first call was the empty result, hence index 1 below.
    s.commit([set("p/1/tasks/a", {}), set("p/2/tasks/b", {}), set("p/1/other/c", {})]);
    expect(seen[1]?.result.map((d) => d.path)).toEqual(["p/1/tasks/a", "p/2/tasks/b"]);
  });
});

describe("indexes", () => {
  it("answers equality and array-contains filters on 100,000 docs without a scan", () => {
    const s = makeStore();
    // `g` has 1000 values over 100,000 documents, so 100 documents share each one. Each tag is on
    // 200 documents, and each name is unique.
    const docs = Array.from({ length: 100_000 }, (_, i) => ({
      path: `big/d${i}`,
      data: { g: i % 1000, tags: [`t${i % 500}`], name: `n${i}` },
      version: 1,
      createTime: new Timestamp(1, 0),
      updateTime: new Timestamp(1, 0),
    }));
    s.load(docs);
    const eq = q({ collectionId: "big", filters: [{ field: "g", op: "==", value: 7 }] });
    s.stats.scanned = 0;
    expect(s.runQuery(eq)).toHaveLength(100);
    // The counter equals the size of the result: no document was read just to be rejected.
    expect(s.stats.scanned).toBe(100);

    // Maintained on commit: moving a doc in and out of a bucket.
    s.commit([upd("big/d1", { g: 7 }), upd("big/d7", { g: 8 })]);
    s.stats.scanned = 0;
    const r = s.runQuery(eq).map((d) => d.path);
    expect(r).toContain("big/d1");
    expect(r).not.toContain("big/d7");
    // One document came into the bucket and one left it, so it still holds 100.
    expect(s.stats.scanned).toBe(100);

    // The most selective filter wins.
    s.stats.scanned = 0;
    // The tag t3 is on 200 documents, while the three names lead to 3. Starting from the names
    // means 3 reads, after which n1 is rejected because its tag is t1; 503 % 500 is 3, so n503
    // stays.
    const both = q({
      collectionId: "big",
      filters: [
        { field: "tags", op: "array-contains", value: "t3" },
        { field: "name", op: "in", value: ["n3", "n503", "n1"] },
      ],
    });
    expect(s.runQuery(both).map((d) => d.path)).toEqual(["big/d3", "big/d503"]);
    expect(s.stats.scanned).toBe(3);
  });

  it("answers several equality filters from one composite index, kept up to date", () => {
    const s = makeStore();
    // The three values repeat every 20 × 10 × 10 = 2000 documents, so any one combination is held
    // by 50 of the 100,000.
    s.load(
      Array.from({ length: 100_000 }, (_, i) => ({
        path: `big/d${i}`,
        data: { a: i % 20, b: Math.floor(i / 20) % 10, c: Math.floor(i / 200) % 10 },
        version: 1,
        createTime: new Timestamp(1, 0),
        updateTime: new Timestamp(1, 0),
      })),
    );
    // Given in the order c, a, b. The first match is d1083: 1083 % 20 is 3, floor(1083 / 20) % 10
    // is 4 and floor(1083 / 200) % 10 is 5.
    const three = q({
      collectionId: "big",
      filters: [
        { field: "c", op: "==", value: 5 },
        { field: "a", op: "==", value: 3 },
        { field: "b", op: "==", value: 4 },
      ],
    });
    s.stats.scanned = 0;
    expect(s.runQuery(three)).toHaveLength(50);
    // No single filter could do this: a = 3 alone holds for 5,000 documents and each of the other
    // two for 10,000.
    expect(s.stats.scanned).toBe(50);

    // d3 leaves the bucket (c changes), d0 enters it, an absent field never matches.
    s.commit([
      upd("big/d1083", { c: 6 }),
      upd("big/d0", { a: 3, b: 4, c: 5 }),
      upd("big/d23", { a: DEL }),
    ]);
    const r = s.runQuery(three).map((d) => d.path);
    expect(r).toContain("big/d0");
    expect(r).not.toContain("big/d1083");
    // d1083 went out and d0 came in, so the bucket keeps its 50. d23 was never in it (its b is 1)
    // and must not slip in once it has no `a`.
    expect(r).toHaveLength(50);
  });
});

describe("ordered indexes", () => {
  const N = 20_000;
  // For example, document 50 has no `n`, document 13 has the string s3, and documents 1 and 998
  // both hold 1, a tie that the id has to settle.
  const dataOf = (i: number): DocData => {
    const d: DocData = { g: "abcd"[i % 4] as string, tags: [`t${i % 7}`] };
    // Many ties; some documents lack the field, a few hold another type.
    if (i % 50 !== 0) d.n = i % 13 === 0 ? `s${i % 5}` : i % 997;
    return d;
  };
  function bigStore() {
    const s = makeStore();
    s.load(
      Array.from({ length: N }, (_, i) => ({
        path: `big/d${i}`,
        data: dataOf(i),
        version: 1,
        createTime: new Timestamp(1, 0),
        updateTime: new Timestamp(1, 0),
      })),
    );
    return s;
  }
  /** What a full scan and sort gives. */
  function expected(s: DocStore, spec: QuerySpec): string[] {
    // The reference answer asks for the collection without filter, order or limit and does the
    // rest here, so an ordered walk is not compared with itself. The query adds to
    // `stats.scanned`, so callers read that counter beforehand.
    const all = s.runQuery(q({ collectionId: "big" }));
    const out = all.filter((d) => matchesQuery(spec, d.path, d.data));
    out.sort(compareDocsForQuery(spec));
    return out.slice(0, spec.limit).map((d) => d.path);
  }
  // The cast lets a case name any operator as a plain string without matching the filter type.
  const f = (field: string, op: string, value: EncodedValue) => ({ field, op, value }) as never;
  const o = (field: string, dir: "asc" | "desc" = "asc") => ({ field, dir }) as const;
  // [name, spec, most documents an ordered walk may read]
  const cases: [string, QuerySpec, number | null][] = [
    ["orderBy desc + limit", q({ collectionId: "big", orderBy: [o("n", "desc")], limit: 50 }), 50],
    ["limit alone: by id", q({ collectionId: "big", limit: 20 }), 20],
    [
      "equality + orderBy",
      q({ collectionId: "big", filters: [f("g", "==", "b")], orderBy: [o("n")], limit: 50 }),
      50,
    ],
    [
      "equality + range on the order field",
      q({
        collectionId: "big",
        filters: [f("g", "==", "b"), f("n", ">=", 500)],
        orderBy: [o("n")],
        limit: 30,
      }),
      30,
    ],
    [
      "range below, walked downwards",
      q({ collectionId: "big", filters: [f("n", "<", 20)], orderBy: [o("n", "desc")], limit: 40 }),
      40,
    ],
    [
      "range with fewer matches than the limit stops at its end",
      q({ collectionId: "big", filters: [f("n", ">", 990)], orderBy: [o("n")], limit: 500 }),
      200,
    ],
    [
      "cursors",
      q({
        collectionId: "big",
        orderBy: [o("n")],
        start: { values: [300], inclusive: false },
        end: { values: [310], inclusive: true },
        limit: 100,
      }),
      200,
    ],
    [
      "cursor on the order field and the id",
      q({
        collectionId: "big",
        orderBy: [o("n", "desc")],
        start: { values: [400, "d5383"], inclusive: true },
        limit: 10,
      }),
      10,
    ],
    [
      "another filter, checked on the walk",
      q({
        collectionId: "big",
        filters: [f("tags", "array-contains", "t3")],
        orderBy: [o("n", "desc")],
        limit: 20,
      }),
      null,
    ],
    [
      "in, checked on the walk",
      q({
        collectionId: "big",
        filters: [f("g", "in", ["a", "c"])],
        orderBy: [o("n", "desc")],
        limit: 25,
      }),
      null,
    ],
  ];

  it("answer sorted, limited queries by reading about as many documents as they return", () => {
    const s = bigStore();
    const check = () => {
      for (const [name, spec, most] of cases) {
        // The first run may read the whole collection to build the index, so the counter is reset
        // after it and the second run is measured.
        s.runQuery(spec); // builds the index
        s.stats.scanned = 0;
        const got = s.runQuery(spec).map((d) => d.path);
        // Saved now, because `expected` runs a full query of its own and would add its reads.
        const read = s.stats.scanned;
        expect(got, name).toEqual(expected(s, spec));
        // With null the walk also meets documents that a further filter rejects, so no exact bound
        // holds. It must still stay below a tenth of the collection, 2,000 documents.
        if (most !== null) expect(read, name).toBeLessThanOrEqual(most);
        else expect(read, name).toBeLessThan(N / 10);
      }
    };
    check();
    // Kept up to date: documents moving, gaining and losing the field, deleted and created.
    s.commit([
      upd("big/d1", { n: 996 }),
      upd("big/d2", { n: DEL }),
      upd("big/d50", { n: 500, g: "b" }),
      { op: "delete", path: "big/d3" },
      set("big/new", { g: "b", n: 995, tags: ["t3"] }),
      upd("big/d5383", { n: 400 }),
    ]);
    // d5383 held 398 at first (5383 % 997), so in the first check the cursor on 400 and that id
    // pointed between entries. Now the document sits exactly there, and the inclusive start has to
    // return it.
    check();
  });

  it("keep a live limited window without re-running the query", () => {
    const s = bigStore();
    const spec = q({ collectionId: "big", orderBy: [o("n", "desc")], limit: 10 });
    const heard: string[][] = [];
    s.listenQuery(spec, (ch) => heard.push(ch.result.map((d) => d.path)));
    // The last result heard is the window as a client would know it; the first call of the
    // listener fills it.
    const win = () => heard[heard.length - 1] as string[];
    const nOf = (path: string) => s.get(path)?.data.n as EncodedValue;
    // [what, the writes given the current window, whether the window changes]
    const steps: [string, (w: string[]) => Write[], boolean][] = [
      ["a write outside the window", () => [upd("big/d1", { n: 2 })], false],
      ["equal to the last one, id after it", (w) => [set("big/a", { n: nOf(w[9]!) })], false],
      ["equal to the last one, id before it", (w) => [set("big/zz", { n: nOf(w[9]!) })], true],
      ["one leaves: the next moves in", (w) => [upd(w[3]!, { n: 0 })], true],
      ["a delete inside the window", (w) => [{ op: "delete", path: w[2]! }], true],
      ["ties at the top: the id decides", (w) => [set("big/zzzz", { n: nOf(w[0]!) })], true],
      ["the first loses the order field", (w) => [upd(w[0]!, { n: DEL })], true],
      ["moves inside the window", (w) => [upd(w[9]!, { n: nOf(w[0]!) })], true],
      ["two leave at once", (w) => [upd(w[0]!, { n: 1 }), { op: "delete", path: w[1]! }], true],
    ];
    for (const [what, writes, changes] of steps) {
      const before = heard.length;
      const w = writes(win());
      // Reset after the step's writes were worked out and read right after the commit, so the
      // count covers the store's own work and not the reference sort below.
      s.stats.scanned = 0;
      s.commit(w);
      // The listener reads its changed documents, and a refill about as many as it needs.
      expect(s.stats.scanned, what).toBeLessThanOrEqual(w.length + 2);
      expect(heard.length - before, what).toBe(changes ? 1 : 0);
      expect(win(), what).toEqual(expected(s, spec));
    }
  });

  it("are built in slices for a query over the wire, writes meanwhile included", async () => {
    const s = makeStore();
    s.load(
      Array.from({ length: 30_000 }, (_, i) => ({
        path: `big/d${i}`,
        data: { n: i },
        version: 1,
        createTime: new Timestamp(1, 0),
        updateTime: new Timestamp(1, 0),
      })),
    );
    const spec = q({ collectionId: "big", orderBy: [o("n", "desc")], limit: 3 });
    let ready = false;
    // Waits for the build itself, however long a loaded machine takes for it.
    const built = new Promise<void>((resolve) =>
      s.whenIndexed(spec, () => {
        ready = true;
        resolve();
      }),
    );
    // The callback must not have run inside the call: with 30,000 documents the index is not built
    // in one go.
    expect(ready).toBe(false);
    // Both writes land during the build and affect the top three: d5 jumps to the front and the
    // former first is deleted. An index built from the state at its start would give d29999,
    // d29998 and d29997.
    s.commit([upd("big/d5", { n: 50_000 }), { op: "delete", path: "big/d29999" }]);
    await built;
    s.stats.scanned = 0;
    expect(s.runQuery(spec).map((d) => d.path)).toEqual(["big/d5", "big/d29998", "big/d29997"]);
    // Three reads for a limit of three: the finished index is used and the collection is not
    // scanned again.
    expect(s.stats.scanned).toBe(3);
  });
});

describe("ordered indexes built in slices", () => {
  const o = (field: string, dir: "asc" | "desc" = "asc") => ({ field, dir }) as const;
  const turn = () => new Promise((r) => setImmediate(r));
  // 7919 is prime and shares no factor with the sizes used here, so multiplying and taking the
  // remainder gives each value from 0 to n - 1 exactly once. Ties in `n` therefore do not arise
  // from the stored data.
  const stored = (n: number) =>
    Array.from({ length: n }, (_, i) => ({
      path: `big/d${i}`,
      // Shuffled values, so the build has real sorting and merging to do.
      data: { n: (i * 7919) % n, g: i % 3 === 0 ? "a" : "b" },
      version: 1,
      createTime: new Timestamp(1, 0),
      updateTime: new Timestamp(1, 0),
    }));
  // The reference answer: the same query without order and limit, then filtered, sorted and cut
  // here.
  const want = (s: DocStore, spec: QuerySpec) =>
    s
      .runQuery({ ...spec, limit: undefined, orderBy: [] } as QuerySpec)
      .filter((d) => matchesQuery(spec, d.path, d.data))
      .sort(compareDocsForQuery(spec))
      .slice(0, spec.limit)
      .map((d) => d.path);

  it("sort once, keep writes made while they are built, and answer as a full sort does", async () => {
    const s = makeStore();
    s.load(stored(45_000));
    const f = { field: "g", op: "==", value: "b" } as never;
    const specs = [
      q({ collectionId: "big", orderBy: [o("n", "desc")], limit: 5 }),
      q({ collectionId: "big", filters: [f], orderBy: [o("n", "asc")], limit: 5 }),
    ];
    // Both builds are requested before the first turn ends, so the writes below have to reach two
    // indexes at different stages.
    const built = specs.map((spec) => new Promise<void>((r) => s.whenIndexed(spec, r)));
    // Writes at several points of the build: moves to both ends, a delete, a new document,
    // one moved out of an equality bucket.
    const writes: Write[][] = [
      [upd("big/d10", { n: 1e9 }), { op: "delete", path: "big/d11" }],
      [set("big/new", { n: -5, g: "b" }), upd("big/d12", { g: "a" })],
      [upd("big/d10", { n: -1e9 }), upd("big/d13", { n: 2e9 })],
    ];
    for (const w of writes) {
      // Three turns between the batches spread the writes over the build. d10 is moved first to
      // the top and later to the bottom, so keeping an early write at the expense of a later one
      // would show.
      for (let i = 0; i < 3; i++) await turn();
      s.commit(w);
    }
    await Promise.all(built);
    for (const spec of specs) {
      s.stats.scanned = 0;
      const got = s.runQuery(spec).map((d) => d.path);
      // The limit is 5, so more reads would mean that the index was not used.
      expect(s.stats.scanned).toBeLessThanOrEqual(5);
      expect(got).toEqual(want(s, spec));
    }
    // d13 holds 2e9, written in the last batch. d10 was at 1e9 for a while and must no longer be
    // near the top.
    expect(s.runQuery(specs[0]!)[0]?.path).toBe("big/d13");
    expect(
      s
        .runQuery(specs[1]!)
        .slice(0, 2)
        .map((d) => d.path),
    ).toEqual(["big/d10", "big/new"]);
  });

  it("after a restart, the index a query asks for is built first and alone waited for", async () => {
    const asked = q({ collectionId: "big", orderBy: [o("g", "asc"), o("n", "desc")], limit: 3 });
    const other = q({ collectionId: "big", orderBy: [o("n", "asc")], limit: 3 });
    const defs: { scope: string; def: IndexDef }[] = [];
    // A first store serves to collect definitions: `recordIndex` is called when a query makes the
    // store define an index. `other` is asked first, so in the list it stands before `asked`.
    const before = new DocStore({ recordIndex: (scope, def) => defs.push({ scope, def }) });
    before.load(stored(60_000));
    before.runQuery(other);
    before.runQuery(asked);
    expect(defs.length).toBe(2);

    const s = new DocStore();
    s.load(stored(60_000));
    let restored = false;
    // Not awaited on purpose: the point is what can be answered while the restore is still
    // running.
    void s.restoreIndexes(defs).then(() => {
      restored = true;
    });
    await turn();
    await turn();
    // Resolves when the index of this one query is ready, although it is the second in the list
    // handed to `restoreIndexes`.
    await new Promise<void>((r) => s.whenIndexed(asked, r));
    // The other restored index is still being built: asking for it now has to wait.
    let otherReady = false;
    s.whenIndexed(other, () => {
      otherReady = true;
    });
    // When an index is ready `whenIndexed` calls back before it returns, so a flag that is still
    // false means that this index is not finished.
    expect(otherReady).toBe(false);
    expect(restored).toBe(false);
    expect(s.runQuery(asked).map((d) => d.path)).toEqual(want(s, asked));
  });
});

describe("the index memory budget", () => {
  it("drops the least recently used, keeps one company from crowding out another, and rebuilds a dropped one in slices", async () => {
    const BUDGET = 3_000_000;
    // The clock is moved by hand before each query. Without that, several indexes could carry the
    // same time of last use, and which one goes first would not be settled.
    let now = 1_000;
    const s = new DocStore({ indexBudget: { bytes: BUDGET, companyShare: 0.5 }, clock: () => now });
    // Six fields give six different orders, so one user can ask for six separate indexes over the
    // same documents.
    const docsOf = (coll: string, n: number) =>
      Array.from({ length: n }, (_, i) => ({
        path: `${coll}/d${i}`,
        data: { f0: i, f1: -i, f2: i % 977, f3: (i * 31) % 1013, f4: `x${i}`, f5: i % 3 },
        version: 1,
        createTime: new Timestamp(1, 0),
        updateTime: new Timestamp(1, 0),
      }));
    // Memory is accounted per company under the id that follows `empresas` in the path: `a` and
    // `b` in `byCompany`.
    const A = "empresas/a/fundos/f/lotes";
    const B = "empresas/b/fundos/f/lotes";
    s.load([...docsOf(A, 25_000), ...docsOf(B, 2_000)]);
    const sorted = (coll: string, field: string) =>
      q({
        parent: coll.slice(0, coll.lastIndexOf("/")),
        collectionId: "lotes",
        orderBy: [{ field, dir: "desc" }],
        limit: 3,
      });
    // Order and limit are taken off and applied here, so the reference does not depend on the
    // ordered index that may have been dropped.
    const want = (spec: QuerySpec) =>
      s
        .runQuery({ ...spec, limit: undefined, orderBy: [] } as QuerySpec)
        .sort(compareDocsForQuery(spec))
        .slice(0, spec.limit)
        .map((d) => d.path);
    // Company b's index, then one user of company a asks for one shape after another.
    now++;
    // This index is the oldest by use. Going by age alone it would be the first to be dropped once
    // company a needs room, which the share of 0.5 has to prevent.
    s.runQuery(sorted(B, "f0"));
    for (let f = 0; f < 6; f++) {
      now++;
      s.runQuery(sorted(A, `f${f}`));
      // Measured after each query, since the limits must hold along the way and not just at the
      // end. Company a may hold at most the larger of 3,000,000 / 2 and 25,000 × 12 + 10,000 =
      // 310,000 bytes, so 1,500,000.
      const m = s.indexMemory();
      expect(m.bytes).toBeLessThanOrEqual(BUDGET);
      // A single index may pass the share on its own; more than one may not.
      expect(m.byCompany.a ?? 0).toBeLessThanOrEqual(Math.max(BUDGET / 2, 25_000 * 12 + 10_000));
      expect(m.byCompany.b ?? 0).toBeGreaterThan(0);
    }
    // The first shapes were dropped; asked directly they still answer right (by a scan)...
    const dropped = sorted(A, "f0");
    now++;
    expect(s.runQuery(dropped).map((d) => d.path)).toEqual(want(dropped));
    // ...and over the wire the query waits for its index, built again in slices.
    let ready = false;
    const built = new Promise<void>((r) =>
      s.whenIndexed(dropped, () => {
        ready = true;
        r();
      }),
    );
    // Still false after the call, so the direct query above did not bring the index back; it is
    // built now, over later turns.
    expect(ready).toBe(false);
    await built;
    // Worked out before the counter is reset, because the reference query reads the whole
    // collection.
    const expected = want(dropped);
    s.stats.scanned = 0;
    expect(s.runQuery(dropped).map((d) => d.path)).toEqual(expected);
    expect(s.stats.scanned).toBe(3);
    expect(s.indexMemory().bytes).toBeLessThanOrEqual(BUDGET);
  });
});

describe("reading collections on first use", () => {
  /** A loader over a sorted list of stored documents, counting the documents it gives. */
  function loaderOf(docs: { path: string; data: DocData }[]) {
    // Sorted by the same plain string comparison that the pages use for `after`. With another
    // order a page could skip documents or give them twice.
    const stored = docs
      .map((d) => ({
        ...d,
        version: 1,
        createTime: new Timestamp(1, 0),
        updateTime: new Timestamp(1, 0),
      }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
    const read = { count: 0 };
    // Accepts direct children only: `big/d1` belongs to `big`, while `big/d1/sub/x` does not.
    const inColl = (c: string, p: string) =>
      p.startsWith(`${c}/`) && !p.slice(c.length + 1).includes("/");
    const loader = {
      // The increment sits inside the condition on purpose: it runs for matching documents alone,
      // and its value is at least 1, so it never turns a match away.
      collection: (c: string) => stored.filter((d) => inColl(c, d.path) && ++read.count),
      // A page is cut from everything below the collection's path, subcollections included, and
      // filtered afterwards. `docs` can therefore be empty while `last` is set, and the reader has
      // to go on from `last` until it gets null.
      page: (c: string, after: string | null, limit: number) => {
        const rest = stored.filter((d) => d.path.startsWith(`${c}/`) && (!after || d.path > after));
        const page = rest.slice(0, limit);
        read.count += page.length;
        return {
          docs: page.filter((d) => inColl(c, d.path)),
          last: page.length > 0 ? page[page.length - 1]!.path : null,
        };
      },
      // Walks all stored paths and picks out the wanted collection id, again after cutting the
      // page. Rows of other collections count as read too.
      groupPage: (id: string, after: string | null, limit: number) => {
        const page = stored.filter((d) => !after || d.path > after).slice(0, limit);
        read.count += page.length;
        // The last but one segment is the collection id: `p/a/items/i1` gives `items`.
        const idOf = (p: string) => p.split("/").slice(-2)[0];
        return {
          docs: page.filter((d) => idOf(d.path) === id),
          last: page.length > 0 ? page[page.length - 1]!.path : null,
        };
      },
      all: () => stored,
      any: () => stored.length > 0,
      // Looks up a single row, and counts it just when it exists.
      doc: (path: string) => {
        const d = stored.find((x) => x.path === path) ?? null;
        if (d) read.count++;
        return d;
      },
    };
    return { loader, read };
  }

  it("reads a large collection in slices for a query over the wire; a write needs it at once", async () => {
    const docs = Array.from({ length: 12_000 }, (_, i) => ({ path: `big/d${i}`, data: { n: i } }));
    const { loader, read } = loaderOf([...docs, { path: "small/x", data: { n: 1 } }]);
    const s = new DocStore({ loader });
    const spec = q({ collectionId: "big", orderBy: [{ field: "n", dir: "desc" }], limit: 2 });
    let got: string[] | null = null;
    const answered = new Promise<void>((resolve) =>
      s.whenIndexed(spec, () => {
        got = s.runQuery(spec).map((d) => d.path);
        resolve();
      }),
    );
    expect(got).toBeNull();
    // Checked before yielding to the event loop: the call itself may have read a first part of the
    // collection but not all of it.
    expect(read.count).toBeLessThan(12_000);
    // Others are served meanwhile, from their own collections.
    expect(s.get("small/x")?.data).toEqual({ n: 1 });

    // A document read alone does not read its collection; a write then reads it whole.
    const one = loaderOf(docs);
    const u = new DocStore({ loader: one.loader });
    expect(u.get("big/d7")?.data).toEqual({ n: 7 });
    expect(u.get("big/none")).toBeNull();
    // The document that was found counts one read, the missing one none, and the other 11,999 stay
    // unread.
    expect(one.read.count).toBe(1);
    // A write needs its collection in memory, so this deletion reads it at once within the commit,
    // on top of the single row read earlier.
    u.commit([{ op: "delete", path: "big/d8" }]);
    expect(one.read.count).toBeGreaterThan(12_000);
    expect(u.runQuery(q({ collectionId: "big" }))).toHaveLength(11_999);
    expect(u.get("big/d7")?.data).toEqual({ n: 7 });
    await answered;
    expect(got).toEqual(["big/d11999", "big/d11998"]);

    const t = new DocStore({ loader: loaderOf(docs).loader });
    // Leaves a query waiting on the slices, so the commit that follows has to finish the reading
    // that is already under way.
    t.whenIndexed(spec, () => {});
    t.commit([upd("big/d3", { n: 99_999 })]);
    // Asked without waiting: after the commit the collection is complete, and d3 with its 99,999
    // comes before d11999.
    expect(t.runQuery(spec).map((d) => d.path)).toEqual(["big/d3", "big/d11999"]);
  });

  it("holds a session's first commit to a large collection while it is read in slices, and that session's later messages behind it", async () => {
    const docs = Array.from({ length: 12_000 }, (_, i) => ({ path: `big/d${i}`, data: { n: i } }));
    const { loader, read } = loaderOf([...docs, { path: "small/x", data: { n: 1 } }]);
    const store = new DocStore({ loader });
    // Opens a session that keeps the frames sent to it. A frame may come as text or as an object,
    // and text is parsed so that both compare alike.
    const open = () => {
      const out: { id?: unknown; doc?: { data: unknown } }[] = [];
      const s = new ProtocolSession({
        store,
        principal: { uid: "u", email: null },
        send: (f) => out.push(typeof f === "string" ? JSON.parse(f) : f),
      });
      return { s, out };
    };
    const [a, b] = [open(), open()];
    a.s.handle({ t: "commit", id: 1, writes: [upd("big/d7", { n: -1 })] });
    // Sent after the commit by the same session, so its answer has to show the committed value and
    // must not overtake it, although a single row could be read at once.
    a.s.handle({ t: "get", id: 2, path: "big/d7" });
    // A liveness check is answered at once: the socket must not look dead while it waits.
    a.s.handle({ t: "ping", id: "hb" });
    // Others are served meanwhile, also from the collection being read (one row).
    b.s.handle({ t: "get", id: 3, path: "small/x" });
    b.s.handle({ t: "get", id: 4, path: "big/d9000" });
    // Nothing has yielded yet, so the liveness answer is the one thing that session a may have
    // got.
    expect(a.out).toEqual([{ t: "ok", id: "hb" }]);
    expect(b.out.map((m) => [m.id, m.doc?.data])).toEqual([
      [3, { n: 1 }],
      [4, { n: 9000 }],
    ]);
    expect(read.count).toBeLessThan(12_000);
    // A transaction that read a query over that collection waits for it too, then commits.
    const first = q({ collectionId: "big", orderBy: [{ field: "n", dir: "desc" }], limit: 1 });
    // The written document is in the small collection, but checking the read means running the
    // query over `big`, so the commit has to wait for that collection.
    b.s.handle({
      t: "commit",
      id: 5,
      writes: [upd("small/x", { n: 2 })],
      reads: {
        docs: [],
        queries: [{ spec: first, results: [{ path: "big/d11999", version: 1 }] }],
      },
    });
    expect(b.out).toHaveLength(2);
    // Yields until each session has its three answers, however many turns the reading takes.
    while (a.out.length < 3 || b.out.length < 3) await new Promise((r) => setImmediate(r));
    // The pending write set d7 to -1, which cannot become the highest value, so the recorded first
    // result still stands and the transaction is not aborted.
    expect(b.out[2]).toMatchObject({ t: "ok", id: 5 });
    await new Promise((r) => setImmediate(r));
    // The liveness answer overtook the rest; the commit and the get keep their order, and the get
    // shows -1.
    expect(a.out.map((m) => [m.id, m.doc?.data])).toEqual([
      ["hb", undefined],
      [1, undefined],
      [2, { n: -1 }],
    ]);
    // Session b read this row alone before the collection was loaded. The load must leave it at
    // its stored version, and the count below shows no document lost or doubled.
    expect(store.get("big/d9000")?.version).toBe(1);
    expect(store.runQuery(q({ collectionId: "big" }))).toHaveLength(12_000);
  });

  it("reads a collection group in slices over the wire; whoever waits is served when it is read at once", async () => {
    const docs = [
      ...Array.from({ length: 9000 }, (_, i) => ({ path: `p/a/items/i${i}`, data: { n: i } })),
      ...Array.from({ length: 3000 }, (_, i) => ({ path: `p/b/items/j${i}`, data: { n: i } })),
      { path: "p/c/other/x", data: { n: 1 } },
    ];
    const { loader, read } = loaderOf(docs);
    const s = new DocStore({ loader });
    const group = q({
      collectionId: "items",
      allDescendants: true,
      orderBy: [{ field: "n", dir: "desc" }],
      limit: 3,
    });
    let got: string[] | null = null;
    const answered = new Promise<void>((resolve) =>
      s.whenIndexed(group, () => {
        got = s.runQuery(group).map((d) => d.path);
        resolve();
      }),
    );
    expect(got).toBeNull();
    expect(read.count).toBeLessThan(docs.length);
    // A write meanwhile reads its own collection whole; the group's slices skip it.
    s.commit([upd("p/b/items/j7", { n: 50_000 })]);
    // The write to `p/b/items` loaded that collection while the group was still being read. Adding
    // it again from a slice could undo the write or repeat documents, which the order and the
    // count of 9000 + 3000 below would show.
    await answered;
    expect(got).toEqual(["p/b/items/j7", "p/a/items/i8999", "p/a/items/i8998"]);
    expect(s.runQuery(q({ collectionId: "items", allDescendants: true }))).toHaveLength(12_000);

    // A query waiting for a collection's slices, while a group query reads it at once.
    const t = new DocStore({ loader: loaderOf(docs).loader });
    const coll = q({
      parent: "p/a",
      collectionId: "items",
      orderBy: [{ field: "n", dir: "asc" }],
      limit: 1,
    });
    // Waits on the slices of one collection. The group query that follows reads that collection at
    // once, so the slices have nothing left to do, and the waiting callback still has to be
    // called.
    const waited = new Promise<string[]>((resolve) =>
      t.whenIndexed(coll, () => resolve(t.runQuery(coll).map((d) => d.path))),
    );
    expect(t.runQuery(q({ collectionId: "items", allDescendants: true, limit: 1 }))).toHaveLength(
      1,
    );
    expect(await waited).toEqual(["p/a/items/i0"]);
  });

  it("rebuilds the indexes in use before a restart in the background, reading nothing at start", async () => {
    const docs = [
      ...Array.from({ length: 24_000 }, (_, i) => ({
        path: `big/d${i}`,
        data: { n: i, g: i % 3 === 0 ? "a" : "b", h: i % 7, tags: [`t${i % 4}`] },
      })),
      ...Array.from({ length: 40 }, (_, i) => ({
        path: `p/${i % 2 ? "x" : "y"}/items/k${i}`,
        data: { n: i },
      })),
      ...Array.from({ length: 5 }, (_, i) => ({ path: `small/s${i}`, data: { x: i } })),
    ];
    const f = (field: string, op: string, value: EncodedValue) => ({ field, op, value }) as never;
    // Each query comes with the most documents it may read after the restore. Null marks the
    // queries without a limit, whose result size is not fixed here.
    const specs: [QuerySpec, number | null][] = [
      [q({ collectionId: "big", orderBy: [{ field: "n", dir: "desc" }], limit: 3 }), 3],
      [q({ collectionId: "big", filters: [f("g", "==", "b"), f("h", "==", 1)] }), null],
      [q({ collectionId: "big", filters: [f("tags", "array-contains", "t1")] }), null],
      [
        q({
          collectionId: "items",
          allDescendants: true,
          orderBy: [{ field: "n", dir: "asc" }],
          limit: 4,
        }),
        4,
      ],
    ];
    const defs: { scope: string; def: IndexDef }[] = [];
    const before = new DocStore({
      loader: loaderOf(docs).loader,
      recordIndex: (scope, def) => defs.push({ scope, def }),
    });
    for (const [spec] of specs) before.runQuery(spec);
    // The four queries define one index each: three in the scope of the collection `big` and one
    // in that of the group `items`.
    expect(defs.map((d) => `${d.scope} ${d.def.kind}`).sort()).toEqual([
      "c:big ac",
      "c:big cmp",
      "c:big ord",
      "g:items ord",
    ]);

    // After the restart: a scope now too small is forgotten, a malformed definition skipped.
    const { loader, read } = loaderOf(docs);
    // Collects definitions made after the restart. It must stay empty to the end, since the
    // restored indexes are enough for the four queries.
    const created: string[] = [];
    const forgotten: string[] = [];
    const s = new DocStore({
      loader,
      recordIndex: (scope, def) => created.push(`${scope} ${def.kind}`),
      forgetIndexes: (scope) => forgotten.push(scope),
    });
    // Two entries are added: one for a collection of just five documents, and one whose `segs` is
    // a number where a list belongs. Neither may stop the restore of the others.
    const restored = s.restoreIndexes([
      ...defs,
      { scope: "c:small", def: { kind: "eq", segs: ["x"] } },
      { scope: "c:big", def: { kind: "eq", segs: 5 } as never },
    ]);
    // Checked right after the call: start-up must not wait for any reading, which belongs to later
    // turns.
    expect(read.count).toBe(0);
    // A write while it runs is in the rebuilt indexes.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    // d5 goes to the top of the descending order. d4 had the tag t0 and h = 4, so with t1 and h =
    // 1 it enters the results of the second and third query while their indexes are being
    // restored.
    s.commit([upd("big/d5", { n: 99_999 }), upd("big/d4", { tags: ["t1"], g: "b", h: 1 })]);
    await restored;
    expect(forgotten).toEqual(["c:small"]);
    for (const [spec, most] of specs) {
      // Answered at once: its collection is read and its indexes are built.
      let ready = false;
      s.whenIndexed(spec, () => {
        ready = true;
      });
      // The callback ran inside the call, which means that nothing was left to read or build.
      expect(ready).toBe(true);
      s.stats.scanned = 0;
      const got = s.runQuery(spec).map((d) => d.path);
      if (most !== null) expect(s.stats.scanned).toBeLessThanOrEqual(most);
      // Runs after the check on `scanned`, because this reference query reads without order or
      // limit.
      const all = s.runQuery({ ...spec, limit: undefined, orderBy: [] } as QuerySpec);
      const want = all
        .filter((d) => matchesQuery(spec, d.path, d.data))
        .sort(compareDocsForQuery(spec))
        .slice(0, spec.limit)
        .map((d) => d.path);
      expect(got).toEqual(want);
    }
    expect(s.runQuery(specs[0]![0])[0]?.path).toBe("big/d5");
    expect(s.runQuery(specs[2]![0]).map((d) => d.path)).toContain("big/d4");
    // Nothing had to be defined anew.
    expect(created).toEqual([]);
  });
});

describe("reads in slices", () => {
  const turn = () => new Promise((r) => setImmediate(r));
  const Q = { parent: "", collectionId: "big", filters: [], orderBy: [] } as QuerySpec;

  it("give what a read at their end gives, whatever commits land between their turns", async () => {
    const s = new DocStore();
    // 20 commits of 10,000 documents make 200,000, enough for a read to last several turns. `par`
    // is true for even numbers.
    for (let b = 0; b < 20; b++) {
      s.commit(
        Array.from({ length: 10_000 }, (_, k) => ({
          op: "set" as const,
          path: `big/d${b * 10_000 + k}`,
          data: { n: b * 10_000 + k, par: k % 2 === 0 },
        })),
      );
    }
    // The third element holds the options. With `unordered` the read may return its documents in
    // any order, and the comparison below allows for that.
    const cases: [string, QuerySpec, { unordered?: boolean }][] = [
      ["a range in query order", { ...Q, filters: [{ field: ["n"], op: ">=", value: 5 }] }, {}],
      [
        "an equality, sorted by another field",
        {
          ...Q,
          filters: [{ field: ["par"], op: "==", value: true }],
          orderBy: [{ field: ["n"], dir: "desc" }],
        },
        {},
      ],
      ["everything, in any order", Q, { unordered: true }],
      [
        "a collection group",
        { ...Q, allDescendants: true, filters: [{ field: ["n"], op: "<", value: 150_000 }] },
        {},
      ],
    ];
    for (const [name, spec, opts] of cases) {
      let done: StoredDoc[] | null = null;
      s.readInSlices(spec, undefined, opts, (r) => {
        done = r as StoredDoc[];
      });
      // Deleted, edited out, edited in, added, and changed in place while it reads.
      let commits = 0;
      // By the numbers: d6 had matched and goes, d8 loses both conditions, d3 gains `par`, a new
      // document has n = 7, and d199998 gets a new version without its `n` or `par` changing.
      for (const w of [
        [{ op: "delete", path: "big/d6" }],
        [upd("big/d8", { n: 1, par: false })],
        [upd("big/d3", { n: 30, par: true })],
        [{ op: "set", path: "big/nuevo", data: { n: 7, par: true } }],
        [upd("big/d199998", { extra: "sí" })],
      ] as Write[][]) {
        // A finished read must see no further commit, since the reference below is taken from the
        // state at its end.
        if (done) break;
        s.commit(w);
        commits++;
        await turn();
      }
      while (!done) await turn();
      // At least two commits must have landed before the end. Otherwise the read was too quick and
      // the case would say nothing about overlapping writes.
      expect(commits, name).toBeGreaterThan(1);
      const want = s.runQuery(spec);
      const got = done as StoredDoc[];
      // The version is part of the key, so a document returned in an older state is noticed even
      // when its path is right.
      const key = (d: { path: string; version: number }) => `${d.path}@${d.version}`;
      if (opts.unordered) expect(got.map(key).sort(), name).toEqual(want.map(key).sort());
      else expect(got.map(key), name).toEqual(want.map(key));
      // Puts d6 back and takes the added document out, so the next case can delete and add them
      // anew.
      s.commit([{ op: "set", path: "big/d6", data: { n: 6, par: true } }]);
      s.commit([{ op: "delete", path: "big/nuevo" }]);
    }
  });

  it("aggregate over the readable documents only", async () => {
    const s = new DocStore();
    s.commit(
      Array.from({ length: 5_000 }, (_, i) => ({
        op: "set" as const,
        path: `big/d${i}`,
        data: { n: i, hidden: i % 10 === 0 },
      })),
    );
    // Every tenth document is hidden, which leaves 5,000 - 500 = 4,500 to be counted and summed.
    const rights = { key: "u", test: (d: { data: DocData }) => d.data.hidden !== true };
    const aggs = validateAggregates([
      { alias: "c", op: "count" },
      { alias: "t", op: "sum", field: ["n"] },
    ]);
    const got = await new Promise((resolve) => s.aggregateInSlices(Q, aggs, rights, resolve));
    // The direct aggregate is the reference for the one done in slices; both apply the same
    // rights.
    expect(got).toEqual(s.aggregate(Q, aggs, rights));
    expect(got).toMatchObject({ c: 4_500 });
  });
});

describe("commits made by another node", () => {
  /** A second store over what the first one stores, as a node sharing its database. */
  function twoNodes(unstored: string[] = []) {
    // The writer plays the shared database: the reader's loader asks it at the moment of each
    // read, so the reader can see states newer than the commits handed to it.
    const writer = makeStore();
    const reader = new DocStore({
      loader: {
        // Collections named in `unstored` read as empty, so a document of theirs that turns up in
        // the reader can have come from a handed-over commit alone.
        collection: (cp) =>
          unstored.includes(cp) ? [] : writer.runQuery({ ...q(), collectionId: cp }),
        page: () => ({ docs: [], last: null }),
        all: () => [],
        any: () => writer.size > 0,
        doc: (p) => writer.get(p),
      },
    });
    return { writer, reader };
  }

  it("reach listeners with the changes a local commit gives, once, in version order", () => {
    const { writer, reader } = twoNodes();
    // A third store makes the same commits itself and serves as the model for what the reader's
    // listeners should hear.
    const local = makeStore();
    const heard: Record<string, TargetChange[]> = { reader: [], local: [] };
    reader.listenQuery(q(), (c) => heard.reader!.push(c));
    local.listenQuery(q(), (c) => heard.local!.push(c));
    const commits = [
      [set("c/a", { n: 1 })],
      [set("c/b", { n: 2 })],
      [{ op: "delete" as const, path: "c/a" }],
    ];
    for (const writes of commits) {
      const r = writer.commit(writes);
      local.commit(writes);
      // The result tells whether the commit was new. The second call with the same version must
      // return false and must not wake the listener, or the comparison of the two lists would
      // fail.
      expect(reader.applyCommitted(r.changes, r.version, r.time)).toBe(true);
      // The same commit again (a feed read twice) changes nothing and is heard once.
      expect(reader.applyCommitted(r.changes, r.version, r.time)).toBe(false);
    }
    // Compares the paths, data and removals of each change.
    const shape = (cs: TargetChange[]) =>
      cs.map((c) => ({ docs: c.docs.map((d) => [d.path, d.data]), removed: c.removed }));
    expect(shape(heard.reader!)).toEqual(shape(heard.local!));
    expect(reader.lastVersion).toBe(writer.lastVersion);
  });

  it("leave a document read after them alone, and what memory does not hold unread", () => {
    // `other` reads as empty from storage: what it holds here came from the commits.
    const { writer, reader } = twoNodes(["other"]);
    const first = writer.commit([set("c/a", { n: 1 }), set("other/x", { n: 1 })]);
    // Both commits exist before the reader has been given either, as when the feed lags behind the
    // database.
    const second = writer.commit([set("c/a", { n: 2 })]);
    // Read while the feed is behind: already at the second commit's state.
    expect(reader.get("c/a")?.data).toEqual({ n: 2 });
    // This commit carries n = 1 with a lower version than the copy just read. Applying it would
    // take the document back to an older state.
    reader.applyCommitted(first.changes, first.version, first.time);
    expect(reader.get("c/a")?.data).toEqual({ n: 2 });
    reader.applyCommitted(second.changes, second.version, second.time);
    expect(reader.get("c/a")).toMatchObject({ data: { n: 2 }, version: second.version });
    // `other` was never read here: it is left to storage, read when first used.
    expect(reader.runQuery({ ...q(), collectionId: "other" })).toEqual([]);
  });
});

describe("a read from storage that fails", () => {
  /** A store over storage holding `c/a`, whose first read throws (storage away). */
  function overFlakyStorage() {
    const stored = makeStore();
    stored.commit([set("c/a", { n: 1 })]);
    let failures = 1;
    // A single failure is shared by the readers wrapped in it: the counter is 1 at the first call,
    // which throws, and 0 or below afterwards, which lets them through. `doc` is not wrapped and
    // so cannot use the failure up.
    const read = <T>(fn: () => T): T => {
      if (failures-- > 0) throw new Error("storage away");
      return fn();
    };
    return new DocStore({
      loader: {
        collection: () => read(() => stored.runQuery(q())),
        page: (_cp, after) => read(() => ({ docs: after ? [] : stored.runQuery(q()), last: null })),
        all: () => read(() => stored.runQuery(q())),
        any: () => true,
        doc: (p) => stored.get(p),
      },
    });
  }
  const group = q({ allDescendants: true });

  // Each row gives a way to use the collection that returns a list with one entry once storage
  // answers: two reads and a write.
  it.each([
    ["a query", (s: DocStore) => s.runQuery(q())],
    ["a group query", (s: DocStore) => s.runQuery(group)],
    ["a write", (s: DocStore) => s.commit([upd("c/a", { m: 2 })]).changes],
  ])("leaves the collection unread for %s, which reads it when tried again", (_n, use) => {
    const s = overFlakyStorage();
    expect(() => use(s)).toThrow("storage away");
    // The same call again must find the document. If the failed attempt had marked the collection
    // as read, the queries would come back empty and the update would not find its target.
    expect(use(s)).toHaveLength(1);
    expect(s.runQuery(q()).map((d) => d.path)).toEqual(["c/a"]);
  });

  it("goes on reading in slices once storage answers, and runs what waited", async () => {
    const s = overFlakyStorage();
    // The failure happens while the store is reading on its own account, so the caller sees no
    // error. The promise resolves only if the store tries again and then runs the waiting
    // callback.
    const ran = await new Promise<string[]>((resolve) =>
      s.whenWritable(["c/b"], [], () => resolve(s.runQuery(q()).map((d) => d.path))),
    );
    expect(ran).toEqual(["c/a"]);
  });
});

describe("collections nobody uses", () => {
  it("are dropped from memory and read again at their next use, unless something holds them", () => {
    // The names tell the use each collection gets below: a plain query, a query listener, a
    // document listener, a group query and a group listener.
    const ids = ["free", "heard", "watched", "grouped", "groupHeard"];
    const stored = makeStore();
    for (const c of ids) stored.commit([set(`${c}/a`, { n: 1 })]);
    const s = new DocStore({
      loader: {
        collection: (cp) => stored.runQuery(q({ collectionId: cp })),
        page: () => ({ docs: [], last: null }),
        all: () => ids.flatMap((c) => stored.runQuery(q({ collectionId: c }))),
        any: () => true,
        doc: (p) => stored.get(p),
      },
    });
    const group = (c: string) => q({ collectionId: c, allDescendants: true });
    s.runQuery(q({ collectionId: "free" }));
    s.listenQuery(q({ collectionId: "heard" }), () => {});
    s.listenDoc("watched/a", () => {});
    s.runQuery(group("grouped"));
    s.listenQuery(group("groupHeard"), () => {});
    // Storage changes underneath (another node): only what was dropped reads the change.
    for (const c of ids) stored.commit([set(`${c}/a`, { n: 2 })]);
    // The argument is the time before which a last use counts as idle. A moment in the future
    // makes all five old enough, so the two that go are the ones no listener holds: `free` and
    // `grouped`.
    expect(s.dropIdle(Date.now() + 1)).toBe(2);
    const n = (c: string) =>
      s.runQuery(c.startsWith("group") ? group(c) : q({ collectionId: c }))[0]?.data.n;
    // A 2 means dropped and read again from the changed storage, a 1 means still the copy in
    // memory.
    expect(ids.map(n)).toEqual([2, 1, 1, 2, 1]);
    // Just used: kept.
    expect(s.dropIdle(Date.now() - 60_000)).toBe(0);
  });
});
