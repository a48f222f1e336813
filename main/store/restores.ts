// Restores (`restore_history`).
import type { RestoreChanges, RestoreRecord, RestoreStart } from "../../bridge/types/store";
import { buildSet, nowIso, orNull, statement, type UpdatableColumn } from "./util";

/**
 * Only these columns can change after the insert; paths, conflict_mode and started_at stay as
 * created. A null completed_at is written as NULL, while null for any other column is skipped.
 */
const RESTORE_COLUMNS: readonly UpdatableColumn[] = [
  { name: "restored_files", notNull: true },
  { name: "skipped_files", notNull: true },
  { name: "failed_files", notNull: true },
  { name: "total_files", notNull: true },
  { name: "status", notNull: true },
  { name: "completed_at", notNull: false },
];

function getRestoreById(id: number): RestoreRecord | null {
  return (
    (statement("SELECT * FROM restore_history WHERE id = ?").get(id) as RestoreRecord | undefined) ?? null
  );
}

export function createRestore(start: RestoreStart): RestoreRecord {
  // An explicit NULL does not fall back to the column default, so a missing conflict_mode fails
  // the NOT NULL check instead of becoming 'skip'. The counters left out of the list do start at
  // their default 0.
  const result = statement(
    `INSERT INTO restore_history
       (backup_history_id, source_path, destination_path, conflict_mode, total_files, status, started_at)
     VALUES (@backup_history_id, @source_path, @destination_path, @conflict_mode, @total_files, 'running', @started_at)`,
  ).run({
    backup_history_id: orNull(start.backup_history_id),
    source_path: orNull(start.source_path),
    destination_path: orNull(start.destination_path),
    conflict_mode: orNull(start.conflict_mode),
    total_files: start.total_files ?? 0,
    started_at: nowIso(),
  });
  // Read back to pick up the generated id and the defaulted counters.
  return getRestoreById(Number(result.lastInsertRowid)) as RestoreRecord;
}

/** Sets the given members; null (and no write) for an empty change set. */
export function updateRestore(id: number, changes: RestoreChanges): RestoreRecord | null {
  const set = buildSet(changes, RESTORE_COLUMNS);
  if (!set) return null;
  statement(`UPDATE restore_history SET ${set.assignments.join(", ")} WHERE id = @id`).run({
    ...set.params,
    id,
  });
  // Null here means no row has this id, as the UPDATE then matched nothing.
  return getRestoreById(id);
}

export function getAllRestores(): RestoreRecord[] {
  // ISO UTC text sorts in time order; id settles restores started in the same millisecond.
  return statement(
    "SELECT * FROM restore_history ORDER BY started_at DESC, id DESC",
  ).all() as RestoreRecord[];
}
