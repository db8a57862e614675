import AddIcon from "@mui/icons-material/Add";
import ListIcon from "@mui/icons-material/List";
import ReceiptIcon from "@mui/icons-material/Receipt";
import SettingsIcon from "@mui/icons-material/Settings";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { parametrosPath, ROLES, readNumber, readString } from "../../../foundation/tree";
import { collection, getDb, orderBy, query } from "../../../platform/db";
import { asStored, Page, ResultView, useLiveQuery, useNavigator, useSession } from "../../../ui";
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
  const k = KINDS[kind].config;
  const nav = useNavigator();
  const { userCompanyId: companyId, userRole } = useSession();
  const item = { companyId, farmId, kind, equipmentId };
  const params = useLiveQuery(() =>
    query(
      collection(getDb(), parametrosPath(companyId, farmId, kind, equipmentId)),
      orderBy("timestamp", "desc"),
    ),
  );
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
      <ResultView
        result={params}
        empty="Sin parámetros configurados"
        error={() => "Error al cargar"}
      >
        {(docs) => (
          <Stack spacing={10 / 8} sx={{ p: 1 }}>
            {docs.map((d) => {
              const datos = d.data();
              const unidad = unidadDe(datos.tipo);
              const sufijo = k.sufijo(unidad);
              const intervalo = readNumber(datos.intervalo);
              const ultima = readNumber(datos.ultima);
              const descripcion = readString(datos.descripcion);
              return (
                <Card key={d.id} sx={{ display: "flex", alignItems: "center" }}>
                  <CardActionArea
                    sx={{ p: 2 }}
                    onClick={() => void mostrarDialogo(item, { id: d.id, datos })}
                  >
                    <Typography variant="subtitle1" component="h2" sx={{ fontWeight: "bold" }}>
                      {descripcion}
                    </Typography>
                    {k.conLineaTipo && <Typography variant="body2">Tipo: {unidad}</Typography>}
                    <Typography variant="body2">{`Intervalo: ${asStored(intervalo)}${sufijo}`}</Typography>
                    <Typography variant="body2">{`Última: ${asStored(ultima)}${sufijo}`}</Typography>
                    <Typography variant="body2">{`Próximo: ${asStored(ultima + intervalo)}${sufijo}`}</Typography>
                  </CardActionArea>
                  <Tooltip title="Receta de mantención">
                    <IconButton
                      aria-label="Receta de mantención"
                      sx={{ mr: 1 }}
                      onClick={() =>
                        void nav.push(
                          <RecetaMantencionPage
                            kind={kind}
                            farmId={farmId}
                            equipmentId={equipmentId}
                            parameterId={d.id}
                            descripcion={descripcion}
                          />,
                        )
                      }
                    >
                      {k.iconoReceta === "recibo" ? <ReceiptIcon /> : <ListIcon />}
                    </IconButton>
                  </Tooltip>
                </Card>
              );
            })}
          </Stack>
        )}
      </ResultView>
    </Page>
  );
}

export const ConfigMaquinariaPage = (p: Props) => <ConfigEquipoPage kind="maquinaria" {...p} />;
export const ConfigImplementoPage = (p: Props) => <ConfigEquipoPage kind="implementos" {...p} />;
export const ConfigHerramientaPage = (p: Props) => <ConfigEquipoPage kind="herramientas" {...p} />;
