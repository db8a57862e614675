import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ScheduleIcon from "@mui/icons-material/Schedule";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect } from "react";
import type { CommentEntry, QuotedEntry } from "../foundation/tree";
import { confirmedDoc, type DocumentSnapshot } from "../platform/db";
import {
  CenteredText,
  errorText,
  Loading,
  openPhotoView,
  Picture,
  type Result,
  showMessage,
  useLongPress,
  useSession,
} from "../ui";
import { dateText, markCommentsAsSeen, threadOf } from "./thread";

/**
 * How a thread is drawn: `reply` (the detail: own bubbles on the right, a long press picks
 * the entry to answer, what the user has not seen is marked seen), `readOnly` (review:
 * nothing written) or `compact` (the console's side panel: one line per entry).
 */
export type ThreadLook = "reply" | "readOnly" | "compact";

export type CommentThreadProps = {
  /** The instruction, live. */
  live: Result<DocumentSnapshot>;
  look: ThreadLook;
  /** `reply`: the user's display name, which marks own entries. */
  userName?: string;
  /** `reply`: a long press on an entry answers it. */
  onReply?: (entry: CommentEntry) => void;
  /** How a comment's photo opens (default: the full-screen photo view). */
  onOpenPhoto?: (url: string) => void;
};

/** "Respondiendo a " + author + ": " + text. */
export function replyText(entry: QuotedEntry): string {
  return `Respondiendo a ${entry.commentedBy ?? ""}: ${entry.comment}`;
}

const openFull = (url: string) => void openPhotoView(url, "Foto del comentario");

/** An instruction's comment thread, in one of its three looks. */
export function CommentThread({
  live,
  look,
  userName = "",
  onReply,
  onOpenPhoto = openFull,
}: CommentThreadProps) {
  const { userUid } = useSession();
  useEffect(() => {
    if (look !== "reply" || live.status !== "data") return;
    markCommentsAsSeen(live.data.ref, userUid).catch((e) => {
      showMessage(`Error al marcar los comentarios como vistos: ${errorText(e)}`);
    });
  }, [look, live, userUid]);
  if (live.status === "loading") return <Loading />;
  if (live.status === "error") {
    return (
      <CenteredText>{`Error al cargar los comentarios: ${errorText(live.error)}`}</CenteredText>
    );
  }
  const comments = threadOf(live.data);
  if (look === "compact") return <CompactThread comments={comments} onOpenPhoto={onOpenPhoto} />;
  if (comments.length === 0) return <CenteredText>No hay comentarios.</CenteredText>;
  const pending = look === "reply" ? pendingEntries(live.data, comments) : new Set();
  return (
    <Stack spacing={1} sx={look === "readOnly" ? { alignItems: "flex-start" } : undefined}>
      {comments.map((c, i) => (
        <Bubble
          // biome-ignore lint/suspicious/noArrayIndexKey: entries are only appended
          key={i}
          entry={c}
          look={look}
          own={look === "reply" && c.commentedBy === userName}
          pending={pending.has(c)}
          onReply={onReply ? () => onReply(c) : undefined}
          onOpenPhoto={onOpenPhoto}
        />
      ))}
    </Stack>
  );
}

/** Entries written on this device that the server has not acknowledged yet. */
function pendingEntries(snap: DocumentSnapshot, comments: CommentEntry[]): Set<CommentEntry> {
  if (!snap.metadata.hasPendingWrites) return new Set();
  const key = (c: CommentEntry) => `${c.commentedById}/${c.messageId}`;
  const sent = new Set(threadOf(confirmedDoc(snap.ref)).map(key));
  return new Set(comments.filter((c) => !sent.has(key(c))));
}

const noReply = () => {};

function Bubble({
  entry,
  look,
  own,
  pending,
  onReply,
  onOpenPhoto,
}: {
  entry: CommentEntry;
  look: "reply" | "readOnly";
  own: boolean;
  /** Still waiting for the network: shown with the clock. */
  pending: boolean;
  onReply: (() => void) | undefined;
  onOpenPhoto: (url: string) => void;
}) {
  const { handlers } = useLongPress(onReply ?? noReply);
  const replying = look === "reply";
  const reply = entry.replyTo;
  const image = entry.imageUrl;
  const text = entry.comment;
  return (
    <Box
      {...(replying ? handlers : {})}
      data-testid="comment"
      sx={{
        alignSelf: replying ? (own ? "flex-end" : "flex-start") : undefined,
        maxWidth: "80%",
        bgcolor: own ? "#dcf8c6" : "grey.200",
        borderRadius: 2,
        p: 1,
        userSelect: replying ? "none" : undefined,
      }}
    >
      {replying && reply && <ReplyQuote entry={reply} />}
      {image !== "" && (
        <Picture
          src={image}
          alt="Foto del comentario"
          size={150}
          onClick={() => onOpenPhoto(image)}
        />
      )}
      {text !== "" && <Typography sx={{ whiteSpace: "pre-wrap" }}>{text}</Typography>}
      {replying ? (
        <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", mt: 0.5 }}>
          <Typography variant="caption">{entry.commentedBy ?? ""}</Typography>
          {entry.isSent && !pending ? (
            <CheckCircleIcon aria-label="Enviado" sx={{ fontSize: 14, color: "success.main" }} />
          ) : (
            <ScheduleIcon aria-label="Pendiente" sx={{ fontSize: 14, color: "grey.500" }} />
          )}
          <Typography variant="caption">{dateText(entry.sentAt, "HH:mm dd/MM/yyyy")}</Typography>
        </Stack>
      ) : (
        <Typography variant="caption" sx={{ color: "text.secondary" }}>
          {entry.commentedBy ?? "Desconocido"}
        </Typography>
      )}
    </Box>
  );
}

function ReplyQuote({ entry }: { entry: QuotedEntry }) {
  return (
    <Box
      sx={{ bgcolor: "#fff", borderLeft: "4px solid", borderColor: "info.main", p: 0.5, mb: 0.5 }}
    >
      <Typography variant="body2" sx={{ fontStyle: "italic" }}>
        {replyText(entry)}
      </Typography>
    </Box>
  );
}

/** One line per entry: author, sending time, text, and the photo as a small tile. */
function CompactThread({
  comments,
  onOpenPhoto,
}: {
  comments: CommentEntry[];
  onOpenPhoto: (url: string) => void;
}) {
  if (comments.length === 0) {
    return <Typography sx={{ color: "text.secondary" }}>Sin comentarios.</Typography>;
  }
  return (
    <Box component="ul" aria-label="Comentarios" sx={{ pl: 2, my: 0 }}>
      {comments.map((c, i) => {
        // The app stores `sentAt`; entries written by other tools may carry `createdAt`.
        const at = dateText(c.sentAt ?? c.createdAt, "dd/MM/yy HH:mm");
        const image = c.imageUrl;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the thread only grows
          <li key={i}>
            <Typography variant="body2">
              <b>{c.commentedBy ?? "Desconocido"}</b>
              {at && ` (${at})`}: {c.comment}
            </Typography>
            {image && (
              <Picture
                src={image}
                alt="Foto del comentario"
                size={64}
                onClick={() => onOpenPhoto(image)}
              />
            )}
          </li>
        );
      })}
    </Box>
  );
}

/** The instruction's photos in one scrolling row; a tap opens the photo. */
export function InstructionPhotos({
  urls,
  onOpen,
}: {
  urls: readonly string[];
  onOpen: (url: string, index: number) => void;
}) {
  if (urls.length === 0) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ height: 200, overflowX: "auto", mb: 2 }}>
      {urls.map((url, i) => (
        <Picture
          // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may repeat
          key={i}
          src={url}
          alt={`Foto ${i + 1}`}
          size={{ width: 300, height: 200 }}
          onClick={() => onOpen(url, i)}
        />
      ))}
    </Stack>
  );
}
