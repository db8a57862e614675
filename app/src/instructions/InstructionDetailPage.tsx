import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import ScheduleIcon from "@mui/icons-material/Schedule";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { session } from "../foundation/session";
import { type CommentEntry, readString, readStringList, refs } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  arrayUnion,
  type DocData,
  type DocumentSnapshot,
  getDocs,
  query,
  updateDoc,
  where,
} from "../platform/db";
import {
  CenteredText,
  confirm,
  errorText,
  Loading,
  Page,
  type Result,
  showMessage,
  useIsShown,
  useLiveDoc,
  useNavigator,
} from "../ui";
import { buildCommentEntry, checkThreadRoom, dateText, markCommentsAsSeen } from "./thread";

type Snap = DocumentSnapshot;

/**
 * The user's display name from the profile found by the account's e-mail; "" when there is
 * no account or no such profile.
 */
async function fetchUserDetails(): Promise<string> {
  const user = getAuth().currentUser;
  if (!user) return "";
  try {
    const found = await getDocs(query(refs.usuarios(), where("email", "==", user.email ?? "")));
    const first = found.docs[0];
    if (!first) {
      showMessage("Usuario no encontrado en la colección 'usuarios'.");
      return "";
    }
    return readString(first.get("nombre"));
  } catch (e) {
    console.log("Error al buscar el usuario:", errorText(e));
    return "";
  }
}

/** The names of an instruction's cost-center entries (a plain text entry is the name). */
function costCenterList(v: unknown): string[] {
  if (!Array.isArray(v)) return [];
  return v.map((e) =>
    typeof e === "string" ? e : readString((e as { nombre?: unknown } | null)?.nombre),
  );
}

function asEntries(v: unknown): CommentEntry[] {
  return Array.isArray(v)
    ? v.map((c) => (c !== null && typeof c === "object" && !Array.isArray(c) ? c : {}))
    : [];
}

/** One photo full screen (a placeholder until the kit's viewer is in). */
function FullScreenImageView({ imageUrl }: { imageUrl: string; tag: string }) {
  return (
    <Page title="">
      <Box component="img" src={imageUrl} alt="" sx={{ maxWidth: "100%" }} />
    </Page>
  );
}

export function InstructionDetailPage({ instruction }: { instruction: Snap }) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const ref = instruction.ref;
  // null until the lookup has finished: the header waits for it.
  const [userName, setUserName] = useState<string | null>(null);
  const [executing, setExecuting] = useState(instruction.get("isExecuting") === true);
  const [replyTo, setReplyTo] = useState<CommentEntry | null>(null);
  const busy = useRef({ execution: false, finish: false });
  const live = useLiveDoc(ref);

  useEffect(() => {
    let live = true;
    void fetchUserDetails().then((name) => {
      if (live) setUserName(name);
    });
    return () => {
      live = false;
    };
  }, []);

  const name = userName ?? "";

  async function cambiarEjecucion(value: boolean): Promise<void> {
    if (busy.current.execution) return;
    busy.current.execution = true;
    try {
      await updateDoc(ref, { isExecuting: value, executionChangedBy: name });
      if (isShown()) setExecuting(value);
    } catch (e) {
      showMessage(`Error al actualizar ejecución: ${errorText(e)}`);
    } finally {
      busy.current.execution = false;
    }
  }

  async function updateTaskStatus(): Promise<void> {
    if (busy.current.finish) return;
    busy.current.finish = true;
    try {
      const ok = await confirm({
        title: "¿Terminar tarea?",
        text: "¿Estás seguro que deseas marcar esta tarea como terminada?",
        cancelText: "Cancelar",
        okText: "Sí, terminar",
        destructive: "cancel",
      });
      if (ok !== true) return;
      await updateDoc(ref, { isCompleted: true, completedBy: name });
      showMessage("Tarea marcada como Terminada.");
      if (isShown()) nav.pop();
    } catch (e) {
      showMessage(`Error al actualizar el estado: ${errorText(e)}`);
    } finally {
      busy.current.finish = false;
    }
  }

  // The header is drawn from the given document once the user lookup has finished.
  const h = (f: string): unknown => (userName === null ? undefined : instruction.get(f));
  const photos = readStringList(h("imageUrls"));
  const centers = costCenterList(h("costCenters"));
  const created = dateText(h("createdAt"), "dd/MM/yyyy");
  const farmName = h("farmName");

  return (
    <Page
      title="Detalle de la Instrucción"
      actions={[
        {
          icon: <CheckCircleIcon sx={{ color: "#b9f6ca" }} />,
          label: "Marcar como Terminada",
          onClick: () => void updateTaskStatus(),
        },
      ]}
    >
      <Box sx={{ position: "absolute", inset: 0, display: "flex", flexDirection: "column" }}>
        <Box sx={{ flex: 1, overflowY: "auto", p: 2 }}>
          <PhotoStrip urls={photos} />
          <Stack direction="row" sx={{ alignItems: "center", justifyContent: "space-between" }}>
            <Typography>¿En ejecución?</Typography>
            <Switch
              checked={executing}
              onChange={(_, v) => void cambiarEjecucion(v)}
              slotProps={{ input: { "aria-label": "¿En ejecución?" } }}
            />
          </Stack>
          <Typography
            variant="h5"
            component="h2"
            sx={{ color: "primary.main", fontWeight: "bold" }}
          >
            {readString(h("title"), "Sin Título")}
          </Typography>
          {created !== "" && <Typography>{`Fecha de creación: ${created}`}</Typography>}
          <Typography>{`Creada por: ${readString(h("createdBy"), "Desconocido")}`}</Typography>
          {typeof farmName === "string" && <Typography>{`Fundo: ${farmName}`}</Typography>}
          {centers.length > 0 && (
            <Typography>{`Centros de costo: ${centers.join(", ")}`}</Typography>
          )}
          <Typography sx={{ mt: 1 }}>{readString(h("description"), "Sin Descripción")}</Typography>
          <Divider sx={{ my: 2 }} />
          <Thread live={live} userName={name} onReply={setReplyTo} />
        </Box>
        <CommentInput
          instruction={instruction}
          current={live.status === "data" ? live.data.data() : undefined}
          userName={name}
          replyTo={replyTo}
          clearReply={() => setReplyTo(null)}
        />
      </Box>
    </Page>
  );
}

function PhotoStrip({ urls }: { urls: string[] }) {
  const nav = useNavigator();
  if (urls.length === 0) return null;
  return (
    <Stack direction="row" spacing={1} sx={{ height: 200, overflowX: "auto", mb: 2 }}>
      {urls.map((url, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the same photo may repeat
          key={i}
          component="img"
          src={url}
          alt={`Foto ${i + 1}`}
          onClick={() => void nav.push(<FullScreenImageView imageUrl={url} tag={`img_${i}`} />)}
          sx={{ width: 300, height: 200, objectFit: "cover", borderRadius: 2, flex: "none" }}
        />
      ))}
    </Stack>
  );
}

/** The live thread; every delivery marks what the user has not seen yet. */
function Thread({
  live,
  userName,
  onReply,
}: {
  live: Result<Snap>;
  userName: string;
  onReply: (c: CommentEntry) => void;
}) {
  useEffect(() => {
    if (live.status !== "data") return;
    markCommentsAsSeen(live.data.ref, session.userUid).catch((e) => {
      showMessage(`Error al marcar los comentarios como vistos: ${errorText(e)}`);
    });
  }, [live]);
  if (live.status === "loading") return <Loading />;
  if (live.status === "error") {
    return (
      <CenteredText>{`Error al cargar los comentarios: ${errorText(live.error)}`}</CenteredText>
    );
  }
  const comments = asEntries(live.data.get("comments"));
  if (comments.length === 0) return <CenteredText>No hay comentarios.</CenteredText>;
  return (
    <Stack spacing={1}>
      {comments.map((c, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are only appended
        <Bubble key={i} entry={c} own={c.commentedBy === userName} onReply={() => onReply(c)} />
      ))}
    </Stack>
  );
}

function Bubble({
  entry,
  own,
  onReply,
}: {
  entry: CommentEntry;
  own: boolean;
  onReply: () => void;
}) {
  const nav = useNavigator();
  const reply = entry.replyTo !== null && typeof entry.replyTo === "object" ? entry.replyTo : null;
  const image = readString(entry.imageUrl);
  const text = readString(entry.comment);
  const author = readString(entry.commentedBy);
  return (
    <Box
      onContextMenu={(e) => {
        e.preventDefault();
        onReply();
      }}
      data-testid="comment"
      sx={{
        alignSelf: own ? "flex-end" : "flex-start",
        maxWidth: "80%",
        bgcolor: own ? "#dcf8c6" : "grey.200",
        borderRadius: 2,
        p: 1,
      }}
    >
      {reply && <ReplyQuote entry={reply} />}
      {image !== "" && (
        <Box
          component="img"
          src={image}
          alt="Foto del comentario"
          onClick={() => void nav.push(<FullScreenImageView imageUrl={image} tag="" />)}
          sx={{ width: 150, height: 150, objectFit: "cover", borderRadius: 1, display: "block" }}
        />
      )}
      {text !== "" && <Typography sx={{ whiteSpace: "pre-wrap" }}>{text}</Typography>}
      <Stack direction="row" spacing={0.5} sx={{ alignItems: "center", mt: 0.5 }}>
        <Typography variant="caption">{author}</Typography>
        {entry.isSent === true ? (
          <CheckCircleIcon aria-label="Enviado" sx={{ fontSize: 14, color: "success.main" }} />
        ) : (
          <ScheduleIcon aria-label="Pendiente" sx={{ fontSize: 14, color: "grey.500" }} />
        )}
        <Typography variant="caption">{dateText(entry.sentAt, "HH:mm dd/MM/yyyy")}</Typography>
      </Stack>
    </Box>
  );
}

/** "Respondiendo a " + author + ": " + text, in italics. */
function replyText(entry: CommentEntry): string {
  return `Respondiendo a ${readString(entry.commentedBy)}: ${readString(entry.comment)}`;
}

function ReplyQuote({ entry }: { entry: CommentEntry }) {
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

function CommentInput({
  instruction,
  current,
  userName,
  replyTo,
  clearReply,
}: {
  instruction: Snap;
  current: DocData | undefined;
  userName: string;
  replyTo: CommentEntry | null;
  clearReply: () => void;
}) {
  const isShown = useIsShown();
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);

  async function addComment(): Promise<void> {
    if (sendingRef.current) return;
    if (text === "") {
      showMessage("Por favor, ingrese un comentario o seleccione una imagen.");
      return;
    }
    sendingRef.current = true;
    setSending(true);
    try {
      const entry = buildCommentEntry({
        text,
        imageUrl: "",
        authorName: userName,
        authorUid: session.userUid,
        replyTo,
        now: new Date(),
      });
      checkThreadRoom(instruction.ref.path, current, entry);
      await updateDoc(instruction.ref, { comments: arrayUnion(entry) });
      if (isShown()) {
        setText("");
        clearReply();
      }
    } catch (e) {
      // The input stays, so nothing typed is lost.
      showMessage(`Error al agregar el comentario: ${errorText(e)}`);
    } finally {
      sendingRef.current = false;
      if (isShown()) setSending(false);
    }
  }

  return (
    <Box sx={{ borderTop: 1, borderColor: "divider", p: 1, bgcolor: "background.paper" }}>
      {replyTo && (
        <Stack
          direction="row"
          sx={{ bgcolor: "grey.200", p: 1, mb: 1, alignItems: "center", borderRadius: 1 }}
        >
          <Typography variant="body2" sx={{ fontStyle: "italic", flex: 1 }}>
            {replyText(replyTo)}
          </Typography>
          <Tooltip title="Cancelar respuesta">
            <IconButton aria-label="Cancelar respuesta" size="small" onClick={clearReply}>
              <CloseIcon sx={{ color: "error.main" }} />
            </IconButton>
          </Tooltip>
        </Stack>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-end" }}>
        <Tooltip title="Agregar foto">
          <IconButton aria-label="Agregar foto" sx={{ color: "primary.main" }}>
            <PhotoCameraIcon />
          </IconButton>
        </Tooltip>
        <InputBase
          multiline
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Escribe un comentario..."
          inputProps={{ "aria-label": "Escribe un comentario..." }}
          sx={{
            flex: 1,
            px: 1.5,
            py: 1,
            bgcolor: "grey.100",
            borderRadius: 2,
            "& textarea": { maxHeight: 120, overflowY: "auto !important" },
          }}
        />
        {sending ? (
          <CircularProgress size={24} aria-label="Enviando" sx={{ m: 1 }} />
        ) : (
          <Tooltip title="Enviar">
            <IconButton
              aria-label="Enviar"
              sx={{ color: "primary.main" }}
              onClick={() => void addComment()}
            >
              <SendIcon />
            </IconButton>
          </Tooltip>
        )}
      </Stack>
    </Box>
  );
}
