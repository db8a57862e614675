/*
 * Binds the shared preference switch to the automatic sign-in key; the tile keeps no state itself.
 */
import LoginIcon from "@mui/icons-material/Login";
import { PreferenceSwitch } from "./PreferenceSwitch";
import { PREF_AUTO_LOGIN } from "./prefs";

/** Automatic sign-in at the next start. */
export function AutoLoginToggleTile() {
  return (
    <PreferenceSwitch prefKey={PREF_AUTO_LOGIN} label="Ingreso directo" icon={<LoginIcon />} />
  );
}
