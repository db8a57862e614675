import Stack from "@mui/material/Stack";
import { getSession } from "../foundation/session";
import { readNumber, readString, refs } from "../foundation/tree";
import { CenteredText, Page, plainDecimal, ResultView, useLiveQuery, useNavigator } from "../ui";
import { EntryCard } from "./EntryCard";
import { isValidId } from "./ids";
import { TasksListPage } from "./TasksListPage";

const EMPTY = "No hay variedades registradas.";

type Props = { farmId: string; speciesId: string; speciesName: string; seasonId: string };

export function VarietiesListPage({ farmId, speciesId, speciesName, seasonId }: Props) {
  const nav = useNavigator();
  const { userCompanyId } = getSession();
  const usable = [userCompanyId, farmId, speciesId].every(isValidId);
  const varieties = useLiveQuery(usable ? refs.variedades(userCompanyId, farmId, speciesId) : null);
  return (
    <Page title={`Variedades de ${speciesName}`}>
      {!usable ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <ResultView result={varieties} empty={EMPTY} error={() => EMPTY}>
          {(docs) => (
            <Stack spacing={1} sx={{ p: 2 }}>
              {docs.map((d) => {
                const nombre = readString(d.get("nombre"));
                return (
                  <EntryCard
                    key={d.id}
                    title={nombre}
                    subtitle={`Área: ${plainDecimal(readNumber(d.get("area")))} hectáreas`}
                    onClick={() =>
                      void nav.push(
                        <TasksListPage
                          farmId={farmId}
                          speciesId={speciesId}
                          varietyId={d.id}
                          varietyName={nombre}
                          seasonId={seasonId}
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
