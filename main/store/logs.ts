// The log (`logs`).
import type { LogEntry, LogListing, LogQuery } from "../../bridge/types/store";
import { nowIso, statement } from "./util";

/**
 * Appends log entries and serves them page by page, optionally narrowed by level and category.
 * Page and size are forced into range before they reach SQL, so a negative or huge number still
 * gives a valid query. The count and the page query share one condition and its parameters, which
 * keeps the total in step with the filter.
 */
export const DEFAULT_LOG_PAGE_SIZE = 50;
export const MAX_LOG_PAGE_SIZE = 500;
/**
 * Keeps the offset an exact integer: at 500 entries a page it stays below 500 billion.
 */
const MAX_LOG_PAGE = 1_000_000_000;

export function insertLog(level: string, category: string, message: string, details?: string | null): void {
  statement("INSERT INTO logs (level, category, message, details, created_at) VALUES (?, ?, ?, ?, ?)").run(
    level,
    category,
    String(message),
    details == null ? null : String(details),
    nowIso(),
  );
}

/** A whole number in [1, max]; `fallback` when absent, 0 or not a number. */
function clampCount(value: unknown, fallback: number, max: number): number {
  // 2.9 gives 2 and -4 ends up as 1, but 0.5 truncates to 0 and so takes the fallback.
  const n = Math.trunc(Number(value));
  if (value == null || !Number.isFinite(n) || n === 0) return fallback;
  return Math.min(Math.max(n, 1), max);
}

/** One page of the log, newest first, with the count of all matching entries. */
export function getLogs(options: LogQuery = {}): LogListing {
  // The parameter default covers only undefined; this accepts null as well.
  const opts = options ?? {};
  const page = clampCount(opts.page, 1, MAX_LOG_PAGE);
  const pageSize = clampCount(opts.pageSize, DEFAULT_LOG_PAGE_SIZE, MAX_LOG_PAGE_SIZE);
  const conditions: string[] = [];
  const params: Record<string, unknown> = {};
  if (typeof opts.level === "string" && opts.level !== "") {
    conditions.push("level = @level");
    params.level = opts.level;
  }
  if (typeof opts.category === "string" && opts.category !== "") {
    conditions.push("category = @category");
    params.category = opts.category;
  }
  const where = conditions.length ? `WHERE ${conditions.join(" AND ")}` : "";
  const total = statement(`SELECT COUNT(*) FROM logs ${where}`).pluck().get(params) as number;
  // Page 3 with size 50 skips 100 entries. A page past the end gives an empty list beside the full
  // count.
  const logs = statement(
    `SELECT * FROM logs ${where} ORDER BY created_at DESC, id DESC LIMIT @limit OFFSET @offset`,
  ).all({ ...params, limit: pageSize, offset: (page - 1) * pageSize }) as LogEntry[];
  return { logs, total };
}

export function clearLogs(): void {
  statement("DELETE FROM logs").run();
}
