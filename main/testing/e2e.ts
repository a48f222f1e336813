// Shared pieces of the end-to-end tests: the built back end in headless mode and Debian's Chromium.
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser } from "playwright-core";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

/** The back end as `node scripts/build.mjs` builds it. */
export const BACK_END = path.join(root, "dist", "main", "main.mjs");
export const CHROMIUM_PATH = "/usr/bin/chromium";

/** Headless Chromium with nothing that reaches the network on its own. */
export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM_PATH,
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

export interface RunningBackEnd {
  child: ChildProcess;
  /** The page address from the `Open` line, launch secret included. */
  url: string;
  /** What the back end printed on standard output so far. */
  stdout(): string;
  /** Ends the back end with SIGTERM and resolves to its exit code. */
  stop(): Promise<number | null>;
}

/** Starts `main.mjs --headless` and waits for its `Open <url>` line. */
export function startBackEnd(env: Record<string, string>): Promise<RunningBackEnd> {
  const child = spawn(process.execPath, [BACK_END, "--headless"], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  let out = "";
  let err = "";
  child.stdout!.on("data", (chunk: Buffer) => (out += chunk.toString("utf8")));
  child.stderr!.on("data", (chunk: Buffer) => (err += chunk.toString("utf8")));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    return exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      reject(new Error(`back end did not start: ${out}${err}`));
    }, 30_000);
    child.stdout!.on("data", () => {
      const match = /^Open (\S+)$/m.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1]!, stdout: () => out, stop });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`back end exited with ${code}: ${err}`));
    });
  });
}
