/*
 * Runs the SQLite persistence against real files in temporary folders: a case writes through a
 * store, closes the connections, opens the same folder again and compares what comes back. Stores
 * are wired in two ways. One loads all documents up front and writes with `persist`; the other
 * reads through `loader` when a collection is first needed and writes through `sync`. The last two
 * cases go a level higher, through a test server and an engine, to follow index definitions from
 * one run to the next.
 */
import fs from "node:fs";
import { describe, expect, it } from "vitest";
import { DocStore } from "../../docstore/src/store";
import { Timestamp } from "../../docstore/src/values";
import { openDatabase, Persistence } from "./persistence";
import { OPEN_RULES, startTestServer, TestClient, tempDataDir } from "./testkit";
import { createEngine } from "./wire";

/**
 * The eager wiring: all documents are decoded at once. The version is passed separately, because
 * after a deletion no document may carry the last one. Closing `p` also closes `db`, so callers
 * close just `p`.
 */
function open(dir: string) {
  const db = openDatabase(dir, "full");
  const p = new Persistence(db);
  const store = new DocStore({ persist: (c) => p.persist(c) });
  store.load(p.loadAll(), { lastVersion: p.lastVersion() });
  return { db, p, store };
}

describe("Persistence", () => {
  it("keeps the stored times of documents read in pages, through later writes", async () => {
    const dir = tempDataDir();
    // Seconds and nanoseconds both differ (1_700_000_005 s with 5 ns, then 7 and 9), so a mix-up
    // of the four time columns would show in the comparisons.
    const [t0, t1, t2] = [5, 7, 9].map((n) => new Timestamp(1_700_000_000 + n, n)) as [
      Timestamp,
      Timestamp,
      Timestamp,
    ];
    // The store's clock reads this variable at call time: assigning it moves the time of the
    // commits that follow.
    let now = t0;
    const first = new Persistence(openDatabase(dir, "full"));
    const writer = new DocStore({ persist: (c) => first.persist(c), now: () => now });
    const both = (v: number) =>
      writer.commit(["c/a", "c/b"].map((path) => ({ op: "set", path, data: { v } })));
    both(1);
    now = t1;
    both(2);
    first.close();

    const p = new Persistence(openDatabase(dir, "full"));
    // Passing just `ch` leaves the commit count at its default of 2, so `sync` never takes its
    // path for lone commits and the fsync goes through the callback.
    const store = new DocStore({ loader: p.loader(), sync: (ch) => p.sync(ch), now: () => t2 });
    const coll = { parent: "", collectionId: "c", filters: [], orderBy: [] } as never;
    // Over the wire the collection is read in pages.
    await new Promise<void>((resolve) => store.whenIndexed(coll, resolve));
    expect(store.runQuery(coll)).toHaveLength(2);
    // A document read in a page holds no times: these getters fetch them from its row. The second
    // `set` replaced the data but kept the creation time, hence t0 with t1.
    const b = store.get("c/b");
    expect([b?.createTime, b?.updateTime]).toEqual([t0, t1]);
    // The wait matters: closing before the acknowledgement could come before the row is written.
    // Writing `c/a` again also needs its creation time, which the page did not bring and which is
    // looked up in the old row.
    await new Promise<void>((resolve) =>
      store.commit([{ op: "update", path: "c/a", data: { v: 3 } }], undefined, {
        acknowledge: () => resolve(),
      }),
    );
    p.close();

    const again = new Persistence(openDatabase(dir, "full"));
    const times = [...again.loadAll()].map((d) => [d.path, d.createTime, d.updateTime]);
    expect(times).toEqual([
      ["c/a", t0, t2],
      ["c/b", t0, t1],
    ]);
    again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("keeps the database files owner-only, also ones made before with a wider mode", () => {
    const dir = tempDataDir();
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    // `statSync` throws for a missing file, so this must run while a connection keeps the -wal and
    // -shm files in existence.
    const modes = () =>
      ["parcelyn.db", "parcelyn.db-wal", "parcelyn.db-shm"].map(
        (f) => fs.statSync(`${dir}/${f}`).mode & 0o777,
      );
    const a = open(dir);
    a.store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    for (const f of ["parcelyn.db", "parcelyn.db-wal", "parcelyn.db-shm"]) {
      fs.chmodSync(`${dir}/${f}`, 0o644);
    }
    // SQLite normally removes the -wal and -shm files when the last connection closes. The reopen
    // therefore has to narrow the database file before SQLite creates the other two, which take
    // their mode from it.
    a.p.close();
    const b = open(dir);
    expect(modes()).toEqual([0o600, 0o600, 0o600]);
    b.p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("restores documents, their values, versions and times after a reopen", async () => {
    const dir = tempDataDir();
    const a = open(dir);
    // One value for each tag that `revive` knows, plus plain ones. `$map` wraps a map whose own
    // key starts with `$`, and the object inside the array makes the decoder descend through both.
    const data = {
      s: "ñandú",
      n: 1.5,
      nan: { $num: "NaN" },
      t: { $ts: [1_700_000_000, 123_456_789] },
      g: { $geo: [-33.45, -70.66] },
      m: { $map: { $dollar: 1 } },
      arr: [1, "a", null, { x: true }],
    };
    a.store.commit([
      { op: "set", path: "c/a", data },
      { op: "set", path: "c/b", data: { v: 1 } },
      { op: "set", path: "c/a/sub/x", data: { v: 2 } },
    ]);
    a.store.commit([{ op: "update", path: "c/b", data: { v: 2 } }]);
    // This is commit 3, and it leaves no row that carries the number: the highest document version
    // is 2, from `c/b`. `writeCommit` stores 3 in `meta` for that reason.
    a.store.commit([{ op: "delete", path: "c/a/sub/x" }]);
    const before = ["c/a", "c/b"].map((p) => a.store.get(p));
    a.p.close();

    const b = open(dir);
    expect(b.store.get("c/a/sub/x")).toBeNull();
    expect(["c/a", "c/b"].map((p) => b.store.get(p))).toEqual(before);
    expect(b.store.get("c/b")?.version).toBe(2);
    // The last commit only deleted, yet the counter does not go back.
    expect(b.store.lastVersion).toBe(3);
    b.store.commit([{ op: "set", path: "c/c", data: {} }]);
    expect(b.store.get("c/c")?.version).toBe(4);
    b.p.close();
    // A commit that only writes keeps the counter in its documents.
    const c = open(dir);
    // `meta` still holds 3 from the deletion, and `c/c` carries 4: `lastVersion` takes the larger
    // of the two.
    expect(c.store.lastVersion).toBe(4);
    c.p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it("a commit that fails to persist changes nothing, in memory or on disk", () => {
    const dir = tempDataDir();
    const a = open(dir);
    a.store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    // Another connection holds the write lock, so the next commit cannot be written.
    const other = openDatabase(dir, "full");
    // Set on `writer`, since commits use that connection and not `db`. With its usual 5000 ms it
    // would block the test for that long before failing.
    a.p.writer.pragma("busy_timeout = 0");
    // Takes the write lock at once, without writing anything; WAL mode allows one writer at a
    // time.
    other.exec("BEGIN IMMEDIATE");
    // One overwrite and one new document, so a partly applied commit would show either way.
    // `persist` runs before the store applies the changes, so its error leaves memory as it was.
    expect(() =>
      a.store.commit([
        { op: "set", path: "c/a", data: { v: 2 } },
        { op: "set", path: "c/b", data: { v: 2 } },
      ]),
    ).toThrow(/locked|busy/i);
    other.exec("ROLLBACK");
    other.close();
    expect(a.store.get("c/a")?.data).toEqual({ v: 1 });
    expect(a.store.get("c/b")).toBeNull();
    a.p.close();
    const b = open(dir);
    expect(b.store.get("c/a")?.data).toEqual({ v: 1 });
    expect(b.store.get("c/b")).toBeNull();
    b.p.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

describe("reading on first use", () => {
  it("reads a collection when first touched, a group's collections for a group query", async () => {
    const dir = tempDataDir();
    const a = open(dir);
    // The paths probe the edges of the key range from `c/` up to `c0`. `c/a/items/x` lies inside
    // it and is dropped for its "/" at index 3, past the prefix of length 2; `c0/q` sorts after
    // the upper bound and is not read at all.
    a.store.commit([
      { op: "set", path: "c/a", data: { n: 1 } },
      { op: "set", path: "c/b", data: { n: 2, t: { $ts: [5, 6] } } },
      { op: "set", path: "c/a/items/x", data: { n: 3 } },
      { op: "set", path: "d/z/items/y", data: { n: 4 } },
      { op: "set", path: "c0/q", data: { n: 5 } },
    ]);
    const before = a.store.get("c/b");
    a.p.close();

    const db = openDatabase(dir, "full");
    const p = new Persistence(db);
    const store = new DocStore({ loader: p.loader(), sync: (ch) => p.sync(ch) });
    // Hands over the version counter and no documents. Without it the update below could not be
    // numbered 2, after the first commit's 1.
    store.load([], { lastVersion: p.lastVersion() });
    expect(store.isEmpty()).toBe(false);
    const paths = (spec: Record<string, unknown>) =>
      store.runQuery({ parent: "", filters: [], orderBy: [], ...spec } as never).map((d) => d.path);
    // Only the collection's own documents, not its subcollections' or a neighbour's.
    expect(paths({ collectionId: "c" })).toEqual(["c/a", "c/b"]);
    expect(store.get("c/b")).toEqual(before);
    expect(paths({ collectionId: "items", allDescendants: true })).toEqual([
      "c/a/items/x",
      "d/z/items/y",
    ]);
    // A write reads its collection first: an update finds the stored document.
    await new Promise<void>((resolve) =>
      store.commit([{ op: "update", path: "d/z/items/y", data: { m: 1 } }], undefined, {
        acknowledge: () => resolve(),
      }),
    );
    expect(store.get("d/z/items/y")?.data).toEqual({ n: 4, m: 1 });
    expect(store.get("d/z/items/y")?.version).toBe(2);
    // Counts `c0/q` as well, though no query above touched its collection; the update added none
    // to the five.
    expect(store.size).toBe(5);
    p.close();

    // Over the wire a group is read in slices of rows, keeping its own collections only.
    const p2 = new Persistence(openDatabase(dir, "full"));
    // Has neither `persist` nor `sync`: this store just reads.
    const s2 = new DocStore({ loader: p2.loader() });
    const group = {
      parent: "",
      collectionId: "items",
      allDescendants: true,
      filters: [],
      orderBy: [],
    };
    const got = await new Promise<unknown[]>((resolve) =>
      s2.whenIndexed(group as never, () =>
        resolve(s2.runQuery(group as never).map((d) => [d.path, d.data])),
      ),
    );
    expect(got).toEqual([
      ["c/a/items/x", { n: 3 }],
      ["d/z/items/y", { n: 4, m: 1 }],
    ]);
    p2.close();

    // Needed at once while being read in slices (a direct commit, a group query): the rest
    // is read in one go.
    const p3 = new Persistence(openDatabase(dir, "full"));
    // Written without a store, so versions and times are given by hand. There must be enough rows
    // that reading them takes more than one slice, or the callback would already have run at the
    // first check below.
    p3.persist(
      Array.from({ length: 6000 }, (_, i) => {
        // Padding to four digits makes path order the same as number order, `d0000` to `d5999`.
        const path = `e/z/items/d${String(i).padStart(4, "0")}`;
        const t = new Timestamp(1, 0);
        return {
          path,
          version: 9,
          doc: { path, data: { i }, version: 9, createTime: t, updateTime: t },
        };
      }),
    );
    for (const [what, now] of [
      ["a commit", (s: DocStore) => s.commit([{ op: "delete", path: "e/z/items/d0001" }])],
      ["a group query", (s: DocStore) => s.runQuery(group as never)],
    ] as const) {
      // A new store for each case, with nothing read yet. It cannot write, so the deletion in the
      // first case stays in its memory and the second finds all 6000 rows again.
      const s3 = new DocStore({ loader: p3.loader() });
      let answered = false;
      const coll = { ...group, parent: "e/z", allDescendants: false };
      s3.whenIndexed(what === "a commit" ? (coll as never) : (group as never), () => {
        answered = true;
      });
      expect(answered, what).toBe(false);
      // Nothing is awaited between the two checks, so the callback has to run inside this call,
      // once the remaining rows have been read synchronously.
      now(s3);
      expect(answered, what).toBe(true);
      expect(s3.runQuery(coll as never), what).toHaveLength(what === "a commit" ? 5999 : 6000);
    }
    p3.close();

    const empty = tempDataDir();
    const q = new Persistence(openDatabase(empty, "full"));
    expect(new DocStore({ loader: q.loader() }).isEmpty()).toBe(true);
    q.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(empty, { recursive: true, force: true });
  });
});

describe("index definitions", () => {
  it("are kept across a restart and rebuilt in the background; queries answer as before", async () => {
    const dataDir = tempDataDir();
    const spec = {
      parent: "",
      collectionId: "lotes",
      filters: [{ field: "fundo", op: "==", value: "f1" }],
      orderBy: [{ field: "ha", dir: "desc" }],
      limit: 3,
    };
    const ask = async (url: string, adminKey: string) => {
      const c = await TestClient.signedIn(url, { adminKey });
      const r = await c.request({ t: "query", id: 1, q: spec });
      c.close();
      return (r.docs as { path: string }[]).map((d) => d.path);
    };
    const first = await startTestServer({ dataDir, rules: OPEN_RULES });
    // Odd numbers get `f1` and `ha` equals the number, so the three largest of `f1` are 59, 57 and
    // 55.
    const writes = Array.from({ length: 60 }, (_, i) => ({
      op: "set",
      path: `lotes/l${i}`,
      data: { fundo: i % 2 ? "f1" : "f2", ha: i },
    }));
    const admin = await TestClient.signedIn(first.url, { adminKey: first.adminKey });
    expect((await admin.request({ t: "commit", id: 1, writes })).t).toBe("ok");
    admin.close();
    expect(await ask(first.url, first.adminKey)).toEqual(["lotes/l59", "lotes/l57", "lotes/l55"]);
    const recorded = first.engine.store.lastVersion;
    await first.close();

    // Kept on disk, with nothing of the documents in them.
    const p = new Persistence(openDatabase(dataDir, "full"));
    // Each with when it was used (and its size once known); here by name.
    const kept = (list: { scope: string; def: { kind: string } }[]) =>
      list
        .map(({ scope, def }) => ({ scope, def }))
        .sort((a, b) => a.def.kind.localeCompare(b.def.kind));
    const defs = kept(p.indexDefs());
    p.close();
    // One query leaves two definitions, an equality one on `fundo` and an ordered one. The ordered
    // one is recorded with `desc: false` although the query sorts `ha` downwards.
    expect(defs).toEqual([
      { scope: "c:lotes", def: { kind: "eq", segs: ["fundo"] } },
      {
        scope: "c:lotes",
        def: {
          kind: "ord",
          eqParts: [["fundo"]],
          order: [
            { field: ["ha"], segs: ["ha"], desc: false },
            { field: ["__name__"], segs: null, desc: false },
          ],
        },
      },
    ]);

    const second = await startTestServer({ dataDir, rules: OPEN_RULES });
    // Waits for the rebuild to end, so that the deletion below meets indexes already in place: a
    // stale entry for `l57` would spoil the next answer. Rebuilding must not use up a commit
    // number either.
    await second.engine.restoreIndexes();
    expect(second.engine.store.lastVersion).toBe(recorded);
    const c = await TestClient.signedIn(second.url, { adminKey: second.adminKey });
    await c.request({ t: "commit", id: 2, writes: [{ op: "delete", path: "lotes/l57" }] });
    c.close();
    expect(await ask(second.url, second.adminKey)).toEqual(["lotes/l59", "lotes/l55", "lotes/l53"]);
    await second.close();
    const again = new Persistence(openDatabase(dataDir, "full"));
    // The restart recorded the same shapes again without doubling them: rows are keyed by scope
    // and name, and a repeat updates just the time of use.
    expect(kept(again.indexDefs())).toEqual(defs);
    again.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});

describe("index definitions over time", () => {
  it("unused for long are forgotten, and at start only the recently used are rebuilt", async () => {
    const dataDir = tempDataDir();
    const DAY = 24 * 60 * 60 * 1000;
    const T0 = 1_800_000_000_000;
    let now = T0;
    const settings = {
      budgetBytes: 1 << 30,
      companyShare: 0.5,
      idleMs: 30 * DAY,
      // Read at each call, so the test ages an index by assigning `now` instead of waiting.
      clock: () => now,
    };
    const spec = (coll: string) =>
      ({
        parent: "",
        collectionId: coll,
        filters: [],
        orderBy: [{ field: "n", dir: "desc" }],
        limit: 2,
      }) as never;
    const before = new Persistence(openDatabase(dataDir, "full"));
    const first = createEngine(before, { rules: OPEN_RULES, indexes: settings });
    for (const coll of ["old", "week", "fresh"]) {
      first.store.commit(
        Array.from({ length: 40 }, (_, i) => ({
          op: "set",
          path: `${coll}/d${i}`,
          data: { n: i },
        })),
      );
    }
    // Each shape last asked for at a different time.
    for (const [coll, ago] of [
      ["old", 40 * DAY],
      ["week", 10 * DAY],
      ["fresh", DAY / 24],
    ] as const) {
      // The limit of 30 days before T0 is 1_797_408_000_000. `old` is used at 1_796_544_000_000,
      // before it, while `week` (10 days) and `fresh` (one hour) fall after it.
      now = T0 - ago;
      first.store.runQuery(spec(coll));
    }
    await new Promise<void>((r) => first.store.whenDurable(r));
    first.close();
    before.close();
    // Set before the second engine exists, since its restore measures the ages from this time.
    now = T0;
    const p = new Persistence(openDatabase(dataDir, "full"));
    const second = createEngine(p, { rules: OPEN_RULES, indexes: settings });
    await second.restoreIndexes();
    // The one unused for 40 days is gone; the one of 10 days ago is kept but not built.
    expect(
      p
        .indexDefs()
        .map((r) => r.scope)
        .sort(),
    ).toEqual(["c:fresh", "c:week"]);
    // Two definitions remain on disk but one index is in memory, so being kept and being built are
    // separate outcomes.
    expect(second.store.indexMemory().indexes).toBe(1);
    // Asked for again, it answers as before.
    expect(second.store.runQuery(spec("week")).map((d) => d.path)).toEqual([
      "week/d39",
      "week/d38",
    ]);
    second.close();
    p.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
});
