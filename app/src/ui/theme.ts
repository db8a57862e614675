import { esES } from "@mui/material/locale";
import { createTheme } from "@mui/material/styles";

/** The app's brand green: icons, outlines and other marks that carry no text. */
export const ACCENT = "#39B54A";

/**
 * The brand green darkened until white text on it (and it as text on white) reads at
 * 5.3:1, above the 4.5:1 that small text needs: buttons, title bars, links, badges.
 */
export const ACCENT_TEXT = "#277B32";

// Material, with the app's green as accent; the widgets' own texts are Spanish.
export const theme = createTheme(
  {
    palette: {
      primary: { main: ACCENT_TEXT, light: ACCENT, contrastText: "#ffffff" },
      secondary: { main: ACCENT_TEXT, light: ACCENT, contrastText: "#ffffff" },
    },
    // Labels are shown as written ("Iniciar Sesión"), not upper-cased.
    typography: { button: { textTransform: "none" } },
  },
  esES,
);
