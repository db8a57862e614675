/*
 * Leads to the hours form in two steps: a farm is picked first, then one of its drivers. Each step
 * pushes the next page with the ids and names chosen so far, so the later pages need not load them
 * again.
 */
import PersonIcon from "@mui/icons-material/Person";
import { tree } from "../../../foundation/tree";
import { orderBy, query, where } from "../../../platform/db";
import { errorText, LiveList, Page, useLiveQuery, useNavigator, useSession } from "../../../ui";
import { FundosLista } from "../FundosLista";
import { FUNDOS_HORAS } from "../fundos";
import { IngresoHorasFormPage } from "./IngresoHorasFormPage";

/** The farms whose hours are booked. */
export function IngresoHorasPage() {
  const nav = useNavigator();
  return (
    <Page title="Ingreso de Horas">
      <FundosLista
        opciones={FUNDOS_HORAS}
        vacio="Sin fundos disponibles"
        onTap={(f) => void nav.push(<IngresoHorasChoferPage farmId={f.id} farmName={f.nombre} />)}
      />
    </Page>
  );
}

/** The farm's active drivers; one is chosen to book hours for. */
export function IngresoHorasChoferPage({ farmId, farmName }: { farmId: string; farmName: string }) {
  const nav = useNavigator();
  const companyId = useSession().userCompanyId;
  // The filter matches only a stored `activo` of true, so drivers without that field are not
  // listed.
  const choferes = useLiveQuery(() =>
    query(
      tree.chofer.collection({ companyId, farmId }),
      where("activo", "==", true),
      orderBy("nombre"),
    ),
  );
  return (
    <Page title={`Choferes • ${farmName}`}>
      <LiveList
        result={choferes}
        empty="Sin choferes activos"
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          const chofer = d.data();
          // An empty name falls back to "Chofer" too. The same text goes to the form as
          // `driverName` and is stored with the booking, not just shown here.
          const nombre = chofer.nombre || "Chofer";
          return {
            title: nombre,
            subtitle: `RUT: ${chofer.rut || "-"}`,
            picture: <PersonIcon />,
            // The document id identifies the driver, as the booking's `choferId`.
            onClick: () =>
              void nav.push(
                <IngresoHorasFormPage farmId={farmId} driverId={d.id} driverName={nombre} />,
              ),
          };
        }}
      />
    </Page>
  );
}
