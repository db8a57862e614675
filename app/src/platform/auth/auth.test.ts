/*
 * Exercises the auth API and the db client together, with a real document store and sessions
 * running in the process instead of over a network. Each test calls setup for its own store,
 * account backend and device storage, then signs in through a client wired as in the app. Flags on
 * the backend simulate an outage, and a second client on the same device storage plays the app
 * being opened again. Work that auth leaves running in the background, such as keeping the account
 * or retrying a sign-in, is waited for by polling.
 */
import { describe, expect, it } from "vitest";
import { ProtocolSession } from "../../../../docstore/src/protocol";
import { DocStore } from "../../../../docstore/src/store";
import { doc, getDoc, setDoc } from "../db";
import { InProcessTransport } from "../db/inprocess-transport";
import { memoryPersistence } from "../db/persistence";
import { makeClient } from "../wiring";
import {
  AuthError,
  HttpAuthBackend,
  memoryAccountKeeper,
  onAuthStateChanged,
  onSessionRefused,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from ".";
import { MemoryAuthBackend } from "./memory-backend";

const ANA = { email: "ana@example.com", password: "secreto-ana" };

/** A memory backend whose sign-out can be made to fail as an unreachable service would. */
class FlakyBackend extends MemoryAuthBackend {
  down = false;
  /** Sign-in cannot reach the service either. */
  unreachable = false;
  /**
   * The error code matters: signInWithEmailAndPassword tries the device's kept account on
   * "network-request-failed" alone and rethrows other errors.
   */
  override async signIn(email: string, password: string) {
    if (this.unreachable)
      throw new AuthError("network-request-failed", "No se pudo conectar con el servidor.");
    return super.signIn(email, password);
  }
  /**
   * Throws before the memory backend sees the token, so the token is not revoked and the restored
   * session can connect with it again.
   */
  override async signOut(token: string): Promise<void> {
    if (this.down)
      throw new AuthError("network-request-failed", "No se pudo conectar con el servidor.");
    return super.signOut(token);
  }
}

/**
 * The backend, store and device outlive a client. Calling appClient again gives a new Auth with no
 * token that still finds the kept account and cached data.
 */
function setup() {
  const store = new DocStore();
  const backend = new FlakyBackend([ANA]);
  const device = { keeper: memoryAccountKeeper(), persistence: memoryPersistence() };
  /** A client as the app makes it, on the same device (its kept account and data). */
  const appClient = () => {
    const transport = new InProcessTransport({
      resolveToken: (t) => backend.principalFor(t),
      createSession: (principal, send) => new ProtocolSession({ store, principal, send }),
    });
    // With retryMs at 10 the first wait is min(1000, 10) = 10 ms and doubling is capped at 10, so
    // a device session retries about every 10 ms.
    return makeClient(
      transport,
      backend,
      { persistence: device.persistence },
      { auth: { keeper: device.keeper, retryMs: 10 } },
    );
  };
  return { backend, store, device, appClient, ...appClient() };
}

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping; an
 * error thrown by `pred` ends the wait at once.
 */
async function until(pred: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 5000;
  while (!(await pred())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("auth", () => {
  it("reports an unreachable service with a readable message", async () => {
    const backend = new HttpAuthBackend("http://127.0.0.1:1");
    // Turns the rejection into a value; a sign-in that succeeded would yield a plain session and
    // fail the instance check.
    const err = await backend.signIn(ANA.email, ANA.password).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err).toMatchObject({
      code: "network-request-failed",
      message: "No se pudo conectar con el servidor.",
    });
  });

  it("tells observers of every sign-in and sign-out", async () => {
    const { auth } = setup();
    const seen: (User | null)[] = [];
    onAuthStateChanged(auth, (u) => seen.push(u));
    // Queued after the observer's own microtask, so the initial null is recorded before the
    // sign-in begins.
    await new Promise((r) => queueMicrotask(() => r(null)));
    const { user } = await signInWithEmailAndPassword(auth, ANA.email, ANA.password);
    await signOut(auth);
    expect(seen).toEqual([null, user, null]);
  });

  it("a sign-out the service cannot confirm keeps the session and reaches the caller", async () => {
    const { auth, db, backend } = setup();
    const { user } = await signInWithEmailAndPassword(auth, ANA.email, ANA.password);
    backend.down = true;
    await expect(signOut(auth)).rejects.toMatchObject({ code: "network-request-failed" });
    // signOut clears the session first and rethrows only after putting it back, so the user is
    // already restored here.
    expect(auth.currentUser).toEqual(user);
    // The db is connected again with the same session.
    expect((await getDoc(doc(db, "things/x"))).exists()).toBe(false);
    backend.down = false;
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await expect(getDoc(doc(db, "things/x"))).rejects.toMatchObject({ code: "unauthenticated" });
  });

  describe("without a network", () => {
    /** Signed in once online (so the device keeps the account), then the app opened again. */
    async function reopenedOffline() {
      const t = setup();
      const { user } = await signInWithEmailAndPassword(t.auth, ANA.email, ANA.password);
      await setDoc(doc(t.db, "things/x"), { n: 0 });
      await getDoc(doc(t.db, "things/x"));
      // The device writes its cache in batches.
      const stored = t.device.persistence(user.uid);
      while ((await stored.load()).docs.length === 0) await new Promise((r) => setTimeout(r, 5));
      // Sign-in does not wait for the password to be hashed and kept; going offline earlier could
      // leave the second client with no account to open.
      await until(async () => (await t.device.keeper.read()) !== null, "the kept account");
      t.backend.unreachable = true;
      return { ...t, user, again: t.appClient() };
    }

    it("the account last signed in opens from the device, and signs in for real when the server answers", async () => {
      const { again, backend, store, user } = await reopenedOffline();
      // A wrong password fails the check against the kept hash, and the caller gets the original
      // network error, not a credentials error.
      await expect(signInWithEmailAndPassword(again.auth, ANA.email, "otra")).rejects.toMatchObject(
        { code: "network-request-failed" },
      );
      await expect(
        signInWithEmailAndPassword(again.auth, "beto@example.com", ANA.password),
      ).rejects.toMatchObject({ code: "network-request-failed" });

      const opened = await signInWithEmailAndPassword(again.auth, ANA.email, ANA.password);
      // The uid comes from the kept account; the null token shows that no server session exists
      // yet.
      expect([opened.user.uid, again.auth._token]).toEqual([user.uid, null]);
      const cached = await getDoc(doc(again.db, "things/x"));
      expect([cached.get("n"), cached.metadata.fromCache]).toEqual([0, true]);
      let written = false;
      // Not awaited, because the promise settles only when the server answers and would block the
      // test while offline.
      void setDoc(doc(again.db, "things/y"), { n: 1 }).then(() => {
        written = true;
      });
      // Long enough for a few retries at 10 ms, which must all fail without releasing the write.
      await new Promise((r) => setTimeout(r, 30));
      expect([written, store.get("things/y") ?? null]).toEqual([false, null]);

      backend.unreachable = false;
      await until(() => written, "the queued write, sent once signed in for real");
      expect(again.auth._token).not.toBeNull();
      // Compared by identity: the retry keeps the existing user object and only adds the token.
      expect(again.auth.currentUser).toBe(opened.user);
      expect(store.get("things/y")?.data).toEqual({ n: 1 });
    });

    it("credentials the server no longer takes end the session, and signing out forgets the account", async () => {
      const { again, backend, device } = await reopenedOffline();
      await signInWithEmailAndPassword(again.auth, ANA.email, ANA.password);
      let refused = 0;
      onSessionRefused(again.auth, () => refused++);
      backend.addAccount({ ...ANA, password: "cambiada" });
      backend.unreachable = false;
      await until(() => refused === 1, "the refusal");
      // The refusal is announced without waiting for the keeper to be cleared, so this needs a
      // wait of its own.
      await until(async () => (await device.keeper.read()) === null, "the account forgotten");
      expect(again.auth.currentUser).toBeNull();

      const later = setup();
      await signInWithEmailAndPassword(later.auth, ANA.email, ANA.password);
      // Makes sure there is something to forget; otherwise the final null could pass without a
      // removal.
      await until(async () => (await later.device.keeper.read()) !== null, "the kept account");
      await signOut(later.auth);
      expect(await later.device.keeper.read()).toBeNull();
    });
  });
});
