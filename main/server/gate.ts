// Access gate and end-of-backup notice. Local mode: the gate passes and no notice is sent.

export type FeatureName = "backup" | "restore" | "network" | "google_drive" | "index";

export async function requireFeature(_feature: FeatureName): Promise<void> {}

export async function sendBackupNotification(_notice: {
  job_name: string;
  status: string;
  total_files: number;
  copied_files: number;
  failed_files: number;
  completed_at: string;
}): Promise<boolean> {
  return false;
}
