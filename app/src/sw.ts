// Service worker: keeps the built app available offline (precache of the build's files,
// navigations answered with index.html), and shows push messages that arrive while the
// app is not in the foreground.

import {
  installPushWorker,
  type PushWorkerScope,
  setBackgroundMessageHandler,
} from "./platform/messaging/worker";
import { isTileRequest, tileCacheMax, tileResponse } from "./tileCache";

const TILE_CACHE_MAX = tileCacheMax(import.meta.env.VITE_MAP_TILE_CACHE_MAX);

type PrecacheEntry = { url: string; revision: string | null } | string;

type FetchEventLike = Event & {
  request: Request;
  respondWith(r: Promise<Response> | Response): void;
};
type ExtendableEventLike = Event & { waitUntil(p: Promise<unknown>): void };

declare const self: PushWorkerScope & {
  __WB_MANIFEST: PrecacheEntry[];
  location: Location;
  skipWaiting(): Promise<void>;
  clients: PushWorkerScope["clients"] & { claim(): Promise<void> };
  addEventListener(type: string, listener: (ev: Event) => void): void;
};

const manifest = self.__WB_MANIFEST;
const CACHE = `parcelyn-precache-${hashOf(JSON.stringify(manifest))}`;

function hashOf(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (h * 33) ^ text.charCodeAt(i);
  return (h >>> 0).toString(36);
}

// Once each: the cache refuses a batch that names a URL twice.
const urls = [
  ...new Set(
    manifest.map((e) => new URL(typeof e === "string" ? e : e.url, self.location.href).href),
  ),
];
const INDEX = new URL("index.html", self.location.href).href;

self.addEventListener("install", (ev) => {
  (ev as ExtendableEventLike).waitUntil(
    caches
      .open(CACHE)
      .then((c) => c.addAll(urls))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (ev) => {
  (ev as ExtendableEventLike).waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith("parcelyn-precache-") && k !== CACHE)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (ev) => {
  const fe = ev as FetchEventLike;
  const req = fe.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (isTileRequest(url)) {
    fe.respondWith(tileResponse(req, TILE_CACHE_MAX));
    return;
  }
  if (url.origin !== self.location.origin) return;
  if (req.mode === "navigate") {
    // Fresh index.html when online, the cached one when not.
    fe.respondWith(fetch(req).catch(async () => (await caches.match(INDEX)) ?? Response.error()));
    return;
  }
  if (urls.includes(url.href)) {
    fe.respondWith(caches.match(url.href).then((hit) => hit ?? fetch(req)));
  }
});

// Push: the page hands over messages received while it is hidden; this context runs the
// background handler (it shares nothing with the screens) and shows the notification.
setBackgroundMessageHandler((message) => {
  console.log(`Mensaje recibido en background: ${message.messageId}`);
});
installPushWorker(self);
