import BoltIcon from "@mui/icons-material/Bolt";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { type Instruction, readString, readStringList } from "../foundation/tree";
import { arrayUnion, type QueryDocumentSnapshot, updateDoc } from "../platform/db";
import {
  CenteredText,
  Loading,
  Page,
  useAction,
  useIsShown,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { isNewFor, unseenComments } from "./attention";
import { groupBySeasonAndSpecies } from "./grouping";
import { InstructionDetailPage } from "./InstructionDetailPage";
import { openInstructionsOf } from "./openInstructions";

const NONE = "No hay instrucciones activas no completadas.";

export function ControlTerminoPage({ farmId, farmName }: { farmId: string; farmName: string }) {
  const nav = useNavigator();
  const isShown = useIsShown();
  const { userUid } = useSession();
  const open = useLiveQuery(openInstructionsOf(farmId));
  const run = useAction();

  /** Records the opening of a new instruction, then shows its detail. */
  async function abrir(d: QueryDocumentSnapshot<Instruction>): Promise<void> {
    const opened = await run({ verb: "abrir la instrucción", loading: false }, async () => {
      if (isNewFor(d.data(), userUid)) {
        await updateDoc(d.ref, { openedBy: arrayUnion(userUid) });
      }
      return true;
    });
    if (opened && isShown()) void nav.push(<InstructionDetailPage instruction={d} />);
  }

  let body: React.ReactNode;
  if (open.status === "loading") body = <Loading />;
  else if (open.status === "error" || open.data.length === 0)
    body = <CenteredText>{NONE}</CenteredText>;
  else {
    body = groupBySeasonAndSpecies(open.data).map((season) => (
      <Box key={season.name} component="section" sx={{ mb: 3 }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: "bold" }}>
          {season.name}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 1 }}>
          {farmName}
        </Typography>
        {season.species.map((sp) => (
          <Box key={sp.name} sx={{ mb: 2 }}>
            <Typography variant="h6" component="h3" sx={{ mb: 1 }}>
              {sp.name}
            </Typography>
            <Stack spacing={1.5}>
              {sp.items.map((d) => (
                <InstructionCard key={d.id} instruction={d} onOpen={() => void abrir(d)} />
              ))}
            </Stack>
          </Box>
        ))}
      </Box>
    ));
  }
  return (
    <Page title="Control y Término">
      <Box sx={{ p: 2, maxWidth: 720, mx: "auto" }}>{body}</Box>
    </Page>
  );
}

function InstructionCard({
  instruction: d,
  onOpen,
}: {
  instruction: QueryDocumentSnapshot<Instruction>;
  onOpen: () => void;
}) {
  const { userUid: uid } = useSession();
  const unseen = unseenComments(d.data(), uid);
  const photo = readStringList(d.get("imageUrls"))[0];
  const title = readString(d.get("title"));
  return (
    <ButtonBase
      data-instruction-card=""
      onClick={onOpen}
      aria-label={title}
      sx={{
        position: "relative",
        display: "block",
        width: "100%",
        height: 200,
        borderRadius: 3,
        overflow: "hidden",
        textAlign: "left",
      }}
    >
      <Box
        component="img"
        src={photo ?? "/assets/logo.png"}
        alt=""
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" }}
      />
      <Box
        sx={{
          position: "absolute",
          inset: 0,
          background: "linear-gradient(to top, rgba(0,0,0,0.8), rgba(0,0,0,0))",
        }}
      />
      {isNewFor(d.data(), uid) && (
        <Box
          sx={{
            position: "absolute",
            top: 8,
            left: 8,
            px: 1,
            borderRadius: 1,
            bgcolor: "success.main",
            color: "#fff",
            fontWeight: "bold",
            fontSize: 12,
          }}
        >
          NEW
        </Box>
      )}
      <Box sx={{ position: "absolute", top: 8, right: 8, display: "flex", gap: 0.5 }}>
        {d.get("isExecuting") === true && (
          <BoltIcon aria-label="En ejecución" sx={{ color: "#9c27b0" }} />
        )}
        {unseen > 0 && (
          <Box
            aria-label={`Comentarios sin ver: ${unseen}`}
            sx={{
              minWidth: 24,
              height: 24,
              px: 0.5,
              borderRadius: 12,
              bgcolor: "error.main",
              color: "#fff",
              fontWeight: "bold",
              fontSize: 13,
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {unseen}
          </Box>
        )}
      </Box>
      <Box sx={{ position: "absolute", left: 16, right: 16, bottom: 12, color: "#fff" }}>
        <Typography sx={{ fontWeight: "bold" }}>{title}</Typography>
        <Typography
          variant="body2"
          sx={{
            display: "-webkit-box",
            WebkitLineClamp: 3,
            WebkitBoxOrient: "vertical",
            overflow: "hidden",
            textOverflow: "ellipsis",
          }}
        >
          {readString(d.get("description"))}
        </Typography>
      </Box>
    </ButtonBase>
  );
}
