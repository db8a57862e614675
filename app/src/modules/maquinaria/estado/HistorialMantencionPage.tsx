/*
 * Lists the maintenance done on an item over all its parameters and colours each entry by how
 * complete it was. The entries are loaded once through cargarHistorial, and filaHistorial turns
 * each into a row whose badge, background and list of undone elements all come from comparing the
 * entry with its recipe. That row builder and the detail block are exported, so they can be used
 * without the page around them.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { getDb } from "../../../platform/db";
import {
  asStored,
  errorText,
  formatDate,
  LiveList,
  Page,
  type RowProps,
  useOnce,
  useSession,
} from "../../../ui";
import type { Kind } from "../kinds";
import { type Banda, bandaDe, noRealizados, porcentajeHecho, textoPorcentaje } from "./estado";
import { cargarHistorial, type FilaHistorial } from "./mantencion";

type Props = {
  farmId: string;
  kind: Kind;
  equipmentId: string;
  equipmentName: string;
  /** The item's company (default: the user's; the desk console opens other companies). */
  companyId?: string;
};

/**
 * Pale card backgrounds per band. The Record type makes the compiler demand a colour as soon as
 * Banda gains a value.
 */
const FONDO: Record<Banda, string> = { completo: "#e8f5e9", parcial: "#fffde7", bajo: "#ffebee" };
/**
 * Strong tones of the same bands for the badge, which carries white text and so needs a darker
 * colour than the card.
 */
const INSIGNIA: Record<Banda, string> = {
  completo: "#1b5e20",
  parcial: "#bd4300",
  bajo: "#b71c1c",
};

/** Every maintenance recorded on an item, across its parameters, newest first. */
export function HistorialMantencionPage({
  farmId,
  kind,
  equipmentId,
  equipmentName,
  companyId: given,
}: Props) {
  const own = useSession().userCompanyId;
  const companyId = given ?? own;
  // Read once per set of these values and not live, so an entry added while the page is open does
  // not appear by itself.
  const filas = useOnce(
    () => cargarHistorial(getDb(), { companyId, farmId, kind, equipmentId }),
    [companyId, farmId, kind, equipmentId],
  );
  // The row key joins parameter and entry id, because the entries come from several parameters and
  // an id is only certain to be unique within its own collection.
  return (
    <Page title={`Historial • ${equipmentName}`}>
      <LiveList
        look="cards"
        result={filas}
        empty="Sin registros de mantención"
        error={(e) => `Error al cargar: ${errorText(e)}`}
        itemKey={(f) => `${f.parametro}/${f.id}`}
        row={filaHistorial}
      />
    </Page>
  );
}

/** One history entry, coloured by how much of the current recipe it covered; a tap shows its details. */
export function filaHistorial(fila: FilaHistorial): RowProps {
  const elementos = fila.elementos;
  // The share is worked out afresh from the recipe carried by the row, not taken from a stored
  // percentage. If the recipe has changed since, the colour of an old entry can change too.
  const s = porcentajeHecho(elementos, fila.receta);
  const banda = bandaDe(s);
  // The format has a single space, between date and time. It is swapped for a narrow no-break
  // space so that the two stay together when the subtitle wraps.
  const fecha = formatDate(fila.fecha ?? new Date(), "dd/MM/yy HH:mm").replace(" ", "\u202F");
  // The same band picks badge and background, so the two cannot disagree. An empty parameter name
  // or person gets a placeholder, so the row keeps its shape.
  return {
    title: (
      <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box component="span" sx={{ fontWeight: "bold", flex: 1 }}>
          {fila.parametro || "Parámetro"}
        </Box>
        <Box
          component="span"
          sx={{ bgcolor: INSIGNIA[banda], color: "white", borderRadius: 4, px: 1.5, py: 0.25 }}
        >
          {textoPorcentaje(s)}
        </Box>
      </Box>
    ),
    heading: false,
    subtitle: `Realizado por: ${fila.realizadoPor || "-"} | ${fecha}`,
    background: FONDO[banda],
    details: (
      <Detalle
        monto={fila.monto}
        horas={fila.horas}
        realizados={elementos}
        noRealizados={noRealizados(elementos, fila.receta)}
      />
    ),
  };
}

/** The details of a history entry. */
export function Detalle({
  monto,
  horas,
  realizados,
  noRealizados: faltan,
}: {
  monto: number;
  /**
   * Left as unknown because the stored value is shown as it is and not calculated with. Only null
   * and undefined become "-"; a counter of 0 is still printed.
   */
  horas: unknown;
  realizados: string[];
  /**
   * Bound to the name faltan inside the function, since noRealizados is already the imported
   * function that computes this list.
   */
  noRealizados: string[];
}) {
  // The amount is rounded to whole units for display only, so 149.6 reads $150. The red block is
  // left out entirely when nothing is missing, so a complete entry has no empty heading.
  return (
    <Box sx={{ px: 2, pb: 2 }}>
      <Typography variant="body2">{`Monto: $${Math.round(monto)}`}</Typography>
      <Typography variant="body2">{`Horas/KM equipo: ${horas === null || horas === undefined ? "-" : asStored(horas)}`}</Typography>
      <Typography variant="body2" sx={{ fontWeight: "bold" }}>
        Elementos realizados:
      </Typography>
      <Typography variant="body2">{realizados.join(", ")}</Typography>
      {faltan.length > 0 && (
        <>
          <Typography variant="body2" color="error" sx={{ fontWeight: "bold" }}>
            Elementos NO realizados:
          </Typography>
          <Typography variant="body2" color="error">
            {faltan.join(", ")}
          </Typography>
        </>
      )}
    </Box>
  );
}
