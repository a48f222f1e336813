// Wrappers of the control-server routes the desktop uses.
import { createWriteStream } from "node:fs";
import { rename, rm } from "node:fs/promises";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type {
  AdminUserEntry,
  DevicePolicy,
  DriveAccess,
  ExportEntry,
  ExportListing,
  LoginPollReply,
  UserRecord,
  UserView,
} from "../../bridge/types";
import { api, parseAnswerBody } from "./client";
import { requestBaseUrl } from "./config";
import { deviceHeaders } from "./identity";
import { getToken, setToken } from "./token";

/** The answer's `error` text when it has one, else the fallback. */
function refusal(data: Record<string, any>, fallback: string): Error {
  // The type test is needed because `data` is parsed JSON of unknown shape: an `error` of 5 or ""
  // yields the fallback.
  const text = typeof data.error === "string" && data.error !== "" ? data.error : fallback;
  return new Error(text);
}

/**
 * Used both for a 403 without text in `devicePolicy` and for a 200 policy that marks the device
 * blocked in the gate, so the user reads the same sentence either way.
 */
export const BLOCKED_COMPUTER = "This computer has been blocked by an administrator";

export async function startLogin(): Promise<{ nonce: string; link: string }> {
  const { data } = await api("/api/auth/start", { method: "POST" });
  // The status is not looked at: a failed answer lacks `configured: true` and ends here too, so
  // the server's own error text is not shown.
  if (data.configured !== true) throw new Error("Server Telegram bot is not configured");
  return { nonce: data.nonce, link: data.link };
}

/** Polls a login nonce; the answer, token included, is handed back as it came. */
export async function pollLogin(nonce: string): Promise<LoginPollReply> {
  // Goes out without a token and accepts any status. The caller must look at the reply's own
  // `status` and pass an approved token to `setToken` itself.
  const { data } = await api("/api/auth/poll", { method: "POST", body: { nonce } });
  return data as LoginPollReply;
}

export async function googleLogin(idToken: string): Promise<UserView> {
  const { status, data } = await api("/api/auth/google", {
    method: "POST",
    body: { id_token: idToken },
  });
  // A 200 without a token or user counts as a failure, so nothing is stored for a half-filled
  // answer.
  if (status !== 200 || !data.token || !data.user) throw refusal(data, "Google sign-in failed");
  setToken(data.token);
  return data.user as UserView;
}

export async function devicePolicy(): Promise<DevicePolicy> {
  const { status, data } = await api("/api/device/policy", { auth: true });
  if (status === 200) return data as DevicePolicy;
  throw refusal(data, status === 403 ? BLOCKED_COMPUTER : "Unable to verify device access");
}

export async function driveAccessStatus(): Promise<DriveAccess> {
  const { status, data } = await api("/api/google-drive/access", { auth: true });
  // A 200 without `status` is refused as well. Only that one field is copied into the result, so
  // extra fields are dropped.
  if (status !== 200 || !data.status) throw refusal(data, "Unable to check Google Drive access");
  return { status: data.status };
}

export async function requestDriveAccess(): Promise<DriveAccess> {
  const { status, data } = await api("/api/google-drive/request-access", {
    method: "POST",
    auth: true,
  });
  if (status !== 200 || !data.status) throw refusal(data, "Unable to request Google Drive access");
  return { status: data.status };
}

export async function listUsers(): Promise<AdminUserEntry[]> {
  const { status, data } = await api("/api/users", { auth: true });
  if (status !== 200) throw refusal(data, "Failed to list users");
  // A 200 whose `users` is missing or not a list gives an empty list instead of an error.
  return Array.isArray(data.users) ? data.users : [];
}

export async function setUserStatus(userId: number, status: string): Promise<UserRecord> {
  const answer = await api("/api/users/status", {
    method: "POST",
    auth: true,
    body: { telegram_id: userId, status },
  });
  // With no server text the error's message is "", so a caller that shows it has to supply wording
  // of its own.
  if (answer.status !== 200) throw refusal(answer.data, "");
  return answer.data.user as UserRecord;
}

export async function setUserRole(userId: number, role: string): Promise<UserRecord> {
  const answer = await api("/api/users/role", {
    method: "POST",
    auth: true,
    body: { telegram_id: userId, role },
  });
  if (answer.status !== 200) throw refusal(answer.data, "");
  return answer.data.user as UserRecord;
}

/**
 * Common path of the setters below: POST with the token, then require both a 200 and a `user` in
 * the answer before handing it back.
 */
async function userChange<T>(path: string, body: Record<string, unknown>, fallback: string) {
  const { status, data } = await api(path, { method: "POST", auth: true, body });
  if (status !== 200 || !data.user) throw refusal(data, fallback);
  return data.user as T;
}

export function setDriveAccess(userId: number, status: string): Promise<UserRecord> {
  return userChange<UserRecord>(
    "/api/users/drive-access",
    { telegram_id: userId, status },
    "Unable to update Google Drive access",
  );
}

export function setDeviceBlocked(userId: number, deviceId: string, blocked: boolean): Promise<UserView> {
  return userChange<UserView>(
    "/api/users/device-status",
    { telegram_id: userId, device_id: deviceId, blocked },
    "Unable to update device access",
  );
}

export function setFeatureAccess(userId: number, feature: string, enabled: boolean): Promise<UserView> {
  return userChange<UserView>(
    "/api/users/features",
    { telegram_id: userId, feature, enabled },
    "Unable to update feature access",
  );
}

/** True when the control server answered 200; a refusal is not passed on. */
export async function deleteUser(userId: number): Promise<boolean> {
  // Only an answered request can give false; when the request itself fails, `api` rejects and so
  // does this call.
  const { status } = await api("/api/users/delete", {
    method: "POST",
    auth: true,
    body: { telegram_id: userId },
  });
  return status === 200;
}

export async function listDatabaseBackups(): Promise<ExportListing> {
  const { status, data } = await api("/api/admin/database-backups", { auth: true });
  if (status !== 200) throw refusal(data, "Unable to load PostgreSQL backups");
  return data as ExportListing;
}

export async function createDatabaseBackup(): Promise<ExportEntry> {
  const { status, data } = await api("/api/admin/database-backups", {
    method: "POST",
    auth: true,
  });
  if (status !== 200 || !data.backup) throw refusal(data, "Unable to create PostgreSQL backup");
  return data.backup as ExportEntry;
}

/**
 * Downloads one export to `targetPath`. The body streams into "<target>.part", which
 * replaces the target only once the whole body has arrived.
 */
export async function downloadDatabaseBackup(name: string, targetPath: string): Promise<void> {
  const token = getToken();
  if (!token) throw new Error("Please sign in as administrator");
  const url = `${requestBaseUrl()}/api/admin/database-backups/download?name=${encodeURIComponent(name)}`;
  // Calls `fetch` directly because `api` reads the whole body as text, while an export has to be
  // streamed to disk.
  const response = await fetch(url, {
    headers: { Authorization: `Bearer ${token}`, ...deviceHeaders() },
  });
  if (response.status < 200 || response.status > 299) {
    let text = "";
    try {
      text = await response.text();
    } catch {
      // An unreadable body becomes "", which parses to an empty record and so selects the fallback
      // text.
      text = "";
    }
    throw refusal(parseAnswerBody(text), "Unable to download PostgreSQL backup");
  }
  // The part file sits in the target's own directory, so the final rename does not have to cross
  // file systems.
  const partPath = `${targetPath}.part`;
  try {
    // An answer without a body becomes an empty stream, which writes an empty file.
    const body = response.body
      ? Readable.fromWeb(response.body as import("node:stream/web").ReadableStream)
      : Readable.from([]);
    // `pipeline` resolves only after the file stream has finished and rejects if either side
    // fails, so the rename must wait for it.
    await pipeline(body, createWriteStream(partPath));
    await rename(partPath, targetPath);
  } catch (error) {
    // `force` tolerates a part file that was never created, and the catch keeps a failed cleanup
    // from hiding the original error.
    await rm(partPath, { force: true }).catch(() => undefined);
    throw error;
  }
}
