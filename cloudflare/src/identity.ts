// Resolving a request to its user and computer, and registering computers.
import { needsRefresh, refreshedDevice, requestDevice } from "./device";
import type { Ctx } from "./env";
import { getUser, updateUser } from "./records";
import { signToken, tokenExpiry, verifyToken } from "./tokens";
import type { DeviceIdentity, DeviceRecord, UserRecord } from "./types";

export interface Auth {
  user: UserRecord;
  identity: DeviceIdentity;
}

/**
 * Add or refresh the computer in the user's record. Returns the record as written and the
 * computer's entry, or null when the user no longer exists.
 */
export async function registerDevice(
  ctx: Ctx,
  userId: unknown,
  identity: DeviceIdentity,
): Promise<{ user: UserRecord; device: DeviceRecord } | null> {
  const nowIso = new Date(ctx.now).toISOString();
  // updateUser may run this callback again with a fresh copy after a lost write, so it builds its
  // change only from `current`.
  const user = await updateUser(ctx.env.DB, userId, (current) => {
    // Returning null writes nothing, so a deleted user is not created again by a computer that
    // still holds a token.
    if (!current) return null;
    const devices = current.devices && typeof current.devices === "object" ? current.devices : {};
    // A known entry keeps its `blocked` flag and `first_seen_at`, because refreshedDevice spreads
    // the old entry first.
    devices[identity.id] = refreshedDevice(devices[identity.id], identity, nowIso);
    current.devices = devices;
    return current;
  });
  const device = user?.devices?.[identity.id];
  return user && device ? { user, device } : null;
}

/**
 * Resolves the bearer token, then the stored user, then the computer, and gives null at the first
 * failed check. `allowBlockedDevice` lifts only the check on the computer; a blocked user is
 * turned away in either case.
 */
export async function authenticate(ctx: Ctx, allowBlockedDevice: boolean): Promise<Auth | null> {
  const header = ctx.request.headers.get("authorization") ?? "";
  if (!header.startsWith("Bearer ")) return null;
  const payload = await verifyToken(
    header.slice("Bearer ".length),
    ctx.env.TOKEN_SECRET,
    Math.floor(ctx.now / 1000),
  );
  if (!payload) return null;
  let user = await getUser(ctx.env.DB, payload.sub);
  if (!user || user.status === "blocked") return null;
  const identity = requestDevice(ctx.request.headers);
  // A token works only together with the device header it was issued for; the two ids are compared
  // exactly, including letter case.
  if (!payload.device_id || !identity || identity.id !== payload.device_id) return null;
  let device = user.devices?.[identity.id];
  if (device?.blocked && !allowBlockedDevice) return null;
  // Limits writes: with the same name and version, a computer seen 4 minutes ago causes none,
  // while one seen 6 minutes ago is written again.
  if (device && needsRefresh(device, identity, ctx.now)) {
    const refreshed = await registerDevice(ctx, payload.sub, identity);
    if (!refreshed) return null;
    ({ user, device } = refreshed);
    // The record just written may be newer than the one read above, so a block set in between is
    // caught here.
    if (user.status === "blocked" || (device.blocked && !allowBlockedDevice)) return null;
  }
  return { user, identity };
}

export function issueToken(ctx: Ctx, user: UserRecord, device: DeviceRecord): Promise<string> {
  return signToken(
    {
      sub: user.telegram_id,
      role: user.role,
      device_id: device.id,
      exp: tokenExpiry(ctx.now, ctx.env.TOKEN_TTL_DAYS),
    },
    ctx.env.TOKEN_SECRET,
  );
}
