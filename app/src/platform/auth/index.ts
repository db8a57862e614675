import { type AuthBackend, AuthError, MSG_NO_SESSION } from "./backend";

export { type AuthBackend, AuthError, type SessionInfo } from "./backend";
export { HttpAuthBackend } from "./http-backend";

export type User = { readonly uid: string; readonly email: string | null };

// A user object is plain data; its auth is the default one unless it came from another.
const owners = new WeakMap<User, Auth>();

type SessionHook = (token: string | null) => Promise<void> | void;

/** The e-mail/password session of this process (held in memory only). */
export class Auth {
  private user: User | null = null;
  private token: string | null = null;
  private readonly hooks = new Set<SessionHook>();
  private readonly observers = new Set<(user: User | null) => void>();
  private readonly refusedObservers = new Set<() => void>();

  constructor(readonly backend: AuthBackend) {}

  get currentUser(): User | null {
    return this.user;
  }

  /** @internal The db connects with the token of each new session and closes on null. */
  _onSession(hook: SessionHook): () => void {
    this.hooks.add(hook);
    return () => {
      this.hooks.delete(hook);
    };
  }

  /** @internal */
  get _token(): string | null {
    return this.token;
  }

  /** @internal */
  async _setSession(token: string | null, user: User | null): Promise<void> {
    this.token = token;
    this.user = user;
    await Promise.allSettled([...this.hooks].map(async (h) => h(token)));
    for (const cb of [...this.observers]) {
      try {
        cb(user);
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** @internal The service refused the session (expired, or ended elsewhere). */
  _refused(): void {
    for (const cb of [...this.refusedObservers]) {
      try {
        cb();
      } catch (e) {
        console.error(e);
      }
    }
  }

  /** @internal */
  _observeRefused(cb: () => void): () => void {
    this.refusedObservers.add(cb);
    return () => {
      this.refusedObservers.delete(cb);
    };
  }

  /** @internal */
  _observe(cb: (user: User | null) => void): () => void {
    this.observers.add(cb);
    return () => {
      this.observers.delete(cb);
    };
  }
}

let defaultAuth: Auth | null = null;

export function initializeAuth(backend: AuthBackend): Auth {
  defaultAuth = new Auth(backend);
  return defaultAuth;
}

/** @internal */
export function setDefaultAuth(auth: Auth): void {
  defaultAuth = auth;
}

export function getAuth(): Auth {
  if (!defaultAuth) throw new AuthError("internal", "La autenticación no está inicializada.");
  return defaultAuth;
}

export async function signInWithEmailAndPassword(
  auth: Auth,
  email: string,
  password: string,
): Promise<{ user: User }> {
  const s = await auth.backend.signIn(email, password);
  const previous = auth._token;
  if (previous) auth.backend.signOut(previous).catch(() => {});
  const user: User = { uid: s.uid, email: s.email };
  owners.set(user, auth);
  await auth._setSession(s.token, user);
  return { user };
}

/**
 * Ends the session here (the db closes, listeners end quietly), then revokes it on the
 * service. If the service cannot be reached the session is restored and the error
 * reaches the caller, so a "signed out" user never leaves a live token behind.
 */
export async function signOut(auth: Auth): Promise<void> {
  const token = auth._token;
  const user = auth.currentUser;
  if (!token) return;
  await auth._setSession(null, null);
  try {
    await auth.backend.signOut(token);
  } catch (e) {
    // A token the service no longer knows is as good as revoked.
    if (e instanceof AuthError && e.code === "unauthenticated") return;
    await auth._setSession(token, user);
    throw e;
  }
}

/** Removes the signed-in account from the service and ends its session. */
export async function deleteUser(user: User): Promise<void> {
  const auth = getAuthOf(user);
  const token = auth._token;
  const current = auth.currentUser;
  if (!token || current?.uid !== user.uid) {
    throw new AuthError("unauthenticated", MSG_NO_SESSION);
  }
  // Closed first so the service ending our socket is not taken for a failure.
  await auth._setSession(null, null);
  try {
    await auth.backend.deleteAccount(token);
  } catch (e) {
    await auth._setSession(token, current);
    throw e;
  }
}

function getAuthOf(user: User): Auth {
  return owners.get(user) ?? getAuth();
}

/** Calls `cb` with the current user now and after every sign-in or sign-out. */
export function onAuthStateChanged(auth: Auth, cb: (user: User | null) => void): () => void {
  let live = true;
  queueMicrotask(() => {
    if (live) cb(auth.currentUser);
  });
  const off = auth._observe((u) => {
    if (live) cb(u);
  });
  return () => {
    live = false;
    off();
  };
}

/**
 * Calls `cb` when the service stops accepting the signed-in session (it expired, or was
 * ended elsewhere); the account is signed out by then. Not called for a sign-out.
 */
export function onSessionRefused(auth: Auth, cb: () => void): () => void {
  return auth._observeRefused(cb);
}
