import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Collapse from "@mui/material/Collapse";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { readNumber, readString, readStringList, readTimestamp } from "../../../foundation/tree";
import { getDb } from "../../../platform/db";
import {
  asStored,
  errorText,
  formatDate,
  Page,
  ResultView,
  useOnce,
  useSession,
} from "../../../ui";
import type { Kind } from "../kinds";
import { type Banda, bandaDe, noRealizados, porcentajeHecho, textoPorcentaje } from "./estado";
import { cargarHistorial, type FilaHistorial } from "./mantencion";

type Props = { farmId: string; kind: Kind; equipmentId: string; equipmentName: string };

const FONDO: Record<Banda, string> = { completo: "#e8f5e9", parcial: "#fffde7", bajo: "#ffebee" };
const INSIGNIA: Record<Banda, string> = {
  completo: "#1b5e20",
  parcial: "#e65100",
  bajo: "#b71c1c",
};

/** Every maintenance recorded on an item, across its parameters, newest first. */
export function HistorialMantencionPage({ farmId, kind, equipmentId, equipmentName }: Props) {
  const companyId = useSession().userCompanyId;
  const filas = useOnce(
    () => cargarHistorial(getDb(), { companyId, farmId, kind, equipmentId }),
    [companyId, farmId, kind, equipmentId],
  );
  return (
    <Page title={`Historial • ${equipmentName}`}>
      <ResultView
        result={filas}
        empty="Sin registros de mantención"
        error={(e) => `Error al cargar: ${errorText(e)}`}
      >
        {(lista) => (
          <Stack spacing={1} sx={{ p: 1 }}>
            {lista.map((f) => (
              <HistTile key={`${f.parametro}/${f.id}`} fila={f} />
            ))}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}

/** One history entry, coloured by how much of the current recipe it covered. */
export function HistTile({ fila }: { fila: FilaHistorial }) {
  const [abierto, setAbierto] = useState(false);
  const elementos = readStringList(fila.elementos);
  const s = porcentajeHecho(elementos, fila.receta);
  const banda = bandaDe(s);
  const fecha = formatDate(readTimestamp(fila.fecha) ?? new Date(), "dd/MM/yy HH:mm").replace(
    " ",
    "\u202F",
  );
  return (
    <Card sx={{ bgcolor: FONDO[banda] }}>
      <CardActionArea sx={{ p: 2 }} onClick={() => setAbierto((a) => !a)} aria-expanded={abierto}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <Typography sx={{ fontWeight: "bold", flex: 1 }}>
            {fila.parametro || "Parámetro"}
          </Typography>
          <Box
            component="span"
            sx={{ bgcolor: INSIGNIA[banda], color: "white", borderRadius: 4, px: 1.5, py: 0.25 }}
          >
            {textoPorcentaje(s)}
          </Box>
        </Box>
        <Typography variant="body2">
          {`Realizado por: ${readString(fila.realizadoPor) || "-"} | ${fecha}`}
        </Typography>
      </CardActionArea>
      <Collapse in={abierto} timeout={200} unmountOnExit>
        <Detalle
          monto={readNumber(fila.monto)}
          horas={fila.horas}
          realizados={elementos}
          noRealizados={noRealizados(elementos, fila.receta)}
        />
      </Collapse>
    </Card>
  );
}

/** The details of a history entry. */
export function Detalle({
  monto,
  horas,
  realizados,
  noRealizados: faltan,
}: {
  monto: number;
  horas: unknown;
  realizados: string[];
  noRealizados: string[];
}) {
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
