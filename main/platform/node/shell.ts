// Opening files, folders and web addresses with the system's default programs.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Shell } from "../types";
import { findExecutable, runCommand, type RunCommand } from "./commands";

export interface ShellOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
  /** How long to wait for the opener to report a failure before counting it as started. */
  settleMs?: number;
}

export function createShell(options: ShellOptions = {}): Shell {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const settleMs = options.settleMs ?? 3_000;
  const pathApi = platform === "win32" ? path.win32 : path.posix;

  /** Program and arguments that open `target`; `reveal` shows it in its folder. */
  function opener(target: string, reveal: boolean): [string, string[]] {
    if (platform === "win32") return ["explorer.exe", [reveal ? `/select,${target}` : target]];
    if (platform === "darwin") return ["open", reveal ? ["-R", target] : [target]];
    const program = findExecutable("xdg-open", env);
    if (!program) throw new Error("xdg-open is not installed");
    return [program, [reveal ? pathApi.dirname(target) : target]];
  }

  /** Error text of a failed start, or "" when the opener started (or is still running). */
  async function start(target: string, reveal: boolean): Promise<string> {
    try {
      const [program, args] = opener(target, reveal);
      const result = await run(program, args, { env, settleMs });
      // explorer.exe answers 1 even when it succeeds.
      if (result.running || result.code === 0 || (platform === "win32" && result.code === 1)) return "";
      return result.stderr.trim().split("\n").pop() || `Failed to open ${target} (exit code ${result.code})`;
    } catch (error) {
      return (error as Error).message;
    }
  }

  return {
    async openPath(target) {
      // An absolute path never starts with "-", so the opener cannot read it as an option.
      const absolute = pathApi.resolve(target);
      if (!existsSync(absolute)) return `Path does not exist: ${absolute}`;
      return start(absolute, false);
    },
    showItemInFolder(target) {
      void start(pathApi.resolve(target), true);
    },
    async openExternal(url) {
      const parsed = new URL(url);
      const error = await start(parsed.href, false);
      if (error) throw new Error(error);
    },
  };
}
