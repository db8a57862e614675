/*
 * Checks the comment thread at two levels: the pure helpers get hand-made entries, while
 * `markCommentsAsSeen` runs against a test platform with a real store and signed-in clients. The
 * pure cases fix the stored shape of an entry, the one-level limit on quoted replies, who receives
 * a seen mark, the size limit and the date texts. The platform cases then show that marking
 * survives a concurrent comment and leaves the store alone when there is nothing to mark.
 */
import { describe, expect, it } from "vitest";
import { seedTree, storedDoc } from "../foundation/testing";
import { tree } from "../foundation/tree";
import { arrayUnion, doc, MAX_DOC_BYTES, Timestamp, updateDoc } from "../platform/db";
import { initializeTestPlatform } from "../platform/testing";
import {
  buildCommentEntry,
  dateText,
  markCommentsAsSeen,
  threadWouldOverflow,
  withSeenBy,
} from "./thread";

/**
 * The author in the entry tests and the viewer in the seen-mark tests.
 */
const U = "u1";

describe("comment entries", () => {
  // Months count from 0, so this is 4 March 2025, 09:05 local time. Both `messageId` and `sentAt`
  // derive from it, which is why it is fixed.
  const now = new Date(2025, 2, 4, 9, 5);
  const base = { imageUrl: "", authorName: "Ana", authorUid: U, now };

  it("builds the stored entry", () => {
    // The spaces around "hola" are kept: the builder stores the text as given, so any trimming is
    // up to its caller.
    expect(buildCommentEntry({ ...base, text: " hola ", replyTo: null })).toEqual({
      messageId: String(now.getTime()),
      comment: " hola ",
      imageUrl: "",
      commentedBy: "Ana",
      commentedById: U,
      isSent: true,
      sentAt: Timestamp.fromDate(now),
      replyTo: null,
      seenBy: [],
    });
  });

  it("a reply to a reply stores the answered entry without its own reply", () => {
    // A reply answers the entry as the thread reads it.
    const read = (e: object) => tree.instruction.fields.comments.read([e])[0] ?? null;
    // Three entries are the shortest chain that could nest two levels: the third answers the
    // second, which already quotes the first.
    const first = buildCommentEntry({ ...base, text: "uno", replyTo: null });
    const second = buildCommentEntry({ ...base, text: "dos", replyTo: read(first) });
    const third = buildCommentEntry({ ...base, text: "tres", replyTo: read(second) });
    // Quoting `second` resets its `replyTo` to null, so `first` is not carried along. `first` had
    // no quote to lose, so its copy inside `second` equals it in full.
    expect(third.replyTo).toEqual({ ...second, replyTo: null });
    expect(second.replyTo).toEqual(first);
  });
});

describe("seen marks", () => {
  it("adds the uid only to others' entries that lack it", () => {
    // In order: the viewer's own entry, one that lacks the mark, one that has it, one with a
    // broken `seenBy` and no author, and one that is not a map.
    const comments = [
      { commentedById: U, seenBy: [] },
      { commentedById: "b", seenBy: ["c"] },
      { commentedById: "b", seenBy: [U] },
      { seenBy: "roto" },
      "texto",
    ];
    // "roto" is not a list, so it counts as empty and becomes [U]; with no `commentedById` the
    // entry passes as someone else's. The plain text comes back untouched instead of being
    // dropped.
    expect(withSeenBy(comments, U)).toEqual([
      { commentedById: U, seenBy: [] },
      { commentedById: "b", seenBy: ["c", U] },
      { commentedById: "b", seenBy: [U] },
      { seenBy: [U] },
      "texto",
    ]);
    // A second pass finds nothing to add and gives null, which the caller takes as "do not write".
    expect(withSeenBy(withSeenBy(comments, U), U)).toBeNull();
    expect(withSeenBy(undefined, U)).toBeNull();
  });

  it("keeps comments another client appends while the marks are written", async () => {
    const p = initializeTestPlatform({
      accounts: [
        { email: "a@x.cl", password: "clave-1", uid: U },
        { email: "b@x.cl", password: "clave-2", uid: "b" },
      ],
    });
    seedTree(p.store, { "instructions/i1": { comments: [{ commentedById: "b", seenBy: [] }] } });
    await p.signIn("a@x.cl", "clave-1");
    const other = await p.signedInClient("b@x.cl", "clave-2");
    const ref = doc(p.db, "instructions/i1");
    const otherRef = doc(other.db, "instructions/i1");
    // The other client's comment lands between this client's read and its write.
    const send = p.transport.send.bind(p.transport);
    // Only the first commit is held back. Without this flag each retry would meet another new
    // comment and be refused again.
    let raced = false;
    p.transport.send = (msg) => {
      if (msg.t !== "commit" || raced) return send(msg);
      raced = true;
      const entry = { commentedById: "b", comment: "nuevo", seenBy: [] };
      // The held commit goes out once the other client's write is done, so it rests on a read that
      // is already outdated.
      void updateDoc(otherRef, { comments: arrayUnion(entry) }).then(() => send(msg));
    };
    // The first try is refused and the transaction body runs again, this time reading both
    // comments.
    await markCommentsAsSeen(ref, U);
    expect(raced).toBe(true);
    const comments = storedDoc(p.store, "instructions/i1")?.comments as { seenBy: string[] }[];
    // Two entries mean the append was not overwritten; the mark on both means the retry worked
    // from the new thread, not from the list it had computed first.
    expect(comments).toHaveLength(2);
    expect(comments.every((c) => c.seenBy.includes(U))).toBe(true);
  });

  it("writes nothing when everything is seen, and nothing for a missing document", async () => {
    const p = initializeTestPlatform({
      accounts: [{ email: "a@x.cl", password: "clave-1", uid: U }],
    });
    seedTree(p.store, { "instructions/i1": { comments: [{ commentedById: "b", seenBy: [U] }] } });
    await p.signIn("a@x.cl", "clave-1");
    // The version is compared rather than the content, since a write of identical comments would
    // leave the content equal.
    const before = p.store.get("instructions/i1")?.version;
    await markCommentsAsSeen(doc(p.db, "instructions/i1"), U);
    // A missing document ends the transaction before any update, so none is created.
    await markCommentsAsSeen(doc(p.db, "instructions/nada"), U);
    expect(p.store.get("instructions/i1")?.version).toBe(before);
    expect(p.store.get("instructions/nada")).toBeNull();
  });
});

describe("thread size and dates", () => {
  it("tells when one more entry would pass the document limit", () => {
    const entry = { comment: "x".repeat(1000) };
    const path = "instructions/i1";
    expect(threadWouldOverflow(path, { comments: [] }, entry)).toBe(false);
    // One byte per letter leaves 900 bytes for the path, the field names and the next entry. An
    // empty comment still fits; 1000 more letters cannot.
    const big = { comments: [{ comment: "y".repeat(MAX_DOC_BYTES - 900) }] };
    expect(threadWouldOverflow(path, big, { comment: "" })).toBe(false);
    expect(threadWouldOverflow(path, big, entry)).toBe(true);
  });

  // The first two rows show zero padding and day before month. The others are not timestamps: a
  // date string, null and a plain number all give the fallback.
  it.each([
    [Timestamp.fromDate(new Date(2025, 0, 9, 7, 3)), "HH:mm dd/MM/yyyy", "07:03 09/01/2025"],
    [Timestamp.fromDate(new Date(2025, 0, 9, 7, 3)), "dd/MM/yyyy", "09/01/2025"],
    ["2025-01-09", "dd/MM/yyyy", "—"],
    [null, "dd/MM/yyyy", "—"],
    [1736400000000, "dd/MM/yyyy", "—"],
  ] as const)("%j as %s reads %j", (v, pattern, text) => {
    expect(dateText(v, pattern, "—")).toBe(text);
  });
});
