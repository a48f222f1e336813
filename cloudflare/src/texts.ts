// Texts of the Telegram notices.
import { cutChars } from "./device";

export const NOTICE = {
  signedIn: "✅ You are now signed in to KovrelBackup.",
  approved: "✅ Your KovrelBackup access has been approved.",
  blocked: "🚫 Your KovrelBackup access has been blocked.",
  driveApproved:
    "✅ Your Google Drive Sync request has been approved. Open KovrelBackup to connect Google Drive.",
  driveDisabled: "🚫 Your Google Drive Sync access has been disabled by an administrator.",
  computerBlocked: (name: string) => `🚫 Computer blocked: ${name}`,
  computerUnblocked: (name: string) => `✅ Computer unblocked: ${name}`,
  driveRequest: (name: string) => `☁️ ${name} requested access to Google Drive Sync in KovrelBackup.`,
};

const BANGKOK_OFFSET_MS = 7 * 3600_000;
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** DD/MM/YYYY, HH:MM:SS in Asia/Bangkok (UTC+7 all year). */
export function formatBangkokTime(ms: number): string {
  const d = new Date(ms + BANGKOK_OFFSET_MS);
  return (
    `${pad(d.getUTCDate())}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCFullYear(), 4)}, ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  );
}

/** A count as a plain decimal text; anything that is not a number, or is below zero, is 0. */
function count(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) && value >= 0
    ? BigInt(Math.trunc(value)).toString()
    : "0";
}

function jobName(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text === "" ? "Backup" : cutChars(text, 120);
}

/** The time of the run's end; the current time when it is absent or cannot be read. */
function completedAt(value: unknown, nowMs: number): number {
  if (typeof value !== "string" || value === "") return nowMs;
  const t = Date.parse(value);
  return Number.isNaN(t) || Number.isNaN(new Date(t + BANGKOK_OFFSET_MS).getTime()) ? nowMs : t;
}

export function backupNoticeText(notice: Record<string, unknown>, nowMs: number): string {
  const name = jobName(notice.job_name);
  const total = count(notice.total_files);
  const copied = count(notice.copied_files);
  const failed = count(notice.failed_files);
  const time = formatBangkokTime(completedAt(notice.completed_at, nowMs));
  if (notice.status === "failed") {
    return `❌ Backup failed\n\n📁 Job: ${name}\n📄 Copied: ${copied}/${total}\n⚠️ Failed: ${failed}\n🕒 ${time}`;
  }
  const failedLine = failed !== "0" ? `⚠️ Failed: ${failed}\n` : "";
  return `✅ Backup completed\n\n📁 Job: ${name}\n📄 Files: ${copied}/${total}\n${failedLine}🕒 ${time}`;
}
