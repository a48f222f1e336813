/*
 * Runs the store against real SQLite files in a temporary directory and checks opening, migration,
 * the move of a legacy file, online copies and the swap of a restored file. The store opens its
 * database on first use, so a test can lay out old or broken files before touching it. Failures
 * are injected through a file layer handed to `setStoreFileOps`, and `resetStoreForTests` plays
 * the part of a restart within a test. Results are read back through the store, through separate
 * connections and from the directory listing, so leftover files count as failures too.
 */
import fs from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import {
  backupDatabaseTo,
  closeDbForQuit,
  getDb,
  getDbPath,
  realFileOps,
  resetStoreForTests,
  restoreDatabaseFrom,
  setStoreFileOps,
  type StoreFileOps,
} from "./db";
import { createJob, getAllJobs } from "./jobs";
import { SCHEMA } from "./schema";
import { getSetting, setSetting } from "./settings";
import { insertLog, getLogs } from "./logs";

let root: string;
let dataDir: string;

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kovrel-store-"));
  // Only the path is set here; the directory does not exist yet. Tests that place files in it
  // before the store opens must create it themselves.
  dataDir = path.join(root, "data");
  setPlatform(createFakePlatform({ userDataPath: dataDir }));
});

afterEach(async () => {
  // The store is reset before the directory is removed, because an open database file cannot be
  // deleted on Windows.
  resetStoreForTests();
  setPlatform(null);
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, not a constant, since `dataDir` changes before each test.
 */
const livePath = () => path.join(dataDir, "kovrel-backup.db");

/**
 * Names starting with "sqlite_" belong to SQLite itself, such as the automatic indexes behind
 * primary keys, and are left out.
 */
function names(db: Database.Database, type: string): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
    .pluck()
    .all(type) as string[];
}

/**
 * The rowids returned are compared with `file_index.id`, so a match names the indexed row
 * directly.
 */
function ftsIds(db: Database.Database, query: string): number[] {
  return db
    .prepare("SELECT rowid FROM file_index_fts WHERE file_index_fts MATCH ? ORDER BY rowid")
    .pluck()
    .all(query) as number[];
}

function job(name: string) {
  return createJob({
    name,
    source_path: "/src",
    destination_path: "/dst",
    auto_enabled: false,
    schedule_time: "",
    retention_count: 0,
    retention_days: 0,
  });
}

/** A file layer that throws once at the n-th call of one operation. */
function failingAt(op: keyof StoreFileOps, nth = 1, log: string[] = []): StoreFileOps {
  // Counts calls of the chosen operation only. With "renameSync" and 3, the first two renames go
  // through, the third throws before touching the disk, and a fourth would work again, so recovery
  // code can still use the same operation.
  let seen = 0;
  const wrap =
    <A extends unknown[], R>(name: keyof StoreFileOps, fn: (...args: A) => R) =>
    (...args: A): R => {
      // Logged before the possible throw, so the failing call appears as well; base names keep the
      // entries independent of the temporary path.
      log.push(`${name} ${args.map((a) => path.basename(String(a))).join(" ")}`);
      if (name === op && ++seen === nth) throw new Error(`injected ${name} failure`);
      return fn(...args);
    };
  return {
    existsSync: realFileOps.existsSync,
    mkdirSync: wrap("mkdirSync", realFileOps.mkdirSync),
    renameSync: wrap("renameSync", realFileOps.renameSync),
    copyFileSync: wrap("copyFileSync", realFileOps.copyFileSync),
    unlinkSync: wrap("unlinkSync", realFileOps.unlinkSync),
  };
}

describe("schema and migrations", () => {
  it("creates every table, index and trigger on a fresh file with the connection settings", () => {
    const db = getDb();
    expect(fs.existsSync(livePath())).toBe(true);
    // A subset check, because FTS5 adds shadow tables of its own beside `file_index_fts`. The
    // lists of indexes and triggers below are exact, so adding one to the schema means changing
    // them here.
    expect(names(db, "table")).toEqual(
      expect.arrayContaining([
        "app_users",
        "backup_history",
        "backup_jobs",
        "file_index",
        "file_index_fts",
        "logs",
        "network_sources",
        "restore_history",
        "settings",
      ]),
    );
    expect(names(db, "index")).toEqual([
      "idx_backup_history_job_id",
      "idx_backup_history_status",
      "idx_file_index_checksum",
      "idx_file_index_extension",
      "idx_file_index_source_type",
      "idx_file_index_status",
      "idx_logs_category",
      "idx_logs_created_at",
      "idx_logs_level",
    ]);
    expect(names(db, "trigger")).toEqual(["file_index_ad", "file_index_ai", "file_index_au"]);
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("foreign_keys", { simple: true })).toBe(1);
    expect(db.pragma("busy_timeout", { simple: true })).toBe(5000);
    expect(getDb()).toBe(db);
  });

  it("migrates an old file: adds the retention columns once and fills the full-text table from existing rows", () => {
    fs.mkdirSync(dataDir, { recursive: true });
    const old = new Database(livePath());
    old.exec(`
      CREATE TABLE backup_jobs (
        id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, source_path TEXT NOT NULL,
        destination_path TEXT NOT NULL, auto_enabled INTEGER NOT NULL DEFAULT 0,
        schedule_time TEXT NOT NULL DEFAULT '00:00',
        created_at TEXT NOT NULL DEFAULT (datetime('now')), updated_at TEXT NOT NULL DEFAULT (datetime('now')));
      INSERT INTO backup_jobs (name, source_path, destination_path, auto_enabled) VALUES ('Old', '/a', '/b', 1);
      CREATE TABLE file_index (
        id INTEGER PRIMARY KEY AUTOINCREMENT, file_name TEXT NOT NULL, extension TEXT NOT NULL DEFAULT '',
        original_path TEXT NOT NULL, backup_path TEXT, source_type TEXT NOT NULL DEFAULT 'local',
        source_name TEXT, ip_address TEXT, file_size INTEGER NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL DEFAULT (datetime('now')), modified_at TEXT NOT NULL DEFAULT (datetime('now')),
        indexed_at TEXT NOT NULL DEFAULT (datetime('now')), backup_date TEXT, content_text TEXT,
        checksum TEXT, status TEXT NOT NULL DEFAULT 'pending');
      INSERT INTO file_index (file_name, original_path, content_text) VALUES ('report.txt', '/a/report.txt', 'quarterly figures');
    `);
    // Closed first so that the store opens the file as a later start would find it, with no other
    // connection on it.
    old.close();

    const db = getDb();
    expect(getAllJobs()).toMatchObject([
      { name: "Old", auto_enabled: true, retention_count: 0, retention_days: 0 },
    ]);
    // The order of the keys is checked as well: the retention fields come before the timestamps,
    // although the old table had no such columns.
    expect(Object.keys(getAllJobs()[0])).toEqual([
      "id",
      "name",
      "source_path",
      "destination_path",
      "auto_enabled",
      "schedule_time",
      "retention_count",
      "retention_days",
      "created_at",
      "updated_at",
    ]);
    expect(ftsIds(db, "quarterly")).toEqual([1]);
    expect(ftsIds(db, "report")).toEqual([1]);
    const columns = () => (db.pragma("table_info(backup_jobs)") as unknown[]).length;
    // The old table has 8 columns, and the two retention columns make 10.
    expect(columns()).toBe(10);

    // The second opening meets a file that is already migrated. The count must stay at 10 and the
    // row must still be found once, so the migration has to be repeatable.
    resetStoreForTests();
    const again = getDb();
    expect((again.pragma("table_info(backup_jobs)") as unknown[]).length).toBe(10);
    expect(ftsIds(again, "quarterly")).toEqual([1]);
  });

  it("keeps the full-text table in step on insert, update and delete", () => {
    const db = getDb();
    const insert = db.prepare(
      "INSERT INTO file_index (file_name, original_path, backup_path, content_text) VALUES (?, ?, ?, ?)",
    );
    insert.run("alpha.txt", "/docs/alpha.txt", null, "apple banana");
    insert.run("beta.txt", "/docs/beta.txt", "/backup/beta.txt", "cherry");
    expect(ftsIds(db, "banana")).toEqual([1]);
    // The word occurs only in the backup path of row 2, which shows that paths are split into
    // searchable words; the null path of row 1 must do no harm.
    expect(ftsIds(db, "backup")).toEqual([2]);
    expect(ftsIds(db, "ban*")).toEqual([1]);

    db.prepare("UPDATE file_index SET content_text = 'durian', file_name = 'gamma.txt' WHERE id = 1").run();
    // An update must also remove the old words. Were they left in the index, row 1 would still be
    // found by text it no longer holds.
    expect(ftsIds(db, "banana")).toEqual([]);
    expect(ftsIds(db, "file_name : alpha")).toEqual([]);
    expect(ftsIds(db, "durian")).toEqual([1]);
    expect(ftsIds(db, "gamma")).toEqual([1]);

    db.prepare("DELETE FROM file_index WHERE id = 2").run();
    expect(ftsIds(db, "cherry")).toEqual([]);
    // Both rows had "docs" in their path, so only the deletion of row 2 brings the result down to
    // row 1.
    expect(ftsIds(db, "docs")).toEqual([1]);
    // With rank 1, FTS5 also compares the index with its external content table and raises an
    // error on a mismatch, which catches stale entries the queries above do not look for.
    db.exec("INSERT INTO file_index_fts(file_index_fts, rank) VALUES ('integrity-check', 1)");
  });
});

describe("legacy file move", () => {
  /** A legacy database whose committed rows live only in its "-wal". */
  function writeLegacyWithWalOnly(): void {
    const scratch = path.join(root, "scratch");
    fs.mkdirSync(scratch);
    fs.mkdirSync(dataDir, { recursive: true });
    const file = path.join(scratch, "kovrel-dorvik.db");
    const db = new Database(file);
    db.pragma("journal_mode = WAL");
    db.exec("CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)");
    // Writes the empty table into the main file and empties the log. With automatic checkpoints
    // then turned off, the row inserted next stays in the log alone.
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.pragma("wal_autocheckpoint = 0");
    db.prepare("INSERT INTO settings VALUES ('theme', 'dark', 'x')").run();
    // The copies are taken while the connection is open, since closing the last connection would
    // write the log back into the main file and delete it.
    for (const suffix of ["", "-wal", "-shm"]) {
      fs.copyFileSync(file + suffix, path.join(dataDir, "kovrel-dorvik.db" + suffix));
    }
    db.close();
    // The main file alone does not hold the row.
    const alone = path.join(scratch, "alone.db");
    // The new name matters: beside the original name SQLite would find the "-wal" file and show
    // the row.
    fs.copyFileSync(path.join(dataDir, "kovrel-dorvik.db"), alone);
    const check = new Database(alone, { readonly: true });
    expect(check.prepare("SELECT COUNT(*) FROM settings").pluck().get()).toBe(0);
    check.close();
  }

  it("moves the file and its log, keeping rows that only the log holds", () => {
    writeLegacyWithWalOnly();
    const log: string[] = [];
    // The 99th copy is never reached, so this layer injects nothing and serves only to record the
    // calls.
    setStoreFileOps(failingAt("copyFileSync", 99, log));
    expect(getSetting("theme")).toBe("dark");
    // The main file must move last. As long as it keeps the legacy name, a start after an
    // interruption can still see that the move is unfinished.
    expect(log.filter((l) => l.startsWith("renameSync"))).toEqual([
      "renameSync kovrel-dorvik.db-wal kovrel-backup.db-wal",
      "renameSync kovrel-dorvik.db-shm kovrel-backup.db-shm",
      "renameSync kovrel-dorvik.db kovrel-backup.db",
    ]);
    expect(fs.readdirSync(dataDir).filter((n) => n.startsWith("kovrel-dorvik"))).toEqual([]);
  });

  it("finishes an interrupted move on the next start without losing the log", () => {
    writeLegacyWithWalOnly();
    // The third rename is that of the main file. The log and shared-memory file already bear the
    // new name while the database bears the old one, and the next start must bring them together
    // or the row is lost.
    setStoreFileOps(failingAt("renameSync", 3));
    expect(() => getDbPath()).toThrow("injected renameSync failure");
    setStoreFileOps(null);
    expect(getSetting("theme")).toBe("dark");
  });

  it("leaves the legacy files alone when the current file exists", () => {
    setSetting("theme", "current");
    // Closes the current database so that the read below opens the store afresh and has to choose
    // between the two files.
    resetStoreForTests();
    const legacy = new Database(path.join(dataDir, "kovrel-dorvik.db"));
    legacy.exec(
      "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL, updated_at TEXT NOT NULL)",
    );
    legacy.exec("INSERT INTO settings VALUES ('theme', 'legacy', 'x')");
    legacy.close();
    expect(getSetting("theme")).toBe("current");
    expect(fs.existsSync(path.join(dataDir, "kovrel-dorvik.db"))).toBe(true);
  });
});

describe("online copy", () => {
  it("makes a complete, self-contained copy while writes go on", async () => {
    job("Before");
    // Two thousand entries of over 200 characters make at least 400 kB, so the copy has real work
    // to do beside the writer.
    for (let i = 0; i < 2000; i++) insertLog("info", "system", `entry ${i} ${"x".repeat(200)}`);
    const target = path.join(root, "copy.db");
    let writes = 0;
    let running = true;
    const writer = (async () => {
      while (running) {
        insertLog("info", "backup", `during ${writes++}`);
        // Hands control back to the event loop between inserts, since copy and writer share one
        // thread.
        await new Promise((r) => setImmediate(r));
      }
    })();
    await backupDatabaseTo(target);
    running = false;
    // The writer may still be in its last round; only after it ends is `writes` final for the
    // counts below.
    await writer;
    expect(writes).toBeGreaterThan(0);

    // With no sidecar files and the "delete" journal mode, the copy can be moved or read as a
    // single file.
    expect(fs.readdirSync(root).filter((n) => n.startsWith("copy.db"))).toEqual(["copy.db"]);
    const copy = new Database(target, { readonly: true });
    expect(copy.pragma("journal_mode", { simple: true })).toBe("delete");
    expect(copy.pragma("integrity_check", { simple: true })).toBe("ok");
    expect(copy.prepare("SELECT name FROM backup_jobs").pluck().all()).toEqual(["Before"]);
    const copied = copy.prepare("SELECT COUNT(*) FROM logs").pluck().get() as number;
    expect(copied).toBeGreaterThanOrEqual(2000);
    // Rows written during the copy may or may not be in it, so only bounds are checked: with 30
    // writes, anything from 2000 to 2030 passes. The live database must hold them all.
    expect(copied).toBeLessThanOrEqual(2000 + writes);
    copy.close();
    expect(getLogs().total).toBe(2000 + writes);
  });

  it.each([
    ["the live file", ""],
    ["its log", "-wal"],
    ["its shared-memory file", "-shm"],
  ])("refuses %s as target", async (_label, suffix) => {
    setSetting("k", "v");
    await expect(backupDatabaseTo(livePath() + suffix)).rejects.toThrow(
      "The live database file cannot be used as a backup target",
    );
    expect(getSetting("k")).toBe("v");
  });
});

describe("swap of a chosen file", () => {
  // Leaves two databases that can be told apart: the chosen file has origin "chosen" and one job,
  // the new live one has origin "live" and no jobs. The store must be reset before the data
  // directory is deleted, and the last `setSetting` creates and opens the live file again.
  async function makeChosenFile(name: string): Promise<string> {
    setSetting("origin", "chosen");
    job("Chosen job");
    const file = path.join(root, name);
    await backupDatabaseTo(file);
    resetStoreForTests();
    fs.rmSync(dataDir, { recursive: true, force: true });
    setSetting("origin", "live");
    return file;
  }

  function writeDb(file: string, sql: string): string {
    const db = new Database(file);
    db.exec(sql);
    db.close();
    return file;
  }

  /** A database whose tables exist only in its "-wal" (left beside it, not yet written back). */
  function walOnlyDb(file: string): string {
    const scratch = path.join(root, "wal-scratch");
    fs.mkdirSync(scratch);
    const source = path.join(scratch, path.basename(file));
    const db = new Database(source);
    db.pragma("journal_mode = WAL");
    db.pragma("wal_autocheckpoint = 0");
    db.exec(SCHEMA);
    db.prepare("INSERT INTO settings VALUES ('origin', 'chosen', 'x')").run();
    // Copied before the close, which would move the tables from the log into the main file and
    // spoil the case.
    for (const suffix of ["", "-wal", "-shm"]) fs.copyFileSync(source + suffix, file + suffix);
    db.close();
    return file;
  }

  it("puts the chosen file in place and keeps the former one as recovery file", async () => {
    const chosen = await makeChosenFile("chosen.db");
    // Turns the chosen file to WAL mode, so that opening it during the restore could create
    // sidecars; the listing below requires that none remain beside it.
    const asWal = new Database(chosen);
    asWal.pragma("journal_mode = WAL");
    asWal.close();
    // An earlier recovery file must not block the swap; it has to give way to the database
    // replaced now.
    fs.writeFileSync(livePath() + ".pre-restore", "old recovery");
    restoreDatabaseFrom(chosen);
    expect(fs.readdirSync(root).filter((n) => n.startsWith("chosen.db"))).toEqual(["chosen.db"]);
    expect(getSetting("origin")).toBe("chosen");
    expect(getAllJobs().map((j) => j.name)).toEqual(["Chosen job"]);
    const recovery = new Database(livePath() + ".pre-restore", { readonly: true });
    expect(recovery.prepare("SELECT value FROM settings WHERE key = 'origin'").pluck().get()).toBe("live");
    recovery.close();
    expect(fs.readdirSync(dataDir).filter((n) => n.includes(".restore-"))).toEqual([]);
  });

  // The files are given as functions because the table is built before `beforeEach` has set `root`
  // and `dataDir`.
  it.each([
    ["a missing file", () => path.join(root, "nope.db"), "Backup file was not found"],
    [
      "a text file",
      () => (fs.writeFileSync(path.join(root, "t.db"), "hello ".repeat(100)), path.join(root, "t.db")),
      "file is not a database",
    ],
    [
      "settings without backup_jobs",
      () =>
        writeDb(
          path.join(root, "s.db"),
          "CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT)",
        ),
      "This file is not a valid KovrelBackup database",
    ],
    [
      "backup_jobs lacking a column",
      () =>
        writeDb(
          path.join(root, "c.db"),
          `CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT, updated_at TEXT);
           CREATE TABLE backup_jobs (id INTEGER PRIMARY KEY, name TEXT, source_path TEXT, created_at TEXT, updated_at TEXT)`,
        ),
      "This file is not a valid KovrelBackup database",
    ],
    [
      "a file whose tables only its log holds",
      () => walOnlyDb(path.join(root, "w.db")),
      "This file is not a valid KovrelBackup database",
    ],
    ["the live file", () => livePath(), "The live database file cannot be used as a restore file"],
    ["the live log", () => livePath() + "-wal", "The live database file cannot be used as a restore file"],
  ])("refuses %s and leaves the live database open and untouched", (_label, chosen, message) => {
    setSetting("origin", "live");
    const before = getDb();
    const file = chosen();
    expect(() => restoreDatabaseFrom(file)).toThrow(message);
    // The same connection object proves that the refusal comes before the live database is closed,
    // not after a close and reopen.
    expect(getDb()).toBe(before);
    expect(getSetting("origin")).toBe("live");
    expect(
      fs.readdirSync(dataDir).filter((n) => n.includes(".restore-") || n.endsWith(".pre-restore")),
    ).toEqual([]);
  });

  // The number picks the call that fails. For `unlinkSync`, 1 is the old recovery file and 2 the
  // live sidecar; for `renameSync`, 1 sets the live file aside and 2 moves the staged one in. The
  // flag says whether the live connection must survive, which holds only for the copy, as it runs
  // before the close.
  it.each([
    ["copy to the staged file", "copyFileSync" as const, 1, true],
    ["delete of the old recovery file", "unlinkSync" as const, 1, false],
    ["rename of the live file", "renameSync" as const, 1, false],
    ["delete of a live sidecar", "unlinkSync" as const, 2, false],
    ["last rename (staged file into place)", "renameSync" as const, 2, false],
  ])(
    "a failure at the %s keeps the live file and leaves no staged file",
    async (label, op, nth, stillOpen) => {
      const chosen = await makeChosenFile("chosen.db");
      fs.writeFileSync(livePath() + ".pre-restore", "old recovery");
      const before = getDb();
      if (label.includes("sidecar")) {
        // A closed database whose empty log was left behind.
        resetStoreForTests();
        // A clean close removes the log, so without this file there would be no sidecar to delete
        // and the second `unlinkSync` would not fail as planned.
        fs.writeFileSync(livePath() + "-wal", "");
      }
      setStoreFileOps(failingAt(op, nth));
      expect(() => restoreDatabaseFrom(chosen)).toThrow(`injected ${op} failure`);
      setStoreFileOps(null);
      expect(fs.readdirSync(dataDir).filter((n) => n.includes(".restore-"))).toEqual([]);
      // When the last rename fails, the live file has already been set aside, so this holds only
      // if the restore puts it back.
      expect(fs.existsSync(livePath())).toBe(true);
      if (stillOpen) expect(getDb()).toBe(before);
      expect(getSetting("origin")).toBe("live");
      // The chosen file has one job and the live one none, so an empty list confirms which
      // database is in place.
      expect(getAllJobs()).toEqual([]);
    },
  );

  it("refuses every store call once quit has begun", () => {
    setSetting("k", "v");
    closeDbForQuit();
    expect(() => getDb()).toThrow("closed because the application is quitting");
    expect(() => getSetting("k")).toThrow("closed because the application is quitting");
    // The live path would be refused as a restore file anyway; the message shows that the quit
    // check comes first.
    expect(() => restoreDatabaseFrom(livePath())).toThrow("closed because the application is quitting");
  });

  it("refuses store calls made while the swap runs", async () => {
    const chosen = await makeChosenFile("chosen.db");
    let seen: unknown = null;
    setStoreFileOps({
      ...realFileOps,
      renameSync: (from, to) => {
        // This rename puts the staged file in place, a moment when no live file exists. A `getDb`
        // that opened one here would create an empty database in the way of the swap.
        if (to === livePath()) {
          try {
            getDb();
          } catch (err) {
            // The error is kept and not passed on, so the swap can finish and be checked as well.
            seen = err;
          }
        }
        realFileOps.renameSync(from, to);
      },
    });
    restoreDatabaseFrom(chosen);
    expect(String(seen)).toContain("The local database is being replaced");
    expect(getSetting("origin")).toBe("chosen");
  });
});
