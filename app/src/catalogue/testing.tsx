// Shared set-up of the catalogue's screen tests. Imported by tests only.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { clearSession, setSession } from "../foundation/session";
import { seedTree, type Tree } from "../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { closeAllOverlays, Navigator, OverlayHost, theme } from "../ui";

export const ME = { email: "ana@example.com", password: "clave-ana", uid: "uAna" };

export type As = { rol: string; empresaId?: string; fundos?: string[] };

/** Shows `el` as the only screen, signed in as Ana with the given profile. */
export async function renderScreen(
  el: ReactElement,
  opts: { tree?: Tree; as: As },
): Promise<{ p: TestPlatform }> {
  const p = initializeTestPlatform({ accounts: [ME] });
  const empresaId = opts.as.empresaId ?? "c1";
  // The profile is spread after opts.tree, so it replaces a tree entry at the same usuarios path.
  // The farm list goes only into this document, not into the session below.
  seedTree(p.store, {
    ...opts.tree,
    [`usuarios/${ME.uid}`]: { rol: opts.as.rol, empresaId, fundos: opts.as.fundos ?? [] },
  });
  await p.signIn(ME.email, ME.password);
  // The session is filled before render, so the screen can already read the role and company on
  // its first pass.
  setSession({ userUid: ME.uid, userRole: opts.as.rol, userCompanyId: empresaId });
  render(
    <ThemeProvider theme={theme}>
      <Navigator routes={{ "/": () => el }} initialRoute="/" />
      <OverlayHost />
    </ThemeProvider>,
  );
  return { p };
}

export function teardownScreen(): void {
  // Overlays are closed while OverlayHost is still mounted, and inside act so that the resulting
  // React updates are flushed before cleanup unmounts the tree.
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
}
