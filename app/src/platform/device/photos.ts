import type { PhotoPicker, PhotoSource } from "./types";

/**
 * The browser's picker: a file input for images. `camera` asks for the camera (capture)
 * and gives one photo; `gallery` gives one or, with `multiple`, several. A cancelled
 * choice gives an empty list.
 */
export function browserPhotoPicker(): PhotoPicker {
  return {
    pick(source, opts = {}) {
      return new Promise<File[]>((resolve) => {
        const input = document.createElement("input");
        input.type = "file";
        input.accept = "image/*";
        if (source === "camera") input.setAttribute("capture", "environment");
        input.multiple = source === "gallery" && opts.multiple === true;
        input.style.display = "none";
        let settled = false;
        const done = (files: File[]) => {
          if (settled) return;
          settled = true;
          input.remove();
          resolve(input.multiple ? files : files.slice(0, 1));
        };
        input.addEventListener("change", () => done([...(input.files ?? [])]));
        input.addEventListener("cancel", () => done([]));
        document.body.append(input);
        input.click();
      });
    },
  };
}

/** A tiny valid PNG, the default photo of the fake picker. */
export function samplePhoto(name = "foto.png"): File {
  const bytes = Uint8Array.from(
    atob(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYPj/HwADAgH/p+FUWAAAAABJRU5ErkJggg==",
    ),
    (c) => c.charCodeAt(0),
  );
  return new File([bytes], name, { type: "image/png" });
}

/**
 * A picker for tests: `next` holds what the next pick gives (a sample photo when empty,
 * or [] to act as a cancel); `picks` records each request.
 */
export function fakePhotoPicker() {
  const picker = {
    next: [] as File[][],
    picks: [] as { source: PhotoSource; multiple: boolean }[],
    /** The next pick gives these files ([] = cancelled). */
    willGive(...files: File[]) {
      picker.next.push(files);
    },
    async pick(source: PhotoSource, opts: { multiple?: boolean } = {}): Promise<File[]> {
      picker.picks.push({ source, multiple: opts.multiple === true });
      const files = picker.next.shift() ?? [samplePhoto()];
      return source === "camera" || !opts.multiple ? files.slice(0, 1) : files;
    },
  };
  return picker satisfies PhotoPicker;
}
