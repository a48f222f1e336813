// Shared set-up of the backup, scheduler and restore tests: a temporary data
// folder with its own store, a recording platform and small file trees.
import { mkdtemp, mkdir, rm, writeFile, readdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BackupJob, BackupJobInput, LogEntry } from "../../bridge/types/store";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { setPlatform } from "../platform";
import { closeDb, createJob, getDb } from "../store";
import { resetFileLayer } from "./files";

export interface TestBackend {
  root: string;
  platform: FakePlatform;
  cleanup(): Promise<void>;
}

/**
 * Replaces the process-wide platform, so run cleanup() before calling this again in the same
 * process.
 */
export async function setupBackend(options: { notificationsSupported?: boolean } = {}): Promise<TestBackend> {
  const root = await mkdtemp(path.join(tmpdir(), "kovrel-test-"));
  const platform = createFakePlatform({ userDataPath: path.join(root, "data"), ...options });
  setPlatform(platform);
  return {
    root,
    platform,
    async cleanup() {
      // The database is closed before its folder is removed, because some systems refuse to delete
      // a file that is still open. Clearing the platform and the file layer keeps their state from
      // leaking into the next test.
      closeDb();
      setPlatform(null);
      resetFileLayer();
      await rm(root, { recursive: true, force: true });
    },
  };
}

/** Writes files (relative path -> content) below `folder`. */
export async function writeTree(folder: string, tree: Record<string, string>): Promise<void> {
  await mkdir(folder, { recursive: true });
  for (const [relative, content] of Object.entries(tree)) {
    const target = path.join(folder, relative);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, content);
  }
}

/** Every regular file below `folder` as relative paths with "/", sorted. */
export async function listTree(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  return entries
    .filter((e) => e.isFile())
    .map((e) => path.relative(folder, path.join(e.parentPath, e.name)).split(path.sep).join("/"))
    .sort();
}

export function makeJob(
  input: Partial<BackupJobInput> & { source_path: string; destination_path: string },
): BackupJob {
  // The spread comes last, so a field in input replaces its default: passing retention_count 3
  // gives 3, leaving it out gives 0. The row goes straight to the store, without the folder checks
  // of the create channel.
  return createJob({
    name: "Docs",
    auto_enabled: false,
    schedule_time: "00:00",
    retention_count: 0,
    retention_days: 0,
    ...input,
  });
}

/** Every log entry in the order written. */
export function allLogs(): LogEntry[] {
  return getDb().prepare("SELECT * FROM logs ORDER BY id").all() as LogEntry[];
}

export function logMessages(): string[] {
  return allLogs().map((entry) => entry.message);
}

export function deferred<T = void>() {
  // The promise executor runs synchronously, so both functions are assigned before the return; the
  // ! marks tell the compiler what it cannot see.
  let resolve!: (value: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
