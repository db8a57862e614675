// Test set-up of the instruction screens until the shared screen renderer is in.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { clearSession, setSession } from "../foundation/session";
import { seedTree, type Tree } from "../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { closeAllOverlays, Navigator, OverlayHost, theme } from "../ui";

/**
 * The account that renderScreen signs in; OTHER is registered with the platform as well but stays
 * signed out.
 */
export const ME = { email: "ana@example.com", password: "clave-ana", uid: "uAna" };
export const OTHER = { email: "beto@example.com", password: "clave-beto", uid: "uBeto" };

export async function renderScreen(
  el: ReactElement,
  opts: { tree?: Tree; as?: { rol?: string; empresaId?: string; fundos?: string[] } } = {},
): Promise<TestPlatform> {
  const p = initializeTestPlatform({ accounts: [ME, OTHER] });
  const as = opts.as ?? {};
  // Seeded before the sign-in, so the profile is already stored by then. The test's own tree is
  // spread last: an entry for this user's path replaces the whole default profile instead of
  // merging with it.
  seedTree(p.store, {
    [`usuarios/${ME.uid}`]: { email: ME.email, nombre: "Ana", ...as },
    ...(opts.tree ?? {}),
  });
  await p.signIn(ME.email, ME.password);
  // A missing role or company becomes an empty string here, while `fundos` reaches the stored
  // profile only.
  setSession({ userUid: ME.uid, userRole: as.rol ?? "", userCompanyId: as.empresaId ?? "" });
  render(
    <ThemeProvider theme={theme}>
      <Navigator routes={{ "/": () => el }} initialRoute="/" />
      <OverlayHost />
    </ThemeProvider>,
  );
  return p;
}

export function teardown(): void {
  // Overlays close while their host is still mounted, so this comes before the cleanup.
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
}
