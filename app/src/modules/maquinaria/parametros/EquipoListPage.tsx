import AddIcon from "@mui/icons-material/Add";
import EditIcon from "@mui/icons-material/Edit";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { equipmentCollectionPath, readString } from "../../../foundation/tree";
import { collection, type DocData, getDb, orderBy, query } from "../../../platform/db";
import {
  asStored,
  errorText,
  Page,
  ResultView,
  useLiveQuery,
  useNavigator,
  useSession,
} from "../../../ui";
import { IconoEquipo } from "../iconos";
import { KINDS, type Kind } from "../kinds";
import { ConfigEquipoPage } from "./ConfigEquipoPage";
import { FormEquipoPage } from "./FormEquipoPage";

type Props = { farmId: string; farmName: string };

/** A line value of a card: the stored value as text, "-" when absent. */
function valor(v: unknown): string {
  return v === null || v === undefined ? "-" : asStored(v);
}

/** The registry of one kind of equipment of a farm. */
export function EquipoListPage({ kind, farmId, farmName }: Props & { kind: Kind }) {
  const k = KINDS[kind];
  const nav = useNavigator();
  const companyId = useSession().userCompanyId;
  const coll = () => collection(getDb(), equipmentCollectionPath(companyId, farmId, kind));
  const items = useLiveQuery(() =>
    k.lista.porTimestamp ? query(coll(), orderBy("timestamp", "desc")) : coll(),
  );
  const abrirForm = (edicion?: { equipmentId: string; datos: DocData }) =>
    void nav.push(
      <FormEquipoPage kind={kind} farmId={farmId} farmName={farmName} edicion={edicion} />,
    );
  return (
    <Page
      title={k.lista.titulo(farmName)}
      fab={{ icon: <AddIcon />, label: "Agregar", onClick: () => abrirForm() }}
    >
      <ResultView
        result={items}
        empty={k.lista.vacio}
        error={(e) => k.lista.error ?? `Error al cargar: ${errorText(e)}`}
      >
        {(docs) => (
          <Stack spacing={k.lista.separacion / 8} sx={{ p: 1 }}>
            {docs.map((d) => {
              const datos = d.data();
              const nombre = readString(datos.nombre);
              const editar = k.lista.tooltipEditar ?? "Editar";
              return (
                <Card key={d.id} sx={{ display: "flex", alignItems: "center" }}>
                  <CardActionArea
                    sx={{
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "flex-start",
                      gap: 2,
                      p: 2,
                    }}
                    onClick={() =>
                      void nav.push(
                        <ConfigEquipoPage
                          kind={kind}
                          farmId={farmId}
                          equipmentId={d.id}
                          equipmentName={nombre || k.lista.nombreSinNombre}
                        />,
                      )
                    }
                  >
                    {k.lista.conIcono && <IconoEquipo icono={k.icono} />}
                    <div>
                      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: "bold" }}>
                        {nombre || "Sin nombre"}
                      </Typography>
                      {k.lista.lineas.map((l) => (
                        <Typography key={l.campo} variant="body2">
                          {l.etiqueta}
                          {valor(datos[l.campo])}
                        </Typography>
                      ))}
                    </div>
                  </CardActionArea>
                  <Tooltip title={k.lista.tooltipEditar ?? ""}>
                    <IconButton
                      aria-label={editar}
                      onClick={() => abrirForm({ equipmentId: d.id, datos })}
                      sx={{ mr: 1 }}
                    >
                      <EditIcon />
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

export const MaquinariaListPage = (p: Props) => <EquipoListPage kind="maquinaria" {...p} />;
export const ImplementoListPage = (p: Props) => <EquipoListPage kind="implementos" {...p} />;
export const HerramientaListPage = (p: Props) => <EquipoListPage kind="herramientas" {...p} />;
