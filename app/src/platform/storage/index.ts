// Photo storage of the Parcelyn server: upload bytes to a path, get their download address.
import { type Auth, getAuth } from "../auth";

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

export class Storage {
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
      if (err && typeof err.code === "string" && typeof err.message === "string") {
        throw new StorageError(err.code, err.message);
      }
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

let defaultStorage: Storage | null = null;

/** Sets up the default instance (by default: the page's origin and the default auth). */
export function initializeStorage(config: StorageConfig = {}): Storage {
  defaultStorage = new Storage(config);
  return defaultStorage;
}

export function getStorage(): Storage {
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
