/*
 * Follows one cache through three deliveries of the same query, counting how often documents are
 * decoded. Fake snapshots carry only the path, version and data that `decodeOpen` uses.
 */
import { describe, expect, it } from "vitest";
import type { QueryDocumentSnapshot } from "../platform/db";
import { type DecodeCache, decodeOpen } from "./openInstructions";

let reads = 0;
const snap = (path: string, version: number, data: Record<string, unknown>) =>
  ({
    ref: { path },
    _version: version,
    data: () => {
      // Every decode passes through here, so the counter exposes any repeated read.
      reads++;
      return { ...data };
    },
  }) as unknown as QueryDocumentSnapshot;

describe("decodeOpen", () => {
  it("reads each document version once across deliveries and forgets removed ones", () => {
    const cache: DecodeCache = new Map();
    reads = 0;
    const a1 = snap("instructions/a", 1, { title: "Poda", openedBy: ["u1"] });
    const b1 = snap("instructions/b", 1, { seasonName: null });
    const first = decodeOpen([a1, b1], cache);
    expect(reads).toBe(2);
    // An absent field gives undefined while a stored null stays null.
    expect(first.map((o) => [o.get("title"), o.get("seasonName"), o.get("speciesName")])).toEqual([
      ["Poda", undefined, undefined],
      [undefined, null, undefined],
    ]);
    expect(first[0]?.record).toMatchObject({ title: "Poda", openedBy: ["u1"], comments: [] });

    // b changes, a is delivered again unchanged (a new snapshot of the same version).
    const a1again = snap("instructions/a", 1, { title: "Poda", openedBy: ["u1"] });
    const b2 = snap("instructions/b", 2, { seasonName: "2025" });
    const second = decodeOpen([a1again, b2], cache);
    // Two first reads plus one for "b" at version 2; "a" is served from the cache.
    expect(reads).toBe(3);
    // A cache hit still carries the newly delivered snapshot.
    expect(second[0]?.snap).toBe(a1again);
    expect(second[1]?.get("seasonName")).toBe("2025");

    // One document against two cached entries triggers the pruning of "a".
    decodeOpen([b2], cache);
    expect([...cache.keys()]).toEqual(["instructions/b"]);
  });
});
