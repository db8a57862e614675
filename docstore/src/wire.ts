// The messages of the document protocol as they travel (JSON), shared by every speaker:
// the server's sessions, the app's client and the administration tool.
import type { EncodedData } from "./codec";
import type { ReadSet, Write } from "./store";

/** A write of a commit: set (with merge, or merge of given fields), update, create, delete. */
export type WireWrite = Write;

/** What a transaction read: documents with the version seen (0 = missing), query results. */
export type WireReadSet = ReadSet;

/** A document as it travels: encoded data, or null data with v 0 for a missing document. */
export type WireDoc = { path: string; data: EncodedData | null; v: number };

/**
 * A commit request; `wid` names a queued commit (install, number, every number up to
 * `settled` answered) so that the server applies it once however often it is sent.
 */
export type CommitMessage = {
  t: "commit";
  id: number;
  writes: WireWrite[];
  reads?: WireReadSet;
  wid?: { c: string; s: number; settled: number };
};

/**
 * A request from a client: `auth` first, then the document requests (`get`, `query`,
 * `commit`, `listen`, `unlisten`, `aggregate`, `ping`) or a plugin's message type; requests
 * carry an `id` that their reply repeats.
 */
export type ClientMessage = { t: string; id?: number; [key: string]: unknown };

/** Replies, and the snapshot frames of live listeners. */
export type ServerMessage =
  | { t: "ready"; uid: string; email: string | null; device?: string }
  | { t: "ok"; id: number; [key: string]: unknown }
  | { t: "err"; id?: number; code: string; message: string }
  | {
      t: "snap";
      target: string | number;
      reset?: boolean;
      docs?: WireDoc[];
      removed?: string[];
      /**
       * Of `removed`, the documents that still exist and the reader may read, as they are
       * now (edited out of the result, or past a limited window's end); the others were
       * deleted or are no longer readable. Readers that ignore it only lose cached copies.
       */
      left?: WireDoc[];
      error?: { code: string; message: string };
    };

/**
 * A frame too large for one message travels as pages: every page but the last starts with
 * this mark (no JSON text can), the last one is plain; joined, they are the frame's JSON.
 * Nothing else travels between a frame's pages, so a reader sees the whole frame or none.
 */
export const PAGE_MARK = "\u001e";

/**
 * Joins paged frames as messages arrive: `push` gives a message's whole text, or null while
 * a frame is still arriving.
 */
export class PageJoiner {
  private parts: string[] = [];

  push(text: string): string | null {
    if (text.startsWith(PAGE_MARK)) {
      this.parts.push(text.slice(PAGE_MARK.length));
      return null;
    }
    if (this.parts.length === 0) return text;
    this.parts.push(text);
    const whole = this.parts.join("");
    this.parts = [];
    return whole;
  }

  /** Drops a frame cut short (the connection was lost). */
  reset(): void {
    this.parts = [];
  }
}
