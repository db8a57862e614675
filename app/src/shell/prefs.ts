// Device preference keys of sign-in; the names are part of the stored format.
export const PREF_USE_BIOMETRICS = "useBiometrics";
export const PREF_AUTO_LOGIN = "autoLogin";
