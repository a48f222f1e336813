// The local database's schema. Every object is created only when missing.

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS backup_jobs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  source_path TEXT NOT NULL,
  destination_path TEXT NOT NULL,
  auto_enabled INTEGER NOT NULL DEFAULT 0,
  schedule_time TEXT NOT NULL DEFAULT '00:00',
  retention_count INTEGER NOT NULL DEFAULT 0,
  retention_days INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS backup_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  job_id INTEGER NOT NULL REFERENCES backup_jobs(id) ON DELETE CASCADE,
  backup_path TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'running',
  total_files INTEGER NOT NULL DEFAULT 0,
  copied_files INTEGER NOT NULL DEFAULT 0,
  failed_files INTEGER NOT NULL DEFAULT 0,
  total_size INTEGER NOT NULL DEFAULT 0,
  started_at TEXT NOT NULL DEFAULT (datetime('now')),
  completed_at TEXT,
  error_message TEXT
);

CREATE TABLE IF NOT EXISTS file_index (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  file_name TEXT NOT NULL,
  extension TEXT NOT NULL DEFAULT '',
  original_path TEXT NOT NULL,
  backup_path TEXT,
  source_type TEXT NOT NULL DEFAULT 'local',
  source_name TEXT,
  ip_address TEXT,
  file_size INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  modified_at TEXT NOT NULL DEFAULT (datetime('now')),
  indexed_at TEXT NOT NULL DEFAULT (datetime('now')),
  backup_date TEXT,
  content_text TEXT,
  checksum TEXT,
  status TEXT NOT NULL DEFAULT 'pending'
);

CREATE VIRTUAL TABLE IF NOT EXISTS file_index_fts USING fts5(
  file_name,
  original_path,
  backup_path,
  content_text,
  content='file_index',
  content_rowid='id'
);

CREATE TRIGGER IF NOT EXISTS file_index_ai AFTER INSERT ON file_index BEGIN
  INSERT INTO file_index_fts(rowid, file_name, original_path, backup_path, content_text)
  VALUES (new.id, new.file_name, new.original_path, new.backup_path, new.content_text);
END;

CREATE TRIGGER IF NOT EXISTS file_index_ad AFTER DELETE ON file_index BEGIN
  INSERT INTO file_index_fts(file_index_fts, rowid, file_name, original_path, backup_path, content_text)
  VALUES ('delete', old.id, old.file_name, old.original_path, old.backup_path, old.content_text);
END;

CREATE TRIGGER IF NOT EXISTS file_index_au AFTER UPDATE ON file_index BEGIN
  INSERT INTO file_index_fts(file_index_fts, rowid, file_name, original_path, backup_path, content_text)
  VALUES ('delete', old.id, old.file_name, old.original_path, old.backup_path, old.content_text);
  INSERT INTO file_index_fts(rowid, file_name, original_path, backup_path, content_text)
  VALUES (new.id, new.file_name, new.original_path, new.backup_path, new.content_text);
END;

CREATE TABLE IF NOT EXISTS network_sources (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  unc_path TEXT NOT NULL,
  ip_address TEXT,
  source_type TEXT NOT NULL DEFAULT 'smb',
  username TEXT,
  status TEXT NOT NULL DEFAULT 'active',
  last_indexed_at TEXT,
  auto_reindex INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS restore_history (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  backup_history_id INTEGER NOT NULL REFERENCES backup_history(id) ON DELETE CASCADE,
  source_path TEXT NOT NULL,
  destination_path TEXT NOT NULL,
  conflict_mode TEXT NOT NULL DEFAULT 'skip',
  total_files INTEGER NOT NULL DEFAULT 0,
  restored_files INTEGER NOT NULL DEFAULT 0,
  skipped_files INTEGER NOT NULL DEFAULT 0,
  failed_files INTEGER NOT NULL DEFAULT 0,
  status TEXT NOT NULL DEFAULT 'running',
  started_at TEXT NOT NULL DEFAULT (datetime('now')),
  completed_at TEXT
);

CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  level TEXT NOT NULL DEFAULT 'info',
  category TEXT NOT NULL DEFAULT 'system',
  message TEXT NOT NULL,
  details TEXT,
  created_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  updated_at TEXT NOT NULL DEFAULT (datetime('now'))
);

CREATE TABLE IF NOT EXISTS app_users (
  telegram_id INTEGER PRIMARY KEY,
  first_name TEXT NOT NULL DEFAULT '',
  last_name TEXT,
  username TEXT,
  role TEXT NOT NULL DEFAULT 'user',
  status TEXT NOT NULL DEFAULT 'pending',
  created_at TEXT NOT NULL DEFAULT (datetime('now')),
  approved_at TEXT
);

CREATE INDEX IF NOT EXISTS idx_backup_history_job_id ON backup_history(job_id);
CREATE INDEX IF NOT EXISTS idx_backup_history_status ON backup_history(status);
CREATE INDEX IF NOT EXISTS idx_file_index_extension ON file_index(extension);
CREATE INDEX IF NOT EXISTS idx_file_index_source_type ON file_index(source_type);
CREATE INDEX IF NOT EXISTS idx_file_index_status ON file_index(status);
CREATE INDEX IF NOT EXISTS idx_file_index_checksum ON file_index(checksum);
CREATE INDEX IF NOT EXISTS idx_logs_level ON logs(level);
CREATE INDEX IF NOT EXISTS idx_logs_category ON logs(category);
CREATE INDEX IF NOT EXISTS idx_logs_created_at ON logs(created_at);
`;

/**
 * Columns a database file must have, per table, to be swapped in. The two
 * retention columns are added by the migration and so are not required.
 * `settings` and `backup_jobs` must exist; the other tables are created when
 * missing, but when present they must carry their columns.
 */
export const REQUIRED_COLUMNS: Record<string, { required: boolean; columns: string[] }> = {
  settings: { required: true, columns: ["key", "value", "updated_at"] },
  backup_jobs: {
    required: true,
    columns: [
      "id",
      "name",
      "source_path",
      "destination_path",
      "auto_enabled",
      "schedule_time",
      "created_at",
      "updated_at",
    ],
  },
  backup_history: {
    required: false,
    columns: [
      "id",
      "job_id",
      "backup_path",
      "status",
      "total_files",
      "copied_files",
      "failed_files",
      "total_size",
      "started_at",
      "completed_at",
      "error_message",
    ],
  },
  file_index: {
    required: false,
    columns: [
      "id",
      "file_name",
      "extension",
      "original_path",
      "backup_path",
      "source_type",
      "source_name",
      "ip_address",
      "file_size",
      "created_at",
      "modified_at",
      "indexed_at",
      "backup_date",
      "content_text",
      "checksum",
      "status",
    ],
  },
  network_sources: {
    required: false,
    columns: [
      "id",
      "name",
      "unc_path",
      "ip_address",
      "source_type",
      "username",
      "status",
      "last_indexed_at",
      "auto_reindex",
      "created_at",
    ],
  },
  restore_history: {
    required: false,
    columns: [
      "id",
      "backup_history_id",
      "source_path",
      "destination_path",
      "conflict_mode",
      "total_files",
      "restored_files",
      "skipped_files",
      "failed_files",
      "status",
      "started_at",
      "completed_at",
    ],
  },
  logs: { required: false, columns: ["id", "level", "category", "message", "details", "created_at"] },
  app_users: {
    required: false,
    columns: [
      "telegram_id",
      "first_name",
      "last_name",
      "username",
      "role",
      "status",
      "created_at",
      "approved_at",
    ],
  },
};
