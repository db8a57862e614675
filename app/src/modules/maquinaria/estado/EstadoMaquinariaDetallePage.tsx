import BuildIcon from "@mui/icons-material/Build";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import CardActionArea from "@mui/material/CardActionArea";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { equipmentCollectionPath, readNumber, readString } from "../../../foundation/tree";
import { collection, getDb, getDocs } from "../../../platform/db";
import { errorText, Page, ResultView, useNavigator, useOnce, useSession } from "../../../ui";
import { KIND_ORDER, KINDS, type Kind } from "../kinds";
import { EstadoMantenimientoPage } from "./EstadoMantenimientoPage";

type Props = { farmId: string; farmName: string };

/** The machines, implements and tools of a farm, each leading to its maintenance state. */
export function EstadoMaquinariaDetallePage({ farmId, farmName }: Props) {
  return (
    <Page title={`Estado • ${farmName}`}>
      <Stack spacing={2} sx={{ p: 2 }}>
        {KIND_ORDER.map((kind) => (
          <Seccion key={kind} kind={kind} farmId={farmId} />
        ))}
      </Stack>
    </Page>
  );
}

function Seccion({ kind, farmId }: { kind: Kind; farmId: string }) {
  const nav = useNavigator();
  const companyId = useSession().userCompanyId;
  const items = useOnce(
    async () =>
      (await getDocs(collection(getDb(), equipmentCollectionPath(companyId, farmId, kind)))).docs,
    [companyId, farmId, kind],
  );
  return (
    <ResultView result={items} error={(e) => `Error al cargar: ${errorText(e)}`}>
      {(docs) => (
        <Box component="section">
          <Typography component="h2" variant="subtitle1" sx={{ fontWeight: "bold", mb: 1 }}>
            {KINDS[kind].estadoEncabezado}
          </Typography>
          {docs.length === 0 ? (
            <Typography>No hay registros</Typography>
          ) : (
            <Stack spacing={1}>
              {docs.map((d) => {
                const nombre = readString(d.get("nombre"));
                return (
                  <Card key={d.id}>
                    <CardActionArea
                      sx={{ display: "flex", justifyContent: "flex-start", gap: 2, p: 2 }}
                      onClick={() =>
                        void nav.push(
                          <EstadoMantenimientoPage
                            farmId={farmId}
                            kind={kind}
                            equipmentId={d.id}
                            equipmentName={nombre}
                            contador={readNumber(d.get("horas"))}
                          />,
                        )
                      }
                    >
                      <BuildIcon />
                      <div>
                        <Typography sx={{ fontWeight: "bold" }}>
                          {nombre || "Sin nombre"}
                        </Typography>
                        <Typography variant="body2">Ver detalles de mantenimiento</Typography>
                      </div>
                    </CardActionArea>
                  </Card>
                );
              })}
            </Stack>
          )}
        </Box>
      )}
    </ResultView>
  );
}
