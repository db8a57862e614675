// Stand-in for the push messaging module in screen tests. It must not import any screen:
// the mocked module is loaded while the screens are.
import type { RemoteMessage } from "../platform/messaging";

/**
 * Stand-in for the push messaging module (`vi.mock("../platform/messaging", ...)`): a
 * token that tests set, and the handlers of tapped notifications.
 */
export const fakeMessaging = {
  token: "token-1" as string | null,
  /** While set, token requests wait for it (a slow push service). */
  tokenGate: null as Promise<void> | null,
  deleted: 0,
  handlers: new Set<(m: RemoteMessage) => void>(),
  reset() {
    this.token = "token-1";
    this.tokenGate = null;
    this.deleted = 0;
    this.handlers.clear();
  },
};

/** `vi.mock("../platform/messaging", async () => (await import("./fakeMessaging")).messagingModule)` */
export const messagingModule = {
  getToken: async () => {
    if (fakeMessaging.tokenGate) await fakeMessaging.tokenGate;
    if (fakeMessaging.token === null) throw new Error("Sin token");
    return fakeMessaging.token;
  },
  deleteToken: async () => {
    fakeMessaging.deleted++;
  },
  onMessageOpenedApp: (h: (m: RemoteMessage) => void) => {
    fakeMessaging.handlers.add(h);
    return () => fakeMessaging.handlers.delete(h);
  },
  requestPermission: async () => "authorized",
  setBackgroundMessageHandler: () => {},
};
