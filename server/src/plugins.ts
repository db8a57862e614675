import type { ServerPlugin } from "./server";
import { staticApp } from "./static";

/**
 * The parts `npm start` adds to the core server (static app files, storage, messaging,
 * demo data...). Each is a function that registers its routes on `ctx.router`, e.g.
 * `ctx.router.get("/storage/*", handler)`.
 */
export const defaultPlugins: ServerPlugin[] = [staticApp()];
