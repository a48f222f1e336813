/** Request and event channels shared by the back end, the bridge script and the page. */

export const invokeChannels = [
  "security:device-policy",
  "backup:get-jobs",
  "backup:create-job",
  "backup:update-job",
  "backup:delete-job",
  "backup:run-now",
  "backup:get-history",
  "restore:start",
  "restore:get-history",
  "search:query",
  "search:get-stats",
  "index:start",
  "index:pause",
  "index:resume",
  "index:cancel",
  "index:rebuild",
  "index:get-stats",
  "network:add-source",
  "network:remove-source",
  "network:get-sources",
  "network:scan-range",
  "network:reindex",
  "logs:get",
  "logs:clear",
  "settings:get",
  "settings:set",
  "settings:get-all",
  "dialog:select-folder",
  "shell:open-file",
  "shell:open-folder",
  "shell:open-external",
  "telegram:get-config",
  "telegram:start-login",
  "telegram:cancel-login",
  "auth:server-mode",
  "auth:google-login",
  "auth:logout",
  "users:list",
  "users:set-status",
  "users:set-role",
  "users:set-drive-access",
  "users:set-device-blocked",
  "users:set-feature-access",
  "users:delete",
  "google-drive:access-status",
  "google-drive:request-access",
  "google-drive:status",
  "google-drive:connect",
  "google-drive:disconnect",
  "google-drive:list",
  "google-drive:create-folder",
  "google-drive:rename",
  "google-drive:delete",
  "google-drive:quota",
  "google-drive:sync-now",
  "google-drive:two-way-sync",
  "admin:database-backups-list",
  "admin:database-backup-create",
  "admin:database-backup-download",
  "admin:database-pc-backup-get",
  "admin:database-pc-backup-save",
  "admin:database-pc-backup-run",
  "admin:database-daily-check",
  "db:backup",
  "db:restore",
  "window:set-overlay",
  "app:get-status",
  "app:check-update",
  "app:get-update-ready",
  "app:get-update-progress",
  "app:install-update",
] as const;

export type InvokeChannel = (typeof invokeChannels)[number];

export const receiveChannels = [
  "telegram:login-success",
  "telegram:login-pending",
  "telegram:login-blocked",
  "telegram:login-error",
  "backup:progress",
  "restore:progress",
  "index:progress",
  "network:scan-progress",
  "network:reindex-progress",
  "app:update-progress",
  "app:update-ready",
] as const;

export type ReceiveChannel = (typeof receiveChannels)[number];

/** The local-store settings the page may read and write. */
export const rendererSettingKeys = [
  "autoStart",
  "startMinimized",
  "backupDestination",
  "notifyOnComplete",
  "maxContentSize",
  "excludedExtensions",
  "language",
  "theme",
  "googleDriveSyncConfig",
] as const;

export type RendererSettingKey = (typeof rendererSettingKeys)[number];

export function isInvokeChannel(name: unknown): name is InvokeChannel {
  return typeof name === "string" && (invokeChannels as readonly string[]).includes(name);
}

export function isReceiveChannel(name: unknown): name is ReceiveChannel {
  return typeof name === "string" && (receiveChannels as readonly string[]).includes(name);
}
