// Shared record types of the control server's answers, the page's settings and
// the answers of the channels whose engines live elsewhere in the back end.
import type { FileStats } from "./store";

// ---- Control server records ----

/** Refusal or failure body of the control server. */
export interface ErrorReply {
  error: string;
  code?: string;
}

export type FeatureName = "backup" | "restore" | "network" | "google_drive" | "index";

export type FeaturePolicy = Record<FeatureName, boolean>;

export interface DeviceRecord {
  id: string;
  name: string;
  platform: string;
  app_version: string;
  first_seen_at: string;
  last_seen_at: string;
  blocked: boolean;
  blocked_at?: string | null;
}

export type DriveAccessStatus = "not_requested" | "pending" | "approved" | "blocked";

export interface UserRecord {
  telegram_id: number;
  first_name: string;
  last_name: string | null;
  username: string | null;
  role: string;
  status: string;
  created_at: string;
  approved_at: string | null;
  devices?: Record<string, DeviceRecord>;
  features?: Partial<Record<FeatureName, boolean>>;
  drive_access?: "pending" | "approved" | "blocked";
  drive_requested_at?: string;
  drive_approved_at?: string | null;
  email?: string;
  picture?: string | null;
  google_sub?: string;
  auth_provider?: "google";
}

/** A user as the control server hands it out: devices as a list, features in full. */
export interface UserView extends Omit<UserRecord, "devices" | "features"> {
  devices: DeviceRecord[];
  features: FeaturePolicy;
}

/** One element of the administrators' user list. */
export interface AdminUserEntry extends Omit<UserView, "drive_access"> {
  drive_access: DriveAccessStatus;
}

export interface DevicePolicy {
  /** Present only when this computer is blocked. */
  error?: string;
  device: DeviceRecord;
  deviceBlocked: boolean;
  features: FeaturePolicy;
}

/** The policy answered in local mode, shaped like `DevicePolicy`. */
export interface LocalDevicePolicy {
  device: {
    id: "local";
    name: "This computer";
    platform: string;
    app_version: string;
    first_seen_at: "";
    last_seen_at: "";
    blocked: false;
  };
  deviceBlocked: false;
  features: FeaturePolicy;
}

export interface DriveAccess {
  status: DriveAccessStatus;
}

export interface BackupNotice {
  job_name: string;
  status: string;
  total_files: number;
  copied_files: number;
  failed_files: number;
  completed_at: string;
}

export interface BackupNoticeReply {
  sent: boolean;
  reason?: string;
}

export interface ExportEntry {
  name: string;
  size: number;
  created_at: string;
}

export interface ExportListing {
  database: string;
  schedule_hour: number;
  timezone: string;
  retention_count: number;
  server_checked_at: string;
  latest_backup_at: string | null;
  backups: ExportEntry[];
}

export interface LoginStartReply {
  configured: boolean;
  nonce?: string;
  link?: string;
}

export interface LoginPollReply {
  status: "expired" | "waiting" | "blocked" | "pending" | "approved" | string;
  token?: string;
  user?: UserView;
  reason?: string;
  error?: string;
}

export interface GoogleAuthReply {
  token: string;
  user: UserView;
}

// ---- Sign-in ----

/** The signed-in user as the page keeps it. */
export interface SignedInUser {
  id: number;
  name: string;
  username?: string;
  role: string;
  avatar?: string;
  provider?: string;
}

export interface TelegramLoginUser {
  id: number;
  first_name: string;
  last_name?: string;
  username?: string;
  role: string;
}

export interface TelegramLoginSuccess {
  nonce: string;
  user: TelegramLoginUser;
}

export interface TelegramLoginNotice {
  nonce: string;
}

export interface TelegramLoginFailure {
  error: "timeout";
}

export interface LoginStart {
  nonce: string;
  link: string;
  botUsername: string;
}

export interface TelegramConfig {
  botUsername: string;
  configured: boolean;
}

// ---- Channel answers of the back end ----

/** The page settings stored under their plain key (never the per-user Drive key). */
export type PageSettings = Partial<
  Record<
    | "autoStart"
    | "startMinimized"
    | "backupDestination"
    | "notifyOnComplete"
    | "maxContentSize"
    | "excludedExtensions"
    | "language"
    | "theme"
    | "googleDriveSyncConfig",
    string
  >
>;

export interface RebuildResult {
  totalFiles: number;
  indexedFiles: number;
  failedFiles: number;
  rebuiltFolders: number;
}

export interface AppStatus {
  version: string;
  dbPath: string;
  indexStats: FileStats;
}

export interface UpdateProgress {
  version?: string;
  percent: number;
  bytesPerSecond: number;
  transferred: number;
  total: number;
}

export interface DownloadedUpdate {
  version: string;
  releaseName?: string;
  releaseDate?: string;
}

export interface UpdateCheckReport {
  currentVersion: string;
  available: boolean;
  latestVersion?: string;
  message: string;
}

export interface PcBackupConfig {
  enabled: boolean;
  folder_path: string;
  schedule_time: string;
  last_backup_date: string | null;
  last_run_at: string | null;
  last_file: string | null;
  last_error: string | null;
  [extra: string]: unknown;
}

export interface DailyBackupCheck {
  checked_at: string;
  date: string;
  server_ok: boolean;
  server_file: string;
  server_created: boolean;
  pc_enabled: boolean;
  pc_ok: boolean;
  pc_file: string | null;
  pc_downloaded: boolean;
}

// ---- Google Drive ----

/** Google's OpenID user information, passed on unchanged. */
export interface GoogleAccount {
  name?: string;
  email?: string;
  picture?: string;
  [member: string]: unknown;
}

export interface DriveItem {
  id: string;
  name: string;
  mimeType: string;
  size?: string;
  modifiedTime?: string;
  appProperties?: Record<string, string>;
}

export interface DriveListing {
  nextPageToken?: string;
  files: DriveItem[];
}

/** Drive's `storageQuota`, byte counts as decimal texts. */
export interface DriveQuota {
  usage?: string;
  limit?: string;
  [member: string]: unknown;
}

export interface DriveStatus {
  configured: boolean;
  connected: boolean;
  account?: GoogleAccount;
}

export interface SyncResult {
  total: number;
  uploaded: number;
  updated: number;
  downloaded: number;
  skipped: number;
  failed: number;
  completedAt: string;
}
