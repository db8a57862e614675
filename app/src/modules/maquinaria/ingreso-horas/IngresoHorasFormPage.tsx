/*
 * Collects a driver's booking and passes it to `reservarHoras`. One `Equipos` selector per kind
 * reports its choice into `elegidos`, so a booking holds at most one item of each kind. `guardar`
 * checks the hours, then the items, then asks about unusually long days, and only after that
 * starts the write. The daily limit per item depends on stored entries and is therefore checked in
 * the transaction, not here.
 */
import SaveIcon from "@mui/icons-material/Save";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { tree } from "../../../foundation/tree";
import { getDb, orderBy, query } from "../../../platform/db";
import {
  confirm,
  DateField,
  formatDate,
  mapResult,
  NumberInput,
  optionOf,
  Page,
  SelectField,
  showMessage,
  useAction,
  useIsShown,
  useLiveQuery,
  useSession,
} from "../../../ui";
import { KIND_ORDER, KINDS, type Kind } from "../kinds";
import { type ItemReserva, parseHoras, reservarHoras } from "./reservarHoras";

type Props = { farmId: string; driverId: string; driverName: string };

/**
 * One slot per kind; null means nothing is chosen. The name is kept beside the id because the
 * booking's error messages quote it.
 */
type Elegidos = Record<Kind, { id: string; nombre: string } | null>;
const NINGUNO: Elegidos = { maquinaria: null, implementos: null, herramientas: null };

/** Books one amount of hours for one day on up to one machine, one implement and one tool. */
export function IngresoHorasFormPage({ farmId, driverId, driverName }: Props) {
  const { userCompanyId: companyId, userUid } = useSession();
  const isShown = useIsShown();
  const run = useAction();
  const [elegidos, setElegidos] = useState<Elegidos>(NINGUNO);
  const [horas, setHoras] = useState("");
  const [errorHoras, setErrorHoras] = useState<string | null>(null);
  const [fecha, setFecha] = useState(() => new Date());
  const hoy = new Date();
  // The earliest date offered is 1 January of the previous year: on 5 March 2026 that is 1 January
  // 2025.
  const desde = new Date(hoy.getFullYear() - 1, 0, 1);

  async function guardar() {
    // A click while a booking is still running is ignored; a second run would book the same hours
    // again.
    if (run.busy) return;
    const n = parseHoras(horas);
    // A valid amount also clears the message left by an earlier attempt.
    setErrorHoras(n === null ? "Debe ser un número entre 1 y 14" : null);
    if (n === null) return;
    // Goes through the kinds in `KIND_ORDER` and drops the empty slots, so `items` holds only real
    // choices in a fixed order.
    const items: ItemReserva[] = KIND_ORDER.flatMap((kind) => {
      const e = elegidos[kind];
      return e ? [{ kind, id: e.id, nombre: e.nombre }] : [];
    });
    if (items.length === 0) {
      showMessage("Seleccione al menos un equipo");
      return;
    }
    // Amounts from 10 to 14 need a confirmation; 9 passes straight on.
    if (n > 9) {
      const ok = await confirm({
        title: "Horas inusuales",
        text: `Está ingresando ${n}\u202Fh. ¿Desea continuar? (máx. 14\u202Fh por equipo/día)`,
        cancelText: "Cancelar",
        okText: "Continuar",
      });
      // Anything but an explicit yes cancels, and so does having left the page while the dialog
      // was open.
      if (ok !== true || !isShown()) return;
    }
    // `reservarHoras` resolves without a value, so its call is mapped to true; that lets `hecho`
    // tell a stored booking from a failed one.
    const hecho = await run(
      {
        verb: "guardar las horas",
        success: "Horas registradas",
      },
      () =>
        reservarHoras(getDb(), {
          companyId,
          farmId,
          choferId: driverId,
          choferNombre: driverName,
          registradoPor: userUid,
          dia: fecha,
          horas: n,
          items,
        }).then(() => true),
    );
    // Only a stored booking empties the items and hours, while the chosen date stays for the next
    // one. After a failure everything typed remains.
    if (hecho && isShown()) {
      setElegidos(NINGUNO);
      setHoras("");
    }
  }

  return (
    <Page title={`Ingreso de horas • ${driverName}`}>
      <Stack spacing={2} sx={{ p: 2 }}>
        {KIND_ORDER.map((kind) => (
          <Equipos
            key={kind}
            kind={kind}
            companyId={companyId}
            farmId={farmId}
            value={elegidos[kind]?.id ?? null}
            onChange={(e) => setElegidos((x) => ({ ...x, [kind]: e }))}
          />
        ))}
        <NumberInput
          mode="digits"
          label="Horas a ingresar (1‑14)"
          value={horas}
          onChange={setHoras}
          error={errorHoras !== null}
          helperText={errorHoras ?? undefined}
        />
        <Typography>{`Fecha: ${formatDate(fecha, "dd/MM/yyyy")}`}</Typography>
        <DateField
          label="Fecha"
          value={fecha}
          min={desde}
          max={hoy}
          // Clearing the native field keeps the chosen date.
          onChange={(d) => d && setFecha(d)}
        />
        <Button variant="contained" startIcon={<SaveIcon />} onClick={() => void guardar()}>
          Guardar
        </Button>
      </Stack>
    </Page>
  );
}

/**
 * Selector for the items of one kind, with its own live query ordered by name. The parent owns the
 * selected id; this component only reports changes.
 */
function Equipos({
  kind,
  companyId,
  farmId,
  value,
  onChange,
}: {
  kind: Kind;
  companyId: string;
  farmId: string;
  value: string | null;
  onChange: (e: { id: string; nombre: string } | null) => void;
}) {
  const label = KINDS[kind].etiqueta;
  const items = useLiveQuery(() =>
    query(tree.equipo.collection({ companyId, farmId, kind }), orderBy("nombre")),
  );
  const options = mapResult(items, (d) => optionOf(d, "nombre", () => "Equipo"));
  return (
    <SelectField
      label={label}
      none="Ninguno"
      value={value}
      options={options}
      errorText={`Error al cargar ${label}`}
      onChange={(id) => {
        // The selector gives back just an id, so the name is looked up in the loaded documents. An
        // id that is not found there, or the "Ninguno" choice, reports null.
        const d = items.status === "data" ? items.data.find((x) => x.id === id) : undefined;
        onChange(id && d ? { id, nombre: d.data().nombre } : null);
      }}
    />
  );
}
