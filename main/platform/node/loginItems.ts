// System login item: an XDG autostart entry on Linux, the per-user Run key on Windows.
import { execFile } from "node:child_process";
import { mkdirSync, renameSync, unlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { APP_NAME } from "./app";

export interface LoginItemSettings {
  openAtLogin: boolean;
  openAsHidden: boolean;
}

export interface LoginItemOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  home?: string;
  /** The command line that starts the application (program first). */
  command: string[];
  /** Runs a program with an argument array (Windows registry edits). */
  execFileFn?: typeof execFile;
}

/** Flag added to the login command when the application is to open hidden. */
export const HIDDEN_FLAG = "--hidden";
const RUN_KEY = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";

export function autostartFile(env: NodeJS.ProcessEnv, home: string): string {
  const xdg = env.XDG_CONFIG_HOME?.trim();
  const base = xdg && path.isAbsolute(xdg) ? xdg : path.join(home, ".config");
  return path.join(base, "autostart", "kovrelbackup.desktop");
}

/** Quotes one argument of a desktop entry's Exec key (quoting rule, then the string escape). */
export function quoteExecArg(arg: string): string {
  if (/[\r\n\0]/.test(arg)) throw new Error("A login command argument cannot hold a line break");
  const escapedPercent = arg.replace(/%/g, "%%");
  const needsQuotes = /[\s"'\\><~|&;$*?#()`=]/.test(escapedPercent) || escapedPercent === "";
  const quoted = needsQuotes ? `"${escapedPercent.replace(/(["`$\\])/g, "\\$1")}"` : escapedPercent;
  return quoted.replace(/\\/g, "\\\\");
}

export function desktopEntry(command: string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${APP_NAME}`,
    `Exec=${command.map(quoteExecArg).join(" ")}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

function windowsCommandLine(command: string[]): string {
  return command.map((arg) => (/[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg)).join(" ");
}

export function setLoginItem(settings: LoginItemSettings, options: LoginItemOptions): void {
  const platform = options.platform ?? process.platform;
  const command = settings.openAsHidden ? [...options.command, HIDDEN_FLAG] : [...options.command];
  if (platform === "win32") {
    const run = options.execFileFn ?? execFile;
    const args = settings.openAtLogin
      ? ["add", RUN_KEY, "/v", APP_NAME, "/t", "REG_SZ", "/d", windowsCommandLine(command), "/f"]
      : ["delete", RUN_KEY, "/v", APP_NAME, "/f"];
    run("reg.exe", args, { windowsHide: true }, () => {});
    return;
  }
  if (platform === "darwin") return;
  const file = autostartFile(options.env ?? process.env, options.home ?? os.homedir());
  if (!settings.openAtLogin) {
    try {
      unlinkSync(file);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    return;
  }
  mkdirSync(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, desktopEntry(command), { mode: 0o644 });
  renameSync(temp, file);
}
