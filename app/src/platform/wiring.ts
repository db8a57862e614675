import { Auth, type AuthBackend } from "./auth";
import { Db } from "./db/refs";
import type { Transport } from "./db/transport";

/**
 * Links a db to an auth: each new session connects the db, sign-out closes it, and a
 * session the server no longer accepts (expired, password reset, account removed) signs out
 * and is reported to `onSessionRefused`.
 */
export function makeClient(transport: Transport, backend: AuthBackend): { db: Db; auth: Auth } {
  const db = new Db(transport);
  const auth = new Auth(backend);
  auth._onSession((token) => db._client.setSession(token));
  transport.onState((s) => {
    if (s === "rejected" && auth._token !== null) {
      void auth._setSession(null, null).then(() => auth._refused());
    }
  });
  return { db, auth };
}
