import CssBaseline from "@mui/material/CssBaseline";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, useEffect } from "react";
import { screenTable } from "./screens";
import { LoginPage } from "./shell/LoginPage";
import { PushNotificationService } from "./shell/PushNotificationService";
import { renewRefusedSessions } from "./shell/sessionRenewal";
import { lazyComponent, Navigator, OverlayHost, type RouteTable, theme } from "./ui";

// The home screen and everything behind it load after the sign-in screen is interactive;
// signing in preloads it, so it is drawn as soon as the sign-in is done.
const HomePage = lazyComponent(() => import("./shell/HomePage").then((m) => m.HomePage));

// The desk console loads only when an administrator opens it.
const ConsolePage = lazy(() => import("./console").then((m) => ({ default: m.ConsolePage })));

export const APP_TITLE = "Parcelyn";

/** The named routes; every other screen is pushed by the one before it. */
export const routes: RouteTable = {
  "/": () => <LoginPage />,
  "/home": Object.assign(() => <HomePage />, { preload: HomePage.preload }),
  "/consola": () => <ConsolePage />,
};

/** The app root: theme, the screen stack (first screen: sign-in) and the overlay host. */
export function ParcelynApp() {
  useEffect(() => {
    document.title = APP_TITLE;
    return new PushNotificationService().init();
  }, []);
  useEffect(() => renewRefusedSessions(), []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Navigator routes={routes} initialRoute="/" screens={screenTable} />
      <OverlayHost />
    </ThemeProvider>
  );
}
