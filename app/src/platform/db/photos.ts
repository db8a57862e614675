// Photos picked without a network. The bytes wait on the device; writes name them by a
// stand-in address until the upload has given the real one, which then replaces it in every
// queued write before any of them is sent.
import { autoId } from "../../../../docstore/src/path";
import type { WireWrite } from "../../../../docstore/src/wire";

/** Where photos go: the server's storage, or the in-memory fake of tests. */
export interface PhotoUploader {
  uploadBytes(path: string, file: Blob): Promise<unknown>;
  getDownloadURL(path: string): Promise<string>;
}

/** A photo kept on the device until it is uploaded. */
export type StagedPhoto = { key: string; path: string; type: string; data: Blob };

const SCHEME = "device-photo:";

export const stagedAddress = (key: string): string => SCHEME + key;

/** The key of a stand-in address, or null for any other text. */
export function stagedKey(src: unknown): string | null {
  return typeof src === "string" && src.startsWith(SCHEME) ? src.slice(SCHEME.length) : null;
}

export function newPhotoKey(): string {
  return autoId();
}

/**
 * The path with a random part before its extension: a path written once on the server, so
 * an "already exists" answer for it can only mean an earlier attempt of ours arrived.
 */
export function devicePath(path: string): string {
  const suffix = `-${autoId().slice(0, 10)}`;
  const slash = path.lastIndexOf("/");
  const dot = path.lastIndexOf(".");
  return dot > slash + 1 ? path.slice(0, dot) + suffix + path.slice(dot) : path + suffix;
}

function walk(v: unknown, found: Set<string>): void {
  const k = stagedKey(v);
  if (k !== null) found.add(k);
  else if (Array.isArray(v)) for (const x of v) walk(x, found);
  else if (v && typeof v === "object") for (const x of Object.values(v)) walk(x, found);
}

/** The staged photos the writes name, in no particular order. */
export function photosNamedBy(writes: readonly WireWrite[]): string[] {
  const found = new Set<string>();
  walk(writes, found);
  return [...found];
}

function replace(v: unknown, urls: ReadonlyMap<string, string>): unknown {
  const k = stagedKey(v);
  if (k !== null) return urls.get(k) ?? v;
  if (Array.isArray(v)) return v.map((x) => replace(x, urls));
  if (v && typeof v === "object") {
    const out: Record<string, unknown> = {};
    for (const [key, x] of Object.entries(v)) out[key] = replace(x, urls);
    return out;
  }
  return v;
}

/** The writes with each uploaded photo's stand-in address replaced by its real one. */
export function withUploadedPhotos(
  writes: WireWrite[],
  urls: ReadonlyMap<string, string>,
): WireWrite[] {
  return replace(writes, urls) as WireWrite[];
}

/**
 * Failures worth another try later: the network, a server that could not answer, a session
 * being renewed (a session the server refuses for good wipes the device anyway), or too many
 * uploads at once.
 */
export function uploadMayRetry(e: unknown): boolean {
  const code = e && typeof e === "object" && "code" in e ? (e as { code: unknown }).code : null;
  return (
    code === null ||
    code === "unavailable" ||
    code === "internal" ||
    code === "unauthenticated" ||
    code === "too-many-requests"
  );
}
