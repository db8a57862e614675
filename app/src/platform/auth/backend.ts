/** A signed-in session as the account service hands it out. */
export type SessionInfo = {
  token: string;
  uid: string;
  email: string | null;
  /** The device key issued with the session (its write-id space) and its public id. */
  deviceKey?: string;
  device?: string;
};

/** The account service behind the auth API: the server over HTTP, or memory in tests. */
export interface AuthBackend {
  signIn(email: string, password: string): Promise<SessionInfo>;
  /** Revokes the token. */
  signOut(token: string): Promise<void>;
  /** Removes the account the token belongs to, and all its sessions. */
  deleteAccount(token: string): Promise<void>;
}

export class AuthError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "AuthError";
    this.code = code;
  }
}

export const MSG_NETWORK = "No se pudo conectar con el servidor.";
export const MSG_NO_SESSION = "No hay una sesión iniciada.";
