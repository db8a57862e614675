/*
 * Lists the maintenance parameters of one item and tells for each whether it is due, measured
 * against the item's hour or kilometre counter. The parameters come from a live query, but the
 * counter is handed in by the caller and stays as it was when the screen opened. Each row passes
 * both to estadoParametro and only lays out the result. From here the user goes on to a reset of
 * one parameter or to the item's histories, and all of them receive the same resolved company.
 */
import AutorenewIcon from "@mui/icons-material/Autorenew";
import HistoryIcon from "@mui/icons-material/History";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { tree } from "../../../foundation/tree";
import { orderBy, query } from "../../../platform/db";
import { errorText, LiveList, Page, useLiveQuery, useNavigator, useSession } from "../../../ui";
import type { Kind } from "../kinds";
import { contadorEntero, estadoParametro, numero } from "./estado";
import { HistorialMantencionPage } from "./HistorialMantencionPage";
import { HistorialUsoPage } from "./HistorialUsoPage";
import { ResetMantencionPage } from "./ResetMantencionPage";

type Props = {
  farmId: string;
  kind: Kind;
  equipmentId: string;
  equipmentName: string;
  /** The item's counter when its farm's list was read. */
  contador: number;
  /** The item's company (default: the user's; the desk console opens other companies). */
  companyId?: string;
};

/** Every maintenance parameter of an item with how far it is from being due. */
export function EstadoMantenimientoPage({
  farmId,
  kind,
  equipmentId,
  equipmentName,
  contador,
  companyId: given,
}: Props) {
  const nav = useNavigator();
  const own = useSession().userCompanyId;
  // The user's own company is only the fallback. From here on only companyId may be used, or an
  // item opened for another company would be looked up in the wrong place.
  const companyId = given ?? own;
  const params = useLiveQuery(() =>
    query(
      tree.parametro.collection({ companyId, farmId, kind, equipmentId }),
      orderBy("descripcion"),
    ),
  );
  // What both history screens need, with the company already resolved. The counter is left out, as
  // neither of them takes it.
  const item = { farmId, kind, equipmentId, equipmentName, companyId };
  // Builds the chosen screen only when the menu entry is clicked, and does not wait for the user
  // to come back.
  const abrir = (pantalla: "mantenciones" | "uso") =>
    void nav.push(
      pantalla === "mantenciones" ? (
        <HistorialMantencionPage {...item} />
      ) : (
        <HistorialUsoPage {...item} />
      ),
    );
  return (
    <Page
      title={`Mantenimiento • ${equipmentName}`}
      actions={[
        {
          icon: <HistoryIcon />,
          label: "Historial",
          menu: [
            { label: "Historial de mantenciones", onClick: () => abrir("mantenciones") },
            { label: "Historial de uso", onClick: () => abrir("uso") },
          ],
        },
      ]}
    >
      <Box sx={{ bgcolor: "action.hover", p: 2 }}>
        <Typography sx={{ fontWeight: "bold" }}>
          {`Horas/KM actuales: ${contadorEntero(contador)}`}
        </Typography>
      </Box>
      <LiveList
        look="cards"
        result={params}
        empty="Sin parámetros configurados"
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          const { descripcion } = d.data();
          // A write to the parameter redraws its row with a new last and next value, while
          // contador remains the number given on opening. With interval 250, last 1000 and counter
          // 1200, the next is 1250 and 50 remain.
          const e = estadoParametro(d.data(), contador);
          // The subtitle is a list with one entry per line, and its order is the order on the
          // card. The state is an element instead of a string so that it can have its own colour,
          // and as a member of an array it needs a key.
          return {
            title: descripcion,
            subtitle: [
              `Intervalo: ${numero(e.intervalo)} h/km`,
              `Última:   ${numero(e.ultima)} h/km`,
              `Próxima:  ${numero(e.proxima)} h/km`,
              <Box
                key="estado"
                component="span"
                sx={{ color: e.vencido ? "error.main" : "success.main" }}
              >
                {e.texto}
              </Box>,
            ],
            actions: [
              {
                icon: <AutorenewIcon />,
                label: "Resetear mantención",
                // The reset screen gets the parameter's id and the company but no counter, so the
                // figure shown here, which may have aged, is not what it is told to record.
                onClick: () =>
                  void nav.push(
                    <ResetMantencionPage
                      farmId={farmId}
                      kind={kind}
                      equipmentId={equipmentId}
                      parameterId={d.id}
                      descripcion={descripcion}
                      companyId={companyId}
                    />,
                  ),
              },
            ],
          };
        }}
      />
    </Page>
  );
}
