/*
 * Lists the farms whose map can be opened, and opens the map editor for the one tapped. The role
 * picks the path: a global administrator gets a message, a plain user is limited to the farms
 * listed in the live profile, and the other roles see every active farm of their company. The last
 * two paths share one live list, which takes either a set of ids or null for no limit.
 */
import MapIcon from "@mui/icons-material/Map";
import Typography from "@mui/material/Typography";
import { listedFarmIds } from "../foundation/farms";
import { ROLES, tree } from "../foundation/tree";
import { documentId, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  LiveList,
  Loading,
  Page,
  Picture,
  useLiveQuery,
  useNavigator,
  useProfile,
  useSession,
} from "../ui";
import { MapEditorPage } from "./MapEditorPage";
import { nameOf } from "./names";
import { FARM_PICTURE } from "./ParametersPage";

const TITLE = "Distribución de Campos";

/** The farms whose map the user may open. */
export function DistribucionCamposPage() {
  const { userRole } = useSession();
  if (userRole === ROLES.globalAdmin) {
    return (
      <Page title={TITLE}>
        <CenteredText>El administrador global no tiene campos asignados.</CenteredText>
      </Page>
    );
  }
  // A separate component, so the profile is subscribed to just for the role that needs it.
  if (userRole === ROLES.user) return <UserFarms />;
  return (
    <Page title={TITLE}>
      <FarmList ids={null} />
    </Page>
  );
}

function UserFarms() {
  const profile = useProfile();
  if (profile.status === "loading") {
    return (
      <Page title="" appBar={false}>
        <Loading />
      </Page>
    );
  }
  // The profile is live, so this can also replace a list already on screen, when the user's record
  // is deleted.
  if (profile.status === "error" || !profile.data.exists()) {
    return (
      <Page title="" appBar={false}>
        <CenteredText>No se encontró tu usuario.</CenteredText>
      </Page>
    );
  }
  // Entries that cannot be a document id are dropped, so ["", "__x__", "f1"] still yields f1. A
  // profile without `fundos` gives an empty list.
  const ids = listedFarmIds(profile.data.data()?.fundos);
  // An empty list has to stop here. `FarmList` tests `ids` for truthiness, and an empty array is
  // truthy, so it would query for ids in an empty set instead of showing this message.
  return (
    <Page title={TITLE}>
      {ids.length === 0 ? (
        <CenteredText>No tienes campos asignados.</CenteredText>
      ) : (
        <FarmList ids={ids} />
      )}
    </Page>
  );
}

/** Active farms of the user's company (only `ids` when given), live, unordered. */
function FarmList({ ids }: { ids: string[] | null }) {
  const nav = useNavigator();
  const { userCompanyId } = useSession();
  // The ids enter the dependencies as one string, such as "f1/f2", so a new array with the same
  // ids does not restart the query. A document id cannot contain a slash, which keeps the joined
  // text unambiguous.
  const farms = useLiveQuery(
    () =>
      query(
        tree.fundo.collection({ companyId: userCompanyId }),
        where("activo", "==", true),
        ...(ids ? [where(documentId(), "in", ids)] : []),
      ),
    [userCompanyId, ids?.join("/") ?? null],
  );
  return (
    <LiveList
      result={farms}
      empty="No hay campos disponibles."
      row={(f: QueryDocumentSnapshot) => ({
        title: <Typography sx={{ fontSize: 17, fontWeight: 600 }}>{nameOf(f)}</Typography>,
        picture: <Picture src={FARM_PICTURE} alt="" size={40} />,
        trailing: <MapIcon sx={{ color: "#39B54A" }} />,
        onClick: () => void nav.push(<MapEditorPage farmId={f.id} farmName={nameOf(f)} />),
      })}
    />
  );
}
