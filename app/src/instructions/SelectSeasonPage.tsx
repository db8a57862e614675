import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import { session } from "../foundation/session";
import { ROLES, readString } from "../foundation/tree";
import { CenteredText, Loading, Page, useNavigator, useOnce } from "../ui";
import { InstructionsPage } from "./InstructionsPage";
import { getSeasons, NO_REVIEW } from "./reviewQueries";

export function SelectSeasonPage() {
  const nav = useNavigator();
  const refused = session.userRole === ROLES.globalAdmin;
  const seasons = useOnce(refused ? null : getSeasons, []);
  let body: React.ReactNode;
  if (refused) body = <CenteredText>{NO_REVIEW}</CenteredText>;
  else if (seasons.status === "loading") body = <Loading />;
  else if (seasons.status === "error" || seasons.data.length === 0) {
    if (seasons.status === "error") console.log("Temporadas:", seasons.error);
    body = <CenteredText>No hay temporadas disponibles.</CenteredText>;
  } else {
    body = (
      <List>
        {seasons.data.map((s) => {
          const name = readString(s.get("nombre"));
          return (
            <ListItemButton
              key={s.id}
              onClick={() => void nav.push(<InstructionsPage seasonName={name} />)}
            >
              <ListItemText primary={name} />
            </ListItemButton>
          );
        })}
      </List>
    );
  }
  return <Page title="Seleccionar Temporada">{body}</Page>;
}
