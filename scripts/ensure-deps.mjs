// Installs the npm dependencies when they are missing or older than the lock file.
import { existsSync, statSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import path from "node:path";

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const lock = path.join(root, "package-lock.json");
/**
 * npm rewrites this hidden lock file when it installs, so its modification time stands for the
 * last install.
 */
const marker = path.join(root, "node_modules", ".package-lock.json");

/**
 * A lock file must be over 1000 ms newer than the marker to count: 800 ms apart, as when one
 * install writes both, is still current. A missing SQLite build folder forces an install even when
 * the times agree.
 */
function stale() {
  if (!existsSync(marker)) return true;
  if (!existsSync(path.join(root, "node_modules", "better-sqlite3", "build", "Release"))) return true;
  return existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000;
}

if (stale()) {
  console.error(
    "Installing dependencies (the native SQLite module builds from source; this takes a few minutes)...",
  );
  // npm ci refuses to run without a lock file, hence the fallback to install.
  const args = existsSync(lock)
    ? ["ci", "--no-audit", "--no-fund", "--loglevel=warn"]
    : ["install", "--no-audit", "--no-fund", "--loglevel=warn"];
  const result = spawnSync("npm", args, { cwd: root, stdio: ["ignore", "inherit", "inherit"] });
  if (result.status !== 0) {
    console.error("Dependency installation failed.");
    process.exit(result.status ?? 1);
  }
}
