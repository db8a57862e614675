import FingerprintIcon from "@mui/icons-material/Fingerprint";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import { useEffect, useRef, useState } from "react";
import { setSession } from "../foundation/session";
import { readString, refs } from "../foundation/tree";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth";
import { getDoc, updateDoc } from "../platform/db";
import { appVersion, biometrics, credentials, openLink, preferences } from "../platform/device";
import { getToken } from "../platform/messaging";
import {
  appError,
  confirm,
  errorText,
  type NavigatorApi,
  openDialog,
  showLoading,
  showMessage,
  TextInput,
  useIsShown,
  useNavigator,
} from "../ui";
import { PREF_AUTO_LOGIN, PREF_USE_BIOMETRICS } from "./prefs";

export const BIOMETRIC_REASON = "Inicie sesión con su huella digital o Face ID";

export const MSG_EMPTY_FIELDS = "Por favor, ingresa un email y una contraseña.";
export const MSG_NO_APK = "Link de descarga no disponible.";

/** A stored value written as text (a number stored as the version is used as text). */
function asText(v: unknown): string {
  return v === null || v === undefined ? "" : String(v);
}

/**
 * The sign-in proper: account, session values, the device's push token in the profile,
 * then the remembered credentials. Fails with the error that stopped it.
 */
export async function loginWithCredentials(email: string, password: string): Promise<void> {
  const { user } = await signInWithEmailAndPassword(getAuth(), email, password);
  if (!user) throw appError("Usuario nulo");
  setSession({ userUid: user.uid });
  const profileRef = refs.usuario(user.uid);
  const profile = await getDoc(profileRef);
  if (profile.exists()) {
    setSession({
      userRole: readString(profile.get("rol")),
      userCompanyId: readString(profile.get("empresaId")),
    });
  } else {
    setSession({ userRole: "", userCompanyId: "" });
  }
  let token: string | null = null;
  try {
    token = await getToken();
  } catch (e) {
    // Without notification permission there is no token; sign-in goes on without it.
    console.log("No se obtuvo el token del dispositivo:", errorText(e));
  }
  // An update, so a missing profile fails the sign-in.
  if (token) await updateDoc(profileRef, { deviceToken: token });
  await credentials.writeCredentials(email, password);
}

/** True when the published version text differs from the running one (both trimmed). */
export async function needsUpdate(): Promise<boolean> {
  try {
    const snap = await getDoc(refs.versionActual());
    if (!snap.exists()) return false;
    const published = asText(snap.get("Version")).trim();
    const running = (await appVersion()).trim();
    return published !== running;
  } catch (e) {
    console.log("No se pudo comprobar la versión:", errorText(e));
    return false;
  }
}

/** The update dialog; it stays until the download link is opened. */
export async function showUpdateDialog(isShown: () => boolean): Promise<void> {
  let apk: string | undefined;
  try {
    const snap = await getDoc(refs.versionActual());
    const v = snap.get("apk");
    apk = v === null || v === undefined ? undefined : String(v);
  } catch (e) {
    console.log("No se pudo leer el link de descarga:", errorText(e));
  }
  await openDialog<void>(
    (close) => (
      <>
        <DialogTitle>Actualización disponible</DialogTitle>
        <DialogContent>
          <DialogContentText>
            Existe una nueva versión de la aplicación. Por favor actualiza para continuar.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button
            onClick={async () => {
              if (apk !== undefined && apk.trim() !== "") {
                await openLink(apk);
                if (isShown()) close();
              } else {
                showMessage(MSG_NO_APK);
              }
            }}
          >
            Descargar actualización
          </Button>
        </DialogActions>
      </>
    ),
    { dismissible: false },
  );
}

/** The version gate: the update dialog, or the home screen in place of this one. */
export async function checkAppVersionAndNavigate(
  nav: NavigatorApi,
  isShown: () => boolean,
): Promise<void> {
  if (await needsUpdate()) {
    // The dialog stays until the user leaves for the download; this screen stays below.
    void showUpdateDialog(isShown);
    return;
  }
  nav.replaceAll("/home");
}

/** After a manual sign-in: offer biometric sign-in until the user has once accepted. */
export async function checkAndPromptBiometricSetup(): Promise<void> {
  if ((await preferences.getBool(PREF_USE_BIOMETRICS)) !== null) return;
  const answer = await confirm({
    title: "Activar Face ID",
    text: "¿Deseas usar Face ID / huella para ingresar en el futuro?",
    cancelText: "No",
    okText: "Sí",
    destructive: "cancel",
  });
  if (answer === true) {
    await preferences.setBool(PREF_USE_BIOMETRICS, true);
  } else {
    await preferences.setBool(PREF_AUTO_LOGIN, true);
  }
}

async function capabilities(): Promise<{ canCheck: boolean; supported: boolean }> {
  const [canCheck, supported] = await Promise.all([
    biometrics.canCheckBiometrics().catch(() => false),
    biometrics.isDeviceSupported().catch(() => false),
  ]);
  return { canCheck, supported };
}

export function LoginPage() {
  const nav = useNavigator();
  const isShown = useIsShown();
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [showBiometricButton, setShowBiometricButton] = useState(false);
  const started = useRef(false);

  /** Sign-in with the remembered credentials; a failure only closes the loading dialog. */
  async function silentLogin(savedEmail: string, savedPassword: string): Promise<void> {
    const closeLoading = showLoading();
    try {
      await loginWithCredentials(savedEmail, savedPassword);
      closeLoading();
      if (!isShown()) return;
      await checkAppVersionAndNavigate(nav, isShown);
    } catch (e) {
      closeLoading();
      console.log("Ingreso automático fallido:", errorText(e));
    }
  }

  async function authenticateWithBiometrics(): Promise<void> {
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
    const closeLoading = showLoading();
    try {
      await loginWithCredentials(e, p);
      await checkAndPromptBiometricSetup();
      if (!isShown()) {
        closeLoading();
        return;
      }
      closeLoading();
      await checkAppVersionAndNavigate(nav, isShown);
    } catch (err) {
      closeLoading();
      showMessage(`Error al iniciar sesión: ${errorText(err)}`);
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
        <Box sx={{ display: "flex", justifyContent: "center" }}>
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
