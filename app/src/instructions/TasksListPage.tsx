/*
 * Lists the tasks of a farm that apply to one species, live, and opens the form for adding an
 * instruction from the one clicked. The query narrows by farm and a filter in memory narrows by
 * species; the other ids are only passed on to the form.
 */
import { tree } from "../foundation/tree";
import { query, where } from "../platform/db";
import { EmptyText, LiveList, NO_ROWS, Page, type Result, useLiveQuery, useNavigator } from "../ui";
import { AddInstructionPage } from "./AddInstructionPage";
import { isValidId } from "./ids";

const EMPTY = "No hay labores disponibles.";
export const EMPTY_HINT =
  "Aparecen cuando un administrador marca esta especie en una labor (Parámetros › Agregar).";

type Props = {
  farmId: string;
  speciesId: string;
  varietyId: string;
  varietyName: string;
  seasonId: string;
};

/** The tasks of the farm that apply to the species. */
export function TasksListPage({ farmId, speciesId, varietyId, varietyName, seasonId }: Props) {
  const nav = useNavigator();
  const usable = isValidId(farmId);
  // The "fields" array of a task holds farm ids. The species is not added as a second condition
  // because the database allows one array-contains per query.
  const tasks = useLiveQuery(() =>
    usable ? query(tree.task.collection(), where("fields", "array-contains", farmId)) : null,
  );
  // Only delivered data is filtered; loading and error pass through unchanged. A farm whose tasks
  // all belong to other species ends with an empty list and so gets the hint.
  const forSpecies: Result<typeof tasks extends Result<infer D> ? D : never> = !usable
    ? NO_ROWS
    : tasks.status === "data"
      ? { ...tasks, data: tasks.data.filter((d) => d.data().species.includes(speciesId)) }
      : tasks;
  return (
    <Page title={`Labores de ${varietyName}`}>
      <LiveList
        result={forSpecies}
        empty={<EmptyText text={EMPTY} hint={EMPTY_HINT} />}
        error={EMPTY}
        row={(d) => {
          const { name } = d.data();
          return {
            title: name,
            onClick: () =>
              void nav.push(
                <AddInstructionPage
                  seasonId={seasonId}
                  farmId={farmId}
                  speciesId={speciesId}
                  varietyId={varietyId}
                  taskId={d.id}
                  taskName={name}
                />,
              ),
          };
        }}
      />
    </Page>
  );
}
