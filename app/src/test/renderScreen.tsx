// The shared screen test renderer: the real screen, the real client API over the
// in-process engine, a signed-in user with a profile, and fakes for the device (photo
// picker included) and photo storage. Imported by tests only.
import { ThemeProvider } from "@mui/material/styles";
import { act, cleanup, render } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactElement } from "react";
import { afterEach } from "vitest";
import type { Rules } from "../../../docstore/src/protocol";
import { DocStore } from "../../../docstore/src/store";
import { clearSession, setSession } from "../foundation/session";
import { seedTree, storedDoc, type Tree } from "../foundation/testing";
import type { DocData } from "../platform/db";
import { type FakeDevice, fakeDevice } from "../platform/device";
import { type FakeStorage, fakeStorage, setStorage } from "../platform/storage";
import { initializeTestPlatform, type TestPlatform } from "../platform/testing";
import { screenTable } from "../screens";
import {
  closeAllOverlays,
  Navigator,
  type NavigatorApi,
  navigatorKey,
  OverlayHost,
  theme,
} from "../ui";

/** Who uses the screen: the profile fields the session is made from. */
export type ScreenUser = {
  rol?: string;
  empresaId?: string;
  fundos?: string[];
  nombre?: string;
  uid?: string;
  email?: string;
};

export type RenderScreenOptions = {
  /** Documents to store first: path -> fields. */
  tree?: Tree;
  /**
   * The signed-in user; its profile `usuarios/{uid}` gets these fields (merged over what
   * `tree` has). Default: a `companyAdmin` of company "c1". null: nobody is signed in.
   */
  as?: ScreenUser | null;
  /** Access rules of the engine (none by default), or a maker of them over the test's store. */
  rules?: Rules | ((store: DocStore) => Rules);
};

export type RenderedScreen = ReturnType<typeof render> & {
  p: TestPlatform;
  device: FakeDevice;
  /** The photo picker fake: `photos.willGive(file)`, `photos.picks`. */
  photos: FakeDevice["photos"];
  storage: FakeStorage;
  user: ReturnType<typeof userEvent.setup>;
  uid: string;
  /** The stored fields of a document (decoded), null when missing. */
  stored(path: string): DocData | null;
  nav: NavigatorApi;
};

export const TEST_PASSWORD = "clave-prueba";

/**
 * Renders `screen` as the first screen of the app's navigator, with the overlay host,
 * for the user `as`. Push targets render on top, as in the app.
 */
export async function renderScreen(
  screen: ReactElement,
  opts: RenderScreenOptions = {},
): Promise<RenderedScreen> {
  const who = opts.as === undefined ? { rol: "companyAdmin", empresaId: "c1" } : opts.as;
  const uid = who?.uid ?? "uTest";
  const email = who?.email ?? "prueba@example.com";
  const device = fakeDevice();
  const store = new DocStore();
  const p = initializeTestPlatform({
    store,
    accounts: [{ email, password: TEST_PASSWORD, uid }],
    device,
    rules: typeof opts.rules === "function" ? opts.rules(store) : opts.rules,
  });
  const storage = fakeStorage();
  setStorage(storage);
  const tree: Tree = { ...(opts.tree ?? {}) };
  clearSession();
  if (who) {
    const profile: Record<string, unknown> = { ...(tree[`usuarios/${uid}`] ?? {}), email };
    for (const k of ["rol", "empresaId", "fundos", "nombre"] as const) {
      if (who[k] !== undefined) profile[k] = who[k];
    }
    tree[`usuarios/${uid}`] = profile;
  }
  if (Object.keys(tree).length > 0) seedTree(p.store, tree);
  if (who) {
    await p.signIn(email, TEST_PASSWORD);
    setSession({
      userUid: uid,
      userRole: who.rol ?? "",
      userCompanyId: who.empresaId ?? "",
    });
  }
  const result = render(
    <ThemeProvider theme={theme}>
      <Navigator
        routes={{ "/": () => screen, "/home": () => <div>Inicio</div> }}
        screens={screenTable}
      />
      <OverlayHost />
    </ThemeProvider>,
  );
  const nav = navigatorKey.current;
  if (!nav) throw new Error("renderScreen: the navigator is not shown");
  return {
    ...result,
    p,
    device,
    photos: device.photos,
    storage,
    // No pause between keystrokes: typing stays quick on a busy machine.
    user: userEvent.setup({ delay: null }),
    uid,
    stored: (path) => storedDoc(p.store, path),
    nav,
  };
}

afterEach(() => {
  act(() => closeAllOverlays());
  cleanup();
  clearSession();
});
