/*
 * Answers GET requests on the catch-all route with a file of the build folder, or with index.html
 * when the path names no file and has no extension. The route handler decodes the path and
 * resolves it under the root, load() fetches the file through a cache, and send() turns that entry
 * into headers and a 200 or 304. The cache belongs to one staticApp() call and keeps the plain
 * body, the gzip copy and the ETag together, so an unchanged file costs a stat but no read.
 * Refusals are thrown as HttpError, before any header is written.
 */
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { HttpError } from "./http";
import type { ServerPlugin } from "./server";

/** The built app, beside the server's sources in the repository. */
export const DEFAULT_APP_DIR = path.resolve(
  path.dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "app",
  "dist",
);

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/**
 * PNG, JPEG and WOFF2 are left out because their formats are already compressed.
 */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg"]);

// Files the build names by their content hash ("index-DnBB_K1H.js") never change.
const HASHED = /^\/assets\/.+-[A-Za-z0-9_-]{8,}\.(?:js|mjs|css|woff2|png|svg|jpg)$/;

const IMMUTABLE = "public, max-age=31536000, immutable";
/**
 * The browser may keep a copy but has to ask again before using it; the ETag then lets send()
 * answer 304.
 */
const REVALIDATE = "no-cache";

type Cached = { mtimeMs: number; size: number; body: Buffer; gzip: Buffer | null; etag: string };

export type StaticOptions = {
  /** The built app folder (default: app/dist of the repository). */
  dir?: string;
};

/**
 * Serves the built app: files of the build folder, and index.html for every other path
 * (the app's own navigation), with long caching for hashed files and revalidation for
 * index.html, the service worker and the rest.
 */
export function staticApp(opts: StaticOptions = {}): ServerPlugin {
  const root = path.resolve(opts.dir ?? DEFAULT_APP_DIR);
  const cache = new Map<string, Cached>();

  function load(file: string): Cached | null {
    let st: fs.Stats;
    try {
      st = fs.statSync(file);
    } catch {
      return null;
    }
    if (!st.isFile()) return null;
    const hit = cache.get(file);
    // Both values must match; otherwise the file is read again and its entry replaced, so a
    // rebuild shows up without a restart.
    if (hit && hit.mtimeMs === st.mtimeMs && hit.size === st.size) return hit;
    const body = fs.readFileSync(file);
    const ext = path.extname(file).toLowerCase();
    // Compressed once per file version, not per request. A body of 1024 bytes stays plain, one of
    // 1025 is compressed.
    const gzip = COMPRESSIBLE.has(ext) && body.length > 1024 ? gzipSync(body) : null;
    // The ETag is weak because the plain and gzip bodies share it. Size 1296 and mtime 46655.9
    // give W/"100-zzz": both numbers in base 36, the fraction dropped.
    const entry = {
      mtimeMs: st.mtimeMs,
      size: st.size,
      body,
      gzip,
      etag: `W/"${st.size.toString(36)}-${Math.trunc(st.mtimeMs).toString(36)}"`,
    };
    cache.set(file, entry);
    return entry;
  }

  function send(
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
    entry: Cached,
    cacheControl: string,
  ): void {
    const ext = path.extname(file).toLowerCase();
    const headers: Record<string, string | number> = {
      "Content-Type": TYPES[ext] ?? "application/octet-stream",
      "Cache-Control": cacheControl,
      ETag: entry.etag,
      "X-Content-Type-Options": "nosniff",
      Vary: "Accept-Encoding",
    };
    // Lets the worker control the whole origin even when its script sits in a subfolder.
    if (ext === ".js" && path.basename(file) === "sw.js") headers["Service-Worker-Allowed"] = "/";
    if (req.headers["if-none-match"] === entry.etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const gzipOk = entry.gzip !== null && /\bgzip\b/.test(String(req.headers["accept-encoding"]));
    const body = gzipOk && entry.gzip ? entry.gzip : entry.body;
    if (gzipOk) headers["Content-Encoding"] = "gzip";
    // Measured on the chosen body, so a gzip answer declares its compressed size; HEAD declares it
    // too but sends no bytes.
    headers["Content-Length"] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === "HEAD" ? undefined : body);
  }

  return (ctx) => {
    ctx.router.get("/*", (req, res, url) => {
      let pathname: string;
      try {
        pathname = decodeURIComponent(url.pathname);
      } catch {
        throw new HttpError(400, "invalid-argument", "Dirección no válida.");
      }
      if (pathname.includes("\0"))
        throw new HttpError(400, "invalid-argument", "Dirección no válida.");
      // Resolved inside the build folder only: "..", encoded or not, cannot leave it.
      const file = path.resolve(root, `.${path.posix.normalize(pathname)}`);
      // "/..%2fx" decodes to "/../x" and normalizes to "/x", which stays under the root. On
      // Windows, relative() returns an absolute path for another drive.
      const rel = path.relative(root, file);
      if (rel.startsWith("..") || path.isAbsolute(rel)) {
        throw new HttpError(404, "not-found", "No encontrado.");
      }
      // "/" resolves to the root itself, which is a folder, so it goes straight to index.html.
      const entry = rel === "" ? null : load(file);
      if (entry) {
        const immutable = HASHED.test(pathname);
        send(req, res, file, entry, immutable ? IMMUTABLE : REVALIDATE);
        return;
      }
      // A missing file (a name with an extension) is a 404, not the app page.
      if (path.extname(pathname) !== "" && pathname !== "/index.html") {
        throw new HttpError(404, "not-found", "No encontrado.");
      }
      const indexFile = path.join(root, "index.html");
      const index = load(indexFile);
      if (!index) {
        throw new HttpError(
          503,
          "unavailable",
          "La aplicación no está compilada: ejecuta npm run build.",
        );
      }
      send(req, res, indexFile, index, REVALIDATE);
    });
  };
}
