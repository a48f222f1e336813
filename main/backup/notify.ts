/*
 * Announces the end of a run through two separate channels. The platform's own notification is
 * shown first and synchronously; the server-side notice is then started without waiting for it, so
 * a failure of the first does not hold back the second. Either failure ends as a warning in the
 * log.
 */
import type { BackupJob, RunStatus } from "../../bridge/types/store";
import { getPlatform } from "../platform";
import { sendBackupNotification } from "../server/gate";
import { getSetting, insertLog } from "../store";
import { errorMessage } from "./files";

export interface BackupOutcome {
  status: RunStatus;
  totalFiles: number;
  copiedFiles: number;
  failedFiles: number;
  completedAt: string;
}

/**
 * The write to the log is guarded too, because this also runs in the catch of the unawaited send,
 * where a throw would become an unhandled rejection.
 */
function logWarning(message: string, err: unknown): void {
  try {
    insertLog("warn", "system", message, errorMessage(err));
  } catch {}
}

/** End-of-run notices: a desktop notification and, in server mode, a Telegram notice. */
export function notifyBackupFinished(job: BackupJob, outcome: BackupOutcome): void {
  // Only the stored text "false" turns both notices off; any other value leaves them on.
  if (getSetting("notifyOnComplete") === "false") return;

  try {
    const notifications = getPlatform().notifications;
    if (notifications.isSupported()) {
      notifications.show(
        outcome.status === "completed"
          ? {
              title: "Backup completed",
              body: `${job.name} • ${outcome.copiedFiles} of ${outcome.totalFiles} files backed up`,
            }
          : {
              title: "Backup failed",
              body: `${job.name} could not be completed. Open KovrelBackup to view the error.`,
            },
      );
    }
  } catch (err) {
    logWarning("Unable to show Windows backup notification", err);
  }

  // Not awaited; the failure is caught here so it can never go unhandled.
  void (async () =>
    sendBackupNotification({
      jobName: job.name,
      status: outcome.status,
      totalFiles: outcome.totalFiles,
      copiedFiles: outcome.copiedFiles,
      failedFiles: outcome.failedFiles,
      completedAt: outcome.completedAt,
    }))().catch((err: unknown) => logWarning("Unable to send Telegram backup notification", err));
}
