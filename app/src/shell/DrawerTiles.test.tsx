/*
 * Drives the home screen's drawer in the rendered app and checks what its name, notification and
 * preference tiles show and store. A test seeds a shell, usually opens the drawer as Ana through
 * `drawer`, acts with user events, then compares the screen with the stored profile or the device
 * preferences. The shell has to be set up before the sign-in, and the sign-in comes before the
 * render. The messaging double is shared state: tests set its token or gate and read its count of
 * deletions.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSession } from "../foundation/session";
import { storedDoc } from "../foundation/testing";
import { ANA, fakeMessaging, renderApp, type Shell, setupShell, teardownShell } from "./testing";

// Vitest lifts `vi.mock` above the imports, so the factory loads the fake itself; a name imported
// at the top of the module might not be ready when it runs.
vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

afterEach(teardownShell);

const PROFILE_PATH = `usuarios/${ANA.uid}`;

/** Home screen of a signed-in Ana with the drawer open. */
async function drawer(shell: Shell) {
  // The sign-in and the session precede the render, so `/home` is first drawn with Ana's account
  // and role. The trees here hold no `empresas/c1`, so the drawer has no module entry in these
  // tests.
  await shell.p.signIn(ANA.email, ANA.password);
  setSession({ userUid: ANA.uid, userRole: "user", userCompanyId: "c1" });
  renderApp("/home");
  const user = userEvent.setup();
  await user.click(await screen.findByRole("button", { name: "Abrir menú de navegación" }));
  return user;
}

describe("UserNameTile", () => {
  it("shows the name and saves a trimmed new one with a merge", async () => {
    const shell = setupShell({ tree: { [PROFILE_PATH]: { nombre: "Ana", rol: "user" } } });
    const user = await drawer(shell);
    await user.click(await screen.findByRole("button", { name: "Ana" }));
    expect(await screen.findByText("Modificar nombre")).toBeInTheDocument();
    const field = screen.getByRole("textbox", { name: "Nombre" });
    expect(field).toHaveValue("Ana");
    await user.clear(field);
    await user.type(field, "  Ana María ");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    expect(await screen.findByRole("button", { name: "Ana María" })).toBeInTheDocument();
    // `rol` was seeded only to show the merge: a plain overwrite would leave `nombre` alone. The
    // two leading blanks and the trailing one are gone from the stored text.
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({ nombre: "Ana María", rol: "user" });
  });

  it("without a name shows Sin nombre, and saving it unchanged stores that text", async () => {
    const shell = setupShell({ tree: {} });
    const user = await drawer(shell);
    await user.click(await screen.findByRole("button", { name: "Sin nombre" }));
    // The fallback text is the field's real value, not a placeholder, which is why Guardar without
    // typing stores it.
    expect(screen.getByRole("textbox", { name: "Nombre" })).toHaveValue("Sin nombre");
    await user.click(screen.getByRole("button", { name: "Guardar" }));
    await waitFor(() => expect(screen.queryByText("Modificar nombre")).toBeNull());
    // The profile is created by the merge.
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({ nombre: "Sin nombre" });
  });

  it("a stored empty name is shown as it is, not as Sin nombre", async () => {
    const shell = setupShell({ tree: { [PROFILE_PATH]: { nombre: "" } } });
    const user = await drawer(shell);
    // The loading text has to go first; before that, the missing "Sin nombre" below would prove
    // nothing.
    await waitFor(() => expect(screen.queryByText("Cargando...")).toBeNull());
    expect(screen.queryByText("Sin nombre")).toBeNull();
    // With an empty name the row has no text to be found by, so the search starts at its icon,
    // which MUI tags with a test id, and climbs to the enclosing button.
    const row = screen.getByTestId("PersonIcon").closest<HTMLElement>('[role="button"]');
    if (!row) throw new Error("no name row");
    await user.click(row);
    expect(await screen.findByRole("textbox", { name: "Nombre" })).toHaveValue("");
  });

  // The third column is the button to press. Three blanks with Guardar test the trimming; "Otro"
  // with Cancelar is a valid name that must still be dropped.
  it.each([
    ["blanks only", "   ", "Guardar"],
    ["Cancelar", "Otro", "Cancelar"],
  ])("%s stores nothing", async (_, text, action) => {
    const shell = setupShell({ tree: { [PROFILE_PATH]: { nombre: "Ana" } } });
    const user = await drawer(shell);
    await user.click(await screen.findByRole("button", { name: "Ana" }));
    const field = screen.getByRole("textbox", { name: "Nombre" });
    await user.clear(field);
    await user.type(field, text);
    await user.click(screen.getByRole("button", { name: action }));
    // A refused blank name leaves the dialog open for another try.
    if (action === "Guardar") expect(screen.getByText("Modificar nombre")).toBeInTheDocument();
    // A write that must not happen gives nothing to wait for, so a stray one gets 50 ms to land
    // before the store is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({ nombre: "Ana" });
  });

  it("stays on Cargando... when the profile cannot be read", async () => {
    const shell = setupShell({ tree: {} });
    // `drawer` is not used here because the connection must be cut between the sign-in and the
    // render, before the home screen can read the profile.
    await shell.p.signIn(ANA.email, ANA.password);
    shell.p.transport.setReachable(false);
    shell.p.transport.killConnection();
    renderApp("/home");
    await userEvent
      .setup()
      .click(await screen.findByRole("button", { name: "Abrir menú de navegación" }));
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.getByText("Cargando...")).toBeInTheDocument();
    // The notification switch depends on the same profile, so it is absent too, not drawn as off.
    expect(screen.queryByRole("switch", { name: "Notificaciones" })).toBeNull();
  });
});

describe("NotificationSwitchTile", () => {
  it("reads notificaciones; off removes the token, on stores the current one", async () => {
    const shell = setupShell({
      tree: { [PROFILE_PATH]: { notificaciones: true, deviceToken: "token-viejo" } },
    });
    const user = await drawer(shell);
    const toggle = await screen.findByRole("switch", { name: "Notificaciones" });
    expect(toggle).toBeChecked();

    await user.click(toggle);
    // Checked without waiting: the switch moves on the tap, before the token is deleted.
    expect(toggle).not.toBeChecked();
    await waitFor(() => expect(fakeMessaging.deleted).toBe(1));
    // The whole document is compared, so a `deviceToken` left behind would fail the test.
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({ notificaciones: false });

    // Differs from the seeded token, so the value stored below can only have been fetched at this
    // second tap.
    fakeMessaging.token = "token-nuevo";
    await user.click(toggle);
    await waitFor(() =>
      expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({
        notificaciones: true,
        deviceToken: "token-nuevo",
      }),
    );
  });

  it("a quick on-then-off ends off, whatever the push service's delay", async () => {
    const shell = setupShell({ tree: { [PROFILE_PATH]: { notificaciones: false } } });
    const user = await drawer(shell);
    const toggle = await screen.findByRole("switch", { name: "Notificaciones" });
    // The promise's executor runs at once, so `release` is already the real resolver when it is
    // called; the empty function only gives the variable a first value.
    let release = () => {};
    fakeMessaging.tokenGate = new Promise((r) => {
      release = r;
    });
    await user.click(toggle); // on: waits for the token
    await user.click(toggle); // off, before the token came
    // Released only after the second tap, so the token for "on" arrives when the switch is already
    // off. That late answer must not store `notificaciones: true` or a token.
    release();
    await waitFor(() => expect(fakeMessaging.deleted).toBe(1));
    // Extra time for a late "on" write; without it the checks could pass before that write
    // arrived.
    await new Promise((r) => setTimeout(r, 50));
    expect(toggle).not.toBeChecked();
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toEqual({ notificaciones: false });
  });

  it("a failed update leaves the switch where the user put it and says so", async () => {
    const shell = setupShell({ tree: {} }); // no profile: the update fails
    const user = await drawer(shell);
    const toggle = await screen.findByRole("switch", { name: "Notificaciones" });
    expect(toggle).not.toBeChecked();
    await user.click(toggle);
    expect(
      await screen.findByText(/^Error al actualizar las notificaciones: .+/),
    ).toBeInTheDocument();
    // The switch is not rolled back, and the failed update must not create the missing profile
    // either.
    expect(toggle).toBeChecked();
    expect(storedDoc(shell.p.store, PROFILE_PATH)).toBeNull();
  });
});

describe("preference switches", () => {
  it.each([
    ["Usar Face ID / Huella", "useBiometrics"],
    ["Ingreso directo", "autoLogin"],
  ])("%s shows and stores %s", async (label, key) => {
    const shell = setupShell({ tree: {} });
    // Stored before the drawer opens, so the tile has a value to read; the read is asynchronous,
    // hence the wait for the checked state.
    await shell.device.preferences.setBool(key, true);
    let user = await drawer(shell);
    const toggle = await screen.findByRole("switch", { name: label });
    await waitFor(() => expect(toggle).toBeChecked());
    await user.click(toggle);
    await waitFor(() => expect(toggle).not.toBeChecked());
    expect(shell.device.preferences.entries.get(key)).toBe(false);

    // Absent counts as off.
    teardownShell();
    // The same shell serves a second home screen. The key is removed, not set to false, so the
    // newly drawn tile meets a preference that does not exist.
    await shell.device.preferences.remove(key);
    user = await drawer(shell);
    expect(await screen.findByRole("switch", { name: label })).not.toBeChecked();
  });
});
