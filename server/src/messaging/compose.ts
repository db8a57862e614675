// Which push messages a committed change of an instruction calls for, and to whom. Pure:
// the notifier looks the recipients' profiles up and delivers.
import type { DocData } from "../../../docstore/src/values";
import type { PushMessage } from "./relay";

export type PushEvent = {
  /** Stable name of the event: one message per recipient and key, ever. */
  key: string;
  instructionId: string;
  companyId: string;
  /** Uids who should hear of it, before their profiles are checked. */
  recipients: string[];
  message: PushMessage;
};

export const TITLE_MAX = 65;
export const BODY_MAX = 140;

/** Cuts at a code point boundary and marks the cut with an ellipsis. */
export function clip(text: string, max: number): string {
  const chars = [...text.replace(/\s+/g, " ").trim()];
  return chars.length <= max
    ? chars.join("")
    : `${chars
        .slice(0, max - 1)
        .join("")
        .trimEnd()}…`;
}

const str = (v: unknown): string => (typeof v === "string" ? v : "");

/** The author is the single uid the composer puts in `seenBy`. */
function authorOf(data: DocData): string | null {
  const seen = data.seenBy;
  return Array.isArray(seen) && typeof seen[0] === "string" && seen[0] !== "" ? seen[0] : null;
}

function openers(data: DocData): string[] {
  const o = data.openedBy;
  return Array.isArray(o) ? o.filter((u): u is string => typeof u === "string" && u !== "") : [];
}

type Comment = Record<string, unknown>;

function comments(data: DocData | null): Comment[] {
  const c: unknown = data?.comments;
  if (!Array.isArray(c)) return [];
  return (c as unknown[]).filter(
    (e): e is Comment => typeof e === "object" && e !== null && !Array.isArray(e),
  );
}

/** A comment's identity survives the seen-marking, which rewrites the entries. */
const commentId = (c: Comment) => `${str(c.commentedById)}:${str(c.messageId)}`;

function unique(uids: (string | null)[], except: (string | undefined)[]): string[] {
  const out = new Set<string>();
  for (const u of uids) if (u && !except.includes(u)) out.add(u);
  return [...out];
}

export type ChangeInput = {
  instructionId: string;
  before: DocData | null;
  after: DocData | null;
  /** Uid of whoever wrote the commit, when known. */
  writer?: string;
  /** Commit version: names events that only a field's new value tells apart. */
  version: number;
  prefix: string;
  /** Display name of a uid, for events whose record names nobody. */
  nameOf(uid: string): string | null;
};

export function composeEvents(c: ChangeInput): PushEvent[] {
  const { after, before, instructionId: id } = c;
  if (!after) return [];
  const companyId = str(after.companyId);
  if (!companyId) return [];
  const instrTitle = str(after.title) || "Instrucción";
  const author = authorOf(after);
  const data = (kind: string) => ({
    instructionId: id,
    click_action: `${c.prefix}_${kind}_NOTIFICATION_CLICK`,
  });
  const events: PushEvent[] = [];

  if (before) {
    const known = new Set(comments(before).map(commentId));
    for (const cm of comments(after)) {
      const cid = commentId(cm);
      if (known.has(cid)) continue;
      known.add(cid);
      const who = str(cm.commentedBy) || "Alguien";
      const text = str(cm.comment).trim();
      events.push({
        key: `comment:${id}:${cid}`,
        instructionId: id,
        companyId,
        recipients: unique([author, ...openers(after)], [str(cm.commentedById), c.writer]),
        message: {
          data: data("COMMENT"),
          notification: {
            title: clip(`Nuevo comentario: ${instrTitle}`, TITLE_MAX),
            body: clip(text ? `${who}: ${text}` : `${who} envió una foto.`, BODY_MAX),
          },
        },
      });
    }
  }

  const status = str(after.approvalStatus);
  if (
    before &&
    (status === "aprobada" || status === "rechazada") &&
    str(before.approvalStatus) !== status
  ) {
    const actor = c.writer ? c.nameOf(c.writer) : null;
    const verb = status === "aprobada" ? "aprobó" : "rechazó";
    events.push({
      key: `approval:${id}:${c.version}`,
      instructionId: id,
      companyId,
      recipients: unique([author], [c.writer]),
      message: {
        data: data("APPROVAL"),
        notification: {
          title: clip(`Instrucción ${status}: ${instrTitle}`, TITLE_MAX),
          body: clip(
            actor ? `${actor} ${verb} la instrucción.` : `La instrucción fue ${status}.`,
            BODY_MAX,
          ),
        },
      },
    });
  }

  if (before && after.isCompleted === true && before.isCompleted !== true) {
    const who = str(after.completedBy) || (c.writer ? c.nameOf(c.writer) : null) || "Alguien";
    events.push({
      key: `completion:${id}:${c.version}`,
      instructionId: id,
      companyId,
      recipients: unique([author, ...openers(after)], [c.writer]),
      message: {
        data: data("COMPLETION"),
        notification: {
          title: clip(`Instrucción terminada: ${instrTitle}`, TITLE_MAX),
          body: clip(`${who} la marcó como terminada.`, BODY_MAX),
        },
      },
    });
  }
  return events;
}
