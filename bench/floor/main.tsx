// The floor of the app's start-up: the same stack (React, MUI, Emotion, the app's theme)
// showing a single Material button.
import Button from "@mui/material/Button";
import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { createRoot } from "react-dom/client";
import { theme } from "../../app/src/ui/theme";

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Button variant="contained">Iniciar Sesión</Button>
    </ThemeProvider>,
  );
}
