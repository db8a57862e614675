/*
 * Shows a company's accounts in a grid and lets an administrator add, edit or remove them and
 * reset their passwords. The people are fetched on request, not live, so adding, editing and
 * removing end by raising `version`, which fetches the list again. Farms come from a live query; a
 * person holds only farm ids, which become names when a cell is drawn. A new password goes from
 * the call's result straight into a dialog and is not kept in component state.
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
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { GridColDef } from "@mui/x-data-grid";
import { useState } from "react";
import { ROLES, refs } from "../foundation/tree";
import {
  CenteredText,
  confirm,
  errorText,
  field,
  type Option,
  openDialog,
  openForm,
  useAction,
  useLiveQuery,
  useOnce,
  useSession,
} from "../ui";
import { ConsoleGrid } from "./grid";
import { type Person, peopleApi } from "./people";

/**
 * Keyed by plain string, so a role without a label can be looked up and yields undefined, which
 * the grid replaces with the stored value.
 */
const ROLE_LABEL: Record<string, string> = {
  [ROLES.user]: "Usuario",
  [ROLES.companyAdmin]: "Administrador de empresa",
  [ROLES.globalAdmin]: "Administrador global",
};
/**
 * The global administrator role has a label for the grid but is not offered here, so the forms
 * give no way to choose it.
 */
const ROLE_OPTIONS: Option[] = [
  { value: ROLES.user, label: ROLE_LABEL[ROLES.user]! },
  { value: ROLES.companyAdmin, label: ROLE_LABEL[ROLES.companyAdmin]! },
];

/**
 * The data grid identifies its rows by `id`, which is filled from `uid` when the rows are built.
 */
type PersonRow = Person & { id: string };

/** Shows a new one-time password once, until the administrator closes it. */
function showPassword(email: string, password: string): Promise<unknown> {
  // The password is held only by this call, so once the dialog is closed the way to get a working
  // one is another reset. The "all" selection style lets one click select the entire password for
  // copying.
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
  const [version, setVersion] = useState(0);
  const reload = () => setVersion((v) => v + 1);
  // `version` is not used by the request itself; it is in the dependencies so that raising it asks
  // for the same company's list again.
  const people = useOnce(() => peopleApi().list(companyId), [companyId, version]);
  const farms = useLiveQuery(() => refs.fundos(companyId));
  const run = useAction();
  // Empty until the farms have loaded, and also if they fail to load. A form takes the options as
  // they are when it opens. A farm without a name is listed by its id.
  const farmOptions: Option[] =
    farms.status === "data"
      ? farms.data.map((d) => ({ value: d.id, label: d.data().nombre || d.id }))
      : [];
  // Falls back to the id, so a farm that is not loaded or no longer exists still shows as
  // something.
  const farmName = (id: string) => farmOptions.find((o) => o.value === id)?.label ?? id;
  // A global administrator's account can be changed only by another global administrator or by
  // itself. This only decides whether the buttons are drawn.
  const mayChange = (p: Person) => p.rol !== ROLES.globalAdmin || userRole === ROLES.globalAdmin;

  async function agregar(): Promise<void> {
    // The form's own result is used just to tell a submit from a cancel, so the submit callback
    // passes the server's answer out through this variable.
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
      submit: async (values) => {
        created = await peopleApi().add(companyId, {
          email: values.email.trim(),
          nombre: values.nombre.trim(),
          rol: values.rol!,
          fundos: values.fundos,
        });
      },
    });
    if (!v || !created) return;
    // Comes before the password dialog, since waiting for that first would leave the old list
    // standing until the dialog is closed.
    reload();
    // TypeScript does not follow the assignment made inside the callback and still takes the
    // variable for null here, so the cast restores its type.
    const c = created as { email: string; password: string };
    await showPassword(c.email, c.password);
  }

  // Only role and farms can be edited. The form starts from the row as last listed and sends the
  // full set of ticked farms, not the difference: with f2 ticked, adding f1 sends both.
  async function editar(p: Person): Promise<void> {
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

  // The list is not reloaded, because no column depends on the password. An undefined result means
  // no password came back, and then no dialog opens.
  async function restablecer(p: Person): Promise<void> {
    const ok = await confirm({
      title: "Restablecer contraseña",
      text: `${p.email} recibirá una contraseña nueva y sus sesiones abiertas se cerrarán.`,
      cancelText: "Cancelar",
      okText: "Restablecer",
    });
    if (!ok) return;
    const password = await run(
      { verb: "restablecer la contraseña", loading: "Restableciendo..." },
      () => peopleApi().reset(companyId, p.uid),
    );
    if (password !== undefined) await showPassword(p.email, password);
  }

  async function eliminar(p: Person): Promise<void> {
    const ok = await confirm({
      title: "Eliminar persona",
      text: `Se eliminarán la cuenta y el perfil de ${p.email}.`,
      cancelText: "Cancelar",
      okText: "Eliminar",
      destructive: "ok",
    });
    if (!ok) return;
    const done = await run(
      { verb: "eliminar la persona", success: "Persona eliminada", loading: "Eliminando..." },
      async () => {
        // The result of remove is not used, so the callback returns true itself; that lets the
        // check below tell a finished removal from a failed one.
        await peopleApi().remove(companyId, p.uid);
        return true;
      },
    );
    if (done) reload();
  }

  const columns: GridColDef<PersonRow>[] = [
    { field: "email", headerName: "Correo", flex: 2 },
    { field: "nombre", headerName: "Nombre", flex: 2 },
    {
      field: "rol",
      headerName: "Rol",
      flex: 1,
      valueFormatter: (v: string) => ROLE_LABEL[v] ?? v,
    },
    {
      field: "fundos",
      headerName: "Fundos",
      flex: 2,
      sortable: false,
      // With only f2 loaded, as "Sur", ["f2", "f9"] is shown as "Sur, f9".
      valueFormatter: (v: string[]) => v.map(farmName).join(", "),
    },
    {
      field: "acciones",
      headerName: "",
      width: 150,
      sortable: false,
      // A row that may not be changed gets an empty cell. The user's own row has edit and reset
      // but no delete. Reset and delete share `run`, so both are disabled in all rows while either
      // is busy; editing goes through a form instead and stays available.
      renderCell: ({ row }) =>
        mayChange(row) && (
          <Stack direction="row">
            <Tooltip title="Editar">
              <IconButton aria-label="Editar" size="small" onClick={() => void editar(row)}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            <Tooltip title="Restablecer contraseña">
              <IconButton
                aria-label="Restablecer contraseña"
                size="small"
                disabled={run.busy}
                onClick={() => void restablecer(row)}
              >
                <LockResetIcon fontSize="small" />
              </IconButton>
            </Tooltip>
            {row.uid !== userUid && (
              <Tooltip title="Eliminar">
                <IconButton
                  aria-label="Eliminar"
                  size="small"
                  color="error"
                  disabled={run.busy}
                  onClick={() => void eliminar(row)}
                >
                  <DeleteIcon fontSize="small" />
                </IconButton>
              </Tooltip>
            )}
          </Stack>
        ),
    },
  ];

  // This applies to a failed reload as well, and it replaces the add button along with the grid.
  // The return must stay below the hooks, which have to run on every render.
  if (people.status === "error") {
    return (
      <CenteredText>{`Error al cargar las personas: ${errorText(people.error)}`}</CenteredText>
    );
  }
  return (
    <Stack spacing={2}>
      <Box>
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar persona
        </Button>
      </Box>
      <ConsoleGrid
        label="Personas"
        rows={people.status === "data" ? people.data.map((p) => ({ ...p, id: p.uid })) : []}
        columns={columns}
        loading={people.status === "loading"}
      />
    </Stack>
  );
}
