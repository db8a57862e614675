/** A push message as the app gets it: the data map (string values) and what is shown. */
export type RemoteMessage = {
  messageId: string;
  data: Record<string, string>;
  notification?: { title?: string; body?: string };
};

export type AuthorizationStatus = "authorized" | "denied" | "notDetermined";

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void> | void;

/** postMessage types between the page and the service worker. */
export const TO_WORKER = "parcelyn:push";
export const OPENED = "parcelyn:push-opened";

/** The key a shown notification keeps its message under (notification.data). */
export const NOTIFICATION_DATA_KEY = "parcelynPush";

/** Checks a push frame or a posted message and returns it in the app's shape. */
export function toRemoteMessage(raw: unknown): RemoteMessage | null {
  if (typeof raw !== "object" || raw === null) return null;
  const r = raw as Record<string, unknown>;
  if (typeof r.messageId !== "string") return null;
  const data: Record<string, string> = {};
  if (typeof r.data === "object" && r.data !== null) {
    for (const [k, v] of Object.entries(r.data as Record<string, unknown>)) {
      if (typeof v === "string") data[k] = v;
    }
  }
  const msg: RemoteMessage = { messageId: r.messageId, data };
  if (typeof r.notification === "object" && r.notification !== null) {
    const n = r.notification as Record<string, unknown>;
    msg.notification = {
      ...(typeof n.title === "string" ? { title: n.title } : {}),
      ...(typeof n.body === "string" ? { body: n.body } : {}),
    };
  }
  return msg;
}

let backgroundHandler: BackgroundMessageHandler | null = null;

/**
 * The handler for messages that arrive while the app is not in the foreground. It runs
 * in the service worker when there is one (register it there too), else in the page.
 */
export function setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
  backgroundHandler = handler;
}

/** Runs the registered background handler; a failing handler does not stop the notification. */
export async function runBackgroundHandler(message: RemoteMessage): Promise<void> {
  if (!backgroundHandler) return;
  try {
    await backgroundHandler(message);
  } catch (e) {
    console.error(e);
  }
}
