/*
 * Lets the user pick a farm and moves on to the choice of equipment type, passing along the farm's
 * id and name. Company administrators also get a settings action that leads to the global machine
 * parameters.
 */
import SettingsIcon from "@mui/icons-material/Settings";
import { ROLES } from "../../../foundation/tree";
import { Page, useNavigator, useSession } from "../../../ui";
import { FundosLista } from "../FundosLista";
import { GlobalParametrosPage } from "./GlobalParametrosPage";
import { TipoEquipoPage } from "./TipoEquipoPage";

/** The farms whose equipment is configured; company administrators also reach the global parameters. */
export function ParametrosMaquinariaPage() {
  const nav = useNavigator();
  // For other roles the action list is empty, so the button is not rendered at all.
  const admin = useSession().userRole === ROLES.companyAdmin;
  return (
    <Page
      title="Parámetros"
      actions={
        admin
          ? [
              {
                icon: <SettingsIcon />,
                label: "Gestionar parámetros globales",
                onClick: () => void nav.push(<GlobalParametrosPage />),
              },
            ]
          : []
      }
    >
      <FundosLista
        onTap={(f) => void nav.push(<TipoEquipoPage farmId={f.id} farmName={f.nombre} />)}
      />
    </Page>
  );
}
