import { Auth, type AuthBackend } from "./auth";
import { Db } from "./db/refs";
import type { Transport } from "./db/transport";

/** Links a db to an auth: each new session connects the db, sign-out closes it. */
export function makeClient(transport: Transport, backend: AuthBackend): { db: Db; auth: Auth } {
  const db = new Db(transport);
  const auth = new Auth(backend);
  auth._onSession((token) => db._client.setSession(token));
  return { db, auth };
}
