/*
 * Draws a grid of one company's accounts and lets an administrator add, edit or remove them and
 * reset their passwords. The calls go through peopleApi with the companyId prop. Adding, editing
 * and removing finish with people.reload so that the grid shows the change, while a reset alters
 * nothing in the columns and skips it. Adding and resetting hand the password they get back
 * straight to a dialog, and it is not kept in component state. The farm options feed both the
 * forms and the names in the grid.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LockResetIcon from "@mui/icons-material/LockReset";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { GridColDef } from "@mui/x-data-grid";
import { ROLES, tree } from "../foundation/tree";
import {
  errorText,
  field,
  LiveGrid,
  mapResult,
  type Option,
  openDialog,
  openForm,
  type RowAction,
  useAction,
  useOnce,
  useQueryOptions,
  useSession,
} from "../ui";
import { type Person, peopleApi } from "./people";

/**
 * Keyed by plain string, so a role without an entry gives undefined and the grid column falls back
 * to the raw value.
 */
const ROLE_LABEL: Record<string, string> = {
  [ROLES.user]: "Usuario",
  [ROLES.companyAdmin]: "Administrador de empresa",
  [ROLES.globalAdmin]: "Administrador global",
};
/**
 * The choices in both forms. The global administrator has a label for the grid but is not offered
 * here, so the role cannot be picked for anyone on this screen.
 */
const ROLE_OPTIONS: Option[] = [
  { value: ROLES.user, label: ROLE_LABEL[ROLES.user]! },
  { value: ROLES.companyAdmin, label: ROLE_LABEL[ROLES.companyAdmin]! },
];

/**
 * The data grid identifies rows by an id property, which a person lacks; the uid is copied into it
 * where the list is mapped.
 */
type PersonRow = Person & { id: string };

/** Shows a new one-time password once, until the administrator closes it. */
function showPassword(email: string, password: string): Promise<unknown> {
  // The promise settles when close is called, which lets the callers await the dialog. Dismissing
  // it any other way is turned off because the password is not stored here: closed too early, it
  // could only be replaced by another reset. Selecting takes the whole password at once, so no
  // character is missed when copying.
  return openDialog(
    (close) => (
      <>
        <DialogTitle>Contraseña temporal</DialogTitle>
        <DialogContent>
          <DialogContentText>{`La contraseña de ${email} es:`}</DialogContentText>
          <Typography
            data-testid="one-time-password"
            sx={{ fontFamily: "monospace", fontSize: 20, my: 2, userSelect: "all" }}
          >
            {password}
          </Typography>
          <DialogContentText>
            Se muestra solo esta vez: entréguela a la persona, que podrá iniciar sesión con ella.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(undefined)}>Cerrar</Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/** The company's people: accounts with their profile's role and farms. */
export function PeopleSection({ companyId }: { companyId: string }) {
  const { userUid, userRole } = useSession();
  // Keyed on companyId: choosing another company reads its people afresh.
  const people = useOnce(() => peopleApi().list(companyId), [companyId]);
  const reload = people.reload;
  const farms = useQueryOptions(
    () => tree.fundo.collection({ companyId }),
    "nombre",
    (id) => id,
  );
  // One action runner serves both reset and delete, so its busy flag disables those two actions on
  // all rows while either is running.
  const run = useAction();
  // Empty until the farms have loaded or if they fail to load; the grid can still be drawn
  // meanwhile.
  const farmOptions = farms.status === "data" ? farms.data : [];
  // Falls back to the id, so a farm that is not loaded or no longer exists still appears in the
  // cell instead of vanishing.
  const farmName = (id: string) => farmOptions.find((o) => o.value === id)?.label ?? id;
  // A global administrator's row can be changed only by another session of that role; rows with
  // other roles have no such limit here.
  const mayChange = (p: Person) => p.rol !== ROLES.globalAdmin || userRole === ROLES.globalAdmin;

  async function agregar(): Promise<void> {
    // The form resolves with the typed values, not with the reply of the server, so submit leaves
    // the new account's password in this outer variable.
    let created: { email: string; password: string } | null = null;
    const v = await openForm({
      title: "Agregar persona",
      submitText: "Agregar",
      cancelText: "Cancelar",
      verb: "agregar la persona",
      fields: {
        email: field.text("Correo", { required: "Ingrese un correo", autoFocus: true }),
        nombre: field.text("Nombre"),
        rol: field.select("Rol", { options: ROLE_OPTIONS, required: "Elija un rol" }),
        fundos: field.checks("Fundos", { options: farmOptions, emptyText: "No hay fundos." }),
      },
      initial: { rol: ROLES.user },
      // Runs while the form is still open. The select's value may be null by type, but the field
      // is required, hence the assertion on rol.
      submit: async (values) => {
        created = await peopleApi().add(companyId, {
          email: values.email.trim(),
          nombre: values.nombre.trim(),
          rol: values.rol!,
          fundos: values.fundos,
        });
      },
    });
    // No values means the form was cancelled, and then there is neither anything to reload nor a
    // password to show.
    if (!v || !created) return;
    reload();
    // The cast is needed because TypeScript does not follow the assignment inside the submit
    // callback and still believes the variable is null at this point.
    const c = created as { email: string; password: string };
    await showPassword(c.email, c.password);
  }

  async function editar(p: Person): Promise<void> {
    // Email and name are not among the fields, so an edit sends just the role and the farms; the
    // email appears in the title to tell whose account it is.
    const v = await openForm({
      title: `Editar ${p.email}`,
      submitText: "Guardar",
      cancelText: "Cancelar",
      verb: "guardar la persona",
      fields: {
        rol: field.select("Rol", { options: ROLE_OPTIONS, required: "Elija un rol" }),
        fundos: field.checks("Fundos", { options: farmOptions, emptyText: "No hay fundos." }),
      },
      initial: { rol: p.rol, fundos: p.fundos },
      submit: async (values) => {
        await peopleApi().update(companyId, p.uid, { rol: values.rol!, fundos: values.fundos });
      },
    });
    if (v) reload();
  }

  async function restablecer(p: Person): Promise<void> {
    const password = await run(
      { verb: "restablecer la contraseña", loading: "Restableciendo..." },
      () => peopleApi().reset(companyId, p.uid),
    );
    // Undefined means that the action gave no password, so no dialog opens.
    if (password !== undefined) await showPassword(p.email, password);
  }

  async function eliminar(p: Person): Promise<void> {
    const done = await run(
      { verb: "eliminar la persona", success: "Persona eliminada", loading: "Eliminando..." },
      async () => {
        await peopleApi().remove(companyId, p.uid);
        // Gives run a value to pass on, so that the check below can tell a finished removal from
        // an undefined result.
        return true;
      },
    );
    if (done) reload();
  }

  const columns: GridColDef<PersonRow>[] = [
    { field: "email", headerName: "Correo" },
    { field: "nombre", headerName: "Nombre" },
    {
      field: "rol",
      headerName: "Rol",
      valueFormatter: (v: string) => ROLE_LABEL[v] ?? v,
    },
    {
      field: "fundos",
      headerName: "Fundos",
      sortable: false,
      // The cell holds an array of farm ids, shown as joined names: ["f1", "f2"] could read
      // "Norte, Sur". Sorting is off for this column because its value is a list.
      valueFormatter: (v: string[]) => v.map(farmName).join(", "),
    },
  ];

  // Gives false instead of an empty list when the viewer may not change the row. The delete entry
  // is also left out on the viewer's own row, so administrators cannot remove the account they are
  // signed in with.
  const actions = (row: PersonRow): RowAction[] | false =>
    mayChange(row) && [
      { label: "Editar", icon: <EditIcon fontSize="small" />, onClick: () => void editar(row) },
      {
        label: "Restablecer contraseña",
        icon: <LockResetIcon fontSize="small" />,
        disabled: run.busy,
        confirm: {
          title: "Restablecer contraseña",
          text: `${row.email} recibirá una contraseña nueva y sus sesiones abiertas se cerrarán.`,
          cancelText: "Cancelar",
          okText: "Restablecer",
        },
        onClick: () => void restablecer(row),
      },
      ...(row.uid === userUid
        ? []
        : [
            {
              label: "Eliminar",
              icon: <DeleteIcon fontSize="small" />,
              color: "error" as const,
              disabled: run.busy,
              confirm: {
                title: "Eliminar persona",
                text: `Se eliminarán la cuenta y el perfil de ${row.email}.`,
                cancelText: "Cancelar",
                okText: "Eliminar",
                destructive: "ok" as const,
              },
              onClick: () => void eliminar(row),
            },
          ]),
    ];

  return (
    <Stack spacing={2}>
      <Box>
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar persona
        </Button>
      </Box>
      <LiveGrid
        label="Personas"
        result={mapResult(people, (p): PersonRow => ({ ...p, id: p.uid }))}
        columns={columns}
        actions={actions}
        empty="No hay personas."
        error={(e) => `Error al cargar las personas: ${errorText(e)}`}
      />
    </Stack>
  );
}
