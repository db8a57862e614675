// Builds the app (app/dist) when it is missing or older than its sources, using built-ins only.
import { execSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const built = join(root, "app", "dist", "index.html");
const sources = [
  join(root, "app", "src"),
  join(root, "app", "public"),
  join(root, "app", "index.html"),
  join(root, "app", "vite.config.ts"),
  join(root, "package.json"),
  join(root, "docstore", "src"),
];

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  // Test files count as age 0, so editing one does not cause a rebuild.
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  // Starts from the folder's own time, which changes when an entry is added or removed, so a
  // deleted source also triggers a rebuild.
  let max = st.mtimeMs;
  for (const name of readdirSync(path)) max = Math.max(max, newest(join(path, name)));
  return max;
}

const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
const sourcesAt = Math.max(...sources.map(newest));
if (builtAt < sourcesAt) {
  // Progress goes to stderr: stdout stays for what the caller prints (bench JSON, say).
  console.error(
    builtAt === 0 ? "Building the app..." : "App sources changed: rebuilding the app...",
  );
  execSync("npm run build", { cwd: root, stdio: ["inherit", 2, 2] });
}
