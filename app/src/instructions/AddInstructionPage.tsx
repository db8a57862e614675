/*
 * Shows the form for a new instruction and sends it. The page component owns all the input, while
 * the cost-center list beneath it runs the live queries and reports ticks back up. A send checks
 * the input, reads the season, farm, species, variety and ticked centers afresh, uploads the
 * photos, builds the record and adds it, then leaves the page. A failure at any of these steps
 * ends in one message with the input still in place. Offline, the write is queued and the page
 * moves on.
 */
import PhotoIcon from "@mui/icons-material/Photo";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useEffect, useMemo, useRef, useState } from "react";
import { readProfile } from "../foundation/profile";
import { getSession } from "../foundation/session";
import { tree } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import {
  addDoc,
  type DocData,
  type DocumentReference,
  getDoc,
  query,
  runUserAction,
  where,
} from "../platform/db";
import { pickPhotos } from "../platform/device";
import {
  appError,
  CenteredText,
  CheckList,
  errorText,
  Loading,
  openSheet,
  Page,
  PhotoStrip,
  QUEUED_OFFLINE,
  showMessage,
  TextInput,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { isValidId } from "./ids";
import {
  authorName,
  buildInstructionRecord,
  instructionNames,
  usedCostCenterIds,
} from "./instructionRecord";
import { type PickedPhoto, pickedPhoto, releasePhoto, uploadInstructionPhoto } from "./photos";

/**
 * The ids locate the documents that are read on sending. `taskName` is shown as the read-only
 * title and stored as the record's `title`.
 */
type Props = {
  seasonId: string;
  farmId: string;
  speciesId: string;
  varietyId: string;
  taskId: string;
  taskName: string;
};

/** A document's fields as stored (no defaults filled in), null when it is missing. */
async function storedFields(ref: DocumentReference<unknown>): Promise<DocData | null> {
  const snap = await getDoc(ref.withConverter<DocData>(null));
  // Keeps two cases apart: null for a missing document, which makes a send fail, and {} for one
  // that exists without data.
  return snap.exists() ? (snap.data() ?? {}) : null;
}

/** The composer: description, photos and cost centers of a new instruction. */
export function AddInstructionPage(props: Props) {
  const { seasonId, farmId, speciesId, varietyId, taskId, taskName } = props;
  const nav = useNavigator();
  // Asked after a wait, since the user may have left the page in the meantime.
  const isShown = useIsShown();
  const [isActive, setIsActive] = useState(false);
  const [photos, setPhotos] = useState<PickedPhoto[]>([]);
  const [description, setDescription] = useState("");
  const [ticked, setTicked] = useState<string[]>([]);
  const [sending, setSending] = useState(false);
  const [showUsed, setShowUsed] = useState(false);
  // Guards against a second send. `sending` alone would not do, as state changes only with the
  // next render and a quick double click would still see the old value; a ref changes at once.
  const busy = useRef(false);
  // Photos uploaded by a failed send are reused by the next one.
  const uploaded = useRef(new Map<string, string>());
  // Follows the current photos for the cleanup below. That cleanup is created on the first render
  // only, so reading `photos` directly would give it the empty starting list and release nothing.
  const shownPhotos = useRef<PickedPhoto[]>([]);
  shownPhotos.current = photos;
  useEffect(() => () => shownPhotos.current.forEach(releasePhoto), []);

  // Uploads one photo after another and returns the addresses in the order of the strip, whether
  // they are new or remembered from an earlier attempt.
  async function uploadImages(list: readonly PickedPhoto[]): Promise<string[]> {
    const urls: string[] = [];
    for (const [i, photo] of list.entries()) {
      let url = uploaded.current.get(photo.key);
      if (url === undefined) {
        // The position goes into the path. A photo reused on a later attempt keeps the address
        // from its first upload, even if its place in the strip has changed since.
        url = await uploadInstructionPhoto(photo.file, i);
        // Noted after each upload and not at the end, so if the third photo fails, the first two
        // need not be sent again.
        uploaded.current.set(photo.key, url);
      }
      urls.push(url);
    }
    return urls;
  }

  // Releases the photo before it leaves the list; once it is out of `photos`, the cleanup on
  // leaving the page no longer reaches it.
  function removePhoto(index: number): void {
    const gone = photos[index];
    if (gone) releasePhoto(gone);
    setPhotos((p) => p.filter((_, i) => i !== index));
  }

  async function pickImage(): Promise<void> {
    // The sheet stays until the picker returns, also when nothing was picked.
    const files = await openSheet<File[]>((close) => {
      // Only the first choice counts: a second tap while the picker is open must not start
      // another.
      let picking = false;
      const choose = (source: "camera" | "gallery") => {
        if (picking) return;
        picking = true;
        // A failed pick closes the sheet too, with an empty list, so pickImage always finishes and
        // adds nothing.
        pickPhotos(source, { multiple: true }).then(close, (e: unknown) => {
          showMessage(`Error al seleccionar la foto: ${errorText(e)}`);
          close([]);
        });
      };
      return (
        <List>
          <ListItemButton onClick={() => choose("camera")}>
            <ListItemIcon>
              <PhotoCameraIcon />
            </ListItemIcon>
            <ListItemText primary="Tomar una foto" />
          </ListItemButton>
          <ListItemButton onClick={() => choose("gallery")}>
            <ListItemIcon>
              <PhotoIcon />
            </ListItemIcon>
            <ListItemText primary="Seleccionar desde galería" />
          </ListItemButton>
        </List>
      );
    });
    // A sheet closed without a result adds nothing. The update works on the list as it is by then,
    // so photos already in the strip are kept and new ones go to the end.
    if (files && files.length > 0 && isShown()) {
      setPhotos((p) => [...p, ...files.map(pickedPhoto)]);
    }
  }

  async function submitInstruction(): Promise<void> {
    if (busy.current) return;
    // Compared with "" exactly, so a description of spaces passes. Both checks return before
    // `busy` is set and so need no reset.
    if (description === "") {
      showMessage("Por favor, completa la descripción.");
      return;
    }
    if (ticked.length === 0) {
      showMessage("Por favor, selecciona al menos un centro de costo.");
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      const companyId = getSession().userCompanyId;
      const centerIds = [...ticked];
      // Promise.all keeps the order of its input: the first four results are fixed, and the rest
      // match `centerIds` one to one, which lets `centers[i]` be paired with its id below. One
      // failed read rejects them all and ends in the catch block.
      const [season, farm, species, variety, ...centers] = await Promise.all([
        storedFields(tree.season.ref({ seasonId })),
        storedFields(tree.fundo.ref({ companyId, farmId })),
        storedFields(tree.especie.ref({ companyId, farmId, speciesId })),
        storedFields(tree.variedad.ref({ companyId, farmId, speciesId, varietyId })),
        ...centerIds.map((id) =>
          storedFields(
            tree.centroDeCostos.ref({ companyId, farmId, speciesId, varietyId, costCenterId: id }),
          ),
        ),
      ]);
      const source = {
        season: season ?? null,
        farm: farm ?? null,
        species: species ?? null,
        variety: variety ?? null,
        costCenters: centerIds.map((id, i) => ({ id, doc: centers[i] ?? null })),
      };
      // Missing documents fail the send before anything is uploaded.
      instructionNames(source);
      const imageUrls = await uploadImages(photos);
      const user = getAuth().currentUser;
      if (!user) throw appError("Usuario no autenticado");
      // The name as stored: an absent one falls back to the e-mail.
      const read = await readProfile();
      // A stored name that is not text counts as absent (told apart from an empty one).
      const nombre = read.get("nombre");
      // Three outcomes: null without a profile document, {} when the name is not text, and the
      // name itself otherwise, which may be "".
      const profile = read.exists() ? (typeof nombre === "string" ? { nombre } : {}) : null;
      const record = buildInstructionRecord({
        ...source,
        seasonId,
        farmId,
        speciesId,
        varietyId,
        taskId,
        title: taskName,
        description,
        isActive,
        imageUrls,
        companyId,
        createdBy: authorName(profile, user.email),
        uid: user.uid,
      });
      // Offline the instruction waits in the queue (its photos with it): after two seconds
      // the screen goes on, and a later refusal is still reported.
      let queued = false;
      // Resolves once the write is done or has been queued; `queued` tells which, and so picks the
      // message. A late failure is reported by a message alone, since the page may be gone by
      // then.
      await runUserAction(
        {
          onQueued: () => {
            queued = true;
          },
          onLateFailure: (e) => showMessage(`Error al enviar la instrucción: ${errorText(e)}`),
        },
        () => addDoc(tree.instruction.collection(), record),
      );
      setSending(false);
      showMessage(queued ? QUEUED_OFFLINE : "Instrucción enviada con éxito.");
      // Pops only while this page is showing; otherwise it would close whichever page the user has
      // moved on to.
      if (isShown()) nav.pop();
    } catch (e) {
      // Brings the form back in place of the loading sign. The input survives because it is state
      // of this component, not of the fields that were taken off the screen.
      setSending(false);
      showMessage(`Error al enviar la instrucción: ${errorText(e)}`);
    } finally {
      // Runs after success and failure alike; without it a failed send would block the next one.
      busy.current = false;
    }
  }

  return (
    <Page title="Agregar Instrucción">
      {sending ? (
        <Loading />
      ) : (
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
          <Card sx={{ p: 2 }}>
            <Stack spacing={2}>
              <FormControlLabel
                label="Activar Instrucción"
                labelPlacement="start"
                sx={{ justifyContent: "space-between", ml: 0 }}
                control={
                  <Switch checked={isActive} onChange={(e) => setIsActive(e.target.checked)} />
                }
              />
              <PhotoStrip
                photos={photos}
                onRemove={removePhoto}
                removeColor="error"
                onAdd={() => void pickImage()}
              />
              <TextInput
                label="Título de la Instrucción"
                value={taskName}
                readOnly
                inputProps={{ readOnly: true }}
              />
              <TextInput
                label="Descripción de la Instrucción"
                value={description}
                onChange={(e) => setDescription(e.target.value)}
                multiline
                maxRows={3}
              />
            </Stack>
          </Card>
          <Typography variant="h6">Seleccionar Centros de Costo</Typography>
          <FormControlLabel
            label="Mostrar centros ya usados"
            labelPlacement="start"
            sx={{ justifyContent: "space-between", ml: 0 }}
            control={<Switch checked={showUsed} onChange={(e) => setShowUsed(e.target.checked)} />}
          />
          <CostCenterList
            {...props}
            showUsed={showUsed}
            ticked={ticked}
            setTicked={(ids) => setTicked([...ids])}
          />
          <Button
            variant="contained"
            fullWidth
            size="large"
            onClick={() => void submitInstruction()}
          >
            Enviar Instrucción
          </Button>
        </Stack>
      )}
    </Page>
  );
}

/**
 * The ticks belong to the page and not to the list, because the list is unmounted while a send
 * shows the loading sign.
 */
type ListProps = Props & {
  showUsed: boolean;
  ticked: readonly string[];
  setTicked: (ids: readonly string[]) => void;
};

/** The variety's cost centers; those already used for this season and task are marked. */
function CostCenterList({
  seasonId,
  farmId,
  speciesId,
  varietyId,
  taskId,
  showUsed,
  ticked,
  setTicked,
}: ListProps) {
  const companyId = useSession().userCompanyId;
  // With one unusable id there is no center query: the hook below is given null and the list
  // counts as empty.
  const usable = [companyId, farmId, speciesId, varietyId].every(isValidId);
  // Live, so a center used by someone else's instruction for the same season and task drops out
  // while this page is open.
  const usedResult = useLiveQuery(() =>
    query(
      tree.instruction.collection(),
      where("seasonId", "==", seasonId),
      where("taskId", "==", taskId),
    ),
  );
  const centersResult = useLiveQuery(() =>
    usable ? tree.centroDeCostos.collection({ companyId, farmId, speciesId, varietyId }) : null,
  );
  // Holds an empty set until the instructions arrive. The loading check further down keeps that
  // state off the screen, so used centers do not flash up as free.
  const used = useMemo(
    () =>
      usedResult.status === "data"
        ? usedCostCenterIds(usedResult.data.map((d) => d.data()))
        : new Set<string>(),
    [usedResult],
  );

  // An error in the used-centers query comes first; otherwise the centers query is examined.
  // Errors are handled before loading, so one failed query is reported even if the other never
  // answers.
  const failed = usedResult.status === "error" ? usedResult : centersResult;
  if (failed.status === "error") {
    return (
      <CenteredText color="error.main">
        {`Error al cargar los centros de costo: ${errorText(failed.error)}`}
      </CenteredText>
    );
  }
  // The centers are waited for only when their query exists; with unusable ids that wait might
  // never end.
  if (usedResult.status === "loading" || (usable && centersResult.status === "loading")) {
    return <Loading />;
  }
  const all = usable && centersResult.status === "data" ? centersResult.data : [];
  // Filters what is shown, not what is ticked: a center used by another user while ticked here
  // disappears from view and is still sent.
  const listed = showUsed ? all : all.filter((d) => !used.has(d.id));
  // With the switch on nothing is filtered out, so an empty list means that the variety has no
  // centers at all.
  if (listed.length === 0) {
    return (
      <CenteredText color="error.main">
        {showUsed ? (
          "No hay centros de costo configurados."
        ) : (
          <>
            No hay centros de costo disponibles.
            <br />
            Todos están asignados a esta tarea en la temporada actual.
          </>
        )}
      </CenteredText>
    );
  }
  return (
    <CheckList
      value={ticked}
      onChange={setTicked}
      options={listed.map((d) => {
        // Can be true only with the switch on, since used centers are otherwise filtered out
        // above. It changes the look alone: the option is not marked as disabled.
        const isUsed = used.has(d.id);
        const c = d.data();
        // Absent fields are read as "", so a center without a code is titled " - Sin código".
        const title = `${c.codigo} - ${c.nombre}`;
        return {
          value: d.id,
          label: (
            <Box>
              <Typography sx={isUsed ? { color: "text.disabled" } : undefined}>{title}</Typography>
              {isUsed && (
                <Typography variant="body2" sx={{ color: "text.disabled" }}>
                  Ya utilizado
                </Typography>
              )}
            </Box>
          ),
        };
      })}
    />
  );
}
