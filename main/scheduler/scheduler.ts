import { Cron } from "croner";
import { backupNow } from "../backup/engine";
import { errorMessage } from "../backup/files";
import { parseStoredTime } from "../backup/paths";
import { requireFeature } from "../server/gate";
import { getAllJobs, getLatestHistory, insertLog } from "../store";

/** The daily task of every scheduled job, by job id. */
const scheduledTasks = new Map<number, Cron>();

/** "HH:MM" (one or two hour digits) to the daily expression "<minute> <hour> * * *"; null when invalid. */
export function timeToCron(time: string | null | undefined): string | null {
  const match = /^(\d{1,2}):(\d{2})$/.exec((time ?? "").trim());
  if (!match) return null;
  const hours = Number(match[1]);
  const minutes = Number(match[2]);
  if (hours > 23 || minutes > 59) return null;
  return `${minutes} ${hours} * * *`;
}

/** The local calendar date of a moment as "YYYY-MM-DD". */
export function localDateString(moment: Date | number = new Date()): string {
  const date = new Date(moment);
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${String(date.getFullYear()).padStart(4, "0")}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function logSafely(...entry: Parameters<typeof insertLog>): void {
  try {
    insertLog(...entry);
  } catch {}
}

async function runScheduled(jobId: number, jobName: string): Promise<void> {
  try {
    insertLog("info", "backup", `Scheduled backup triggered for job "${jobName}"`);
    await requireFeature("backup");
    await backupNow(jobId);
  } catch (err) {
    logSafely("error", "backup", `Scheduled backup failed for job "${jobName}"`, errorMessage(err));
  }
}

/** Replaces every daily task with one per auto-enabled job. */
export function startScheduler(): void {
  stopScheduler();
  for (const job of getAllJobs()) {
    if (!job.auto_enabled) continue;
    const expression = timeToCron(job.schedule_time);
    if (!expression) {
      insertLog(
        "warn",
        "system",
        `Skipped scheduling job "${job.name}" — invalid schedule time "${job.schedule_time}"`,
      );
      continue;
    }
    try {
      const { id, name } = job;
      scheduledTasks.set(id, new Cron(expression, () => runScheduled(id, name)));
    } catch (err) {
      insertLog("error", "system", `Failed to schedule job "${job.name}"`, errorMessage(err));
    }
  }
  insertLog("info", "system", `Scheduler started with ${scheduledTasks.size} jobs`);
}

/** Stops every daily task. */
export function stopScheduler(): void {
  for (const task of scheduledTasks.values()) task.stop();
  scheduledTasks.clear();
}

/** Ids of the jobs that have a daily task. */
export function scheduledJobIds(): number[] {
  return [...scheduledTasks.keys()];
}

/** The next moment a job's daily task fires, or null when it has none. */
export function nextScheduledRun(jobId: number): Date | null {
  return scheduledTasks.get(jobId)?.nextRun() ?? null;
}

/** Start-up catch-up: runs, one after another, every auto-enabled job with no run started today. */
export async function checkMissedBackups(): Promise<void> {
  const jobs = getAllJobs().filter((job) => job.auto_enabled);
  const today = localDateString();
  for (const job of jobs) {
    try {
      const latest = getLatestHistory(job.id);
      if (latest && localDateString(parseStoredTime(latest.started_at)) === today) continue;
      insertLog("info", "backup", `Running missed backup for job "${job.name}"`);
      await requireFeature("backup");
      await backupNow(job.id);
    } catch (err) {
      logSafely("error", "backup", `Missed backup failed for job "${job.name}"`, errorMessage(err));
    }
  }
}
