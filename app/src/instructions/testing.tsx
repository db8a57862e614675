// Test set-up of the instruction screens. Imported by tests only.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { clearSession, setSession } from "../foundation/session";
import { seedTree, type Tree } from "../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { closeAllOverlays, Navigator, OverlayHost, theme } from "../ui";

export const ME = { email: "ana@example.com", password: "clave-ana", uid: "uAna" };

export type As = { rol: string; empresaId?: string; fundos?: string[]; nombre?: string };

/** Signs Ana in with a profile from `as` over a store holding `tree`, then shows `screen`. */
export async function renderScreen(
  screen: ReactElement,
  opts: { tree?: Tree; as: As; profile?: boolean },
): Promise<TestPlatform> {
  const p = initializeTestPlatform({ accounts: [ME] });
  const { rol, empresaId = "c1", fundos, nombre } = opts.as;
  const profile: Record<string, unknown> = { rol, empresaId, email: ME.email };
  if (fundos) profile.fundos = fundos;
  if (nombre !== undefined) profile.nombre = nombre;
  seedTree(p.store, {
    ...(opts.profile === false ? {} : { [`usuarios/${ME.uid}`]: profile }),
    ...opts.tree,
  });
  await p.signIn(ME.email, ME.password);
  setSession({ userUid: ME.uid, userRole: rol, userCompanyId: empresaId });
  render(
    <ThemeProvider theme={theme}>
      <Navigator routes={{ "/": () => screen }} initialRoute="/" />
      <OverlayHost />
    </ThemeProvider>,
  );
  return p;
}

export function teardown(): void {
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
}
