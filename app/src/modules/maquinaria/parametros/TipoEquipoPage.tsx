/*
 * Offers one button per equipment kind, in the order set by `KIND_ORDER`, and opens the equipment
 * list for the chosen one. Label and icon come from `KINDS`, so the buttons follow that table. The
 * farm's id and name are passed through unchanged, and the name serves as this page's title.
 */
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { Page, useNavigator } from "../../../ui";
import { IconoEquipo } from "../iconos";
import { KIND_ORDER, KINDS } from "../kinds";
import { EquipoListPage } from "./EquipoListPage";

/** Which kind of equipment of the farm is to be configured. */
export function TipoEquipoPage({ farmId, farmName }: { farmId: string; farmName: string }) {
  const nav = useNavigator();
  return (
    <Page title={farmName}>
      <Stack spacing={2} sx={{ p: 3 }}>
        <Typography variant="h6" component="p">
          ¿Qué tipo de equipo deseas configurar?
        </Typography>
        {KIND_ORDER.map((kind) => (
          <Button
            key={kind}
            variant="contained"
            size="large"
            fullWidth
            startIcon={<IconoEquipo icono={KINDS[kind].icono} />}
            onClick={() =>
              void nav.push(<EquipoListPage kind={kind} farmId={farmId} farmName={farmName} />)
            }
          >
            {KINDS[kind].etiqueta}
          </Button>
        ))}
      </Stack>
    </Page>
  );
}
