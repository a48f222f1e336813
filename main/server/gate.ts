// Access gate and end-of-backup notice. Local mode: the gate passes and no notice is sent.
import type { BackupNotice, FeatureName } from "../../bridge/types";
import { api } from "./client";
import { BLOCKED_COMPUTER, devicePolicy } from "./calls";
import { isServerMode } from "./config";

export type { FeatureName };

/** Passes, or fails with the refusal text. Asks the control server afresh every time. */
export async function requireFeature(feature: FeatureName): Promise<void> {
  if (!isServerMode()) return;
  const policy = await devicePolicy();
  if (policy.deviceBlocked === true) throw new Error(BLOCKED_COMPUTER);
  if (policy.features?.[feature] !== true) {
    throw new Error(`${feature.replace("_", " ")} has been disabled by an administrator`);
  }
}

/** A finished run as the backup engine describes it. */
export interface RunSummary {
  jobName: string;
  status: string;
  totalFiles: number;
  copiedFiles: number;
  failedFiles: number;
  completedAt: string;
}

function toNotice(summary: RunSummary | BackupNotice): BackupNotice {
  if ("job_name" in summary) return { ...summary };
  return {
    job_name: summary.jobName,
    status: summary.status,
    total_files: summary.totalFiles,
    copied_files: summary.copiedFiles,
    failed_files: summary.failedFiles,
    completed_at: summary.completedAt,
  };
}

/** Posts the run's notice; whether the control server queued a Telegram message. */
export async function sendBackupNotification(summary: RunSummary | BackupNotice): Promise<boolean> {
  if (!isServerMode()) return false;
  const { status, data } = await api("/api/notifications/backup", {
    method: "POST",
    auth: true,
    body: { ...toNotice(summary) },
  });
  if (status !== 200) {
    const text = typeof data.error === "string" && data.error !== "" ? data.error : "";
    throw new Error(text || "Unable to send Telegram backup notification");
  }
  return data.sent === true;
}
