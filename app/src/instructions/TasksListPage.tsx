import Stack from "@mui/material/Stack";
import { readString, readStringList, refs } from "../foundation/tree";
import { query, where } from "../platform/db";
import { CenteredText, Page, ResultView, useLiveQuery, useNavigator } from "../ui";
import { AddInstructionPage } from "./AddInstructionPage";
import { EntryCard } from "./EntryCard";
import { isValidId } from "./ids";

const EMPTY = "No hay labores disponibles.";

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
  const tasks = useLiveQuery(
    usable ? query(refs.tasks(), where("fields", "array-contains", farmId)) : null,
  );
  return (
    <Page title={`Labores de ${varietyName}`}>
      {!usable ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <ResultView
          result={tasks}
          empty={EMPTY}
          error={() => EMPTY}
          isEmpty={(docs) => forSpecies(docs, speciesId).length === 0}
        >
          {(docs) => (
            <Stack spacing={1} sx={{ p: 2 }}>
              {forSpecies(docs, speciesId).map((d) => {
                const name = readString(d.get("name"));
                return (
                  <EntryCard
                    key={d.id}
                    title={name}
                    onClick={() =>
                      void nav.push(
                        <AddInstructionPage
                          seasonId={seasonId}
                          farmId={farmId}
                          speciesId={speciesId}
                          varietyId={varietyId}
                          taskId={d.id}
                          taskName={name}
                        />,
                      )
                    }
                  />
                );
              })}
            </Stack>
          )}
        </ResultView>
      )}
    </Page>
  );
}

function forSpecies<D extends { get(f: string): unknown }>(docs: D[], speciesId: string): D[] {
  return docs.filter((d) => readStringList(d.get("species")).includes(speciesId));
}
