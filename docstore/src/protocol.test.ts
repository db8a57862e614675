/*
 * Drives `ProtocolSession` with decoded messages against a real `DocStore` and checks the frames
 * it passes to `send`. The `session` helper gathers frames in an outbox that `take` decodes and
 * empties, so an assertion sees what arrived since the previous `take`. Requests are answered by
 * `ok` or `err` frames, while listeners receive `snap` frames that name their target. The shared
 * `rules` limit alice and bob, and an admin principal is not held by them. Sessions opened with
 * `sliced` may answer later than `handle` returns, so those tests wait for turns of the event loop
 * or run the waiting steps by hand.
 */
import { describe, expect, it } from "vitest";
import { PAGE_CHARS, PagedFrame, type Principal, ProtocolSession, type Rules } from "./protocol";
import type { QuerySpec } from "./query";
import { DocStore } from "./store";
import type { DocData } from "./values";

type Frame = Record<string, unknown>;

/**
 * Tests that leave out `rules` read and write without being refused, so they can look at ordering
 * or failures alone.
 */
function session(store: DocStore, principal: Principal, rules?: Rules) {
  // Holds the frames as they were sent, strings or objects, for the tests that compare the sent
  // text itself. `take` empties this same array in place, so an index into `raw` counts from the
  // last `take`.
  const raw: (string | object)[] = [];
  const s = new ProtocolSession({ store, principal, rules, send: (f) => raw.push(f) });
  // Frames as a client would decode them, emptying the outbox.
  const take = () =>
    raw.splice(0).map((f) => (typeof f === "string" ? JSON.parse(f) : structuredClone(f)) as Frame);
  return { s, raw, take };
}

const alice: Principal = { uid: "alice", email: "a@x.cl" };
const bob: Principal = { uid: "bob", email: "b@x.cl" };
/**
 * The `admin` flag is what sets this principal apart; its uid and null email play no part in
 * `rules`.
 */
const admin: Principal = { uid: "root", email: null, admin: true };
/**
 * Without filters or order this asks for the whole top-level collection `c`. Tests spread it and
 * replace single fields, so it must not be modified in place.
 */
const Q = { parent: "", collectionId: "c", filters: [], orderBy: [] };

// Profiles: only their owner reads them; "c" docs: readable unless hidden.
const rules: Rules = {
  // For a profile the path alone decides. Elsewhere a missing document has null data, which is not
  // `hidden`, so reading a path that does not exist yields an empty answer and not a refusal.
  canRead: (p, path, data) => {
    if (path.startsWith("usuarios/")) return path === `usuarios/${p.uid}`;
    return (data as DocData | null)?.hidden !== true;
  },
  // Judges a `c` document by its state after the write, so an update that sets `locked` is itself
  // refused. When there is no `after`, the write passes.
  canWrite: (p, w, _before, after) =>
    w.path.startsWith("usuarios/") ? w.path === `usuarios/${p.uid}` : after?.locked !== true,
  // Must agree with `canRead`: profile results depend on who asks, so they are marked `per-user`,
  // while `c` documents look alike to alice and bob and can be `shared`. A target is either one
  // document, with `path`, or a query.
  readScope: (t) =>
    ("path" in t ? t.path : t.query.collectionId).startsWith("usuarios") ? "per-user" : "shared",
};

describe("malformed messages", () => {
  // One list of 1001 numbers, used by the case that expects an `in` filter of this size to be
  // refused.
  const many = Array.from({ length: 1001 }, (_, i) => i);
  it.each<[string, unknown]>([
    ["a string", "hello"],
    ["null", null],
    ["an array", [1]],
    ["no type", { id: 1 }],
    ["numeric type", { t: 5, id: 1 }],
    ["no id", { t: "get", path: "c/d" }],
    ["object id", { t: "get", id: {}, path: "c/d" }],
    ["unknown type", { t: "drop", id: 1 }],
    ["auth again", { t: "auth", id: 1, token: "x" }],
    ["get of a collection path", { t: "get", id: 1, path: "c" }],
    ["get without path", { t: "get", id: 1 }],
    ["query without q", { t: "query", id: 1 }],
    ["query with bad collection", { t: "query", id: 1, q: { ...Q, collectionId: 5 } }],
    [
      "query with 1001 in values",
      { t: "query", id: 1, q: { ...Q, filters: [{ field: "a", op: "in", value: many }] } },
    ],
    ["commit without writes", { t: "commit", id: 1 }],
    ["commit with a write that is not an object", { t: "commit", id: 1, writes: [5] }],
    ["commit set without data", { t: "commit", id: 1, writes: [{ op: "set", path: "c/d" }] }],
    [
      "commit with a bad value",
      { t: "commit", id: 1, writes: [{ op: "set", path: "c/d", data: { a: { $x: 1 } } }] },
    ],
    ["commit with bad reads", { t: "commit", id: 1, writes: [], reads: 5 }],
    [
      "commit with a bad read version",
      {
        t: "commit",
        id: 1,
        writes: [],
        reads: { docs: [{ path: "c/d", version: "1" }], queries: [] },
      },
    ],
    ["listen to nothing", { t: "listen", id: 1 }],
    ["listen to both", { t: "listen", id: 1, doc: "c/d", q: Q }],
    ["listen to a collection path", { t: "listen", id: 1, doc: "c" }],
    ["unlisten without target", { t: "unlisten", id: 1 }],
    ["aggregate without aggregates", { t: "aggregate", id: 1, q: Q }],
    [
      "aggregate with an unknown one",
      { t: "aggregate", id: 1, q: Q, aggs: [{ alias: "x", op: "max" }] },
    ],
    [
      "aggregate with a repeated alias",
      {
        t: "aggregate",
        id: 1,
        q: Q,
        aggs: [
          { alias: "x", op: "count" },
          { alias: "x", op: "sum", field: ["n"] },
        ],
      },
    ],
    [
      "aggregate with a reserved alias",
      { t: "aggregate", id: 1, q: Q, aggs: [{ alias: "__x__", op: "count" }] },
    ],
    ["sum without a field", { t: "aggregate", id: 1, q: Q, aggs: [{ alias: "s", op: "sum" }] }],
    [
      "six aggregates",
      {
        t: "aggregate",
        id: 1,
        q: Q,
        aggs: Array.from({ length: 6 }, (_, i) => ({ alias: `a${i}`, op: "count" })),
      },
    ],
  ])("%s", (_name, msg) => {
    // Each case gets its own store, so the version check below starts from 0.
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    s.handle(msg);
    const out = take();
    // Exactly one error answers a bad message; a second frame or silence would leave a client's
    // bookkeeping of open requests wrong.
    expect(out).toHaveLength(1);
    expect(out[0]).toMatchObject({ t: "err", code: "invalid-argument" });
    expect(typeof out[0]?.message).toBe("string");
    // The message may be null, a string or an array, hence the optional access. The id has to be
    // echoed when it is a number; for the cases without a usable id nothing is asserted about it.
    const id = (msg as { id?: unknown } | null)?.id;
    if (typeof id === "number") expect(out[0]?.id).toBe(id);
    // Version 0 shows that none of the malformed commits reached the store.
    expect(store.lastVersion).toBe(0);
    // Still serving.
    s.handle({ t: "get", id: 2, path: "c/d" });
    // A document that does not exist is a successful answer with null data and version 0.
    expect(take()).toEqual([{ t: "ok", id: 2, doc: { path: "c/d", data: null, v: 0 } }]);
  });
});

describe("requests", () => {
  it("commits, reads and queries with encoded values", () => {
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    s.handle({
      t: "commit",
      id: 1,
      writes: [
        { op: "set", path: "c/a", data: { n: { $num: "NaN" }, t: { $op: "serverTimestamp" } } },
      ],
    });
    const [ok] = take();
    expect(ok).toMatchObject({ t: "ok", id: 1 });
    // The commit's time comes back as a pair of numbers. The stored `t` must hold this very pair,
    // which proves that the server timestamp was resolved to the time the client was told.
    const time = ok?.time as [number, number];
    s.handle({ t: "get", id: 2, path: "c/a" });
    expect(take()).toEqual([
      {
        t: "ok",
        id: 2,
        doc: { path: "c/a", data: { n: { $num: "NaN" }, t: { $ts: time } }, v: 1 },
      },
    ]);
    // The query must encode values the same way as the single read: `NaN`, which JSON cannot hold,
    // stays `{ $num: "NaN" }`.
    s.handle({ t: "query", id: 3, q: Q });
    expect(take()[0]?.docs).toEqual([
      { path: "c/a", data: { n: { $num: "NaN" }, t: { $ts: time } }, v: 1 },
    ]);
  });

  it("reports store failures with their code and changes nothing", () => {
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    // `update` needs an existing document, unlike `set`, so on an empty store it fails with
    // `not-found`.
    s.handle({ t: "commit", id: 1, writes: [{ op: "update", path: "c/a", data: { x: 1 } }] });
    expect(take()).toEqual([{ t: "err", id: 1, code: "not-found", message: expect.any(String) }]);
    s.handle({
      t: "commit",
      id: 2,
      writes: [{ op: "set", path: "c/a", data: {} }],
      reads: { docs: [{ path: "c/a", version: 4 }], queries: [] },
    });
    // The read set claims version 4 for a document that does not exist, so the commit's picture of
    // the store is wrong and it is aborted.
    expect(take()[0]).toMatchObject({ t: "err", id: 2, code: "aborted" });
    expect(store.get("c/a")).toBeNull();
  });

  it("a transaction whose read went stale is aborted (to retry), even when the newer data would refuse its write", () => {
    // A list that only grows: a writer working from an old read would drop an entry.
    const growOnly: Rules = {
      // Compares list lengths only, taking a missing list as empty: 1 item after against 2 before
      // is refused, equal lengths pass.
      canRead: () => true,
      canWrite: (_p, _w, before, after) =>
        ((after?.items as unknown[]) ?? []).length >= ((before?.items as unknown[]) ?? []).length,
    };
    const store = new DocStore();
    store.commit([{ op: "set", path: "c/t", data: { items: ["a"] } }]);
    // This is version 1; the next commit raises the document to 2 and makes the read stale.
    const read = store.get("c/t")!.version;
    store.commit([{ op: "set", path: "c/t", data: { items: ["a", "b"] } }]);
    const { s, take } = session(store, alice, growOnly);
    // Replaces the list by a single item. Against the first state that would be allowed, 1 against
    // 1, but against the current state it shrinks the list from 2 to 1.
    const marked = { op: "set", path: "c/t", data: { items: ["a seen"] } };
    s.handle({
      t: "commit",
      id: 1,
      writes: [marked],
      reads: { docs: [{ path: "c/t", version: read }], queries: [] },
    });
    // Both reasons to refuse apply here, and `aborted` must win: a client retries after it,
    // whereas `permission-denied` would end a transaction that could succeed on fresh data.
    expect(take()[0]).toMatchObject({ t: "err", id: 1, code: "aborted" });
    // Read afresh, the same refused write is refused; without a read set it is refused too.
    const fresh = store.get("c/t")!.version;
    s.handle({
      t: "commit",
      id: 2,
      writes: [marked],
      reads: { docs: [{ path: "c/t", version: fresh }], queries: [] },
    });
    s.handle({ t: "commit", id: 3, writes: [marked] });
    // With the read set current, or with none, staleness no longer applies and the rule's own
    // verdict comes through.
    expect(take().map((f) => f.code)).toEqual(["permission-denied", "permission-denied"]);
    expect(store.get("c/t")?.data).toEqual({ items: ["a", "b"] });
  });

  it("acknowledges a commit before the snapshots it causes, on every session in commit order", () => {
    const store = new DocStore();
    const w = session(store, alice);
    const other = session(store, bob);
    w.s.handle({ t: "listen", id: 1, doc: "c/a" });
    other.s.handle({ t: "listen", id: 1, doc: "c/a" });
    // Throws away the `ok` and the first snapshot of the listen, so that what follows comes from
    // the commits alone.
    w.take();
    other.take();
    for (const [id, x] of [
      [2, 1],
      [3, 2],
    ]) {
      // Request 2 writes x = 1 and request 3 writes x = 2, so the id and the value can be told
      // apart in the summaries.
      w.s.handle({ t: "commit", id, writes: [{ op: "set", path: "c/a", data: { x } }] });
    }
    const summary = (f: Frame) =>
      f.t === "ok" ? `ok ${f.id}` : `snap ${(f.docs as { data: { x: number } }[])[0]?.data.x}`;
    // The writer must learn that its commit succeeded before it sees the result of it; the other
    // session gets the same snapshots without acknowledgements.
    expect(w.take().map(summary)).toEqual(["ok 2", "snap 1", "ok 3", "snap 2"]);
    expect(other.take().map(summary)).toEqual(["snap 1", "snap 2"]);
  });

  it("hides internal failures behind unavailable", () => {
    // The thrown text carries a database error and a file path, standing for details a client must
    // not receive.
    const store = new DocStore({
      persist: () => {
        throw new Error("SQLITE_FULL at /some/path");
      },
    });
    const { s, take } = session(store, alice);
    s.handle({ t: "commit", id: 1, writes: [{ op: "set", path: "c/a", data: {} }] });
    const [err] = take();
    expect(err).toMatchObject({ t: "err", id: 1, code: "unavailable" });
    // Checking the code alone would not be enough, since the original text could still travel in
    // the message.
    expect(String(err?.message)).not.toContain("SQLITE");
  });
});

describe("read and write rules", () => {
  // Everything is written in one commit, so the four documents all start at version 1. Alice may
  // read `usuarios/alice` and `c/open` of them.
  function seeded() {
    const store = new DocStore();
    store.commit([
      { op: "set", path: "usuarios/alice", data: { n: "A" } },
      { op: "set", path: "usuarios/bob", data: { n: "B" } },
      { op: "set", path: "c/open", data: {} },
      { op: "set", path: "c/hidden", data: { hidden: true } },
    ]);
    return store;
  }

  it("filters one-time reads and refuses unreadable documents", () => {
    const store = seeded();
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "query", id: 1, q: { ...Q, collectionId: "usuarios" } });
    // A query leaves out unreadable documents without an error, whereas asking for one of them by
    // path is refused below.
    expect((take()[0]!.docs as Frame[]).map((d) => d.path)).toEqual(["usuarios/alice"]);
    s.handle({ t: "get", id: 2, path: "usuarios/bob" });
    s.handle({ t: "listen", id: 3, doc: "usuarios/bob" });
    expect(take().map((f) => [f.id, f.code])).toEqual([
      [2, "permission-denied"],
      [3, "permission-denied"],
    ]);
  });

  it("aggregates only what the reader may read", () => {
    const store = seeded();
    store.commit([
      { op: "set", path: "c/n", data: { n: 2 } },
      { op: "set", path: "c/h2", data: { n: 5, hidden: true } },
    ]);
    const aggs = [
      { alias: "n", op: "count" },
      { alias: "total", op: "sum", field: ["n"] },
    ];
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "aggregate", id: 1, q: Q, aggs });
    s.handle({ t: "aggregate", id: 2, q: { ...Q, collectionId: "usuarios" }, aggs });
    // Alice counts `c/open` and `c/n`; the first has no `n` and adds nothing, so the sum is 2. In
    // `usuarios` she counts just her own profile, whose `n` is text and adds 0.
    expect(take()).toEqual([
      { t: "ok", id: 1, data: { n: 2, total: 2 } },
      { t: "ok", id: 2, data: { n: 1, total: 0 } },
    ]);
    const root = session(store, admin, rules);
    root.s.handle({ t: "aggregate", id: 3, q: Q, aggs });
    // The admin also counts `c/hidden` and `c/h2`, giving 4 documents and 2 + 5 = 7.
    expect(root.take()).toEqual([{ t: "ok", id: 3, data: { n: 4, total: 7 } }]);
  });

  it("refuses writes the rules deny, writing nothing of the batch", () => {
    const store = seeded();
    const { s, take } = session(store, alice, rules);
    s.handle({
      t: "commit",
      id: 1,
      writes: [
        { op: "set", path: "usuarios/alice", data: { n: "changed" } },
        { op: "set", path: "usuarios/bob", data: { n: "hacked" } },
      ],
    });
    expect(take()[0]).toMatchObject({ t: "err", id: 1, code: "permission-denied" });
    // The first write would be allowed on its own. It must not survive the refusal of the second,
    // because a commit applies whole or not at all.
    expect(store.get("usuarios/alice")?.data).toEqual({ n: "A" });
    // The rule sees the document as it would be after the write.
    s.handle({
      t: "commit",
      id: 2,
      writes: [{ op: "update", path: "c/open", data: { locked: true } }],
    });
    expect(take()[0]).toMatchObject({ code: "permission-denied" });
  });

  it("refuses a transaction read of a document the user may not read", () => {
    const store = seeded();
    const { s, take } = session(store, alice, rules);
    // The write is to alice's own profile and version 1 is current, so the read of bob's profile
    // is the one thing left to refuse. Otherwise a read set could be used to learn about documents
    // the user may not see.
    s.handle({
      t: "commit",
      id: 1,
      writes: [{ op: "set", path: "usuarios/alice", data: { n: "x" } }],
      reads: { docs: [{ path: "usuarios/bob", version: 1 }], queries: [] },
    });
    expect(take()[0]).toMatchObject({ t: "err", id: 1, code: "permission-denied" });
    expect(store.get("usuarios/alice")?.data).toEqual({ n: "A" });
  });

  it("lets admin principals bypass the rules", () => {
    const store = seeded();
    const { s, take } = session(store, admin, rules);
    s.handle({ t: "get", id: 1, path: "usuarios/bob" });
    s.handle({
      t: "commit",
      id: 2,
      writes: [{ op: "update", path: "c/open", data: { locked: true } }],
    });
    // Both requests are refused for alice in the tests above, so two `ok` frames can come only
    // from the admin flag.
    expect(take().map((f) => f.t)).toEqual(["ok", "ok"]);
  });

  it("reports a live document that turns unreadable as removed", () => {
    const store = seeded();
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "listen", id: 1, q: Q });
    // A listen answers with two frames: the `ok` naming the target, then a `reset` snapshot
    // holding the full first result.
    const [ok, reset] = take();
    const target = ok?.target;
    expect(reset).toEqual({
      t: "snap",
      target,
      reset: true,
      docs: [{ path: "c/open", data: {}, v: 1 }],
    });
    store.commit([{ op: "update", path: "c/open", data: { hidden: true } }]);
    // The document still matches the query, but the reader may no longer see it. It is listed as
    // removed by path alone, without the new data.
    expect(take()).toEqual([{ t: "snap", target, docs: [], removed: ["c/open"] }]);
    // Changes to documents it never saw send nothing.
    store.commit([{ op: "update", path: "c/hidden", data: { x: 1 } }]);
    // A `removed` entry here would reveal that a hidden document exists and has changed.
    expect(take()).toEqual([]);
    store.commit([{ op: "update", path: "c/hidden", data: { hidden: false } }]);
    // Turning readable looks like an arrival, with full data: `x` was merged in while the document
    // was still hidden. Versions count the store's commits, and this is the fourth.
    expect(take()[0]?.docs).toEqual([{ path: "c/hidden", data: { hidden: false, x: 1 }, v: 4 }]);
  });
});

describe("listeners", () => {
  it.each([
    { who: "a reader under the rules", principal: alice, hiddenLeft: false },
    { who: "an admin", principal: admin, hiddenLeft: true },
  ])("tell documents edited out of a result from deleted or unreadable ones, for $who", (c) => {
    const store = new DocStore();
    for (const [id, n] of [
      ["x", 1],
      ["y", 2],
      ["z", 3],
      ["w", 4],
    ] as const) {
      // One commit for each document gives x, y, z and w the versions 1 to 4, which the expected
      // frames below rely on.
      store.commit([{ op: "set", path: `c/${id}`, data: { k: "a", n } }]);
    }
    const { s, take } = session(store, c.principal, rules);
    const kA = { field: ["k"], op: "==", value: "a" };
    s.handle({ t: "listen", id: 1, q: { ...Q, filters: [kA] } });
    s.handle({
      t: "listen",
      id: 2,
      q: { ...Q, orderBy: [{ field: ["n"], dir: "desc" }], limit: 1 },
    });
    // The outbox holds ok, snapshot, ok, snapshot, so the second listener's `ok` is at index 2.
    const [one, , two] = take();
    // Keeps one target's frames without the fields common to them. It empties the whole outbox, so
    // frames of the other listener in the same batch are lost; call it once for each batch of
    // commits.
    const frames = (target: unknown) =>
      take()
        .filter((f) => f.target === target)
        .map(({ t: _t, target: _target, ...f }) => f);
    store.commit([{ op: "update", path: "c/x", data: { k: "b" } }]);
    store.commit([{ op: "delete", path: "c/y" }]);
    store.commit([{ op: "update", path: "c/z", data: { k: "b", hidden: true } }]);
    // `left` carries the current state of a document that exists and may be read but no longer
    // matches, so x comes with version 5. The deleted y has none. For z it depends on the reader,
    // since the same update also hid it.
    expect(frames(one?.target)).toEqual([
      { docs: [], removed: ["c/x"], left: [{ path: "c/x", data: { k: "b", n: 1 }, v: 5 }] },
      { docs: [], removed: ["c/y"] },
      c.hiddenLeft
        ? {
            docs: [],
            removed: ["c/z"],
            left: [{ path: "c/z", data: { k: "b", n: 3, hidden: true }, v: 7 }],
          }
        : { docs: [], removed: ["c/z"] },
    ]);
    // Pushed past the window's end unchanged: sent as it is.
    store.commit([{ op: "set", path: "c/v", data: { n: 9 } }]);
    // With a limit of 1 in descending `n`, the new 9 displaces w with 4. As w itself was not
    // written, it keeps version 4.
    expect(frames(two?.target)).toEqual([
      {
        docs: [{ path: "c/v", data: { n: 9 }, v: 8 }],
        removed: ["c/w"],
        left: [{ path: "c/w", data: { k: "a", n: 4 }, v: 4 }],
      },
    ]);
  });

  it("sends one frame per changing commit until unlisten", () => {
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "listen", id: 1, doc: "c/a" });
    const [ok, reset] = take();
    expect(ok).toMatchObject({ t: "ok", id: 1 });
    // Listening to a missing document is not an error: the first snapshot is empty, and the
    // document arrives once it is created.
    expect(reset).toEqual({ t: "snap", target: ok?.target, reset: true, docs: [] });
    store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    store.commit([{ op: "set", path: "c/b", data: { v: 1 } }]);
    store.commit([{ op: "delete", path: "c/a" }]);
    // Three commits give two frames, because writing `c/b` does not touch this listener.
    expect(take()).toEqual([
      { t: "snap", target: ok?.target, docs: [{ path: "c/a", data: { v: 1 }, v: 1 }], removed: [] },
      { t: "snap", target: ok?.target, docs: [], removed: ["c/a"] },
    ]);
    s.handle({ t: "unlisten", id: 2, target: ok?.target });
    expect(take()).toEqual([{ t: "ok", id: 2 }]);
    store.commit([{ op: "set", path: "c/a", data: { v: 2 } }]);
    // The acknowledgement of `unlisten` is the last frame; later commits to the document send
    // nothing.
    expect(take()).toEqual([]);
  });

  it("sends the very same string to every subscriber with the same rights", () => {
    const store = new DocStore();
    const one = session(store, alice, rules);
    const two = session(store, bob, rules);
    const three = session(store, admin, rules);
    for (const x of [one, two, three]) x.s.handle({ t: "listen", id: 1, q: Q });
    // Index 0 is the `ok`, index 1 the first result. For strings `toBe` compares the text, so the
    // target id inside must match as well.
    expect(two.raw[1]).toBe(one.raw[1]); // the first result too
    const targets = [one, two, three].map((x) => x.take()[0]?.target);
    // The administrator reads what the others may not: a target of its own.
    expect(targets[1]).toBe(targets[0]);
    expect(targets[2]).not.toBe(targets[0]);
    // Readable by all three, so each session gets a frame for it. The hidden document written next
    // reaches the admin alone, hence the counts 1, 1 and 2.
    store.commit([{ op: "set", path: "c/a", data: { v: 1 } }]);
    store.commit([{ op: "set", path: "c/h", data: { hidden: true } }]);
    const frames = [one, two, three].map((x) => x.raw.splice(0));
    expect(frames.map((f) => f.length)).toEqual([1, 1, 2]);
    // Makes sure the next comparison is between strings; objects would be compared by reference
    // instead.
    expect(typeof frames[0]?.[0]).toBe("string");
    expect(frames[1]?.[0]).toBe(frames[0]?.[0]);
  });

  it("gives per-user and repeated subscriptions their own target ids", () => {
    const store = new DocStore();
    const one = session(store, alice, rules);
    const two = session(store, bob, rules);
    const uq = { ...Q, collectionId: "usuarios" };
    one.s.handle({ t: "listen", id: 1, q: uq });
    two.s.handle({ t: "listen", id: 1, q: uq });
    one.s.handle({ t: "listen", id: 2, q: Q });
    one.s.handle({ t: "listen", id: 3, q: Q });
    const ids = [...one.take(), ...two.take()].filter((f) => f.t === "ok").map((f) => f.target);
    // Three listens by alice and one by bob must give four ids. The repeated query needs two, so
    // that ending one does not end the other, and the profile queries differ because their results
    // depend on the user.
    expect(new Set(ids).size).toBe(4);
    store.commit([{ op: "set", path: "usuarios/bob", data: { n: "B" } }]);
    expect(one.take()).toEqual([]);
    // The same query, opened by both users, delivers the new profile to its owner and nothing to
    // alice.
    expect(two.take()[0]?.docs).toEqual([{ path: "usuarios/bob", data: { n: "B" }, v: 1 }]);
  });

  it("close drops the session's listeners", () => {
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "listen", id: 1, q: Q });
    take();
    s.close();
    store.commit([{ op: "set", path: "c/a", data: {} }]);
    // Sent after `close`, so it must go unanswered too: a closed session neither pushes changes
    // nor replies to requests.
    s.handle({ t: "get", id: 2, path: "c/a" });
    expect(take()).toEqual([]);
  });

  it("endTargets ends each listener with an error frame", () => {
    const store = new DocStore();
    const { s, take } = session(store, alice, rules);
    s.handle({ t: "listen", id: 1, q: Q });
    const target = take()[0]?.target;
    s.endTargets("permission-denied", "Rights ended");
    // The error takes the place of `docs` in a snapshot frame, so the client can tell by the
    // target which listener has ended.
    expect(take()).toEqual([
      { t: "snap", target, error: { code: "permission-denied", message: "Rights ended" } },
    ]);
    store.commit([{ op: "set", path: "c/a", data: {} }]);
    // The target is gone and not merely reported as failed: a matching commit afterwards sends
    // nothing.
    expect(take()).toEqual([]);
  });
});

describe("large frames in pages", () => {
  /** Every page of a frame, in order. */
  const pagesOf = (f: PagedFrame) => {
    // Asks for pages from 0 upwards until one is marked `last`; a frame that never marks one would
    // keep this loop running.
    const out = [];
    for (let i = 0; ; i++) {
      const p = f.page(i);
      out.push(p.text);
      if (p.last) return out;
    }
  };

  it("joined, are byte for byte what a session that sends frames whole sends", () => {
    const store = new DocStore();
    const many = (n: number, data: (i: number) => { k: string; n: number; s: string }) =>
      store.commit(
        Array.from({ length: n }, (_, i) => ({
          op: "set" as const,
          path: `c/d${String(i).padStart(3, "0")}`,
          data: data(i),
        })),
      );
    // About 2000 characters in each of 150 documents make a frame of some 300,000 characters,
    // enough for several pages. The strings start with characters that take more than one byte in
    // UTF-8, and the padded ids keep path order equal to number order.
    many(150, (i) => ({ k: "a", n: i, s: `ñ€${i}`.padEnd(2000, "x") }));
    // Opens a session on the common store with or without `paged`; otherwise the two are
    // configured alike, so a difference in their text can come only from paging.
    const open = (paged: boolean) => {
      const raw: (string | object)[] = [];
      const s = new ProtocolSession({ store, principal: admin, paged, send: (f) => raw.push(f) });
      const texts = () =>
        raw.splice(0).map((f) => {
          // Small frames, such as the answer to a listen, are not paged even in a paged session,
          // so they arrive as a string or an object.
          if (!(f instanceof PagedFrame)) return typeof f === "string" ? f : JSON.stringify(f);
          const pages = pagesOf(f);
          // A `PagedFrame` that fits one page would make the comparison prove nothing about where
          // pages are cut.
          expect(pages.length).toBeGreaterThan(1);
          // Pages end between documents, past the page size.
          for (const p of pages.slice(0, -1)) expect(p.length).toBeGreaterThanOrEqual(PAGE_CHARS);
          return pages.join("");
        });
      return { s, texts };
    };
    const paged = open(true);
    const whole = open(false);
    const kA = { ...Q, filters: [{ field: ["k"], op: "==", value: "a" }] };
    for (const [i, { s }] of [paged, whole].entries()) {
      // The query ids differ between the sessions, `q0` and `q1`, and are evened out before the
      // final comparison. The listens use the same id.
      s.handle({ t: "query", id: `q${i}`, q: Q });
      s.handle({ t: "listen", id: 1, q: kA });
    }
    // Half edited out of the listener's result (removed, left as they are now), half changed.
    many(150, (i) => ({ k: i % 2 ? "a" : "b", n: -i, s: `ñ€${i}`.padEnd(2000, "y") }));
    const [a, b] = [paged.texts(), whole.texts()];
    // In order: the query's answer, the listen's answer, its first result, and the change made by
    // the second batch.
    expect(a.map((t) => JSON.parse(t).t)).toEqual(["ok", "ok", "snap", "snap"]);
    // Confirms that the last frame has both extra lists, so that paging across `docs`, `removed`
    // and `left` is really exercised.
    expect(JSON.parse(a[3] as string)).toMatchObject({
      removed: expect.any(Array),
      left: expect.any(Array),
    });
    // Just the first text holds a query id, so it is the one rewritten from `q0` to `q1`. The
    // rest, target ids included, must already be equal.
    expect(a.map((t, i) => (i === 0 ? t.replace('"q0"', '"q1"') : t))).toEqual(b);
  });

  it("keeps the pages of a shared frame for every reader", () => {
    const store = new DocStore();
    store.commit([0, 1, 2].map((i) => ({ op: "set" as const, path: `c/${i}`, data: { i } })));
    // A frame is given as a list of parts: ready JSON text around an array of documents, which is
    // turned into text as pages are made.
    const parts = ['{"docs":[', store.runQuery(Q), "]}"];
    const shared = new PagedFrame(parts, true, 1);
    const first = pagesOf(shared);
    // With 1 as the last argument, even three tiny documents are split into more than three pages,
    // the closing text among them.
    expect(first.length).toBeGreaterThan(3);
    // Reading the pages must not use them up: a second subscriber walks the same frame and has to
    // get the same pages.
    expect(pagesOf(shared)).toEqual(first);
    expect(JSON.parse(first.join(""))).toEqual(JSON.parse(new PagedFrame(parts).text()));
    expect(JSON.parse(first.join("")).docs).toHaveLength(3);
  });
});

/** 200,000 documents `c/d{n}` holding `n`: a walk over them takes many turns. */
function bigStore(): DocStore {
  // Ids run from `c/d0` to `c/d199999`; for example b = 19 and k = 9,999 give the last one.
  // Writing in 20 batches keeps a single commit to 10,000 documents.
  const store = new DocStore();
  for (let b = 0; b < 20; b++) {
    store.commit(
      Array.from({ length: 10_000 }, (_, k) => ({
        op: "set" as const,
        path: `c/d${b * 10_000 + k}`,
        data: { n: b * 10_000 + k },
      })),
    );
  }
  return store;
}

describe("heavy reads", () => {
  it("answer in slices, letting other sessions be served meanwhile; a closed session gets nothing", async () => {
    const store = bigStore();
    const order: string[] = [];
    const open = (name: string) =>
      new ProtocolSession({
        store,
        principal: alice,
        rules,
        sliced: true,
        // Records who was answered and in what order; the content of the answers is not kept.
        send: (f) => {
          const m = typeof f === "string" ? JSON.parse(f) : f;
          order.push(`${name}:${m.id}`);
        },
      });
    const heavy = open("heavy");
    const other = open("other");
    const gone = open("gone");
    // Matches the whole collection, as `n` starts at 0, so the count has to go through 200,000
    // documents.
    const range = { ...Q, filters: [{ field: ["n"], op: ">=", value: 0 }] };
    heavy.handle({ t: "query", id: "all", q: Q });
    heavy.handle({ t: "aggregate", id: "count", q: range, aggs: [{ alias: "n", op: "count" }] });
    gone.handle({ t: "query", id: "all", q: Q });
    // Closes while its query is still pending, so the remaining slices must end without sending.
    gone.close();
    other.handle({ t: "get", id: "small", path: "c/d5" });
    // Yields a full turn of the event loop each time, which lets the slices proceed. Should an
    // answer be missing, the test ends by its timeout.
    while (order.length < 3) await new Promise((r) => setImmediate(r));
    // The small read was asked last but is answered first, since the heavy ones give up their turn
    // between slices.
    expect(order[0]).toBe("other:small");
    expect(order.slice(1).sort()).toEqual(["heavy:all", "heavy:count"]);
    // Waits some further turns, so that a late answer to the closed session would still be caught
    // by the count of 3.
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(order).toHaveLength(3);
  });
});

describe("a heavy first result", () => {
  it("is read in slices; what commits write meanwhile is in it, and later commits follow as changes", async () => {
    const store = bigStore();
    const { s, take } = session(store, alice, rules);
    const frames: Frame[] = [];
    const sliced = new ProtocolSession({
      store,
      principal: bob,
      rules,
      sliced: true,
      send: (f) => frames.push(typeof f === "string" ? JSON.parse(f) : structuredClone(f)),
    });
    // Descending order puts the highest `n` first, so the commits below change the very beginning
    // of the result.
    const q = { ...Q, orderBy: [{ field: ["n"], dir: "desc" }] } as QuerySpec;
    sliced.handle({ t: "listen", id: 1, q });
    s.handle({ t: "get", id: 2, path: "c/d1" });
    // Not even the `ok` has gone out yet, while the other session's read is answered at once.
    expect(frames).toHaveLength(0);
    expect(take()).toMatchObject([{ t: "ok", id: 2 }]);
    // Removes the first document of the result and then adds a new first one, both while the first
    // result is still being read.
    store.commit([{ op: "delete", path: "c/d199999" }]);
    store.commit([{ op: "set", path: "c/top", data: { n: 1e9 } }]);
    // Waits for the `ok` and the first result; commits made before this point must show up in that
    // result and not as extra frames.
    while (frames.length < 2) await new Promise((r) => setImmediate(r));
    const [ok, first] = frames;
    expect(ok).toMatchObject({ t: "ok", id: 1 });
    const paths = ((first?.docs ?? []) as { path: string }[]).map((d) => d.path);
    // Compared with a query run now: the slices must add up to one consistent state, with nothing
    // missing, repeated or out of order.
    expect(paths).toEqual(store.runQuery(q).map((d) => d.path));
    expect(paths.slice(0, 2)).toEqual(["c/top", "c/d199998"]);
    store.commit([{ op: "update", path: "c/d5", data: { n: 2e9 } }]);
    // The change frame is there as soon as `commit` returns, so the listener has passed from its
    // first read to live changes without a gap.
    expect(frames[2]).toMatchObject({ t: "snap", target: ok?.target, docs: [{ path: "c/d5" }] });
  });
});

describe("reads in slices of one session", () => {
  it("run one at a time, each once the answers before it have gone out", async () => {
    const store = new DocStore();
    store.commit([{ op: "set", path: "c/a", data: { n: 1 } }]);
    const sent: unknown[] = [];
    // Holds the callbacks given to `whenSent`. The test runs them by hand and so decides when
    // earlier output counts as sent.
    const waiting: (() => void)[] = [];
    const s = new ProtocolSession({
      store,
      principal: alice,
      rules,
      sliced: true,
      whenSent: (fn) => waiting.push(fn),
      send: (f) => sent.push(typeof f === "string" ? JSON.parse(f) : f),
    });
    s.handle({ t: "query", id: 1, q: Q });
    s.handle({ t: "aggregate", id: 2, q: Q, aggs: [{ alias: "n", op: "sum", field: ["n"] }] });
    // A small read answers at once.
    s.handle({ t: "get", id: 3, path: "c/a" });
    expect(sent).toMatchObject([{ id: 3 }]);
    // Two slow reads are pending but one callback is registered: the second read is not even
    // scheduled until the first has finished.
    expect(waiting).toHaveLength(1);
    waiting.shift()?.();
    expect(sent).toMatchObject([{ id: 3 }, { id: 1, docs: [{ path: "c/a" }] }]);
    // The aggregate waits in turn, now that the query's answer has been handed over.
    expect(waiting).toHaveLength(1);
    waiting.shift()?.();
    expect(sent).toMatchObject([{ id: 3 }, { id: 1 }, { id: 2, data: { n: 1 } }]);
    // Nothing is registered once the queue of reads is empty, so an idle session leaves no
    // callback behind.
    expect(waiting).toHaveLength(0);
  });
});
