// Gates shared by several handlers: Drive access and local mode's administrator test.
import { driveAccessStatus } from "../server/calls";
import { isServerMode } from "../server/config";
import { requireFeature } from "../server/gate";
import { getSetting, getUserByTelegramId } from "../store";

export const ACTIVE_USER_KEY = "activeAppUserId";

/** Passes in local mode; in server mode needs the feature and an approved Drive access. */
export async function requireDriveAccess(): Promise<void> {
  if (!isServerMode()) return;
  await requireFeature("google_drive");
  const access = await driveAccessStatus();
  if (access.status !== "approved") {
    throw new Error("Google Drive Sync requires administrator approval");
  }
}

/**
 * Local mode's administrator test. The acting id must be the back end's own active
 * user, so a page cannot act with another user's rights, and that user must be an
 * approved administrator in the local users table.
 */
export function isAdmin(actorId: unknown): boolean {
  const active = (getSetting(ACTIVE_USER_KEY) ?? "").trim();
  if (!active) return false;
  const actor = Number(actorId);
  if (typeof actorId === "boolean" || !Number.isFinite(actor) || Number(active) !== actor) {
    return false;
  }
  const row = getUserByTelegramId(actor);
  return !!row && row.role === "admin" && row.status === "approved";
}
