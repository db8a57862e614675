/*
 * Checks push messaging from both ends: `Messaging` in the page, talking to a real test server
 * over WebSocket, and the service worker's listeners, run in a hand-made scope without a browser.
 * In the first group one signed-in client (`db`) and one admin `sender` are opened once and
 * shared, while each test builds its own fake environment and so gets its own installation id. A
 * test takes a token, sends to it through `sender` and then polls the fake's arrays, because
 * pushes arrive on a different socket from the send reply. The second group needs no server: it
 * fires events at the installed listeners and looks at the notifications, posted messages and
 * opened windows they leave.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
// biome-ignore lint/style/noRestrictedImports: the relay is tested against a real server
import { messagingPlugin } from "../../../../server/src/messaging/plugin";
// biome-ignore lint/style/noRestrictedImports: the relay is tested against a real server
import { startTestServer, TestClient } from "../../../../server/src/testkit";
import { signInWithEmailAndPassword, signOut } from "../auth";
import type { Db } from "../db/refs";
import type { WebSocketConstructor } from "../db/ws-transport";
import { createLocalClient } from "../index";
import { createMessaging, type MessagingEnv, REMOVALS_KEY, type RemoteMessage } from "./index";
import { OPENED, setBackgroundMessageHandler } from "./types";
import { installPushWorker, type PushWorkerScope } from "./worker";

let server: Awaited<ReturnType<typeof startTestServer>>;
let db: Db;
let sender: TestClient;
let seq = 0;

beforeAll(async () => {
  server = await startTestServer({ plugins: [messagingPlugin()] });
  await server.accounts.createAccount("ana@example.com", "secreto1");
  const client = createLocalClient({
    baseUrl: server.url,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
  });
  db = client.db;
  await signInWithEmailAndPassword(client.auth, "ana@example.com", "secreto1");
  sender = await TestClient.signedIn(server.url, { adminKey: server.adminKey });
});
afterAll(async () => {
  sender.close();
  await server.close();
});

/**
 * Stands in for the browser with arrays that a test can read. Storage outlives a `Messaging`
 * instance, so passing the same `env` to a second one acts as a page reload. `dropSubscription` is
 * left out, which the type allows; `forgetDevice` then skips that step.
 */
function fakeEnv(opts: { worker: boolean; subscription?: unknown }) {
  const kv = new Map<string, string>();
  const toWorker: RemoteMessage[] = [];
  const shown: { message: RemoteMessage; click: () => void }[] = [];
  // One callback per `Messaging` built over this env, since the constructor registers it. `post`
  // therefore reaches the reloaded instances as well as the first.
  const fromWorker: ((d: unknown) => void)[] = [];
  const state = { foreground: false, asked: 0 };
  const env: MessagingEnv = {
    storage: {
      getItem: (k) => kv.get(k) ?? null,
      setItem: (k, v) => void kv.set(k, v),
      removeItem: (k) => void kv.delete(k),
    },
    isForeground: () => {
      // Counting the questions shows when a push has been looked at, the one visible trace of a
      // message dropped in the foreground.
      state.asked++;
      return state.foreground;
    },
    toWorker: async (m) => {
      // False makes `onPush` go on to the background handler and `showNotification` in the page
      // itself.
      if (!opts.worker) return false;
      toWorker.push(m);
      return true;
    },
    onWorkerMessage: (cb) => void fromWorker.push(cb),
    permission: () => "granted",
    requestPermission: async () => "granted",
    showNotification: (message, click) => void shown.push({ message, click }),
    // With null, `subscribe` returns before sending `push.subscribe`, so tests without a
    // subscription rely on the open socket alone.
    pushSubscription: async () => opts.subscription ?? null,
  };
  return {
    env,
    kv,
    toWorker,
    shown,
    state,
    post: (d: unknown) => {
      for (const cb of fromWorker) cb(d);
    },
  };
}

/**
 * Resolves with the server's reply, error replies included, so callers can match `code:
 * "not-found"` instead of catching a rejection.
 */
async function send(token: string, data: Record<string, string>) {
  return sender.request({
    t: "push.send",
    id: ++seq,
    token,
    data,
    notification: { title: "Nuevo comentario", body: "Hola" },
  });
}

/** Waits (bounded) until `cond` holds. */
async function until(cond: () => boolean): Promise<void> {
  // At most 200 waits of 10 ms, about two seconds, and none when the condition already holds.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  // Checked once more so that running out of time fails the test here, not at a later and less
  // clear assertion.
  expect(cond()).toBe(true);
}

describe("push messages on the client", () => {
  it("keeps one token per installation and hands background messages to the service worker", async () => {
    const f = fakeEnv({ worker: true });
    // No auth is given, so no uid is known and `ownsStoredToken` accepts whatever token is stored.
    const m = createMessaging(db, f.env);
    const token = await m.getToken();
    expect(await m.getToken()).toBe(token);
    // A reload: same installation id in storage, same token.
    expect(await createMessaging(db, f.env).getToken()).toBe(token);

    const data = { instructionId: "i1", click_action: "PARCELYN_COMMENT_NOTIFICATION_CLICK" };
    // In the foreground: neither shown nor handled.
    f.state.foreground = true;
    // `delivered` is true even though the page will drop the message: the server reports the
    // hand-over to the socket, and the foreground check happens in the client.
    expect(await send(token, data)).toMatchObject({ delivered: true });
    // Both instances listen on the same connection, so one push asks twice. Going to the
    // background before both have asked could let a late one treat this message as a background
    // one.
    await until(() => f.state.asked === 2);
    f.state.foreground = false;
    const sent = await send(token, data);
    await until(() => f.toWorker.length === 2);
    // Two instances (the reload) both got it; the foreground one got nothing.
    expect(f.toWorker.map((x) => x.messageId)).toEqual([sent.messageId, sent.messageId]);
    expect(f.toWorker[0]).toEqual({
      messageId: sent.messageId,
      data,
      notification: { title: "Nuevo comentario", body: "Hola" },
    });

    // A tapped notification posted back by the worker reaches onMessageOpenedApp.
    const opened = vi.fn();
    m.onMessageOpenedApp(opened);
    // Of these two posts the second has a type other than `OPENED`, which the constructor's
    // listener ignores; hence a single call below.
    f.post({ type: OPENED, message: f.toWorker[0] });
    f.post({ type: "something-else", message: f.toWorker[0] });
    // (the reloaded instance has no handler of its own)
    expect(opened).toHaveBeenCalledTimes(1);
    expect(opened).toHaveBeenCalledWith(f.toWorker[0]);

    await m.deleteToken();
    expect(await send(token, data)).toMatchObject({ t: "err", code: "not-found" });
    // Deleting removes the token but keeps the installation id, so this registers the same
    // installation again and must get a different token.
    const fresh = await m.getToken();
    expect(fresh).not.toBe(token);
  });

  it("without a service worker runs the background handler and shows the notification itself", async () => {
    const f = fakeEnv({ worker: false });
    const m = createMessaging(db, f.env);
    const handled: string[] = [];
    setBackgroundMessageHandler((msg) => {
      handled.push(msg.messageId);
    });
    const opened = vi.fn();
    m.onMessageOpenedApp(opened);
    const token = await m.getToken();
    const sent = await send(token, { instructionId: "i2", click_action: "X" });
    await until(() => f.shown.length === 1);
    expect(handled).toEqual([sent.messageId]);
    expect(opened).not.toHaveBeenCalled();
    // Acts as the tap: the stored callback is the one `onPush` passed, which calls `emitOpened`
    // without going through a worker.
    f.shown[0]!.click();
    expect(opened).toHaveBeenCalledWith(
      expect.objectContaining({ data: { instructionId: "i2", click_action: "X" } }),
    );
    await m.deleteToken();
  });

  it("a shared phone: a user signed out offline gets nothing once the next user is on", async () => {
    const f = fakeEnv({ worker: true });
    // Each call is a new client and `Messaging` over the same `f.env`, so the installation id,
    // token, token owner and owed removals carry over from one user to the next. Auth is passed
    // here because both the owner check and the sign-out hook depend on it.
    const phone = () => {
      const c = createLocalClient({
        baseUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      return { ...c, m: createMessaging(c.db, f.env, c.auth) };
    };
    await server.accounts.createAccount("eva@example.com", "secreto3");
    await server.accounts.createAccount("leo@example.com", "secreto4");
    const eva = phone();
    await signInWithEmailAndPassword(eva.auth, "eva@example.com", "secreto3");
    const evaToken = await eva.m.getToken();
    // Signed out online: the token ends at once.
    await signOut(eva.auth);
    expect(await send(evaToken, { instructionId: "i3" })).toMatchObject({ code: "not-found" });

    await signInWithEmailAndPassword(eva.auth, "eva@example.com", "secreto3");
    const again = await eva.m.getToken();
    // Her session ends while the phone cannot reach the server (here: it is refused).
    await server.accounts.setPassword("eva@example.com", "cambiada1");
    await until(() => eva.auth.currentUser === null);
    // Not delivered, yet not `not-found` either: the server still knows the token, so its removal
    // is still owed.
    expect(await send(again, { instructionId: "i4" })).toMatchObject({ delivered: false });

    // Leo signs in on the same phone: Eva's token ends first, his is his own.
    const leo = phone();
    await signInWithEmailAndPassword(leo.auth, "leo@example.com", "secreto4");
    // `getToken` waits for the owed removals before it registers, so Eva's token is unregistered
    // ahead of the request that gives Leo his under the same installation id.
    const leoToken = await leo.m.getToken();
    expect(leoToken).not.toBe(again);
    // An empty removals list is stored as no key at all, so `undefined` means the server has
    // confirmed them all.
    await until(() => f.kv.get(REMOVALS_KEY) === undefined);
    expect(await send(again, { instructionId: "i5" })).toMatchObject({ code: "not-found" });
    expect(await send(leoToken, { instructionId: "i6" })).toMatchObject({ delivered: true });
    await signOut(leo.auth);
  });

  it.each([
    ["granted", "authorized"],
    ["denied", "denied"],
    ["unsupported", "denied"],
  ] as const)("permission %s reads as %s", async (permission, status) => {
    const f = fakeEnv({ worker: true });
    // None of these values is "default", so `requestPermission` maps the state directly and shows
    // no prompt.
    f.env.permission = () => permission;
    expect(await createMessaging(db, f.env).requestPermission()).toBe(status);
  });

  // The last column is the number of `console.error` calls expected. `subscribe` catches a refused
  // `push.subscribe` and logs it once, so `getToken` still returns its token.
  it.each([
    ["an https push service", "https://fcm.googleapis.com/fcm/send/abc", 0],
    ["a refused address (the token still works)", "http://push.example/send/abc", 1],
  ])("registers the service worker's subscription for %s", async (_, endpoint, errors) => {
    const keys: string[] = [];
    const subscription = { endpoint, keys: { p256dh: "BPQ", auth: "AAAA" } };
    const f = fakeEnv({ worker: true, subscription });
    f.env.pushSubscription = async (key) => {
      keys.push(key);
      return subscription;
    };
    const err = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      const token = await createMessaging(db, f.env).getToken();
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The server's VAPID public key: an uncompressed P-256 point.
      expect(atob(keys[0]!.replace(/-/g, "+").replace(/_/g, "/"))).toHaveLength(65);
      expect(err).toHaveBeenCalledTimes(errors);
    } finally {
      err.mockRestore();
    }
  });

  it("asks when undecided and reports a dismissed prompt as notDetermined", async () => {
    const f = fakeEnv({ worker: true });
    f.env.permission = () => "default";
    // A dismissed prompt leaves the permission at "default", which matches neither the granted nor
    // the denied branch.
    f.env.requestPermission = async () => "default";
    expect(await createMessaging(db, f.env).requestPermission()).toBe("notDetermined");
  });
});

describe("service worker part", () => {
  function fakeScope(
    windows: { focus: () => Promise<unknown>; postMessage: (d: unknown) => void; url: string }[],
  ) {
    const listeners = new Map<string, (e: Event) => void>();
    const notifications: { title: string; options?: NotificationOptions }[] = [];
    const opened: string[] = [];
    const scope: PushWorkerScope = {
      addEventListener: (type, cb) => void listeners.set(type, cb),
      registration: {
        scope: "http://localhost/",
        showNotification: async (title, options) => void notifications.push({ title, options }),
      },
      clients: {
        matchAll: async () => windows,
        openWindow: async (url) => void opened.push(url),
      },
    };
    installPushWorker(scope);
    // Collects what the listener passes to `waitUntil` and awaits it, so assertions after `fire`
    // see finished work. Promises must be added while the listener runs synchronously; later ones
    // are not awaited. An error that escapes the listener rejects `fire`.
    const fire = async (type: string, props: Record<string, unknown>) => {
      const waits: Promise<unknown>[] = [];
      const e = Object.assign(new Event(type), props, {
        waitUntil: (p: Promise<unknown>) => waits.push(p),
      });
      listeners.get(type)!(e);
      await Promise.all(waits);
    };
    return { fire, notifications, opened };
  }

  const message: RemoteMessage = {
    messageId: "m-1",
    data: { instructionId: "i9", click_action: "PARCELYN_COMPLETION_NOTIFICATION_CLICK" },
    notification: { title: "Instrucción terminada", body: "Se terminó" },
  };

  it("runs the background handler, shows the notification, and a tap posts the data to the app", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    setBackgroundMessageHandler((m) =>
      console.log(`Mensaje recibido en background: ${m.messageId}`),
    );
    const posted: unknown[] = [];
    const win = {
      url: "http://localhost/",
      focus: vi.fn(async () => {}),
      postMessage: (d: unknown) => posted.push(d),
    };
    const s = fakeScope([win]);
    await s.fire("message", { data: { type: "parcelyn:push", message } });
    expect(log).toHaveBeenCalledWith("Mensaje recibido en background: m-1");
    expect(s.notifications).toHaveLength(1);
    expect(s.notifications[0]).toMatchObject({
      title: "Instrucción terminada",
      options: { body: "Se terminó" },
    });

    const close = vi.fn();
    // Feeds back the data of the notification just shown, so the message is followed all the way
    // from hand-over to tap.
    await s.fire("notificationclick", {
      notification: { data: s.notifications[0]!.options!.data, close },
    });
    expect(close).toHaveBeenCalled();
    expect(win.focus).toHaveBeenCalled();
    // The same shape that the constructor of `Messaging` listens for in the page.
    expect(posted).toEqual([{ type: OPENED, message }]);
    log.mockRestore();
  });

  it("shows a Web Push message like a handed-over one, and ignores a foreign payload", async () => {
    const s = fakeScope([]);
    const payload = (v: unknown) => ({ data: { json: () => v } });
    await s.fire("push", payload(message));
    await s.fire("push", payload({ hello: "world" }));
    // A payload that is not JSON makes `json()` throw; the listener has to absorb that, or `fire`
    // would reject.
    await s.fire("push", {
      data: {
        json: () => {
          throw new SyntaxError("no JSON");
        },
      },
    });
    // Compares the whole list, so it also proves that the two foreign payloads showed nothing.
    expect(s.notifications).toEqual([
      {
        title: "Instrucción terminada",
        options: { body: "Se terminó", tag: "m-1", data: { parcelynPush: message } },
      },
    ]);
  });

  it("opens the app without handling the message when no window is running", async () => {
    const s = fakeScope([]);
    await s.fire("notificationclick", {
      notification: { data: { parcelynPush: message }, close: () => {} },
    });
    // The address is the registration's scope, and it carries nothing of the message.
    expect(s.opened).toEqual(["http://localhost/"]);
  });
});
