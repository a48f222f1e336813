// The caller's account and policy, Drive access, and the administrators' decisions.
import type { Ctx } from "./env";
import { json, readJson, Refusal } from "./http";
import { registerDevice, type Auth } from "./identity";
import { notify, notifyAdmins } from "./notices";
import {
  adminUserEntry,
  displayName,
  DRIVE_DECISIONS,
  driveAccessStatus,
  featurePolicy,
  isFeature,
  USER_ROLES,
  USER_STATUSES,
  userForAdmin,
} from "./policy";
import { deleteUser, listUsers, updateUser } from "./records";
import { NOTICE } from "./texts";
import type { UserRecord } from "./types";

const DEVICE_BLOCKED = "This computer has been blocked by an administrator";
const DRIVE_DISABLED = "Google Drive Sync has been disabled by an administrator";

/**
 * Compares as text, because the id in a request body may be a number or a string: 1001 and "1001"
 * count as the same account.
 */
const isSelf = (auth: Auth, targetId: unknown) => String(targetId) === String(auth.user.telegram_id);

export function me(_ctx: Ctx, auth: Auth): Response {
  return json({ user: userForAdmin(auth.user) });
}

/**
 * Answers from the record loaded with the caller, and registers the computer first when that
 * record does not list it. A blocked computer gets status 403 but still receives the full policy
 * in the body.
 */
export async function devicePolicy(ctx: Ctx, auth: Auth): Promise<Response> {
  let user = auth.user;
  let device = user.devices?.[auth.identity.id];
  if (!device) {
    const registered = await registerDevice(ctx, user.telegram_id, auth.identity);
    if (!registered) throw new Refusal(401, "unauthorized");
    // Takes both values from the registration, so the device and the features below come from the
    // same record. The parentheses are required, as a statement starting with a brace would be
    // read as a block.
    ({ user, device } = registered);
  }
  // Only a stored `true` blocks; a device without the member counts as not blocked.
  const blocked = device.blocked === true;
  const policy = {
    ...(blocked ? { error: DEVICE_BLOCKED } : {}),
    device,
    deviceBlocked: blocked,
    features: featurePolicy(user),
  };
  return json(policy, blocked ? 403 : 200);
}

/**
 * Refuses by throwing, so handlers call it first and need not check a result.
 */
function requireDrive(auth: Auth): void {
  if (!featurePolicy(auth.user).google_drive) throw new Refusal(403, DRIVE_DISABLED);
}

export function driveAccess(_ctx: Ctx, auth: Auth): Response {
  requireDrive(auth);
  return json({ status: driveAccessStatus(auth.user) });
}

/**
 * Moves the caller's Drive access to "pending" and tells the administrators, but only when this
 * call made the change. Administrators are answered at once, with no write and no notice.
 */
export async function requestDriveAccess(ctx: Ctx, auth: Auth): Promise<Response> {
  requireDrive(auth);
  if (auth.user.role === "admin") return json({ status: "approved" });
  let requested = false;
  const nowIso = new Date(ctx.now).toISOString();
  const user = await updateUser(ctx.env.DB, auth.user.telegram_id, (current) => {
    // Reset on entry, so that if updateUser runs the callback again, the flag describes the last
    // run and not an earlier one.
    requested = false;
    if (!current) return null;
    const word = driveAccessStatus(current);
    // A repeated request stops here with `requested` still false, so the administrators do not get
    // a second notice.
    if (word === "approved" || word === "pending") return null;
    current.drive_access = "pending";
    current.drive_requested_at = nowIso;
    requested = true;
    return current;
  });
  if (requested && user) await notifyAdmins(ctx, NOTICE.driveRequest(displayName(user)));
  // Uses the record updateUser returned, since `auth.user` was loaded before the change.
  return json({ status: driveAccessStatus(user) });
}

export async function listAllUsers(ctx: Ctx): Promise<Response> {
  const users = await listUsers(ctx.env.DB);
  return json({ users: users.map(adminUserEntry) });
}

/**
 * Meant for use inside updateUser callbacks: throwing there abandons the change before a record is
 * returned. It also means those callbacks do not return null, which the casts to UserRecord rely
 * on.
 */
function target(current: UserRecord | null, missing: string): UserRecord {
  if (!current) throw new Refusal(404, missing);
  return current;
}

export async function setStatus(ctx: Ctx, auth: Auth): Promise<Response> {
  const body = await readJson(ctx.request);
  const status: unknown = body.status;
  if (typeof status !== "string" || !USER_STATUSES.includes(status)) {
    throw new Refusal(400, `invalid user status: use ${USER_STATUSES.join(", ")}`);
  }
  const nowIso = new Date(ctx.now).toISOString();
  const user = (await updateUser(ctx.env.DB, body.telegram_id, (current) => {
    const record = target(current, "not found");
    // Runs after the existence check, so an unknown id gives 404 first. Administrators may set
    // themselves to "approved" but to no other status.
    if (isSelf(auth, body.telegram_id) && status !== "approved") {
      throw new Refusal(400, "cannot change own status");
    }
    record.status = status;
    // Other statuses leave an earlier approval time in place, unlike setDriveAccess, which clears
    // its own.
    if (status === "approved") record.approved_at = nowIso;
    return record;
  })) as UserRecord;
  notify(ctx, user.telegram_id, status === "approved" ? NOTICE.approved : NOTICE.blocked);
  return json({ user });
}

export async function setRole(ctx: Ctx, auth: Auth): Promise<Response> {
  const body = await readJson(ctx.request);
  const role: unknown = body.role;
  if (typeof role !== "string" || !USER_ROLES.includes(role)) {
    throw new Refusal(400, `invalid user role: use ${USER_ROLES.join(", ")}`);
  }
  const user = await updateUser(ctx.env.DB, body.telegram_id, (current) => {
    const record = target(current, "not found");
    // Setting one's own role to "admin" again is accepted; any other role for oneself is refused,
    // so an administrator cannot give up the role through this handler.
    if (isSelf(auth, body.telegram_id) && role !== "admin") throw new Refusal(400, "cannot demote self");
    record.role = role;
    return record;
  });
  return json({ user });
}

export async function setDriveAccess(ctx: Ctx): Promise<Response> {
  const body = await readJson(ctx.request);
  const status: unknown = body.status;
  if (typeof status !== "string" || !DRIVE_DECISIONS.includes(status)) {
    throw new Refusal(400, "invalid Google Drive access status");
  }
  const nowIso = new Date(ctx.now).toISOString();
  const user = (await updateUser(ctx.env.DB, body.telegram_id, (current) => {
    const record = target(current, "not found");
    // A stored decision would mean nothing for an administrator: requestDriveAccess answers
    // "approved" for that role without looking at the record's Drive state.
    if (record.role === "admin") throw new Refusal(400, "administrators always have Google Drive access");
    record.drive_access = status;
    // Any decision but "approved" clears the time, so a value here goes with a current approval.
    record.drive_approved_at = status === "approved" ? nowIso : null;
    return record;
  })) as UserRecord;
  notify(ctx, user.telegram_id, status === "approved" ? NOTICE.driveApproved : NOTICE.driveDisabled);
  // Replaces the stored word with the one driveAccessStatus derives, the same word the caller's
  // own Drive status request is given.
  return json({ user: { ...user, drive_access: driveAccessStatus(user) } });
}

export async function setDeviceStatus(ctx: Ctx, auth: Auth): Promise<Response> {
  const body = await readJson(ctx.request);
  const deviceId = String(body.device_id);
  // A missing `blocked` member counts as false and therefore unblocks.
  const blocking = Boolean(body.blocked);
  const nowIso = new Date(ctx.now).toISOString();
  // Filled in by the callback, because the notice sent after the update needs the device's name.
  let name = "";
  const user = (await updateUser(ctx.env.DB, body.telegram_id, (current) => {
    const record = target(current, "user not found");
    // A missing or malformed device list is read as empty and ends in the 404 below.
    const devices = record.devices && typeof record.devices === "object" ? record.devices : {};
    // Looks at own members only, so an id such as "constructor" does not match something inherited
    // from Object.prototype.
    if (!Object.hasOwn(devices, deviceId)) throw new Refusal(404, "device not found");
    const device = devices[deviceId];
    // All three conditions must hold: administrators can still block another of their own
    // computers, or unblock the one in use.
    if (isSelf(auth, body.telegram_id) && device.id === auth.identity.id && blocking) {
      throw new Refusal(400, "cannot block the computer you are using");
    }
    device.blocked = blocking;
    device.blocked_at = blocking ? nowIso : null;
    name = device.name;
    return record;
  })) as UserRecord;
  notify(ctx, user.telegram_id, blocking ? NOTICE.computerBlocked(name) : NOTICE.computerUnblocked(name));
  return json({ user: userForAdmin(user) });
}

export async function setFeature(ctx: Ctx): Promise<Response> {
  const body = await readJson(ctx.request);
  const feature: unknown = body.feature;
  if (!isFeature(feature)) throw new Refusal(400, "invalid feature");
  const user = (await updateUser(ctx.env.DB, body.telegram_id, (current) => {
    const record = target(current, "user not found");
    if (record.role === "admin") throw new Refusal(400, "administrator features cannot be disabled");
    // When the record has no usable feature map, this is a new object not yet attached to it,
    // hence the assignment back below. Switches already stored for other features are kept.
    const features = record.features && typeof record.features === "object" ? record.features : {};
    features[feature] = Boolean(body.enabled);
    record.features = features;
    return record;
  })) as UserRecord;
  return json({ user: userForAdmin(user) });
}

export async function removeUser(ctx: Ctx, auth: Auth): Promise<Response> {
  const body = await readJson(ctx.request);
  // Checked before the deletion, since nothing afterwards could restore the caller's own account.
  if (isSelf(auth, body.telegram_id)) throw new Refusal(400, "cannot delete self");
  await deleteUser(ctx.env.DB, body.telegram_id);
  return json({ ok: true });
}
