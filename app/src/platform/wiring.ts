import { Auth, type AuthBackend } from "./auth";
import type { ClientOptions } from "./db/client";
import { Db } from "./db/refs";
import type { Transport } from "./db/transport";

/**
 * Links a db to an auth: each new session connects the db, sign-out closes it, and a
 * session the server no longer accepts (expired, password reset, account removed) signs out
 * and is reported to `onSessionRefused`.
 */
export function makeClient(
  transport: Transport,
  backend: AuthBackend,
  opts?: ClientOptions,
): { db: Db; auth: Auth } {
  const db = new Db(transport, opts);
  const auth = new Auth(backend);
  // The account names what the device keeps for it (cache, queued writes).
  auth._onSession((token) => db._client.setSession(token, auth.currentUser?.uid));
  transport.onState((s) => {
    if (s === "rejected" && auth._token !== null) {
      void auth._setSession(null, null).then(() => auth._refused());
    }
  });
  return { db, auth };
}
