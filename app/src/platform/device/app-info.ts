import type { AppInfo, LinkOpener } from "./types";

declare const __APP_VERSION__: string | undefined;

/** The version built into the app (package.json `version`). */
export const BUILT_VERSION: string = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "";

export function builtAppInfo(version: string = BUILT_VERSION): AppInfo {
  return { version: async () => version };
}

export function browserLinks(): LinkOpener {
  return {
    async open(url) {
      window.open(url, "_blank", "noopener");
    },
  };
}

/** A link opener for tests; `opened` lists the links asked for. */
export function fakeLinks(): LinkOpener & { opened: string[] } {
  const opened: string[] = [];
  return {
    opened,
    async open(url) {
      opened.push(url);
    },
  };
}
