// The bearer token, kept encrypted in the local settings, and the user id it names.
import { getPlatform } from "../platform";
import { getSetting, setSetting } from "../store";

export const TOKEN_SETTING = "server_token";
const ENCRYPTED_PREFIX = "encrypted:";
export const SECURE_STORAGE_UNAVAILABLE =
  "Windows secure storage is unavailable; sign-in credentials cannot be stored safely";

function encryptionAvailable(): boolean {
  try {
    return getPlatform().secureStorage.isEncryptionAvailable();
  } catch {
    return false;
  }
}

/** Stores the token encrypted; an empty token clears it. */
export function setToken(token: string | null | undefined): void {
  if (!token) {
    setSetting(TOKEN_SETTING, "");
    return;
  }
  if (!encryptionAvailable()) throw new Error(SECURE_STORAGE_UNAVAILABLE);
  const encrypted = getPlatform().secureStorage.encryptString(token);
  setSetting(TOKEN_SETTING, ENCRYPTED_PREFIX + Buffer.from(encrypted).toString("base64"));
}

export function clearToken(): void {
  setSetting(TOKEN_SETTING, "");
}

/** The stored token, or null. A plain token of an older version is re-stored encrypted. */
export function getToken(): string | null {
  const stored = getSetting(TOKEN_SETTING);
  if (!stored) return null;
  if (!stored.startsWith(ENCRYPTED_PREFIX)) {
    if (encryptionAvailable()) {
      try {
        setToken(stored);
      } catch {
        // Keep the plain value; the next read tries again.
      }
    }
    return stored;
  }
  if (!encryptionAvailable()) return null;
  try {
    const bytes = Buffer.from(stored.slice(ENCRYPTED_PREFIX.length), "base64");
    const token = getPlatform().secureStorage.decryptString(bytes);
    return token || null;
  } catch {
    return null;
  }
}

/** Decodes the claims of a token without checking its signature; null when unreadable. */
export function decodeTokenPayload(token: string): Record<string, unknown> | null {
  try {
    const first = token.split(".")[0];
    const base64 = first.replace(/-/g, "+").replace(/_/g, "/");
    const payload: unknown = JSON.parse(Buffer.from(base64, "base64").toString("utf8"));
    return payload && typeof payload === "object" && !Array.isArray(payload)
      ? (payload as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The user id of the stored, unexpired token, or null. */
export function getAuthenticatedUserId(now: number = Date.now()): number | null {
  const token = getToken();
  if (!token) return null;
  const payload = decodeTokenPayload(token);
  if (!payload) return null;
  const exp = Number(payload.exp ?? 0);
  if (exp && exp < Math.floor(now / 1000)) return null;
  const sub = payload.sub;
  return typeof sub === "number" && Number.isFinite(sub) ? sub : null;
}
