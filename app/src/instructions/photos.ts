/** The composer's photos: what the picker gave, with a preview, and their upload. */
import { uploadPhoto } from "../platform/storage";
import { instructionPhotoPath } from "./instructionRecord";

/** A picked photo file with its strip key and preview address. */
export type PickedPhoto = { key: string; file: Blob; src: string };

let seq = 0;

export function pickedPhoto(file: Blob): PickedPhoto {
  const src = typeof URL.createObjectURL === "function" ? URL.createObjectURL(file) : "";
  return { key: `foto-${++seq}`, file, src };
}

export function releasePhoto(p: PickedPhoto): void {
  if (p.src && typeof URL.revokeObjectURL === "function") URL.revokeObjectURL(p.src);
}

/**
 * Uploads the photo at `index` of the strip and gives its download address. A path that
 * exists already (another device in the same millisecond) is tried again with a later time.
 */
export async function uploadInstructionPhoto(file: Blob, index: number): Promise<string> {
  let ms = Date.now();
  const { url } = await uploadPhoto(file, (attempt) => {
    if (attempt > 0) ms = Math.max(Date.now(), ms + 1);
    return instructionPhotoPath(ms, index);
  });
  return url;
}
