// Backup jobs (`backup_jobs`).
import type { BackupJob, BackupJobChanges, BackupJobInput } from "../../bridge/types/store";
import { buildSet, nowIso, orNull, statement, toFlag, type UpdatableColumn } from "./util";

/**
 * Creates, changes, lists and deletes backup jobs, turning values into their stored form on the
 * way in and back on the way out. The table holds `auto_enabled` as a number, so rows have a type
 * of their own and pass through one converter on every read. Create and update clean retention
 * numbers with the same function, and both read the job again to return what was stored.
 */
type JobRow = Omit<BackupJob, "auto_enabled"> & { auto_enabled: number };

/**
 * Only a stored 1 counts as enabled. A missing row becomes null, which `getJobById` passes on for
 * an unknown id.
 */
function toJob(row: JobRow | undefined): BackupJob | null {
  return row ? { ...row, auto_enabled: row.auto_enabled === 1 } : null;
}

/** A retention number: the value as a number with the fraction dropped; 0 when negative or not a number. */
export function cleanRetention(value: unknown): number {
  // Types other than number and string become NaN and so end as 0. "2.9" gives 2, "-1" gives 0,
  // and an empty text gives 0 because Number turns it into 0.
  const n = typeof value === "number" || typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(n) || n < 0) return 0;
  return Math.min(Math.trunc(n), Number.MAX_SAFE_INTEGER);
}

// Named, not `*`: a migrated file has the retention columns last, but a job's
// members keep the table's order.
const SELECT_JOB = `SELECT id, name, source_path, destination_path, auto_enabled, schedule_time,
  retention_count, retention_days, created_at, updated_at FROM backup_jobs`;

const JOB_COLUMNS: readonly UpdatableColumn[] = [
  { name: "name", notNull: true },
  { name: "source_path", notNull: true },
  { name: "destination_path", notNull: true },
  { name: "auto_enabled", notNull: true, convert: toFlag },
  { name: "schedule_time", notNull: true },
  { name: "retention_count", notNull: true, convert: cleanRetention },
  { name: "retention_days", notNull: true, convert: cleanRetention },
];

export function createJob(input: BackupJobInput): BackupJob {
  // One timestamp for both columns, so a new job has equal `created_at` and `updated_at`.
  const now = nowIso();
  // An absent or empty time becomes midnight on creation only; `updateJob` stores an empty time as
  // given.
  const scheduleTime =
    typeof input.schedule_time === "string" && input.schedule_time !== "" ? input.schedule_time : "00:00";
  const result = statement(
    `INSERT INTO backup_jobs
       (name, source_path, destination_path, auto_enabled, schedule_time,
        retention_count, retention_days, created_at, updated_at)
     VALUES (@name, @source_path, @destination_path, @auto_enabled, @schedule_time,
        @retention_count, @retention_days, @now, @now)`,
  ).run({
    name: orNull(input.name),
    source_path: orNull(input.source_path),
    destination_path: orNull(input.destination_path),
    auto_enabled: toFlag(input.auto_enabled),
    schedule_time: scheduleTime,
    retention_count: cleanRetention(input.retention_count),
    retention_days: cleanRetention(input.retention_days),
    now,
  });
  return getJobById(Number(result.lastInsertRowid)) as BackupJob;
}

export function updateJob(id: number, changes: BackupJobChanges): BackupJob | null {
  const job = getJobById(id);
  if (!job) return null;
  const set = buildSet(changes, JOB_COLUMNS);
  // With nothing to change the job comes back with `updated_at` untouched; null is kept for an
  // unknown id.
  if (!set) return job;
  statement(
    `UPDATE backup_jobs SET ${set.assignments.join(", ")}, updated_at = @updated_at WHERE id = @id`,
  ).run({
    ...set.params,
    updated_at: nowIso(),
    id,
  });
  return getJobById(id);
}

export function deleteJob(id: number): boolean {
  return statement("DELETE FROM backup_jobs WHERE id = ?").run(id).changes > 0;
}

export function getAllJobs(): BackupJob[] {
  return (statement(`${SELECT_JOB} ORDER BY created_at DESC, id DESC`).all() as JobRow[]).map(
    (row) => toJob(row) as BackupJob,
  );
}

export function getJobById(id: number): BackupJob | null {
  return toJob(statement(`${SELECT_JOB} WHERE id = ?`).get(id) as JobRow | undefined);
}
