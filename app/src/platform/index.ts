import { type Auth, browserAccountKeeper, HttpAuthBackend, setDefaultAuth } from "./auth";
import { type Db, setDefaultDb } from "./db/refs";
import { socketUrlFor, type WebSocketConstructor, WsTransport } from "./db/ws-transport";
import { initializeStorage, Storage } from "./storage";
import { makeClient } from "./wiring";

export type PlatformConfig = {
  kind: "local";
  /** Address of the Parcelyn server, e.g. http://127.0.0.1:8080 or the page's origin. */
  baseUrl: string;
  /** Defaults to the global WebSocket; Node passes the `ws` package's. */
  WebSocket?: WebSocketConstructor;
  /**
   * Keep the account signed in here (a hash of its password, sealed under the device key) so that the
   * session opens from the device's data without a network. The app's own instance only.
   */
  keepAccount?: boolean;
};

export type Platform = { db: Db; auth: Auth };

/** Sets up the default db and auth instances (getDb(), getAuth()) for the server. */
export function initializePlatform(config: PlatformConfig): Platform {
  if (config.kind !== "local") {
    throw new Error(`Unknown platform kind: ${String((config as { kind: unknown }).kind)}`);
  }
  const p = createLocalClient(config);
  setDefaultDb(p.db);
  setDefaultAuth(p.auth);
  // Photos go to the same server, which is not the page's origin in the packaged app.
  initializeStorage({ baseUrl: config.baseUrl, auth: p.auth });
  return p;
}

/** A client of the server that is not the default instance (tools, tests with several users). */
export function createLocalClient(config: Omit<PlatformConfig, "kind">): Platform {
  const transport = new WsTransport({
    url: socketUrlFor(config.baseUrl),
    WebSocket: config.WebSocket,
  });
  return makeClient(transport, new HttpAuthBackend(config.baseUrl), undefined, {
    storageFor: (auth) => new Storage({ baseUrl: config.baseUrl, auth }),
    // The app opens offline from the device's data; other clients (tools) never do.
    auth: config.keepAccount ? { keeper: browserAccountKeeper() } : undefined,
  });
}
