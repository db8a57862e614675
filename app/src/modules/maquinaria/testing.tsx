// Screen tests of the machinery module. Imported by tests only.
import { act } from "@testing-library/react";
import type { ReactElement } from "react";
import { type RenderScreenOptions, renderScreen } from "../../test/renderScreen";
import { Page } from "../../ui";

/** The screen pushed over a plain first screen "Inicio", so that leaving it can be seen. */
export async function renderPushed(el: ReactElement, opts?: RenderScreenOptions) {
  const s = await renderScreen(<Page title="Inicio" />, opts);
  act(() => {
    void s.nav.push(el);
  });
  return s;
}
