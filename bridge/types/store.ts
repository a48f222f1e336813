// Shared record types of the local store (back end and page).
// Rows are handed out with the table's columns in column order; absent values are null.

export type RunStatus = "running" | "completed" | "failed";
export type ConflictMode = "skip" | "replace" | "rename";
export type LogLevel = "info" | "warn" | "error";
export type LogCategory = "backup" | "restore" | "index" | "network" | "system";

/** A `backup_jobs` row. */
export interface BackupJob {
  id: number;
  name: string;
  source_path: string;
  destination_path: string;
  auto_enabled: boolean;
  /** Local time of the daily run, "HH:MM". */
  schedule_time: string;
  /** Newest completed runs kept by pruning; 0 = no count limit. */
  retention_count: number;
  /** Age in days after which completed runs are pruned; 0 = no age limit. */
  retention_days: number;
  created_at: string;
  updated_at: string;
}

/** The job form, sent whole on create and update. */
export interface BackupJobInput {
  name: string;
  source_path: string;
  destination_path: string;
  auto_enabled: boolean;
  schedule_time: string;
  retention_count: number | string;
  retention_days: number | string;
}

/** Members of a job update; absent (or null) members are left as they are. */
export type BackupJobChanges = { [K in keyof BackupJobInput]?: BackupJobInput[K] | null };

/** A `backup_history` row: one backup run. */
export interface BackupHistoryEntry {
  id: number;
  job_id: number;
  backup_path: string;
  status: RunStatus;
  total_files: number;
  copied_files: number;
  failed_files: number;
  total_size: number;
  started_at: string;
  completed_at: string | null;
  error_message: string | null;
}

/** The start of a backup run. */
export interface BackupHistoryStart {
  job_id: number;
  backup_path: string;
  status?: RunStatus;
  total_files?: number;
  total_size?: number;
}

export interface BackupHistoryChanges {
  status?: RunStatus | null;
  copied_files?: number | null;
  failed_files?: number | null;
  total_files?: number | null;
  total_size?: number | null;
  completed_at?: string | null;
  error_message?: string | null;
  backup_path?: string | null;
}

/** A `restore_history` row. */
export interface RestoreRecord {
  id: number;
  backup_history_id: number;
  source_path: string;
  destination_path: string;
  conflict_mode: ConflictMode;
  total_files: number;
  restored_files: number;
  skipped_files: number;
  failed_files: number;
  status: RunStatus;
  started_at: string;
  completed_at: string | null;
}

/** The start of a restore. */
export interface RestoreStart {
  backup_history_id: number;
  source_path: string;
  destination_path: string;
  conflict_mode: ConflictMode;
  total_files?: number;
}

export interface RestoreChanges {
  restored_files?: number | null;
  skipped_files?: number | null;
  failed_files?: number | null;
  total_files?: number | null;
  status?: RunStatus | null;
  completed_at?: string | null;
}

export type FileSourceType = "local" | "network";
export type FileIndexStatus = "indexed" | "error" | "pending";

/** A `file_index` row: one indexed file. */
export interface FileIndexEntry {
  id: number;
  file_name: string;
  /** Lower case with its dot, "" when none. */
  extension: string;
  original_path: string;
  backup_path: string | null;
  source_type: FileSourceType;
  source_name: string | null;
  ip_address: string | null;
  file_size: number;
  created_at: string;
  modified_at: string;
  indexed_at: string;
  backup_date: string | null;
  content_text: string | null;
  /** MD5, lower-case hex. */
  checksum: string | null;
  status: FileIndexStatus;
}

/** A file row as the indexer hands it to the store (no `id`, no `indexed_at`). */
export interface FileIndexRow {
  file_name: string;
  extension: string;
  original_path: string;
  backup_path?: string | null;
  source_type?: string | null;
  source_name?: string | null;
  ip_address?: string | null;
  file_size: number;
  created_at: string;
  modified_at: string;
  backup_date?: string | null;
  content_text?: string | null;
  checksum?: string | null;
  status?: string | null;
}

/** A `network_sources` row. */
export interface NetworkSource {
  id: number;
  name: string;
  unc_path: string;
  ip_address: string | null;
  source_type: string;
  username: string | null;
  status: "active" | "error";
  last_indexed_at: string | null;
  auto_reindex: boolean;
  created_at: string;
}

export interface NetworkSourceInput {
  name: string;
  unc_path: string;
  ip_address?: string | null;
  source_type?: string | null;
  username?: string | null;
  auto_reindex?: boolean;
}

export interface NetworkSourceChanges {
  name?: string | null;
  unc_path?: string | null;
  ip_address?: string | null;
  source_type?: string | null;
  username?: string | null;
  status?: "active" | "error" | null;
  last_indexed_at?: string | null;
  auto_reindex?: boolean | null;
}

/** A `logs` row. */
export interface LogEntry {
  id: number;
  level: LogLevel;
  category: LogCategory;
  message: string;
  details: string | null;
  created_at: string;
}

export interface LogQuery {
  page?: number;
  pageSize?: number;
  /** Only entries of this level; none or "" for all. */
  level?: string;
  /** Only entries of this category; none or "" for all. */
  category?: string;
}

/** One page of the log, newest first, and the count of every matching entry. */
export interface LogListing {
  logs: LogEntry[];
  total: number;
}

/** Statistics of the file index. */
export interface FileStats {
  totalFiles: number;
  /** Count per extension; "(none)" for files without one. */
  byType: Record<string, number>;
  /** Count per `source_type`. */
  bySource: Record<string, number>;
  lastIndexedAt: string | null;
}

/** An `app_users` row (local mode's users). */
export interface LocalAppUser {
  telegram_id: number;
  first_name: string;
  last_name: string | null;
  username: string | null;
  role: string;
  status: string;
  created_at: string;
  approved_at: string | null;
}

/** Every stored setting, key to text. */
export type SettingsMap = Record<string, string>;
