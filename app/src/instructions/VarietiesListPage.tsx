/*
 * Lists the varieties of one species on a farm as a live list and opens the task list of the one
 * clicked. The company id comes from the session, the farm and species ids from the props, and all
 * three are checked before a collection path is built from them.
 */
import { tree } from "../foundation/tree";
import {
  LiveList,
  NO_ROWS,
  Page,
  plainDecimal,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../ui";
import { isValidId } from "./ids";
import { TasksListPage } from "./TasksListPage";

const EMPTY = "No hay variedades registradas.";

type Props = { farmId: string; speciesId: string; speciesName: string; seasonId: string };

export function VarietiesListPage({ farmId, speciesId, speciesName, seasonId }: Props) {
  const nav = useNavigator();
  const { userCompanyId } = useSession();
  // One invalid id is enough to skip the query: the callback then returns null and the list is
  // given NO_ROWS instead of the hook's result.
  const usable = [userCompanyId, farmId, speciesId].every(isValidId);
  const varieties = useLiveQuery(() =>
    usable ? tree.variedad.collection({ companyId: userCompanyId, farmId, speciesId }) : null,
  );
  return (
    <Page title={`Variedades de ${speciesName}`}>
      <LiveList
        result={usable ? varieties : NO_ROWS}
        empty={EMPTY}
        error={EMPTY}
        row={(d) => {
          const { nombre, area } = d.data();
          return {
            title: nombre,
            subtitle: `Área: ${plainDecimal(area)} hectáreas`,
            onClick: () =>
              void nav.push(
                <TasksListPage
                  farmId={farmId}
                  speciesId={speciesId}
                  varietyId={d.id}
                  varietyName={nombre}
                  seasonId={seasonId}
                />,
              ),
          };
        }}
      />
    </Page>
  );
}
