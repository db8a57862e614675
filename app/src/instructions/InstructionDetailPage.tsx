/*
 * Shows one instruction with its comment thread and writes back three things: the executing flag,
 * the finished state and new comments. The header is drawn from the snapshot passed in, while the
 * thread comes from a live read of the same document reference. One user-name lookup is shared by
 * the header and the writes, and each write awaits it before it calls updateDoc. The page owns the
 * reply target, because the thread sets it and the comment input consumes it, clearing it after a
 * successful send.
 */
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import InputBase from "@mui/material/InputBase";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { type CommentEntry, type Instruction, tree } from "../foundation/tree";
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
import { pickPhotos } from "../platform/device";
import { uniqueSuffix, uploadPhoto } from "../platform/storage";
import {
  confirm,
  errorText,
  KEEP_CLEAR,
  openDialog,
  openPhotoView,
  Page,
  showMessage,
  useAction,
  useFollowEnd,
  useIsShown,
  useLiveDoc,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { CommentThread, InstructionPhotos, replyText } from "./CommentThread";
import { buildCommentEntry, checkThreadRoom, dateText, threadOf } from "./thread";

type Snap = DocumentSnapshot;

/**
 * The user's display name from the profile found by the account's e-mail; "" when there is
 * no account or no such profile.
 */
async function fetchUserDetails(): Promise<string> {
  const user = getAuth().currentUser;
  if (!user) return "";
  try {
    const found = await getDocs(
      query(tree.usuario.collection(), where("email", "==", user.email ?? "")),
    );
    // Only the first match counts. If several profiles carry the same e-mail, the others are
    // ignored.
    const first = found.docs[0];
    if (!first) {
      showMessage("Usuario no encontrado en la colección 'usuarios'.");
      return "";
    }
    return first.data().nombre;
  } catch (e) {
    // A failed query also resolves to "" instead of rejecting, so the header still leaves its
    // waiting state and the writes that await the name go on.
    console.log("Error al buscar el usuario:", errorText(e));
    return "";
  }
}

/** The names of an instruction's cost-center entries (a plain text entry is the name). */
function costCenterList(entries: Instruction["costCenters"]): string[] {
  // Entries are kept as stored: another tool may have written anything in them.
  return entries.map((e) => {
    if (typeof e === "string") return e;
    // The cast only satisfies the compiler; the optional chaining and the typeof test do the real
    // checking. An entry without a usable name keeps its place as "": "Sur", { nombre: "Norte" },
    // null gives "Sur", "Norte", "".
    const nombre = (e as { nombre?: unknown } | null)?.nombre;
    return typeof nombre === "string" ? nombre : "";
  });
}

/** What the header shows before the user lookup has finished: every field absent. */
const NOT_YET = tree.instruction.read(undefined);

export function InstructionDetailPage({ instruction }: { instruction: Snap }) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const ref = instruction.ref;
  // One lookup per screen. The header waits for it, and so do the writes that record the
  // name: a user quicker than the lookup must not be stored as "".
  const lookupRun = useRef<Promise<string> | null>(null);
  // The ref keeps the promise, not its result, so a write started while the lookup is pending
  // waits for that same lookup, and a later one gets the settled value without a second query.
  const nameReady = () => {
    lookupRun.current ??= fetchUserDetails();
    return lookupRun.current;
  };
  const lookup = useOnce(nameReady, []);
  // null until the lookup has finished.
  const userName = lookup.status === "data" ? lookup.data : null;
  // Read again only when a different snapshot is passed in. Live updates of the document reach the
  // thread and the comment input, not this record.
  const record = useMemo(() => tree.instruction.read(instruction.data()), [instruction]);
  // The record only seeds this state on the first render. After that the switch moves through
  // cambiarEjecucion alone.
  const [executing, setExecuting] = useState(record.isExecuting);
  // The reply target; a long press on a bubble sets it.
  const [replyTo, setReplyMessage] = useState<CommentEntry | null>(null);
  const live = useLiveDoc(ref);
  const runExecution = useAction();
  const runFinish = useAction();

  // The thread needs a plain string, so "still looking up" and "no name found" both become ""
  // here; the header keeps them apart through userName.
  const name = userName ?? "";
  // The thread follows the conversation: to what the user sent, and to others' comments
  // while the user reads at the end.
  const scroller = useRef<HTMLDivElement>(null);
  const entries = live.status === "data" ? threadOf(live.data) : [];
  const newest = entries[entries.length - 1];
  // The last argument says whether the newest comment is the user's own. Without the test for an
  // empty name, a newest comment with no author would compare "" with "" and pass for the user's
  // own while the lookup is still running.
  useFollowEnd(scroller, entries.length, name !== "" && (newest?.commentedBy ?? "") === name);

  async function cambiarEjecucion(value: boolean): Promise<void> {
    // The switch is controlled by the executing state, which is set only after the write has gone
    // through. After a failure it therefore still shows the earlier value and nothing has to be
    // rolled back.
    const done = await runExecution({ verb: "actualizar ejecución", loading: false }, async () => {
      await updateDoc(ref, { isExecuting: value, executionChangedBy: await nameReady() });
      return true;
    });
    if (done && isShown()) setExecuting(value);
  }

  async function updateTaskStatus(): Promise<void> {
    // Checked before the dialog opens, so that a second press during a running write does not ask
    // the question again.
    if (runFinish.busy) return;
    const ok = await confirm({
      title: "¿Terminar tarea?",
      text: "¿Estás seguro que deseas marcar esta tarea como terminada?",
      cancelText: "Cancelar",
      okText: "Sí, terminar",
      destructive: "cancel",
    });
    // Anything but an explicit true, including a dialog closed without an answer, leaves the task
    // open.
    if (ok !== true) return;
    const done = await runFinish(
      { verb: "actualizar el estado", success: "Tarea marcada como Terminada." },
      async () => {
        // The name is awaited while the argument is being built, so updateDoc starts only once it
        // is known, and the flag and the name go out in one update.
        await updateDoc(ref, { isCompleted: true, completedBy: await nameReady() });
        return true;
      },
    );
    // The user may have left during the write. Popping then would close whatever screen is on top
    // instead of this one.
    if (done && isShown()) nav.pop();
  }

  // The header is drawn from the given document once the user lookup has finished.
  const h = userName === null ? NOT_YET : record;
  const photos = h.imageUrls;
  const centers = costCenterList(h.costCenters);
  const created = dateText(h.createdAt, "dd/MM/yyyy");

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
        <Box ref={scroller} sx={{ flex: 1, overflowY: "auto", p: 2 }}>
          <InstructionPhotos
            urls={photos}
            onOpen={(url, i) => void openPhotoView(url, `Foto ${i + 1}`)}
          />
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
            {h.title ?? "Sin Título"}
          </Typography>
          {created !== "" && <Typography>{`Fecha de creación: ${created}`}</Typography>}
          <Typography>{`Creada por: ${h.createdBy ?? "Desconocido"}`}</Typography>
          {h.farmName !== null && <Typography>{`Fundo: ${h.farmName}`}</Typography>}
          {centers.length > 0 && (
            <Typography>{`Centros de costo: ${centers.join(", ")}`}</Typography>
          )}
          <Typography sx={{ mt: 1 }}>{h.description ?? "Sin Descripción"}</Typography>
          <Divider sx={{ my: 2 }} />
          <CommentThread live={live} look="reply" userName={name} onReply={setReplyMessage} />
        </Box>
        <CommentInput
          instruction={instruction}
          current={live.status === "data" ? live.data.data() : undefined}
          nameReady={nameReady}
          replyTo={replyTo}
          clearReply={() => setReplyMessage(null)}
        />
      </Box>
    </Page>
  );
}

/** Camera or gallery, one photo; undefined when the user cancels. */
async function pickCommentImage(): Promise<File | undefined> {
  const source = await openDialog<"camera" | "gallery">((close) => (
    <>
      <DialogTitle>Seleccionar imagen</DialogTitle>
      <DialogActions>
        <Button onClick={() => close("camera")}>Cámara</Button>
        <Button onClick={() => close("gallery")}>Galería</Button>
        <Button onClick={() => close()}>Cancelar</Button>
      </DialogActions>
    </>
  ));
  if (!source) return undefined;
  // An empty pick gives undefined at index 0, so backing out of the camera or gallery looks the
  // same to the caller as cancelling the dialog.
  return (await pickPhotos(source))[0];
}

/** Uploads the comment's photo under "comments/" and gives its download address. */
async function uploadCommentImage(photo: File): Promise<string> {
  // The path is built anew for each attempt. Attempt 0 at 1735689600000 ms gives
  // "comments/1735689600000.jpg"; a later attempt adds a suffix before ".jpg", so it differs even
  // within the same millisecond.
  const { url } = await uploadPhoto(photo, (attempt) => {
    const ms = Date.now();
    return `comments/${ms}${attempt === 0 ? "" : uniqueSuffix()}.jpg`;
  });
  return url;
}

/**
 * Keeps the draft, text and photo, in its own state, so typing does not render the whole page
 * again. The reply target stays with the page because the thread sets it.
 */
function CommentInput({
  instruction,
  current,
  nameReady,
  replyTo,
  clearReply,
}: {
  instruction: Snap;
  /**
   * The thread's document as last read live, undefined until the first read has arrived. It is
   * used only for the room check before a send.
   */
  current: DocData | undefined;
  /** The user's display name, once the lookup has finished. */
  nameReady: () => Promise<string>;
  replyTo: CommentEntry | null;
  clearReply: () => void;
}) {
  const isShown = useIsShown();
  const { userUid } = useSession();
  const run = useAction();
  const [text, setText] = useState("");
  const [photo, setPhoto] = useState<File | null>(null);
  // Memoized per photo, since otherwise each typed character would create another object URL.
  // Where the environment has no createObjectURL the preview is "".
  const preview = useMemo(
    () => (photo && typeof URL.createObjectURL === "function" ? URL.createObjectURL(photo) : ""),
    [photo],
  );
  // Runs when the photo changes and when the input unmounts. An object URL that is not revoked
  // keeps its file in memory for as long as the page is loaded.
  useEffect(() => () => (preview ? URL.revokeObjectURL(preview) : undefined), [preview]);
  // A ref and not state, because a second tap must see the new value at once, before any render.
  const picking = useRef(false);

  async function elegirFoto(): Promise<void> {
    if (picking.current) return;
    picking.current = true;
    try {
      const picked = await pickCommentImage();
      // A cancelled pick keeps the photo chosen earlier; only the remove button or a successful
      // send clears it.
      if (picked && isShown()) setPhoto(picked);
    } catch (e) {
      showMessage(`Error al seleccionar la imagen: ${errorText(e)}`);
    } finally {
      // Runs after a cancel and after an error as well. Without it the photo button would stay
      // dead from then on.
      picking.current = false;
    }
  }

  async function addComment(): Promise<void> {
    if (run.busy) return;
    // Text or photo alone is enough; only a draft with neither is turned away.
    if (text === "" && !photo) {
      showMessage("Por favor, ingrese un comentario o seleccione una imagen.");
      return;
    }
    const sent = await run({ verb: "agregar el comentario", loading: false }, async () => {
      // The upload comes first because the entry stores the photo's address. If it throws, no
      // comment is written.
      const imageUrl = photo ? await uploadCommentImage(photo) : "";
      const authorName = await nameReady();
      const entry = buildCommentEntry({
        text,
        imageUrl,
        authorName,
        authorUid: userUid,
        replyTo,
        now: new Date(),
      });
      // Must stay ahead of the update: an exception thrown here ends the action before anything is
      // added to the thread.
      checkThreadRoom(instruction.ref.path, current, entry);
      // arrayUnion adds the entry to the list as stored, so comments that others sent meanwhile
      // survive. Writing back a list built from current would drop them.
      await updateDoc(instruction.ref, { comments: arrayUnion(entry) });
      return true;
    });
    // After a failure the input stays, so nothing typed or picked is lost.
    if (sent && isShown()) {
      setText("");
      setPhoto(null);
      clearReply();
    }
  }

  return (
    <Box
      {...KEEP_CLEAR}
      sx={{ borderTop: 1, borderColor: "divider", p: 1, bgcolor: "background.paper" }}
    >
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
      {photo && (
        <Box sx={{ position: "relative", display: "inline-block", mb: 1 }}>
          <Box
            component="img"
            src={preview}
            alt="Foto elegida"
            sx={{ height: 100, borderRadius: 1 }}
          />
          <Tooltip title="Quitar foto">
            <IconButton
              aria-label="Quitar foto"
              size="small"
              onClick={() => setPhoto(null)}
              sx={{ position: "absolute", top: 0, right: 0, color: "error.main" }}
            >
              <CancelIcon />
            </IconButton>
          </Tooltip>
        </Box>
      )}
      <Stack direction="row" spacing={1} sx={{ alignItems: "flex-end" }}>
        <Tooltip title="Agregar foto">
          <IconButton
            aria-label="Agregar foto"
            sx={{ color: "primary.main" }}
            onClick={() => void elegirFoto()}
          >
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
        {run.busy ? (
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
