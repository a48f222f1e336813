// The store's one connection, its database file, the online copy and the swap of a chosen file.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { getPlatform } from "../platform";
import { REQUIRED_COLUMNS, SCHEMA } from "./schema";

export type Connection = Database.Database;

export const DB_FILE_NAME = "kovrel-backup.db";
export const LEGACY_DB_FILE_NAME = "kovrel-dorvik.db";
const SIDECARS = ["-wal", "-shm"] as const;

const SWAPPING_MESSAGE = "The local database is being replaced";
const QUITTING_MESSAGE = "The local database is closed because the application is quitting";
const NOT_FOUND_MESSAGE = "Backup file was not found";
const INVALID_MESSAGE = "This file is not a valid KovrelBackup database";
const UNREADABLE_MESSAGE = "Could not read the selected database file";
const LIVE_SOURCE_MESSAGE = "The live database file cannot be used as a restore file";
const LIVE_TARGET_MESSAGE = "The live database file cannot be used as a backup target";

/** The file calls of the legacy move and the swap; tests replace them to inject failures. */
export interface StoreFileOps {
  existsSync(target: string): boolean;
  mkdirSync(target: string): void;
  renameSync(from: string, to: string): void;
  copyFileSync(from: string, to: string): void;
  unlinkSync(target: string): void;
}

export const realFileOps: StoreFileOps = {
  existsSync: (target) => fs.existsSync(target),
  mkdirSync: (target) => void fs.mkdirSync(target, { recursive: true }),
  renameSync: (from, to) => fs.renameSync(from, to),
  copyFileSync: (from, to) => fs.copyFileSync(from, to),
  unlinkSync: (target) => fs.unlinkSync(target),
};

let fileOps: StoreFileOps = realFileOps;
let connection: Connection | null = null;
let state: "open" | "swapping" | "quit" = "open";

export function setStoreFileOps(ops: StoreFileOps | null): void {
  fileOps = ops ?? realFileOps;
}

/** Closes the connection and puts the store back to its first state (tests only). */
export function resetStoreForTests(): void {
  closeDb();
  state = "open";
  fileOps = realFileOps;
}

function assertUsable(): void {
  if (state === "swapping") throw new Error(SWAPPING_MESSAGE);
  if (state === "quit") throw new Error(QUITTING_MESSAGE);
}

/** The open connection; the first call opens the database, creates the schema and migrates it. */
export function getDb(): Connection {
  assertUsable();
  if (connection) return connection;
  const conn = new Database(getDbPath());
  try {
    conn.pragma("journal_mode = WAL");
    conn.pragma("foreign_keys = ON");
    conn.pragma("busy_timeout = 5000");
    createTables(conn);
    runMigrations(conn);
  } catch (err) {
    conn.close();
    throw err;
  }
  connection = conn;
  return conn;
}

/** Closes the connection when one is open; the next `getDb` opens a new one. */
export function closeDb(): void {
  const conn = connection;
  connection = null;
  if (conn?.open) conn.close();
}

/** Closes the connection for good: from now on `getDb` refuses. Called once quit has begun. */
export function closeDbForQuit(): void {
  state = "quit";
  closeDb();
}

export function createTables(conn: Connection): void {
  const hadFts =
    conn.prepare("SELECT 1 FROM sqlite_master WHERE name = 'file_index_fts'").get() !== undefined;
  conn.transaction(() => {
    conn.exec(SCHEMA);
    // A full-text table made over existing rows starts empty: fill it from them.
    if (!hadFts && conn.prepare("SELECT 1 FROM file_index LIMIT 1").get() !== undefined) {
      conn.exec("INSERT INTO file_index_fts(file_index_fts) VALUES ('rebuild')");
    }
  })();
}

export function runMigrations(conn: Connection): void {
  const hasColumn = (name: string) =>
    (conn.pragma("table_info(backup_jobs)") as Array<{ name: string }>).some((c) => c.name === name);
  if (!hasColumn("retention_count")) {
    conn.exec("ALTER TABLE backup_jobs ADD COLUMN retention_count INTEGER NOT NULL DEFAULT 0");
  }
  if (!hasColumn("retention_days")) {
    conn.exec("ALTER TABLE backup_jobs ADD COLUMN retention_days INTEGER NOT NULL DEFAULT 0");
  }
}

/** Full path of the database file; creates its folder and moves a legacy file into place once. */
export function getDbPath(): string {
  const folder = getPlatform().getUserDataPath();
  if (!fileOps.existsSync(folder)) fileOps.mkdirSync(folder);
  const current = path.join(folder, DB_FILE_NAME);
  const legacy = path.join(folder, LEGACY_DB_FILE_NAME);
  if (!fileOps.existsSync(current) && fileOps.existsSync(legacy)) {
    // Sidecars first: committed data may still sit in the log, and the main
    // file's arrival is what marks the move as done.
    for (const suffix of SIDECARS) {
      if (fileOps.existsSync(legacy + suffix)) fileOps.renameSync(legacy + suffix, current + suffix);
    }
    fileOps.renameSync(legacy, current);
  }
  return current;
}

export function getDbFilePath(): string {
  return getDbPath();
}

function canonicalPath(target: string): string {
  let resolved = path.resolve(target);
  try {
    resolved = fs.realpathSync.native(resolved);
  } catch {
    try {
      resolved = path.join(fs.realpathSync.native(path.dirname(resolved)), path.basename(resolved));
    } catch {}
  }
  return process.platform === "win32" ? resolved.toLowerCase() : resolved;
}

function sameFile(a: string, b: string): boolean {
  if (canonicalPath(a) === canonicalPath(b)) return true;
  try {
    const sa = fs.statSync(a);
    const sb = fs.statSync(b);
    return sa.dev === sb.dev && sa.ino === sb.ino && sa.ino !== 0;
  } catch {
    return false;
  }
}

function isLiveFile(candidate: string, livePath: string): boolean {
  return ["", ...SIDECARS, "-journal"].some((suffix) => sameFile(candidate, livePath + suffix));
}

function removeQuietly(target: string): void {
  try {
    if (fileOps.existsSync(target)) fileOps.unlinkSync(target);
  } catch {}
}

/** Writes a complete, self-contained copy of the live database to `destination`. */
export async function backupDatabaseTo(destination: string): Promise<void> {
  if (typeof destination !== "string" || destination.trim() === "") {
    throw new Error("A destination file is required");
  }
  const conn = getDb();
  const target = path.resolve(destination);
  if (isLiveFile(target, getDbPath())) throw new Error(LIVE_TARGET_MESSAGE);
  // Copy beside the target and rename at the end, so a failed copy never
  // leaves a partial file under the chosen name.
  const temp = `${target}.tmp-${Date.now()}`;
  try {
    await conn.backup(temp);
    // The copy carries the live file's log mode; switch it to a rollback
    // journal so that opening the copy never needs or leaves sidecars.
    const copy = new Database(temp);
    try {
      copy.pragma("journal_mode = DELETE");
    } finally {
      copy.close();
    }
    fs.renameSync(temp, target);
  } catch (err) {
    for (const suffix of ["", "-journal", ...SIDECARS]) removeQuietly(temp + suffix);
    throw err;
  }
}

function checkDatabaseFile(filePath: string): void {
  // A read-only open of a file in log mode leaves sidecars behind: remove the ones it made.
  const madeByProbe = SIDECARS.map((suffix) => filePath + suffix).filter((p) => !fs.existsSync(p));
  let probe: Connection | null = null;
  try {
    probe = new Database(filePath, { readonly: true, fileMustExist: true });
    const tables = new Set(
      probe.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[],
    );
    for (const [table, { required, columns }] of Object.entries(REQUIRED_COLUMNS)) {
      if (!tables.has(table)) {
        if (required) throw new InvalidDatabaseError();
        continue;
      }
      const present = new Set(
        (probe.pragma(`table_info(${table})`) as Array<{ name: string }>).map((c) => c.name),
      );
      if (columns.some((c) => !present.has(c))) throw new InvalidDatabaseError();
    }
  } catch (err) {
    if (err instanceof InvalidDatabaseError) throw new Error(INVALID_MESSAGE);
    if (err instanceof Error && err.message) throw err;
    throw new Error(UNREADABLE_MESSAGE);
  } finally {
    probe?.close();
    for (const sidecar of madeByProbe) {
      try {
        fs.rmSync(sidecar, { force: true });
      } catch {}
    }
  }
}

class InvalidDatabaseError extends Error {}

/**
 * Checks the chosen file and puts it in place of the live database. Runs
 * synchronously from the close to the last rename, so no store call can come
 * in between; the connection stays closed afterwards.
 */
export function restoreDatabaseFrom(chosenPath: string): void {
  assertUsable();
  if (typeof chosenPath !== "string" || chosenPath.trim() === "" || !fileOps.existsSync(chosenPath)) {
    throw new Error(NOT_FOUND_MESSAGE);
  }
  const livePath = getDbPath();
  if (isLiveFile(chosenPath, livePath)) throw new Error(LIVE_SOURCE_MESSAGE);
  checkDatabaseFile(chosenPath);

  const stagedPath = `${livePath}.restore-${Date.now()}.tmp`;
  const recoveryPath = `${livePath}.pre-restore`;
  try {
    fileOps.copyFileSync(chosenPath, stagedPath);
    // Only the main file is copied: what it holds without the chosen file's
    // log must pass the same check, or the swap would install an empty store.
    checkDatabaseFile(stagedPath);
  } catch (err) {
    removeQuietly(stagedPath);
    throw err;
  }

  state = "swapping";
  let liveMoved = false;
  try {
    closeDb();
    if (fileOps.existsSync(recoveryPath)) fileOps.unlinkSync(recoveryPath);
    if (fileOps.existsSync(livePath)) {
      fileOps.renameSync(livePath, recoveryPath);
      liveMoved = true;
    }
    for (const suffix of SIDECARS) {
      if (fileOps.existsSync(livePath + suffix)) fileOps.unlinkSync(livePath + suffix);
    }
    fileOps.renameSync(stagedPath, livePath);
  } catch (err) {
    removeQuietly(stagedPath);
    if (liveMoved && !fileOps.existsSync(livePath) && fileOps.existsSync(recoveryPath)) {
      try {
        fileOps.renameSync(recoveryPath, livePath);
      } catch {}
    }
    throw err;
  } finally {
    state = "open";
  }
}
