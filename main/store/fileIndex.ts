// The file index (`file_index`; its full-text table follows through triggers).
import type { FileIndexRow, FileStats } from "../../bridge/types/store";
import { getPlatform } from "../platform";
import { getDb } from "./db";
import { nowIso, orNull, statement } from "./util";

/**
 * Stores rows about indexed files in batches, removes them by folder or altogether, and derives
 * counts and roots from what is left. Nothing is kept between calls, so each answer reflects the
 * table at that moment. The `source_name` written by the batch insert is what the root query later
 * reads back.
 */
const INSERT_FILE = `INSERT INTO file_index
  (file_name, extension, original_path, backup_path, source_type, source_name, ip_address,
   file_size, created_at, modified_at, indexed_at, backup_date, content_text, checksum, status)
VALUES
  (@file_name, @extension, @original_path, @backup_path, @source_type, @source_name, @ip_address,
   @file_size, @created_at, @modified_at, @indexed_at, @backup_date, @content_text, @checksum, @status)`;

/** Inserts every row in one transaction: all of them or, on any failure, none. */
export function insertFileBatch(rows: readonly FileIndexRow[]): void {
  if (rows.length === 0) return;
  const conn = getDb();
  // Prepared once and run for each row. An error from one run leaves the transaction callback,
  // which rolls back the rows before it.
  const insert = conn.prepare(INSERT_FILE);
  // Taken once, so the rows of a batch share one `indexed_at`.
  const indexedAt = nowIso();
  conn.transaction(() => {
    for (const row of rows) {
      insert.run({
        file_name: orNull(row.file_name),
        extension: orNull(row.extension),
        original_path: orNull(row.original_path),
        backup_path: row.backup_path ?? null,
        source_type: row.source_type || "local",
        source_name: row.source_name ?? null,
        ip_address: row.ip_address ?? null,
        file_size: orNull(row.file_size),
        created_at: orNull(row.created_at),
        modified_at: orNull(row.modified_at),
        indexed_at: indexedAt,
        backup_date: row.backup_date ?? null,
        content_text: row.content_text ?? null,
        checksum: row.checksum ?? null,
        status: row.status || "indexed",
      });
    }
  })();
}

/**
 * Deletes the rows of the root and of everything below it. The root is
 * compared literally and without regard to ASCII case; on Windows "/" and
 * "\" both count as separators.
 */
export function deleteFilesUnderPath(root: string): number {
  if (typeof root !== "string" || root === "") throw new Error("A folder path is required");
  const windows = getPlatform().os === "win32";
  const separator = windows ? "\\" : "/";
  const normalized = windows ? root.replace(/\//g, "\\") : root;
  // The closing separator keeps sibling folders out: on Windows "C:/Docs" becomes "C:\Docs\",
  // which matches "C:\Docs\a.txt" but not "C:\Docs2\x.txt". A drive root such as "D:\" already
  // ends in one and stays as it is.
  const prefix = normalized.endsWith(separator) ? normalized : normalized + separator;
  const column = windows ? "replace(original_path, '/', '\\')" : "original_path";
  // Compared with `substr` and not LIKE, because "%" and "_" in a folder name would act as
  // wildcards there. The length is taken in SQL so that it counts characters the same way as
  // `substr`.
  return statement(
    `DELETE FROM file_index
     WHERE lower(${column}) = lower(@root)
        OR substr(lower(${column}), 1, length(@prefix)) = lower(@prefix)`,
  ).run({ root: normalized, prefix }).changes;
}

export function clearFileIndex(): void {
  statement("DELETE FROM file_index").run();
}

/** Distinct non-empty `source_name`s of the local rows, in no set order. */
export function getIndexedLocalRoots(): string[] {
  return statement(
    `SELECT DISTINCT source_name FROM file_index
     WHERE source_type = 'local' AND source_name IS NOT NULL AND source_name <> ''`,
  )
    .pluck()
    .all() as string[];
}

export function getFileStats(): FileStats {
  const totalFiles = statement("SELECT COUNT(*) FROM file_index").pluck().get() as number;
  const byType: Record<string, number> = {};
  const typeRows = statement(
    "SELECT extension, COUNT(*) AS n FROM file_index GROUP BY extension",
  ).all() as Array<{
    extension: string | null;
    n: number;
  }>;
  for (const { extension, n } of typeRows) {
    // NULL and empty extensions are two groups in SQL but share one key here, so their counts are
    // added: 2 and 1 give 3 under "(none)".
    const key = extension ? extension : "(none)";
    byType[key] = (byType[key] ?? 0) + n;
  }
  const bySource: Record<string, number> = {};
  const sourceRows = statement(
    "SELECT source_type, COUNT(*) AS n FROM file_index GROUP BY source_type",
  ).all() as Array<{
    source_type: string;
    n: number;
  }>;
  for (const { source_type, n } of sourceRows) bySource[source_type] = n;
  // MAX gives NULL on an empty table, so this is null until something has been indexed.
  const lastIndexedAt =
    (statement("SELECT MAX(indexed_at) FROM file_index").pluck().get() as string | null | undefined) ?? null;
  return { totalFiles, byType, bySource, lastIndexedAt };
}
