// Backup runs (`backup_history`).
import type { BackupHistoryChanges, BackupHistoryEntry, BackupHistoryStart } from "../../bridge/types/store";
import { buildSet, nowIso, orNull, statement, type UpdatableColumn } from "./util";

/**
 * Records each backup run as a row, by default with status "running", lets later calls change it,
 * and reads runs back singly, per job or all together. Create and update return the row as read
 * again from the table, so callers see what was stored. This list decides what an update may
 * touch: `job_id` and `started_at` are not in it and stay as created.
 */
const HISTORY_COLUMNS: readonly UpdatableColumn[] = [
  { name: "status", notNull: true },
  { name: "copied_files", notNull: true },
  { name: "failed_files", notNull: true },
  { name: "total_files", notNull: true },
  { name: "total_size", notNull: true },
  { name: "completed_at", notNull: false },
  { name: "error_message", notNull: false },
  { name: "backup_path", notNull: true },
];

export function createHistory(start: BackupHistoryStart): BackupHistoryEntry {
  const result = statement(
    `INSERT INTO backup_history (job_id, backup_path, status, total_files, total_size, started_at)
     VALUES (@job_id, @backup_path, @status, @total_files, @total_size, @started_at)`,
  ).run({
    job_id: orNull(start.job_id),
    backup_path: orNull(start.backup_path),
    status: start.status ?? "running",
    total_files: start.total_files ?? 0,
    total_size: start.total_size ?? 0,
    started_at: nowIso(),
  });
  // Read back by its new id, so that the result also holds the columns the insert left to the
  // table, such as `copied_files`.
  return getHistoryById(Number(result.lastInsertRowid)) as BackupHistoryEntry;
}

/** Sets the given members; null (and no write) for an empty change set. */
export function updateHistory(id: number, changes: BackupHistoryChanges): BackupHistoryEntry | null {
  const set = buildSet(changes, HISTORY_COLUMNS);
  if (!set) return null;
  statement(`UPDATE backup_history SET ${set.assignments.join(", ")} WHERE id = @id`).run({
    ...set.params,
    id,
  });
  // Null here means that no run has this id; a caller cannot tell that from the null for an empty
  // change set.
  return getHistoryById(id);
}

export function getAllHistory(): BackupHistoryEntry[] {
  // `started_at` is ISO text, so text order is time order; the id settles runs started in the same
  // millisecond.
  return statement(
    "SELECT * FROM backup_history ORDER BY started_at DESC, id DESC",
  ).all() as BackupHistoryEntry[];
}

export function getHistoryByJobId(jobId: number): BackupHistoryEntry[] {
  return statement("SELECT * FROM backup_history WHERE job_id = ? ORDER BY started_at DESC, id DESC").all(
    jobId,
  ) as BackupHistoryEntry[];
}

/** The job's run with the greatest `started_at`, whatever its status. */
export function getLatestHistory(jobId: number): BackupHistoryEntry | null {
  return (
    (statement("SELECT * FROM backup_history WHERE job_id = ? ORDER BY started_at DESC, id DESC LIMIT 1").get(
      jobId,
    ) as BackupHistoryEntry | undefined) ?? null
  );
}

export function getHistoryById(id: number): BackupHistoryEntry | null {
  return (
    (statement("SELECT * FROM backup_history WHERE id = ?").get(id) as BackupHistoryEntry | undefined) ?? null
  );
}

export function deleteHistory(id: number): boolean {
  // False when no run had this id.
  return statement("DELETE FROM backup_history WHERE id = ?").run(id).changes > 0;
}
