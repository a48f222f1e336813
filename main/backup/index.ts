// The backup engine: runs, the per-job guard, pruning and end-of-run notices.
export { backupNow, runBackup, isBackupRunning, type BackupProgressCallback } from "./engine";
export { pruneOldBackups } from "./prune";
export { notifyBackupFinished, type BackupOutcome } from "./notify";
export {
  validateBackupPaths,
  walkDir,
  resolvedPath,
  isPathInside,
  isSameOrInside,
  isRelativeInside,
  isRunFolderName,
  isRunFolderOf,
  runFolderName,
  parseStoredTime,
} from "./paths";
export { files, setFileLayer, resetFileLayer, type FileLayer } from "./files";
