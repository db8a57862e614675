import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Card from "@mui/material/Card";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { horasPath, readNumber, readString, readTimestamp } from "../../../foundation/tree";
import { collection, getDb, orderBy, query } from "../../../platform/db";
import { errorText, formatDate, Page, ResultView, useLiveQuery, useSession } from "../../../ui";
import { ACENTO_MAQUINARIA, type Kind } from "../kinds";
import { numero } from "./estado";

type Props = { farmId: string; kind: Kind; equipmentId: string; equipmentName: string };

/** The hours booked on an item, newest day first. */
export function HistorialUsoPage({ farmId, kind, equipmentId, equipmentName }: Props) {
  const companyId = useSession().userCompanyId;
  const horas = useLiveQuery(() =>
    query(
      collection(getDb(), horasPath(companyId, farmId, kind, equipmentId)),
      orderBy("fecha", "desc"),
    ),
  );
  return (
    <Page title={`Historial de Uso • ${equipmentName}`} appBarColor={ACENTO_MAQUINARIA}>
      <ResultView
        result={horas}
        empty="Sin registros de uso"
        error={(e) => `Error al cargar: ${errorText(e)}`}
      >
        {(docs) => (
          <Stack spacing={1} sx={{ p: 1 }}>
            {docs.map((d) => {
              const fecha = readTimestamp(d.get("fecha"));
              const chofer = d.get("choferNombre");
              return (
                <Card key={d.id} sx={{ display: "flex", alignItems: "center", gap: 2, p: 2 }}>
                  <AccessTimeIcon />
                  <div>
                    <Typography
                      sx={{ fontWeight: "bold" }}
                    >{`${numero(readNumber(d.get("horas")))} h/km`}</Typography>
                    <Typography variant="body2">
                      {`Chofer: ${chofer === null || chofer === undefined ? "\u2011" : readString(chofer)}`}
                    </Typography>
                    <Typography variant="body2">
                      {`Fecha : ${fecha ? formatDate(fecha, "dd/MM/yy HH:mm") : "-"}`}
                    </Typography>
                  </div>
                </Card>
              );
            })}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}
