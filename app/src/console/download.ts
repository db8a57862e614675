// Saving a file the console made: the browser's download, or a test's capture.
export type FileSaver = (name: string, blob: Blob) => Promise<void> | void;

const browserSave: FileSaver = (name, blob) => {
  const url = URL.createObjectURL(blob);
  const a = document.createElement("a");
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // The download has started by now; the address is not needed after it.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
};

let saver: FileSaver = browserSave;

export function saveFile(name: string, blob: Blob): Promise<void> {
  return Promise.resolve(saver(name, blob));
}

/** Tests capture the files; null goes back to the browser's download. */
export function setFileSaver(s: FileSaver | null): void {
  saver = s ?? browserSave;
}
