// Desktop notifications: notify-send on Linux when it is installed; not supported elsewhere.
import { existsSync } from "node:fs";
import type { Notifications } from "../types";
import { findExecutable, runCommand, type RunCommand } from "./commands";
import { APP_NAME } from "./app";

export interface NotificationOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
  /** Path of notify-send; found on PATH when not given. */
  notifySendPath?: string | null;
  iconPath?: string;
}

export function notifySendArgs(title: string, body: string, iconPath?: string): string[] {
  const args = [`--app-name=${APP_NAME}`];
  if (iconPath) args.push(`--icon=${iconPath}`);
  // "--" ends the options, so a title that starts with "-" stays text.
  args.push("--", title, body);
  return args;
}

export function createNotifications(options: NotificationOptions = {}): Notifications {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  const program =
    platform === "linux" || platform === "freebsd" || platform === "openbsd"
      ? options.notifySendPath !== undefined
        ? options.notifySendPath
        : findExecutable("notify-send", env)
      : null;
  const icon = options.iconPath && existsSync(options.iconPath) ? options.iconPath : undefined;

  return {
    isSupported: () => program !== null,
    show({ title, body }) {
      if (!program) return;
      run(program, notifySendArgs(title, body, icon), { env, settleMs: 10_000 }).catch(() => {});
    },
  };
}
