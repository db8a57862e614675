import ChatIcon from "@mui/icons-material/Chat";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { useState } from "react";
import { session } from "../foundation/session";
import { ROLES, readNumber, readString, readStringList, refs } from "../foundation/tree";
import { documentId, type Query, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  Loading,
  Page,
  plainDecimal,
  type Result,
  useLiveDoc,
  useLiveQuery,
  useNavigator,
} from "../ui";
import { countUnseen } from "./attention";
import { ControlTerminoPage } from "./ControlTerminoPage";
import { openInstructionsOf } from "./openInstructions";

const NO_FARMS = "No hay fundos disponibles.";

/** Active farms of the company; null when there is no company to read from. */
function activeFarms(companyId: string, ids?: string[]): Query | null {
  if (companyId === "") return null;
  const filters = [where("activo", "==", true)];
  if (ids) filters.push(where(documentId(), "in", ids));
  return query(refs.fundos(companyId), ...filters);
}

/**
 * A `user` sees the active farms of its profile. The first non-empty farm list of the
 * profile holds for the life of the screen; until there is one, there are no farms.
 */
function useUserFarms(enabled: boolean): Result<QueryDocumentSnapshot[]> | "none" {
  const { userUid, userCompanyId } = session;
  const profile = useLiveDoc(enabled && userUid !== "" ? refs.usuario(userUid) : null);
  const [ids, setIds] = useState<string[] | null>(null);
  let held = ids;
  if (held === null && profile.status === "data") {
    const listed = readStringList(profile.data.get("fundos"));
    if (listed.length > 0) {
      held = listed;
      setIds(listed);
    }
  }
  const farms = useLiveQuery(enabled && held ? activeFarms(userCompanyId, held) : null);
  if (!enabled) return "none";
  if (held) return farms;
  if (profile.status === "loading" && userUid !== "") return profile as Result<never>;
  return { status: "data", data: [], error: undefined };
}

export function SelectFarmPage() {
  const { userRole, userCompanyId } = session;
  const isUser = userRole === ROLES.user;
  const userFarms = useUserFarms(isUser);
  const companyFarms = useLiveQuery(isUser ? null : activeFarms(userCompanyId));

  if (userRole === ROLES.globalAdmin) {
    return (
      <Page title="Seleccionar Fundo">
        <CenteredText>El administrador no puede controlar ni terminar actividades</CenteredText>
      </Page>
    );
  }
  let farms = userFarms === "none" ? companyFarms : userFarms;
  if (!isUser && userCompanyId === "") farms = { status: "data", data: [], error: undefined };
  return (
    <Page title="Seleccionar Fundo">
      {farms.status === "loading" ? (
        <Loading />
      ) : farms.status === "error" || farms.data.length === 0 ? (
        <CenteredText>{NO_FARMS}</CenteredText>
      ) : (
        <List>
          {farms.data.map((f) => (
            <FarmCard key={f.id} farm={f} />
          ))}
        </List>
      )}
    </Page>
  );
}

/** One farm with the attention count of its open instructions, shown once counted. */
function FarmCard({ farm }: { farm: QueryDocumentSnapshot }) {
  const nav = useNavigator();
  const open = useLiveQuery(openInstructionsOf(farm.id));
  if (open.status !== "data") return null;
  const count = countUnseen(open.data, session.userUid);
  const name = readString(farm.get("nombre"));
  return (
    <ListItemButton
      onClick={() => void nav.push(<ControlTerminoPage farmId={farm.id} farmName={name} />)}
      sx={{ gap: 2 }}
    >
      <img src="/assets/fundos.png" alt="" width={40} height={40} />
      <ListItemText
        primary={name}
        secondary={`${plainDecimal(readNumber(farm.get("hectareas")))} hectáreas`}
      />
      <ChatIcon color="action" />
      <Box
        aria-label={`Pendientes: ${count}`}
        sx={{
          minWidth: 28,
          height: 28,
          px: 0.75,
          borderRadius: 14,
          bgcolor: count > 0 ? "error.main" : "success.main",
          color: "#fff",
          fontWeight: "bold",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {count}
      </Box>
    </ListItemButton>
  );
}
