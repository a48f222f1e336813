/*
 * Checks the dump converter by calling main in process with fixture dumps, and also tests
 * wantsJson and decodeCopyField directly. The cases that get past the argument check go through
 * readDumpTable, so a pg_restore program must be runnable on the machine. Output goes into a
 * temporary directory made afresh for each test, and the assertions read the written file back as
 * text, because order and exact spelling matter as much as content. Failure cases look at the exit
 * code, the message and what is left at the target.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { main, wantsJson, USAGE } from "./extract-pgdump";
import { decodeCopyField } from "./pgdump";

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
const fixture = (name: string) => path.join(fixtures, name);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "pgdump-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Collects both streams as text and hands back main's return value, which is the exit code; main
 * itself does not end the process, so failing runs can be inspected here.
 */
async function run(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await main(args, { out: (s) => out.push(s), err: (s) => err.push(s) });
  return { code, out: out.join(""), err: err.join("") };
}

describe("extract-pgdump command line", () => {
  // Every row wraps its argument list in one more array, because it.each spreads a row into
  // parameters; `[[]]` therefore passes one empty list.
  it.each([[[]], [["a.dump"]], [["a.dump", "b.sql", "c"]]])("%j is a usage error", async (args) => {
    const r = await run(...args);
    expect(r).toEqual({ code: 2, out: "", err: USAGE + "\n" });
  });

  it.each([
    ["out.json", true],
    ["out.JSON", true],
    ["dir.json/out.sql", false],
    ["out.json.sql", false],
    [".json", false],
    ["out", false],
  ])("target %s gets JSON: %s", (target, json) => {
    expect(wantsJson(target)).toBe(json);
  });
});

describe("SQL output", () => {
  it("writes the users in dump order, a repeated key once with its last record", async () => {
    // Neither "new" nor "deeper" exists yet, so this also covers the creation of missing parent
    // directories.
    const target = path.join(dir, "new", "deeper", "0002_postgresql_import.sql");
    const r = await run(fixture("users.dump"), target);
    expect(r).toEqual({ code: 0, err: "", out: `Wrote ${target} from ${fixture("users.dump")}\n` });
    const lines = readFileSync(target, "utf8").split("\n");
    expect(lines.slice(0, 3)).toEqual([
      "-- Generated from a KovrelBackup PostgreSQL backup.",
      "DELETE FROM app_users;",
      "DELETE FROM auth_nonces;",
    ]);
    expect(lines).not.toContain("BEGIN TRANSACTION;");
    const inserts = lines.filter((l) => l.startsWith("INSERT INTO app_users"));
    // The order 2002, 1001 would flip if a plain object held the users, since integer-like keys
    // are listed in ascending order.
    expect(inserts.map((l) => /VALUES \('([^']*)'/.exec(l)![1])).toEqual(["2002", "1001", "-123456789"]);
    // apostrophe doubled inside the data literal
    expect(inserts[0]).toContain(`"last_name":"O''Brien"`);
    // last record of the repeated key, members kept in their order (no integer keys moved first)
    expect(inserts[1]).toContain(`"status":"blocked"`);
    expect(inserts[1]).toContain(
      `"devices":{"9f":{"id":"9f","blocked":false},"10":{"id":"10","blocked":true}}`,
    );
    // Khmer as itself; COPY escapes decoded; compact JSON
    expect(inserts[2]).toContain(`"first_name":"សុខា","last_name":"ចាន់"`);
    // Once the template literal is read, the expected text is `C:\\Backups\ttab`: a JSON-escaped
    // backslash, then a JSON-escaped tab followed by "tab".
    expect(inserts[2]).toContain(`"note":"C:\\\\Backups\\ttab"`);
    // The time is an SQL expression evaluated on import, so the generated file does not depend on
    // the clock.
    expect(inserts[2]).toMatch(/, datetime\('now'\)\);$/);
    // The last element is empty because the file ends with a newline.
    expect(lines.slice(-2)).toEqual([
      "INSERT OR REPLACE INTO app_meta (key, value) VALUES ('migrated_from_postgresql', 'users.dump');",
      "",
    ]);
  });

  it("an empty table gives the deletions and the meta row only", async () => {
    const target = path.join(dir, "out.sql");
    expect((await run(fixture("empty.dump"), target)).code).toBe(0);
    expect(readFileSync(target, "utf8")).toBe(
      [
        "-- Generated from a KovrelBackup PostgreSQL backup.",
        "DELETE FROM app_users;",
        "DELETE FROM auth_nonces;",
        "INSERT OR REPLACE INTO app_meta (key, value) VALUES ('migrated_from_postgresql', 'empty.dump');",
        "",
      ].join("\n"),
    );
  });
});

describe("JSON output", () => {
  it("indents by two, keeps order and Khmer characters", async () => {
    const target = path.join(dir, "users.JSON");
    expect((await run(fixture("users.dump"), target)).code).toBe(0);
    const text = readFileSync(target, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('  "users": {\n    "2002": {\n      "telegram_id": 2002,');
    expect(text).toContain('"first_name": "សុខា"');
    expect(text).not.toMatch(/\\u17/);
    expect(Object.keys(JSON.parse(text))).toEqual(["users", "nonces"]);
    // Order is compared in the raw text, because JSON.parse would put 1001 before 2002 whatever
    // the file says.
    expect(text.indexOf('"2002"')).toBeLessThan(text.indexOf('"1001"'));
    expect(JSON.parse(text).users["1001"].status).toBe("blocked");
  });

  it("an empty table gives an empty users object", async () => {
    const target = path.join(dir, "out.json");
    await run(fixture("empty.dump"), target);
    expect(readFileSync(target, "utf8")).toBe('{\n  "users": {},\n  "nonces": {}\n}\n');
  });
});

describe("failures leave the target untouched", () => {
  // The shell script stands for input that is no archive; patterns with alternatives allow for
  // pg_restore's varying wording.
  it.each([
    ["no-table.dump", /no data of table public\.app_users/],
    ["three-columns.dump", /3 columns; expected 2/],
    ["bad-json.dump", /Row 2 \(key 2\) is not valid JSON/],
    ["make-fixtures.sh", /valid archive|could not/i],
    ["missing.dump", /could not open|No such file/i],
  ])("%s", async (name, message) => {
    const target = path.join(dir, "out.sql");
    // The old content survives because main builds the whole text before it touches the target.
    writeFileSync(target, "previous");
    const r = await run(fixture(name), target);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
    expect(readFileSync(target, "utf8")).toBe("previous");
  });

  it("a target that cannot be written fails with status 1", async () => {
    // A regular file where a directory is needed makes the directory creation fail, before any
    // temporary file is written.
    const blocker = path.join(dir, "file");
    writeFileSync(blocker, "");
    const r = await run(fixture("users.dump"), path.join(blocker, "out.sql"));
    expect(r.code).toBe(1);
    expect(existsSync(path.join(blocker, "out.sql"))).toBe(false);
  });
});

// The numeric row: octal 101 is 65, "A", and hex 42 is 66, "B".
it.each([
  ["\\N", null],
  ["plain", "plain"],
  ["a\\tb\\nc\\\\d", "a\tb\nc\\d"],
  ["\\101\\x42", "AB"],
  ["ស\\\\", "ស\\"],
])("COPY field %j decodes to %j", (field, value) => {
  expect(decodeCopyField(field)).toBe(value);
});
