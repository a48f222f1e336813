// The page's one way to the back end: request channels and event subscriptions over `desktopBridge`.
import type { InvokeChannel, ReceiveChannel, RendererSettingKey } from "../../../bridge/channels";
import type { DestinationType, EventPayload, InvokeArgs, InvokeResult } from "../../../bridge/channelMap";
import type { BackupJobInput, ConflictMode, DesktopBridge, PcBackupConfig, SearchFilters } from "./types";

/**
 * Merges the bridge into the global `Window` type, so `window.desktopBridge` is typed throughout
 * the program.
 */
declare global {
  interface Window {
    /**
     * Optional because the page can also be loaded where nothing has published a bridge; the type
     * forces `bridge()` to check.
     */
    desktopBridge?: DesktopBridge;
  }
}

/**
 * Looks the bridge up on every call rather than once at load, so importing this module never
 * fails. The error appears at the first request or subscription instead.
 */
function bridge(): DesktopBridge {
  const found = window.desktopBridge;
  if (!found) throw new Error("The desktop bridge is not available");
  return found;
}

/** Sends one request and hands back its data, or raises the envelope's error text. */
export async function invoke<C extends InvokeChannel>(
  channel: C,
  ...args: InvokeArgs<C>
): Promise<InvokeResult<C>> {
  // `bridge()` runs inside this async function, so a missing bridge reaches the caller as a
  // rejected promise, the same way as a failed request.
  const envelope = await bridge().invoke(channel, ...args);
  // Success must be exactly `true`; a missing envelope or a merely truthy flag is treated as a
  // failure.
  if (!envelope || envelope.success !== true) {
    // Error text is taken only when it is a string, so `{ success: false, error: 5 }` ends up as
    // "Unknown error" and `{ success: false, error: "Disk full" }` as "Disk full".
    const message = envelope && typeof envelope.error === "string" ? envelope.error : "";
    throw new Error(message || "Unknown error");
  }
  // The cast is checked by the compiler alone: the data's shape is not tested at run time, and a
  // successful envelope without data resolves to undefined. Screens that depend on the shape test
  // it themselves, as `Backup` does for its job list.
  return envelope.data as InvokeResult<C>;
}

/**
 * These wrappers add no logic of their own: the channel name fixes the argument and result types
 * through `InvokeArgs` and `InvokeResult`, and a failure rejects with the message raised in
 * `invoke`.
 */
export const backupApi = {
  getJobs: () => invoke("backup:get-jobs"),
  createJob: (data: BackupJobInput) => invoke("backup:create-job", data),
  // The id travels as a separate argument from the changed fields, and `Partial` lets a caller
  // send just some of them.
  updateJob: (id: number, data: Partial<BackupJobInput>) => invoke("backup:update-job", id, data),
  deleteJob: (id: number) => invoke("backup:delete-job", id),
  // Resolving does not mean the backup worked: the entry that comes back has a status which may be
  // "failed", so callers have to read it as well as catch rejections.
  runNow: (jobId: number) => invoke("backup:run-now", jobId),
  getHistory: () => invoke("backup:get-history"),
};

export const restoreApi = {
  // `newDestination` has no default, so a caller without a new folder must pass null explicitly to
  // keep `conflictMode` in fourth place.
  start: (
    backupHistoryId: number,
    destinationType: DestinationType,
    newDestination: string | null,
    conflictMode: ConflictMode,
  ) => invoke("restore:start", backupHistoryId, destinationType, newDestination, conflictMode),
  getHistory: () => invoke("restore:get-history"),
};

export const searchApi = {
  // Omitted options are still sent, as undefined in their own positions, so `query("report")`
  // passes four arguments after the channel and the order never shifts.
  query: (query: string, filters?: SearchFilters, page?: number, pageSize?: number) =>
    invoke("search:query", query, filters, page, pageSize),
  getStats: () => invoke("search:get-stats"),
};

export const indexApi = {
  // Three strings in a row: the compiler cannot notice a swapped path, type or name, so the order
  // matters.
  start: (folderPath: string, sourceType: string, sourceName?: string) =>
    invoke("index:start", folderPath, sourceType, sourceName),
  pause: () => invoke("index:pause"),
  resume: () => invoke("index:resume"),
  cancel: () => invoke("index:cancel"),
  rebuild: () => invoke("index:rebuild"),
  getStats: () => invoke("index:get-stats"),
};

export const networkApi = {
  addSource: (uncPath: string, name?: string, username?: string) =>
    invoke("network:add-source", uncPath, name, username),
  removeSource: (id: number) => invoke("network:remove-source", id),
  getSources: () => invoke("network:get-sources"),
  scanRange: (cidr: string) => invoke("network:scan-range", cidr),
  reindex: (id: number) => invoke("network:reindex", id),
};

export const logsApi = {
  get: (page?: number, pageSize?: number, level?: string, category?: string) =>
    invoke("logs:get", page, pageSize, level, category),
  clear: () => invoke("logs:clear"),
};

export const settingsApi = {
  // `RendererSettingKey` limits at compile time which settings the page may name.
  get: (key: RendererSettingKey) => invoke("settings:get", key),
  // Values are text, so a caller with a number or a flag has to convert it first.
  set: (key: RendererSettingKey, value: string) => invoke("settings:set", key, value),
  getAll: () => invoke("settings:get-all"),
};

export const dialogApi = {
  selectFolder: () => invoke("dialog:select-folder"),
};

export const shellApi = {
  openFile: (filePath: string) => invoke("shell:open-file", filePath),
  openFolder: (filePath: string) => invoke("shell:open-folder", filePath),
  openExternal: (url: string) => invoke("shell:open-external", url),
};

export const telegramApi = {
  getConfig: () => invoke("telegram:get-config"),
  startLogin: () => invoke("telegram:start-login"),
  // The nonce is optional, and without one undefined is sent in its place.
  cancelLogin: (nonce?: string) => invoke("telegram:cancel-login", nonce),
};

export const authApi = {
  // `Gate` in App.tsx compares this answer with `false` to choose between local mode and the login
  // page.
  serverMode: () => invoke("auth:server-mode"),
  googleLogin: () => invoke("auth:google-login"),
  // Covers the back end's half of signing out; the user held by the page and its stored session
  // are cleared by `logout` in the auth context.
  logout: () => invoke("auth:logout"),
};

export const securityApi = {
  // Polled by `AppContent`, which keeps its previous policy when a call rejects.
  policy: () => invoke("security:device-policy"),
};

export const googleDriveApi = {
  accessStatus: () => invoke("google-drive:access-status"),
  requestAccess: () => invoke("google-drive:request-access"),
  status: () => invoke("google-drive:status"),
  connect: () => invoke("google-drive:connect"),
  disconnect: () => invoke("google-drive:disconnect"),
  // Defaults apply to undefined only, so `list()` asks for the parent "root", while a page token
  // can be given only after the two arguments before it.
  list: (parentId: string = "root", query: string = "", pageToken?: string) =>
    invoke("google-drive:list", parentId, query, pageToken),
  createFolder: (name: string, parentId: string = "root") =>
    invoke("google-drive:create-folder", name, parentId),
  rename: (id: string, name: string) => invoke("google-drive:rename", id, name),
  remove: (id: string) => invoke("google-drive:delete", id),
  quota: () => invoke("google-drive:quota"),
  // Both sync calls take the local path first and the Drive folder id second; as both are strings,
  // a swap would still compile.
  syncNow: (localPath: string, driveFolderId: string) =>
    invoke("google-drive:sync-now", localPath, driveFolderId),
  twoWaySync: (localPath: string, driveFolderId: string) =>
    invoke("google-drive:two-way-sync", localPath, driveFolderId),
};

/**
 * Every call here names the acting user first, and the changes name the target second. Both ids
 * are plain numbers, so exchanging them would compile and aim the change at the wrong account.
 */
export const usersApi = {
  list: (actorId: number) => invoke("users:list", actorId),
  setStatus: (actorId: number, telegramId: number, status: string) =>
    invoke("users:set-status", actorId, telegramId, status),
  setRole: (actorId: number, telegramId: number, role: string) =>
    invoke("users:set-role", actorId, telegramId, role),
  setDriveAccess: (actorId: number, telegramId: number, status: string) =>
    invoke("users:set-drive-access", actorId, telegramId, status),
  setDeviceBlocked: (actorId: number, telegramId: number, deviceId: string, blocked: boolean) =>
    invoke("users:set-device-blocked", actorId, telegramId, deviceId, blocked),
  setFeatureAccess: (actorId: number, telegramId: number, feature: string, enabled: boolean) =>
    invoke("users:set-feature-access", actorId, telegramId, feature, enabled),
  remove: (actorId: number, telegramId: number) => invoke("users:delete", actorId, telegramId),
};

export const adminDatabaseApi = {
  listBackups: () => invoke("admin:database-backups-list"),
  createBackup: () => invoke("admin:database-backup-create"),
  downloadBackup: (name: string) => invoke("admin:database-backup-download", name),
  getPcBackupConfig: () => invoke("admin:database-pc-backup-get"),
  // `Partial` allows a save that names only the settings being changed.
  savePcBackupConfig: (config: Partial<PcBackupConfig>) => invoke("admin:database-pc-backup-save", config),
  runPcBackup: () => invoke("admin:database-pc-backup-run"),
  checkDailyBackups: () => invoke("admin:database-daily-check"),
};

export const appApi = {
  getStatus: () => invoke("app:get-status"),
  checkUpdate: () => invoke("app:check-update"),
  // Asks for the state at this moment, whereas `onUpdateReady` reports later events; a screen
  // mounted after the event needs this call.
  getUpdateReady: () => invoke("app:get-update-ready"),
  getUpdateProgress: () => invoke("app:get-update-progress"),
  installUpdate: () => invoke("app:install-update"),
};

export const windowApi = {
  setOverlay: (color: string, symbolColor: string) => invoke("window:set-overlay", color, symbolColor),
};

export const databaseApi = {
  backup: () => invoke("db:backup"),
  restore: () => invoke("db:restore"),
};

export type Unsubscribe = () => void;

/**
 * Registers a listener and returns the function that removes it. Unlike `invoke`, this is
 * synchronous, so a missing bridge throws straight at the caller. The wrapper drops the event
 * object and passes on just the payload, whose type is asserted and not tested.
 */
function subscribe<C extends ReceiveChannel>(
  channel: C,
  callback: (payload: EventPayload<C>) => void,
): Unsubscribe {
  // A fresh listener per subscription, so each unsubscribe removes only its own.
  const listener = (_event: unknown, payload: unknown) => callback(payload as EventPayload<C>);
  // Held in the closure so that the removal goes to the same object the listener was added to.
  const target = bridge();
  target.on(channel, listener);
  let active = true;
  return () => {
    // Makes a repeated unsubscribe harmless: the second call returns before touching the bridge.
    if (!active) return;
    active = false;
    target.removeListener(channel, listener);
  };
}

/**
 * Ties each callback's payload type to its channel name, so a handler for one event cannot be
 * given to another whose payload does not fit.
 */
type Callback<C extends ReceiveChannel> = (payload: EventPayload<C>) => void;

/**
 * Progress events are not filtered by job here; a subscriber interested in one run compares the
 * payload's `jobId` itself.
 */
export const onBackupProgress = (cb: Callback<"backup:progress">) => subscribe("backup:progress", cb);
export const onRestoreProgress = (cb: Callback<"restore:progress">) => subscribe("restore:progress", cb);
export const onIndexProgress = (cb: Callback<"index:progress">) => subscribe("index:progress", cb);
export const onNetworkScanProgress = (cb: Callback<"network:scan-progress">) =>
  subscribe("network:scan-progress", cb);
export const onTelegramLoginSuccess = (cb: Callback<"telegram:login-success">) =>
  subscribe("telegram:login-success", cb);
export const onTelegramLoginPending = (cb: Callback<"telegram:login-pending">) =>
  subscribe("telegram:login-pending", cb);
export const onTelegramLoginBlocked = (cb: Callback<"telegram:login-blocked">) =>
  subscribe("telegram:login-blocked", cb);
export const onTelegramLoginError = (cb: Callback<"telegram:login-error">) =>
  subscribe("telegram:login-error", cb);
export const onUpdateProgress = (cb: Callback<"app:update-progress">) => subscribe("app:update-progress", cb);
export const onUpdateReady = (cb: Callback<"app:update-ready">) => subscribe("app:update-ready", cb);
