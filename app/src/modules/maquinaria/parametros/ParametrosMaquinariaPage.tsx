import SettingsIcon from "@mui/icons-material/Settings";
import { getSession } from "../../../foundation/session";
import { ROLES } from "../../../foundation/tree";
import { Page, useNavigator } from "../../../ui";
import { FundosLista } from "../FundosLista";
import { GlobalParametrosPage } from "./GlobalParametrosPage";
import { TipoEquipoPage } from "./TipoEquipoPage";

/** The farms whose equipment is configured; company administrators also reach the global parameters. */
export function ParametrosMaquinariaPage() {
  const nav = useNavigator();
  const admin = getSession().userRole === ROLES.companyAdmin;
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
