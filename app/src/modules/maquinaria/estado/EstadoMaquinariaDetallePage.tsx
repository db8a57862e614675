/*
 * Shows a farm's equipment in one section per kind and opens the maintenance state of whichever
 * item is clicked. Each section reads its own collection and has its own empty and error text, so
 * a failed or empty kind does not hide the others. The item's name and counter travel from the
 * list to the next screen as they were read here.
 */
import BuildIcon from "@mui/icons-material/Build";
import Box from "@mui/material/Box";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { tree } from "../../../foundation/tree";
import { getDocs } from "../../../platform/db";
import { errorText, LiveList, Page, useNavigator, useOnce, useSession } from "../../../ui";
import { KIND_ORDER, KINDS, type Kind } from "../kinds";
import { EstadoMantenimientoPage } from "./EstadoMantenimientoPage";

type Props = { farmId: string; farmName: string };

/** The machines, implements and tools of a farm, each leading to its maintenance state. */
export function EstadoMaquinariaDetallePage({ farmId, farmName }: Props) {
  // KIND_ORDER decides which sections appear and in what order; a kind that is not in it is not
  // shown.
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
  // Fetched with getDocs and not watched, so hours booked later do not show up in cards already on
  // the screen. The values in the second argument are the ones the path is built from and have to
  // stay in step with it.
  const items = useOnce(
    async () => (await getDocs(tree.equipo.collection({ companyId, farmId, kind }))).docs,
    [companyId, farmId, kind],
  );
  // The heading stands outside the list, so it is there while the items load and also when there
  // are none.
  return (
    <Box component="section">
      <Typography component="h2" variant="subtitle1" sx={{ fontWeight: "bold", mb: 1 }}>
        {KINDS[kind].estadoEncabezado}
      </Typography>
      <LiveList
        look="cards"
        result={items}
        empty={<Typography>No hay registros</Typography>}
        error={(e) => `Error al cargar: ${errorText(e)}`}
        row={(d) => {
          // A missing or empty name is replaced only in the card's title; the next screen gets the
          // name as it was read.
          const { nombre, horas } = d.data();
          return {
            title: (
              <Box component="span" sx={{ fontWeight: "bold" }}>
                {nombre || "Sin nombre"}
              </Box>
            ),
            heading: false,
            subtitle: "Ver detalles de mantenimiento",
            picture: <BuildIcon />,
            // horas becomes that screen's fixed counter. No company is passed, so the screen falls
            // back to the user's own, the same one this list was read from.
            onClick: () =>
              void nav.push(
                <EstadoMantenimientoPage
                  farmId={farmId}
                  kind={kind}
                  equipmentId={d.id}
                  equipmentName={nombre}
                  contador={horas}
                />,
              ),
          };
        }}
      />
    </Box>
  );
}
