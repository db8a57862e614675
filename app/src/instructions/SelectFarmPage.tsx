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

/** Active farms of the company (of those ids when given). */
function activeFarms(companyId: string, ids?: string[]): Query {
  const filters = [where("activo", "==", true)];
  if (ids) filters.push(where(documentId(), "in", ids));
  return query(refs.fundos(companyId), ...filters);
}

const NO_DATA: Result<QueryDocumentSnapshot[]> = { status: "data", data: [], error: undefined };

/**
 * A `user` sees the active farms of its profile. The first non-empty farm list of the
 * profile holds for the life of the screen; until there is one, there are no farms.
 */
function useUserFarms(enabled: boolean): Result<QueryDocumentSnapshot[]> {
  const { userUid, userCompanyId } = session;
  const on = enabled && userUid !== "" && userCompanyId !== "";
  const profile = useLiveDoc(on ? refs.usuario(userUid) : null);
  const [ids, setIds] = useState<string[] | null>(null);
  let held = ids;
  if (held === null && profile.status === "data") {
    const listed = readStringList(profile.data.get("fundos"));
    if (listed.length > 0) {
      held = listed;
      setIds(listed);
    }
  }
  const farms = useLiveQuery(on && held ? activeFarms(userCompanyId, held) : null);
  if (!on) return NO_DATA;
  if (held) return farms;
  return profile.status === "loading" ? (profile as Result<never>) : NO_DATA;
}

/** The farms of the screen by role; a globalAdmin reads nothing. */
function useFarms(role: string): Result<QueryDocumentSnapshot[]> {
  const { userCompanyId } = session;
  const isUser = role === ROLES.user;
  const userFarms = useUserFarms(isUser);
  const others = !isUser && role !== ROLES.globalAdmin && userCompanyId !== "";
  const companyFarms = useLiveQuery(others ? activeFarms(userCompanyId) : null);
  if (isUser) return userFarms;
  return others ? companyFarms : NO_DATA;
}

export function SelectFarmPage() {
  const { userRole } = session;
  const farms = useFarms(userRole);
  if (userRole === ROLES.globalAdmin) {
    return (
      <Page title="Seleccionar Fundo">
        <CenteredText>El administrador no puede controlar ni terminar actividades</CenteredText>
      </Page>
    );
  }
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
