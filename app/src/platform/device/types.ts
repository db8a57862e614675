/** Device key-value preferences that survive restarts (never secrets: see CredentialStore). */
export interface Preferences {
  /** null when the key is absent (or holds another type). */
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The names kept in the protected credential store. */
export type CredentialKey = "email" | "password";

/** Protected storage for the remembered e-mail and password. */
export interface CredentialStore {
  /** Both remembered values, or null when either is absent. */
  readCredentials(): Promise<{ email: string; password: string } | null>;
  writeCredentials(email: string, password: string): Promise<void>;
  clearCredentials(): Promise<void>;
}

/** The device's biometric check. */
export interface Biometrics {
  /** Whether a biometric (user-verifying platform) authenticator is available. */
  canCheckBiometrics(): Promise<boolean>;
  /** Whether the device can authenticate its user at all. */
  isDeviceSupported(): Promise<boolean>;
  /** Asks the user to confirm; false when refused, cancelled or not possible. */
  authenticate(reason: string): Promise<boolean>;
}

export interface AppInfo {
  /** The running app's version name, without build number. */
  version(): Promise<string>;
}

export interface LinkOpener {
  /** Opens the link with the device's default handler (the browser, a download). */
  open(url: string): Promise<void>;
}

export type PhotoSource = "camera" | "gallery";

/** The camera and the photo gallery. */
export interface PhotoPicker {
  /** `camera`: one photo; `gallery`: one, or several with `multiple`. [] when cancelled. */
  pick(source: PhotoSource, opts?: { multiple?: boolean }): Promise<File[]>;
}

export type DeviceServices = {
  preferences: Preferences;
  credentials: CredentialStore;
  biometrics: Biometrics;
  appInfo: AppInfo;
  links: LinkOpener;
  photos: PhotoPicker;
};
