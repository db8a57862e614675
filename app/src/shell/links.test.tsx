/*
 * Follows a link from the page's address through automatic sign-in to the screen it names.
 * `signInAt` stores credentials and sets the address, then the app starts at its root route; after
 * the version check, home replaces the sign-in screen and `openLinkedScreen` reads the address.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANA, renderApp, setupShell, teardownShell } from "./testing";

vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

/**
 * `Version` must equal the fake device's default "1.0.0"; otherwise the update dialog appears and
 * the link is not opened.
 */
const tree = (rol: string) => ({
  [`usuarios/${ANA.uid}`]: { rol, empresaId: "c1", nombre: "Ana" },
  "empresas/c1": { nombre: "Uno" },
  "VersionAPP/VersionActual": { Version: "1.0.0" },
});

afterEach(() => {
  teardownShell();
  // The address outlives a case, so it is put back for the next one.
  history.replaceState(null, "", "/");
});

async function signInAt(path: string, rol: string) {
  const shell = setupShell({ tree: tree(rol) });
  await shell.device.credentials.writeCredentials(ANA.email, ANA.password);
  await shell.device.preferences.setBool("autoLogin", true);
  // Must come before rendering, because the address is read once, when sign-in ends.
  history.replaceState(null, "", path);
  renderApp();
}

describe("links", { timeout: 30_000 }, () => {
  it("opens the console tab a link names after sign-in, over the home screen", async () => {
    await signInAt("/consola/aprobaciones", "companyAdmin");
    expect(
      await screen.findByRole("tab", { name: "Aprobaciones", selected: true }, { timeout: 10_000 }),
    ).toBeInTheDocument();
    // `openLinkedScreen` sets the address to "/" before opening the target, so the opened console
    // has put this path back.
    expect(location.pathname).toBe("/consola/aprobaciones");
    // The browser's back walks the tabs taken, then leaves for the home screen.
    screen.getByRole("tab", { name: "Personas" }).click();
    await waitFor(() => expect(location.pathname).toBe("/consola/personas"));
    history.back();
    await waitFor(() =>
      expect(screen.getByRole("tab", { name: "Aprobaciones", selected: true })).toBeInTheDocument(),
    );
    expect(location.pathname).toBe("/consola/aprobaciones");
    history.back();
    expect(await screen.findByRole("button", { name: "Control y término" })).toBeVisible();
    expect(location.pathname).toBe("/");
  });

  it("leaves anyone else on the home screen with the reason", async () => {
    await signInAt("/consola", "user");
    expect(
      await screen.findByText("Solo para administradores.", {}, { timeout: 10_000 }),
    ).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Control y término" })).toBeVisible();
    expect(screen.queryByRole("tab", { name: "Resumen" })).toBeNull();
    // The address is reset before the role check, so a refused link does not stay in it.
    expect(location.pathname).toBe("/");
  });
});
