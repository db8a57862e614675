import EditIcon from "@mui/icons-material/Edit";
import PersonIcon from "@mui/icons-material/Person";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import { readString, tree } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import { setDoc } from "../platform/db";
import { field, openForm, useProfile } from "../ui";

export const NO_NAME = "Sin nombre";

/** The profile of the account signed in now. */
export function profileRef() {
  const user = getAuth().currentUser;
  if (!user) throw new Error("No hay una sesión iniciada.");
  return tree.usuario.ref({ userId: user.uid });
}

/** The user's display name; tapping the row edits it. */
export function UserNameTile() {
  // The live profile, so a saved name shows at once; a failed read stays on "Cargando...".
  const profile = useProfile();
  // Only a missing profile or field reads as "Sin nombre"; a stored empty name is shown.
  const name =
    profile.status === "data"
      ? { status: "data" as const, data: readString(profile.data.get("nombre"), NO_NAME) }
      : profile;

  async function editar(current: string): Promise<void> {
    await openForm({
      title: "Modificar nombre",
      fields: { nombre: field.text("Nombre", { autoFocus: true }) },
      initial: { nombre: current },
      verb: "guardar el nombre",
      submit: async ({ nombre }) => {
        // Blanks only: nothing happens, the dialog stays.
        if (nombre.trim() === "") return false;
        // Merge of the name alone; creates the profile when there is none.
        await setDoc(profileRef(), { nombre: nombre.trim() }, { merge: true });
      },
    });
  }

  if (name.status !== "data") {
    return (
      <ListItemButton disabled>
        <ListItemIcon>
          <PersonIcon />
        </ListItemIcon>
        <ListItemText primary="Cargando..." />
      </ListItemButton>
    );
  }
  return (
    <ListItemButton onClick={() => void editar(name.data)}>
      <ListItemIcon>
        <PersonIcon />
      </ListItemIcon>
      <ListItemText primary={name.data} />
      <EditIcon fontSize="small" aria-hidden />
    </ListItemButton>
  );
}
