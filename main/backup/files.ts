import fs from "node:fs/promises";
import { constants, type BigIntStats, type Dirent, type Stats } from "node:fs";

/**
 * The file operations the backup and restore engines use. Everything goes
 * through this object so tests can make single operations fail.
 */
export interface FileLayer {
  /** The operating system whose path rules apply (case folding on win32). */
  platform: NodeJS.Platform;
  readdir(dir: string): Promise<Dirent[]>;
  stat(target: string): Promise<Stats>;
  /** Stat with nanosecond times. */
  statExact(target: string): Promise<BigIntStats>;
  lstat(target: string): Promise<Stats>;
  realpath(target: string): Promise<string>;
  mkdir(target: string, options?: { recursive?: boolean }): Promise<string | undefined>;
  copyFile(source: string, target: string, mode: number): Promise<void>;
  utimes(target: string, atime: number, mtime: number): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  rm(target: string, options: { recursive?: boolean; force?: boolean }): Promise<void>;
}

const defaults: FileLayer = {
  platform: process.platform,
  readdir: (dir) => fs.readdir(dir, { withFileTypes: true }),
  stat: (target) => fs.stat(target),
  statExact: (target) => fs.stat(target, { bigint: true }),
  lstat: (target) => fs.lstat(target),
  realpath: (target) => fs.realpath(target),
  mkdir: (target, options) => fs.mkdir(target, options),
  copyFile: (source, target, mode) => fs.copyFile(source, target, mode),
  utimes: (target, atime, mtime) => fs.utimes(target, atime, mtime),
  rename: (from, to) => fs.rename(from, to),
  rm: (target, options) => fs.rm(target, options),
};

export const files: FileLayer = { ...defaults };

/** Replaces single operations (tests); `resetFileLayer` puts the real ones back. */
export function setFileLayer(overrides: Partial<FileLayer>): void {
  Object.assign(files, overrides);
}

export function resetFileLayer(): void {
  Object.assign(files, defaults);
}

/** Copy that refuses an existing target and clones the data where the file system can. */
export const COPY_EXCLUSIVE = constants.COPYFILE_EXCL | constants.COPYFILE_FICLONE;

/**
 * A file time for `utimes`, which keeps whole microseconds and truncates: the
 * half-microsecond margin keeps floating-point error from dropping one.
 */
function exactSeconds(ns: bigint): number {
  return (Number(ns / 1000n) + 0.5) / 1e6;
}

/** Copies a file to a target that must not exist yet and gives the copy the source's times. */
export async function copyWithTimes(source: string, target: string): Promise<void> {
  const stats = await files.statExact(source);
  await files.copyFile(source, target, COPY_EXCLUSIVE);
  await files.utimes(target, exactSeconds(stats.atimeNs), exactSeconds(stats.mtimeNs));
}

/** True when any kind of entry (a dangling link included) exists at the path. */
export async function entryExists(target: string): Promise<boolean> {
  try {
    await files.lstat(target);
    return true;
  } catch (err) {
    if (errorCode(err) === "ENOENT" || errorCode(err) === "ENOTDIR") return false;
    throw err;
  }
}

export function errorCode(err: unknown): string | undefined {
  return typeof err === "object" && err !== null && "code" in err ? String(err.code) : undefined;
}

export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}
