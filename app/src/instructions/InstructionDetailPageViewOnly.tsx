/*
 * Shows one instruction without any way to change it. The fields come from the snapshot passed in,
 * while the thread follows the same document live through its own small component. A tap on a
 * photo, in the header or in the thread, ends in the same helper, which pushes a full view of that
 * address onto the navigator.
 */
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type Instruction, tree } from "../foundation/tree";
import type { DocumentSnapshot } from "../platform/db";
import { type NavigatorApi, Page, Picture, useLiveDoc, useNavigator } from "../ui";
import { buildApprovalIcon } from "./approvalMark";
import { CommentThread, InstructionPhotos } from "./CommentThread";
import { dateText } from "./thread";

type Entry = Record<string, unknown>;

/** "- " + name + " " + "(code)" when the entry has a code. */
function costCenterLine(e: Instruction["costCenters"][number]): string {
  // Entries are kept as stored: another tool may have written anything in them.
  const m: Entry = e !== null && typeof e === "object" && !Array.isArray(e) ? { ...e } : {};
  // Guards against stored values of the wrong type: a numeric nombre, for instance, gives the
  // fallback and is not printed.
  const text = (v: unknown, fallback: string) => (typeof v === "string" ? v : fallback);
  // A plain text entry is itself the name. Null, arrays and numbers were reduced to {} above, so
  // they end up as "Sin nombre".
  const name = typeof e === "string" ? e : text(m.nombre, "Sin nombre");
  const code = text(m.codigo, "");
  // { nombre: "Norte", codigo: "N1" } gives "- Norte (N1)" and "Sur" gives "- Sur ". The space
  // after the name stays even without a code, and the tests compare it exactly.
  return `- ${name} ${code !== "" ? `(${code})` : ""}`;
}

function openFull(nav: NavigatorApi, url: string): void {
  void nav.push(<PhotoFullView imageUrl={url} />);
}

/** One instruction for review: what it says and its thread, with nothing that writes. */
const NONE = tree.instruction.read(undefined);

export function InstructionDetailPageViewOnly({
  instruction,
}: {
  instruction: DocumentSnapshot<Instruction>;
}) {
  const nav = useNavigator();
  // data() is undefined for a document that does not exist; the empty record then lets the page
  // draw its fallbacks instead of failing on the first field.
  const d = instruction.data() ?? NONE;
  // An absent list shows no heading, an empty one a bare heading: told apart as stored.
  const hasCenters = Array.isArray(instruction.get("costCenters"));
  const created = dateText(d.createdAt, "dd/MM/yyyy");
  const description = d.description ?? "Sin Descripción";
  // The list takes precedence: the single imageUrl is drawn only when imageUrls is empty, and with
  // neither there is no photo area at all.
  const photos = d.imageUrls;
  const single = d.imageUrl;
  return (
    <Page title="Detalle de la Instrucción (Solo Vista)" centerTitle>
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        {photos.length > 0 ? (
          <InstructionPhotos urls={photos} onOpen={(url) => openFull(nav, url)} />
        ) : single !== "" ? (
          <Box sx={{ mb: 2 }}>
            <Picture
              src={single}
              alt="Foto 1"
              size={{ width: "100%", height: 200 }}
              rounded={false}
              onClick={() => openFull(nav, single)}
            />
          </Box>
        ) : null}
        <Typography variant="h5" component="h2" sx={{ color: "primary.main", fontWeight: "bold" }}>
          {d.title ?? "Sin Título"}
        </Typography>
        <Typography sx={{ mt: 1 }}>
          <b>Descripción: </b>
          <Box component="span" sx={{ color: "text.secondary" }}>
            {description}
          </Box>
        </Typography>
        {hasCenters && (
          <Box sx={{ mt: 1 }}>
            <Typography>Centros de costo:</Typography>
            {d.costCenters.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries may repeat
              <Typography key={i}>{costCenterLine(e)}</Typography>
            ))}
          </Box>
        )}
        {created !== "" && <Typography>{`Fecha de creación: ${created}`}</Typography>}
        <Typography>{`Estado: ${d.isCompleted ? "Terminada" : "Revisar"}`}</Typography>
        <Stack direction="row" spacing={1} sx={{ alignItems: "center" }}>
          <Typography>Aprobación:</Typography>
          {buildApprovalIcon(d.approvalStatus)}
        </Stack>
        <Typography>{`Creada por: ${d.createdBy ?? "Desconocido"}`}</Typography>
        <Typography>{`Terminada por: ${d.completedBy ?? "Desconocido"}`}</Typography>
        <Divider sx={{ my: 2 }} />
        <ViewOnlyThread instruction={instruction} />
      </Box>
    </Page>
  );
}

/** The live thread, read only: nothing is marked as seen. */
function ViewOnlyThread({ instruction }: { instruction: DocumentSnapshot<Instruction> }) {
  // The live read sits in this component so that a new comment renders only the thread again, not
  // the fields and photos above it.
  const nav = useNavigator();
  const live = useLiveDoc(instruction.ref);
  // No user name and no reply handler are passed, in contrast to the editable page; opening a
  // photo is the one interaction handed over.
  return <CommentThread live={live} look="readOnly" onOpenPhoto={(url) => openFull(nav, url)} />;
}

/** A plain full view of one photo, without zoom. */
function PhotoFullView({ imageUrl }: { imageUrl: string }) {
  // The photo is only ever scaled down to fit, keeping its proportions, and its height is capped
  // below the full screen to leave room for the page's bar.
  return (
    <Page title="Vista Completa">
      <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", p: 1 }}>
        <Box
          component="img"
          src={imageUrl}
          alt="Foto"
          sx={{ maxWidth: "100%", maxHeight: "85dvh", objectFit: "contain" }}
        />
      </Box>
    </Page>
  );
}
