/*
 * Shows a live list of the hour entries stored under one item, reading them through the `horas`
 * collection of the given company, farm, kind and item. Each document becomes one card with the
 * amount, the driver and the date. Loading, empty and error states are left to `LiveList`, so the
 * page holds no state of its own.
 */
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import Box from "@mui/material/Box";
import { tree } from "../../../foundation/tree";
import { orderBy, query } from "../../../platform/db";
import { errorText, formatDate, LiveList, Page, useLiveQuery, useSession } from "../../../ui";
import { ACENTO_MAQUINARIA, type Kind } from "../kinds";
import { numero } from "./estado";

type Props = {
  farmId: string;
  kind: Kind;
  equipmentId: string;
  equipmentName: string;
  /** The item's company (default: the user's; the desk console opens other companies). */
  companyId?: string;
};

/** The hours booked on an item, newest day first. */
export function HistorialUsoPage({
  farmId,
  kind,
  equipmentId,
  equipmentName,
  companyId: given,
}: Props) {
  const own = useSession().userCompanyId;
  // The path below needs one company: an explicit `companyId` wins, and the session's is used only
  // when the prop is absent.
  const companyId = given ?? own;
  const horas = useLiveQuery(() =>
    query(
      tree.horas.collection({ companyId, farmId, kind, equipmentId }),
      orderBy("fecha", "desc"),
    ),
  );
  return (
    <Page title={`Historial de Uso • ${equipmentName}`} appBarColor={ACENTO_MAQUINARIA}>
      <LiveList
        look="cards"
        result={horas}
        empty="Sin registros de uso"
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          // This `horas` is the entry's amount and hides the outer live result of the same name.
          // Entries written by `reservarHoras` hold a local midnight, so their time part normally
          // reads 00:00.
          const { fecha, choferNombre: chofer, horas } = d.data();
          return {
            title: (
              <Box component="span" sx={{ fontWeight: "bold" }}>
                {`${numero(horas)} h/km`}
              </Box>
            ),
            heading: false,
            picture: <AccessTimeIcon />,
            subtitle: [
              `Chofer: ${chofer ?? "\u2011"}`,
              `Fecha : ${fecha ? formatDate(fecha, "dd/MM/yy HH:mm") : "-"}`,
            ],
          };
        }}
      />
    </Page>
  );
}
