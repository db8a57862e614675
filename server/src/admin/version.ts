import fs from "node:fs";
import { fileURLToPath } from "node:url";

/** The app's version text: package.json `version`, as the app builds it in. */
export function appVersion(): string {
  const file = fileURLToPath(new URL("../../../package.json", import.meta.url));
  return (JSON.parse(fs.readFileSync(file, "utf8")) as { version: string }).version;
}
