/*
 * Shows one company's equipment types of a given kind as a live list, with forms to add and edit
 * and a confirmed delete. The handlers only write to the database and never touch the list
 * themselves: a change comes back through the live query, which redraws the rows. Company and role
 * come from the session, and the role decides whether the editing controls appear.
 */
import AddIcon from "@mui/icons-material/Add";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import { type EquipmentCollection, type TipoEquipo, tree } from "../../foundation/tree";
import {
  addDoc,
  deleteDoc,
  orderBy,
  type QueryDocumentSnapshot,
  query,
  updateDoc,
} from "../../platform/db";
import { field, LiveList, openForm, Page, useAction, useLiveQuery, useSession } from "..";

const tipoFields = {
  nombre: field.text("Nombre", { required: "Ingrese un nombre", autoFocus: true }),
  activo: field.switch("Activo"),
};

/** The equipment types of the user's company: a live list with add, edit and delete. */
export function TiposExamplePage({ kind }: { kind: EquipmentCollection }) {
  const { userCompanyId, userRole } = useSession();
  const run = useAction();
  // When false, both the add button and the row actions are left out; the list is still shown.
  const canEdit = userRole === "companyAdmin";
  // Passed as a function so that an error thrown while building the query becomes the list's error
  // state instead of breaking the render.
  const tipos = useLiveQuery(() =>
    query(tree.tipo.collection({ companyId: userCompanyId, kind }), orderBy("nombre")),
  );

  async function agregar(): Promise<void> {
    await openForm({
      title: "Agregar tipo",
      fields: tipoFields,
      initial: { activo: true },
      submitText: "Agregar",
      verb: "agregar el tipo",
      // The trimmed nombre comes after the spread so that it replaces the typed one: " Bomba " is
      // stored as "Bomba".
      submit: (v) =>
        addDoc(tree.tipo.collection({ companyId: userCompanyId, kind }), {
          ...v,
          nombre: v.nombre.trim(),
        }),
    });
  }

  async function editar(d: QueryDocumentSnapshot<TipoEquipo>): Promise<void> {
    await openForm({
      title: "Editar tipo",
      fields: tipoFields,
      initial: d.data(),
      verb: "guardar el tipo",
      submit: (v) => updateDoc(d.ref, { ...v, nombre: v.nombre.trim() }),
    });
  }

  function eliminar(d: QueryDocumentSnapshot<TipoEquipo>): void {
    // The promise can be dropped because run reports a failure itself and resolves to undefined; a
    // second call while one is running is ignored.
    void run({ verb: "eliminar", success: "Tipo eliminado" }, () => deleteDoc(d.ref));
  }

  return (
    <Page
      title="Tipos"
      fab={canEdit ? { icon: <AddIcon />, label: "Agregar tipo", onClick: agregar } : undefined}
    >
      <LiveList
        result={tipos}
        empty="No hay tipos registrados."
        error="Error al cargar los tipos."
        row={(d) => ({
          title: d.data().nombre,
          subtitle: d.data().activo ? "Activo" : "Inactivo",
          actions: canEdit && [
            { icon: <EditIcon />, label: "Editar", onClick: () => void editar(d) },
            {
              icon: <DeleteIcon />,
              label: "Eliminar",
              color: "error",
              onClick: () => eliminar(d),
              confirm: {
                title: "Eliminar tipo",
                text: `¿Eliminar "${d.data().nombre}"?`,
                cancelText: "Cancelar",
                okText: "Eliminar",
                destructive: "ok",
              },
            },
          ],
        })}
      />
    </Page>
  );
}
