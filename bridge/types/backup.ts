// Shared record types of the backup and restore engines (back end and page).

/** Progress of one backup run, sent before every file and once more at the end. */
export interface BackupProgress {
  /** The job whose run this is, so screens can tell concurrent runs apart. */
  jobId: number;
  totalFiles: number;
  copiedFiles: number;
  failedFiles: number;
  /** Path of the file about to be copied, relative to the source folder; "" in the closing record. */
  currentFile: string;
  /** Whole percent of files handled; at most 99 before the closing record, which carries 100. */
  percentage: number;
}

/** Progress of one restore, sent before every file and once more at the end. */
export interface RestoreProgress {
  totalFiles: number;
  restoredFiles: number;
  skippedFiles: number;
  failedFiles: number;
  /** Path of the file about to be restored, relative to the run folder; "" in the closing record. */
  currentFile: string;
  /** Whole percent of files handled; at most 99 before the closing record, which carries 100. */
  percentage: number;
}
