// Photo storage of the Parcelyn server: upload bytes to a path, get their download address.
import { type Auth, getAuth } from "../auth";
import { isConnected, stagePhoto } from "../db/ops";
import { type Db, getDb } from "../db/refs";

export class StorageError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = "StorageError";
    this.code = code;
  }
}

export type UploadResult = {
  ref: { fullPath: string };
  metadata: { fullPath: string; contentType: string; size: number };
};

export type StorageConfig = {
  /** Address of the server; defaults to the page's origin. */
  baseUrl?: string;
  /** Whose session signs the requests; defaults to getAuth(). */
  auth?: Auth;
  fetch?: typeof fetch;
};

const MSG_NETWORK = "No se pudo conectar con el servidor.";
const MSG_NO_SESSION = "No hay una sesión iniciada.";

/** Refusals for a limit, by HTTP status, as the user reads them. */
const REFUSALS: Record<number, { code: string; message: string; keepServerText?: boolean }> = {
  // The server's text names its size limit.
  413: {
    code: "resource-exhausted",
    message: "La foto es demasiado grande para el servidor.",
    keepServerText: true,
  },
  429: {
    code: "too-many-requests",
    message: "Demasiadas fotos subidas seguidas. Espera un momento e inténtalo de nuevo.",
  },
  507: {
    code: "resource-exhausted",
    message:
      "Se llenó el espacio para fotos de la empresa. Pide a la administración que libere o amplíe el espacio.",
  },
};

/** What screens need of photo storage (the server's, or the in-memory fake of tests). */
export interface PhotoStorage {
  uploadBytes(path: string, file: Blob | Uint8Array | ArrayBuffer): Promise<UploadResult>;
  getDownloadURL(path: string): Promise<string>;
}

export class Storage implements PhotoStorage {
  private readonly base: string;
  private readonly authOf: () => Auth;
  private readonly fetchFn: typeof fetch;

  constructor(config: StorageConfig = {}) {
    const base = config.baseUrl ?? globalThis.location?.origin;
    if (!base) throw new StorageError("failed-precondition", "Falta la dirección del servidor.");
    this.base = base.replace(/\/+$/, "");
    const auth = config.auth;
    this.authOf = auth ? () => auth : getAuth;
    this.fetchFn = config.fetch ?? ((...args) => fetch(...args));
  }

  private token(): string {
    const t = this.authOf()._token;
    if (!t) throw new StorageError("unauthenticated", MSG_NO_SESSION);
    return t;
  }

  private async call(path: string, init: RequestInit): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await this.fetchFn(`${this.base}${path}`, init);
    } catch {
      throw new StorageError("unavailable", MSG_NETWORK);
    }
    let body: Record<string, unknown> = {};
    try {
      body = (await res.json()) as Record<string, unknown>;
    } catch {
      // handled below
    }
    if (!res.ok) {
      const err = body.error as { code?: unknown; message?: unknown } | undefined;
      const said = err && typeof err.code === "string" && typeof err.message === "string";
      // Limits the user can act on read the same whoever refused (the server, or a proxy
      // in front of it that answers in its own words).
      const refusal = REFUSALS[res.status];
      if (refusal) {
        throw new StorageError(
          refusal.code,
          refusal.keepServerText && said ? String(err.message) : refusal.message,
        );
      }
      if (said) throw new StorageError(String(err.code), String(err.message));
      throw new StorageError("internal", `Error del servidor (HTTP ${res.status}).`);
    }
    return body;
  }

  async uploadBytes(path: string, file: Blob | Uint8Array | ArrayBuffer): Promise<UploadResult> {
    const body = file instanceof Blob ? file : new Blob([file as BlobPart]);
    const r = await this.call(`/storage/upload?path=${encodeURIComponent(path)}`, {
      method: "POST",
      headers: {
        Authorization: `Bearer ${this.token()}`,
        "Content-Type": "application/octet-stream",
      },
      body,
    });
    const fullPath = String(r.path ?? path);
    return {
      ref: { fullPath },
      metadata: { fullPath, contentType: String(r.contentType), size: Number(r.size) },
    };
  }

  async getDownloadURL(path: string): Promise<string> {
    const r = await this.call(`/storage/meta?path=${encodeURIComponent(path)}`, {
      method: "GET",
      headers: { Authorization: `Bearer ${this.token()}` },
    });
    if (typeof r.downloadPath !== "string") {
      throw new StorageError("internal", "Respuesta inválida del servidor.");
    }
    return `${this.base}${r.downloadPath}`;
  }
}

let defaultStorage: PhotoStorage | null = null;

/** Sets up the default instance (by default: the page's origin and the default auth). */
export function initializeStorage(config: StorageConfig = {}): Storage {
  const s = new Storage(config);
  defaultStorage = s;
  return s;
}

/** Installs another storage as the default (tests: `fakeStorage()`). */
export function setStorage(storage: PhotoStorage): void {
  defaultStorage = storage;
}

export function getStorage(): PhotoStorage {
  defaultStorage ??= new Storage();
  return defaultStorage;
}

/** Uploads the bytes to `path` ("instructions/…", "comments/…"); photos are never replaced. */
export function uploadBytes(path: string, file: Blob): Promise<UploadResult> {
  return getStorage().uploadBytes(path, file);
}

/** The address that serves the object at `path` (it works without a session). */
export function getDownloadURL(path: string): Promise<string> {
  return getStorage().getDownloadURL(path);
}

/** Attempts of `uploadPhoto` before it gives up on paths that are all taken. */
export const UPLOAD_ATTEMPTS = 5;

function signedInDb(): Db | null {
  try {
    const db = getDb();
    return db._client.signedIn ? db : null;
  } catch {
    return null;
  }
}

/**
 * Uploads a photo under a path of the caller's making and gives its download address.
 * Paths are written once, so when `pathFor(attempt)` names a path that exists already (two
 * devices in the same millisecond) it is asked again for the next attempt, which must make
 * another name (`pathFor` gets 0, 1, 2...).
 *
 * Without a connection (or when the server cannot be reached) the photo is kept on the
 * device instead, and the address given is its stand-in: a write naming it waits in the
 * queue for the upload, which puts the real address in its place.
 */
export async function uploadPhoto(
  file: Blob,
  pathFor: (attempt: number) => string,
): Promise<{ path: string; url: string }> {
  const db = signedInDb();
  if (db && !isConnected(db)) return stagePhoto(db, file, pathFor(0));
  const storage = getStorage();
  let last: unknown;
  for (let attempt = 0; attempt < UPLOAD_ATTEMPTS; attempt++) {
    const path = pathFor(attempt);
    try {
      await storage.uploadBytes(path, file);
    } catch (e) {
      if (e instanceof StorageError && e.code === "already-exists") {
        last = e;
        continue;
      }
      if (db && e instanceof StorageError && e.code === "unavailable") {
        return stagePhoto(db, file, path);
      }
      throw e;
    }
    return { path, url: await storage.getDownloadURL(path) };
  }
  throw last;
}

/** A name part that differs between attempts and devices: "-" + 6 random letters. */
export function uniqueSuffix(): string {
  return `-${Math.random().toString(36).slice(2, 8)}`;
}

/**
 * In-memory photo storage for screen tests: `objects` holds what was uploaded, by path;
 * paths are written once, as on the server; `failNext` makes the next upload fail.
 */
export function fakeStorage() {
  const objects = new Map<string, Blob>();
  const fake = {
    objects,
    failNext: null as Error | null,
    async uploadBytes(path: string, file: Blob | Uint8Array | ArrayBuffer): Promise<UploadResult> {
      if (fake.failNext) {
        const e = fake.failNext;
        fake.failNext = null;
        throw e;
      }
      if (objects.has(path)) {
        throw new StorageError("already-exists", `Ya existe un archivo en ${path}.`);
      }
      const blob = file instanceof Blob ? file : new Blob([file as BlobPart]);
      objects.set(path, blob);
      const meta = { fullPath: path, contentType: blob.type || "image/jpeg", size: blob.size };
      return { ref: { fullPath: path }, metadata: meta };
    },
    async getDownloadURL(path: string): Promise<string> {
      if (!objects.has(path)) throw new StorageError("not-found", `No existe ${path}.`);
      return `https://storage.test/d/${path}`;
    },
  };
  return fake satisfies PhotoStorage;
}

export type FakeStorage = ReturnType<typeof fakeStorage>;
