import EditIcon from "@mui/icons-material/Edit";
import PersonIcon from "@mui/icons-material/Person";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import { useEffect, useState } from "react";
import { readString, refs } from "../foundation/tree";
import { getAuth } from "../platform/auth";
import { getDoc, setDoc } from "../platform/db";
import { errorText, openDialog, showMessage } from "../ui";

export const NO_NAME = "Sin nombre";

/** The profile of the account signed in now. */
function profileRef() {
  const user = getAuth().currentUser;
  if (!user) throw new Error("No hay una sesión iniciada.");
  return refs.usuario(user.uid);
}

/** The user's display name; tapping the row edits it. */
export function UserNameTile() {
  const [name, setName] = useState<string | null>(null);
  const [generation, setGeneration] = useState(0);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new generation reads anew
  useEffect(() => {
    let live = true;
    setName(null);
    (async () => {
      const snap = await getDoc(profileRef());
      // Only a missing profile or field reads as "Sin nombre"; a stored empty name is shown.
      if (live) setName(readString(snap.get("nombre"), NO_NAME));
    })().catch((e) => console.log("UserNameTile:", errorText(e)));
    return () => {
      live = false;
    };
  }, [generation]);

  async function editar(current: string): Promise<void> {
    const saved = await openDialog<boolean>((close) => (
      <NameDialog initial={current} close={close} />
    ));
    if (saved) setGeneration((g) => g + 1);
  }

  if (name === null) {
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
    <ListItemButton onClick={() => void editar(name)}>
      <ListItemIcon>
        <PersonIcon />
      </ListItemIcon>
      <ListItemText primary={name} />
      <EditIcon fontSize="small" aria-hidden />
    </ListItemButton>
  );
}

function NameDialog({ initial, close }: { initial: string; close: (saved?: boolean) => void }) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);

  async function guardar(): Promise<void> {
    const nombre = text.trim();
    if (nombre === "") return;
    setBusy(true);
    try {
      // Merge of the name alone; creates the profile when there is none.
      await setDoc(profileRef(), { nombre }, { merge: true });
      close(true);
    } catch (e) {
      showMessage(`Error al guardar el nombre: ${errorText(e)}`);
      setBusy(false);
    }
  }

  return (
    <>
      <DialogTitle>Modificar nombre</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="standard"
          value={text}
          onChange={(ev) => setText(ev.target.value)}
          slotProps={{ htmlInput: { "aria-label": "Nombre" } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancelar</Button>
        <Button disabled={busy} onClick={() => void guardar()}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}
