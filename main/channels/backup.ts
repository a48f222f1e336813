// Backup job, run and restore channels.
import type { BackupJobInput } from "../../bridge/types";
import { backupNow, validateBackupPaths } from "../backup";
import { restore } from "../restore";
import { startScheduler } from "../scheduler";
import { requireFeature } from "../server/gate";
import { createJob, deleteJob, getAllHistory, getAllJobs, getAllRestores } from "../store";
import { getHistoryById, getJobById, updateJob } from "../store";
import type { HandlerContext, HandlerSet } from "./context";

type BackupChannel =
  | "backup:get-jobs"
  | "backup:create-job"
  | "backup:update-job"
  | "backup:delete-job"
  | "backup:run-now"
  | "backup:get-history"
  | "restore:start"
  | "restore:get-history";

/**
 * Only these members are copied from page input, so an id or an unknown name sent along does not
 * reach the store.
 */
const JOB_FIELDS = [
  "name",
  "source_path",
  "destination_path",
  "auto_enabled",
  "schedule_time",
  "retention_count",
  "retention_days",
] as const;

/** The job form's members that are present and not null. */
export function jobChanges(input: unknown): Partial<BackupJobInput> {
  const changes: Record<string, unknown> = {};
  if (!input || typeof input !== "object") return changes;
  for (const field of JOB_FIELDS) {
    const value = (input as Record<string, unknown>)[field];
    // Empty strings, 0 and false are kept, as they are real values: { name: "Docs",
    // retention_count: 0, source_path: null } becomes { name: "Docs", retention_count: 0 }.
    if (value !== undefined && value !== null) changes[field] = value;
  }
  return changes as Partial<BackupJobInput>;
}

/**
 * A missing or non-string path becomes an empty string, which the path check answers with its own
 * message.
 */
function pathText(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function backupHandlers(ctx: HandlerContext): HandlerSet<BackupChannel> {
  return {
    "backup:get-jobs": { work: () => getAllJobs() },

    "backup:create-job": {
      work: async (_sender, input) => {
        await requireFeature("backup");
        const job = jobChanges(input);
        await validateBackupPaths(pathText(job.source_path), pathText(job.destination_path));
        const created = createJob(job as BackupJobInput);
        // Started again after the row is written so that the schedule takes in the new job.
        startScheduler();
        return created;
      },
    },

    "backup:update-job": {
      work: async (_sender, id, input) => {
        await requireFeature("backup");
        const job = getJobById(id as number);
        if (!job) throw new Error(`Backup job #${id} was not found`);
        const changes = jobChanges(input);
        // Both paths are checked even if neither changes, because the folders may have vanished
        // since the last save. A changed path is used even when it is empty or not text; it then
        // fails the check instead of falling back to the stored one.
        await validateBackupPaths(
          changes.source_path !== undefined ? pathText(changes.source_path) : job.source_path,
          changes.destination_path !== undefined ? pathText(changes.destination_path) : job.destination_path,
        );
        const updated = updateJob(job.id, changes);
        // The check above is awaited, so the job can be deleted between the read and this update.
        if (!updated) throw new Error(`Backup job #${id} was not found`);
        startScheduler();
        return updated;
      },
    },

    "backup:delete-job": {
      work: async (_sender, id) => {
        await requireFeature("backup");
        try {
          return deleteJob(id as number);
        } finally {
          // In finally, so the schedule is refreshed even when the deletion raises; on success the
          // answer is handed out only after that.
          startScheduler();
        }
      },
    },

    "backup:run-now": {
      work: async (_sender, jobId) => {
        await requireFeature("backup");
        return backupNow(jobId as number, (progress) => ctx.emit("backup:progress", progress));
      },
    },

    "backup:get-history": { work: () => getAllHistory() },

    "restore:start": {
      work: async (_sender, runId, destinationType, newDestination, conflictMode) => {
        await requireFeature("restore");
        const run = getHistoryById(runId as number);
        if (!run) throw new Error(`Backup record #${runId} was not found.`);
        let destination: unknown = newDestination;
        if (destinationType === "original") {
          // The original place is the job's source folder as stored now: if the job was changed
          // from /a to /b after the run, the files go to /b. newDestination is ignored here.
          const job = getJobById(run.job_id);
          if (!job) {
            throw new Error(
              "The original backup job no longer exists, so its source folder is unknown. Choose a new destination folder instead.",
            );
          }
          destination = job.source_path;
        }
        // Page arguments can be left out, so null, undefined and an empty string all end here
        // before any file is touched.
        if (typeof destination !== "string" || destination === "") {
          throw new Error("No restore destination was provided.");
        }
        return restore(
          run.backup_path,
          destination,
          conflictMode as "skip" | "replace" | "rename",
          (progress) => ctx.emit("restore:progress", progress),
          run.id,
        );
      },
    },

    "restore:get-history": { work: () => getAllRestores() },
  };
}
