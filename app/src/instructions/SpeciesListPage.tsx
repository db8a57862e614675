import Stack from "@mui/material/Stack";
import { getSession } from "../foundation/session";
import { readNumber, readString, refs } from "../foundation/tree";
import { CenteredText, Page, plainDecimal, ResultView, useLiveQuery, useNavigator } from "../ui";
import { EntryCard, PictureWithFallback } from "./EntryCard";
import { isValidId } from "./ids";
import { SPECIES_FALLBACK_PICTURE, speciesPictureSrc } from "./speciesPicture";
import { VarietiesListPage } from "./VarietiesListPage";

const EMPTY = "No hay especies registradas.";

type Props = { farmId: string; farmName: string; seasonId: string };

export function SpeciesListPage({ farmId, farmName, seasonId }: Props) {
  const nav = useNavigator();
  const { userCompanyId } = getSession();
  const usable = isValidId(userCompanyId) && isValidId(farmId);
  const species = useLiveQuery(usable ? refs.especies(userCompanyId, farmId) : null);
  return (
    <Page title={`Especies en ${farmName}`}>
      {!usable ? (
        <CenteredText>{EMPTY}</CenteredText>
      ) : (
        <ResultView result={species} empty={EMPTY} error={() => EMPTY}>
          {(docs) => (
            <Stack spacing={1} sx={{ p: 2 }}>
              {docs.map((d) => {
                const nombre = readString(d.get("nombre"));
                return (
                  <EntryCard
                    key={d.id}
                    title={nombre}
                    subtitle={`Área: ${plainDecimal(readNumber(d.get("area")))} hectáreas`}
                    picture={
                      <PictureWithFallback
                        src={speciesPictureSrc(nombre)}
                        fallback={SPECIES_FALLBACK_PICTURE}
                        size={60}
                      />
                    }
                    onClick={() =>
                      void nav.push(
                        <VarietiesListPage
                          farmId={farmId}
                          speciesId={d.id}
                          speciesName={nombre}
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
