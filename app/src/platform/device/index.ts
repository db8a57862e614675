import { browserLinks, builtAppInfo, fakeLinks } from "./app-info";
import { fakeBiometrics, WebAuthnBiometrics } from "./biometrics";
import { browserCredentials, memoryCredentials } from "./credentials";
import { browserPhotoPicker, fakePhotoPicker } from "./photos";
import { browserPreferences, memoryPreferences } from "./preferences";
import type {
  Biometrics,
  CredentialStore,
  DeviceServices,
  PhotoSource,
  Preferences,
} from "./types";

export { BUILT_VERSION, browserLinks, builtAppInfo, fakeLinks } from "./app-info";
export { fakeBiometrics, WebAuthnBiometrics } from "./biometrics";
export {
  browserCredentials,
  memoryCredentials,
  SecretCredentialStore,
  type SecretStore,
  WebCryptoSecretStore,
} from "./credentials";
export { browserPhotoPicker, fakePhotoPicker, samplePhoto } from "./photos";
export { browserPreferences, memoryPreferences } from "./preferences";
export type {
  AppInfo,
  Biometrics,
  CredentialKey,
  CredentialStore,
  DeviceServices,
  LinkOpener,
  PhotoPicker,
  PhotoSource,
  Preferences,
} from "./types";

let current: DeviceServices | null = null;

/** The browser's device services. */
export function browserDevice(): DeviceServices {
  return {
    preferences: browserPreferences(),
    credentials: browserCredentials(),
    biometrics: new WebAuthnBiometrics(),
    appInfo: builtAppInfo(),
    links: browserLinks(),
    photos: browserPhotoPicker(),
  };
}

/** In-memory device services for tests, each one inspectable and adjustable. */
export function fakeDevice(opts: { version?: string } = {}) {
  const appInfo = {
    /** What `appVersion()` answers; tests may change it. */
    versionText: opts.version ?? "1.0.0",
    version: async () => appInfo.versionText,
  };
  return {
    preferences: memoryPreferences(),
    credentials: memoryCredentials(),
    biometrics: fakeBiometrics(),
    appInfo,
    links: fakeLinks(),
    photos: fakePhotoPicker(),
  } satisfies DeviceServices;
}

export type FakeDevice = ReturnType<typeof fakeDevice>;

/** Installs the device services (start-up, tests); the browser's ones are the default. */
export function setDevice(services: DeviceServices): void {
  current = services;
}

export function getDevice(): DeviceServices {
  current ??= browserDevice();
  return current;
}

// Stable handles that screens import; each call goes to the services installed now.
export const preferences: Preferences = {
  getBool: (k) => getDevice().preferences.getBool(k),
  getString: (k) => getDevice().preferences.getString(k),
  setBool: (k, v) => getDevice().preferences.setBool(k, v),
  setString: (k, v) => getDevice().preferences.setString(k, v),
  remove: (k) => getDevice().preferences.remove(k),
};

export const credentials: CredentialStore = {
  readCredentials: () => getDevice().credentials.readCredentials(),
  writeCredentials: (e, p) => getDevice().credentials.writeCredentials(e, p),
  clearCredentials: () => getDevice().credentials.clearCredentials(),
};

export const biometrics: Biometrics = {
  canCheckBiometrics: () => getDevice().biometrics.canCheckBiometrics(),
  isDeviceSupported: () => getDevice().biometrics.isDeviceSupported(),
  authenticate: (reason) => getDevice().biometrics.authenticate(reason),
};

/** The running app's version text. */
export function appVersion(): Promise<string> {
  return getDevice().appInfo.version();
}

/** Opens a link with the device's default handler. */
export function openLink(url: string): Promise<void> {
  return getDevice().links.open(url);
}

/** Photos from the camera (one) or the gallery (one, or several with `multiple`). */
export function pickPhotos(source: PhotoSource, opts?: { multiple?: boolean }): Promise<File[]> {
  return getDevice().photos.pick(source, opts);
}
