import { describe, expect, it } from "vitest";
import { ProtocolSession } from "../../../../docstore/src/protocol";
import { DocStore } from "../../../../docstore/src/store";
import { doc, getDoc } from "../db";
import { InProcessTransport } from "../db/inprocess-transport";
import { makeClient } from "../wiring";
import {
  AuthError,
  HttpAuthBackend,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type User,
} from ".";
import { MemoryAuthBackend } from "./memory-backend";

const ANA = { email: "ana@example.com", password: "secreto-ana" };

/** A memory backend whose sign-out can be made to fail as an unreachable service would. */
class FlakyBackend extends MemoryAuthBackend {
  down = false;
  override async signOut(token: string): Promise<void> {
    if (this.down)
      throw new AuthError("network-request-failed", "No se pudo conectar con el servidor.");
    return super.signOut(token);
  }
}

function setup() {
  const store = new DocStore();
  const backend = new FlakyBackend([ANA]);
  const transport = new InProcessTransport({
    resolveToken: (t) => backend.principalFor(t),
    createSession: (principal, send) => new ProtocolSession({ store, principal, send }),
  });
  return { backend, ...makeClient(transport, backend) };
}

describe("auth", () => {
  it("reports an unreachable service with a readable message", async () => {
    const backend = new HttpAuthBackend("http://127.0.0.1:1");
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
    expect(auth.currentUser).toEqual(user);
    // The db is connected again with the same session.
    expect((await getDoc(doc(db, "things/x"))).exists()).toBe(false);
    backend.down = false;
    await signOut(auth);
    expect(auth.currentUser).toBeNull();
    await expect(getDoc(doc(db, "things/x"))).rejects.toMatchObject({ code: "unauthenticated" });
  });
});
