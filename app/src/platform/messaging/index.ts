// Push messages from the Parcelyn server. The server issues a device token per
// installation (an id kept in localStorage) and delivers messages over the signed-in
// WebSocket, or by Web Push to the service worker's subscription while the app is closed. A message that arrives while the page is hidden goes to the service worker,
// which runs the background handler and shows a notification; tapping it brings the data
// back to the page's onMessageOpenedApp handlers. Foreground messages are dropped.
import { type Auth, getAuth } from "../auth";
import type { DbClient } from "../db/client";
import { type Db, getDb } from "../db/refs";
import {
  type AuthorizationStatus,
  NOTIFICATION_DATA_KEY,
  OPENED,
  type RemoteMessage,
  runBackgroundHandler,
  TO_WORKER,
  toRemoteMessage,
} from "./types";

export {
  type AuthorizationStatus,
  type BackgroundMessageHandler,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from "./types";

export const INSTALLATION_KEY = "parcelyn.push.installationId";
export const TOKEN_KEY = "parcelyn.push.token";
/** Uid of the user the stored token was issued to. */
export const TOKEN_OWNER_KEY = "parcelyn.push.tokenOwner";
/**
 * Tokens of users who signed out here whose removal the server has not confirmed yet (the
 * device was offline): sent first at the next connection, whoever signs in.
 */
export const REMOVALS_KEY = "parcelyn.push.removals";

type KeyValue = Pick<globalThis.Storage, "getItem" | "setItem" | "removeItem">;

/** The browser parts messaging uses; tests pass their own. */
export type MessagingEnv = {
  storage: KeyValue;
  isForeground(): boolean;
  /** Hands the message to the service worker; false when there is none to take it. */
  toWorker(message: RemoteMessage): Promise<boolean>;
  /** Messages the service worker posts to this page. */
  onWorkerMessage(cb: (data: unknown) => void): void;
  permission(): NotificationPermission | "unsupported";
  requestPermission(): Promise<NotificationPermission | "unsupported">;
  /** Shows a notification from the page itself (no service worker). */
  showNotification(message: RemoteMessage, onClick: () => void): void;
  /**
   * The service worker's push subscription for the server's key (made when missing), as
   * `PushSubscription.toJSON()` gives it; null where Web Push is not available or allowed.
   */
  pushSubscription(serverKey: string): Promise<unknown>;
  /** Ends the service worker's push subscription, if any (the user signed out). */
  dropSubscription?(): Promise<void>;
};

type Removal = { installationId: string; token: string };

function randomInstallationId(): string {
  const bytes = new Uint8Array(18);
  crypto.getRandomValues(bytes);
  let s = "";
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function fromBase64url(s: string): Uint8Array<ArrayBuffer> {
  const bin = atob(s.replace(/-/g, "+").replace(/_/g, "/"));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
}

function memoryStorage(): KeyValue {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
  };
}

export function browserEnv(): MessagingEnv {
  const g = globalThis as typeof globalThis & {
    document?: Document;
    navigator?: Navigator;
    Notification?: typeof Notification;
    localStorage?: globalThis.Storage;
  };
  const sw = g.navigator?.serviceWorker;
  return {
    storage: g.localStorage ?? memoryStorage(),
    isForeground: () => g.document?.visibilityState === "visible",
    async toWorker(message) {
      if (!sw) return false;
      const worker = sw.controller ?? (await sw.getRegistration())?.active ?? null;
      if (!worker) return false;
      worker.postMessage({ type: TO_WORKER, message });
      return true;
    },
    onWorkerMessage(cb) {
      if (!sw) return;
      sw.addEventListener("message", (e) => cb((e as MessageEvent).data));
      sw.startMessages?.();
    },
    permission: () => g.Notification?.permission ?? "unsupported",
    requestPermission: async () =>
      g.Notification ? await g.Notification.requestPermission() : "unsupported",
    showNotification(message, onClick) {
      if (g.Notification?.permission !== "granted") return;
      const n = new g.Notification(message.notification?.title ?? "Parcelyn", {
        body: message.notification?.body,
        tag: message.messageId,
        data: { [NOTIFICATION_DATA_KEY]: message },
      });
      n.onclick = () => {
        n.close();
        g.focus?.();
        onClick();
      };
    },
    async pushSubscription(serverKey) {
      if (!sw || g.Notification?.permission !== "granted") return null;
      const reg = await sw.getRegistration();
      const pm = reg?.pushManager;
      if (!pm) return null;
      const key = fromBase64url(serverKey);
      let sub = await pm.getSubscription();
      // A subscription made for another server key cannot be used: make a new one.
      if (sub && !sameBytes(sub.options.applicationServerKey, key)) {
        await sub.unsubscribe();
        sub = null;
      }
      sub ??= await pm.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return sub.toJSON();
    },
    async dropSubscription() {
      const sub = await (await sw?.getRegistration())?.pushManager?.getSubscription();
      await sub?.unsubscribe();
    },
  };
}

export class Messaging {
  private client: DbClient | null = null;
  private readonly opened = new Set<(m: RemoteMessage) => void>();

  constructor(
    private readonly dbOf: () => Db,
    private readonly env: MessagingEnv = browserEnv(),
    private readonly authOf: () => Auth | null = () => null,
  ) {
    env.onWorkerMessage((data) => {
      const d = data as { type?: unknown; message?: unknown } | null;
      if (d?.type !== OPENED) return;
      const m = toRemoteMessage(d.message);
      if (m) this.emitOpened(m);
    });
  }

  /** Joins the db's connection once it exists: push frames and re-registration. */
  private attach(): DbClient {
    if (this.client) return this.client;
    const client = this.dbOf()._client;
    this.client = client;
    client.transport.onMessage((m) => {
      if ((m as { t: string }).t === "push") void this.onPush(m);
    });
    // A new connection first ends the tokens of users who signed out here meanwhile, then
    // binds itself to its own token again, so messages keep coming after a reconnect or a
    // page reload.
    client.onOpenFirst(() => {
      void this.sendRemovals();
      if (this.env.storage.getItem(TOKEN_KEY) && this.ownsStoredToken()) {
        client
          .request({ t: "push.register", installationId: this.installationId() })
          .catch(() => {});
      }
    });
    // Signing out (or the account going) ends this installation's token for that user.
    this.authOf()?._beforeEnd(() => this.forgetDevice());
    void this.sendRemovals();
    return client;
  }

  private ownsStoredToken(): boolean {
    const owner = this.env.storage.getItem(TOKEN_OWNER_KEY);
    const uid = this.authOf()?.currentUser?.uid;
    return owner === null || uid === undefined || owner === uid;
  }

  private removals(): Removal[] {
    try {
      const v = JSON.parse(this.env.storage.getItem(REMOVALS_KEY) ?? "[]") as unknown;
      return Array.isArray(v)
        ? v.filter(
            (r): r is Removal =>
              typeof r?.installationId === "string" && typeof r?.token === "string",
          )
        : [];
    } catch {
      return [];
    }
  }

  private setRemovals(list: Removal[]): void {
    if (list.length === 0) this.env.storage.removeItem(REMOVALS_KEY);
    else this.env.storage.setItem(REMOVALS_KEY, JSON.stringify(list));
  }

  /** The stored token goes on the list of removals, and from the device. */
  private dropStoredToken(): void {
    const token = this.env.storage.getItem(TOKEN_KEY);
    this.env.storage.removeItem(TOKEN_KEY);
    this.env.storage.removeItem(TOKEN_OWNER_KEY);
    if (!token) return;
    const list = this.removals().filter((r) => r.token !== token);
    this.setRemovals([...list, { installationId: this.installationId(), token }]);
  }

  /** Sends the removals still owed; each leaves the list once the server has it. */
  private async sendRemovals(): Promise<void> {
    const client = this.client;
    if (client?.transport.state !== "open") return;
    await Promise.all(
      this.removals().map(async (r) => {
        try {
          await client.request({ t: "push.unregister", ...r });
          this.setRemovals(this.removals().filter((x) => x.token !== r.token));
        } catch {
          // Offline again: the next connection sends it.
        }
      }),
    );
  }

  /**
   * The user signs out: this installation stops receiving its messages, at once when the
   * server can be reached, otherwise first thing at the next connection.
   */
  async forgetDevice(): Promise<void> {
    this.dropStoredToken();
    await this.env.dropSubscription?.().catch(() => {});
    await this.sendRemovals();
  }

  /** Attaches when the db is ready; start-up calls come before any session. */
  tryAttach(): void {
    try {
      this.attach();
    } catch {
      // not initialised yet: getToken attaches later
    }
  }

  installationId(): string {
    let id = this.env.storage.getItem(INSTALLATION_KEY);
    if (!id) {
      id = randomInstallationId();
      this.env.storage.setItem(INSTALLATION_KEY, id);
    }
    return id;
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    this.tryAttach();
    let p = this.env.permission();
    if (p === "default") p = await this.env.requestPermission();
    if (p === "granted") return "authorized";
    if (p === "denied" || p === "unsupported") return "denied";
    return "notDetermined";
  }

  /** The device token of this installation (the same until deleted); needs a session. */
  async getToken(): Promise<string> {
    const client = this.attach();
    // Another user's token left here (no sign-out in between) ends too, with those owed.
    if (!this.ownsStoredToken()) this.dropStoredToken();
    await this.sendRemovals();
    const r = await client.request({ t: "push.register", installationId: this.installationId() });
    const token = r.token;
    if (typeof token !== "string") throw new Error("Respuesta inválida del servidor.");
    if (typeof r.vapidPublicKey === "string") await this.subscribe(client, r.vapidPublicKey);
    this.env.storage.setItem(TOKEN_KEY, token);
    const uid = this.authOf()?.currentUser?.uid;
    if (uid) this.env.storage.setItem(TOKEN_OWNER_KEY, uid);
    return token;
  }

  /**
   * Registers the service worker's push subscription, so messages reach this installation
   * while the app is closed. Without one the open socket still delivers them.
   */
  private async subscribe(client: DbClient, serverKey: string): Promise<void> {
    try {
      const subscription = await this.env.pushSubscription(serverKey);
      if (!subscription) return;
      await client.request({
        t: "push.subscribe",
        installationId: this.installationId(),
        subscription,
      });
    } catch (e) {
      console.error("No se pudo activar Web Push:", e);
    }
  }

  /** Deletes the token: it receives nothing more, and the next getToken gives a new one. */
  async deleteToken(): Promise<void> {
    const client = this.attach();
    await client.request({ t: "push.unregister", installationId: this.installationId() });
    this.env.storage.removeItem(TOKEN_KEY);
    this.env.storage.removeItem(TOKEN_OWNER_KEY);
  }

  onMessageOpenedApp(handler: (message: RemoteMessage) => void): () => void {
    this.tryAttach();
    this.opened.add(handler);
    return () => {
      this.opened.delete(handler);
    };
  }

  private emitOpened(m: RemoteMessage): void {
    for (const h of [...this.opened]) {
      try {
        h(m);
      } catch (e) {
        console.error(e);
      }
    }
  }

  private async onPush(frame: unknown): Promise<void> {
    const m = toRemoteMessage(frame);
    if (!m || this.env.isForeground()) return;
    if (await this.env.toWorker(m)) return;
    // No service worker (development server, unsupported browser): do its part here.
    await runBackgroundHandler(m);
    this.env.showNotification(m, () => this.emitOpened(m));
  }
}

let defaultMessaging: Messaging | null = null;

export function getMessaging(): Messaging {
  defaultMessaging ??= new Messaging(getDb, browserEnv(), () => {
    try {
      return getAuth();
    } catch {
      return null;
    }
  });
  return defaultMessaging;
}

/** @internal For tests: a messaging instance over a given db, environment and auth. */
export function createMessaging(db: Db, env: MessagingEnv, auth?: Auth): Messaging {
  return new Messaging(
    () => db,
    env,
    () => auth ?? null,
  );
}

/** Asks for permission to show notifications. */
export function requestPermission(): Promise<AuthorizationStatus> {
  return getMessaging().requestPermission();
}

export function getToken(): Promise<string> {
  return getMessaging().getToken();
}

export function deleteToken(): Promise<void> {
  return getMessaging().deleteToken();
}

/** Handlers for the data of a tapped notification while the app was running. */
export function onMessageOpenedApp(handler: (message: RemoteMessage) => void): () => void {
  return getMessaging().onMessageOpenedApp(handler);
}
