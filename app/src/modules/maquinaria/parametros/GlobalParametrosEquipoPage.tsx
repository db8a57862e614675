import AddIcon from "@mui/icons-material/Add";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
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
  field,
  openForm,
  Page,
  ResultView,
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
    void mostrarDialogo(kind, companyId, editado);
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

/** The dialog of one catalogue item (or a new one): name and active switch, or delete. */
function mostrarDialogo(
  kind: DialogKind,
  companyId: string,
  editado?: { id: string; datos: DocData },
) {
  return openForm({
    title: editado ? "Editar parámetro global" : "Nuevo parámetro global",
    fields: { nombre: field.text("Nombre"), activo: field.switch("Activo") },
    initial: {
      nombre: readString(editado?.datos.nombre),
      activo: readBoolean(editado?.datos.activo, true),
    },
    submit: async (v) => {
      const nombre = v.nombre.trim();
      // A blank name writes nothing; the dialog stays.
      if (nombre === "") return false;
      const campos = { nombre, activo: v.activo, timestamp: serverTimestamp() };
      if (editado)
        await updateDoc(doc(getDb(), parametroGlobalPath(companyId, kind, editado.id)), campos);
      else await addDoc(collection(getDb(), parametrosGlobalesPath(companyId, kind)), campos);
      return true;
    },
    extraAction: editado && {
      icon: <DeleteIcon />,
      label: "Eliminar",
      run: () => deleteDoc(doc(getDb(), parametroGlobalPath(companyId, kind, editado.id))),
    },
  });
}

export const GlobalParametrosImplementoPage = () => (
  <GlobalParametrosEquipoPage kind="implementos" />
);
export const GlobalParametrosHerramientaPage = () => (
  <GlobalParametrosEquipoPage kind="herramientas" />
);
