// The comment thread of an instruction: building entries, marking them seen, and the
// date texts of the detail screens.
import { type CommentEntry, type QuotedEntry, readTimestamp, tree } from "../foundation/tree";
import {
  type DocData,
  type DocumentReference,
  encodedSize,
  isConnected,
  MAX_DOC_BYTES,
  runTransaction,
  Timestamp,
  type Value,
} from "../platform/db";
import { appError, type DatePattern, formatDate } from "../ui";

type Entry = Record<string, Value>;

/**
 * A snapshot's thread, each entry read as the tree declares it, whether the snapshot reads
 * records or stored fields (the detail keeps the stored document for its size check).
 */
export function threadOf(snap: { get(field: string): unknown } | null | undefined): CommentEntry[] {
  return tree.instruction.fields.comments.read(snap?.get("comments"));
}

function isMap(v: unknown): v is Entry {
  return v !== null && typeof v === "object" && !Array.isArray(v) && !(v instanceof Timestamp);
}

/**
 * What a reply stores of the answered entry: its fields as shown (those it has), but
 * without its own `replyTo`, so a chain of replies never nests deeper than one level.
 */
export function replyCopy(target: QuotedEntry): Entry {
  const copy: Entry = {};
  for (const [k, v] of Object.entries(target)) if (v !== null) copy[k] = v as Value;
  copy.replyTo = null;
  return copy;
}

export type NewComment = {
  text: string;
  imageUrl: string;
  authorName: string;
  authorUid: string;
  replyTo: QuotedEntry | null;
  now: Date;
};

/** A new thread entry, as `addComment` appends it. */
export function buildCommentEntry(c: NewComment): Entry {
  return {
    messageId: String(c.now.getTime()),
    comment: c.text,
    imageUrl: c.imageUrl,
    commentedBy: c.authorName,
    commentedById: c.authorUid,
    isSent: true,
    sentAt: Timestamp.fromDate(c.now),
    replyTo: c.replyTo ? replyCopy(c.replyTo) : null,
    seenBy: [],
  };
}

const readSeen = tree.instruction.fields.comments.fields.seenBy.read;

/**
 * The thread with `uid` added to `seenBy` of every entry by someone else that lacks it;
 * null when nothing changes. A `seenBy` that is not a list counts as empty. It works on the
 * stored entries, so that the write keeps every entry as it was stored.
 */
export function withSeenBy(comments: unknown, uid: string): Value[] | null {
  if (!Array.isArray(comments)) return null;
  let changed = false;
  const next = comments.map((c: Value) => {
    if (!isMap(c)) return c;
    const seen = Array.isArray(c.seenBy) ? (c.seenBy as Value[]) : [];
    if (c.commentedById === uid || readSeen(seen).includes(uid)) return c;
    changed = true;
    return { ...c, seenBy: [...seen, uid] };
  });
  return changed ? next : null;
}

/**
 * Adds `uid` to every comment it has not seen, in one transaction over the stored
 * document, so a comment appended meanwhile by someone else is kept (the commit is
 * refused and retried on the new thread).
 */
export async function markCommentsAsSeen(ref: DocumentReference, uid: string): Promise<void> {
  // Background bookkeeping: offline it waits for the next delivery from the server.
  if (!isConnected(ref.db)) return;
  await runTransaction(ref.db, async (tx) => {
    const snap = await tx.get(ref);
    if (!snap.exists()) return;
    const next = withSeenBy(snap.get("comments"), uid);
    if (next) tx.update(ref, { comments: next });
  });
}

/** The thread would no longer fit in its document once `entry` is appended. */
export function threadWouldOverflow(path: string, data: DocData | undefined, entry: Entry) {
  const comments = Array.isArray(data?.comments) ? (data.comments as Value[]) : [];
  const after: DocData = { ...(data ?? {}), comments: [...comments, entry] };
  return new TextEncoder().encode(path).length + encodedSize(after) > MAX_DOC_BYTES;
}

export const THREAD_FULL =
  "El hilo de comentarios de esta instrucción está lleno; no admite más comentarios.";

/** Throws the app's own failure when the thread has no room left for `entry`. */
export function checkThreadRoom(path: string, data: DocData | undefined, entry: Entry): void {
  if (threadWouldOverflow(path, data, entry)) throw appError(THREAD_FULL);
}

/** A stored time in one of the fixed patterns; `fallback` when it is not a timestamp. */
export function dateText(v: unknown, pattern: DatePattern, fallback = ""): string {
  const ts = readTimestamp(v);
  if (!ts) return fallback;
  try {
    return formatDate(ts, pattern);
  } catch {
    return fallback;
  }
}
