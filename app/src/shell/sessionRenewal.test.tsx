/*
 * Ends a signed-in session from the server side and checks the two ways renewRefusedSessions can
 * finish: a new token for the same account, or a cleared session and the sign-in screen. Both
 * tests share one set-up in which loginWithCredentials stores the credentials, so the autoLogin
 * preference alone decides the outcome.
 */
import { screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSession } from "../foundation/session";
import { getAuth } from "../platform/auth";
import { renewRefusedSessions } from "./sessionRenewal";
import { loginWithCredentials } from "./signIn";
import { ANA, renderApp, setupShell, teardownShell } from "./testing";

vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

/**
 * The version equals the one setupShell gives the device by default, so needsUpdate is false and a
 * renewal goes on to /home instead of the update dialog.
 */
const TREE = {
  [`usuarios/${ANA.uid}`]: { rol: "user", empresaId: "c1", fundos: [] },
  "VersionAPP/VersionActual": { Version: "1.0.0" },
};

let stop: (() => void) | null = null;
afterEach(() => {
  stop?.();
  teardownShell();
});

/** Signs Ana in at home, then has the service end her session (it expired). */
async function signedInThenRefused(autoLogin: boolean) {
  const shell = setupShell({ tree: TREE });
  renderApp("/home");
  await loginWithCredentials(ANA.email, ANA.password);
  if (autoLogin) await shell.device.preferences.setBool("autoLogin", true);
  stop = renewRefusedSessions();
  // Kept so that the first test can tell the renewed token from the refused one.
  const ended = getAuth()._token!;
  await shell.p.backend.signOut(ended);
  shell.p.transport.killConnection();
  return ended;
}

describe("a session the server no longer accepts", () => {
  it("is renewed from the remembered credentials, as at start", async () => {
    const ended = await signedInThenRefused(true);
    await waitFor(() => expect(getAuth()._token).not.toBeNull());
    expect(getAuth()._token).not.toBe(ended);
    expect(getAuth().currentUser?.uid).toBe(ANA.uid);
    expect(getSession().userUid).toBe(ANA.uid);
    expect(await screen.findByRole("button", { name: "Control y término" })).toBeInTheDocument();
  });

  it("without automatic sign-in leads back to the sign-in screen", async () => {
    await signedInThenRefused(false);
    expect(await screen.findByRole("button", { name: "Iniciar Sesión" })).toBeInTheDocument();
    expect(getAuth().currentUser).toBeNull();
    expect(getSession().userUid).toBe("");
  });
});
