// What needs a user's attention among open instructions: instructions the user has not
// opened and comments by others the user has not seen.
import { type CommentEntry, readStringList } from "../foundation/tree";

/** Anything that reads fields by name, as a document snapshot does. */
type Fields = { get(field: string): unknown };

function entryOf(c: unknown): CommentEntry {
  return c !== null && typeof c === "object" && !Array.isArray(c) ? (c as CommentEntry) : {};
}

/** The entry's author uid; an entry without one counts as somebody else's. */
export function authorIdOf(c: unknown): string {
  const by = entryOf(c).commentedById;
  return typeof by === "string" ? by : "";
}

/** An instruction `uid` has not opened yet ("NEW"). */
export function isNewFor(d: Fields, uid: string): boolean {
  return !readStringList(d.get("openedBy")).includes(uid);
}

/** A comment written by someone else that `uid` has not seen. */
export function isUnseenBy(c: unknown, uid: string): boolean {
  return authorIdOf(c) !== uid && !readStringList(entryOf(c).seenBy).includes(uid);
}

/** How many comments of the instruction `uid` has not seen. */
export function unseenCommentCount(d: Fields, uid: string): number {
  const comments = d.get("comments");
  if (!Array.isArray(comments)) return 0;
  let n = 0;
  for (const c of comments) if (isUnseenBy(c, uid)) n++;
  return n;
}

/**
 * The attention count of a set of instructions: each one not opened by `uid`, plus each
 * comment by someone else that `uid` has not seen.
 */
export function countUnseen(instructions: readonly Fields[], uid: string): number {
  let sum = 0;
  for (const d of instructions) sum += (isNewFor(d, uid) ? 1 : 0) + unseenCommentCount(d, uid);
  return sum;
}
