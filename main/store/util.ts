// Helpers shared by the record operations.
import type Database from "better-sqlite3";
import { getDb } from "./db";

/** The current time as ISO-8601 UTC with milliseconds. */
export function nowIso(): string {
  return new Date().toISOString();
}

const statementCache = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A prepared statement on the current connection, kept for the connection's life. */
export function statement(sql: string): Database.Statement {
  const conn = getDb();
  let cache = statementCache.get(conn);
  if (!cache) {
    cache = new Map();
    statementCache.set(conn, cache);
  }
  let prepared = cache.get(sql);
  if (!prepared) {
    prepared = conn.prepare(sql);
    cache.set(sql, prepared);
  }
  return prepared;
}

/** 1 for true (or 1), 0 for anything else. */
export function toFlag(value: unknown): 0 | 1 {
  return value === true || value === 1 ? 1 : 0;
}

export interface UpdatableColumn {
  name: string;
  /** NOT NULL columns: a null member is left out like an absent one. */
  notNull: boolean;
  convert?: (value: unknown) => unknown;
}

/**
 * The SET list of an update, built only from the table's fixed columns: other
 * members of `changes` are ignored, and undefined (or null for a NOT NULL
 * column) counts as absent. Returns null when nothing is to be set.
 */
export function buildSet(
  changes: unknown,
  columns: readonly UpdatableColumn[],
): { assignments: string[]; params: Record<string, unknown> } | null {
  if (changes === null || typeof changes !== "object") return null;
  const source = changes as Record<string, unknown>;
  const assignments: string[] = [];
  const params: Record<string, unknown> = {};
  for (const column of columns) {
    if (!Object.prototype.hasOwnProperty.call(source, column.name)) continue;
    const value = source[column.name];
    if (value === undefined || (value === null && column.notNull)) continue;
    params[column.name] = value === null ? null : column.convert ? column.convert(value) : value;
    assignments.push(`${column.name} = @${column.name}`);
  }
  return assignments.length ? { assignments, params } : null;
}

/** Binds an absent member as NULL, so a missing required value fails with the engine's NOT NULL message. */
export function orNull(value: unknown): unknown {
  return value === undefined ? null : value;
}
