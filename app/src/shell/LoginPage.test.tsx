/*
 * Drives the sign-in screen through the rendered app against an in-memory document tree and fake
 * device services. Three paths are covered: signing in by hand, the version check that stands
 * between sign-in and the home screen, and what happens by itself when the screen opens. Each test
 * first seeds documents, preferences and credentials, then renders, because the screen reads its
 * start-up state once on mounting. Outcomes are read both from the screen and from what the fakes
 * recorded: session, stored profile, remembered credentials, preferences, biometric prompts and
 * opened links.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSession } from "../foundation/session";
import { storedDoc } from "../foundation/testing";
import { ANA, fakeMessaging, renderApp, type Shell, setupShell, teardownShell } from "./testing";

// Vitest hoists this call above the imports, so the factory loads the fake with a dynamic import
// instead of using a binding that would not be initialised yet.
vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule);

const PROFILE = { rol: "companyAdmin", empresaId: "c1", nombre: "Ana" };
/**
 * Keys are document paths. Version "1.0.0" must match the version the app reports under test, or
 * every sign-in here would stop at the update dialog instead of reaching home.
 */
const TREE = {
  [`usuarios/${ANA.uid}`]: PROFILE,
  "empresas/c1": { nombre: "Uno" },
  "VersionAPP/VersionActual": { Version: "1.0.0", apk: "https://example.com/app.apk" },
};

afterEach(teardownShell);

/**
 * An empty argument leaves its field untouched. The user-event instance is returned so that a test
 * can go on to answer the dialog that follows.
 */
async function typeAndSubmit(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText("Email"), email);
  if (password) await user.type(screen.getByLabelText("Contraseña"), password);
  await user.click(screen.getByRole("button", { name: "Iniciar Sesión" }));
  return user;
}

/**
 * This button stands for the home screen. The query retries until it appears, so awaiting it also
 * waits for sign-in and navigation to finish.
 */
const homeShown = () => screen.findByRole("button", { name: "Control y término" });

describe("manual sign-in", () => {
  it("signs in, stores token and credentials, asks about biometrics, and goes home", async () => {
    const { p, device } = setupShell({ tree: TREE });
    renderApp();
    expect(screen.getByLabelText("Contraseña")).toHaveAttribute("type", "password");
    // Blanks surround both values on purpose: login() trims them, and the credentials expected
    // further down are the trimmed ones.
    const user = await typeAndSubmit(`  ${ANA.email} `, ` ${ANA.password}  `);

    expect(await screen.findByText("Activar Face ID")).toBeInTheDocument();
    expect(
      screen.getByText("¿Deseas usar Face ID / huella para ingresar en el futuro?"),
    ).toBeInTheDocument();
    // The question is awaited inside the sign-in, so home cannot appear until it is answered.
    await user.click(screen.getByRole("button", { name: "No" }));

    await homeShown();
    expect(screen.queryByLabelText("Email")).not.toBeInTheDocument();
    expect(getSession()).toEqual({
      userUid: ANA.uid,
      userRole: "companyAdmin",
      userCompanyId: "c1",
    });
    // Comparing the whole document shows that storing the token adds one field and leaves the rest
    // of the profile as it was.
    expect(storedDoc(p.store, `usuarios/${ANA.uid}`)).toEqual({
      ...PROFILE,
      deviceToken: "token-1",
    });
    expect(await device.credentials.readCredentials()).toEqual({
      email: ANA.email,
      password: ANA.password,
    });
    // "No" turns on automatic sign-in and leaves the question for the next manual sign-in.
    expect(Object.fromEntries(device.preferences.entries)).toEqual({ autoLogin: true });
  });

  // Each row lists the complete set of preferences afterwards, so "Sí" must not also write
  // autoLogin. Dismissing with Escape has the same result as "No".
  it.each([
    ["Sí", { useBiometrics: true }],
    [null, { autoLogin: true }], // dismissed
  ])("the biometric question answered %j", async (answer, prefs) => {
    const { device } = setupShell({ tree: TREE });
    renderApp();
    const user = await typeAndSubmit(ANA.email, ANA.password);
    await screen.findByText("Activar Face ID");
    if (answer) await user.click(screen.getByRole("button", { name: answer }));
    else await user.keyboard("{Escape}");
    await homeShown();
    expect(Object.fromEntries(device.preferences.entries)).toEqual(prefs);
  });

  it("asks nothing once useBiometrics is present", async () => {
    const { device } = setupShell({ tree: TREE });
    // The value is false, not absent: having been stored at all is what silences the question.
    // Later tests use the same line to reach the version check without a dialog in between.
    await device.preferences.setBool("useBiometrics", false);
    renderApp();
    await typeAndSubmit(ANA.email, ANA.password);
    await homeShown();
    expect(screen.queryByText("Activar Face ID")).not.toBeInTheDocument();
  });

  // The password of three blanks trims to "", so login() returns with the empty-fields message
  // before any sign-in is tried. The last two rows do reach the sign-in and share its error text.
  it.each([
    ["nothing typed", "", "", "Por favor, ingresa un email y una contraseña."],
    ["a password of blanks", ANA.email, "   ", "Por favor, ingresa un email y una contraseña."],
    [
      "a wrong password",
      ANA.email,
      "otra",
      "Error al iniciar sesión: El correo o la contraseña no son válidos.",
    ],
    // The attempt is made whatever the text: no check of the browser's stands in the way.
    [
      "no e-mail address",
      "ana",
      "otra",
      "Error al iniciar sesión: El correo o la contraseña no son válidos.",
    ],
  ])("%s: shows the message and stays", async (_, email, password, message) => {
    const { device } = setupShell({ tree: TREE });
    renderApp();
    await typeAndSubmit(email, password);
    expect(await screen.findByText(message)).toBeInTheDocument();
    // A failed attempt keeps what was typed, so the user can correct it instead of starting over.
    expect(screen.getByLabelText("Email")).toHaveValue(email);
    expect(await device.credentials.readCredentials()).toBeNull();
  });

  it("fails when a token is given but the profile is missing", async () => {
    const { p, device } = setupShell({ tree: {} });
    renderApp();
    await typeAndSubmit(ANA.email, ANA.password);
    expect(await screen.findByText(/^Error al iniciar sesión: /)).toBeInTheDocument();
    expect(screen.getByLabelText("Email")).toHaveValue(ANA.email);
    // The failure must not leave behind a new profile document holding nothing but a token.
    expect(storedDoc(p.store, `usuarios/${ANA.uid}`)).toBeNull();
    // The uid stays in the session although sign-in failed, so a non-empty userUid alone does not
    // prove a completed sign-in.
    expect(getSession()).toEqual({ userUid: ANA.uid, userRole: "", userCompanyId: "" });
    // Remembered while the profile was read, then forgotten with the failure.
    expect(await device.credentials.readCredentials()).toBeNull();
  });

  it("without a token, a missing profile signs in with an empty role", async () => {
    const { device } = setupShell({ tree: {} });
    await device.preferences.setBool("useBiometrics", false);
    // The only difference from the previous failure is the token: with none to store, the missing
    // profile is tolerated and the role stays empty.
    fakeMessaging.token = null;
    renderApp();
    await typeAndSubmit(ANA.email, ANA.password);
    await homeShown();
    expect(getSession()).toEqual({ userUid: ANA.uid, userRole: "", userCompanyId: "" });
  });
});

describe("the version gate", () => {
  // Passing null leaves the version document out altogether, which differs from a document lacking
  // some fields.
  const withVersion = (doc: Record<string, unknown> | null) => {
    const tree: Record<string, Record<string, unknown>> = { [`usuarios/${ANA.uid}`]: PROFILE };
    if (doc) tree["VersionAPP/VersionActual"] = doc;
    return tree;
  };

  // Blanks around the version are ignored, and a missing document counts as no update needed.
  it.each([
    ["equal but for blanks", { Version: " 1.0.0 " }],
    ["no version document", null],
  ])("lets the user through: %s", async (_, doc) => {
    const { device } = setupShell({ tree: withVersion(doc) });
    await device.preferences.setBool("useBiometrics", false);
    renderApp();
    await typeAndSubmit(ANA.email, ANA.password);
    await homeShown();
  });

  it.each([
    ["another text for the same number", { Version: "1.0.0.0", apk: "https://x/app.apk" }],
    ["an older version", { Version: "0.9", apk: "https://x/app.apk" }],
    ["a number", { Version: 2, apk: "https://x/app.apk" }],
  ])("stops at the update dialog: %s; the link opens and closes it", async (_, doc) => {
    const { device } = setupShell({ tree: withVersion(doc) });
    await device.preferences.setBool("useBiometrics", false);
    renderApp();
    const user = await typeAndSubmit(ANA.email, ANA.password);
    expect(await screen.findByText("Actualización disponible")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Existe una nueva versión de la aplicación. Por favor actualiza para continuar.",
      ),
    ).toBeInTheDocument();
    // Not dismissible by Escape.
    await user.keyboard("{Escape}");
    expect(screen.getByText("Actualización disponible")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Descargar actualización" }));
    expect(device.links.opened).toEqual(["https://x/app.apk"]);
    await waitFor(() => expect(screen.queryByText("Actualización disponible")).toBeNull());
    // Closing the dialog leads back to the form, not to home, even though the credentials were
    // accepted.
    expect(screen.getByLabelText("Email")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Control y término" })).toBeNull();
  });

  // A missing link and one made of blanks are treated alike: a message appears, nothing is opened
  // and the dialog stays up.
  it.each([{ Version: "2.0.0" }, { Version: "2.0.0", apk: "   " }])(
    "without a link the dialog stays: %j",
    async (doc) => {
      const { device } = setupShell({ tree: withVersion(doc) });
      await device.preferences.setBool("useBiometrics", false);
      renderApp();
      const user = await typeAndSubmit(ANA.email, ANA.password);
      await user.click(await screen.findByRole("button", { name: "Descargar actualización" }));
      expect(await screen.findByText("Link de descarga no disponible.")).toBeInTheDocument();
      expect(screen.getByText("Actualización disponible")).toBeInTheDocument();
      expect(device.links.opened).toEqual([]);
    },
  );
});

describe("sign-in on start", () => {
  // Must be awaited before renderApp(), since the screen reads credentials and preferences when it
  // mounts. Passing another password simulates remembered credentials that no longer work.
  async function remembered(shell: Shell, prefs: Record<string, boolean>, password = ANA.password) {
    await shell.device.credentials.writeCredentials(ANA.email, password);
    for (const [k, v] of Object.entries(prefs)) await shell.device.preferences.setBool(k, v);
  }

  it("automatic sign-in goes home without the form being used", async () => {
    const shell = setupShell({ tree: TREE });
    await remembered(shell, { autoLogin: true });
    renderApp();
    await homeShown();
    expect(getSession().userUid).toBe(ANA.uid);
  });

  it("a failed automatic sign-in leaves the empty form, without a message", async () => {
    const shell = setupShell({ tree: TREE });
    // "vieja" is not the account's password, so the silent sign-in is rejected; silentLogin() only
    // logs that and closes the loading dialog.
    await remembered(shell, { autoLogin: true }, "vieja");
    renderApp();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.getByLabelText("Email")).toHaveValue("");
    expect(screen.queryByText(/Error/)).toBeNull();
    expect(getSession().userRole).toBe("");
  });

  it("biometrics take precedence and sign in after the check; the button is shown", async () => {
    const shell = setupShell({ tree: TREE });
    // Here canCheck alone enables biometrics, while the next test sets only supported: either one
    // is enough.
    shell.device.biometrics.canCheck = true;
    // With both preferences on, attemptAutoLogin() takes the biometric branch and returns, so
    // autoLogin is not acted on.
    await remembered(shell, { useBiometrics: true, autoLogin: true });
    renderApp();
    await homeShown();
    expect(shell.device.biometrics.reasons).toEqual([
      "Inicie sesión con su huella digital o Face ID",
    ]);
  });

  it("a refused biometric check stays silently on the form with its button", async () => {
    const shell = setupShell({ tree: TREE });
    Object.assign(shell.device.biometrics, { supported: true, answer: false });
    await remembered(shell, { useBiometrics: true });
    renderApp();
    const button = await screen.findByRole("button", { name: "Face ID / Huella" });
    // The fake records the reason of each prompt. Waiting for the first entry makes sure the check
    // at start got its refusal before the answer is switched to true.
    await waitFor(() => expect(shell.device.biometrics.reasons).toHaveLength(1));
    expect(getSession().userUid).toBe("");
    // Trying again from the button, now confirmed.
    shell.device.biometrics.answer = true;
    await userEvent.setup().click(button);
    await homeShown();
  });

  it("a tap on the button while the check at start runs asks nothing more", async () => {
    const shell = setupShell({ tree: TREE });
    const fake = shell.device.biometrics;
    // A placeholder until authenticate() runs and swaps in the resolver of its pending promise.
    let confirmCheck = (_ok: boolean) => {};
    Object.assign(fake, {
      supported: true,
      // The replacement stays pending until the test resolves it, which holds the check open long
      // enough for the tap to land in the middle.
      authenticate: (reason: string) => {
        fake.reasons.push(reason);
        return new Promise<boolean>((r) => {
          confirmCheck = r;
        });
      },
    });
    await remembered(shell, { useBiometrics: true });
    renderApp();
    const button = await screen.findByRole("button", { name: "Face ID / Huella" });
    // The check must have begun before the tap; until then confirmCheck does nothing, and calling
    // it would leave the promise pending.
    await waitFor(() => expect(fake.reasons).toHaveLength(1));
    // This tap finds biometricRunning already set and returns at once, so the count below stays at
    // 1.
    await userEvent.setup().click(button);
    confirmCheck(true);
    await homeShown();
    expect(fake.reasons).toHaveLength(1);
  });

  // The button needs both a capable device and useBiometrics set to true; each row lacks one of
  // the two.
  it.each([
    ["no biometrics chosen", { autoLogin: true }, { canCheck: true }],
    ["no device support", { useBiometrics: true }, {}],
  ])("no biometric button: %s", async (_, prefs, caps) => {
    const shell = setupShell({ tree: TREE });
    Object.assign(shell.device.biometrics, caps);
    // The wrong password keeps the first row on the form: its automatic sign-in would otherwise go
    // home, where the button is missing anyway.
    await remembered(shell, prefs, "vieja");
    renderApp();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(screen.queryByRole("button", { name: "Face ID / Huella" })).toBeNull();
  });

  it.each([
    ["Sí", true],
    ["No", false],
  ])(
    "a device without biometrics asks about automatic sign-in for next time (%s)",
    async (answer, stored) => {
      const shell = setupShell({ tree: TREE });
      // Credentials without either preference is the state in which this question is asked.
      await remembered(shell, {});
      renderApp();
      expect(await screen.findByText("¿Entrar automáticamente?")).toBeInTheDocument();
      expect(
        screen.getByText(
          "Tu dispositivo no tiene Face ID ni huella. ¿Deseas ingresar automáticamente la próxima vez?",
        ),
      ).toBeInTheDocument();
      await userEvent.setup().click(screen.getByRole("button", { name: answer }));
      // "No" is stored as false rather than left absent, so the question does not return at the
      // next start.
      await waitFor(() => expect(shell.device.preferences.entries.get("autoLogin")).toBe(stored));
      // The decision counts from the next start: this one stays on the form.
      expect(screen.getByLabelText("Email")).toBeInTheDocument();
      expect(getSession().userUid).toBe("");
    },
  );

  it("without remembered credentials nothing is asked", async () => {
    const shell = setupShell({ tree: TREE });
    renderApp();
    // There is no event to wait for when nothing should happen, so a short real delay lets the
    // start-up effects run before checking for absence.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(shell.device.biometrics.reasons).toEqual([]);
  });
});
