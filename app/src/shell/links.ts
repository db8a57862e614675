// A link to a screen (an address such as /consola/aprobaciones) opens it once the user has
// signed in, over the home screen; a link the user may not follow leaves the home screen.
import { getSession } from "../foundation/session";
import { ROLES } from "../foundation/tree";
import type { ScreenTable } from "../screens";
import { type NavigatorApi, openScreen, showMessage } from "../ui";

export const MSG_ADMINS_ONLY = "Solo para administradores.";

/** Opens the screen the page's address names, if any; the home screen keeps the root address. */
export function openLinkedScreen(nav: NavigatorApi): void {
  const path = location.pathname;
  const table = (nav.screens as ScreenTable | undefined)?.linkedScreens ?? {};
  const prefix = Object.keys(table).find((p) => path === p || path.startsWith(`${p}/`));
  if (prefix === undefined) return;
  history.replaceState(history.state, "", "/");
  const target = table[prefix]!;
  const { userRole } = getSession();
  if (target.admins && userRole !== ROLES.globalAdmin && userRole !== ROLES.companyAdmin) {
    showMessage(MSG_ADMINS_ONLY);
    return;
  }
  void openScreen(nav, () => target.open(path));
}
