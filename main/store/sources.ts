// Network sources (`network_sources`).
import type { NetworkSource, NetworkSourceChanges, NetworkSourceInput } from "../../bridge/types/store";
import { buildSet, nowIso, orNull, statement, toFlag, type UpdatableColumn } from "./util";

/**
 * The row as SQLite holds it, with the flag as an integer; toSource turns it into the boolean
 * callers see.
 */
type SourceRow = Omit<NetworkSource, "auto_reindex"> & { auto_reindex: number };

/**
 * Passes a missed lookup through as null. Only a stored 1 reads as true.
 */
function toSource(row: SourceRow | undefined): NetworkSource | null {
  return row ? { ...row, auto_reindex: row.auto_reindex === 1 } : null;
}

/**
 * better-sqlite3 cannot bind booleans, so auto_reindex goes through toFlag: false is written as 0.
 * Null clears ip_address, username and last_indexed_at but is ignored for the rest.
 */
const SOURCE_COLUMNS: readonly UpdatableColumn[] = [
  { name: "name", notNull: true },
  { name: "unc_path", notNull: true },
  { name: "ip_address", notNull: false },
  { name: "source_type", notNull: true },
  { name: "username", notNull: false },
  { name: "status", notNull: true },
  { name: "last_indexed_at", notNull: false },
  { name: "auto_reindex", notNull: true, convert: toFlag },
];

export function createSource(source: NetworkSourceInput): NetworkSource {
  // A missing name or unc_path is bound as NULL and makes the insert throw. An empty source_type
  // also becomes "smb", because || replaces any falsy value, whereas ?? keeps an empty ip_address
  // or username.
  const result = statement(
    `INSERT INTO network_sources (name, unc_path, ip_address, source_type, username, status, auto_reindex, created_at)
     VALUES (@name, @unc_path, @ip_address, @source_type, @username, 'active', @auto_reindex, @created_at)`,
  ).run({
    name: orNull(source.name),
    unc_path: orNull(source.unc_path),
    ip_address: source.ip_address ?? null,
    source_type: source.source_type || "smb",
    username: source.username ?? null,
    auto_reindex: toFlag(source.auto_reindex),
    created_at: nowIso(),
  });
  return getSourceById(Number(result.lastInsertRowid)) as NetworkSource;
}

/**
 * An empty change set skips the write but still returns the current row, unlike updateRestore, so
 * null means only that the id is not stored.
 */
export function updateSource(id: number, changes: NetworkSourceChanges): NetworkSource | null {
  const set = buildSet(changes, SOURCE_COLUMNS);
  if (set) {
    statement(`UPDATE network_sources SET ${set.assignments.join(", ")} WHERE id = @id`).run({
      ...set.params,
      id,
    });
  }
  return getSourceById(id);
}

/** Deletes the source; its index rows stay. */
export function deleteSource(id: number): boolean {
  // The count of deleted rows is 0 for an unknown id, which gives false.
  return statement("DELETE FROM network_sources WHERE id = ?").run(id).changes > 0;
}

/**
 * Newest first, with id deciding between equal creation times.
 */
export function getAllSources(): NetworkSource[] {
  return (
    statement("SELECT * FROM network_sources ORDER BY created_at DESC, id DESC").all() as SourceRow[]
  ).map((row) => toSource(row) as NetworkSource);
}

export function getSourceById(id: number): NetworkSource | null {
  return toSource(statement("SELECT * FROM network_sources WHERE id = ?").get(id) as SourceRow | undefined);
}
