import AddIcon from "@mui/icons-material/Add";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import FormControlLabel from "@mui/material/FormControlLabel";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import { useState } from "react";
import { tipoPath, tiposPath } from "../../../foundation/tree";
import { addDoc, collection, doc, getDb, updateDoc } from "../../../platform/db";
import {
  CenteredText,
  errorText,
  Loading,
  openDialog,
  TextInput,
  useAction,
  useOnce,
  useSession,
} from "../../../ui";
import { KINDS, type Kind } from "../kinds";
import { cargarTipos } from "./tipos";

/** `mostrarGestionTipos`: the company's types of a kind, switched on and off, and added. */
export function mostrarGestionTipos(kind: Kind): Promise<void> {
  return openDialog<void>((close) => <TiposDialog kind={kind} close={() => close()} />).then(
    () => undefined,
  );
}

function TiposDialog({ kind, close }: { kind: Kind; close: () => void }) {
  const companyId = useSession().userCompanyId;
  const [version, setVersion] = useState(0);
  const tipos = useOnce(() => cargarTipos(getDb(), companyId, kind), [version]);
  const [nuevo, setNuevo] = useState("");
  const agregar = useAction();
  const cambiar = useAction();

  async function agregarTipo() {
    const nombre = nuevo.trim();
    if (nombre === "") return;
    const ok = await agregar({ verb: "agregar", loading: false }, () =>
      addDoc(collection(getDb(), tiposPath(companyId, kind)), { nombre, activo: true }),
    );
    if (ok) {
      setNuevo("");
      setVersion((v) => v + 1);
    }
  }

  async function cambiarActivo(id: string, activo: boolean) {
    const ok = await cambiar({ verb: "actualizar", loading: false }, () =>
      updateDoc(doc(getDb(), tipoPath(companyId, kind, id)), { activo }).then(() => true),
    );
    if (ok) setVersion((v) => v + 1);
  }

  return (
    <>
      <DialogTitle>{KINDS[kind].form.tituloTipos}</DialogTitle>
      <DialogContent>
        {tipos.status === "loading" ? (
          <Loading />
        ) : tipos.status === "error" ? (
          <CenteredText>{`Error al cargar: ${errorText(tipos.error)}`}</CenteredText>
        ) : (
          <Stack>
            {tipos.data.map((t) => (
              <FormControlLabel
                key={t.id}
                label={t.nombre}
                labelPlacement="start"
                sx={{ justifyContent: "space-between", ml: 0 }}
                control={
                  <Switch checked={t.activo} onChange={(_, v) => void cambiarActivo(t.id, v)} />
                }
              />
            ))}
          </Stack>
        )}
        <Divider sx={{ my: 2 }} />
        <Stack spacing={1}>
          <TextInput label="Nuevo tipo" value={nuevo} onChange={(e) => setNuevo(e.target.value)} />
          <Button
            startIcon={<AddIcon />}
            onClick={() => void agregarTipo()}
            disabled={agregar.busy}
          >
            Agregar tipo
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={close}>Cerrar</Button>
      </DialogActions>
    </>
  );
}
