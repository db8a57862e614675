/*
 * Checks the pure counting behind the attention marks: whether an instruction is new for a user,
 * how many comments by others are unseen, and their sum over a set. The hooks that feed these
 * counts with live data are not exercised here.
 */
import { describe, expect, it } from "vitest";
import { tree } from "../foundation/tree";
import { countUnseen, isNewFor, unseenComments } from "./attention";

/**
 * Goes through the tree's reader, so the cases also cover how absent or mistyped fields are
 * decoded before counting.
 */
const doc = (data: Record<string, unknown>) => tree.instruction.read(data as never);
const U = "u1";

describe("attention marks", () => {
  it.each([
    [{}, true],
    [{ openedBy: null }, true],
    [{ openedBy: ["otro"] }, true],
    [{ openedBy: ["otro", U] }, false],
  ])("instruction %j is new: %s", (data, expected) => {
    expect(isNewFor(doc(data), U)).toBe(expected);
  });

  it("counts comments by others that the user has not seen", () => {
    const comments = [
      { commentedById: U, seenBy: [] }, // own
      { commentedById: "otro", seenBy: [U] }, // seen
      { commentedById: "otro", seenBy: [] },
      { commentedById: "otro" }, // no seenBy
      { seenBy: ["otro"] }, // no author: someone else's
      { commentedById: "otro", seenBy: "u1" }, // not a list: empty
      "texto suelto",
    ];
    // Seven entries less the user's own and the seen one leave 5; the loose text counts too,
    // having neither author nor readers.
    expect(unseenComments(doc({ comments }), U)).toBe(5);
    expect(unseenComments(doc({ comments: "x" }), U)).toBe(0);
  });

  it("sums new instructions and unseen comments over a set", () => {
    const docs = [
      doc({ comments: [{ commentedById: "a" }, { commentedById: "b" }] }), // 1 + 2
      doc({ openedBy: [U], comments: [{ commentedById: U }] }), // 0
      doc({ openedBy: [U] }), // 0
    ];
    expect(countUnseen(docs, U)).toBe(3);
    expect(countUnseen([], U)).toBe(0);
  });
});
