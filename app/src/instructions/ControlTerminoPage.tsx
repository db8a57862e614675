/*
 * Shows one farm's open instructions as photo cards under season and species headings, and opens
 * the detail of the one tapped. A live query feeds useOpenList, whose entries pair the snapshot
 * with a record to display and marks that tell what the user has not seen. The row window limits
 * how many entries are grouped and drawn, and grows as the user scrolls. A tap on a new
 * instruction first adds the user's uid to openedBy, and the detail is pushed only once that write
 * has succeeded.
 */
import BoltIcon from "@mui/icons-material/Bolt";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { arrayUnion, updateDoc } from "../platform/db";
import {
  CenteredText,
  Loading,
  Page,
  theme,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  usePhotoSource,
  useRowWindow,
  useSession,
} from "../ui";
import { isNewFor, unseenComments } from "./attention";
import { groupBySeasonAndSpecies } from "./grouping";
import { InstructionDetailPage } from "./InstructionDetailPage";
import { type OpenInstruction, openInstructionsOf, useOpenList } from "./openInstructions";

const NONE = "No hay instrucciones activas no completadas.";

export function ControlTerminoPage({ farmId, farmName }: { farmId: string; farmName: string }) {
  const nav = useNavigator();
  // A function rather than a value, so that abrir can ask again after its write instead of using
  // the answer from the time of the tap.
  const isShown = useIsShown();
  const { userUid } = useSession();
  const open = useLiveQuery(openInstructionsOf(farmId));
  // Falls back to an empty list while there is nothing to show, so the row window below can run on
  // each render, before the status is looked at.
  const all = useOpenList(open) ?? [];
  // A farm may list thousands: the first cards in the order drawn, more as the user scrolls.
  const { count, more } = useRowWindow(all.length, "div");
  // The cut must follow the drawn order. Say the entries arrive as A, B, C, but A and C share the
  // first group: cutting two by arrival draws A and B, and C would later push in above B. Cut in
  // drawn order, A and C come first and B is added below. With the whole list in the window the
  // extra grouping is skipped.
  const items = count < all.length ? drawnOrder(all).slice(0, count) : all;
  const run = useAction();

  /** Records the opening of a new instruction, then shows its detail. */
  async function abrir(o: OpenInstruction): Promise<void> {
    // The callback returns true so that a finished opening can be told from a failed one, which
    // gives no truthy result and leaves the user on the list. The verb ends up in the failure
    // message.
    const opened = await run({ verb: "abrir la instrucción", loading: false }, async () => {
      if (isNewFor(o.marks, userUid)) {
        // arrayUnion adds only this uid: other users' entries stay, and a uid already present is
        // not repeated, even if the marks on screen were out of date.
        await updateDoc(o.snap.ref, { openedBy: arrayUnion(userUid) });
      }
      return true;
    });
    // The write may have taken a while, so the detail is pushed only if this list is still the
    // screen in view.
    if (opened && isShown()) void nav.push(<InstructionDetailPage instruction={o.snap} />);
  }

  let body: React.ReactNode;
  if (open.status === "loading") body = <Loading />;
  else if (open.status === "error" || open.data.length === 0)
    body = <CenteredText>{NONE}</CenteredText>;
  else {
    // Groups only the entries inside the window, so a season or species heading appears once its
    // first card is within the count.
    body = groupBySeasonAndSpecies(items, recordOf).map((season) => (
      <Box key={season.name} component="section" sx={{ mb: 3 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: "bold" }}>
          {season.name}
        </Typography>
        <Typography sx={{ color: "text.secondary", mb: 1 }}>{farmName}</Typography>
        {season.species.map((sp) => (
          <Box key={sp.name} sx={{ mb: 2 }}>
            <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
              {sp.name}
            </Typography>
            <Stack spacing={1.5}>
              {sp.items.map((d) => (
                <InstructionCard key={d.snap.id} instruction={d} onOpen={() => void abrir(d)} />
              ))}
            </Stack>
          </Box>
        ))}
      </Box>
    ));
  }
  // Cards has to wrap the body because its rules match the .ic classes only beneath it. The row
  // window's own element follows the list, and only when there is data to extend.
  return (
    <Page title="Control y Término">
      <Cards sx={{ p: 2, maxWidth: 720, mx: "auto" }}>
        {body}
        {open.status === "data" && more}
      </Cards>
    </Page>
  );
}

/**
 * Shared by the body and drawnOrder: both must group by the same record, or the window would cut
 * in a different order from the one drawn.
 */
const recordOf = (o: OpenInstruction) => o.record;

/** The instructions in the order the grouped list draws them. */
function drawnOrder(all: readonly OpenInstruction[]): OpenInstruction[] {
  // Flattens seasons, then species, then items, the same nesting the page walks when drawing.
  return groupBySeasonAndSpecies(all, recordOf).flatMap((s) => s.species.flatMap((sp) => sp.items));
}

// The cards' looks live in one style sheet on the list, with plain elements in each card:
// a farm may list thousands of cards, and per-element styling costs per card.
const Cards = styled("div")({
  "& .ic": {
    position: "relative",
    display: "block",
    width: "100%",
    height: 200,
    padding: 0,
    border: 0,
    borderRadius: 12,
    overflow: "hidden",
    textAlign: "left",
    font: "inherit",
    cursor: "pointer",
    background: "#263238",
    // Cards out of view are neither laid out nor painted.
    contentVisibility: "auto",
    containIntrinsicSize: "auto 200px",
  },
  "& .ic-photo": {
    position: "absolute",
    inset: 0,
    width: "100%",
    height: "100%",
    objectFit: "cover",
  },
  "& .ic-shade": {
    position: "absolute",
    inset: 0,
    background: "linear-gradient(to top, rgba(0,0,0,0.8), rgba(0,0,0,0))",
  },
  "& .ic-new": {
    position: "absolute",
    top: 8,
    left: 8,
    padding: "0 8px",
    borderRadius: 4,
    background: theme.palette.success.main,
    color: "#fff",
    fontWeight: "bold",
    fontSize: 12,
  },
  "& .ic-marks": { position: "absolute", top: 8, right: 8, display: "flex", gap: 4 },
  "& .ic-unseen": {
    minWidth: 24,
    height: 24,
    padding: "0 4px",
    borderRadius: 12,
    background: theme.palette.error.main,
    color: "#fff",
    fontWeight: "bold",
    fontSize: 13,
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
  },
  "& .ic-texts": { position: "absolute", left: 16, right: 16, bottom: 12, color: "#fff" },
  "& .ic-title": {
    display: "block",
    width: "100%",
    padding: 0,
    border: 0,
    background: "none",
    color: "inherit",
    font: "inherit",
    fontWeight: "bold",
    textAlign: "left",
    cursor: "pointer",
  },
  "& .ic-title::after": { content: '""', position: "absolute", inset: 0, zIndex: 1 },
  "& .ic-title:focus-visible": { outline: "none" },
  "& .ic-title:focus-visible::after": { outline: "3px solid #fff", outlineOffset: -3 },
  "& .ic-description": {
    display: "-webkit-box",
    WebkitLineClamp: 3,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
    textOverflow: "ellipsis",
    fontSize: "0.875rem",
  },
});

/**
 * Draws one instruction from two parts of its entry: the marks decide the NEW label and the unseen
 * count for the current user, the record supplies title, description, photo and the running bolt.
 */
function InstructionCard({
  instruction: d,
  onOpen,
}: {
  instruction: OpenInstruction;
  onOpen: () => void;
}) {
  const { userUid: uid } = useSession();
  const data = d.marks;
  const unseen = unseenComments(data, uid);
  const r = d.record;
  // Only the first photo is used. The result is nullish when there is no photo to show, and the
  // image then takes the logo.
  const photo = usePhotoSource(r.imageUrls[0]);
  // A missing title leaves an empty button, whose ::after still covers the card, so the
  // instruction can be opened all the same.
  const title = r.title ?? "";
  return (
    // The title is the card's button (its name is what it shows); its ::after spreads the
    // tap over the whole card, and the rest of the card reads as plain text beside it.
    <div className="ic" data-instruction-card="">
      <img className="ic-photo" src={photo ?? "/assets/logo.png"} alt="" loading="lazy" />
      <span className="ic-shade" />
      {isNewFor(data, uid) && <span className="ic-new">NEW</span>}
      <span className="ic-marks">
        {r.isExecuting && <BoltIcon aria-label="En ejecución" htmlColor="#9c27b0" />}
        {unseen > 0 && (
          <span className="ic-unseen" role="img" aria-label={`Comentarios sin ver: ${unseen}`}>
            {unseen}
          </span>
        )}
      </span>
      <span className="ic-texts">
        <button type="button" className="ic-title" onClick={onOpen}>
          {title}
        </button>
        <span className="ic-description">{r.description ?? ""}</span>
      </span>
    </div>
  );
}
