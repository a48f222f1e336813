import type { BackupJob } from "../../bridge/types/store";
import { deleteHistory, getHistoryByJobId, insertLog } from "../store";
import { errorMessage, files } from "./files";
import { isRunFolderOf, parseStoredTime } from "./paths";

const DAY_MS = 86_400_000;

function limit(value: unknown): number {
  const n = Math.floor(Number(value));
  return n > 0 ? n : 0;
}

/**
 * Removes the job's older completed runs by its retention count and age. The
 * newest completed run always stays; failed and running runs are never touched.
 */
export async function pruneOldBackups(job: BackupJob): Promise<void> {
  const count = limit(job.retention_count);
  const days = limit(job.retention_days);
  if (count === 0 && days === 0) return;

  const completed = getHistoryByJobId(job.id).filter((run) => run.status === "completed");
  const oldest = days > 0 ? Date.now() - days * DAY_MS : null;
  const candidates = completed.filter(
    (run, index) =>
      index > 0 &&
      ((count > 0 && index >= count) || (oldest !== null && parseStoredTime(run.started_at) < oldest)),
  );
  if (candidates.length === 0) return;

  const rule = [count > 0 ? `keep ${count}` : "", days > 0 ? `${days}d` : ""].filter(Boolean).join(", ");
  for (const run of candidates) {
    try {
      // Only a run folder directly below the current destination is ever removed.
      if (!(await isRunFolderOf(job.destination_path, run.backup_path))) {
        insertLog(
          "error",
          "backup",
          "Refused to prune a backup outside the configured destination",
          run.backup_path,
        );
        continue;
      }
      await files.rm(run.backup_path, { recursive: true, force: true });
      deleteHistory(run.id);
      insertLog(
        "info",
        "backup",
        `Pruned old backup for job "${job.name}" (retention: ${rule})`,
        run.backup_path,
      );
    } catch (err) {
      insertLog("warn", "backup", `Failed to prune old backup: ${run.backup_path}`, errorMessage(err));
    }
  }
}
