/*
 * Shows the maintenance parameters of one machine, implement or tool as cards, newest first, and
 * leads on to the dialogs and pages that change them. The live query feeds the list, so a saved or
 * deleted parameter shows up without a reload here. Differences in wording and units come from the
 * kind's config entry, and the three exports at the end only fix the kind.
 */
import AddIcon from "@mui/icons-material/Add";
import ListIcon from "@mui/icons-material/List";
import ReceiptIcon from "@mui/icons-material/Receipt";
import SettingsIcon from "@mui/icons-material/Settings";
import { ROLES, tree } from "../../../foundation/tree";
import { orderBy, query } from "../../../platform/db";
import { asStored, LiveList, Page, useLiveQuery, useNavigator, useSession } from "../../../ui";
import { KINDS, type Kind, unidadDe } from "../kinds";
import { GlobalParametrosEquipoPage } from "./GlobalParametrosEquipoPage";
import { GlobalParametrosPage } from "./GlobalParametrosPage";
import { mostrarDialogo } from "./ParametroDialog";
import { RecetaMantencionPage } from "./RecetaMantencionPage";

type Props = { farmId: string; equipmentId: string; equipmentName: string };

/** The maintenance parameters of one item, each with its recipe. */
export function ConfigEquipoPage({
  kind,
  farmId,
  equipmentId,
  equipmentName,
}: Props & { kind: Kind }) {
  // Only the config section is taken, so other texts of the kind are not reachable through k.
  const k = KINDS[kind].config;
  const nav = useNavigator();
  const { userCompanyId: companyId, userRole } = useSession();
  // One set of keys serves both the query and the dialog, which keeps a new parameter under the
  // same item that the list reads.
  const item = { companyId, farmId, kind, equipmentId };
  const params = useLiveQuery(() =>
    query(tree.parametro.collection(item), orderBy("timestamp", "desc")),
  );
  // In the second branch TypeScript has narrowed kind to implementos or herramientas. The element
  // is merely created here; it mounts when the button pushes it.
  const globales =
    kind === "maquinaria" ? <GlobalParametrosPage /> : <GlobalParametrosEquipoPage kind={kind} />;
  return (
    <Page
      title={`Mantenimiento • ${equipmentName}`}
      actions={
        userRole === ROLES.companyAdmin
          ? [
              {
                icon: <SettingsIcon />,
                label: k.tooltipAdmin,
                onClick: () => void nav.push(globales),
              },
            ]
          : []
      }
      fab={{ icon: <AddIcon />, label: "Agregar", onClick: () => void mostrarDialogo(item) }}
    >
      <LiveList
        look="cards"
        gap={10}
        result={params}
        empty="Sin parámetros configurados"
        error="Error al cargar"
        row={(d) => {
          const datos = d.data();
          // A parameter stored without a tipo counts as "horas".
          const unidad = unidadDe(datos.tipo);
          const sufijo = k.sufijo(unidad);
          const { intervalo, ultima, descripcion } = datos;
          // The next maintenance is added up as numbers before formatting: 1250 + 250 gives 1500.
          return {
            title: descripcion,
            subtitle: [
              ...(k.conLineaTipo ? [`Tipo: ${unidad}`] : []),
              `Intervalo: ${asStored(intervalo)}${sufijo}`,
              `Última: ${asStored(ultima)}${sufijo}`,
              `Próximo: ${asStored(ultima + intervalo)}${sufijo}`,
            ],
            // Passing the id and data opens the dialog as an edit; the add button leaves them out.
            onClick: () => void mostrarDialogo(item, { id: d.id, datos }),
            actions: [
              {
                icon: k.iconoReceta === "recibo" ? <ReceiptIcon /> : <ListIcon />,
                label: "Receta de mantención",
                onClick: () =>
                  void nav.push(
                    <RecetaMantencionPage
                      kind={kind}
                      farmId={farmId}
                      equipmentId={equipmentId}
                      parameterId={d.id}
                      descripcion={descripcion}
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

export const ConfigMaquinariaPage = (p: Props) => <ConfigEquipoPage kind="maquinaria" {...p} />;
export const ConfigImplementoPage = (p: Props) => <ConfigEquipoPage kind="implementos" {...p} />;
export const ConfigHerramientaPage = (p: Props) => <ConfigEquipoPage kind="herramientas" {...p} />;
