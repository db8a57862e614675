// Test wiring: db and auth over an in-process engine. Imported by tests only, so none of
// this reaches the app bundle.
import { ProtocolSession, type Rules } from "../../../docstore/src/protocol";
import { DocStore } from "../../../docstore/src/store";
import { type Auth, setDefaultAuth, signInWithEmailAndPassword, type User } from "./auth";
import { type MemoryAccount, MemoryAuthBackend } from "./auth/memory-backend";
import type { ClientOptions } from "./db/client";
import { InProcessTransport } from "./db/inprocess-transport";
import { type Db, setDefaultDb } from "./db/refs";
import { type FakeDevice, fakeDevice, setDevice } from "./device";
import { makeClient } from "./wiring";

export type TestClient = { db: Db; auth: Auth; transport: InProcessTransport };

export type TestPlatform = TestClient & {
  store: DocStore;
  backend: MemoryAuthBackend;
  /** The in-memory device services in use (preferences, credentials, biometrics...). */
  device: FakeDevice;
  /** Another independent client of the same store (another user, another device). */
  newClient(opts?: ClientOptions): TestClient;
  /** A new client, signed in. */
  signedInClient(email: string, password: string): Promise<TestClient & { user: User }>;
  /** Signs the default client in. */
  signIn(email: string, password: string): Promise<User>;
};

export type TestPlatformOptions = {
  store?: DocStore;
  accounts?: MemoryAccount[];
  rules?: Rules;
  /** Device services to use; a fresh in-memory set by default. */
  device?: FakeDevice;
};

/** Sets up getDb()/getAuth() over an in-process store and returns handles for tests. */
export function initializeTestPlatform(opts: TestPlatformOptions = {}): TestPlatform {
  const store = opts.store ?? new DocStore();
  const backend = new MemoryAuthBackend(opts.accounts ?? []);
  const newClient = (clientOpts?: ClientOptions): TestClient => {
    const transport = new InProcessTransport({
      resolveToken: (token) => backend.principalFor(token),
      createSession: (principal, send) =>
        new ProtocolSession({ store, principal, rules: opts.rules, send }),
    });
    return { ...makeClient(transport, backend, clientOpts), transport };
  };
  const main = newClient();
  setDefaultDb(main.db);
  setDefaultAuth(main.auth);
  const device = opts.device ?? fakeDevice();
  setDevice(device);
  return {
    ...main,
    device,
    store,
    backend,
    newClient,
    async signedInClient(email, password) {
      const c = newClient();
      const { user } = await signInWithEmailAndPassword(c.auth, email, password);
      return { ...c, user };
    },
    async signIn(email, password) {
      return (await signInWithEmailAndPassword(main.auth, email, password)).user;
    },
  };
}
