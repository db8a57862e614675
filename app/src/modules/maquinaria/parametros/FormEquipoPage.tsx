/*
 * Drives the form that creates or edits a machine, implement or tool, with KINDS[kind].form
 * choosing labels, messages and per-kind behaviour. Field values stay raw texts in state until
 * guardarEquipo converts them; the selected type is separate state, matched against the active
 * types read by cargarTipos. Saving validates, then writes, then either leaves the page or stays
 * with errors under the fields. For an edit, a ref keeps the opening hours text and the stored
 * counter, which guardarEquipo needs to tell a typed change from a counter that moved meanwhile.
 */
import SaveIcon from "@mui/icons-material/Save";
import SettingsIcon from "@mui/icons-material/Settings";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { Equipo } from "../../../foundation/tree";
import { getDb } from "../../../platform/db";
import {
  errorText,
  NumberInput,
  Page,
  SelectField,
  showMessage,
  TextInput,
  textOptions,
  useAction,
  useIsShown,
  useNavigator,
  useOnce,
  useSession,
} from "../../../ui";
import { contadorEntero } from "../estado/estado";
import { KINDS, type Kind } from "../kinds";
import {
  type CampoEquipo,
  camposDe,
  guardarEquipo,
  HorasCambiadasError,
  type TextosEquipo,
  validarEquipo,
} from "./equipo";
import { mostrarGestionTipos } from "./TiposDialog";
import { cargarTipos } from "./tipos";

type Props = {
  farmId: string;
  farmName: string;
  /** For an edit: the item's id and its stored fields. */
  edicion?: { equipmentId: string; datos: Equipo };
};

/**
 * A new item starts with every text empty. For an edit the hours go through contadorEntero, so the
 * text can differ from the stored value; that is why the raw `horas` is kept separately for the
 * conflict check.
 */
function textosIniciales(datos: Equipo | undefined): TextosEquipo {
  return {
    centroCosto: datos?.centroCosto ?? "",
    nombre: datos?.nombre ?? "",
    marca: datos?.marca ?? "",
    anio: datos?.anio ?? "",
    horas: datos ? String(contadorEntero(datos.horas)) : "",
  };
}

/** Creates or edits a machine, implement or tool; its types are managed from the title bar. */
export function FormEquipoPage({ kind, farmId, farmName, edicion }: Props & { kind: Kind }) {
  const k = KINDS[kind].form;
  const nav = useNavigator();
  const isShown = useIsShown();
  const companyId = useSession().userCompanyId;
  const [textos, setTextos] = useState(() => textosIniciales(edicion?.datos));
  const [tipo, setTipo] = useState<string | null>(() => {
    // `||` rather than `??`: a stored empty type also becomes null and so counts as not selected.
    return edicion?.datos.tipo || null;
  });
  // Replaced as a whole on each save attempt; typing in a field does not clear its message.
  const [errores, setErrores] = useState<Partial<Record<CampoEquipo | "tipo", string>>>({});
  const [version, setVersion] = useState(0);
  // A one-time read, repeated when `version` changes.
  const tipos = useOnce(() => cargarTipos(getDb(), companyId, kind), [version]);
  // The stored counter the hours text stands for; moved on when a save finds it changed.
  const base = useRef({
    texto: textosIniciales(edicion?.datos).horas,
    horas: edicion?.datos.horas,
  });
  const guardado = useAction();

  // Empty until the types have loaded, so a kind without conservaTipoInactivo has no valid type,
  // and cannot save, before then.
  const activos =
    tipos.status === "data" ? tipos.data.filter((t) => t.activo).map((t) => t.nombre) : [];
  // Machines keep a stored type that is no longer offered; implements and tools show none.
  const valorTipo =
    tipo !== null && (k.conservaTipoInactivo || activos.includes(tipo)) ? tipo : null;

  async function guardar() {
    // The button is disabled during a save only for kinds with muestraGuardando; for the others
    // this check is what stops a second click from adding the item twice.
    if (guardado.busy) return;
    // validarEquipo covers only the text fields and returns a new object, so the type's message
    // can be added to it.
    const e: Partial<Record<CampoEquipo | "tipo", string>> = validarEquipo(kind, textos);
    if (valorTipo === null) e.tipo = "Seleccione un tipo";
    setErrores(e);
    if (valorTipo === null) showMessage(k.sinTipo);
    if (Object.keys(e).length > 0 || valorTipo === null) return;
    // Stays undefined for a new item, which makes guardarEquipo add a document instead of updating
    // one.
    const edit = edicion && {
      equipmentId: edicion.equipmentId,
      horasTextoInicial: base.current.texto,
      horasInicial: base.current.horas,
    };
    let cambiadas: HorasCambiadasError | null = null;
    const id = await guardado(
      { verb: "guardar", failure: (e) => `${k.errorGuardar}${errorText(e)}`, loading: false },
      async () => {
        try {
          return await guardarEquipo(getDb(), {
            companyId,
            farmId,
            kind,
            textos,
            tipo: valorTipo,
            edicion: edit,
          });
        } catch (x) {
          // A counter conflict is kept out of the general failure message, because it is shown
          // under the hours field below; other errors go on to `guardado`.
          if (!(x instanceof HorasCambiadasError)) throw x;
          cambiadas = x;
          return undefined;
        }
      },
    );
    // The user may have left during the write; going on would pop a page that is not this form.
    if (!isShown()) return;
    // TypeScript does not see the assignment made inside the callback and narrows the variable to
    // null; the cast restores its real type.
    const c = cambiadas as HorasCambiadasError | null;
    // Example: opened at 1200, typed 1250, stored counter now 1230. The first save throws and the
    // base becomes "1200" with 1230; the second finds 1230 unmoved and writes 1250. Were the base
    // text also moved to "1250", the hours would count as untouched and not be written.
    if (c) {
      // The typed hours stay; saving again stores them over the new counter.
      base.current = { texto: base.current.texto, horas: c.horasActuales };
      setErrores({ horas: c.message });
      showMessage(c.message);
      return;
    }
    if (id === undefined) return;
    if (k.exito) showMessage(edicion ? k.exito.editado : k.exito.nuevo);
    nav.pop();
  }

  const set = (campo: CampoEquipo) => (v: string) => setTextos((t) => ({ ...t, [campo]: v }));

  const campos = camposDe(kind);
  const campo = (c: (typeof campos)[number]) => {
    const comun = {
      label: c.etiqueta,
      value: textos[c.campo],
      error: !!errores[c.campo],
      helperText: errores[c.campo],
    };
    return c.digitos ? (
      <NumberInput key={c.campo} {...comun} mode="digits" onChange={set(c.campo)} />
    ) : (
      <TextInput key={c.campo} {...comun} onChange={(e) => set(c.campo)(e.target.value)} />
    );
  };
  // Relies on the order of camposDe: cost centre and name go above the type selector, the
  // remaining fields below it.
  const [antesDeTipo, despuesDeTipo] = [campos.slice(0, 2), campos.slice(2)];

  return (
    <Page
      title={edicion ? k.tituloEditar : k.tituloNuevo}
      actions={[
        {
          icon: <SettingsIcon />,
          label: "Gestionar tipos",
          // The type list is read again once the panel's promise resolves, so types added or
          // switched there reach the selector.
          onClick: () => void mostrarGestionTipos(kind).then(() => setVersion((v) => v + 1)),
        },
      ]}
    >
      <Stack spacing={2} sx={{ p: 2 }}>
        <Typography>
          Fundo: <b>{farmName}</b>
        </Typography>
        {antesDeTipo.map(campo)}
        <SelectField
          label={k.etiquetaTipo}
          value={valorTipo}
          onChange={setTipo}
          options={tipos.status === "data" ? { ...tipos, data: textOptions(activos) } : tipos}
          errorText={(e) => `Error al cargar: ${errorText(e)}`}
          error={!!errores.tipo}
          helperText={
            errores.tipo ??
            (tipos.status === "data" && activos.length === 0 ? SIN_TIPOS_AYUDA : undefined)
          }
        />
        {despuesDeTipo.map(campo)}
        <Button
          variant="contained"
          startIcon={<SaveIcon />}
          onClick={() => void guardar()}
          disabled={k.muestraGuardando && guardado.busy}
        >
          {guardado.busy && k.muestraGuardando
            ? "Guardando..."
            : edicion
              ? "Actualizar"
              : "Guardar"}
        </Button>
      </Stack>
    </Page>
  );
}

/** Under an empty type list: where types come from. */
export const SIN_TIPOS_AYUDA =
  "No hay tipos: agréguelos con el botón de engranaje (Gestionar tipos).";

/**
 * One page per kind, with `kind` fixed here; Props has no `kind`, so callers cannot pass another.
 */
export const FormMaquinariaPage = (p: Props) => <FormEquipoPage kind="maquinaria" {...p} />;
export const FormImplementoPage = (p: Props) => <FormEquipoPage kind="implementos" {...p} />;
export const FormHerramientaPage = (p: Props) => <FormEquipoPage kind="herramientas" {...p} />;
