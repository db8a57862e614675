import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { GridColDef, GridValidRowModel } from "@mui/x-data-grid";
import { type ReactNode, useState } from "react";
import { especieGlobalPath, refs, variedadGlobalPath } from "../foundation/tree";
import { deleteDoc, getDb } from "../platform/db";
import {
  CenteredText,
  confirm,
  errorText,
  field,
  fieldError,
  type Option,
  openForm,
  type Result,
  showMessage,
  useAction,
  useLiveDoc,
  useLiveQuery,
} from "../ui";
import {
  addCompany,
  addGlobalSpecies,
  addGlobalVariety,
  deleteGlobalSpecies,
  type Outcome,
  renameCompany,
  renameGlobalSpecies,
  renameGlobalVariety,
  savePattern,
  saveVersion,
  setActive,
} from "./globalWrites";
import { ConsoleGrid } from "./grid";

/** A refused unique name shows under the name field; the dialog keeps the input. */
function under(nameField: string) {
  return (out: Outcome) => {
    if (!out.ok) throw fieldError(nameField, out.message);
  };
}

/** A refusal of a transaction becomes the action's failure text. */
async function orThrow(p: Promise<Outcome>): Promise<void> {
  const out = await p;
  if (!out.ok) throw new Error(out.message);
}

function Panel({
  title,
  action,
  children,
}: {
  title: string;
  action?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Paper variant="outlined" component="section" aria-label={title} sx={{ p: 2 }}>
      <Stack direction="row" sx={{ alignItems: "center", mb: 1, gap: 2 }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {action}
      </Stack>
      {children}
    </Paper>
  );
}

function IconAction(props: {
  label: string;
  icon: ReactNode;
  onClick: () => void;
  disabled?: boolean;
  color?: "error";
}) {
  return (
    <Tooltip title={props.label}>
      <span>
        <IconButton
          aria-label={props.label}
          size="small"
          color={props.color}
          disabled={props.disabled}
          onClick={props.onClick}
        >
          {props.icon}
        </IconButton>
      </span>
    </Tooltip>
  );
}

/** Rows of a live list, or the error text of a failed one. */
function Rows<R extends GridValidRowModel>(props: {
  label: string;
  result: Result<readonly R[]>;
  columns: GridColDef<R>[];
  what: string;
  selected?: string | null;
  onSelect?: (r: R) => void;
}) {
  const { result } = props;
  if (result.status === "error") {
    return (
      <CenteredText>{`Error al cargar ${props.what}: ${errorText(result.error)}`}</CenteredText>
    );
  }
  return (
    <ConsoleGrid
      label={props.label}
      rows={result.status === "data" ? result.data : []}
      columns={props.columns}
      loading={result.status === "loading"}
      selected={props.selected}
      onSelect={props.onSelect}
    />
  );
}

/** The last column: buttons acting on the row. */
function actionsColumn<R extends GridValidRowModel>(
  width: number,
  render: (row: R) => ReactNode,
): GridColDef<R> {
  return {
    field: "acciones",
    headerName: "",
    width,
    sortable: false,
    renderCell: (p) => render(p.row),
  };
}

function mapResult<T, R>(r: Result<readonly T[]>, f: (t: T) => R): Result<readonly R[]> {
  return r.status === "data" ? { ...r, data: r.data.map(f) } : (r as Result<readonly R[]>);
}

const nameField = (label: string) =>
  field.text(label, { required: "Ingrese un nombre", autoFocus: true });

/**
 * What every company shares, for global administrators: the companies, the species
 * catalogue with its varieties, planting patterns and the published version.
 */
export function GlobalSection() {
  return (
    <Stack spacing={3}>
      <CompaniesPanel />
      <SpeciesPanels />
      <PatternsPanel />
      <VersionPanel />
    </Stack>
  );
}

// --- companies --------------------------------------------------------------------------------

type CompanyRow = { id: string; nombre: string; modulos: string };

function CompaniesPanel() {
  const rows = mapResult(
    useLiveQuery(() => refs.empresas()),
    (d): CompanyRow => ({
      id: d.id,
      nombre: d.data().nombre,
      modulos: d.data().modulos.join(", "),
    }),
  );

  async function agregar(): Promise<void> {
    const v = await openForm({
      title: "Agregar empresa",
      submitText: "Agregar",
      verb: "agregar la empresa",
      fields: { nombre: nameField("Nombre") },
      submit: async (v) => under("nombre")(await addCompany(getDb(), v.nombre)),
    });
    if (v) showMessage("Empresa agregada");
  }

  async function renombrar(r: CompanyRow): Promise<void> {
    const v = await openForm({
      title: "Cambiar nombre de la empresa",
      verb: "cambiar el nombre de la empresa",
      fields: { nombre: nameField("Nombre") },
      initial: { nombre: r.nombre },
      submit: async (v) => under("nombre")(await renameCompany(getDb(), r.id, v.nombre)),
    });
    if (v) showMessage("Nombre de la empresa cambiado");
  }

  const columns: GridColDef<CompanyRow>[] = [
    { field: "nombre", headerName: "Nombre", flex: 2 },
    { field: "id", headerName: "Id", flex: 1 },
    { field: "modulos", headerName: "Módulos", flex: 1 },
    actionsColumn(70, (row) => (
      <IconAction
        label={`Cambiar nombre de ${row.nombre || row.id}`}
        icon={<EditIcon fontSize="small" />}
        onClick={() => void renombrar(row)}
      />
    )),
  ];
  return (
    <Panel
      title="Empresas"
      action={
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar empresa
        </Button>
      }
    >
      <Rows label="Empresas" result={rows} columns={columns} what="las empresas" />
    </Panel>
  );
}

// --- species and varieties --------------------------------------------------------------------

type NamedRow = { id: string; nombre: string; activo: boolean };

const activeField = field.switch("Activa");

function SpeciesPanels() {
  const species = mapResult(
    useLiveQuery(() => refs.especiesGlobales()),
    (d): NamedRow => ({ id: d.id, nombre: d.data().nombre, activo: d.data().activo }),
  );
  const [chosen, setChosen] = useState<string | null>(null);
  const current =
    species.status === "data" ? (species.data.find((s) => s.id === chosen) ?? null) : null;

  async function agregar(): Promise<void> {
    const v = await openForm({
      title: "Agregar especie",
      submitText: "Agregar",
      verb: "agregar la especie",
      fields: { nombre: nameField("Nombre"), activo: activeField },
      initial: { activo: true },
      submit: async (v) => {
        const out = await addGlobalSpecies(getDb(), v.nombre, v.activo);
        under("nombre")(out);
        if (out.ok) setChosen(out.id);
      },
    });
    if (v) showMessage("Especie agregada");
  }

  const columns = useNamedColumns({
    noun: "especie",
    path: especieGlobalPath,
    rename: (r, nombre) => renameGlobalSpecies(getDb(), r.id, nombre),
    warning: (r) => `Se eliminará la especie ${r.nombre} del catálogo global.`,
    remove: (r) => orThrow(deleteGlobalSpecies(getDb(), r.id)),
  });
  return (
    <Stack direction={{ xs: "column", lg: "row" }} spacing={3}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Panel
          title="Especies"
          action={
            <Button variant="contained" onClick={() => void agregar()}>
              Agregar especie
            </Button>
          }
        >
          <Rows
            label="Especies"
            result={species}
            columns={columns}
            what="las especies"
            selected={chosen}
            onSelect={(r) => setChosen(r.id)}
          />
        </Panel>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        {current ? (
          <VarietiesPanel key={current.id} species={current} />
        ) : (
          <Panel title="Variedades">
            <Typography sx={{ color: "text.secondary" }}>
              Elija una especie para ver sus variedades.
            </Typography>
          </Panel>
        )}
      </Box>
    </Stack>
  );
}

/**
 * Name, the active switch, rename and delete (asked first) of a species or variety; both
 * nouns are feminine, so one set of texts serves. A rename is refused once a farm holds
 * the name (farm records keep a copy of it and find their global record by it).
 */
function useNamedColumns(o: {
  noun: "especie" | "variedad";
  path: (id: string) => string;
  rename: (r: NamedRow, nombre: string) => Promise<Outcome>;
  warning: (r: NamedRow) => string;
  remove: (r: NamedRow) => Promise<unknown>;
}): GridColDef<NamedRow>[] {
  const run = useAction();
  const Noun = o.noun[0]!.toUpperCase() + o.noun.slice(1);

  function toggle(r: NamedRow, activo: boolean): void {
    void run(
      {
        verb: `cambiar la ${o.noun}`,
        success: activo ? `${Noun} activada` : `${Noun} desactivada`,
        loading: false,
      },
      () => setActive(getDb(), o.path(r.id), activo),
    );
  }

  async function rename(r: NamedRow): Promise<void> {
    const v = await openForm({
      title: `Cambiar nombre de la ${o.noun}`,
      verb: `cambiar el nombre de la ${o.noun}`,
      fields: {
        nombre: field.text("Nombre", {
          required: "Ingrese un nombre",
          autoFocus: true,
          helperText: `Solo mientras ningún fundo tenga la ${o.noun}.`,
        }),
      },
      initial: { nombre: r.nombre },
      submit: async (v) => under("nombre")(await o.rename(r, v.nombre)),
    });
    if (v) showMessage(`Nombre de la ${o.noun} cambiado`);
  }

  async function remove(r: NamedRow): Promise<void> {
    const yes = await confirm({
      title: `Eliminar ${o.noun}`,
      text: o.warning(r),
      cancelText: "Cancelar",
      okText: "Eliminar",
      destructive: "ok",
    });
    if (!yes) return;
    await run({ verb: `eliminar la ${o.noun}`, success: `${Noun} eliminada` }, () => o.remove(r));
  }

  return [
    { field: "nombre", headerName: "Nombre", flex: 2 },
    {
      field: "activo",
      headerName: "Activa",
      width: 90,
      renderCell: ({ row }) => (
        <Switch
          size="small"
          checked={row.activo}
          disabled={run.busy}
          slotProps={{ input: { "aria-label": `Activa ${row.nombre}` } }}
          onClick={(e) => e.stopPropagation()}
          onChange={(_e, v) => toggle(row, v)}
        />
      ),
    },
    actionsColumn(100, (row) => (
      <Stack direction="row">
        <IconAction
          label={`Cambiar nombre de ${o.noun} ${row.nombre}`}
          icon={<EditIcon fontSize="small" />}
          onClick={() => void rename(row)}
        />
        <IconAction
          label={`Eliminar ${o.noun} ${row.nombre}`}
          icon={<DeleteIcon fontSize="small" />}
          color="error"
          disabled={run.busy}
          onClick={() => void remove(row)}
        />
      </Stack>
    )),
  ];
}

function VarietiesPanel({ species }: { species: NamedRow }) {
  const rows = mapResult(
    useLiveQuery(() => refs.variedadesGlobales(species.id)),
    (d): NamedRow => ({ id: d.id, nombre: d.data().nombre, activo: d.data().activo }),
  );

  async function agregar(): Promise<void> {
    const v = await openForm({
      title: `Agregar variedad de ${species.nombre}`,
      submitText: "Agregar",
      verb: "agregar la variedad",
      fields: { nombre: nameField("Nombre"), activo: activeField },
      initial: { activo: true },
      submit: async (v) =>
        under("nombre")(await addGlobalVariety(getDb(), species.id, v.nombre, v.activo)),
    });
    if (v) showMessage("Variedad agregada");
  }

  const columns = useNamedColumns({
    noun: "variedad",
    path: (id) => variedadGlobalPath(species.id, id),
    rename: (r, nombre) => renameGlobalVariety(getDb(), species.id, r.id, nombre),
    warning: (r) =>
      `Se eliminará la variedad ${r.nombre} de ${species.nombre}. Los fundos que ya la tienen la conservan.`,
    remove: (r) => deleteDoc(refs.variedadGlobal(species.id, r.id)),
  });
  return (
    <Panel
      title={`Variedades de ${species.nombre}`}
      action={
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar variedad
        </Button>
      }
    >
      <Rows label="Variedades" result={rows} columns={columns} what="las variedades" />
    </Panel>
  );
}

// --- planting patterns ------------------------------------------------------------------------

type PatternRow = { id: string; patternName: string; speciesName: string; speciesId: string };

function PatternsPanel() {
  const run = useAction();
  const patterns = mapResult(
    useLiveQuery(() => refs.patronesPlantacion()),
    (d): PatternRow => ({ id: d.id, ...d.data() }),
  );
  const species = useLiveQuery(() => refs.especiesGlobales());
  const speciesOptions: Option[] =
    species.status === "data"
      ? species.data.map((d) => ({ value: d.id, label: d.data().nombre || d.id }))
      : [];

  async function guardar(r?: PatternRow): Promise<void> {
    const v = await openForm({
      title: r ? "Editar patrón de plantación" : "Agregar patrón de plantación",
      submitText: r ? "Guardar" : "Agregar",
      verb: r ? "guardar el patrón" : "agregar el patrón",
      fields: {
        patternName: nameField("Nombre del patrón"),
        speciesId: field.select("Especie", {
          options: speciesOptions,
          required: "Elija una especie",
          emptyText: "No hay especies.",
          outsideLabel: () => r?.speciesName || "Especie desconocida",
        }),
      },
      initial: r ? { patternName: r.patternName, speciesId: r.speciesId || null } : {},
      submit: async (v) =>
        under("patternName")(
          await savePattern(getDb(), {
            patternId: r?.id,
            patternName: v.patternName,
            speciesId: v.speciesId!,
          }),
        ),
    });
    if (v) showMessage(r ? "Patrón guardado" : "Patrón agregado");
  }

  async function eliminar(r: PatternRow): Promise<void> {
    const yes = await confirm({
      title: "Eliminar patrón",
      text: `Se eliminará el patrón ${r.patternName}. Los centros de costos que lo usan conservan su nombre.`,
      cancelText: "Cancelar",
      okText: "Eliminar",
      destructive: "ok",
    });
    if (!yes) return;
    await run({ verb: "eliminar el patrón", success: "Patrón eliminado" }, () =>
      deleteDoc(refs.patronPlantacion(r.id)),
    );
  }

  const columns: GridColDef<PatternRow>[] = [
    { field: "patternName", headerName: "Patrón", flex: 2 },
    { field: "speciesName", headerName: "Especie", flex: 2 },
    actionsColumn(100, (row) => (
      <Stack direction="row">
        <IconAction
          label={`Editar patrón ${row.patternName}`}
          icon={<EditIcon fontSize="small" />}
          onClick={() => void guardar(row)}
        />
        <IconAction
          label={`Eliminar patrón ${row.patternName}`}
          icon={<DeleteIcon fontSize="small" />}
          color="error"
          disabled={run.busy}
          onClick={() => void eliminar(row)}
        />
      </Stack>
    )),
  ];
  return (
    <Panel
      title="Patrones de plantación"
      action={
        <Button variant="contained" onClick={() => void guardar()}>
          Agregar patrón
        </Button>
      }
    >
      <Rows label="Patrones" result={patterns} columns={columns} what="los patrones" />
    </Panel>
  );
}

// --- the published version --------------------------------------------------------------------

function VersionPanel() {
  const version = useLiveDoc(() => refs.versionActual());
  const stored = version.status === "data" ? version.data : null;
  const raw = stored?.get("Version");
  const text = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
  const apk = stored?.data()?.apk ?? "";

  async function editar(): Promise<void> {
    const v = await openForm({
      title: "Versión publicada",
      verb: "guardar la versión",
      intro: (
        <Typography variant="body2" sx={{ color: "text.secondary" }}>
          La aplicación pide actualizar a quien tenga otra versión.
        </Typography>
      ),
      fields: {
        Version: field.text("Versión", { required: "Ingrese la versión", autoFocus: true }),
        apk: field.text("Enlace de descarga"),
      },
      initial: { Version: text, apk },
      submit: (v) => saveVersion(getDb(), v.Version, v.apk),
    });
    if (v) showMessage("Versión guardada");
  }

  return (
    <Panel
      title="Versión publicada"
      action={
        <Button
          variant="contained"
          disabled={version.status === "loading"}
          onClick={() => void editar()}
        >
          Editar versión
        </Button>
      }
    >
      {version.status === "error" ? (
        <Typography>{`Error al cargar la versión: ${errorText(version.error)}`}</Typography>
      ) : (
        <Stack spacing={0.5}>
          <Typography>{`Versión: ${text || "sin publicar"}`}</Typography>
          <Typography sx={{ wordBreak: "break-all" }}>
            {`Enlace de descarga: ${apk || "sin enlace"}`}
          </Typography>
        </Stack>
      )}
    </Panel>
  );
}
