import Stack from "@mui/material/Stack";
import { getSession } from "../foundation/session";
import { ROLES, readNumber, readString, readStringList, refs } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import { documentId, getDoc, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  Loading,
  Page,
  plainDecimal,
  ResultView,
  useLiveDoc,
  useLiveQuery,
  useNavigator,
  useOnce,
} from "../ui";
import { EntryCard } from "./EntryCard";
import { isValidId, validIds } from "./ids";
import { SpeciesListPage } from "./SpeciesListPage";
import { FARM_PICTURE } from "./speciesPicture";

const EMPTY = "No hay fundos registrados.";
const NONE_FOR_USER = "No hay fundos disponibles para el usuario.";

/** The farms of a season under the user's company; a `user` sees only its own farms. */
export function FarmsPage({ seasonId, seasonName }: { seasonId: string; seasonName: string }) {
  const { userCompanyId } = getSession();
  const usable = isValidId(seasonId) && isValidId(userCompanyId);
  const season = useLiveDoc(usable ? refs.season(seasonId) : null);
  const ids = season.status === "data" ? validIds(readStringList(season.data.get("farmIds"))) : [];
  // An empty list still needs a query that matches nothing.
  const farms = useLiveQuery(
    usable && season.status === "data" && season.data.exists()
      ? query(
          refs.fundos(userCompanyId),
          where(documentId(), "in", ids.length > 0 ? ids : ["dummy"]),
        )
      : null,
  );
  return (
    <Page title={`Fundos de la Temporada: ${seasonName}`}>
      {!usable || season.status === "error" ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : season.status === "loading" ? (
        <Loading />
      ) : !season.data.exists() ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <ResultView result={farms} empty={EMPTY} error={() => EMPTY}>
          {(docs) =>
            getSession().userRole === ROLES.user ? (
              <UserFarms farms={docs} seasonId={seasonId} />
            ) : (
              <FarmCards farms={docs} seasonId={seasonId} />
            )
          }
        </ResultView>
      )}
    </Page>
  );
}

/** A `user` sees the season's farms that its profile lists; read again with every list. */
function UserFarms({ farms, seasonId }: { farms: QueryDocumentSnapshot[]; seasonId: string }) {
  const profile = useOnce(async () => {
    const snap = await getDoc(refs.usuario(getAuth().currentUser?.uid ?? ""));
    return snap.exists() ? readStringList(snap.get("fundos")) : null;
  }, [farms]);
  if (profile.status === "loading") return <Loading />;
  // A failed read counts as a missing profile.
  const own = profile.status === "data" ? profile.data : null;
  const kept = own ? farms.filter((f) => own.includes(f.id)) : [];
  if (kept.length === 0) return <CenteredText>{NONE_FOR_USER}</CenteredText>;
  return <FarmCards farms={kept} seasonId={seasonId} />;
}

function FarmCards({ farms, seasonId }: { farms: QueryDocumentSnapshot[]; seasonId: string }) {
  const nav = useNavigator();
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      {farms.map((f) => {
        const nombre = readString(f.get("nombre"));
        return (
          <EntryCard
            key={f.id}
            title={nombre}
            subtitle={`${plainDecimal(readNumber(f.get("hectareas")))} hectáreas`}
            picture={<img src={FARM_PICTURE} alt="" width={60} height={60} />}
            onClick={() =>
              void nav.push(<SpeciesListPage farmId={f.id} farmName={nombre} seasonId={seasonId} />)
            }
          />
        );
      })}
    </Stack>
  );
}
