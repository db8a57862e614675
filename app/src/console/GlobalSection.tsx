/*
 * Draws the panels in which global administrators maintain the data shared by all companies. Each
 * panel subscribes to its documents and changes them through form dialogs or row actions; the rows
 * shown come from the subscription, not from what a form returned. Most writes go through the
 * helpers in `globalWrites`, while varieties and patterns are deleted directly. The chosen species
 * id is the one piece of state linking two panels: it decides whose varieties are shown. Species
 * and varieties share their columns and row actions through one hook.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import type { GridColDef } from "@mui/x-data-grid";
import { useState } from "react";
import { tree } from "../foundation/tree";
import { type DocumentReference, deleteDoc, getDb } from "../platform/db";
import {
  type ConfirmOptions,
  errorText,
  field,
  LiveGrid,
  mapResult,
  openForm,
  Panel,
  queryOptions,
  type RowAction,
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
  renameCompany,
  renameGlobalSpecies,
  renameGlobalVariety,
  savePattern,
  saveVersion,
  setActive,
} from "./globalWrites";

/**
 * Only the label varies; the form's own key, `nombre` or `patternName`, is set by the caller.
 */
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

/**
 * Modules are only displayed here, joined into one text. `join` needs `data()` to give an array
 * even for a company that was stored without modules.
 */
function CompaniesPanel() {
  const rows = mapResult(
    useLiveQuery(() => tree.empresa.collection()),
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
      // A rejected write, such as a name already taken, is reported in the dialog, which stays
      // open with its input. Awaiting the helper is what lets the form see that rejection.
      submit: async (v) => {
        await addCompany(getDb(), v.nombre);
      },
    });
    // `v` is set only when the form ended with a save, so closing the dialog without saving shows
    // no message.
    if (v) showMessage("Empresa agregada");
  }

  // The row's id addresses the company, so the name can change while the document stays the same.
  async function renombrar(r: CompanyRow): Promise<void> {
    const v = await openForm({
      title: "Cambiar nombre de la empresa",
      verb: "cambiar el nombre de la empresa",
      fields: { nombre: nameField("Nombre") },
      initial: { nombre: r.nombre },
      submit: async (v) => {
        await renameCompany(getDb(), r.id, v.nombre);
      },
    });
    if (v) showMessage("Nombre de la empresa cambiado");
  }

  return (
    <LiveGrid
      title
      label="Empresas"
      toolbar={
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar empresa
        </Button>
      }
      result={rows}
      columns={COMPANY_COLUMNS}
      empty="No hay empresas."
      error={(e) => `Error al cargar las empresas: ${errorText(e)}`}
      actions={(row) => [
        {
          label: `Cambiar nombre de ${row.nombre || row.id}`,
          icon: <EditIcon fontSize="small" />,
          onClick: () => void renombrar(row),
        },
      ]}
    />
  );
}

/**
 * Kept outside the component so that every render passes the same array. It may stand below
 * `CompaniesPanel` because it is read when that renders, after the module has loaded.
 */
const COMPANY_COLUMNS: GridColDef<CompanyRow>[] = [
  { field: "nombre", headerName: "Nombre" },
  { field: "id", headerName: "Id" },
  { field: "modulos", headerName: "Módulos" },
];

// --- species and varieties --------------------------------------------------------------------

type NamedRow = { id: string; nombre: string; activo: boolean };

/**
 * Shared by the dialogs that add a species and a variety; both start it switched on.
 */
const activeField = field.switch("Activa");

function SpeciesPanels() {
  const species = mapResult(
    useLiveQuery(() => tree.especieGlobal.collection()),
    (d): NamedRow => ({ id: d.id, nombre: d.data().nombre, activo: d.data().activo }),
  );
  // Holds the id instead of the row, so a rename or a changed flag shows up from the next snapshot
  // without touching this state.
  const [chosen, setChosen] = useState<string | null>(null);
  // Looks the chosen species up in the latest rows. It is null when nothing is chosen, when the
  // species has been deleted, and briefly after an add if the new id is known before its row
  // arrives; the placeholder panel is shown then.
  const current =
    species.status === "data" ? (species.data.find((s) => s.id === chosen) ?? null) : null;

  // The add helper resolves to the new document's id, which becomes the chosen species, so its
  // varieties panel opens next. If the helper rejects, `setChosen` isn't reached and the earlier
  // choice stays.
  async function agregar(): Promise<void> {
    const v = await openForm({
      title: "Agregar especie",
      submitText: "Agregar",
      verb: "agregar la especie",
      fields: { nombre: nameField("Nombre"), activo: activeField },
      initial: { activo: true },
      // A refusal shows under the name field and keeps the dialog open.
      submit: async (v) => setChosen(await addGlobalSpecies(getDb(), v.nombre, v.activo)),
    });
    if (v) showMessage("Especie agregada");
  }

  // Supplies the operations for species; the hook adds the texts, the switch and the dialogs. The
  // result is spread onto the grid below.
  const named = useNamedColumns({
    noun: "especie",
    ref: (id) => tree.especieGlobal.ref({ globalSpeciesId: id }),
    rename: (r, nombre) => renameGlobalSpecies(getDb(), r.id, nombre),
    warning: (r) => `Se eliminará la especie ${r.nombre} del catálogo global.`,
    // Goes through a helper and not a plain delete because a species that still has varieties must
    // be refused.
    remove: (r) => deleteGlobalSpecies(getDb(), r.id),
  });
  return (
    <Stack direction={{ xs: "column", lg: "row" }} spacing={3}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <LiveGrid
          title
          label="Especies"
          toolbar={
            <Button variant="contained" onClick={() => void agregar()}>
              Agregar especie
            </Button>
          }
          result={species}
          {...named}
          empty="No hay especies."
          error={(e) => `Error al cargar las especies: ${errorText(e)}`}
          selected={chosen}
          onSelect={(r) => setChosen(r.id)}
        />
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
  /**
   * Goes into the texts as it stands, after "la", so only a feminine noun would read correctly.
   */
  noun: "especie" | "variedad";
  /**
   * Asks for no more than the `activo` field, the one thing the switch writes, so references to
   * species and to varieties both fit.
   */
  ref: (id: string) => DocumentReference<{ activo: boolean }>;
  rename: (r: NamedRow, nombre: string) => Promise<string>;
  warning: (r: NamedRow) => string;
  remove: (r: NamedRow) => Promise<unknown>;
}) {
  // One runner serves the switch and the delete of every row. While either is running, `run.busy`
  // disables all switches and delete buttons of this grid, so a second such action can't start on
  // top of it. Renaming doesn't go through it.
  const run = useAction();
  // Capitalises the noun for the start of a message: "especie" becomes "Especie". The `!` holds
  // because neither permitted noun is empty.
  const Noun = o.noun[0]!.toUpperCase() + o.noun.slice(1);

  // The switch isn't flipped locally. Its position comes from `row.activo`, so it moves when the
  // live query delivers the changed document and stays put if the write fails.
  function toggle(r: NamedRow, activo: boolean): void {
    void run(
      {
        verb: `cambiar la ${o.noun}`,
        success: activo ? `${Noun} activada` : `${Noun} desactivada`,
        loading: false,
      },
      () => setActive(o.ref(r.id), activo),
    );
  }

  // Builds its own name field instead of using `nameField` because it adds a helper text that
  // warns of the condition before the user tries. A refused rename rejects inside `submit`, so the
  // success message isn't reached.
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
      submit: async (v) => {
        await o.rename(r, v.nombre);
      },
    });
    if (v) showMessage(`Nombre de la ${o.noun} cambiado`);
  }

  // Used in both the table cell and the card. It stops the click from bubbling because in the
  // species grid a click on the row chooses that species, and flipping the switch shouldn't change
  // the choice. The label includes the row's name so that each switch can be told apart.
  const active = (row: NamedRow) => (
    <Switch
      size="small"
      checked={row.activo}
      disabled={run.busy}
      slotProps={{ input: { "aria-label": `Activa ${row.nombre}` } }}
      onClick={(e) => e.stopPropagation()}
      onChange={(_e, v) => toggle(row, v)}
    />
  );

  const columns: GridColDef<NamedRow>[] = [
    { field: "nombre", headerName: "Nombre" },
    {
      field: "activo",
      headerName: "Activa",
      width: 90,
      renderCell: ({ row }) => active(row),
    },
  ];
  // The keys are named after the grid's props, since callers spread this object straight onto
  // `LiveGrid`. Renaming a key here would detach it from the grid.
  return {
    columns,
    card: (row: NamedRow) => ({ title: row.nombre, trailing: active(row) }),
    // Renaming opens a form, which can be cancelled, so it needs no question first. Deleting has
    // none and therefore carries `confirm`.
    actions: (row: NamedRow): RowAction[] => [
      {
        label: `Cambiar nombre de ${o.noun} ${row.nombre}`,
        icon: <EditIcon fontSize="small" />,
        onClick: () => void rename(row),
      },
      {
        label: `Eliminar ${o.noun} ${row.nombre}`,
        icon: <DeleteIcon fontSize="small" />,
        color: "error",
        disabled: run.busy,
        confirm: deleting(`Eliminar ${o.noun}`, o.warning(row)),
        // Passes the delete to the runner as a function, so that it can mark itself busy and
        // report a rejection.
        onClick: () =>
          void run({ verb: `eliminar la ${o.noun}`, success: `${Noun} eliminada` }, () =>
            o.remove(row),
          ),
      },
    ],
  };
}

/** The question asked before a delete. */
const deleting = (title: string, text: string): ConfirmOptions => ({
  title,
  text,
  cancelText: "Cancelar",
  okText: "Eliminar",
  destructive: "ok",
});

/**
 * The parent uses the species id as this panel's key. Choosing another species therefore mounts a
 * new panel whose query starts with the new id, while a rename keeps the id and merely changes the
 * title.
 */
function VarietiesPanel({ species }: { species: NamedRow }) {
  const rows = mapResult(
    useLiveQuery(() => tree.variedadGlobal.collection({ globalSpeciesId: species.id })),
    (d): NamedRow => ({ id: d.id, nombre: d.data().nombre, activo: d.data().activo }),
  );

  async function agregar(): Promise<void> {
    const v = await openForm({
      title: `Agregar variedad de ${species.nombre}`,
      submitText: "Agregar",
      verb: "agregar la variedad",
      fields: { nombre: nameField("Nombre"), activo: activeField },
      initial: { activo: true },
      // The species id says under which species the variety is stored; the name appears only in
      // the dialog's title.
      submit: async (v) => {
        await addGlobalVariety(getDb(), species.id, v.nombre, v.activo);
      },
    });
    if (v) showMessage("Variedad agregada");
  }

  const named = useNamedColumns({
    noun: "variedad",
    // A variety is nested under its species, so both ids are needed to address it.
    ref: (id) => tree.variedadGlobal.ref({ globalSpeciesId: species.id, globalVarietyId: id }),
    rename: (r, nombre) => renameGlobalVariety(getDb(), species.id, r.id, nombre),
    warning: (r) =>
      `Se eliminará la variedad ${r.nombre} de ${species.nombre}. Los fundos que ya la tienen la conservan.`,
    // Deletes the document directly, with no check like the one for species. The warning above
    // tells the user that farms holding the variety keep it.
    remove: (r) =>
      deleteDoc(tree.variedadGlobal.ref({ globalSpeciesId: species.id, globalVarietyId: r.id })),
  });
  return (
    <LiveGrid
      title
      label={`Variedades de ${species.nombre}`}
      toolbar={
        <Button variant="contained" onClick={() => void agregar()}>
          Agregar variedad
        </Button>
      }
      result={rows}
      {...named}
      empty="La especie no tiene variedades."
      error={(e) => `Error al cargar las variedades: ${errorText(e)}`}
    />
  );
}

// --- planting patterns ------------------------------------------------------------------------

type PatternRow = { id: string; patternName: string; speciesName: string; speciesId: string };

/**
 * Patterns aren't tied to the species chosen in the panel above; the grid lists them all, and each
 * row carries its own species.
 */
function PatternsPanel() {
  const run = useAction();
  const patterns = mapResult(
    useLiveQuery(() => tree.patronPlantacion.collection()),
    (d): PatternRow => ({ id: d.id, ...d.data() }),
  );

  // Adds when called without a row and edits when given one. The add button has to call it through
  // an arrow function: passed directly as the handler, it would receive the click event as `r` and
  // take the editing path.
  async function guardar(r?: PatternRow): Promise<void> {
    const v = await openForm({
      title: r ? "Editar patrón de plantación" : "Agregar patrón de plantación",
      submitText: r ? "Guardar" : "Agregar",
      verb: r ? "guardar el patrón" : "agregar el patrón",
      fields: {
        patternName: nameField("Nombre del patrón"),
        speciesId: field.select("Especie", {
          options: queryOptions(tree.especieGlobal.collection(), "nombre", (id) => id),
          required: "Elija una especie",
          emptyText: "No hay especies.",
          // Names a species id that isn't among the options, for instance after the species was
          // deleted. It uses the name copied into the pattern, or a general text if that is empty
          // or there is no row.
          outsideLabel: () => r?.speciesName || "Especie desconocida",
        }),
      },
      initial: r ? { patternName: r.patternName, speciesId: r.speciesId || null } : {},
      // An undefined `patternId` marks a new pattern. Only the species id is sent, as the stored
      // name is filled in while saving. The `!` on `speciesId` relies on the field being required:
      // the form can start with null but can't be submitted that way.
      submit: async (v) => {
        await savePattern(getDb(), {
          patternId: r?.id,
          patternName: v.patternName,
          speciesId: v.speciesId!,
        });
      },
    });
    if (v) showMessage(r ? "Patrón guardado" : "Patrón agregado");
  }

  return (
    <LiveGrid
      title
      label="Patrones de plantación"
      toolbar={
        <Button variant="contained" onClick={() => void guardar()}>
          Agregar patrón
        </Button>
      }
      result={patterns}
      columns={PATTERN_COLUMNS}
      empty="No hay patrones."
      error={(e) => `Error al cargar los patrones: ${errorText(e)}`}
      actions={(row) => [
        {
          label: `Editar patrón ${row.patternName}`,
          icon: <EditIcon fontSize="small" />,
          onClick: () => void guardar(row),
        },
        {
          label: `Eliminar patrón ${row.patternName}`,
          icon: <DeleteIcon fontSize="small" />,
          color: "error",
          disabled: run.busy,
          confirm: deleting(
            "Eliminar patrón",
            `Se eliminará el patrón ${row.patternName}. Los centros de costos que lo usan conservan su nombre.`,
          ),
          // Only the pattern's document is removed, under the same busy flag that disables the
          // other delete buttons of this grid.
          onClick: () =>
            void run({ verb: "eliminar el patrón", success: "Patrón eliminado" }, () =>
              deleteDoc(tree.patronPlantacion.ref({ patternId: row.id })),
            ),
        },
      ]}
    />
  );
}

/**
 * The species column shows the name copied into the pattern, so no lookup in the species
 * collection is needed to draw a row.
 */
const PATTERN_COLUMNS: GridColDef<PatternRow>[] = [
  { field: "patternName", headerName: "Patrón" },
  { field: "speciesName", headerName: "Especie" },
];

// --- the published version --------------------------------------------------------------------

function VersionPanel() {
  // There is a single version document, so the reference takes no ids.
  const version = useLiveDoc(() => tree.versionApp.ref());
  const stored = version.status === "data" ? version.data : null;
  const published = stored?.data();
  // The stored value may be text or a number, so 2 becomes "2". Any other type, or a missing
  // document, gives an empty text, which the panel shows as "sin publicar".
  const raw = published?.Version;
  const text = typeof raw === "string" || typeof raw === "number" ? String(raw) : "";
  const apk = published?.apk ?? "";

  // The form starts from the values held at the moment of the click. Its button is disabled while
  // the document loads, so the dialog can't open with blanks just because the stored values
  // haven't arrived.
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
      // Both fields are sent on every save, so an untouched link is written back as it was.
      // Returning the promise lets the form keep the dialog open with its input when the write is
      // refused.
      submit: (v) => saveVersion(getDb(), v.Version, v.apk),
    });
    if (v) showMessage("Versión guardada");
  }

  return (
    <Panel
      title="Versión publicada"
      toolbar={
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
