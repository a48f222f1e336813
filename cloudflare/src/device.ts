// The computer identity headers and when a known computer's entry is due for a refresh.
import type { DeviceIdentity, DeviceRecord } from "./types";

const DEVICE_ID = /^[0-9a-fA-F]{32,64}$/;
export const REFRESH_AFTER_MS = 300_000;

/** At most `max` characters (code points, so no surrogate pair is split). */
export function cutChars(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length <= max ? text : chars.slice(0, max).join("");
}

function headerText(headers: Headers, name: string, fallback: string, max: number): string {
  const value = (headers.get(name) ?? "").replace(/[\r\n]/g, "");
  return value === "" ? fallback : cutChars(value, max);
}

export function requestDevice(headers: Headers): DeviceIdentity | null {
  const id = (headers.get("x-kovrel-device-id") ?? "").trim();
  if (!DEVICE_ID.test(id)) return null;
  return {
    id,
    name: headerText(headers, "x-kovrel-device-name", "Computer", 80),
    platform: headerText(headers, "x-kovrel-platform", "unknown", 40),
    app_version: headerText(headers, "x-kovrel-app-version", "unknown", 30),
  };
}

export function needsRefresh(device: DeviceRecord, identity: DeviceIdentity, nowMs: number): boolean {
  const lastSeen = device.last_seen_at ? Date.parse(device.last_seen_at) : 0;
  if (!(nowMs - (Number.isNaN(lastSeen) ? 0 : lastSeen) <= REFRESH_AFTER_MS)) return true;
  return device.app_version !== identity.app_version || device.name !== identity.name;
}

/** The entry for a newly seen computer, or a known one updated from the identity. */
export function refreshedDevice(
  known: DeviceRecord | undefined,
  identity: DeviceIdentity,
  nowIso: string,
): DeviceRecord {
  if (!known) {
    return {
      id: identity.id,
      name: identity.name,
      platform: identity.platform,
      app_version: identity.app_version,
      first_seen_at: nowIso,
      last_seen_at: nowIso,
      blocked: false,
    };
  }
  return {
    ...known,
    name: identity.name,
    platform: identity.platform,
    app_version: identity.app_version,
    last_seen_at: nowIso,
  };
}
