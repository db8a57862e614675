/*
 * Checks that open instructions are decoded lazily, field by field, and that a cache shared
 * between deliveries spares unchanged documents a second read. Fake snapshots log each field read
 * by document path, and the assertions compare that log, so the order in which fields are touched
 * matters.
 */
import { describe, expect, it } from "vitest";
import type { QueryDocumentSnapshot } from "../platform/db";
import { type DecodeCache, decodeOpen } from "./openInstructions";

// Field reads per document path: each is a decode of that field.
const reads = new Map<string, string[]>();
const snap = (path: string, version: number, data: Record<string, unknown>) =>
  ({
    ref: { path },
    _version: version,
    data: () => {
      throw new Error("a card never decodes the whole document");
    },
    get: (f: string) => {
      reads.set(path, [...(reads.get(path) ?? []), f]);
      return Object.hasOwn(data, f) ? data[f] : undefined;
    },
  }) as unknown as QueryDocumentSnapshot;

describe("decodeOpen", () => {
  it("reads each field of a document version once across deliveries and forgets removed ones", () => {
    const cache: DecodeCache = new Map();
    reads.clear();
    const thread = [{ comment: "largo", commentedById: "u2", seenBy: [] }];
    const a1 = snap("instructions/a", 1, { title: "Poda", openedBy: ["u1"], comments: thread });
    const b1 = snap("instructions/b", 1, { seasonName: null });
    const first = decodeOpen([a1, b1], cache);
    // The marks read each entry's author and readers only.
    expect(first[0]?.marks).toEqual({
      openedBy: ["u1"],
      comments: [{ commentedById: "u2", seenBy: [] }],
    });
    // "b" stores neither field, and both decode to empty lists.
    expect(first[1]?.marks).toEqual({ openedBy: [], comments: [] });
    // The second pass must add nothing to the log, even for the null values: a field counts as
    // read once its key is stored, whatever its value.
    for (const _ of [1, 2]) {
      expect(first.map((o) => [o.record.title, o.record.seasonName])).toEqual([
        ["Poda", null],
        [null, null],
      ]);
    }
    // The marks were touched first, hence openedBy and comments lead; title and seasonName follow
    // once each despite two passes.
    expect(reads.get("instructions/a")).toEqual(["openedBy", "comments", "title", "seasonName"]);

    // b changes, a is delivered again unchanged (a new snapshot of the same version).
    reads.clear();
    const a1again = snap("instructions/a", 1, { title: "Poda", openedBy: ["u1"] });
    const b2 = snap("instructions/b", 2, { seasonName: "2025" });
    const second = decodeOpen([a1again, b2], cache);
    // The cached reads are paired with the newly delivered snapshot, not the old one.
    expect(second[0]?.snap).toBe(a1again);
    expect(second[0]?.record.title).toBe("Poda");
    expect(second[1]?.record.seasonName).toBe("2025");
    expect([...reads.keys()]).toEqual(["instructions/b"]);

    // Two cached paths against one delivered document triggers the pruning, which drops "a".
    decodeOpen([b2], cache);
    expect([...cache.keys()]).toEqual(["instructions/b"]);
  });
});
