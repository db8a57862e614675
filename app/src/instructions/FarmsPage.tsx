/*
 * Resolves a season into a clickable list of farms in two live steps: the season document supplies
 * farm ids, and those ids select documents in the company's farm collection. For the `user` role a
 * further step reads the profile and keeps only the farms listed there. All paths end in the same
 * list component, and a row opens the species of that farm.
 */
import type { ReactNode } from "react";
import { readProfile } from "../foundation/profile";
import { ROLES, tree } from "../foundation/tree";
import { documentId, type QueryDocumentSnapshot, query, where } from "../platform/db";
import {
  CenteredText,
  LiveList,
  Loading,
  Page,
  plainDecimal,
  type Result,
  useLiveDoc,
  useLiveQuery,
  useNavigator,
  useOnce,
  useSession,
} from "../ui";
import { isValidId, validIds } from "./ids";
import { SpeciesListPage } from "./SpeciesListPage";
import { FARM_PICTURE } from "./speciesPicture";

const EMPTY = "No hay fundos registrados.";
const NONE_FOR_USER = "No hay fundos disponibles para el usuario.";

type FarmDoc = QueryDocumentSnapshot<{ nombre: string; hectareas: number }>;

/** The farms of a season under the user's company; a `user` sees only its own farms. */
export function FarmsPage({ seasonId, seasonName }: { seasonId: string; seasonName: string }) {
  const { userCompanyId, userRole } = useSession();
  // Both ids become parts of document paths, so a malformed one must stop here, before a reference
  // is built from it.
  const usable = isValidId(seasonId) && isValidId(userCompanyId);
  const season = useLiveDoc(() => (usable ? tree.season.ref({ seasonId }) : null));
  // A snapshot can arrive for a document that does not exist, so having data is not enough.
  const found = season.status === "data" && season.data.exists();
  const ids = found ? validIds(season.data.data()?.farmIds ?? []) : [];
  // An empty list still needs a query, one that matches nothing.
  const farms = useLiveQuery(() =>
    found
      ? query(
          tree.fundo.collection({ companyId: userCompanyId }),
          where(documentId(), "in", ids.length > 0 ? ids : ["dummy"]),
        )
      : null,
  );
  let body: ReactNode;
  // A failed read and a missing season both show the empty text. The unusable case is tested first
  // because no subscription was started, so the season's status says nothing then.
  if (!usable || season.status === "error" || (season.status === "data" && !found)) {
    body = <CenteredText>{EMPTY}</CenteredText>;
  } else if (season.status === "loading") {
    // Without this branch the farm list would be drawn while its query is still null.
    body = <Loading />;
  } else if (userRole === ROLES.user && farms.status === "data" && farms.data.length > 0) {
    body = <UserFarms farms={farms.data} seasonId={seasonId} />;
  } else {
    // Also taken by a `user` when the query is loading, failed or empty; the profile is read only
    // once there are farms to filter.
    body = <FarmList farms={farms} seasonId={seasonId} />;
  }
  return <Page title={`Fundos de la Temporada: ${seasonName}`}>{body}</Page>;
}

/** A `user` sees the season's farms that its profile lists; read again with every list. */
function UserFarms({ farms, seasonId }: { farms: FarmDoc[]; seasonId: string }) {
  const profile = useOnce(async () => {
    const snap = await readProfile();
    return snap.data()?.fundos ?? null;
  }, [farms]);
  if (profile.status === "loading") return <Loading />;
  // A failed read counts as a missing profile.
  const own = profile.status === "data" ? profile.data : null;
  // A null list, from a missing profile or a missing field, keeps no farm. For farms f1, f2, f3
  // and a profile of f3, zz the result is f3.
  const kept = own ? farms.filter((f) => own.includes(f.id)) : [];
  return (
    <FarmList
      farms={{ status: "data", data: kept, error: undefined }}
      seasonId={seasonId}
      empty={NONE_FOR_USER}
    />
  );
}

function FarmList({
  farms,
  seasonId,
  empty = EMPTY,
}: {
  /**
   * Takes the whole result, not just the farms, so that loading and failure are drawn by the list
   * too.
   */
  farms: Result<FarmDoc[]>;
  seasonId: string;
  empty?: string;
}) {
  const nav = useNavigator();
  return (
    <LiveList
      result={farms}
      empty={empty}
      error={EMPTY}
      row={(f) => {
        const { nombre, hectareas } = f.data();
        return {
          title: nombre,
          subtitle: `${plainDecimal(hectareas)} hectáreas`,
          picture: FARM_PICTURE,
          onClick: () =>
            void nav.push(<SpeciesListPage farmId={f.id} farmName={nombre} seasonId={seasonId} />),
        };
      }}
    />
  );
}
