import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Database } from "better-sqlite3";
import { type AccountService, MESSAGES } from "../auth/accounts";
import { ConfigError } from "../config";
import { allowCrossOrigin, bearerToken, HttpError, type Router, sendJson } from "../http";
import type { ServerPlugin } from "../server";
import { SNIFF_BYTES, sniffImageType, storagePathProblem } from "./sniff";

export const DEFAULT_MAX_UPLOAD_MB = 20;

/** `PARCELYN_MAX_UPLOAD_MB` (whole megabytes, default 20) in bytes. */
export function maxUploadBytesFromEnv(env: Record<string, string | undefined>): number {
  const raw = env.PARCELYN_MAX_UPLOAD_MB?.trim();
  if (!raw) return DEFAULT_MAX_UPLOAD_MB * 1024 * 1024;
  const n = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!(n >= 1 && n <= 1024)) {
    throw new ConfigError(
      `PARCELYN_MAX_UPLOAD_MB debe ser un número entero entre 1 y 1024, no "${raw}".`,
    );
  }
  return n * 1024 * 1024;
}

export type ObjectInfo = { path: string; contentType: string; size: number; downloadPath: string };

type Row = {
  path: string;
  token: string;
  content_type: string;
  size: number;
  uid: string;
  company: string;
};

/**
 * Photos under `<data>/storage/`, each with a random download token kept in SQLite.
 * Objects are never replaced or deleted: a path is written once.
 */
export class ObjectStore {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly inFlight = new Set<string>();
  private readonly q;

  constructor(dataDir: string, db: Database) {
    this.root = path.join(dataDir, "storage");
    this.tmpDir = path.join(this.root, ".tmp");
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of uploads cut short by a crash.
    for (const f of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, f), { force: true });
    db.exec(`
      CREATE TABLE IF NOT EXISTS storage_objects (
        path TEXT PRIMARY KEY,
        token TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        uid TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `);
    // The uploader's company: only its users see an object's details and download address.
    const cols = db.prepare<[], { name: string }>("PRAGMA table_info(storage_objects)").all();
    if (!cols.some((c) => c.name === "company")) {
      db.exec("ALTER TABLE storage_objects ADD COLUMN company TEXT NOT NULL DEFAULT ''");
    }
    this.q = {
      get: db.prepare<[string], Row>(
        "SELECT path, token, content_type, size, uid, company FROM storage_objects WHERE path = ?",
      ),
      insert: db.prepare(
        "INSERT INTO storage_objects (path, token, content_type, size, uid, company, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
      ),
      // Any object strictly below a folder: "p/" <= path < "p0" ("0" follows "/").
      under: db
        .prepare<[string, string], number>(
          "SELECT 1 FROM storage_objects WHERE path >= ? AND path < ? LIMIT 1",
        )
        .pluck(),
    };
  }

  /** The file of a checked object path; never outside the storage folder. */
  private fileOf(objectPath: string): string {
    const file = path.resolve(this.root, ...objectPath.split("/"));
    if (!file.startsWith(this.root + path.sep))
      throw new Error(`path escapes storage: ${objectPath}`);
    return file;
  }

  /** The object's details for a user: of the uploader's company, or the uploader. */
  info(objectPath: string, reader?: { uid: string; company: string }): ObjectInfo | null {
    const r = this.q.get.get(objectPath);
    if (!r) return null;
    if (reader && reader.uid !== r.uid && (r.company === "" || reader.company !== r.company)) {
      return null;
    }
    return toInfo(r);
  }

  /**
   * Claims a path for one upload at a time: "exists" when it is taken or being written,
   * "conflict" when a file would have to be a folder or the other way round
   * (`a` against `a/b`).
   */
  reserve(objectPath: string): "exists" | "conflict" | null {
    const taken = (p: string) => this.inFlight.has(p) || this.q.get.get(p) !== undefined;
    if (taken(objectPath)) return "exists";
    const segments = objectPath.split("/");
    for (let i = 1; i < segments.length; i++) {
      if (taken(segments.slice(0, i).join("/"))) return "conflict";
    }
    if (this.q.under.get(`${objectPath}/`, `${objectPath}0`) !== undefined) return "conflict";
    for (const p of this.inFlight) if (p.startsWith(`${objectPath}/`)) return "conflict";
    this.inFlight.add(objectPath);
    return null;
  }

  release(objectPath: string): void {
    this.inFlight.delete(objectPath);
  }

  /** Writes the bytes (temp file, fsync, rename), then records the object. */
  async put(
    objectPath: string,
    bytes: Buffer,
    contentType: string,
    uid: string,
    company = "",
  ): Promise<ObjectInfo> {
    const file = this.fileOf(objectPath);
    const tmp = path.join(this.tmpDir, randomBytes(12).toString("hex"));
    try {
      const fh = await fs.promises.open(tmp, "wx", 0o600);
      try {
        await fh.writeFile(bytes);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await fs.promises.mkdir(path.dirname(file), { recursive: true });
      await fs.promises.rename(tmp, file);
      // The rename itself must reach the disk before the upload is acknowledged.
      const dir = await fs.promises.open(path.dirname(file), "r");
      try {
        await dir.sync();
      } finally {
        await dir.close();
      }
    } catch (e) {
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
    const token = randomBytes(32).toString("base64url");
    try {
      this.q.insert.run(objectPath, token, contentType, bytes.length, uid, company, Date.now());
    } catch (e) {
      await fs.promises.rm(file, { force: true });
      throw e;
    }
    return toInfo({ path: objectPath, token, content_type: contentType, size: bytes.length });
  }

  /** The object when `token` is its download token, else null (compared in constant time). */
  authorize(objectPath: string, token: string | null): (ObjectInfo & { file: string }) | null {
    if (!token) return null;
    const r = this.q.get.get(objectPath);
    if (!r) return null;
    const a = Buffer.from(r.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return { ...toInfo(r), file: this.fileOf(objectPath) };
  }
}

function toInfo(r: Omit<Row, "uid" | "company">): ObjectInfo {
  return {
    path: r.path,
    contentType: r.content_type,
    size: r.size,
    downloadPath: `/storage/d/${r.path}?token=${encodeURIComponent(r.token)}`,
  };
}

function requireSession(accounts: AccountService, req: IncomingMessage): string {
  const token = bearerToken(req);
  const account = token ? accounts.session(token) : null;
  if (!account) throw new HttpError(401, "unauthenticated", MESSAGES.unauthenticated);
  return account.uid;
}

function checkedPath(url: URL): string {
  const p = url.searchParams.get("path");
  const problem = storagePathProblem(p);
  if (problem) throw new HttpError(400, "invalid-argument", problem);
  return p!;
}

const TOO_BIG = (limit: number) =>
  new HttpError(
    413,
    "resource-exhausted",
    `El archivo supera el tamaño máximo de ${Math.round(limit / (1024 * 1024))} MB.`,
  );

const taken = (objectPath: string) =>
  new HttpError(409, "already-exists", `Ya existe un archivo en ${objectPath}.`);

/** Reads at most `limit` bytes of the body. */
async function readBody(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw TOO_BIG(limit);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, size);
}

/** A refusal before the body is read: the connection ends after the answer. */
function refuseEarly(req: IncomingMessage, res: ServerResponse, e: HttpError): never {
  res.setHeader("Connection", "close");
  req.resume();
  throw e;
}

/**
 * - `POST /storage/upload?path=<path>` (Bearer session, body = the bytes) -> 201 object info
 * - `GET /storage/meta?path=<path>` (Bearer session) -> object info with `downloadPath`
 * - `GET /storage/d/<path>?token=<download token>` -> the bytes (no session: the address
 *   itself is the credential, so an <img> can load it)
 */
export function addStorageRoutes(
  router: Router,
  accounts: AccountService,
  store: ObjectStore,
  maxBytes: number,
  companyOf: (uid: string) => string = () => "",
): void {
  router.add("OPTIONS", "/storage/*", (_req, res) => {
    allowCrossOrigin(res);
    res.writeHead(204).end();
  });

  router.post("/storage/upload", async (req, res, url) => {
    allowCrossOrigin(res);
    let uid: string;
    let objectPath: string;
    try {
      uid = requireSession(accounts, req);
      objectPath = checkedPath(url);
      const declared = Number(req.headers["content-length"] ?? Number.NaN);
      if (declared > maxBytes) throw TOO_BIG(maxBytes);
      const refused = store.reserve(objectPath);
      if (refused === "exists") throw taken(objectPath);
      if (refused === "conflict") {
        throw new HttpError(
          409,
          "already-exists",
          `La ruta ${objectPath} choca con un archivo existente (un archivo no puede ser también carpeta).`,
        );
      }
    } catch (e) {
      refuseEarly(req, res, e as HttpError);
    }
    try {
      let body: Buffer;
      try {
        body = await readBody(req, maxBytes);
      } catch (e) {
        refuseEarly(
          req,
          res,
          e instanceof HttpError
            ? e
            : new HttpError(400, "invalid-argument", "La subida se interrumpió."),
        );
      }
      if (body.length === 0) throw new HttpError(400, "invalid-argument", "El archivo está vacío.");
      const type = sniffImageType(body.subarray(0, SNIFF_BYTES));
      if (!type) {
        throw new HttpError(
          415,
          "invalid-argument",
          "El archivo no es una imagen JPEG, PNG, WebP o HEIC.",
        );
      }
      const info = await store.put(objectPath, body, type, uid, companyOf(uid));
      sendJson(res, 201, info);
    } finally {
      store.release(objectPath);
    }
  });

  router.get("/storage/meta", (req, res, url) => {
    allowCrossOrigin(res);
    const uid = requireSession(accounts, req);
    const objectPath = checkedPath(url);
    const info = store.info(objectPath, { uid, company: companyOf(uid) });
    if (!info) {
      // Another company's object: the path is taken, as an upload to it answers too; its
      // details and download address stay hidden.
      if (store.info(objectPath)) throw taken(objectPath);
      throw new HttpError(404, "not-found", `No existe el archivo ${objectPath}.`);
    }
    sendJson(res, 200, info);
  });

  router.get("/storage/d/*", (req, res, url) => {
    const objectPath = url.pathname.slice("/storage/d/".length);
    const found =
      storagePathProblem(objectPath) === null
        ? store.authorize(objectPath, url.searchParams.get("token"))
        : null;
    if (!found) throw new HttpError(404, "not-found", "No encontrado.");
    res.writeHead(200, {
      "Content-Type": found.contentType,
      "Content-Length": found.size,
      "X-Content-Type-Options": "nosniff",
      "Cache-Control": "public, max-age=31536000, immutable",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = fs.createReadStream(found.file);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  });
}

/** Photo storage for `startServer`; the size limit defaults to `PARCELYN_MAX_UPLOAD_MB`. */
export function storagePlugin(opts: { maxUploadBytes?: number } = {}): ServerPlugin {
  return (ctx) => {
    const max = opts.maxUploadBytes ?? maxUploadBytesFromEnv(process.env);
    const store = new ObjectStore(ctx.config.dataDir, ctx.db);
    const companyOf = (uid: string): string => {
      const company = ctx.engine.store.get(`usuarios/${uid}`)?.data.empresaId;
      return typeof company === "string" ? company : "";
    };
    addStorageRoutes(ctx.router, ctx.accounts, store, max, companyOf);
  };
}
