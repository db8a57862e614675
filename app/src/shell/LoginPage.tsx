import FingerprintIcon from "@mui/icons-material/Fingerprint";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import { useEffect, useRef, useState } from "react";
import { biometrics, credentials, preferences } from "../platform/device";
import {
  confirm,
  errorText,
  showLoading,
  showMessage,
  TextInput,
  useAction,
  useIsShown,
  useNavigator,
  whenIdle,
} from "../ui";
import { PREF_AUTO_LOGIN, PREF_USE_BIOMETRICS } from "./prefs";
import {
  BIOMETRIC_REASON,
  capabilities,
  checkAndPromptBiometricSetup,
  checkAppVersionAndNavigate,
  loginWithCredentials,
  MSG_EMPTY_FIELDS,
} from "./signIn";

export {
  BIOMETRIC_REASON,
  checkAndPromptBiometricSetup,
  checkAppVersionAndNavigate,
  loginWithCredentials,
  MSG_EMPTY_FIELDS,
  MSG_NO_APK,
  needsUpdate,
  showUpdateDialog,
} from "./signIn";

export function LoginPage() {
  const nav = useNavigator();
  const isShown = useIsShown();
  const run = useAction();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showBiometricButton, setShowBiometricButton] = useState(false);
  const started = useRef(false);

  /** Sign-in with the remembered credentials; a failure only closes the loading dialog. */
  async function silentLogin(savedEmail: string, savedPassword: string): Promise<void> {
    const closeLoading = showLoading();
    const dropHome = nav.prepare("/home");
    try {
      const { updateCheck } = await loginWithCredentials(savedEmail, savedPassword);
      closeLoading();
      if (!isShown()) return;
      await checkAppVersionAndNavigate(nav, isShown, updateCheck);
    } catch (e) {
      closeLoading();
      console.log("Ingreso automático fallido:", errorText(e));
    } finally {
      dropHome(); // shown by now, or not to be shown
    }
  }

  // One biometric sign-in at a time: a tap while the check at start (or a first tap)
  // still runs does nothing.
  const biometricRunning = useRef(false);

  async function authenticateWithBiometrics(): Promise<void> {
    if (biometricRunning.current) return;
    biometricRunning.current = true;
    try {
      await biometricSignIn();
    } finally {
      biometricRunning.current = false;
    }
  }

  async function biometricSignIn(): Promise<void> {
    const saved = await credentials.readCredentials();
    if (!saved) return;
    const { canCheck, supported } = await capabilities();
    if (!canCheck && !supported) return;
    if ((await preferences.getBool(PREF_USE_BIOMETRICS)) !== true) return;
    let ok = false;
    try {
      ok = await biometrics.authenticate(BIOMETRIC_REASON);
    } catch (e) {
      console.log("Autenticación biométrica fallida:", errorText(e));
    }
    if (!ok || !isShown()) return;
    await silentLogin(saved.email, saved.password);
  }

  async function attemptAutoLogin(): Promise<void> {
    const useBiometrics = await preferences.getBool(PREF_USE_BIOMETRICS);
    const autoLogin = await preferences.getBool(PREF_AUTO_LOGIN);
    const saved = await credentials.readCredentials();
    if (!saved) return;
    if (useBiometrics === null && autoLogin === null) {
      const { canCheck, supported } = await capabilities();
      if (!canCheck && !supported && isShown()) {
        const answer = await confirm({
          title: "¿Entrar automáticamente?",
          text: "Tu dispositivo no tiene Face ID ni huella. ¿Deseas ingresar automáticamente la próxima vez?",
          cancelText: "No",
          okText: "Sí",
          destructive: "cancel",
        });
        // Takes effect at the next start; this run goes on with the values read above.
        await preferences.setBool(PREF_AUTO_LOGIN, answer === true);
      }
    }
    if (!isShown()) return;
    if (useBiometrics === true) {
      await authenticateWithBiometrics();
      return;
    }
    if (autoLogin === true) await silentLogin(saved.email, saved.password);
  }

  async function checkBiometricAvailable(): Promise<void> {
    const { canCheck, supported } = await capabilities();
    const useBiometrics = await preferences.getBool(PREF_USE_BIOMETRICS);
    if ((canCheck || supported) && useBiometrics === true && isShown()) {
      setShowBiometricButton(true);
    }
  }

  async function login(): Promise<void> {
    const e = email.trim();
    const p = password.trim();
    if (e === "" || p === "") {
      showMessage(MSG_EMPTY_FIELDS);
      return;
    }
    // The home screen is loaded and drawn, hidden, while the sign-in runs.
    const dropHome = nav.prepare("/home");
    // The fields keep their text on a failure.
    let updateCheck: Promise<boolean> | undefined;
    const signedIn = await run({ verb: "iniciar sesión" }, async () => {
      const signed = await loginWithCredentials(e, p);
      // After a question the version is read again: the answer may have taken a while.
      if (!(await checkAndPromptBiometricSetup())) updateCheck = signed.updateCheck;
      return true;
    });
    try {
      if (signedIn && isShown()) await checkAppVersionAndNavigate(nav, isShown, updateCheck);
    } finally {
      dropHome(); // shown by now, or not to be shown
    }
  }

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once when the screen is created
  useEffect(() => {
    // Once per screen, even under StrictMode's double effects.
    if (started.current) return;
    started.current = true;
    void attemptAutoLogin().catch((e) => console.log("attemptAutoLogin:", errorText(e)));
    void checkBiometricAvailable().catch((e) => console.log("checkBiometric:", errorText(e)));
  }, []);

  // The home screen's code is fetched once this screen is up and the page is idle, so the
  // sign-in has only to draw it.
  useEffect(() => whenIdle(() => void nav.preload("/home").catch(() => {})), [nav]);

  return (
    <Box
      component="main"
      sx={{
        minHeight: "100dvh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 3,
      }}
    >
      <Stack
        component="form"
        // Any text goes to the sign-in service, whose error is shown; the browser's own
        // e-mail check would block the attempt silently.
        noValidate
        spacing={2}
        sx={{ width: "100%", maxWidth: 360 }}
        onSubmit={(ev) => {
          ev.preventDefault();
          void login();
        }}
      >
        {/* The logo heads the screen: its name is the app's. */}
        <Box component="h1" sx={{ display: "flex", justifyContent: "center", m: 0 }}>
          <img src="/assets/logo.png" alt="Parcelyn" style={{ maxWidth: 200, width: "60%" }} />
        </Box>
        <TextInput
          label="Email"
          type="email"
          autoComplete="username"
          value={email}
          onChange={(ev) => setEmail(ev.target.value)}
        />
        {/* A password input masks every character with "•". */}
        <TextInput
          label="Contraseña"
          type="password"
          autoComplete="current-password"
          value={password}
          onChange={(ev) => setPassword(ev.target.value)}
        />
        <Button type="submit" variant="contained" size="large">
          Iniciar Sesión
        </Button>
        {showBiometricButton && (
          <Button
            variant="outlined"
            size="large"
            startIcon={<FingerprintIcon />}
            onClick={() => void authenticateWithBiometrics()}
          >
            Face ID / Huella
          </Button>
        )}
      </Stack>
    </Box>
  );
}
