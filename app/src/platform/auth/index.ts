import { type AuthBackend, AuthError, MSG_NO_SESSION, type SessionInfo } from "./backend";
import { type AccountKeeper, type KeptAccount, keptAccount, matchesKept } from "./deviceSession";

export { type AuthBackend, AuthError, type SessionInfo } from "./backend";
export {
  type AccountKeeper,
  browserAccountKeeper,
  memoryAccountKeeper,
} from "./deviceSession";
export { HttpAuthBackend } from "./http-backend";

export type User = { readonly uid: string; readonly email: string | null };

// A user object is plain data; its auth is the default one unless it came from another.
const owners = new WeakMap<User, Auth>();

type SessionHook = (token: string | null) => Promise<void> | void;

/** How long a sign-out waits for the work before it (the push token's removal). */
const END_WAIT_MS = 3000;

export type AuthOptions = {
  /**
   * Keeps the last account signed in on this device, so that without a network the same
   * e-mail and password open a session from the device's data (none: no such session).
   */
  keeper?: AccountKeeper;
  /**
   * The longest wait between tries of a session opened from the device to reach the
   * server (default 15 s): it tries after one second, doubling, and at once (then again
   * from one second on) when the browser says it is online.
   */
  retryMs?: number;
};

/** A session opened from the device: what signs in for real once the server answers. */
type DeviceSession = { email: string; password: string; stop: () => void; trying: boolean };

/** The e-mail/password session of this process (held in memory only). */
export class Auth {
  private user: User | null = null;
  private token: string | null = null;
  private device: DeviceSession | null = null;
  private readonly hooks = new Set<SessionHook>();
  private readonly observers = new Set<(user: User | null) => void>();
  private readonly refusedObservers = new Set<() => void>();

  constructor(
    readonly backend: AuthBackend,
    private readonly opts: AuthOptions = {},
  ) {}

  /** @internal True while the session was opened from the device and has no token yet. */
  get _deviceOnly(): boolean {
    return this.device !== null;
  }

  // Keeping and forgetting run in the order asked: a sign-out right after a sign-in must not
  // find the account written back after it was cleared.
  private keeping: Promise<void> = Promise.resolve();

  private onKeeper(op: (k: AccountKeeper) => Promise<void>): Promise<void> {
    const keeper = this.opts.keeper;
    if (!keeper) return Promise.resolve();
    this.keeping = this.keeping.then(() => op(keeper)).catch((e) => console.error(e));
    return this.keeping;
  }

  /** @internal After a sign-in the server accepted: what opens it again offline. */
  _keep(email: string, password: string, uid: string): void {
    void this.onKeeper(async (k) => k.write(await keptAccount(email, password, uid)));
  }

  /** @internal Signed out or refused: the device no longer opens this account. */
  _forget(): Promise<void> {
    return this.onKeeper((k) => k.clear());
  }

  /**
   * @internal Without a network: opens the kept account's session from the device when the
   * e-mail and password are its own; null otherwise. It signs in for real when it can.
   */
  async _openFromDevice(email: string, password: string): Promise<User | null> {
    await this.keeping;
    let kept: KeptAccount | null = null;
    try {
      kept = (await this.opts.keeper?.read()) ?? null;
    } catch (e) {
      // No readable device store: no session from the device.
      console.error(e);
    }
    if (!kept || !(await matchesKept(kept, email, password))) return null;
    const user: User = { uid: kept.uid, email: kept.email };
    const device: DeviceSession = { email, password, stop: () => {}, trying: false };
    await this._setSession(null, user, device);
    if (this.device === device) this.retryOnline(device);
    return user;
  }

  private retryOnline(d: DeviceSession): void {
    const longest = this.opts.retryMs ?? 15_000;
    const first = Math.min(1000, longest);
    let wait = first;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const later = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void attempt(), wait);
      wait = Math.min(longest, wait * 2);
    };
    const attempt = async () => {
      if (this.device !== d || d.trying) return;
      d.trying = true;
      try {
        const s = await this.backend.signIn(d.email, d.password);
        if (this.device !== d) {
          this.backend.signOut(s.token).catch(() => {});
          return;
        }
        const user = this.user;
        if (!user || user.uid !== s.uid) throw new AuthError("unauthenticated", MSG_NO_SESSION);
        this._issue(s);
        await this._setSession(s.token, user);
      } catch (e) {
        if (this.device !== d) return;
        if (e instanceof AuthError && e.code === "network-request-failed") {
          later();
          return;
        }
        // The server no longer takes these credentials (password changed, account gone).
        await this._setSession(null, null);
        this._refused();
      } finally {
        d.trying = false;
      }
    };
    // The network is back (the browser says so): try now, then again soon after.
    const onOnline = () => {
      wait = first;
      void attempt();
      later();
    };
    globalThis.addEventListener?.("online", onOnline);
    later();
    d.stop = () => {
      clearTimeout(timer);
      globalThis.removeEventListener?.("online", onOnline);
    };
  }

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

  /** @internal The device key issued with the current token (what the db's writes are numbered in). */
  _issued: { key: string; id: string } | null = null;

  /** @internal */
  _issue(s: SessionInfo): void {
    this._issued = s.deviceKey && s.device ? { key: s.deviceKey, id: s.device } : null;
  }

  /** @internal */
  async _setSession(
    token: string | null,
    user: User | null,
    device: DeviceSession | null = null,
  ): Promise<void> {
    if (this.device !== device) this.device?.stop();
    this.device = device;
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

  private readonly beforeEnd = new Set<() => Promise<void>>();

  /** @internal Work to do before a sign-out or an account deletion ends the session. */
  _beforeEnd(hook: () => Promise<void>): () => void {
    this.beforeEnd.add(hook);
    return () => {
      this.beforeEnd.delete(hook);
    };
  }

  /** @internal Runs the hooks, waiting at most a few seconds (they finish later if need be). */
  async _ending(): Promise<void> {
    const all = Promise.allSettled([...this.beforeEnd].map(async (h) => h()));
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([all, new Promise((r) => (timer = setTimeout(r, END_WAIT_MS)))]);
    clearTimeout(timer);
  }

  /** @internal The service refused the session (expired, or ended elsewhere). */
  _refused(): void {
    void this._ending();
    void this._forget();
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
  let s: SessionInfo;
  try {
    s = await auth.backend.signIn(email, password);
  } catch (e) {
    // No network: the account last signed in here opens from the device's data.
    const offline = e instanceof AuthError && e.code === "network-request-failed";
    const user = offline ? await auth._openFromDevice(email, password) : null;
    if (!user) throw e;
    owners.set(user, auth);
    return { user };
  }
  const previous = auth._token;
  if (previous) auth.backend.signOut(previous).catch(() => {});
  const user: User = { uid: s.uid, email: s.email };
  owners.set(user, auth);
  auth._issue(s);
  await auth._setSession(s.token, user);
  auth._keep(email, password, s.uid);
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
  if (token || auth._deviceOnly) await auth._ending();
  if (!token) {
    // Opened from the device: no token was ever handed out.
    if (auth._deviceOnly) {
      await auth._forget();
      await auth._setSession(null, null);
    }
    return;
  }
  await auth._setSession(null, null);
  try {
    await auth.backend.signOut(token);
  } catch (e) {
    // A token the service no longer knows is as good as revoked.
    if (!(e instanceof AuthError && e.code === "unauthenticated")) {
      await auth._setSession(token, user);
      throw e;
    }
  }
  await auth._forget();
}

/**
 * Whether the session was opened from the device without a network (no token yet): it ends
 * without the server; any other session needs the server to end.
 */
export function openedFromDevice(auth: Auth): boolean {
  return auth._deviceOnly;
}

/** Removes the signed-in account from the service and ends its session. */
export async function deleteUser(user: User): Promise<void> {
  const auth = getAuthOf(user);
  const token = auth._token;
  const current = auth.currentUser;
  if (!token || current?.uid !== user.uid) {
    throw new AuthError("unauthenticated", MSG_NO_SESSION);
  }
  await auth._ending();
  // Closed first so the service ending our socket is not taken for a failure.
  await auth._setSession(null, null);
  try {
    await auth.backend.deleteAccount(token);
  } catch (e) {
    await auth._setSession(token, current);
    throw e;
  }
  await auth._forget();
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
