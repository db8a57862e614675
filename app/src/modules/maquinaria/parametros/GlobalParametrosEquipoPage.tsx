import AddIcon from "@mui/icons-material/Add";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import {
  parametroGlobalPath,
  parametrosGlobalesPath,
  readBoolean,
  readString,
} from "../../../foundation/tree";
import {
  addDoc,
  collection,
  type DocData,
  deleteDoc,
  doc,
  getDb,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import {
  errorText,
  openDialog,
  Page,
  ResultView,
  TextInput,
  useAction,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { KINDS, type Kind } from "../kinds";

type DialogKind = Exclude<Kind, "maquinaria">;

/** The company's global maintenance parameters of implements or tools, edited in a dialog. */
export function GlobalParametrosEquipoPage({ kind }: { kind: DialogKind }) {
  const g = KINDS[kind].globales;
  const companyId = useSession().userCompanyId;
  const params = useLiveQuery(() =>
    query(
      collection(getDb(), parametrosGlobalesPath(companyId, kind)),
      orderBy("timestamp", "desc"),
    ),
  );
  const cambiar = useAction();
  const abrir = (editado?: { id: string; datos: DocData }) =>
    void openDialog<void>((close) => (
      <GlobalDialog kind={kind} companyId={companyId} editado={editado} close={() => close()} />
    ));
  return (
    <Page title={g.titulo} fab={{ icon: <AddIcon />, label: "Agregar", onClick: () => abrir() }}>
      <ResultView
        result={params}
        empty="Sin parámetros globales"
        error={(e) => `Error al cargar: ${errorText(e)}`}
      >
        {(docs) => (
          <Stack spacing={10 / 8} sx={{ p: 1 }}>
            {docs.map((d) => {
              const nombre = readString(d.get("nombre"));
              // Absent counts as active, as where the parameters are offered.
              const activo = readBoolean(d.get("activo"), true);
              return (
                <Card key={d.id} sx={{ display: "flex", alignItems: "center" }}>
                  <CardActionArea
                    sx={{ p: 2 }}
                    onClick={() => abrir({ id: d.id, datos: d.data() })}
                  >
                    <Typography>{nombre}</Typography>
                  </CardActionArea>
                  {g.estadoEnTarjeta === "switch" ? (
                    <Switch
                      checked={activo}
                      slotProps={{ input: { "aria-label": nombre } }}
                      onChange={(_, v) =>
                        void cambiar({ verb: "actualizar", loading: false }, () =>
                          updateDoc(doc(getDb(), parametroGlobalPath(companyId, kind, d.id)), {
                            activo: v,
                          }),
                        )
                      }
                    />
                  ) : activo ? (
                    <CheckCircleIcon color="success" titleAccess="Activo" sx={{ mr: 2 }} />
                  ) : (
                    <CancelIcon color="disabled" titleAccess="Inactivo" sx={{ mr: 2 }} />
                  )}
                </Card>
              );
            })}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}

function GlobalDialog({
  kind,
  companyId,
  editado,
  close,
}: {
  kind: DialogKind;
  companyId: string;
  editado?: { id: string; datos: DocData };
  close: () => void;
}) {
  const [nombre, setNombre] = useState(() => readString(editado?.datos.nombre));
  const [activo, setActivo] = useState(() => readBoolean(editado?.datos.activo, true));
  const accion = useAction();

  async function guardar() {
    const n = nombre.trim();
    if (n === "") return;
    const campos = { nombre: n, activo, timestamp: serverTimestamp() };
    const ok = await accion({ verb: "guardar" }, async () => {
      if (editado)
        await updateDoc(doc(getDb(), parametroGlobalPath(companyId, kind, editado.id)), campos);
      else await addDoc(collection(getDb(), parametrosGlobalesPath(companyId, kind)), campos);
      return true;
    });
    if (ok) close();
  }

  async function eliminar() {
    if (!editado) return;
    const ok = await accion({ verb: "eliminar" }, () =>
      deleteDoc(doc(getDb(), parametroGlobalPath(companyId, kind, editado.id))).then(() => true),
    );
    if (ok) close();
  }

  return (
    <>
      <DialogTitle>{editado ? "Editar parámetro global" : "Nuevo parámetro global"}</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextInput label="Nombre" value={nombre} onChange={(e) => setNombre(e.target.value)} />
          <FormControlLabel
            label="Activo"
            control={<Switch checked={activo} onChange={(_, v) => setActivo(v)} />}
          />
        </Stack>
      </DialogContent>
      <DialogActions>
        {editado && (
          <Tooltip title="Eliminar">
            <IconButton aria-label="Eliminar" color="error" onClick={() => void eliminar()}>
              <DeleteIcon />
            </IconButton>
          </Tooltip>
        )}
        <Button onClick={close}>Cancelar</Button>
        <Button onClick={() => void guardar()}>Guardar</Button>
      </DialogActions>
    </>
  );
}

export const GlobalParametrosImplementoPage = () => (
  <GlobalParametrosEquipoPage kind="implementos" />
);
export const GlobalParametrosHerramientaPage = () => (
  <GlobalParametrosEquipoPage kind="herramientas" />
);
