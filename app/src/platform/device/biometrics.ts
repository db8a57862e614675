import type { Biometrics } from "./types";

const CREDENTIAL_ID_KEY = "parcelyn.webauthn.credential";
const TIMEOUT_MS = 60_000;
// Flag bit of authenticator data meaning "user verified" (biometric or device PIN).
const UV_FLAG = 0x04;

function toBase64Url(buf: ArrayBuffer): string {
  let s = "";
  for (const b of new Uint8Array(buf)) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function userVerified(authData: ArrayBuffer | undefined): boolean {
  if (!authData || authData.byteLength < 33) return false;
  return ((new Uint8Array(authData)[32] ?? 0) & UV_FLAG) !== 0;
}

/**
 * The biometric check through WebAuthn with the device's own (platform) authenticator.
 * The first check registers a credential for this app on the device; later checks ask the
 * authenticator to verify the user with it. It is a local gate in front of the remembered
 * credentials: no account is signed in by it alone.
 */
export class WebAuthnBiometrics implements Biometrics {
  constructor(private readonly storage: Storage = localStorage) {}

  async isDeviceSupported(): Promise<boolean> {
    return (
      typeof PublicKeyCredential !== "undefined" &&
      typeof navigator !== "undefined" &&
      navigator.credentials !== undefined
    );
  }

  async canCheckBiometrics(): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    try {
      return await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<boolean> {
    if (!(await this.isDeviceSupported())) return false;
    try {
      const id = this.storage.getItem(CREDENTIAL_ID_KEY);
      return id ? await this.verify(id) : await this.register(reason);
    } catch {
      // NotAllowedError (refused, cancelled, timed out) and the like.
      return false;
    }
  }

  private async register(reason: string): Promise<boolean> {
    const cred = (await navigator.credentials.create({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        // The reason is shown where the platform shows these names.
        rp: { name: reason },
        user: {
          id: crypto.getRandomValues(new Uint8Array(16)),
          name: "Parcelyn",
          displayName: reason,
        },
        pubKeyCredParams: [
          { type: "public-key", alg: -7 },
          { type: "public-key", alg: -257 },
        ],
        authenticatorSelection: {
          authenticatorAttachment: "platform",
          userVerification: "required",
          residentKey: "discouraged",
        },
        attestation: "none",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const response = cred.response as AuthenticatorAttestationResponse;
    const authData =
      typeof response.getAuthenticatorData === "function"
        ? response.getAuthenticatorData()
        : undefined;
    if (authData && !userVerified(authData)) return false;
    this.storage.setItem(CREDENTIAL_ID_KEY, toBase64Url(cred.rawId));
    return true;
  }

  private async verify(id: string): Promise<boolean> {
    const cred = (await navigator.credentials.get({
      publicKey: {
        challenge: crypto.getRandomValues(new Uint8Array(32)),
        allowCredentials: [{ type: "public-key", id: fromBase64Url(id), transports: ["internal"] }],
        userVerification: "required",
        timeout: TIMEOUT_MS,
      },
    })) as PublicKeyCredential | null;
    if (!cred) return false;
    const response = cred.response as AuthenticatorAssertionResponse;
    return userVerified(response.authenticatorData);
  }
}

/** A biometric service for tests: answers as told and records the reasons asked. */
export function fakeBiometrics(
  opts: { canCheck?: boolean; supported?: boolean; answer?: boolean } = {},
): Biometrics & {
  canCheck: boolean;
  supported: boolean;
  answer: boolean;
  reasons: string[];
} {
  const fake = {
    canCheck: opts.canCheck ?? false,
    supported: opts.supported ?? false,
    answer: opts.answer ?? true,
    reasons: [] as string[],
    async canCheckBiometrics() {
      return fake.canCheck;
    },
    async isDeviceSupported() {
      return fake.supported;
    },
    async authenticate(reason: string) {
      fake.reasons.push(reason);
      return fake.answer;
    },
  };
  return fake;
}
