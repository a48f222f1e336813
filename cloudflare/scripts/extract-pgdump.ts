// extract-pgdump INPUT OUTPUT: turns the users table of the older server's PostgreSQL
// dump into the control server's database import (SQL), or into JSON for ".json" targets.
import { mkdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import {
  parseOrderedJson,
  writeCompact,
  writeIndented,
  type JsonValue,
  JsonSyntaxError,
} from "./orderedJson";
import { readDumpTable } from "./pgdump";

export const USAGE = "Usage: extract-pgdump INPUT.dump OUTPUT.sql";

export interface LegacyUser {
  key: string;
  record: JsonValue;
}

/** Rows of public.app_users in dump order; a repeated key keeps its place and its last record. */
export async function readLegacyUsers(dumpPath: string): Promise<LegacyUser[]> {
  const { columns, rows } = await readDumpTable(dumpPath, "public", "app_users");
  if (columns.length !== 2) {
    throw new Error(`Table public.app_users has ${columns.length} columns; expected 2 (key, record)`);
  }
  const users = new Map<string, JsonValue>();
  rows.forEach((row, i) => {
    if (row.length !== 2)
      throw new Error(`Row ${i + 1} of public.app_users has ${row.length} columns; expected 2`);
    const [key, data] = row;
    if (key === null) throw new Error(`Row ${i + 1} of public.app_users has no key`);
    if (data === null) throw new Error(`Row ${i + 1} (key ${key}) has no record`);
    try {
      users.set(key, parseOrderedJson(data));
    } catch (e) {
      if (e instanceof JsonSyntaxError)
        throw new Error(`Row ${i + 1} (key ${key}) is not valid JSON: ${e.message}`);
      throw e;
    }
  });
  return [...users].map(([key, record]) => ({ key, record }));
}

/** True when the file name's suffix (from its last dot; a leading dot alone is none) is ".json". */
export function wantsJson(target: string): boolean {
  const name = path.basename(target);
  const dot = name.lastIndexOf(".");
  return dot > 0 && name.slice(dot).toLowerCase() === ".json";
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

export function buildSql(users: LegacyUser[], dumpPath: string): string {
  // No BEGIN/COMMIT: D1 refuses explicit transactions and applies a migration file as one unit.
  const lines = [
    "-- Generated from a KovrelBackup PostgreSQL backup.",
    "DELETE FROM app_users;",
    "DELETE FROM auth_nonces;",
  ];
  for (const { key, record } of users) {
    lines.push(
      `INSERT INTO app_users (telegram_id, data, updated_at) VALUES (${sqlText(key)}, ${sqlText(writeCompact(record))}, datetime('now'));`,
    );
  }
  lines.push(
    `INSERT OR REPLACE INTO app_meta (key, value) VALUES ('migrated_from_postgresql', ${sqlText(path.basename(dumpPath))});`,
  );
  return lines.join("\n") + "\n";
}

export function buildJson(users: LegacyUser[]): string {
  const doc: JsonValue = {
    kind: "object",
    entries: [
      ["users", { kind: "object", entries: users.map((u) => [u.key, u.record] as [string, JsonValue]) }],
      ["nonces", { kind: "object", entries: [] }],
    ],
  };
  return writeIndented(doc) + "\n";
}

/** Writes beside the target and renames, so a failed write never leaves a half-written target. */
function writeWhole(target: string, text: string) {
  mkdirSync(path.dirname(path.resolve(target)), { recursive: true });
  const temp = `${target}.tmp-${process.pid}`;
  try {
    writeFileSync(temp, text, "utf8");
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}

export async function main(
  args: string[],
  io: { out: (s: string) => void; err: (s: string) => void } = {
    out: (s) => process.stdout.write(s),
    err: (s) => process.stderr.write(s),
  },
): Promise<number> {
  if (args.length !== 2) {
    io.err(USAGE + "\n");
    return 2;
  }
  const [source, target] = args as [string, string];
  try {
    const users = await readLegacyUsers(source);
    const text = wantsJson(target) ? buildJson(users) : buildSql(users, source);
    writeWhole(target, text);
    io.out(`Wrote ${target} from ${source}\n`);
    return 0;
  } catch (e) {
    io.err(`extract-pgdump: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
