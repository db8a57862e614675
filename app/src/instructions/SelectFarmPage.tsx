import ChatIcon from "@mui/icons-material/Chat";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { listedFarmIds } from "../foundation/farms";
import { type Fundo, ROLES, tree } from "../foundation/tree";
import { documentId, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  CountBadge,
  Loading,
  NO_ROWS,
  Page,
  plainDecimal,
  type Result,
  useFirst,
  useLiveQuery,
  useNavigator,
  useProfile,
  useSession,
} from "../ui";
import { countUnseen } from "./attention";

/** What a profile read is for a role that does not need one. */
const WAITING = { status: "loading", data: undefined, error: undefined } as const;

import { ControlTerminoPage } from "./ControlTerminoPage";
import { openInstructionsOf, useOpenList } from "./openInstructions";

const NO_FARMS = "No hay fundos disponibles.";

type Farms = Result<QueryDocumentSnapshot<Fundo>[]>;

/**
 * The farms of the screen by role, live and unordered: a `user` those of the first
 * non-empty farm list its profile delivers (kept for the life of the screen; until then
 * none), every other role the company's active farms. A globalAdmin reads nothing.
 */
function useFarms(): Farms {
  const { userRole, userCompanyId } = useSession();
  const isUser = userRole === ROLES.user;
  const reads = userCompanyId !== "" && userRole !== ROLES.globalAdmin;
  const live = useProfile();
  const profile = reads && isUser ? live : WAITING;
  const listed = profile.status === "data" ? listedFarmIds(profile.data.data()?.fundos) : undefined;
  const farmIds = useFirst(listed, (ids: string[]) => ids.length > 0);
  const farms = useLiveQuery(() => {
    if (!reads || (isUser && !farmIds)) return null;
    const filters = [where("activo", "==", true)];
    if (isUser && farmIds) filters.push(where(documentId(), "in", farmIds));
    return query(tree.fundo.collection({ companyId: userCompanyId }), ...filters);
  });
  if (!reads) return NO_ROWS;
  if (isUser && !farmIds) return profile.status === "loading" ? (profile as Farms) : NO_ROWS;
  return farms;
}

export function SelectFarmPage() {
  const { userRole } = useSession();
  const farms = useFarms();
  let body: React.ReactNode;
  if (userRole === ROLES.globalAdmin) {
    body = <CenteredText>El administrador no puede controlar ni terminar actividades</CenteredText>;
  } else if (farms.status === "loading") {
    body = <Loading />;
  } else if (farms.status === "error" || farms.data.length === 0) {
    body = <CenteredText>{NO_FARMS}</CenteredText>;
  } else {
    body = (
      <List>
        {farms.data.map((f) => (
          <FarmCard key={f.id} farm={f} />
        ))}
      </List>
    );
  }
  return <Page title="Seleccionar Fundo">{body}</Page>;
}

/**
 * One farm with the attention count of its open instructions. Each card has its own live
 * query, which ends with the card; the card is shown once the query has delivered.
 */
function FarmCard({ farm }: { farm: QueryDocumentSnapshot<Fundo> }) {
  const nav = useNavigator();
  const { userUid } = useSession();
  const open = useLiveQuery(openInstructionsOf(farm.id));
  const list = useOpenList(open);
  if (!list) return null;
  const count = countUnseen(
    list.map((o) => o.marks),
    userUid,
  );
  const { nombre: name, hectareas } = farm.data();
  return (
    <ListItem disablePadding>
      <ListItemButton
        onClick={() => void nav.push(<ControlTerminoPage farmId={farm.id} farmName={name} />)}
        sx={{ gap: 2 }}
      >
        <img src="/assets/fundos.png" alt="" width={40} height={40} />
        <ListItemText primary={name} secondary={`${plainDecimal(hectareas)} hectáreas`} />
        <ChatIcon color="action" />
        <Box aria-label={`Pendientes: ${count}`} sx={{ minWidth: 28, display: "flex" }}>
          <CountBadge count={count} />
        </Box>
      </ListItemButton>
    </ListItem>
  );
}
