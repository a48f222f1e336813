// Settings (`settings`): text values by key.
import type { SettingsMap } from "../../bridge/types/store";
import { nowIso, statement } from "./util";

/** The stored text (possibly empty), or null when the key is not stored. */
export function getSetting(key: string): string | null {
  return (
    (statement("SELECT value FROM settings WHERE key = ?").pluck().get(key) as string | undefined) ?? null
  );
}

export function setSetting(key: string, value: string): void {
  statement(
    `INSERT INTO settings (key, value, updated_at) VALUES (?, ?, ?)
     ON CONFLICT(key) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`,
  ).run(key, value, nowIso());
}

export function getAllSettings(): SettingsMap {
  const settings: SettingsMap = {};
  for (const row of statement("SELECT key, value FROM settings").all() as Array<{
    key: string;
    value: string;
  }>) {
    settings[row.key] = row.value;
  }
  return settings;
}
