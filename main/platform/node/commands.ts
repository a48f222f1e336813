// Runs system programs with an argument array (never through a shell).
import { spawn } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export interface CommandResult {
  /** Exit code; null when the program was still running after `settleMs`, or ended by a signal. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** True when the program was left running after `settleMs`. */
  running: boolean;
}

export interface CommandOptions {
  /** Stop waiting after this many milliseconds and leave the program running (detached). */
  settleMs?: number;
  env?: NodeJS.ProcessEnv;
}

/** Starts `command` with `args`; rejects only when the program cannot be started. */
export type RunCommand = (
  command: string,
  args: string[],
  options?: CommandOptions,
) => Promise<CommandResult>;

const MAX_OUTPUT = 1024 * 1024;

export const runCommand: RunCommand = (command, args, options = {}) =>
  new Promise((resolve, reject) => {
    const detached = options.settleMs !== undefined;
    const child = spawn(command, args, {
      env: options.env ?? process.env,
      stdio: ["ignore", "pipe", "pipe"],
      detached,
      windowsHide: true,
    });
    let stdout = "";
    let stderr = "";
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (result: CommandResult) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve(result);
    };
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      if (stdout.length < MAX_OUTPUT) stdout += chunk;
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      if (stderr.length < MAX_OUTPUT) stderr += chunk;
    });
    child.on("error", (error) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => finish({ code, stdout, stderr, running: false }));
    if (detached) {
      timer = setTimeout(() => {
        child.stdout.destroy();
        child.stderr.destroy();
        child.unref();
        finish({ code: null, stdout, stderr, running: true });
      }, options.settleMs);
    }
  });

/** Full path of an executable found on PATH, or null. */
export function findExecutable(name: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const dirs = (env.PATH ?? "").split(path.delimiter).filter(Boolean);
  const names =
    process.platform === "win32"
      ? (env.PATHEXT ?? ".EXE;.CMD;.BAT").split(";").map((ext) => name + ext.toLowerCase())
      : [name];
  for (const dir of dirs) {
    for (const candidate of names) {
      const full = path.join(dir, candidate);
      try {
        if (!statSync(full).isFile()) continue;
        accessSync(full, constants.X_OK);
        return full;
      } catch {}
    }
  }
  return null;
}

/** True when a graphical session is reachable (always true outside Linux and BSD). */
export function hasDisplay(os: NodeJS.Platform, env: NodeJS.ProcessEnv): boolean {
  if (os === "win32" || os === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
