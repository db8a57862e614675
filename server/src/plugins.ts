import { adminPlugin } from "./admin/channel";
import { demoPlugin } from "./admin/demo";
import { peoplePlugin } from "./admin/people";
import { appVersion } from "./admin/version";
import { messagingPlugin } from "./messaging/plugin";
import type { ServerPlugin } from "./server";
import { staticApp } from "./static";
import { storagePlugin } from "./storage/routes";

/**
 * The parts `npm start` adds to the core server (static app files, storage, messaging,
 * demo data...). Each is a function that registers its routes on `ctx.router`, e.g.
 * `ctx.router.get("/storage/*", handler)`.
 */
export const defaultPlugins: ServerPlugin[] = [
  // Another build of the app (one made with other build settings) can be served instead.
  staticApp({ dir: process.env.PARCELYN_APP_DIR?.trim() || undefined }),
  storagePlugin(),
  messagingPlugin(),
  adminPlugin(),
  peoplePlugin(),
  // Last: it imports into an empty data folder and prints how to sign in.
  demoPlugin({ appVersion: appVersion(), password: process.env.PARCELYN_DEMO_PASSWORD }),
];
