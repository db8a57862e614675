// The photos picked without a network, between the device and the storage: kept on the
// device, uploaded when a write naming them is next to be sent (with backoff after a failure
// worth retrying), and shown from their bytes meanwhile. The commit queue stays the client's:
// it hears here when a photo's real address is known or the server would not take it.
import type { WireWrite } from "../../../../docstore/src/wire";
import { DbError, MSG_UNAVAILABLE, ownText, toDbError } from "./errors";
import type { Persistence, StoredBlob } from "./persistence";
import {
  devicePath,
  newPhotoKey,
  type PhotoUploader,
  photosNamedBy,
  type StagedPhoto,
  stagedAddress,
  stagedKey,
  uploadMayRetry,
  withUploadedPhotos,
} from "./photos";
import { Emitter } from "./transport";

export const MSG_PHOTO_GONE = ownText("La foto ya no está guardada en el dispositivo.");
const MAX_PHOTO_BACKOFF_MS = 60_000;

/** A staged photo as the queue tracks it. */
type Photo = StagedPhoto & {
  /** The real address, once uploaded. */
  url?: string;
  uploading?: boolean;
  failures: number;
  /** No new attempt before this time (after a failure worth retrying). */
  retryAt?: number;
  /** An object address of the bytes, for showing the photo before it is uploaded. */
  shown?: string;
};

/** What the photo queue needs of the client that holds the commit queue. */
export interface PhotoQueueHost {
  /** The signed-in account's store on the device; null without a session. */
  store(): Persistence | null;
  /**
   * A photo is uploaded: the queued writes naming it take its real address. Settles once
   * those writes are kept on the device (its bytes are dropped only then).
   */
  uploaded(key: string, url: string): Promise<void>;
  /** The server would not take the photo: the writes naming it are refused with `err`. */
  refused(key: string, err: DbError): void;
  /** A failed upload may be tried again now. */
  retry(): void;
}

export class PhotoQueue {
  private readonly photos = new Map<string, Photo>();
  private readonly emitter = new Emitter<[]>();

  constructor(
    private readonly host: PhotoQueueHost,
    /** Where photos go (asked each time: tests swap it). */
    private readonly uploaderOf: () => PhotoUploader | null,
  ) {}

  /** No photo is waiting: writes need no look for stand-in addresses. */
  get empty(): boolean {
    return this.photos.size === 0;
  }

  has(key: string): boolean {
    return this.photos.has(key);
  }

  /**
   * Takes the photos the device kept for the queued writes (`named`); those staged for a
   * write that was never made (the app closed in between) are removed.
   */
  adopt(store: Persistence, blobs: readonly StoredBlob[], named: ReadonlySet<string>): void {
    for (const b of blobs) {
      if (!named.has(b.key)) void store.removeBlob(b.key).catch(() => {});
      else if (!this.photos.has(b.key)) this.photos.set(b.key, { ...b, failures: 0 });
    }
    if (this.photos.size > 0) this.emitter.emit();
  }

  /** Forgets every photo (the account's store is wiped by its owner). */
  clear(): void {
    for (const p of this.photos.values()) if (p.shown) URL.revokeObjectURL(p.shown);
    this.photos.clear();
  }

  /**
   * Keeps a photo on the device for an upload when the connection allows, and gives the
   * address that writes use for it meanwhile; `path` is where it goes (a random part is
   * added to the name, so that a retried upload can tell its own earlier attempt).
   */
  async stage(
    store: Persistence,
    file: Blob,
    path: string,
  ): Promise<{ path: string; url: string }> {
    const p: Photo = {
      key: newPhotoKey(),
      path: devicePath(path),
      type: file.type,
      data: file,
      failures: 0,
    };
    await store.putBlob({ key: p.key, path: p.path, type: p.type, data: p.data });
    this.photos.set(p.key, p);
    this.emitter.emit();
    return { path: p.path, url: stagedAddress(p.key) };
  }

  /**
   * What an image element can load for `src`: null when it is not a staged photo's address
   * (use it as it is), "" for a staged photo this device no longer has.
   */
  source(src: string): string | null {
    const key = stagedKey(src);
    if (key === null) return null;
    const p = this.photos.get(key);
    if (!p) return "";
    if (!p.shown && typeof URL.createObjectURL === "function") {
      p.shown = URL.createObjectURL(p.data);
    }
    return p.shown ?? p.url ?? "";
  }

  /** Called when staged photos become known (loaded from the device, or staged). */
  onChange(cb: () => void): () => void {
    return this.emitter.on(cb);
  }

  /** The writes with the photos already uploaded named by their address; unknown ones fail. */
  naming(writes: WireWrite[], named: readonly string[] = photosNamedBy(writes)): WireWrite[] {
    const urls = new Map<string, string>();
    for (const k of named) {
      const p = this.photos.get(k);
      if (!p) throw new DbError("failed-precondition", MSG_PHOTO_GONE);
      if (p.url) urls.set(k, p.url);
    }
    return urls.size > 0 ? withUploadedPhotos(writes, urls) : writes;
  }

  /**
   * The writes as they can be sent (each photo they name by its real address), or null
   * while a photo they name is not uploaded yet: its upload is started (or waits its retry).
   */
  sendable(writes: WireWrite[]): WireWrite[] | null {
    const named = this.photos.size > 0 ? photosNamedBy(writes) : [];
    if (named.some((k) => !this.photos.get(k)?.url)) {
      for (const k of named) this.startUpload(k);
      return null;
    }
    return named.length > 0 ? this.naming(writes, named) : writes;
  }

  /** Uploads the named photos now (for a commit that cannot wait in the queue). */
  async uploadNow(writes: WireWrite[]): Promise<WireWrite[]> {
    const named = photosNamedBy(writes);
    const uploader = this.uploaderOf();
    for (const k of named) {
      const p = this.photos.get(k);
      if (!p) throw new DbError("failed-precondition", MSG_PHOTO_GONE);
      if (p.url) continue;
      if (!uploader) throw new DbError("unavailable", MSG_UNAVAILABLE);
      try {
        this.uploaded(p, await this.uploadOnce(p, uploader));
      } catch (e) {
        throw uploadMayRetry(e) ? new DbError("unavailable", MSG_UNAVAILABLE) : toDbError(e);
      }
    }
    return this.naming(writes, named);
  }

  private startUpload(key: string): void {
    const p = this.photos.get(key);
    if (!p || p.uploading || p.url) return;
    if (p.retryAt !== undefined && Date.now() < p.retryAt) return;
    const uploader = this.uploaderOf();
    if (!uploader) return;
    p.uploading = true;
    void this.uploadOnce(p, uploader).then(
      (url) => {
        p.uploading = false;
        this.uploaded(p, url);
      },
      (e: unknown) => {
        p.uploading = false;
        if (this.photos.get(p.key) !== p) return;
        if (!uploadMayRetry(e)) {
          this.refused(p, toDbError(e));
          return;
        }
        p.failures++;
        const wait = Math.min(MAX_PHOTO_BACKOFF_MS, 1000 * 2 ** (p.failures - 1));
        p.retryAt = Date.now() + wait;
        setTimeout(() => this.host.retry(), wait);
      },
    );
  }

  private async uploadOnce(p: Photo, uploader: PhotoUploader): Promise<string> {
    try {
      await uploader.uploadBytes(p.path, p.data);
    } catch (e) {
      // The path is ours alone: it exists because an earlier attempt arrived unanswered.
      if ((e as { code?: unknown } | null)?.code !== "already-exists") throw e;
    }
    return uploader.getDownloadURL(p.path);
  }

  /** The real address goes into the queued writes; the bytes go once those are kept. */
  private uploaded(p: Photo, url: string): void {
    if (this.photos.get(p.key) !== p) return;
    p.url = url;
    const store = this.host.store();
    const kept = this.host.uploaded(p.key, url);
    if (store) {
      void kept.then(() => store.removeBlob(p.key)).catch((e) => console.error(e));
    }
  }

  private refused(p: Photo, err: DbError): void {
    this.photos.delete(p.key);
    if (p.shown) URL.revokeObjectURL(p.shown);
    void this.host
      .store()
      ?.removeBlob(p.key)
      .catch((e) => console.error(e));
    this.host.refused(p.key, err);
  }
}
