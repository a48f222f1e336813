import path from "node:path";
import type { BackupProgress } from "../../bridge/types/backup";
import type { BackupHistoryEntry, BackupJob, RunStatus } from "../../bridge/types/store";
import { createHistory, getJobById, insertLog, updateHistory } from "../store";
import { copyWithTimes, errorCode, errorMessage, files } from "./files";
import { notifyBackupFinished } from "./notify";
import { runFolderName, validateBackupPaths, walkDir } from "./paths";
import { pruneOldBackups } from "./prune";

export type BackupProgressCallback = (progress: BackupProgress) => void;

/** Job ids whose run is in progress. */
const activeBackupJobs = new Set<number>();

/** Runs a job's backup unless one of the same job is already in progress. */
export async function backupNow(
  jobId: number,
  onProgress?: BackupProgressCallback,
): Promise<BackupHistoryEntry> {
  const key = Number(jobId);
  if (activeBackupJobs.has(key)) throw new Error("This backup job is already running");
  activeBackupJobs.add(key);
  try {
    return await runBackup(key, onProgress);
  } finally {
    activeBackupJobs.delete(key);
  }
}

export function isBackupRunning(jobId: number): boolean {
  return activeBackupJobs.has(Number(jobId));
}

/**
 * Copies the job's source into a new time-stamped folder under its destination.
 * Raises only before the run row exists; afterwards every outcome is answered.
 */
export async function runBackup(
  jobId: number,
  onProgress?: BackupProgressCallback,
): Promise<BackupHistoryEntry> {
  const job = getJobById(Number(jobId));
  if (!job) throw new Error(`Backup job with id ${jobId} not found`);
  await validateBackupPaths(job.source_path, job.destination_path);

  const runFolder = await createRunFolder(job.destination_path, Date.now());
  const created = createHistory({ job_id: job.id, backup_path: runFolder, status: "running" });
  insertLog(
    "info",
    "backup",
    `Backup started for job "${job.name}"`,
    `Source: ${job.source_path}, Destination: ${runFolder}`,
  );
  const report = progressReporter(job.id, onProgress);

  let sources: string[];
  try {
    sources = await walkDir(job.source_path);
  } catch (err) {
    const message = errorMessage(err);
    const completedAt = new Date().toISOString();
    updateHistory(created.id, {
      status: "failed",
      completed_at: completedAt,
      error_message: `Failed to scan source directory: ${message}`,
    });
    insertLog("error", "backup", `Backup failed for job "${job.name}"`, message);
    report(0, 0, 0, "", true);
    finish(job, { status: "failed", totalFiles: 0, copiedFiles: 0, failedFiles: 0, completedAt });
    return { ...created, status: "failed", completed_at: completedAt, error_message: message };
  }

  const totalFiles = sources.length;
  const totalSize = await sumSizes(sources);
  updateHistory(created.id, { total_files: totalFiles, total_size: totalSize });

  let copied = 0;
  let failed = 0;
  const copier = readAheadCopier(job.source_path, runFolder, sources);
  for (let index = 0; index < totalFiles; index++) {
    const relative = path.relative(job.source_path, sources[index]);
    report(totalFiles, copied, failed, relative, false);
    const outcome = await copier.result(index);
    if (outcome.ok) {
      copied++;
    } else {
      failed++;
      insertLog("error", "backup", `Failed to copy file: ${relative}`, errorMessage(outcome.error));
    }
  }

  const completedAt = new Date().toISOString();
  const status: RunStatus = failed > 0 ? "failed" : "completed";
  updateHistory(created.id, {
    status,
    copied_files: copied,
    failed_files: failed,
    completed_at: completedAt,
  });
  report(totalFiles, copied, failed, "", true);
  insertLog(
    "info",
    "backup",
    `Backup ${status} for job "${job.name}"`,
    `Copied: ${copied}, Failed: ${failed}`,
  );

  if (status === "completed") {
    try {
      await pruneOldBackups(job);
    } catch {
      // Pruning never changes the run's answer; its own failures are logged inside.
    }
  }
  finish(job, { status, totalFiles, copiedFiles: copied, failedFiles: failed, completedAt });

  return {
    ...created,
    status,
    total_files: totalFiles,
    total_size: totalSize,
    copied_files: copied,
    failed_files: failed,
    completed_at: completedAt,
  };
}

function finish(job: BackupJob, outcome: Parameters<typeof notifyBackupFinished>[1]): void {
  try {
    notifyBackupFinished(job, outcome);
  } catch {
    // Notices never change the run's answer.
  }
}

/**
 * Makes the run folder (and the destination when missing). The last level is
 * created exclusively: when the name is taken, the next millisecond's name is tried.
 */
async function createRunFolder(destination: string, startMs: number): Promise<string> {
  await files.mkdir(destination, { recursive: true });
  for (let attempt = 0; ; attempt++) {
    const folder = path.join(destination, runFolderName(new Date(startMs + attempt)));
    try {
      await files.mkdir(folder);
      return folder;
    } catch (err) {
      if (errorCode(err) !== "EEXIST" || attempt >= 999) throw err;
    }
  }
}

/** Copies started ahead of the file being reported; the threads of the file layer work on them meanwhile. */
const READ_AHEAD = 16;

type CopyOutcome = { ok: true } | { ok: false; error: unknown };

/**
 * Copies the listed files into the run folder, a few files ahead of the caller.
 * Results are taken in listing order, so counts, progress and log entries stay
 * in that order; at most READ_AHEAD copies are in flight.
 */
function readAheadCopier(sourceRoot: string, runFolder: string, sources: string[]) {
  const folders = new Map<string, Promise<void>>();
  const inFlight: Array<Promise<CopyOutcome>> = [];

  const ensureFolder = (folder: string): Promise<void> => {
    let made = folders.get(folder);
    if (!made) {
      made = files.mkdir(folder, { recursive: true }).then(() => undefined);
      // A folder that could not be made is tried again by the next file in it.
      made.catch(() => folders.delete(folder));
      folders.set(folder, made);
    }
    return made;
  };

  const copyOne = async (index: number): Promise<CopyOutcome> => {
    try {
      const target = path.join(runFolder, path.relative(sourceRoot, sources[index]));
      await ensureFolder(path.dirname(target));
      await copyWithTimes(sources[index], target);
      return { ok: true };
    } catch (error) {
      return { ok: false, error };
    }
  };

  const start = (index: number) => {
    if (index < sources.length) inFlight[index % READ_AHEAD] = copyOne(index);
  };
  for (let index = 0; index < READ_AHEAD; index++) start(index);

  return {
    async result(index: number): Promise<CopyOutcome> {
      const outcome = await inFlight[index % READ_AHEAD];
      start(index + READ_AHEAD);
      return outcome;
    },
  };
}

const STAT_CONCURRENCY = 32;

/** Sum of the files' sizes; a file whose size cannot be read adds nothing. */
async function sumSizes(paths: string[]): Promise<number> {
  let total = 0;
  let next = 0;
  const worker = async () => {
    while (next < paths.length) {
      const index = next++;
      try {
        const { size } = await files.stat(paths[index]);
        total += size;
      } catch {}
    }
  };
  await Promise.all(Array.from({ length: Math.min(STAT_CONCURRENCY, paths.length) }, worker));
  return total;
}

/** Hands progress records to the caller; a failing callback never stops the run. */
function progressReporter(jobId: number, onProgress?: BackupProgressCallback) {
  return (
    totalFiles: number,
    copiedFiles: number,
    failedFiles: number,
    currentFile: string,
    last: boolean,
  ) => {
    if (!onProgress) return;
    const done = copiedFiles + failedFiles;
    const percentage = last
      ? 100
      : totalFiles === 0
        ? 0
        : Math.min(99, Math.round((done * 100) / totalFiles));
    try {
      onProgress({ jobId, totalFiles, copiedFiles, failedFiles, currentFile, percentage });
    } catch {}
  };
}
