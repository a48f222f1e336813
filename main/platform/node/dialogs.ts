// Native file dialogs: zenity on Linux, PowerShell's Windows Forms dialogs on Windows.
// For end-to-end tests a JSON script file can answer in place of the user.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import type { Dialogs, FileFilter, OpenDialogOptions, SaveDialogOptions } from "../types";
import { findExecutable, hasDisplay, runCommand, type RunCommand } from "./commands";

/** Names a JSON file of scripted dialog answers (ignored by release builds). */
export const DIALOG_SCRIPT_ENV = "KOVREL_DIALOG_SCRIPT";

type OpenAnswer = { canceled: boolean; filePaths: string[] };
type SaveAnswer = { canceled: boolean; filePath?: string };

/**
 * Fields left out fall back to the running process. For zenityPath, undefined and null differ:
 * undefined leads to a PATH search at the first dialog, while null states that zenity is absent
 * and makes the dialog fail.
 */
export interface DialogOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  run?: RunCommand;
  /** Path of the zenity program; found on PATH when not given. */
  zenityPath?: string | null;
}

/**
 * A name of Database with the extensions "db" and ".sqlite" gives `--file-filter=Database | *.db
 * *.sqlite`. One leading dot is dropped so that both spellings work.
 */
function zenityFilter(filter: FileFilter): string {
  const patterns = filter.extensions.map((ext) => (ext === "*" ? "*" : `*.${ext.replace(/^\./, "")}`));
  return `--file-filter=${filter.name} | ${patterns.join(" ")}`;
}

/**
 * Each value is joined to its option with "=" in a single array element, so spaces or a leading
 * dash in a title cannot split it or turn it into another option.
 */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ["--file-selection"];
  if (options.title) args.push(`--title=${options.title}`);
  const directory = options.properties.includes("openDirectory");
  if (directory) args.push("--directory");
  if (options.defaultPath) {
    // A trailing slash makes zenity open inside the folder rather than select it.
    args.push(
      `--filename=${directory && !options.defaultPath.endsWith("/") ? options.defaultPath + "/" : options.defaultPath}`,
    );
  }
  // Filters match file names, so they are left out when a folder is picked.
  if (!directory) for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

/**
 * Unlike the folder form, the default path goes in without an added slash, so its last part serves
 * as the suggested file name.
 */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = ["--file-selection", "--save", "--confirm-overwrite"];
  if (options.title) args.push(`--title=${options.title}`);
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  for (const filter of options.filters ?? []) args.push(zenityFilter(filter));
  return args;
}

/** The chosen path from zenity's output, or null when the user cancelled. */
function zenityAnswer(result: { code: number | null; stdout: string; stderr: string }): string | null {
  // Only the final line end is removed; a full trim would damage a path that ends in a space.
  const chosen = result.stdout.replace(/\r?\n$/, "");
  if (result.code === 0) return chosen === "" ? null : chosen;
  if (result.code === 1) return null;
  // Warnings may come first on stderr, so the last line is used. Empty stderr falls through to the
  // exit code, as in "exit code 255".
  const detail = result.stderr.trim().split("\n").pop() || `exit code ${result.code}`;
  throw new Error(`The file dialog failed: ${detail}`);
}

// Parameters travel in the environment, so nothing from the caller becomes script text.
const POWERSHELL_DIALOG = `
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:KOVREL_DLG_KIND
if ($kind -eq 'folder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:KOVREL_DLG_TITLE
  if ($env:KOVREL_DLG_PATH) { $d.SelectedPath = $env:KOVREL_DLG_PATH }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.SelectedPath) }
} else {
  if ($kind -eq 'save') { $d = New-Object System.Windows.Forms.SaveFileDialog } else { $d = New-Object System.Windows.Forms.OpenFileDialog }
  $d.Title = $env:KOVREL_DLG_TITLE
  if ($env:KOVREL_DLG_FILTER) { $d.Filter = $env:KOVREL_DLG_FILTER }
  if ($env:KOVREL_DLG_PATH) { $d.FileName = $env:KOVREL_DLG_PATH }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.Write($d.FileName) }
}
`;

/**
 * Windows Forms expects name and pattern pairs in one string: Database with db and sqlite becomes
 * `Database|*.db;*.sqlite`. Without filters the result is empty and the PowerShell script leaves
 * the dialog's filter alone.
 */
function windowsFilter(filters: FileFilter[] | undefined): string {
  return (filters ?? [])
    .map((f) => {
      const patterns = f.extensions
        .map((ext) => (ext === "*" ? "*.*" : `*.${ext.replace(/^\./, "")}`))
        .join(";");
      // "|" separates the fields, so one inside a name would shift every pair after it.
      return `${f.name.replace(/\|/g, "")}|${patterns}`;
    })
    .join("|");
}

/**
 * Takes the first entry off the queue and stores the rest, so the position lives in the file and
 * not in memory. A missing file, an empty file and an empty queue all give null, which both
 * converters read as cancelled. The steps are synchronous, so two dialogs in this process cannot
 * take the same entry.
 */
function scriptedAnswer(file: string): unknown {
  if (!existsSync(file)) return null;
  const queue: unknown = JSON.parse(readFileSync(file, "utf8") || "[]");
  if (!Array.isArray(queue)) throw new Error("The dialog script must hold a JSON array of answers");
  const [answer, ...rest] = queue;
  // Writing beside the file and renaming means that a reader sees the old queue or the new one,
  // not a half-written one. The process id keeps the temporary names of two processes apart.
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(rest));
  renameSync(temp, file);
  return answer ?? null;
}

/**
 * Accepts a single path, a list of paths, or an object with filePaths or filePath; `{ filePath:
 * "/a" }` becomes the list ["/a"].
 */
function scriptedOpen(answer: unknown): OpenAnswer {
  if (typeof answer === "string") return { canceled: false, filePaths: [answer] };
  if (Array.isArray(answer)) {
    const filePaths = answer.map(String);
    return { canceled: filePaths.length === 0, filePaths };
  }
  if (answer && typeof answer === "object") {
    const record = answer as { canceled?: unknown; filePaths?: unknown; filePath?: unknown };
    const filePaths = Array.isArray(record.filePaths)
      ? record.filePaths.map(String)
      : typeof record.filePath === "string"
        ? [record.filePath]
        : [];
    // An object without a usable path counts as cancelled even when it does not say so.
    return { canceled: record.canceled === true || filePaths.length === 0, filePaths };
  }
  return { canceled: true, filePaths: [] };
}

/**
 * A plain array lands in the object branch, has neither property there and so reads as cancelled;
 * several paths must come as filePaths, of which the first is used.
 */
function scriptedSave(answer: unknown): SaveAnswer {
  if (typeof answer === "string") return { canceled: false, filePath: answer };
  if (answer && typeof answer === "object") {
    const record = answer as { canceled?: unknown; filePath?: unknown; filePaths?: unknown };
    const filePath =
      typeof record.filePath === "string"
        ? record.filePath
        : Array.isArray(record.filePaths) && record.filePaths.length > 0
          ? String(record.filePaths[0])
          : undefined;
    if (record.canceled === true || filePath === undefined) return { canceled: true };
    return { canceled: false, filePath };
  }
  return { canceled: true };
}

/**
 * The platform, the environment and the script file are settled here once, but zenity is looked up
 * only when a dialog needs it, so creating this object does not fail on a machine without it.
 * Platforms other than Windows and macOS take the zenity route.
 */
export function createDialogs(options: DialogOptions = {}): Dialogs {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const run = options.run ?? runCommand;
  // typeof avoids a ReferenceError where no build step has defined the constant; such a run counts
  // as not released.
  const release = typeof __KOVREL_BUILD__ !== "undefined" && __KOVREL_BUILD__.RELEASE;
  // A release build does not look at the variable at all, and a blank value counts as unset.
  const scriptFile = release ? undefined : env[DIALOG_SCRIPT_ENV]?.trim() || undefined;

  // Holds the search result between calls: undefined means not searched yet, null means known to
  // be absent.
  let zenity: string | null | undefined = options.zenityPath;
  function zenityProgram(): string {
    if (zenity === undefined) zenity = findExecutable("zenity", env);
    if (!zenity) throw new Error("No file dialog program is installed (zenity is needed)");
    if (!hasDisplay(platform, env)) throw new Error("No display is available for the file dialog");
    return zenity;
  }

  // The script prints the path on OK and nothing on cancel, and neither sets an exit code. Empty
  // output therefore means cancelled, and a nonzero code means that PowerShell itself failed.
  async function windowsDialog(
    kind: "folder" | "open" | "save",
    title: string | undefined,
    defaultPath: string | undefined,
    filters: FileFilter[] | undefined,
  ): Promise<string | null> {
    // Windows Forms dialogs need a single-threaded apartment, hence -STA. The dialog values follow
    // the inherited environment, so they replace variables of the same name, and missing ones are
    // sent empty for the same reason.
    const result = await run(
      "powershell.exe",
      ["-NoProfile", "-NonInteractive", "-STA", "-Command", POWERSHELL_DIALOG],
      {
        env: {
          ...env,
          KOVREL_DLG_KIND: kind,
          KOVREL_DLG_TITLE: title ?? "",
          KOVREL_DLG_PATH: defaultPath ?? "",
          KOVREL_DLG_FILTER: windowsFilter(filters),
        },
      },
    );
    if (result.code !== 0) throw new Error(`The file dialog failed: ${result.stderr.trim() || result.code}`);
    return result.stdout.trim() || null;
  }

  return {
    async showOpenDialog(_window, dialogOptions) {
      // The script is consulted before the platform, so scripted answers also work where real
      // dialogs are refused.
      if (scriptFile) return scriptedOpen(scriptedAnswer(scriptFile));
      let chosen: string | null;
      if (platform === "win32") {
        const folder = dialogOptions.properties.includes("openDirectory");
        chosen = await windowsDialog(
          folder ? "folder" : "open",
          dialogOptions.title,
          dialogOptions.defaultPath,
          dialogOptions.filters,
        );
      } else if (platform === "darwin") {
        throw new Error("File dialogs are not supported on this system");
      } else {
        // zenityProgram() runs before the command starts; inside this async method its errors
        // reach the caller as a rejected promise.
        chosen = zenityAnswer(await run(zenityProgram(), zenityOpenArgs(dialogOptions), { env }));
      }
      // Neither program is asked for multiple selection, so a real dialog gives at most one path;
      // a scripted answer may hold several.
      return chosen === null ? { canceled: true, filePaths: [] } : { canceled: false, filePaths: [chosen] };
    },

    async showSaveDialog(_window, dialogOptions) {
      if (scriptFile) return scriptedSave(scriptedAnswer(scriptFile));
      let chosen: string | null;
      if (platform === "win32") {
        chosen = await windowsDialog(
          "save",
          dialogOptions.title,
          dialogOptions.defaultPath,
          dialogOptions.filters,
        );
      } else if (platform === "darwin") {
        throw new Error("File dialogs are not supported on this system");
      } else {
        chosen = zenityAnswer(await run(zenityProgram(), zenitySaveArgs(dialogOptions), { env }));
      }
      return chosen === null ? { canceled: true } : { canceled: false, filePath: chosen };
    },
  };
}
