import path from "node:path";
import { files } from "./files";

/**
 * The real path of `target` (links resolved). A path that does not exist yet
 * resolves through its nearest existing ancestor, so a link higher up is still
 * followed. Lower-cased on Windows, where paths compare without case.
 */
export async function resolvedPath(target: string): Promise<string> {
  const absolute = path.resolve(target);
  let resolved = absolute;
  const rest: string[] = [];
  let current = absolute;
  for (;;) {
    try {
      resolved = path.join(await files.realpath(current), ...rest);
      break;
    } catch {
      const parent = path.dirname(current);
      if (parent === current) break;
      rest.unshift(path.basename(current));
      current = parent;
    }
  }
  return files.platform === "win32" ? resolved.toLowerCase() : resolved;
}

/** True when a relative path leads below its starting point (not to it, not out of it). */
export function isRelativeInside(relative: string): boolean {
  if (relative === "" || path.isAbsolute(relative)) return false;
  return relative !== ".." && !relative.startsWith(`..${path.sep}`) && !relative.startsWith("../");
}

/** True when `candidate` lies below `parent`; a folder is not inside itself. */
export async function isPathInside(parent: string, candidate: string): Promise<boolean> {
  const [from, to] = await Promise.all([resolvedPath(parent), resolvedPath(candidate)]);
  return isRelativeInside(path.relative(from, to));
}

/** True when both paths name the same place, or `candidate` lies below `parent`. */
export async function isSameOrInside(parent: string, candidate: string): Promise<boolean> {
  const [from, to] = await Promise.all([resolvedPath(parent), resolvedPath(candidate)]);
  const relative = path.relative(from, to);
  return relative === "" || isRelativeInside(relative);
}

/** Name of a run folder: the start time in ISO-8601 UTC with ":" and "." replaced by "-". */
export function runFolderName(start: Date): string {
  return start.toISOString().replace(/[:.]/g, "-");
}

const RUN_FOLDER_NAME = /^\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}-\d{3}Z$/i;

export function isRunFolderName(name: string): boolean {
  return RUN_FOLDER_NAME.test(name);
}

/** True when `folder` is a run folder directly below `destination` (after resolving links). */
export async function isRunFolderOf(destination: string, folder: string): Promise<boolean> {
  const [from, to] = await Promise.all([resolvedPath(destination), resolvedPath(folder)]);
  const relative = path.relative(from, to);
  return isRelativeInside(relative) && !/[\\/]/.test(relative) && isRunFolderName(relative);
}

/** Raises the first failing check's message; returns when the pair is acceptable. */
export async function validateBackupPaths(source: string, destination: string): Promise<void> {
  if (!source?.trim() || !destination?.trim()) throw new Error("Choose both source and destination folders");
  let isFolder = false;
  try {
    isFolder = (await files.stat(source)).isDirectory();
  } catch {}
  if (!isFolder) throw new Error("The source folder does not exist or is not readable");
  if (await isSameOrInside(source, destination)) {
    throw new Error("The backup destination cannot be the source folder or a folder inside it");
  }
}

/** Full paths of every regular file below `folder`, depth first; links and other entries are skipped. */
export async function walkDir(folder: string): Promise<string[]> {
  const found: string[] = [];
  await walkInto(folder, found);
  return found;
}

async function walkInto(folder: string, found: string[]): Promise<void> {
  for (const entry of await files.readdir(folder)) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) await walkInto(full, found);
    else if (entry.isFile()) found.push(full);
  }
}

/**
 * A stored time as milliseconds since 1970. Texts without a zone (the store's
 * column defaults) are UTC.
 */
export function parseStoredTime(text: string | null | undefined): number {
  if (!text) return NaN;
  const trimmed = text.trim();
  if (/^\d{4}-\d{2}-\d{2}$/.test(trimmed)) return Date.parse(trimmed);
  if (/(?:[zZ]|[+-]\d{2}:?\d{2})$/.test(trimmed)) return Date.parse(trimmed);
  return Date.parse(`${trimmed.replace(" ", "T")}Z`);
}
