import { randomBytes, timingSafeEqual } from "node:crypto";
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import type { Readable } from "node:stream";
import type { Database } from "better-sqlite3";
import { type AccountService, MESSAGES } from "../auth/accounts";
import { ConfigError } from "../config";
import { allowCrossOrigin, bearerToken, HttpError, type Router, sendJson } from "../http";
import type { ServerPlugin } from "../server";
import { type SqlDb, toSql } from "../sql";
import { FileBytes, type ObjectBytes, PostgresBytes } from "./bytes";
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

const SUM_COMPANY = "SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE company = ?";
const SUM_USER =
  "SELECT COALESCE(SUM(size), 0) AS used FROM storage_objects WHERE company = '' AND uid = ?";

/** Whose storage an upload counts against: its company, or a user without one. */
type QuotaOwner = { uid: string; company: string };
const ownerKey = (o: QuotaOwner) => (o.company !== "" ? `c:${o.company}` : `u:${o.uid}`);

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
 * Photos, each with a random download token kept with its row: bytes under
 * `<data>/storage/`, or in PostgreSQL (`PostgresBytes`). Objects are never replaced or
 * deleted: a path is written once.
 */
export class ObjectStore {
  readonly root: string;
  private readonly tmpDir: string;
  private readonly inFlight = new Set<string>();
  // Bytes stored per quota owner, once asked for; with other nodes writing, read each time.
  private readonly stored = new Map<string, number>();
  // Bytes of this node's uploads taken but not recorded yet, per quota owner.
  private readonly pending = new Map<string, number>();
  private readonly shared: boolean;
  private readonly sql: SqlDb;
  private readonly bytes: ObjectBytes;
  private readonly q;

  constructor(dataDir: string, db: Database | SqlDb, bytes?: ObjectBytes) {
    this.root = path.join(dataDir, "storage");
    this.tmpDir = path.join(this.root, ".tmp");
    fs.mkdirSync(this.tmpDir, { recursive: true });
    // Leftovers of uploads cut short by a crash.
    for (const f of fs.readdirSync(this.tmpDir))
      fs.rmSync(path.join(this.tmpDir, f), { force: true });
    const sql = toSql(db);
    this.sql = sql;
    this.bytes = bytes ?? new FileBytes(this.root, sql);
    this.shared = sql.dialect === "postgres";
    createStorageTables(sql);
    this.q = {
      get: (p: string) =>
        sql.get<Row>(
          "SELECT path, token, content_type, size, uid, company FROM storage_objects WHERE path = ?",
          p,
        ),
      sumCompany: (company: string) => sql.value<number | string>(SUM_COMPANY, company),
      sumUser: (uid: string) => sql.value<number | string>(SUM_USER, uid),
      // Any object strictly below a folder: "p/" <= path < "p0" ("0" follows "/").
      under: (from: string, to: string) =>
        sql.value<number>(
          "SELECT 1 FROM storage_objects WHERE path >= ? AND path < ? LIMIT 1",
          from,
          to,
        ),
    };
  }

  /** The object's details for a user: of the uploader's company, or the uploader. */
  info(objectPath: string, reader?: { uid: string; company: string }): ObjectInfo | null {
    const r = this.q.get(objectPath);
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
    const taken = (p: string) => this.inFlight.has(p) || this.q.get(p) !== undefined;
    if (taken(objectPath)) return "exists";
    const segments = objectPath.split("/");
    for (let i = 1; i < segments.length; i++) {
      if (taken(segments.slice(0, i).join("/"))) return "conflict";
    }
    if (this.q.under(`${objectPath}/`, `${objectPath}0`) !== undefined) return "conflict";
    for (const p of this.inFlight) if (p.startsWith(`${objectPath}/`)) return "conflict";
    this.inFlight.add(objectPath);
    return null;
  }

  release(objectPath: string): void {
    this.inFlight.delete(objectPath);
  }

  /** Bytes stored and being stored for a quota owner (a company, or a user without one). */
  private usedBytes(owner: QuotaOwner): number {
    const key = ownerKey(owner);
    let stored = this.shared ? undefined : this.stored.get(key);
    if (stored === undefined) {
      // Number(): PostgreSQL sums a bigint column as numeric, which arrives as text.
      stored = Number(
        owner.company !== "" ? this.q.sumCompany(owner.company) : this.q.sumUser(owner.uid),
      );
      if (!this.shared) this.stored.set(key, stored);
    }
    return stored + (this.pending.get(key) ?? 0);
  }

  private addPending(key: string, bytes: number): void {
    const n = (this.pending.get(key) ?? 0) + bytes;
    if (n === 0) this.pending.delete(key);
    else this.pending.set(key, n);
  }

  /** Whether `bytes` more fit in the owner's quota (uploads taken at their end count). */
  fits(owner: QuotaOwner, bytes: number, quota: number): boolean {
    return this.usedBytes(owner) + bytes <= quota;
  }

  /**
   * Streams an upload to a temp file (one chunk in memory at a time, whatever the size), and
   * refuses it as soon as its first bytes are not an image or it grows past `maxBytes`; then
   * checks the quota, syncs, renames and records the object.
   */
  async putStream(
    objectPath: string,
    source: AsyncIterable<Buffer>,
    opts: { maxBytes: number; uid: string; company: string; quotaBytes: number },
  ): Promise<ObjectInfo> {
    const tmp = path.join(this.tmpDir, randomBytes(12).toString("hex"));
    const owner = { uid: opts.uid, company: opts.company };
    const key = ownerKey(owner);
    let reserved = 0;
    try {
      const fh = await fs.promises.open(tmp, "wx", 0o600);
      let size = 0;
      let type: string | null = null;
      let head: Buffer[] = [];
      try {
        for await (const chunk of source) {
          size += chunk.length;
          if (size > opts.maxBytes) throw TOO_BIG(opts.maxBytes);
          if (type === null) {
            // Held back until enough is here to tell the type.
            head.push(chunk);
            if (size < SNIFF_BYTES) continue;
            const first = Buffer.concat(head);
            type = imageTypeOf(first);
            head = [];
            await fh.write(first);
          } else {
            await fh.write(chunk);
          }
        }
        if (size === 0) throw new HttpError(400, "invalid-argument", "El archivo está vacío.");
        if (type === null) {
          const first = Buffer.concat(head);
          type = imageTypeOf(first);
          await fh.write(first);
        }
        // Checked and taken in one step, so uploads running side by side cannot overrun it.
        if (!this.fits(owner, size, opts.quotaBytes)) throw QUOTA(opts.quotaBytes);
        this.addPending(key, size);
        reserved = size;
        // The file itself is the object's bytes: on disk before it is acknowledged.
        if (this.bytes instanceof FileBytes) await fh.sync();
      } finally {
        await fh.close();
      }
      const token = randomBytes(32).toString("base64url");
      try {
        await this.bytes.store(
          objectPath,
          tmp,
          {
            sql: "INSERT INTO storage_objects (path, token, content_type, size, uid, company, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
            params: [objectPath, token, type, size, opts.uid, opts.company, Date.now()],
          },
          // Within one node the pending count suffices; across nodes the write checks again.
          this.shared
            ? {
                owner: key,
                used:
                  opts.company !== ""
                    ? { sql: SUM_COMPANY, params: [opts.company] }
                    : { sql: SUM_USER, params: [opts.uid] },
                bytes: size,
                limit: opts.quotaBytes,
                refuse: () => QUOTA(opts.quotaBytes),
              }
            : undefined,
        );
      } catch (e) {
        // Another node stored this path meanwhile.
        if (this.sql.isUniqueViolation(e)) throw taken(objectPath);
        throw e;
      }
      this.addPending(key, -size);
      reserved = 0;
      const stored = this.stored.get(key);
      if (stored !== undefined) this.stored.set(key, stored + size);
      return toInfo({ path: objectPath, token, content_type: type, size });
    } catch (e) {
      if (reserved > 0) this.addPending(key, -reserved);
      await fs.promises.rm(tmp, { force: true });
      throw e;
    }
  }

  /** The object when `token` is its download token, else null (compared in constant time). */
  authorize(objectPath: string, token: string | null): ObjectInfo | null {
    if (!token) return null;
    const r = this.q.get(objectPath);
    if (!r) return null;
    const a = Buffer.from(r.token);
    const b = Buffer.from(token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    return toInfo(r);
  }

  /** An authorized object's bytes. */
  read(objectPath: string): Readable {
    return this.bytes.read(objectPath);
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
    `El archivo supera el tamaño máximo de ${mb(limit)} MB.`,
  );

const taken = (objectPath: string) =>
  new HttpError(409, "already-exists", `Ya existe un archivo en ${objectPath}.`);

const mb = (bytes: number) => Math.round(bytes / (1024 * 1024));

const QUOTA = (quota: number) =>
  new HttpError(
    507,
    "resource-exhausted",
    `Se llenó el espacio para fotos de la empresa (${mb(quota)} MB). Pide a la administración que libere o amplíe el espacio.`,
  );

const TOO_FAST = new HttpError(
  429,
  "too-many-requests",
  "Demasiadas fotos subidas seguidas. Espera un momento e inténtalo de nuevo.",
);

function imageTypeOf(head: Buffer): string {
  const type = sniffImageType(head.subarray(0, SNIFF_BYTES));
  if (!type) {
    throw new HttpError(
      415,
      "invalid-argument",
      "El archivo no es una imagen JPEG, PNG, WebP o HEIC.",
    );
  }
  return type;
}

/** Uploads per user: a bucket of `perMinute` that refills over a minute. */
class UploadRate {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(uid: string): boolean {
    const now = this.now();
    const b = this.buckets.get(uid) ?? { tokens: this.perMinute, at: now };
    b.tokens = Math.min(this.perMinute, b.tokens + ((now - b.at) * this.perMinute) / 60_000);
    b.at = now;
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    this.buckets.set(uid, b);
    // Full buckets are the default: forget them, so the map holds only recent uploaders.
    if (this.buckets.size > 10_000) {
      for (const [u, x] of this.buckets) {
        if (x.tokens + ((now - x.at) * this.perMinute) / 60_000 >= this.perMinute) {
          this.buckets.delete(u);
        }
      }
    }
    return true;
  }
}

/** The same buckets in one table, taken in one statement, so nodes cannot overrun them. */
class SharedUploadRate {
  private lastPrune = 0;
  constructor(
    private readonly db: SqlDb,
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    db.schema(`CREATE TABLE IF NOT EXISTS upload_rate (
      uid TEXT PRIMARY KEY,
      tokens DOUBLE PRECISION NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS upload_rate_at ON upload_rate (at);`);
  }

  take(uid: string): boolean {
    const now = this.now();
    const refilled = `LEAST(${this.perMinute}, upload_rate.tokens + (excluded.at - upload_rate.at) * ${this.perMinute} / 60000.0)`;
    const taken = this.db.all(
      `INSERT INTO upload_rate (uid, tokens, at) VALUES (?, ?, ?)
       ON CONFLICT (uid) DO UPDATE SET tokens = ${refilled} - 1, at = excluded.at
       WHERE ${refilled} >= 1 RETURNING tokens`,
      uid,
      this.perMinute - 1,
      now,
    );
    // Full buckets are the default: those refilled long since go, about once a minute.
    if (now - this.lastPrune >= 60_000) {
      this.lastPrune = now;
      this.db.run("DELETE FROM upload_rate WHERE at < ?", now - 60_000);
    }
    return taken.length > 0;
  }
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
export type UploadLimits = {
  /** Largest object, in bytes. */
  maxBytes: number;
  /** Uploads one user may start per minute. */
  perMinute: number;
  /** Bytes one company (or a user without one) may store. */
  quotaBytes: number;
  now?: () => number;
  /** With several nodes (PostgreSQL): the buckets are kept in this database, for all. */
  shared?: SqlDb;
};

export function addStorageRoutes(
  router: Router,
  accounts: AccountService,
  store: ObjectStore,
  limits: UploadLimits,
  companyOf: (uid: string) => string = () => "",
): void {
  const { maxBytes, quotaBytes } = limits;
  const rate = limits.shared
    ? new SharedUploadRate(limits.shared, limits.perMinute, limits.now)
    : new UploadRate(limits.perMinute, limits.now);
  router.add("OPTIONS", "/storage/*", (_req, res) => {
    allowCrossOrigin(res);
    res.writeHead(204).end();
  });

  router.post("/storage/upload", async (req, res, url) => {
    allowCrossOrigin(res);
    let uid: string;
    let objectPath: string;
    let company: string;
    try {
      uid = requireSession(accounts, req);
      objectPath = checkedPath(url);
      const declared = Number(req.headers["content-length"] ?? Number.NaN);
      if (declared > maxBytes) throw TOO_BIG(maxBytes);
      company = companyOf(uid);
      // A declared size that cannot fit is refused before a byte is read.
      if (!store.fits({ uid, company }, declared > 0 ? declared : 1, quotaBytes)) {
        throw QUOTA(quotaBytes);
      }
      if (!rate.take(uid)) throw TOO_FAST;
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
      const info = await store.putStream(objectPath, req as AsyncIterable<Buffer>, {
        maxBytes,
        uid,
        company,
        quotaBytes,
      });
      sendJson(res, 201, info);
    } catch (e) {
      // The body was not read to its end: the connection ends after the answer.
      if (!req.complete) {
        refuseEarly(
          req,
          res,
          e instanceof HttpError
            ? e
            : new HttpError(400, "invalid-argument", "La subida se interrumpió."),
        );
      }
      throw e;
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
    const stream = store.read(objectPath);
    stream.on("error", () => res.destroy());
    stream.pipe(res);
  });
}

/** Photo storage for `startServer`; the limits come from the server's settings. */
export function storagePlugin(opts: { maxUploadBytes?: number } = {}): ServerPlugin {
  return (ctx) => {
    const max = opts.maxUploadBytes ?? maxUploadBytesFromEnv(process.env);
    const store = new ObjectStore(
      ctx.config.dataDir,
      ctx.sql,
      ctx.pool ? new PostgresBytes(ctx.pool) : undefined,
    );
    const companyOf = (uid: string): string => {
      const company = ctx.engine.store.get(`usuarios/${uid}`)?.data.empresaId;
      return typeof company === "string" ? company : "";
    };
    addStorageRoutes(
      ctx.router,
      ctx.accounts,
      store,
      {
        maxBytes: max,
        perMinute: ctx.config.uploadsPerMinute,
        quotaBytes: ctx.config.storageQuotaBytes,
        ...(ctx.sql.dialect === "postgres" ? { shared: ctx.sql } : {}),
      },
      companyOf,
    );
  };
}

/** Photo rows, and on PostgreSQL their bytes (made or upgraded). */
export function createStorageTables(sql: SqlDb): void {
  sql.schema(`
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
  if (!sql.columns("storage_objects").includes("company")) {
    sql.schema("ALTER TABLE storage_objects ADD COLUMN company TEXT NOT NULL DEFAULT ''");
  }
  sql.schema(
    "CREATE INDEX IF NOT EXISTS storage_objects_company ON storage_objects (company, uid, size)",
  );
  if (sql.dialect === "postgres") sql.schema(PostgresBytes.SCHEMA);
}
