import FingerprintIcon from "@mui/icons-material/Fingerprint";
import { PreferenceSwitch } from "./PreferenceSwitch";
import { PREF_USE_BIOMETRICS } from "./prefs";

/** Biometric sign-in at the next start; switching it on checks nothing now. */
export function BiometricToggleTile() {
  return (
    <PreferenceSwitch
      prefKey={PREF_USE_BIOMETRICS}
      label="Usar Face ID / Huella"
      icon={<FingerprintIcon />}
    />
  );
}
