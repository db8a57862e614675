import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import BuildIcon from "@mui/icons-material/Build";
import DirectionsBusIcon from "@mui/icons-material/DirectionsBus";
import SettingsIcon from "@mui/icons-material/Settings";
import TimerIcon from "@mui/icons-material/Timer";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import Tooltip from "@mui/material/Tooltip";
import type { ReactElement, ReactNode } from "react";
import { useNavigator } from "../../ui";

type Loader = (() => Promise<ReactElement>) | null;

/** The hub's buttons; null until the screen exists (the button then does nothing). */
export const hubScreens: Readonly<Record<string, Loader>> = {
  "Estado de Maquinaria": () =>
    import("./estado/EstadoMaquinariaPage").then((m) => <m.EstadoMaquinariaPage />),
  Choferes: null,
  Parámetros: () =>
    import("./parametros/ParametrosMaquinariaPage").then((m) => <m.ParametrosMaquinariaPage />),
  "Ingreso de Horas": null,
};

const ICONS: Record<string, ReactNode> = {
  "Estado de Maquinaria": <BuildIcon />,
  Choferes: <DirectionsBusIcon />,
  Parámetros: <SettingsIcon />,
  "Ingreso de Horas": <TimerIcon />,
};

/** The machinery module's hub: state, drivers, parameters and hours entry. */
export function MaquinariaPage() {
  const nav = useNavigator();
  async function abrir(label: string) {
    const load = hubScreens[label];
    if (load) nav.push(await load());
  }
  return (
    <Box sx={{ minHeight: "100dvh" }}>
      <Box sx={{ position: "relative", display: "flex", justifyContent: "center", pt: 1 }}>
        <Tooltip title="Back">
          <IconButton
            aria-label="Back"
            onClick={() => nav.pop()}
            sx={{ position: "absolute", left: 8, top: 8 }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Box
          component="img"
          src="assets/logomaq.png"
          alt="Maquinaria"
          sx={{ height: 300, maxWidth: "100%", objectFit: "contain" }}
        />
      </Box>
      <Stack spacing={2} sx={{ p: 3 }}>
        {Object.keys(hubScreens).map((label) => (
          <Button
            key={label}
            variant="contained"
            size="large"
            startIcon={ICONS[label]}
            onClick={() => void abrir(label)}
            sx={{ py: 2 }}
          >
            {label}
          </Button>
        ))}
      </Stack>
    </Box>
  );
}
