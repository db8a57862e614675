/*
 * Lists a company's global parameters of implements or tools from a live query and opens a form
 * dialog to add, edit or delete one. The dialog and the row switches write straight to the
 * database and hand nothing back to the page; the live query brings the change into the list.
 * KINDS[kind].globales decides whether a row shows a switch or only a status icon, in which case
 * `activo` is changed through the dialog.
 */
import AddIcon from "@mui/icons-material/Add";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import DeleteIcon from "@mui/icons-material/Delete";
import Switch from "@mui/material/Switch";
import { type ParametroGlobal, tree } from "../../../foundation/tree";
import {
  addDoc,
  deleteDoc,
  orderBy,
  query,
  serverTimestamp,
  updateDoc,
} from "../../../platform/db";
import {
  errorText,
  field,
  LiveList,
  openForm,
  Page,
  useAction,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { KINDS, type Kind } from "../kinds";

/**
 * Machines are left out because their global parameters have a page of their own, with inline
 * adding and no dialog.
 */
type DialogKind = Exclude<Kind, "maquinaria">;

/** The company's global maintenance parameters of implements or tools, edited in a dialog. */
export function GlobalParametrosEquipoPage({ kind }: { kind: DialogKind }) {
  const g = KINDS[kind].globales;
  const companyId = useSession().userCompanyId;
  // Newest timestamp first. Saving the dialog renews the timestamp, so an edited parameter moves
  // to the top, while a row switch writes only `activo` and leaves the order alone.
  const params = useLiveQuery(() =>
    query(tree.parametroGlobal.collection({ companyId, kind }), orderBy("timestamp", "desc")),
  );
  const cambiar = useAction();
  // Called without an argument it opens an empty form for a new parameter.
  const abrir = (editado?: { id: string; datos: ParametroGlobal }) =>
    void mostrarDialogo(kind, companyId, editado);
  return (
    <Page title={g.titulo} fab={{ icon: <AddIcon />, label: "Agregar", onClick: () => abrir() }}>
      <LiveList
        look="cards"
        gap={10}
        result={params}
        empty="Sin parámetros globales"
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          const { nombre, activo } = d.data();
          return {
            title: nombre,
            heading: false,
            onClick: () => abrir({ id: d.id, datos: d.data() }),
            trailing:
              g.estadoEnTarjeta === "switch" ? (
                <Switch
                  checked={activo}
                  slotProps={{ input: { "aria-label": nombre } }}
                  onChange={(_, v) =>
                    void cambiar({ verb: "actualizar", loading: false }, () =>
                      updateDoc(d.ref, { activo: v }),
                    )
                  }
                />
              ) : activo ? (
                <CheckCircleIcon color="success" titleAccess="Activo" sx={{ mr: 1 }} />
              ) : (
                <CancelIcon color="disabled" titleAccess="Inactivo" sx={{ mr: 1 }} />
              ),
          };
        }}
      />
    </Page>
  );
}

/** The dialog of one catalogue item (or a new one): name and active switch, or delete. */
function mostrarDialogo(
  kind: DialogKind,
  companyId: string,
  editado?: { id: string; datos: ParametroGlobal },
) {
  // Builds the reference from an id, since a new parameter has none until addDoc creates it.
  const ref = (id: string) => tree.parametroGlobal.ref({ companyId, kind, globalParameterId: id });
  return openForm({
    title: editado ? "Editar parámetro global" : "Nuevo parámetro global",
    fields: { nombre: field.text("Nombre"), activo: field.switch("Activo") },
    initial: {
      nombre: editado?.datos.nombre ?? "",
      activo: editado?.datos.activo ?? true,
    },
    submit: async (v) => {
      // Trimmed before the check, so "  Aceite " is stored as "Aceite" and a name of spaces alone
      // counts as blank.
      const nombre = v.nombre.trim();
      // A blank name writes nothing; the dialog stays.
      if (nombre === "") return false;
      // The same fields serve both writes; the timestamp is needed on each because the list is
      // sorted by it.
      const campos = { nombre, activo: v.activo, timestamp: serverTimestamp() };
      if (editado) await updateDoc(ref(editado.id), campos);
      else await addDoc(tree.parametroGlobal.collection({ companyId, kind }), campos);
      return true;
    },
    extraAction: editado && {
      icon: <DeleteIcon />,
      label: "Eliminar",
      // Removes only the global parameter. Parameters already set on items hold their own copy of
      // the name in `descripcion`, so they remain.
      run: () => deleteDoc(ref(editado.id)),
    },
  });
}

/**
 * Routes need a component without props, so each of these two fixes the kind.
 */
export const GlobalParametrosImplementoPage = () => (
  <GlobalParametrosEquipoPage kind="implementos" />
);
export const GlobalParametrosHerramientaPage = () => (
  <GlobalParametrosEquipoPage kind="herramientas" />
);
