/*
 * Lists the species of one farm, live, each with its area and a picture. The farm and season come
 * in as props, and a click carries them on to the list of varieties together with the species' id
 * and name. The season plays no part in the query here; it is only handed along.
 */
import { tree } from "../foundation/tree";
import {
  LiveList,
  NO_ROWS,
  Page,
  Picture,
  plainDecimal,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { isValidId } from "./ids";
import { SPECIES_FALLBACK_PICTURE, speciesPictureSrc } from "./speciesPicture";
import { VarietiesListPage } from "./VarietiesListPage";

const EMPTY = "No hay especies registradas.";

type Props = { farmId: string; farmName: string; seasonId: string };

export function SpeciesListPage({ farmId, farmName, seasonId }: Props) {
  const nav = useNavigator();
  const { userCompanyId } = useSession();
  // Both ids go into choosing the collection, so both must pass the check before it is built. If
  // either fails, the query is null and NO_ROWS stands in for its result, which gives the empty
  // text instead of a loading state.
  const usable = isValidId(userCompanyId) && isValidId(farmId);
  const species = useLiveQuery(() =>
    usable ? tree.especie.collection({ companyId: userCompanyId, farmId }) : null,
  );
  return (
    <Page title={`Especies en ${farmName}`}>
      <LiveList
        result={usable ? species : NO_ROWS}
        empty={EMPTY}
        error={EMPTY}
        row={(d) => {
          const { nombre, area } = d.data();
          return {
            title: nombre,
            subtitle: `Área: ${plainDecimal(area)} hectáreas`,
            picture: (
              <Picture
                src={speciesPictureSrc(nombre)}
                alt=""
                size={60}
                fallback={<img src={SPECIES_FALLBACK_PICTURE} alt="" width={60} height={60} />}
              />
            ),
            onClick: () =>
              void nav.push(
                <VarietiesListPage
                  farmId={farmId}
                  speciesId={d.id}
                  speciesName={nombre}
                  seasonId={seasonId}
                />,
              ),
          };
        }}
      />
    </Page>
  );
}
