// Finds and starts Chromium in app mode as the application's window.
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants, readFileSync, readlinkSync, statSync } from "node:fs";
import { hostname } from "node:os";
import path from "node:path";
import { waitForProcessEnd } from "./app";

const CANDIDATES: Record<string, string[]> = {
  win32: ["chrome.exe", "msedge.exe", "chromium.exe"],
  darwin: ["chromium", "google-chrome"],
  default: ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"],
};

function isExecutable(file: string): boolean {
  try {
    if (!statSync(file).isFile()) return false;
    if (process.platform !== "win32") accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium executable: `KOVREL_CHROMIUM` (or the given setting) first, then PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, setting?: string): string | null {
  const chosen = (setting ?? env.KOVREL_CHROMIUM ?? "").trim();
  if (chosen && (chosen.includes("/") || chosen.includes(path.sep))) {
    return isExecutable(chosen) ? path.resolve(chosen) : null;
  }
  const names = chosen ? [chosen] : (CANDIDATES[process.platform] ?? CANDIDATES.default);
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  if (chosen) return null;
  return wellKnownLocations(env).find(isExecutable) ?? null;
}

/** Where browsers install themselves outside PATH. */
function wellKnownLocations(env: NodeJS.ProcessEnv): string[] {
  if (process.platform === "darwin") {
    return [
      "/Applications/Chromium.app/Contents/MacOS/Chromium",
      "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome",
    ];
  }
  if (process.platform !== "win32") return [];
  const roots = [env.PROGRAMFILES, env["PROGRAMFILES(X86)"], env.LOCALAPPDATA].filter(Boolean) as string[];
  return roots.flatMap((r) => [
    path.join(r, "Google", "Chrome", "Application", "chrome.exe"),
    path.join(r, "Chromium", "Application", "chrome.exe"),
    path.join(r, "Microsoft", "Edge", "Application", "msedge.exe"),
  ]);
}

export interface ChromiumWindowOptions {
  url: string;
  profileDir: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  /** Running as root (Chromium's sandbox then refuses to start). */
  root?: boolean;
}

/** Command-line arguments of one app-mode window. Never a remote-debugging port. */
export function chromiumArgs(o: ChromiumWindowOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.profileDir}`,
    `--window-size=${Math.round(o.width)},${Math.round(o.height)}`,
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--no-default-browser-check",
  ];
  if (o.x !== undefined && o.y !== undefined) {
    args.push(`--window-position=${Math.max(0, Math.round(o.x))},${Math.max(0, Math.round(o.y))}`);
  }
  if (o.root) args.push("--no-sandbox");
  return args;
}

export function runningAsRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Starts Chromium; resolves once the process runs. Its output is discarded:
 * it can repeat the page's address, which carries a secret.
 */
export function launchChromium(executable: string, args: string[]): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(executable, args, { stdio: "ignore", windowsHide: false });
    child.once("spawn", () => resolve(child));
    child.once("error", (err) =>
      reject(new Error(`Could not start Chromium (${executable}): ${err.message}`)),
    );
  });
}

/**
 * Ends a Chromium left running on `profileDir` by an earlier back end that was killed: while
 * it holds the profile, a new window process would hand its address over to it and end at
 * once, which counts as the window closing. Only a process of this machine whose command
 * line names this profile folder is ended (Linux; elsewhere nothing is done).
 */
export async function endOrphanedChromium(profileDir: string, graceMs = 3000): Promise<void> {
  let owner: string;
  try {
    owner = readlinkSync(path.join(profileDir, "SingletonLock"));
  } catch {
    return;
  }
  const dash = owner.lastIndexOf("-");
  const pid = Number(owner.slice(dash + 1));
  if (dash < 0 || owner.slice(0, dash) !== hostname() || !Number.isInteger(pid) || pid <= 1) return;
  if (pid === process.pid) return;
  let cmdline: string[];
  try {
    cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
  } catch {
    return;
  }
  if (!cmdline.includes(`--user-data-dir=${profileDir}`)) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(pid, name);
    } catch {}
  };
  signal("SIGTERM");
  if (!(await waitForProcessEnd(pid, graceMs))) {
    signal("SIGKILL");
    await waitForProcessEnd(pid, graceMs);
  }
}

/** Ends a Chromium process: SIGTERM, then SIGKILL after `graceMs`. */
export function stopChromium(child: ChildProcess, graceMs = 3000): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), graceMs);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill("SIGTERM");
  });
}
