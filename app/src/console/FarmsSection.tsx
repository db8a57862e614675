/*
 * Lists one company's farms in a grid that opens a form on a chosen row, and shows the company's
 * modules as chips. Farms and the company document come from live subscriptions, and the writes go
 * to the same collection and document, so no handler copies a saved value back into component
 * state. What is typed stays text until `values` turns it into the stored shape.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { GridColDef } from "@mui/x-data-grid";
import { ROLES, tree } from "../foundation/tree";
import { addDoc, updateDoc } from "../platform/db";
import {
  errorText,
  field,
  LiveGrid,
  mapResult,
  openForm,
  plainDecimal,
  useLiveDoc,
  useLiveQuery,
  useSession,
} from "../ui";

/** The extra modules the app has screens for. */
const KNOWN_MODULES = ["Maquinaria"];

/**
 * One farm flattened for the grid. `id` is the document id, which editing needs to address the
 * farm again.
 */
type FarmRow = { id: string; nombre: string; hectareas: number; activo: boolean };

/**
 * Shared by the add and edit dialogs, so both apply the same checks. The keys must match those
 * read by `values`.
 */
const farmFields = {
  nombre: field.text("Nombre", { required: "Ingrese un nombre", autoFocus: true }),
  hectareas: field.number("Hectáreas", {
    mode: "commaToPoint",
    unit: "ha",
    required: "Ingrese las hectáreas",
    // `Number` reads only a point as the decimal mark: "12.5" passes, while "12,5" or "1.2.3"
    // gives NaN and is refused, as is "-1". Zero is allowed. Blank text also converts to 0, so an
    // empty entry is caught by `required`, not here.
    validate: (t: string) =>
      Number.isFinite(Number(t)) && Number(t) >= 0 ? null : "Número no válido",
  }),
  activo: field.switch("Activo"),
};

/** The company's farms (name, hectares, active) and, for a global administrator, its modules. */
export function FarmsSection({ companyId }: { companyId: string }) {
  const { userRole } = useSession();
  const farms = useLiveQuery(() => tree.fundo.collection({ companyId }));
  const company = useLiveDoc(() => tree.empresa.ref({ companyId }));

  // Turns the form's text into the stored fields, for example " Norte " and "12.5" into "Norte"
  // and 12.5. It doesn't check the number again and relies on the field's validation having
  // passed.
  const values = (v: { nombre: string; hectareas: string; activo: boolean }) => ({
    nombre: v.nombre.trim(),
    hectareas: Number(v.hectareas),
    activo: v.activo,
  });

  async function agregar(): Promise<void> {
    await openForm({
      title: "Agregar fundo",
      submitText: "Agregar",
      cancelText: "Cancelar",
      verb: "agregar el fundo",
      fields: farmFields,
      initial: { activo: true },
      submit: async (v) => {
        await addDoc(tree.fundo.collection({ companyId }), values(v));
      },
    });
  }

  // The area goes in as text because the form field edits text. A farm stored without the `activo`
  // flag reaches this point as `true`, so saving it writes the flag explicitly.
  async function editar(r: FarmRow): Promise<void> {
    await openForm({
      title: "Editar fundo",
      submitText: "Guardar",
      cancelText: "Cancelar",
      verb: "guardar el fundo",
      fields: farmFields,
      initial: { nombre: r.nombre, hectareas: String(r.hectareas), activo: r.activo },
      submit: async (v) => {
        await updateDoc(tree.fundo.ref({ companyId, farmId: r.id }), values(v));
      },
    });
  }

  // Falls back to an empty array whenever there is no list to read, so the chips and the dialog
  // can use it without null checks.
  const modulos = company.status === "data" ? (company.data.data()?.modulos ?? []) : [];
  async function editarModulos(): Promise<void> {
    // Joins the known modules with those already stored, dropping duplicates. A stored name
    // outside `KNOWN_MODULES` thus keeps its own checkbox: a stored ["Riego", "Maquinaria"] offers
    // "Maquinaria" and then "Riego".
    const options = [...new Set([...KNOWN_MODULES, ...modulos])].map((m) => ({
      value: m,
      label: m,
    }));
    await openForm({
      title: "Módulos de la empresa",
      submitText: "Guardar",
      cancelText: "Cancelar",
      verb: "guardar los módulos",
      fields: { modulos: field.checks("Módulos", { options }) },
      initial: { modulos },
      // The checked values replace the whole stored list, so unchecking a module removes it.
      submit: async (v) => {
        await updateDoc(tree.empresa.ref({ companyId }), { modulos: v.modulos });
      },
    });
  }

  const columns: GridColDef<FarmRow>[] = [
    { field: "nombre", headerName: "Nombre" },
    {
      field: "hectareas",
      headerName: "Hectáreas",
      type: "number",
      // Changes only the text shown; the cell's value remains a number, so sorting stays numeric.
      valueFormatter: (v: number) => plainDecimal(v),
    },
    {
      field: "activo",
      headerName: "Activo",
      valueFormatter: (v: boolean) => (v ? "Sí" : "No"),
    },
  ];

  return (
    <Stack spacing={2}>
      <Paper variant="outlined" sx={{ p: 2 }}>
        <Typography variant="subtitle1">Módulos</Typography>
        <Stack direction="row" spacing={1} sx={{ my: 1, alignItems: "center" }}>
          {modulos.length === 0 ? (
            <Typography sx={{ color: "text.secondary" }}>Sin módulos.</Typography>
          ) : (
            modulos.map((m) => <Chip key={m} label={m} />)
          )}
        </Stack>
        {userRole === ROLES.globalAdmin && (
          <Button onClick={() => void editarModulos()}>Cambiar módulos</Button>
        )}
      </Paper>
      <Box>
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar fundo
        </Button>
      </Box>
      <LiveGrid
        label="Fundos"
        result={mapResult(farms, (d): FarmRow => {
          const f = d.data();
          return {
            id: d.id,
            nombre: f.nombre,
            hectareas: f.hectareas,
            // As stored: a farm without the flag counts as active here.
            activo: d.get("activo") !== false,
          };
        })}
        columns={columns}
        empty="La empresa no tiene fundos."
        error={(e) => `Error al cargar los fundos: ${errorText(e)}`}
        onSelect={(r) => void editar(r)}
      />
    </Stack>
  );
}
