/*
 * Exercises commits that carry a write id, by feeding messages straight into protocol sessions
 * that share one store. A test sends commits, reads the replies collected for that session, then
 * looks in the store to see what was really written. Resends are told apart by the reply: a first
 * application has no `applied` field, a recognised resend has "before". Order matters throughout,
 * since each accepted commit changes the record that the next one is judged by.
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
 * Opens a session for one user and collects the frames it sends in `out`, in order. Calling it
 * twice on one store stands for two connections.
 */
function session(store: DocStore, principal: Principal) {
  const out: Record<string, unknown>[] = [];
  const s = new ProtocolSession({
    store,
    principal,
    rules,
    // Text frames are parsed and object frames copied, so a later change to a sent object cannot
    // alter what was collected.
    send: (f) => out.push(typeof f === "string" ? JSON.parse(f) : structuredClone(f)),
  });
  return { s, out };
}

/**
 * `wid` is untyped so that the malformed ids below can be sent too.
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
    expect(a.out.map((m) => [m.t, m.applied ?? null])).toEqual([
      ["ok", null],
      ["ok", "before"],
      ["ok", null],
    ]);
    // Another user with the same install id is a different writer.
    const b = session(store, bob);
    b.s.handle(create(1, "c/z", { c: C, s: 1, settled: 0 }));
    expect(b.out[0]).toMatchObject({ t: "ok" });
    // The user id is part of the record's path, so alice's number 1 does not count as bob's.
    expect(b.out[0]?.applied).toBeUndefined();
    expect(["c/x", "c/y", "c/z"].map((p) => store.get(p)?.version ?? 0).every((v) => v > 0)).toBe(
      true,
    );
    // Once every number up to 2 is answered, the record keeps only what is newer.
    a.s.handle(create(4, "c/w", { c: C, s: 3, settled: 2 }));
    // Read from the store directly, because the rules keep sessions out of this collection.
    const rec = [
      ...store.runQuery({ parent: "", collectionId: "_appliedWrites", filters: [], orderBy: [] }),
    ];
    // Number 3 with settled 2 gives floor min(2, 3 - 1) = 2, which drops 1 and 2 from the list and
    // leaves 3. Bob's record is in the result as well, hence the containment check.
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
    // Had the first refusal been recorded, the second reply would be an ok with "before" instead
    // of the same error.
    expect(a.out.map((m) => m.code)).toEqual(["permission-denied", "permission-denied"]);
  });

  // Each case breaks one condition of parseWriteId. The id becomes part of a document path, which
  // is why a slash is not allowed in it.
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
    a.s.handle(create(1, "c/x", wid));
    expect(a.out[0]).toMatchObject({ t: "err", code: "invalid-argument" });
    // The refusal must come before the write, so the document does not exist.
    expect(store.get("c/x")).toBeNull();
  });

  it("binds the numbers to the session's device: another socket of the account cannot claim them", () => {
    const store = new DocStore();
    const phone = session(store, { ...alice, device: "device-phone-0001" });
    const other = session(store, { ...alice, device: "device-other-0002" });
    phone.s.handle(create(1, "c/a", { c: "device-phone-0001", s: 1, settled: 0 }));
    // The other socket names the phone's space with a high number, and its own.
    other.s.handle(create(1, "c/b", { c: "device-phone-0001", s: 50, settled: 49 }));
    other.s.handle(create(2, "c/c", { c: "device-other-0002", s: 51, settled: 50 }));
    // Had the other socket's number 50 with settled 49 reached the phone's record, its floor would
    // be 49 and this number 2 would be refused.
    phone.s.handle(create(2, "c/d", { c: "device-phone-0001", s: 2, settled: 1 }));
    expect(phone.out.map((m) => [m.t, m.applied ?? null])).toEqual([
      ["ok", null],
      ["ok", null],
    ]);
    // The other socket's commits are applied as well; naming the phone's space does not make them
    // fail.
    expect(["c/a", "c/b", "c/c", "c/d"].map((p) => store.get(p) !== null)).toEqual([
      true,
      true,
      true,
      true,
    ]);
  });

  it("a queue numbered before the device was issued: applied ones answer as before, once", () => {
    const store = new DocStore();
    const old = session(store, alice);
    old.s.handle(create(1, "c/x", { c: C, s: 1, settled: 0 }));
    // Signed in again: a device of its own; the queue still names its earlier space.
    const now = session(store, { ...alice, device: "device-new-00001" });
    // Number 1 is listed in the record of the earlier space, so it is answered without being
    // applied.
    now.s.handle(create(1, "c/x", { c: C, s: 1, settled: 0 }));
    now.s.handle(create(2, "c/y", { c: C, s: 2, settled: 0 }));
    // Number 2 was not in the earlier record, and appliedEarlier does not write there, so this
    // resend must be recognised from what the session itself recorded one step before.
    now.s.handle(create(3, "c/y", { c: C, s: 2, settled: 0 }));
    expect(now.out.map((m) => [m.t, m.applied ?? null])).toEqual([
      ["ok", "before"],
      ["ok", null],
      ["ok", "before"],
    ]);
  });

  it("refuses, never applies again, a number at or below the floor", () => {
    const store = new DocStore();
    const a = session(store, { ...alice, device: "device-floor-001" });
    const wid = (s: number, settled: number) => ({ c: "device-floor-001", s, settled });
    a.s.handle(create(1, "c/0", wid(1, 0)));
    // Settled 1 raises the floor to 1 and leaves just 2 in the list, so number 1 is no longer
    // known as applied.
    a.s.handle(create(2, "c/1", wid(2, 1)));
    // Number 1 had its reply (settled 1): sent again, it is refused, not taken as new.
    a.s.handle({
      t: "commit",
      id: 3,
      writes: [{ op: "set", path: "c/0", data: { n: 2 } }],
      wid: wid(1, 0),
    });
    expect(a.out.map((m) => m.code ?? m.t)).toEqual(["ok", "ok", "invalid-argument"]);
    // The resend is a set with other data, which would show here if it had been applied: n would
    // be 2.
    expect(store.get("c/0")?.data).toEqual({ n: 1 });
    // A client that never advances `settled`: past the bound the oldest are refused too.
    const b = session(store, { ...bob, device: "device-never-01" });
    const never = (s: number) => ({ c: "device-never-01", s, settled: 0 });
    b.s.handle({
      t: "commit",
      id: 0,
      writes: [{ op: "set", path: "c/n", data: { n: 0 } }],
      wid: never(1),
    });
    // The list holds 2000 numbers. Number 2001 pushes out 1 and number 2002 pushes out 2, so the
    // floor ends at 2 although `settled` stays 0.
    for (let s = 2; s <= 2002; s++) b.s.handle(create(s, `c/m${s}`, never(s)));
    b.s.handle({
      t: "commit",
      id: 9,
      writes: [{ op: "set", path: "c/n", data: { n: 9 } }],
      wid: never(1),
    });
    // Number 1 is now below the floor and unlisted, so it is refused and the document keeps its
    // first data.
    expect(b.out.at(-1)).toMatchObject({ t: "err", code: "invalid-argument" });
    expect(store.get("c/n")?.data).toEqual({ n: 0 });
    // The newest numbers are still known: a resend answers as applied.
    b.s.handle(create(10, "c/m2002", never(2002)));
    expect(b.out.at(-1)).toMatchObject({ t: "ok", applied: "before" });
  });
});
