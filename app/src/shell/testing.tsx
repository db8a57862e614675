// Shared set-up of the shell's screen tests. Imported by tests only.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import type { Rules } from "../../../docstore/src/protocol";
import { clearSession } from "../foundation/session";
import { seedTree, type Tree } from "../foundation/testing";
import type { MemoryAccount } from "../platform/auth/memory-backend";
import { type FakeDevice, fakeDevice } from "../platform/device";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { screenTable } from "../screens";
import { closeAllOverlays, Navigator, OverlayHost, type RouteTable, theme } from "../ui";
import { fakeMessaging } from "./fakeMessaging";
import { HomePage } from "./HomePage";
import { LoginPage } from "./LoginPage";

export const ANA = { email: "ana@example.com", password: "clave-ana", uid: "uAna" };

export type Shell = { p: TestPlatform; device: FakeDevice };

/** A fresh store with `tree`, accounts, fake device services and an empty session. */
export function setupShell(
  opts: { tree?: Tree; accounts?: MemoryAccount[]; version?: string; rules?: Rules } = {},
): Shell {
  const p = initializeTestPlatform({
    accounts: opts.accounts ?? [ANA],
    rules: opts.rules,
    device: fakeDevice({ version: opts.version ?? "1.0.0" }),
  });
  seedTree(p.store, opts.tree ?? {});
  clearSession();
  fakeMessaging.reset();
  return { p, device: p.device };
}

export const ROUTES: RouteTable = {
  "/": () => <LoginPage />,
  "/home": () => <HomePage />,
};

/** The app's screen stack and overlays, starting at `route`. */
export function renderApp(route = "/") {
  return render(
    <ThemeProvider theme={theme}>
      <Navigator routes={ROUTES} initialRoute={route} screens={screenTable} />
      <OverlayHost />
    </ThemeProvider>,
  );
}

/** Unmounts and drops what a test left open (overlays, the session). */
export function teardownShell(): void {
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
}

export { fakeMessaging };
