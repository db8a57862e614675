import { Auth, type AuthBackend, type AuthOptions } from "./auth";
import type { ClientOptions } from "./db/client";
import type { PhotoUploader } from "./db/photos";
import { Db } from "./db/refs";
import type { Transport } from "./db/transport";
import { getStorage } from "./storage";

/**
 * Links a db to an auth: each new session connects the db, sign-out closes it, and a
 * session the server no longer accepts (expired, password reset, account removed) signs out
 * and is reported to `onSessionRefused`. Photos staged offline go to `storageFor(auth)`, or
 * to the default storage.
 */
export function makeClient(
  transport: Transport,
  backend: AuthBackend,
  opts?: ClientOptions,
  more: { storageFor?: (auth: Auth) => PhotoUploader; auth?: AuthOptions } = {},
): { db: Db; auth: Auth } {
  const auth = new Auth(backend, more.auth);
  const own = more.storageFor?.(auth);
  const db = new Db(transport, { photos: () => own ?? getStorage(), ...opts });
  // The account names what the device keeps for it (cache, queued writes).
  auth._onSession((token) =>
    db._client.setSession(
      token,
      auth.currentUser?.uid,
      auth._deviceOnly,
      token === null ? undefined : (auth._issued ?? undefined),
    ),
  );
  transport.onState((s) => {
    if (s === "rejected" && auth._token !== null) {
      void auth._setSession(null, null).then(() => auth._refused());
    }
  });
  return { db, auth };
}
