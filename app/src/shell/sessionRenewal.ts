import { clearSession } from "../foundation/session";
import { getAuth, onSessionRefused } from "../platform/auth";
import { biometrics, credentials, preferences } from "../platform/device";
import { errorText, navigatorKey } from "../ui";
import { PREF_AUTO_LOGIN, PREF_USE_BIOMETRICS } from "./prefs";
import { BIOMETRIC_REASON, checkAppVersionAndNavigate, loginWithCredentials } from "./signIn";

/**
 * When the server stops accepting the session (it expired), signs in again from the
 * remembered credentials as the app does at start (after the biometric check when that is
 * on); without them, back to the sign-in screen.
 */
export function renewRefusedSessions(): () => void {
  return onSessionRefused(getAuth(), () => {
    void renew().catch((e) => console.log("Renovar la sesión:", errorText(e)));
  });
}

async function renew(): Promise<void> {
  const saved = await credentials.readCredentials();
  const autoLogin = await preferences.getBool(PREF_AUTO_LOGIN);
  const useBiometrics = await preferences.getBool(PREF_USE_BIOMETRICS);
  if (saved && (autoLogin === true || useBiometrics === true)) {
    try {
      const ok = useBiometrics !== true || (await biometrics.authenticate(BIOMETRIC_REASON));
      if (ok) {
        await loginWithCredentials(saved.email, saved.password);
        const nav = navigatorKey.current;
        if (nav) await checkAppVersionAndNavigate(nav, () => true);
        return;
      }
    } catch (e) {
      console.log("Ingreso automático fallido:", errorText(e));
    }
  }
  clearSession();
  navigatorKey.current?.replaceAll("/");
}
