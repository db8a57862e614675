// What an uploaded object may be called and what it may contain. Pure.

/** Top folders the app writes photos to. */
export const STORAGE_PREFIXES = ["instructions", "comments"] as const;

const SEGMENT = /^[A-Za-z0-9._-]+$/;

/** Why an object path is refused, or null when it is acceptable. */
export function storagePathProblem(path: unknown): string | null {
  if (typeof path !== "string" || path === "") return "Falta la ruta del archivo.";
  if (path.length > 512) return "La ruta del archivo es demasiado larga.";
  if (path.startsWith("/")) return "La ruta no puede ser absoluta.";
  const segments = path.split("/");
  for (const s of segments) {
    if (s === "") return "La ruta tiene un segmento vacío.";
    if (s === "." || s === "..") return 'La ruta no puede contener "." ni "..".';
    if (!SEGMENT.test(s)) {
      return 'La ruta solo admite letras sin tilde, dígitos, ".", "_" y "-" en cada segmento.';
    }
  }
  if (segments.length < 2 || !(STORAGE_PREFIXES as readonly string[]).includes(segments[0]!)) {
    return 'Solo se admiten archivos bajo "instructions/" o "comments/".';
  }
  return null;
}

export type ImageType = "image/jpeg" | "image/png" | "image/webp" | "image/heic" | "image/heif";

const HEIC_BRANDS = new Set(["heic", "heix", "hevc", "hevx", "heim", "heis"]);
const HEIF_BRANDS = new Set(["mif1", "msf1", "heif"]);

/** The image type told by the first bytes (at least 12 are needed), or null. */
export function sniffImageType(head: Uint8Array): ImageType | null {
  const b = head;
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return "image/jpeg";
  if (
    b.length >= 8 &&
    [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte)
  ) {
    return "image/png";
  }
  if (b.length >= 12 && ascii(0, 4) === "RIFF" && ascii(8, 12) === "WEBP") return "image/webp";
  // ISO media file: a box size, "ftyp", then the major brand.
  if (b.length >= 12 && ascii(4, 8) === "ftyp") {
    const brand = ascii(8, 12);
    if (HEIC_BRANDS.has(brand)) return "image/heic";
    if (HEIF_BRANDS.has(brand)) return "image/heif";
  }
  return null;
}

export const SNIFF_BYTES = 12;
