// Channels whose back ends are not built yet: each answers a failure and does nothing else.
import type { InvokeChannel } from "../../bridge/channels";
import type { HandlerEntry, HandlerSet } from "./context";

export const NOT_AVAILABLE = "Not available yet";

export const pendingChannels = [
  "telegram:get-config",
  "telegram:start-login",
  "telegram:cancel-login",
  "auth:google-login",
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
  "app:get-status",
  "app:check-update",
  "app:get-update-ready",
  "app:get-update-progress",
  "app:install-update",
] as const satisfies readonly InvokeChannel[];

type PendingChannel = (typeof pendingChannels)[number];

function notAvailable<C extends InvokeChannel>(): HandlerEntry<C> {
  return {
    work: () => {
      throw new Error(NOT_AVAILABLE);
    },
  };
}

export function pendingHandlers(): HandlerSet<PendingChannel> {
  return Object.fromEntries(
    pendingChannels.map((channel) => [channel, notAvailable()]),
  ) as HandlerSet<PendingChannel>;
}
