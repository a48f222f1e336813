// The local store: one SQLite connection and the operations on its tables.
export {
  getDb,
  closeDb,
  closeDbForQuit,
  createTables,
  runMigrations,
  getDbPath,
  getDbFilePath,
  backupDatabaseTo,
  restoreDatabaseFrom,
  resetStoreForTests,
  DB_FILE_NAME,
  LEGACY_DB_FILE_NAME,
} from "./db";
export { SCHEMA } from "./schema";
export { createJob, updateJob, deleteJob, getAllJobs, getJobById, cleanRetention } from "./jobs";
export {
  createHistory,
  updateHistory,
  getAllHistory,
  getHistoryByJobId,
  getLatestHistory,
  getHistoryById,
  deleteHistory,
} from "./history";
export { createRestore, updateRestore, getAllRestores } from "./restores";
export {
  insertFileBatch,
  deleteFilesUnderPath,
  clearFileIndex,
  getIndexedLocalRoots,
  getFileStats,
} from "./fileIndex";
export { createSource, updateSource, deleteSource, getAllSources, getSourceById } from "./sources";
export { insertLog, getLogs, clearLogs, MAX_LOG_PAGE_SIZE, DEFAULT_LOG_PAGE_SIZE } from "./logs";
export { getSetting, setSetting, getAllSettings } from "./settings";
export { getUserByTelegramId, getAllUsers, setUserStatus, setUserRole, deleteUser } from "./users";
export type * from "../../bridge/types/store";
