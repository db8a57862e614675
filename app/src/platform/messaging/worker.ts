// The service worker's part of push messages: run the background handler and show the
// notification for a message the page hands over, and bring a tapped notification's data
// back to the app.
import {
  NOTIFICATION_DATA_KEY,
  OPENED,
  type RemoteMessage,
  runBackgroundHandler,
  TO_WORKER,
  toRemoteMessage,
} from "./types";

export { type BackgroundMessageHandler, setBackgroundMessageHandler } from "./types";

// The few service-worker types used here (the project's lib is the DOM's).
type ExtendableEvent = Event & { waitUntil(p: Promise<unknown>): void };
type WorkerMessageEvent = ExtendableEvent & { data: unknown };
type PushEvent = ExtendableEvent & { data: { json(): unknown } | null };
type NotificationClickEvent = ExtendableEvent & {
  notification: { data: unknown; close(): void };
};
type WindowClientLike = {
  url: string;
  focus(): Promise<unknown>;
  postMessage(data: unknown): void;
};
export type PushWorkerScope = {
  addEventListener(type: string, cb: (e: Event) => void): void;
  registration: {
    scope: string;
    showNotification(title: string, options?: NotificationOptions): Promise<void>;
  };
  clients: {
    matchAll(options?: {
      type?: string;
      includeUncontrolled?: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow(url: string): Promise<unknown>;
  };
};

export async function showPushNotification(
  scope: PushWorkerScope,
  m: RemoteMessage,
): Promise<void> {
  await scope.registration.showNotification(m.notification?.title ?? "Parcelyn", {
    body: m.notification?.body,
    tag: m.messageId,
    data: { [NOTIFICATION_DATA_KEY]: m },
  });
}

/** Installs the message, push and notificationclick listeners on the service worker. */
export function installPushWorker(scope: PushWorkerScope): void {
  scope.addEventListener("message", (e) => {
    const event = e as WorkerMessageEvent;
    const d = event.data as { type?: unknown; message?: unknown } | null;
    if (d?.type !== TO_WORKER) return;
    const m = toRemoteMessage(d.message);
    if (!m) return;
    event.waitUntil(
      (async () => {
        await runBackgroundHandler(m);
        await showPushNotification(scope, m);
      })(),
    );
  });

  // Web Push from the server while no page of the app holds a connection.
  scope.addEventListener("push", (e) => {
    const event = e as PushEvent;
    let m: RemoteMessage | null = null;
    try {
      m = toRemoteMessage(event.data?.json());
    } catch {
      // not JSON: not one of ours
    }
    if (!m) return;
    const message = m;
    event.waitUntil(
      (async () => {
        await runBackgroundHandler(message);
        await showPushNotification(scope, message);
      })(),
    );
  });

  scope.addEventListener("notificationclick", (e) => {
    const event = e as NotificationClickEvent;
    const data = event.notification.data as Record<string, unknown> | null;
    const m = toRemoteMessage(data?.[NOTIFICATION_DATA_KEY]);
    if (!m) return;
    event.notification.close();
    event.waitUntil(
      (async () => {
        const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
        const client = windows[0];
        if (client) {
          await client.focus().catch(() => {});
          client.postMessage({ type: OPENED, message: m });
        } else {
          // The app is not running: it starts normally and the message is not handled.
          await scope.clients.openWindow(scope.registration.scope);
        }
      })(),
    );
  });
}
