/*
 * Shows a titled page with the shared farm list. Tapping a farm pushes the machinery state detail
 * page, handing over its id and name as props.
 */
import { Page, useNavigator } from "../../../ui";
import { FundosLista } from "../FundosLista";
import { ACENTO_MAQUINARIA } from "../kinds";
import { EstadoMaquinariaDetallePage } from "./EstadoMaquinariaDetallePage";

/** The farms whose maintenance state is shown. */
export function EstadoMaquinariaPage() {
  const nav = useNavigator();
  return (
    <Page title="Estado de Maquinaria" appBarColor={ACENTO_MAQUINARIA}>
      <FundosLista
        onTap={(f) =>
          void nav.push(<EstadoMaquinariaDetallePage farmId={f.id} farmName={f.nombre} />)
        }
      />
    </Page>
  );
}
