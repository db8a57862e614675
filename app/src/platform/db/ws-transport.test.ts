/*
 * Drives WsTransport through whole client stacks: a test server on a real socket, makeClient
 * wiring the transport to HTTP sign-in, then reads, writes and listeners on top. Most scenarios
 * hand the transport a subclass of the `ws` WebSocket that records, mutes or delays traffic, so
 * the tests see what crosses the connection without reaching into the transport. The first suite
 * shares one server and its accounts, and one of its tests changes a password, so the tests after
 * it create accounts of their own. The second suite starts a separate server with a shorter
 * sign-in wait.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
// biome-ignore lint/style/noRestrictedImports: these tests run against a real server
import { OPEN_RULES, startTestServer } from "../../../../server/src/testkit";
import { HttpAuthBackend, signInWithEmailAndPassword } from "../auth";
import { makeClient } from "../wiring";
import { collection, doc, getDoc, getDocs, onSnapshot, setDoc } from ".";
import type { DbError } from "./errors";
import { socketUrlFor, type WebSocketConstructor, WsTransport } from "./ws-transport";

type Server = Awaited<ReturnType<typeof startTestServer>>;

/**
 * Polls on real time, up to 1000 sleeps of 5 ms, so at least five seconds before giving up. The
 * predicate is tried once more after the loop, so a condition that comes true during the last
 * sleep still passes. It needs a real setTimeout: faking that one would leave the loop hanging.
 */
async function until(pred: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1000 && !pred(); i++) await new Promise((r) => setTimeout(r, 5));
  if (!pred()) throw new Error(`Timed out waiting for ${what}`);
}

/** A `ws` WebSocket that records the addresses it opens and the messages it sends. */
function spyingSocket() {
  // Both arrays are shared by the sockets this constructor makes, so after a reconnect `urls`
  // counts connections and `sent[0]` is still the first message of the first one.
  const urls: string[] = [];
  const sent: string[] = [];
  const Ctor = class extends WebSocket {
    constructor(url: string) {
      super(url);
      urls.push(url);
    }
    override send(data: unknown, ...rest: never[]): void {
      // Recorded before the real send, so a message is listed even if sending it throws.
      sent.push(String(data));
      super.send(data as string, ...rest);
    }
  } as unknown as WebSocketConstructor;
  return { urls, sent, Ctor };
}

describe("WebSocket transport", () => {
  let server: Server;
  const email = "carla@example.com";
  // Valid only until the session test below replaces it on the shared server; a test added after
  // that one cannot sign in with it.
  const password = "secreto-carla";

  beforeAll(async () => {
    server = await startTestServer({ rules: OPEN_RULES });
    await server.accounts.createAccount(email, password);
  });
  afterAll(async () => {
    // The optional call covers a failed start: `server` is then still undefined, and the start-up
    // error stays the one reported.
    await server?.close();
  });
  afterEach(() => {
    // The heartbeat test fakes the clock; restoring it here rather than in that test also covers a
    // failure halfway through it.
    vi.useRealTimers();
  });

  it.each([
    ["http://127.0.0.1:8080", "ws://127.0.0.1:8080/ws"],
    ["https://campo.example/", "wss://campo.example/ws"],
    ["http://localhost:5173/app?x=1", "ws://localhost:5173/app/ws"],
  ])("serves %s at %s", (base, url) => {
    // The cases pin three rules: http becomes ws and https becomes wss, a trailing slash does not
    // double up before `/ws`, and a base path is kept while the query is dropped (`/app?x=1` gives
    // `/app/ws`).
    expect(socketUrlFor(base)).toBe(url);
  });

  it("sends the token in the first message, never in the address", async () => {
    const spy = spyingSocket();
    const transport = new WsTransport({ url: socketUrlFor(server.url), WebSocket: spy.Ctor });
    const { db, auth } = makeClient(transport, new HttpAuthBackend(server.url));
    await signInWithEmailAndPassword(auth, email, password);
    // A completed read proves the handshake is over, so `spy.sent` is sure to hold the first
    // message when it is parsed below.
    expect((await getDoc(doc(db, "things/x"))).exists()).toBe(false);
    const first = JSON.parse(spy.sent[0] ?? "{}") as { t?: string; token?: string };
    expect(first.t).toBe("auth");
    // Must hold before the address check further down, which means something only when the token
    // is a string.
    expect(first.token).toEqual(expect.any(String));
    expect(spy.urls).toEqual([socketUrlFor(server.url)]);
    expect(spy.urls.join()).not.toContain(first.token);
    transport.close();
  });

  it("a socket dropped while still connecting has its error heard, not thrown", async () => {
    // `ws` throws an error event nobody listens to; closing a connecting socket emits one.
    const unheard: unknown[] = [];
    const made: WebSocket[] = [];
    const Ctor = class extends WebSocket {
      constructor(url: string) {
        super(url);
        made.push(this);
      }
      /**
       * An EventEmitter throws an "error" event that has no listener. This catches exactly that
       * case, notes the error and returns false, as emit does when nobody listens; other events
       * pass through unchanged.
       */
      override emit(event: string | symbol, ...args: unknown[]): boolean {
        if (event === "error" && this.listenerCount("error") === 0) {
          unheard.push(args[0]);
          return false;
        }
        return super.emit(event, ...args);
      }
    } as unknown as WebSocketConstructor;
    const transport = new WsTransport({ url: socketUrlFor(server.url), WebSocket: Ctor });
    // Three opens in one turn of the event loop, so no socket can finish connecting: the first is
    // dropped by close(), the second by an open with a different token, the third by the last
    // close(). The tokens are never checked, so they need no account.
    transport.open("any-token");
    transport.close();
    transport.open("any-token");
    transport.open("other-token");
    transport.close();
    // `every` is true for an empty list, so the count of three below is what proves that sockets
    // were made at all.
    await until(() => made.every((s) => s.readyState === WebSocket.CLOSED), "sockets closed");
    await new Promise((r) => setTimeout(r, 20));
    expect(made).toHaveLength(3);
    expect(unheard).toEqual([]);
  });

  it("a session ended on the server ends listeners with unauthenticated, signs out, stops retrying", async () => {
    const spy = spyingSocket();
    const transport = new WsTransport({
      url: socketUrlFor(server.url),
      WebSocket: spy.Ctor,
      minDelayMs: 5,
      maxDelayMs: 20,
    });
    const { db, auth } = makeClient(transport, new HttpAuthBackend(server.url));
    await signInWithEmailAndPassword(auth, email, password);
    const errors: DbError[] = [];
    let results = 0;
    onSnapshot(
      doc(db, "things/y"),
      () => {
        results++;
      },
      (e) => errors.push(e),
    );
    // The listener has to be live before the password changes; otherwise the error could come from
    // a subscription that never started.
    await until(() => results === 1, "the first result");
    // Another device resets the password: every session of the account ends.
    await server.accounts.setPassword(email, "otra-clave-1");
    await until(() => errors.length > 0, "the listener error");
    expect(errors.map((e) => e.code)).toEqual(["unauthenticated"]);
    expect(auth.currentUser).toBeNull();
    // Counted after the listener has failed. With delays capped at 20 ms, a transport that kept
    // retrying would open further sockets within the 100 ms wait.
    const attempts = spy.urls.length;
    await new Promise((r) => setTimeout(r, 100));
    expect(spy.urls.length).toBe(attempts);
    // A read made after the session ended has to reject, not wait for a connection that will not
    // come.
    await expect(getDoc(doc(db, "things/y"))).rejects.toMatchObject({ code: "unauthenticated" });
    // Signing in again works with the new password.
    await signInWithEmailAndPassword(auth, email, "otra-clave-1");
    expect((await getDoc(doc(db, "things/y"))).exists()).toBe(false);
    transport.close();
  });

  it("keeps a quiet live connection, and replaces one that went silent", async () => {
    await server.accounts.createAccount("pablo@example.com", "secreto-pablo");
    const urls: string[] = [];
    // A network that stops delivering frames without closing the socket.
    const socks: { mute: boolean }[] = [];
    let pings = 0;
    let pongs = 0;
    const handler = Object.getOwnPropertyDescriptor(WebSocket.prototype, "onmessage")!;
    const Silenceable = class extends WebSocket {
      constructor(url: string) {
        super(url);
        urls.push(url);
        // One flag per socket: muting the first leaves its replacement able to receive.
        const flag = { mute: false };
        socks.push(flag);
        // `ws` defines `onmessage` as an accessor on the prototype. An own property shadows it, so
        // the handler the transport assigns is wrapped before reaching the original setter; null
        // is passed on as it is, which keeps clearing the handler possible.
        Object.defineProperty(this, "onmessage", {
          get: () => handler.get!.call(this),
          set: (fn: ((ev: { data: unknown }) => void) | null) =>
            handler.set!.call(
              this,
              fn &&
                ((ev: { data: unknown }) => {
                  // Returns before the pong is counted or the transport sees the frame, while the
                  // socket itself stays open.
                  if (flag.mute) return;
                  if (String(ev.data).includes('"heartbeat"')) pongs++;
                  fn(ev);
                }),
            ),
        });
      }
      override send(data: unknown, ...rest: never[]): void {
        if (String(data).includes('"heartbeat"')) pings++;
        super.send(data as string, ...rest);
      }
    } as unknown as WebSocketConstructor;
    // The heartbeat's clock is the test's: a loaded machine cannot make an answer late.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // Built after the clock is faked, so intervals it starts run on the test's time. setTimeout is
    // left real because until() sleeps with it.
    const transport = new WsTransport({
      url: socketUrlFor(server.url),
      WebSocket: Silenceable,
      minDelayMs: 5,
      maxDelayMs: 20,
      heartbeatMs: 100,
      heartbeatTimeoutMs: 250,
    });
    const { db, auth } = makeClient(transport, new HttpAuthBackend(server.url));
    await signInWithEmailAndPassword(auth, "pablo@example.com", "secreto-pablo");
    const seen: unknown[] = [];
    // A missing document is recorded as null, so the first entry is null and the later write shows
    // up as 7.
    onSnapshot(doc(db, "things/quiet"), (snap) => seen.push(snap.data()?.n ?? null));
    await until(() => seen.length === 1, "the first result");
    // Idle well past the heartbeat: each quiet stretch sends a ping, its answer keeps the socket.
    for (let round = 1; round <= 5; round++) {
      // Each round waits for its pong before time moves again, so an answer never looks late. Five
      // rounds make 500 ms, twice the 250 ms allowed for an answer, and the connection must
      // survive them.
      vi.advanceTimersByTime(100);
      expect(pings).toBe(round);
      await until(() => pongs === round, "the answer to a ping");
    }
    expect(urls).toHaveLength(1);
    // The network goes silent; a write made meanwhile arrives over the new socket.
    socks[0]!.mute = true;
    const otherTransport = new WsTransport({
      url: socketUrlFor(server.url),
      WebSocket: WebSocket as never,
    });
    const other = makeClient(otherTransport, new HttpAuthBackend(server.url));
    await signInWithEmailAndPassword(other.auth, "pablo@example.com", "secreto-pablo");
    await setDoc(doc(other.db, "things/quiet"), { n: 7 });
    // Still within the answer's time: the silent socket is kept.
    vi.advanceTimersByTime(300);
    expect(urls).toHaveLength(1);
    // The ping falls due 100 ms after the last round and its answer 250 ms later, at 350 ms: 300
    // stops short, these 50 reach it. There is no await between the two advances, so no real
    // traffic can slip in.
    vi.advanceTimersByTime(50);
    await until(() => seen.includes(7), "the result over a new socket");
    expect(urls.length).toBeGreaterThanOrEqual(2);
    // A fresh result on re-subscribing may come before the write; nothing else fires.
    expect(seen.at(-1)).toBe(7);
    // Only the last entry may be 7: [null, null, 7] passes, [null, 7, 7] fails.
    expect(new Set(seen.slice(0, -1))).toEqual(new Set([null]));
    transport.close();
    otherTransport.close();
  });

  it("gives a listener a result larger than the send buffer as one whole snapshot, and keeps it", async () => {
    await server.accounts.createAccount("lucia@example.com", "secreto-lucia");
    // 100 documents of 100 KB: past the server's 8 MiB buffer cap.
    const text = (i: number) => `${i}`.padEnd(100 * 1024, "ñ");
    // Five batches of twenty give g0 to g99 (b = 4, k = 19 is 99). "ñ" takes two bytes in UTF-8,
    // so each text is close to 200 KB on the wire and the whole result close to 20 MB.
    for (let b = 0; b < 5; b++) {
      server.engine.store.commit(
        Array.from({ length: 20 }, (_, k) => ({
          op: "set" as const,
          path: `grande/g${b * 20 + k}`,
          data: { i: b * 20 + k, text: text(b * 20 + k) },
        })),
      );
    }
    const spy = spyingSocket();
    const transport = new WsTransport({ url: socketUrlFor(server.url), WebSocket: spy.Ctor });
    const { db, auth } = makeClient(transport, new HttpAuthBackend(server.url));
    await signInWithEmailAndPassword(auth, "lucia@example.com", "secreto-lucia");
    const sizes: number[] = [];
    // A mismatch is kept in a flag and asserted in the test body, so it does not depend on what
    // happens to an exception thrown inside a listener.
    let intact = true;
    onSnapshot(collection(db, "grande"), (snap) => {
      sizes.push(snap.size);
      for (const d of snap.docs) if (d.data().text !== text(d.data().i)) intact = false;
    });
    await until(() => sizes.length === 1, "the first result");
    // Exactly one entry of 100: a result delivered in pieces would have shown a smaller size
    // first.
    expect(sizes).toEqual([100]);
    server.engine.store.commit([{ op: "update", path: "grande/g3", data: { visto: true } }]);
    await until(() => sizes.length === 2, "the change");
    expect((await getDocs(collection(db, "grande"))).size).toBe(100);
    expect(intact).toBe(true);
    // One connection throughout: never closed as a slow reader.
    expect(spy.urls).toHaveLength(1);
    transport.close();
  });
});

describe("a sign-in message that reaches the server late", () => {
  let slow: Server;
  beforeAll(async () => {
    // The server waits one second for the sign-in message, less than the 1.5 seconds the test
    // holds it back.
    slow = await startTestServer({ rules: OPEN_RULES, env: { PARCELYN_SOCKET_AUTH_SECONDS: "1" } });
    await slow.accounts.createAccount("tuna@example.com", "secreto-tuna");
  });
  afterAll(async () => {
    await slow?.close();
  });

  it("reconnects and stays signed in: a slow network is not a refused session", async () => {
    // The first socket's sign-in message is held past the server's wait, as on a weak signal.
    let held = false;
    // `held` is shared by the sockets of this class, so only the very first message is delayed;
    // the reconnect's sign-in goes straight out.
    const Ctor = class extends WebSocket {
      override send(data: unknown, ...rest: never[]): void {
        if (held) {
          super.send(data as string, ...rest);
          return;
        }
        held = true;
        // When this fires the server may have closed the socket already, hence the state check
        // before sending.
        setTimeout(() => {
          if (this.readyState === WebSocket.OPEN) super.send(data as string, ...rest);
        }, 1500);
      }
    } as unknown as WebSocketConstructor;
    const transport = new WsTransport({
      url: socketUrlFor(slow.url),
      WebSocket: Ctor,
      minDelayMs: 5,
      maxDelayMs: 20,
    });
    const states: string[] = [];
    // Subscribed before sign-in, so even a brief "rejected" is recorded.
    transport.onState((s) => states.push(s));
    const { db, auth } = makeClient(transport, new HttpAuthBackend(slow.url));
    await signInWithEmailAndPassword(auth, "tuna@example.com", "secreto-tuna");
    await until(() => states.includes("open") || states.includes("rejected"), "the handshake");
    // Runs past the delayed send and past another full sign-in wait, giving a late refusal time to
    // appear before the states are checked.
    await new Promise((r) => setTimeout(r, 2000));
    expect(states).not.toContain("rejected");
    expect(auth.currentUser?.email).toBe("tuna@example.com");
    expect((await getDoc(doc(db, "things/t"))).exists()).toBe(false);
    transport.close();
  });
});
