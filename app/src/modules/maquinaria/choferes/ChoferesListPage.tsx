/*
 * Shows a farm's drivers as a live list ordered by name and opens one shared dialog to add or edit
 * them. The list hands the dialog a document snapshot for an edit and nothing for a new driver,
 * and that one difference decides the starting values, whether a password is required and which
 * document is written. The form only checks for missing fields; the duplicate check and all writes
 * happen in guardarChofer. Since the query is live, a saved driver reaches the list without any
 * reload here.
 */
import AddIcon from "@mui/icons-material/Add";
import CancelIcon from "@mui/icons-material/Cancel";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import EditIcon from "@mui/icons-material/Edit";
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import { type Chofer, tree } from "../../../foundation/tree";
import { getDb, orderBy, type QueryDocumentSnapshot, query } from "../../../platform/db";
import { field, LiveList, openForm, Page, useLiveQuery, useSession } from "../../../ui";
import { faltantes, guardarChofer } from "./guardarChofer";

type Farm = { farmId: string; farmName: string };

/** The drivers of a farm, added and edited in a dialog. */
export function ChoferesListPage({ farmId, farmName }: Farm) {
  const companyId = useSession().userCompanyId;
  // The company comes from the session and the farm from the props. Together they select the one
  // driver collection that is listed.
  const choferes = useLiveQuery(() =>
    query(tree.chofer.collection({ companyId, farmId }), orderBy("nombre")),
  );
  return (
    <Page
      title={`Choferes • ${farmName}`}
      fab={{
        icon: <AddIcon />,
        label: "Agregar",
        // Called without a snapshot, which is what makes the dialog create a driver.
        onClick: () => void mostrarDialogo(companyId, farmId),
      }}
    >
      <LiveList
        result={choferes}
        empty="Sin choferes"
        error="Error"
        row={(d) => ({
          title: d.data().nombre,
          subtitle: `RUT: ${d.data().rut}`,
          picture: d.data().activo ? (
            <CheckCircleIcon color="success" titleAccess="Activo" />
          ) : (
            <CancelIcon color="disabled" titleAccess="Inactivo" />
          ),
          // A click on the row and its edit button open the same dialog with the same snapshot.
          onClick: () => void mostrarDialogo(companyId, farmId, d),
          actions: [
            {
              icon: <EditIcon />,
              label: "Editar",
              onClick: () => void mostrarDialogo(companyId, farmId, d),
            },
          ],
        })}
      />
    </Page>
  );
}

/** The driver dialog: the password is never shown; left empty on an edit it stays as stored. */
function mostrarDialogo(companyId: string, farmId: string, d?: QueryDocumentSnapshot<Chofer>) {
  // A new driver starts active; an edit shows the driver as the list does.
  const chofer = d?.data();
  // The initial values come from the snapshot taken when the dialog opened, so a change by someone
  // else in the meantime does not alter the open form. The password starts as an empty string in
  // both modes, because the list's record is not used to fill it.
  return openForm({
    title: (
      <Box component="span" sx={{ display: "inline-flex", alignItems: "center", gap: 1 }}>
        <PersonIcon /> Chofer
      </Box>
    ),
    fields: {
      nombre: field.text("Nombre"),
      rut: field.text("RUT"),
      password: field.password("Contraseña", {
        helperText: d ? "Vacía: se mantiene la contraseña guardada" : undefined,
      }),
      activo: field.switch("Activo"),
    },
    initial: {
      nombre: chofer?.nombre ?? "",
      rut: chofer?.rut ?? "",
      password: "",
      activo: chofer?.activo ?? true,
    },
    dismissible: false,
    validate: (v) => {
      // An absent snapshot means a new driver, and only then does an empty password count as
      // missing.
      const falta = faltantes(v, !d);
      if (falta.length === 0) return null;
      const textos = {
        nombre: "Ingrese un nombre",
        rut: "Ingrese un RUT",
        password: "Ingrese una contraseña",
      };
      // Turns the missing field names into one message per field. An edit with a blank name and
      // the RUT "-" gives messages for nombre and rut, because "-" leaves no characters for a key.
      return Object.fromEntries(falta.map((f) => [f, textos[f]]));
    },
    // Without a snapshot driverId is undefined and guardarChofer makes a new id. A RUT taken by
    // another driver makes it reject with DuplicadoError, whose text is the one the user sees.
    submit: (v) => guardarChofer(getDb(), { companyId, farmId, driverId: d?.id }, v),
  });
}
