/*
 * Sends commits that carry a `wid` through ProtocolSession and checks that a repeated name takes
 * effect once. Each test starts with its own DocStore; sessions opened on it share its records, so
 * the order of the commits within a test is part of the test. Results are read both from the
 * captured replies and directly from the store, which the session's rules do not filter.
 */
import { describe, expect, it } from "vitest";
import { type Principal, ProtocolSession, type Rules } from "./protocol";
import { DocStore } from "./store";

const alice: Principal = { uid: "alice", email: null };
const bob: Principal = { uid: "bob", email: null };
// Only "c" documents may be read or written: the records stay out of reach.
const rules: Rules = {
  canRead: (_p, path) => path.startsWith("c/"),
  canWrite: (_p, w) => w.path.startsWith("c/"),
};

/**
 * Opens a session and collects its replies in `out`, in order of sending. Frames may arrive as
 * JSON text or as objects; objects are cloned so that a later change to them cannot alter what was
 * captured.
 */
function session(store: DocStore, principal: Principal) {
  const out: Record<string, unknown>[] = [];
  const s = new ProtocolSession({
    store,
    principal,
    rules,
    send: (f) => out.push(typeof f === "string" ? JSON.parse(f) : structuredClone(f)),
  });
  return { s, out };
}

/**
 * `id` names the request and `wid` the commit, so a resend is a new `id` with the same `wid`.
 */
const create = (id: number, path: string, wid?: unknown) => ({
  t: "commit",
  id,
  writes: [{ op: "create", path, data: { n: 1 } }],
  wid,
});
const C = "install-0001";

describe("named commits", () => {
  it("applies a resent commit once, per user and install, and forgets numbers answered", () => {
    const store = new DocStore();
    const a = session(store, alice);
    a.s.handle(create(1, "c/x", { c: C, s: 1, settled: 0 }));
    // The reply was lost: the same commit again, then the next one.
    a.s.handle(create(2, "c/x", { c: C, s: 1, settled: 0 }));
    a.s.handle(create(3, "c/y", { c: C, s: 2, settled: 0 }));
    // The resend is answered with "ok" like the first, and only `applied` tells them apart.
    expect(a.out.map((m) => [m.t, m.applied ?? null])).toEqual([
      ["ok", null],
      ["ok", "before"],
      ["ok", null],
    ]);
    // Another user with the same install id is a different writer.
    const b = session(store, bob);
    // The user id is part of the record's path, so bob's number 1 does not meet alice's.
    b.s.handle(create(1, "c/z", { c: C, s: 1, settled: 0 }));
    expect(b.out[0]).toMatchObject({ t: "ok" });
    expect(b.out[0]?.applied).toBeUndefined();
    expect(["c/x", "c/y", "c/z"].map((p) => store.get(p)?.version ?? 0).every((v) => v > 0)).toBe(
      true,
    );
    // Once every number up to 2 is answered, the record keeps only what is newer.
    a.s.handle(create(4, "c/w", { c: C, s: 3, settled: 2 }));
    const rec = [
      ...store.runQuery({ parent: "", collectionId: "_appliedWrites", filters: [], orderBy: [] }),
    ];
    // The floor is min(settled 2, s - 1 = 2) = 2; that drops 1 and 2 from the recent list and
    // leaves 3. Bob's record lies in the same collection, hence a check for containment and not
    // for the whole list.
    expect(rec.map((d) => d.data)).toContainEqual({ floor: 2, recent: [3] });
  });

  it("does not record a refused commit, so its resend is judged again", () => {
    const store = new DocStore();
    const a = session(store, alice);
    a.s.handle({
      t: "commit",
      id: 1,
      writes: [{ op: "set", path: "d/x", data: {} }],
      wid: { c: C, s: 1, settled: 0 },
    });
    a.s.handle({
      t: "commit",
      id: 2,
      writes: [{ op: "set", path: "d/x", data: {} }],
      wid: { c: C, s: 1, settled: 0 },
    });
    // Had the refusal been recorded, the second reply would be an "ok" marked as applied before,
    // for a write that never happened.
    expect(a.out.map((m) => m.code)).toEqual(["permission-denied", "permission-denied"]);
  });

  it.each<[string, unknown]>([
    ["a short install id", { c: "x", s: 1, settled: 0 }],
    ["an install id with a slash", { c: "abcdefgh/../x", s: 1, settled: 0 }],
    ["a zero number", { c: C, s: 0, settled: 0 }],
    ["a fractional number", { c: C, s: 1.5, settled: 0 }],
    ["no settled", { c: C, s: 1 }],
    ["not an object", "x"],
  ])("refuses %s", (_name, wid) => {
    const store = new DocStore();
    const a = session(store, alice);
    // The rules allow this path, so the `wid` alone causes the refusal.
    a.s.handle(create(1, "c/x", wid));
    expect(a.out[0]).toMatchObject({ t: "err", code: "invalid-argument" });
    expect(store.get("c/x")).toBeNull();
  });
});
