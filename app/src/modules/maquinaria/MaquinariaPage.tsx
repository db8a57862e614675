/*
 * Shows the machinery menu: a back button over a picture, then one large button per entry of a
 * fixed list. The destinations are not imported here. A tap looks up the button's key in the
 * screen table supplied by `useScreens` and hands the loader found there to `openScreen` with the
 * current navigator.
 */
import AgricultureIcon from "@mui/icons-material/Agriculture";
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
import type { ReactNode } from "react";
import type { MaquinariaHubKey, ScreenTable } from "../../screens";
import { openScreen, Page, Picture, useNavigator, useScreens } from "../../ui";

/**
 * The order here is the order on screen. `key` must belong to `MaquinariaHubKey`, so a new button
 * needs its key there and an entry in the hub's screen table before it leads anywhere.
 */
const BUTTONS: readonly { key: MaquinariaHubKey; label: string; icon: ReactNode }[] = [
  { key: "estado", label: "Estado de Maquinaria", icon: <BuildIcon /> },
  { key: "choferes", label: "Choferes", icon: <DirectionsBusIcon /> },
  { key: "parametros", label: "Parámetros", icon: <SettingsIcon /> },
  { key: "ingresoHoras", label: "Ingreso de Horas", icon: <TimerIcon /> },
];

/** The machinery module's hub: state, drivers, parameters and hours entry. */
export function MaquinariaPage() {
  const nav = useNavigator();
  // `ScreenTable` is imported as a type only, so this page does not load the screen table module
  // at run time.
  const { maquinariaHubScreens } = useScreens<ScreenTable>();
  return (
    <Page appBar={false} title="Maquinaria">
      <Box sx={{ position: "relative", display: "flex", justifyContent: "center", pt: 1 }}>
        <Tooltip title="Volver">
          <IconButton
            aria-label="Volver"
            onClick={() => nav.pop()}
            sx={{ position: "absolute", left: 8, top: 8 }}
          >
            <ArrowBackIcon />
          </IconButton>
        </Tooltip>
        <Picture
          src="/assets/logomaq.png"
          alt="Maquinaria"
          size={{ width: "100%", height: 300 }}
          fit="contain"
          fallback={<AgricultureIcon sx={{ fontSize: 200 }} color="primary" />}
        />
      </Box>
      <Stack spacing={2} sx={{ p: 3 }}>
        {BUTTONS.map((b) => (
          <Button
            key={b.key}
            variant="contained"
            size="large"
            startIcon={b.icon}
            sx={{ py: 2 }}
            onClick={() => {
              // Looked up at the tap, not while rendering. A key without a screen leaves its
              // button visible but makes the tap do nothing.
              const load = maquinariaHubScreens[b.key];
              if (load) void openScreen(nav, load);
            }}
          >
            {b.label}
          </Button>
        ))}
      </Stack>
    </Page>
  );
}
