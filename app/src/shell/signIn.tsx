/**
 * The sign-in service: the sign-in proper, the version gate and the offer of biometric
 * sign-in. `LoginPage` runs these; nothing here draws a screen but the two dialogs.
 */
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { setSession } from "../foundation/session";
import { readString, tree } from "../foundation/tree";
import { getAuth, signInWithEmailAndPassword } from "../platform/auth";
import { getDoc, updateDoc } from "../platform/db";
import { appVersion, biometrics, credentials, openLink, preferences } from "../platform/device";
import { getToken } from "../platform/messaging";
import { appError, confirm, errorText, type NavigatorApi, openDialog, showMessage } from "../ui";
import { openLinkedScreen } from "./links";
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
 * and the remembered credentials. Fails with the error that stopped it. The version
 * gate's read is asked together with the profile's (`updateCheck`), so going on to the
 * home screen costs no further round trip.
 */
export async function loginWithCredentials(
  email: string,
  password: string,
): Promise<{ updateCheck: Promise<boolean> }> {
  const { user } = await signInWithEmailAndPassword(getAuth(), email, password);
  if (!user) throw appError("Usuario nulo");
  setSession({ userUid: user.uid });
  const profileRef = tree.usuario.ref({ userId: user.uid });
  const updateCheck = needsUpdate();
  // The device's push token is asked meanwhile too: it does not depend on the profile.
  const deviceToken = getToken().then(
    (t) => t,
    (e: unknown) => {
      // Without notification permission there is no token; sign-in goes on without it.
      console.log("No se obtuvo el token del dispositivo:", errorText(e));
      return null;
    },
  );
  // The account accepted them: they are remembered while the profile is read, not after.
  const remembered = credentials.writeCredentials(email, password);
  remembered.catch(() => {}); // awaited below; not unhandled meanwhile
  try {
    const profile = await getDoc(profileRef);
    if (profile.exists()) {
      setSession({
        userRole: readString(profile.get("rol")),
        userCompanyId: readString(profile.get("empresaId")),
      });
    } else {
      setSession({ userRole: "", userCompanyId: "" });
    }
    const token = await deviceToken;
    // An update, so a missing profile fails the sign-in.
    if (token) await updateDoc(profileRef, { deviceToken: token });
  } catch (e) {
    // A sign-in that failed leaves no credentials to sign in with automatically.
    await remembered.then(() => credentials.clearCredentials()).catch(() => {});
    throw e;
  }
  await remembered;
  return { updateCheck };
}

/** True when the published version text differs from the running one (both trimmed). */
export async function needsUpdate(): Promise<boolean> {
  try {
    const snap = await getDoc(tree.versionApp.ref());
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
    const snap = await getDoc(tree.versionApp.ref());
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

/**
 * The version gate: the update dialog, or the home screen in place of this one.
 * `updateCheck`: the gate's answer read already (by the sign-in, when nothing was asked
 * of the user since).
 */
export async function checkAppVersionAndNavigate(
  nav: NavigatorApi,
  isShown: () => boolean,
  updateCheck?: Promise<boolean>,
): Promise<void> {
  // The home screen's code loads meanwhile, so it is drawn at once (a failed load shows
  // the screen's progress indicator until a retry brings it).
  const home = nav.preload("/home").catch(() => {});
  if (await (updateCheck ?? needsUpdate())) {
    // The dialog stays until the user leaves for the download; this screen stays below.
    void showUpdateDialog(isShown);
    return;
  }
  await home;
  nav.replaceAll("/home");
  openLinkedScreen(nav);
}

/**
 * After a manual sign-in: offer biometric sign-in until the user has once accepted.
 * True when the question was asked.
 */
export async function checkAndPromptBiometricSetup(): Promise<boolean> {
  if ((await preferences.getBool(PREF_USE_BIOMETRICS)) !== null) return false;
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
  return true;
}

export async function capabilities(): Promise<{ canCheck: boolean; supported: boolean }> {
  const [canCheck, supported] = await Promise.all([
    biometrics.canCheckBiometrics().catch(() => false),
    biometrics.isDeviceSupported().catch(() => false),
  ]);
  return { canCheck, supported };
}
