// Feature switches, Drive access words and the user views handed out in answers.
import type { DeviceRecord, UserRecord } from "./types";

/**
 * Both the Feature type and the checks below derive from this list, so a new switch added here is
 * on for existing users until it is stored as false.
 */
export const CONTROLLED_FEATURES = ["backup", "restore", "network", "google_drive", "index"] as const;
export type Feature = (typeof CONTROLLED_FEATURES)[number];
export type FeaturePolicy = Record<Feature, boolean>;

export const USER_STATUSES = ["approved", "pending", "blocked"];
export const USER_ROLES = ["admin", "user"];
export const DRIVE_DECISIONS = ["pending", "approved", "blocked"];

export function isFeature(value: unknown): value is Feature {
  return typeof value === "string" && (CONTROLLED_FEATURES as readonly string[]).includes(value);
}

/**
 * Only a stored literal false turns a feature off, and never for an admin. A user with { backup:
 * false, index: 0 } loses backup but keeps index and the rest.
 */
export function featurePolicy(user: UserRecord): FeaturePolicy {
  const stored = user.features && typeof user.features === "object" ? user.features : {};
  const policy = {} as FeaturePolicy;
  for (const feature of CONTROLLED_FEATURES) {
    policy[feature] = user.role === "admin" || stored[feature] !== false;
  }
  return policy;
}

/**
 * A missing or unknown stored word reads as "not_requested", while admins count as approved
 * whatever is stored.
 */
export function driveAccessStatus(user: UserRecord | null | undefined): string {
  if (!user) return "not_requested";
  if (user.role === "admin") return "approved";
  const stored = user.drive_access;
  return typeof stored === "string" && DRIVE_DECISIONS.includes(stored) ? stored : "not_requested";
}

function deviceList(user: UserRecord): DeviceRecord[] {
  const devices = user.devices && typeof user.devices === "object" ? Object.values(user.devices) : [];
  const seen = (d: DeviceRecord) => {
    const t = Date.parse(d.last_seen_at);
    return Number.isNaN(t) ? 0 : t;
  };
  // Newest first; entries with an unreadable time count as 0 and go last. Object.values made a new
  // array, so sorting leaves the record untouched.
  return devices.sort((a, b) => seen(b) - seen(a));
}

/**
 * The view replaces the stored map of devices with a sorted list and fills in every feature
 * switch, so it must not be written back as a record.
 */
export function userForAdmin(user: UserRecord): Record<string, unknown> {
  return { ...user, devices: deviceList(user), features: featurePolicy(user) };
}

export function adminUserEntry(user: UserRecord): Record<string, unknown> {
  return { ...userForAdmin(user), drive_access: driveAccessStatus(user) };
}

/** The name a notice uses for a user. */
export function displayName(user: UserRecord): string {
  const full = [user.first_name, user.last_name].filter((part) => typeof part === "string" && part).join(" ");
  return full || user.email || user.username || String(user.telegram_id);
}
