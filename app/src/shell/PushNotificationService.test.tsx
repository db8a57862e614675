/*
 * Checks what a tapped notification opens, logs or reports, using a test store and the shell's
 * real screen stack. The cases that open a screen over home subscribe with `init` and fire the
 * fake messaging handlers through `tap`; the others await `handleMessage` directly, so its read
 * and lookup are over before they assert. Session, overlays and handlers are module state, which
 * `teardownShell` and `setupShell` reset between cases.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setSession } from "../foundation/session";
import { navigatorKey } from "../ui";
import { fakeMessaging } from "./fakeMessaging";
import {
  APPROVAL_CLICK_ACTION,
  COMMENT_CLICK_ACTION,
  COMPLETION_CLICK_ACTION,
  PushNotificationService,
} from "./PushNotificationService";
import { ANA, renderApp, setupShell, teardownShell } from "./testing";

// Vitest hoists this call above the imports, so the factory loads the fake itself. The service and
// `tap` then share one `fakeMessaging.handlers` set.
vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

afterEach(() => {
  teardownShell();
  vi.restoreAllMocks();
});

/**
 * Keys are document paths. The id `borrada`, used below, has no entry here.
 */
const TREE = {
  [`usuarios/${ANA.uid}`]: { rol: "companyAdmin", empresaId: "c1" },
  "instructions/i1": { title: "Poda", companyId: "c1" },
  "instructions/ajena": { title: "De otra empresa", companyId: "c2" },
};

async function onHome() {
  // Reads of another company's instruction are refused, as the server does.
  const shell = setupShell({
    tree: TREE,
    rules: {
      // Refuses one exact path. An absent document such as `borrada` passes this rule, so its read
      // gives a snapshot that does not exist instead of an error.
      canRead: (_who, path) => path !== "instructions/ajena",
      canWrite: () => true,
    },
  });
  await shell.p.signIn(ANA.email, ANA.password);
  // The platform sign-in above bypasses `loginWithCredentials`, so the role and company are set by
  // hand before the home screen renders.
  setSession({ userUid: ANA.uid, userRole: "companyAdmin", userCompanyId: "c1" });
  renderApp("/home");
  // Waiting for the home button ensures the navigator is mounted; while `navigatorKey.current` is
  // null a message opens nothing.
  await screen.findByRole("button", { name: "Control y término" });
  return shell;
}

/** Taps a notification through the messaging events the service subscribed to. */
function tap(data: Record<string, string>) {
  // The subscribed handler drops its promise, so callers must wait for the result with `findBy`
  // queries. Before any `init` the set is empty and a tap does nothing.
  for (const h of fakeMessaging.handlers) h({ messageId: "m1", data });
}

describe("PushNotificationService", () => {
  // Holds while VITE_PUSH_CLICK_ACTION_PREFIX is unset or empty; the constants are built once,
  // when the module loads.
  it("uses the default prefix word", () => {
    expect([COMPLETION_CLICK_ACTION, COMMENT_CLICK_ACTION, APPROVAL_CLICK_ACTION]).toEqual([
      "PARCELYN_COMPLETION_NOTIFICATION_CLICK",
      "PARCELYN_COMMENT_NOTIFICATION_CLICK",
      "PARCELYN_APPROVAL_NOTIFICATION_CLICK",
    ]);
  });

  it.each([
    [COMMENT_CLICK_ACTION, "Detalle de la Instrucción"],
    [APPROVAL_CLICK_ACTION, "Detalle de la Instrucción"],
    [COMPLETION_CLICK_ACTION, "Detalle de la Instrucción (Solo Vista)"],
  ])("%s opens %s over the current screen; back returns", async (action, title) => {
    await onHome();
    const stop = new PushNotificationService().init();
    tap({ instructionId: "i1", click_action: action });
    expect(await screen.findByRole("heading", { name: title })).toBeInTheDocument();
    // The first heading belongs to the screen; this one is the title stored in `i1`, so the
    // document read did reach it.
    expect(await screen.findByRole("heading", { name: "Poda" })).toBeInTheDocument();
    await userEvent.setup().click(screen.getByRole("button", { name: "Volver" }));
    expect(await screen.findByRole("button", { name: "Control y término" })).toBeVisible();
    // Removes the handler. If an assertion above fails first, the reset in the next `setupShell`
    // clears it.
    stop();
  });

  it("opens the screen for an instruction that no longer exists", async () => {
    await onHome();
    await new PushNotificationService().handleMessage({
      messageId: "m2",
      data: { instructionId: "borrada", click_action: COMMENT_CLICK_ACTION },
    });
    expect(await screen.findByRole("heading", { name: "Detalle de la Instrucción" })).toBeVisible();
    expect(await screen.findByRole("heading", { name: "Sin Título" })).toBeInTheDocument();
    expect(await screen.findByText("No hay comentarios.")).toBeInTheDocument();
  });

  it("opens on top of the sign-in screen too", async () => {
    // Signed in but held at the sign-in screen (as by the update dialog).
    const shell = setupShell({ tree: TREE });
    // Unlike `onHome`, no session values are set and the app starts at the root route, so the push
    // must work without the home screen.
    await shell.p.signIn(ANA.email, ANA.password);
    renderApp("/");
    await screen.findByRole("button", { name: "Iniciar Sesión" });
    await new PushNotificationService().handleMessage({
      messageId: "m3",
      data: { instructionId: "i1", click_action: COMPLETION_CLICK_ACTION },
    });
    expect(
      await screen.findByRole("heading", { name: "Detalle de la Instrucción (Solo Vista)" }),
    ).toBeInTheDocument();
  });

  // The first row stops before the read; the others read `i1` and then match no target. An absent
  // action is logged as "null". Matching is exact, so neither lower case nor another prefix is
  // accepted.
  it.each([
    [
      { click_action: COMMENT_CLICK_ACTION },
      "No se encontró instructionId en los datos de la notificación.",
    ],
    [{ instructionId: "i1" }, "Click action no reconocido: null"],
    [
      { instructionId: "i1", click_action: "parcelyn_comment_notification_click" },
      "Click action no reconocido: parcelyn_comment_notification_click",
    ],
    [
      { instructionId: "i1", click_action: "OTRO_COMMENT_NOTIFICATION_CLICK" },
      "Click action no reconocido: OTRO_COMMENT_NOTIFICATION_CLICK",
    ],
  ])("opens nothing for %j and logs it", async (data, line) => {
    await onHome();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    await new PushNotificationService().handleMessage({ messageId: "m4", data });
    expect(log).toHaveBeenCalledWith(line);
    // Nothing was pushed over home. With no navigator this would be undefined and fail, so it also
    // proves the stack is there.
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it("an instruction that cannot be read opens nothing and says why", async () => {
    await onHome();
    await new PushNotificationService().handleMessage({
      messageId: "m6",
      // An id no document can have: the read fails.
      data: { instructionId: "a/b", click_action: COMMENT_CLICK_ACTION },
    });
    // This failure is neither a refusal nor a not-found, so the general text is shown; `.+`
    // demands a reason after the colon.
    expect(await screen.findByText(/^Error al abrir la instrucción: .+/)).toBeInTheDocument();
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it("an instruction the user may not read says it is not available, in Spanish", async () => {
    await onHome();
    await new PushNotificationService().handleMessage({
      messageId: "m7",
      data: { instructionId: "ajena", click_action: APPROVAL_CLICK_ACTION },
    });
    expect(
      await screen.findByText("La instrucción ya no existe o no está disponible."),
    ).toBeInTheDocument();
    expect(navigatorKey.current?.canPop()).toBe(false);
  });

  it("does nothing while no screen stack is shown", async () => {
    setupShell({ tree: TREE });
    // No `renderApp` here, and this relies on the teardown having unmounted the previous case's
    // navigator.
    expect(navigatorKey.current).toBeNull();
    await expect(
      new PushNotificationService().handleMessage({
        messageId: "m5",
        data: { instructionId: "i1", click_action: COMMENT_CLICK_ACTION },
      }),
    ).resolves.toBeUndefined();
    // Absence cannot be awaited, so a late push gets 50 ms to show up before the check.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole("heading", { name: /Detalle de la Instrucción/ })).toBeNull();
  });
});
