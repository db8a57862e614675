// Screen tests of the machinery module: a screen over the in-process store, signed in as
// a profile of company c1. Imported by tests only.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { clearSession, setSession } from "../../foundation/session";
import { seedTree, type Tree } from "../../foundation/testing";
import { initializeTestPlatform, type TestPlatform } from "../../platform/testing";
import { closeAllOverlays, Navigator, navigatorKey, OverlayHost, Page, theme } from "../../ui";

export const UID = "u1";
const ACCOUNT = { email: "ana@example.com", password: "clave-ana", uid: UID };

export type As = { rol?: string; empresaId?: string; fundos?: string[] };

export async function renderScreen(
  el: ReactElement,
  opts: { tree?: Tree; as?: As } = {},
): Promise<{ p: TestPlatform; user: ReturnType<typeof userEvent.setup> }> {
  const p = initializeTestPlatform({ accounts: [ACCOUNT] });
  const as = { rol: "companyAdmin", empresaId: "c1", ...opts.as };
  seedTree(p.store, { ...opts.tree, [`usuarios/${UID}`]: { ...as } });
  await p.signIn(ACCOUNT.email, ACCOUNT.password);
  setSession({ userUid: UID, userRole: as.rol, userCompanyId: as.empresaId });
  const user = userEvent.setup();
  // The screen is pushed over a plain root, so that leaving it shows "Inicio".
  render(
    <ThemeProvider theme={theme}>
      <Navigator routes={{ "/": () => <Page title="Inicio" /> }} initialRoute="/" />
      <OverlayHost />
    </ThemeProvider>,
  );
  act(() => {
    void navigatorKey.current?.push(el);
  });
  return { p, user };
}

export function teardown(): void {
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
}
