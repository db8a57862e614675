// Installs dependencies on a fresh clone, or when node_modules no longer matches the lock
// file (after a pull, say), using built-ins only.
import { execSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lockFile = join(root, "package-lock.json");
// npm keeps a record of what it installed here.
const installedFile = join(root, "node_modules", ".package-lock.json");

function packages(file) {
  return JSON.parse(readFileSync(file, "utf8")).packages ?? {};
}

/** Why node_modules must be installed again, or null when it matches the lock file. */
function staleReason() {
  if (!existsSync(installedFile)) return "node_modules is missing";
  let locked;
  let installed;
  try {
    locked = packages(lockFile);
    installed = packages(installedFile);
  } catch {
    return "the install record is unreadable";
  }
  for (const [path, entry] of Object.entries(locked)) {
    if (path === "" || entry.link) continue;
    const have = installed[path];
    // Optional packages for other platforms are never installed.
    if (!have) {
      if (entry.optional) continue;
      return `${path} is not installed`;
    }
    if (have.version !== entry.version) return `${path} is not at ${entry.version}`;
  }
  return null;
}

const reason = staleReason();
if (reason) {
  // Progress goes to stderr: stdout stays for what the caller prints (bench JSON, say).
  console.error(`Installing dependencies (${reason}): npm ci`);
  execSync("npm ci", { cwd: root, stdio: ["inherit", 2, 2] });
}
