import { enUS } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";

/** The app's green. */
export const ACCENT = "#39B54A";

// Material, with the app's green as accent; system widgets speak English (US).
export const theme = createTheme(
  {
    palette: {
      primary: { main: ACCENT, contrastText: "#ffffff" },
      secondary: { main: ACCENT, contrastText: "#ffffff" },
    },
    // Labels are shown as written ("Iniciar Sesión"), not upper-cased.
    typography: { button: { textTransform: "none" } },
  },
  enUS,
);
