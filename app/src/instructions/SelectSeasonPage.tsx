/*
 * Lists the seasons that getSeasons reads once and opens the instructions of the one clicked; a
 * globalAdmin gets the refusal text and getSeasons is not called.
 */
import { ROLES } from "../foundation/tree";
import { CenteredText, LiveList, Page, useNavigator, useOnce, useSession } from "../ui";
import { InstructionsPage } from "./InstructionsPage";
import { getSeasons, NO_REVIEW } from "./reviewQueries";

export function SelectSeasonPage() {
  const nav = useNavigator();
  const { userRole } = useSession();
  const refused = userRole === ROLES.globalAdmin;
  const seasons = useOnce(refused ? null : getSeasons, []);
  if (seasons.status === "error") console.log("Temporadas:", seasons.error);
  const none = "No hay temporadas disponibles.";
  return (
    <Page title="Seleccionar Temporada">
      {refused ? (
        <CenteredText>{NO_REVIEW}</CenteredText>
      ) : (
        <LiveList
          result={seasons}
          empty={none}
          error={none}
          row={(s) => {
            // The next page is given this name and no id, so the name alone selects the
            // instructions; an absent name is passed on as "".
            const name = s.data().nombre ?? "";
            return {
              title: name,
              onClick: () => void nav.push(<InstructionsPage seasonName={name} />),
            };
          }}
        />
      )}
    </Page>
  );
}
