// Walks one folder tree and writes one file-index row per file, in chunks of one transaction each.
import { createHash } from "node:crypto";
import fsCallback, { promises as fs } from "node:fs";
import path from "node:path";
import { extractContent } from "../extract";
import { deleteFilesUnderPath, getSetting, insertFileBatch, insertLog } from "../store";
import type { FileIndexRow, FileSourceType } from "../../bridge/types/store";
import type { IndexerState, IndexProgress, IndexResult } from "../../bridge/types/search";

export const DEFAULT_EXCLUDED_FOLDERS: readonly string[] = [
  "node_modules",
  ".git",
  "$RECYCLE.BIN",
  "System Volume Information",
  "Windows",
  "Temp",
  "AppData",
  ".vscode",
  "__pycache__",
];
export const CHUNK_SIZE = 50;
export const MAX_HASH_SIZE_BYTES = 256 * 1024 * 1024;
export const DEFAULT_MAX_CONTENT_CHARS = 50_000;
export const PAUSE_POLL_MS = 200;

const HASH_BUFFER_BYTES = 256 * 1024;
/** Files up to this size are read once, for both their checksum and their text. */
export const SINGLE_READ_MAX_BYTES = 1024 * 1024;

export interface IndexOptions {
  state?: IndexerState;
  progressCallback?: (progress: IndexProgress) => void;
  ipAddress?: string | null;
}

/** A run refused because its root folder cannot be listed; its earlier rows are kept. */
export class RootUnreadableError extends Error {
  readonly folderPath: string;
  constructor(folderPath: string, cause: unknown) {
    super(`Cannot read folder "${folderPath}": ${messageOf(cause)}`);
    this.name = "RootUnreadableError";
    this.folderPath = folderPath;
  }
}

/** A run refused because another run is working on the same or an overlapping root. */
export class IndexingConflictError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "IndexingConflictError";
  }
}

export function createIndexerState(): IndexerState {
  return { paused: false, cancelled: false };
}

export function parseMaxContentChars(setting: string | null | undefined): number {
  if (!setting) return DEFAULT_MAX_CONTENT_CHARS;
  const match = /^(\d+)\s*(kb|mb|b)?$/i.exec(setting.trim());
  if (!match) return DEFAULT_MAX_CONTENT_CHARS;
  const unit = (match[2] ?? "").toLowerCase();
  const factor = unit === "mb" ? 1_048_576 : unit === "kb" ? 1024 : 1;
  const chars = Number(match[1]) * factor;
  return chars > 0 && Number.isSafeInteger(chars) ? chars : DEFAULT_MAX_CONTENT_CHARS;
}

export function normalizeExtension(ext: string): string {
  const trimmed = ext.trim().toLowerCase();
  if (trimmed === "") return "";
  return trimmed.startsWith(".") ? trimmed : `.${trimmed}`;
}

function parseExcludedExtensions(setting: string | null | undefined): Set<string> {
  const set = new Set<string>();
  for (const entry of (setting ?? "").split(",")) {
    const ext = normalizeExtension(entry);
    if (ext) set.add(ext);
  }
  return set;
}

/** The name's part from its last full stop on, lower-cased; "" when there is none or it is the first character. */
export function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf(".");
  return dot > 0 ? fileName.slice(dot).toLowerCase() : "";
}

export async function walkDirFiltered(
  dir: string,
  excludedFolders: readonly string[],
  excludedExtensions: ReadonlySet<string>,
): Promise<string[]> {
  const files: string[] = [];
  const skipFolders = new Set(excludedFolders);
  const walk = async (folder: string): Promise<void> => {
    let entries;
    try {
      entries = await fs.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      if (entry.isSymbolicLink()) continue;
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) {
        if (!skipFolders.has(entry.name)) await walk(full);
      } else if (entry.isFile()) {
        if (!excludedExtensions.has(extensionOf(entry.name))) files.push(full);
      }
    }
  };
  await walk(path.normalize(dir));
  return files;
}

/** MD5 of the file's bytes, read in fixed-size pieces, as lower-case hex. */
export async function computeChecksum(filePath: string): Promise<string> {
  const handle = await fs.open(filePath, "r");
  try {
    const hash = createHash("md5");
    const buf = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(buf, 0, buf.length, null);
      if (bytesRead === 0) break;
      hash.update(buf.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } finally {
    await handle.close();
  }
}

/**
 * The whole file when it still has the size it was listed with (read with one system call where
 * it can), else null: the caller then streams it.
 */
async function readWhole(filePath: string, size: number): Promise<Buffer | null> {
  const fd = await new Promise<number>((resolve, reject) =>
    fsCallback.open(filePath, "r", (err, f) => (err ? reject(err) : resolve(f))),
  );
  try {
    const buf = Buffer.allocUnsafe(size + 1);
    let filled = 0;
    for (;;) {
      const n = await new Promise<number>((resolve, reject) =>
        fsCallback.read(fd, buf, filled, buf.length - filled, filled, (err, bytes) =>
          err ? reject(err) : resolve(bytes),
        ),
      );
      if (n === 0) break;
      filled += n;
      if (filled === buf.length) return null;
    }
    return filled === size ? buf.subarray(0, filled) : null;
  } finally {
    // Nothing waits on the close: the bytes are in hand, and a failed close changes nothing.
    fsCallback.close(fd, () => {});
  }
}

async function checksumAndText(
  filePath: string,
  extension: string,
  size: number,
  maxChars: number,
): Promise<{ checksum: string | null; content: string | null }> {
  if (size <= SINGLE_READ_MAX_BYTES) {
    const bytes = await readWhole(filePath, size).catch(() => null);
    if (bytes) {
      return {
        checksum: createHash("md5").update(bytes).digest("hex"),
        content: await extractContent(filePath, extension, maxChars, bytes),
      };
    }
  }
  const checksum = await computeChecksum(filePath).catch(() => null);
  return { checksum, content: await extractContent(filePath, extension, maxChars) };
}

export async function waitWhilePaused(state: IndexerState): Promise<void> {
  while (state.paused && !state.cancelled) {
    await new Promise<void>((resolve) => setTimeout(resolve, PAUSE_POLL_MS));
  }
}

export function yieldToEventLoop(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

// Roots of the runs under way, so that two runs never write the same rows at once.
const activeRoots = new Map<string, string>();

function rootKey(folderPath: string): string {
  let key = path.normalize(folderPath);
  while (key.length > 1 && key.endsWith(path.sep) && key !== path.parse(key).root) {
    key = key.slice(0, -1);
  }
  return key.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function overlaps(a: string, b: string): boolean {
  const under = (child: string, parent: string) =>
    child.startsWith(parent.endsWith(path.sep) ? parent : parent + path.sep);
  return a === b || under(a, b) || under(b, a);
}

/** Fails with a clear message when the folder cannot be a root of an indexing run. */
export function checkIndexFolder(folderPath: unknown): string {
  if (typeof folderPath !== "string" || folderPath.trim() === "") {
    throw new Error("Folder path is required");
  }
  if (!path.isAbsolute(folderPath)) {
    throw new Error(`Folder path must be absolute: "${folderPath}"`);
  }
  const key = rootKey(folderPath);
  for (const [activeKey, activePath] of activeRoots) {
    if (overlaps(key, activeKey)) {
      throw new IndexingConflictError(
        `Indexing of "${activePath}" is already running and overlaps "${folderPath}". Wait for it to finish.`,
      );
    }
  }
  return key;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function percentOf(done: number, total: number): number {
  // Whole numbers first, so that an exact half (57.5) is not read as 57.49999… and rounded down.
  return total === 0 ? 0 : Math.round((done * 100) / total);
}

export async function indexFolder(
  folderPath: string,
  sourceType: FileSourceType,
  sourceName: string,
  options: IndexOptions = {},
): Promise<IndexResult> {
  const key = checkIndexFolder(folderPath);
  activeRoots.set(key, folderPath);
  try {
    return await runIndex(folderPath, sourceType, sourceName, options);
  } finally {
    activeRoots.delete(key);
  }
}

async function runIndex(
  folderPath: string,
  sourceType: FileSourceType,
  sourceName: string,
  options: IndexOptions,
): Promise<IndexResult> {
  const state = options.state ?? createIndexerState();
  const report = options.progressCallback;
  const ipAddress = options.ipAddress || null;
  const excluded = parseExcludedExtensions(getSetting("excludedExtensions"));
  const maxChars = parseMaxContentChars(getSetting("maxContentSize"));

  insertLog("info", "index", `Indexing started for "${folderPath}"`, `Source: ${sourceType}/${sourceName}`);

  // An unreachable root (an offline share, a removed disk) must not wipe its earlier rows.
  try {
    await fs.readdir(folderPath);
  } catch (err) {
    const failure = new RootUnreadableError(folderPath, err);
    insertLog("error", "index", `Indexing failed for "${folderPath}"`, failure.message);
    throw failure;
  }

  try {
    deleteFilesUnderPath(folderPath);
  } catch (err) {
    insertLog("warn", "index", `Could not clear previous index entries for "${folderPath}"`, messageOf(err));
  }

  const files = await walkDirFiltered(folderPath, DEFAULT_EXCLUDED_FOLDERS, excluded);
  const totalFiles = files.length;
  let indexedFiles = 0;
  let failedFiles = 0;

  for (let start = 0; start < totalFiles; start += CHUNK_SIZE) {
    if (state.cancelled) {
      insertLog(
        "info",
        "index",
        `Indexing cancelled for "${folderPath}"`,
        `Indexed: ${indexedFiles}, Failed: ${failedFiles}`,
      );
      break;
    }
    await waitWhilePaused(state);

    const batch: FileIndexRow[] = [];
    for (const filePath of files.slice(start, start + CHUNK_SIZE)) {
      if (state.cancelled) break;
      const fileName = path.basename(filePath);
      report?.({
        totalFiles,
        indexedFiles,
        failedFiles,
        currentFile: fileName,
        percentage: percentOf(indexedFiles + failedFiles, totalFiles),
        isPaused: state.paused,
      });
      const extension = extensionOf(fileName);
      const base = {
        file_name: fileName,
        extension,
        original_path: filePath,
        backup_path: null,
        source_type: sourceType,
        source_name: sourceName,
        ip_address: ipAddress,
        backup_date: null,
      };
      try {
        const info = await fs.stat(filePath);
        const { checksum, content } =
          info.size <= MAX_HASH_SIZE_BYTES
            ? await checksumAndText(filePath, extension, info.size, maxChars)
            : { checksum: null, content: null };
        batch.push({
          ...base,
          file_size: info.size,
          created_at: info.birthtime.toISOString(),
          modified_at: info.mtime.toISOString(),
          content_text: content,
          checksum,
          status: "indexed",
        });
        indexedFiles++;
      } catch (err) {
        failedFiles++;
        insertLog("error", "index", `Failed to index file: ${fileName}`, messageOf(err));
        const now = new Date().toISOString();
        batch.push({
          ...base,
          file_size: 0,
          created_at: now,
          modified_at: now,
          content_text: null,
          checksum: null,
          status: "error",
        });
      }
    }

    if (batch.length > 0) {
      try {
        insertFileBatch(batch);
      } catch (err) {
        insertLog("error", "index", "Failed to insert batch into database", messageOf(err));
      }
    }
    await yieldToEventLoop();
  }

  report?.({
    totalFiles,
    indexedFiles,
    failedFiles,
    currentFile: "",
    percentage: 100,
    isPaused: false,
  });
  insertLog(
    "info",
    "index",
    `Indexing completed for "${folderPath}"`,
    `Total: ${totalFiles}, Indexed: ${indexedFiles}, Failed: ${failedFiles}`,
  );
  return { totalFiles, indexedFiles, failedFiles };
}
