// Test set-up of the instruction screens, over the shared screen renderer. Imported by
// tests only.
import type { ReactElement } from "react";
import type { Rules } from "../../../docstore/src/protocol";
import type { Tree } from "../foundation/testing";
import {
  type RenderedScreen,
  renderScreen as renderShared,
  type ScreenUser,
} from "../test/renderScreen";

/** The signed-in user of the shared renderer. */
export const ME = { uid: "uTest", email: "prueba@example.com" };

export type As = ScreenUser;

/**
 * The screen for a user of company "c1" unless `as` says otherwise; `profile: false`
 * removes the user's profile before the screen reads it.
 */
export async function renderScreen(
  screen: ReactElement,
  opts: { tree?: Tree; as: As; profile?: boolean; rules?: Rules },
): Promise<RenderedScreen & Pick<RenderedScreen["p"], "store" | "auth">> {
  const r = await renderShared(screen, {
    tree: opts.tree,
    as: { empresaId: "c1", ...opts.as },
    rules: opts.rules,
  });
  if (opts.profile === false) r.p.store.commit([{ op: "delete", path: `usuarios/${r.uid}` }]);
  return Object.assign(r, { store: r.p.store, auth: r.p.auth });
}
