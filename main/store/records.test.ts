/*
 * Exercises the store's record operations against a real SQLite file instead of a mock, so
 * constraints, cascades and triggers take part in the results. Each test gets its own temporary
 * folder and a fake platform that points the store there; the first store call then creates the
 * database. Where the public functions cannot set up a state, such as equal timestamps, the tests
 * write through `getDb` directly.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FileIndexRow } from "../../bridge/types/store";
import { setPlatform } from "../platform";
import { createFakePlatform } from "../platform/fake";
import {
  clearFileIndex,
  createHistory,
  createJob,
  createRestore,
  createSource,
  deleteFilesUnderPath,
  deleteJob,
  getAllRestores,
  getAllSettings,
  getAllUsers,
  getDb,
  getFileStats,
  getHistoryByJobId,
  getIndexedLocalRoots,
  getLatestHistory,
  getLogs,
  getSetting,
  getSourceById,
  insertFileBatch,
  insertLog,
  resetStoreForTests,
  setSetting,
  setUserStatus,
  updateHistory,
  updateJob,
  updateRestore,
  updateSource,
} from "./index";

/**
 * Temporary folder of the running test; the database lies in a subfolder named after the simulated
 * system.
 */
let root: string;

/**
 * The reset must come first: an open connection would go on using the database of the former
 * platform. A test may call this again to switch systems, and then starts with an empty store in
 * another subfolder.
 */
function usePlatform(os: NodeJS.Platform = "linux"): void {
  resetStoreForTests();
  setPlatform(createFakePlatform({ userDataPath: path.join(root, os), os }));
}

beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kovrel-records-"));
  usePlatform();
});

// The connection is closed before the folder is removed, since Windows refuses to delete a file
// that is still open.
afterEach(async () => {
  resetStoreForTests();
  setPlatform(null);
  await rm(root, { recursive: true, force: true });
});

const jobInput = {
  name: "Docs",
  source_path: "/src",
  destination_path: "/dst",
  auto_enabled: true,
  schedule_time: "08:30",
  retention_count: 3,
  retention_days: 7,
};

/**
 * A minimal valid row; `extra` is spread last and so overrides the defaults. The name and
 * extension are split by the rules of the system running the tests, so a Windows path may not be
 * split on Linux. The deletion tests compare only `original_path`.
 */
function fileRow(original_path: string, extra: Partial<FileIndexRow> = {}): FileIndexRow {
  return {
    file_name: path.basename(original_path),
    extension: path.extname(original_path).toLowerCase(),
    original_path,
    file_size: 1,
    created_at: "2026-01-01T00:00:00.000Z",
    modified_at: "2026-01-01T00:00:00.000Z",
    ...extra,
  };
}

describe("backup jobs", () => {
  // Covers a fraction given as text, a negative number, text that is no number, an empty text and
  // null. Fractions are dropped, not rounded: 3.7 gives 3.
  it.each([
    ["2.9", "-1", 2, 0],
    [3.7, "abc", 3, 0],
    ["", null, 0, 0],
  ])("cleans retention %j / %j to %i / %i", (count, days, wantCount, wantDays) => {
    const job = createJob({ ...jobInput, retention_count: count as never, retention_days: days as never });
    expect(job).toMatchObject({ retention_count: wantCount, retention_days: wantDays });
  });

  it("creates with defaults and hands flags out as booleans", () => {
    const job = createJob({ ...jobInput, schedule_time: "", auto_enabled: false });
    // `toEqual` on the key list also checks the order, which comes from the named columns of the
    // job query.
    expect(Object.keys(job)).toEqual([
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
    expect(job).toMatchObject({ auto_enabled: false, schedule_time: "00:00" });
    expect(job.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(job.updated_at).toBe(job.created_at);
  });

  // Keys of the change set never become SQL text unless they are listed as updatable columns, so
  // the two keys written like SQL fragments must have no effect.
  it("updates only the fixed columns; unknown keys and null required members are ignored", async () => {
    const job = createJob(jobInput);
    expect(updateJob(job.id, {})).toEqual(job);
    // Timestamps have millisecond precision; without the pause both could be equal and the later
    // "greater than" check would fail.
    await new Promise((r) => setTimeout(r, 5));
    const changed = updateJob(job.id, {
      schedule_time: "",
      name: null,
      auto_enabled: false,
      retention_days: "4.5",
      ["id = 99, name" as never]: "x",
      "source_path = 'evil' --": "y",
    } as never);
    // The null name is skipped because the column is required, the empty time is stored as it is,
    // and "4.5" is cut to 4.
    expect(changed).toMatchObject({
      id: job.id,
      name: "Docs",
      schedule_time: "",
      auto_enabled: false,
      retention_days: 4,
    });
    expect(changed!.source_path).toBe("/src");
    expect(changed!.updated_at > job.updated_at).toBe(true);
    // An unknown key alone counts as an empty change set: the result equals the earlier job,
    // `updated_at` included.
    expect(updateJob(job.id, { bogus: 1 } as never)).toEqual(changed);
    expect(updateJob(9999, { name: "x" })).toBeNull();
  });

  // The run hangs on the job and the restore on the run, so one deletion has to travel down two
  // levels. The log entry and the file row have no tie to the job and must survive.
  it("deleting a job removes its runs and their restores, nothing else", () => {
    const job = createJob(jobInput);
    const run = createHistory({ job_id: job.id, backup_path: "/dst/run" });
    createRestore({
      backup_history_id: run.id,
      source_path: "/dst/run",
      destination_path: "/x",
      conflict_mode: "skip",
    });
    insertLog("info", "backup", "kept");
    insertFileBatch([fileRow("/src/a.txt")]);
    expect(deleteJob(job.id)).toBe(true);
    // The second call finds no row and reports false instead of throwing.
    expect(deleteJob(job.id)).toBe(false);
    expect(getHistoryByJobId(job.id)).toEqual([]);
    expect(getAllRestores()).toEqual([]);
    expect(getLogs().total).toBe(1);
    expect(getFileStats().totalFiles).toBe(1);
  });
});

describe("runs, restores and sources", () => {
  it("empty change sets write nothing and answer none; null clears nullable columns", () => {
    const job = createJob(jobInput);
    const run = createHistory({ job_id: job.id, backup_path: "/dst/run", total_files: 4 });
    expect(run).toMatchObject({ status: "running", total_files: 4, total_size: 0, completed_at: null });
    // Unlike `updateJob`, which returns the unchanged job here, runs and restores answer null to
    // an empty change set.
    expect(updateHistory(run.id, {})).toBeNull();
    // One call mixes three cases: null for a required column is skipped, a nullable column is
    // written, and an unknown key is dropped.
    expect(updateHistory(run.id, { status: null, error_message: "boom", evil: 1 } as never)).toMatchObject({
      status: "running",
      error_message: "boom",
    });
    // `error_message` may be NULL, so here null is a real value that clears the earlier text.
    expect(updateHistory(run.id, { error_message: null, status: "failed" })).toMatchObject({
      status: "failed",
      error_message: null,
    });
    // The update matches no row, and reading the id back then gives null.
    expect(updateHistory(424242, { status: "failed" })).toBeNull();

    const restore = createRestore({
      backup_history_id: run.id,
      source_path: "/dst/run",
      destination_path: "/x",
      conflict_mode: "rename",
    });
    expect(restore).toMatchObject({ status: "running", total_files: 0, conflict_mode: "rename" });
    expect(updateRestore(restore.id, {})).toBeNull();
    expect(updateRestore(restore.id, { restored_files: 2, status: "completed" })).toMatchObject({
      restored_files: 2,
      status: "completed",
    });
    expect(() =>
      createRestore({
        backup_history_id: 999,
        source_path: "a",
        destination_path: "b",
        conflict_mode: "skip",
      }),
    ).toThrow(/FOREIGN KEY/);

    const source = createSource({
      name: "nas",
      unc_path: "\\\\10.0.0.2\\share",
      source_type: "",
      auto_reindex: true,
    });
    // The empty source type was replaced by "smb", the flag comes back as a boolean, and the user
    // name that was not given reads as null.
    expect(source).toMatchObject({
      source_type: "smb",
      status: "active",
      auto_reindex: true,
      username: null,
    });
    expect(updateSource(source.id, { auto_reindex: false, username: "bob" })).toMatchObject({
      auto_reindex: false,
      username: "bob",
    });
    // Sources follow the jobs here: an empty change set returns the current row, and only an
    // unknown id gives null.
    expect(updateSource(source.id, {})).toEqual(getSourceById(source.id));
    expect(updateSource(777, { name: "x" })).toBeNull();
  });

  it("newest-first lists break ties by id", () => {
    const job = createJob(jobInput);
    const a = createHistory({ job_id: job.id, backup_path: "/a" });
    const b = createHistory({ job_id: job.id, backup_path: "/b" });
    // Two runs created in a row may or may not share a millisecond. Setting one start time for
    // both forces the tie, so that only the id can decide the order.
    getDb().prepare("UPDATE backup_history SET started_at = '2026-01-01T00:00:00.000Z'").run();
    expect(getHistoryByJobId(job.id).map((h) => h.id)).toEqual([b.id, a.id]);
    expect(getLatestHistory(job.id)!.id).toBe(b.id);
  });
});

describe("file index", () => {
  it("inserts a batch atomically with one shared indexed_at", () => {
    // Only the first two rows are stored at first; the whole array is used later for the failing
    // batch.
    const rows = Array.from({ length: 50 }, (_, i) => fileRow(`/docs/f${i}.txt`));
    insertFileBatch(rows.slice(0, 2));
    const [first, second] = getDb().prepare("SELECT * FROM file_index ORDER BY id").all() as Array<
      Record<string, unknown>
    >;
    expect(first.indexed_at).toBe(second.indexed_at);
    expect(first).toMatchObject({
      source_type: "local",
      status: "indexed",
      backup_path: null,
      content_text: null,
    });

    // Index 29 is the thirtieth row, so 29 inserts succeed before the constraint fails. The total
    // must stay at the 2 rows stored earlier, which shows that those 29 were rolled back.
    rows[29] = { ...rows[29], file_name: undefined as never };
    expect(() => insertFileBatch(rows)).toThrow(/NOT NULL constraint failed: file_index.file_name/);
    expect(getFileStats().totalFiles).toBe(2);
  });

  // Each case lists rows that must go and rows that must stay. The kept ones are near misses: a
  // sibling with a longer name, names that would match if "_" or "%" were wildcards, another
  // drive, and on Linux a backslash, which is no separator there. Differences in ASCII case are
  // ignored on both systems.
  it.each([
    [
      "win32",
      "C:\\Docs",
      ["C:\\Docs\\a.txt", "c:\\docs\\b\\c.pdf", "C:/Docs/d.txt", "C:\\Docs"],
      ["C:\\Docs2\\x.txt"],
    ],
    ["win32", "C:\\My_Docs", ["C:\\my_docs\\a.txt"], ["C:\\MyXDocs\\y.txt", "C:\\My%Docs\\z.txt"]],
    ["win32", "D:\\", ["D:\\a.txt", "d:\\x\\y.txt"], ["E:\\a.txt"]],
    [
      "linux",
      "/home/u/100%",
      ["/home/u/100%/a", "/HOME/u/100%/b"],
      ["/home/u/1000/a", "/home/u/100%x/b", "/home/u/100%\\c"],
    ],
    ["linux", "/", ["/a", "/b/c"], []],
  ] as const)("on %s the root %s deletes exactly the rows below it", (os, rootPath, gone, kept) => {
    // The system decides which separators the deletion accepts, so it has to be set before the
    // rows are inserted into the store it selects.
    usePlatform(os);
    insertFileBatch([...gone, ...kept].map((p) => fileRow(p)));
    expect(deleteFilesUnderPath(rootPath)).toBe(gone.length);
    // Checking the remaining paths as well as the count catches a deletion that removes the right
    // number of wrong rows.
    expect(getDb().prepare("SELECT original_path FROM file_index ORDER BY id").pluck().all()).toEqual(kept);
  });

  // An empty root must not be taken as "everything", so the row has to be there after the error.
  it("refuses an empty root", () => {
    insertFileBatch([fileRow("/a.txt")]);
    expect(() => deleteFilesUnderPath("")).toThrow("A folder path is required");
    expect(getFileStats().totalFiles).toBe(1);
  });

  it("reports statistics and local roots", () => {
    expect(getFileStats()).toEqual({ totalFiles: 0, byType: {}, bySource: {}, lastIndexedAt: null });
    // The rows cover two files of one root, one of them without an extension, a network file, and
    // a local file whose root name is empty.
    insertFileBatch([
      fileRow("/r/a.txt", { source_name: "/r" }),
      fileRow("/r/b", { source_name: "/r" }),
      fileRow("//nas/s/c.txt", { source_type: "network", source_name: "nas" }),
      fileRow("/q/d.txt", { source_name: "" }),
    ]);
    const stats = getFileStats();
    // Three rows give no source type and count as "local"; "/r/b" has an empty extension and is
    // counted under "(none)".
    expect(stats).toMatchObject({
      totalFiles: 4,
      byType: { ".txt": 3, "(none)": 1 },
      bySource: { local: 3, network: 1 },
    });
    expect(stats.lastIndexedAt).toMatch(/Z$/);
    // The two "/r" rows collapse into one root, the network row is left out by its type and the
    // empty name is filtered.
    expect(getIndexedLocalRoots()).toEqual(["/r"]);
    clearFileIndex();
    // `clearFileIndex` deletes only from the main table, so a count of 0 here relies on the
    // full-text table following it.
    expect(getDb().prepare("SELECT COUNT(*) FROM file_index_fts").pluck().get()).toBe(0);
  });
});

describe("log", () => {
  it("pages newest first with the full count, clamping page and size", () => {
    // Inserted directly because `insertLog` stamps the current time. With one shared timestamp the
    // newest-first order rests on the id alone.
    const insert = getDb().prepare(
      "INSERT INTO logs (level, category, message, created_at) VALUES (?, ?, ?, ?)",
    );
    // Odd numbers become "info" and even ones "error", which gives 60 entries of each.
    for (let i = 1; i <= 120; i++) {
      insert.run(i % 2 ? "info" : "error", "system", `m${i}`, "2026-01-01T00:00:00.000Z");
    }
    const first = getLogs();
    expect(first.total).toBe(120);
    expect(first.logs).toHaveLength(50);
    expect(first.logs[0].message).toBe("m120");
    // Two pages of 50 take m120 down to m21, so the third starts at m20.
    expect(getLogs({ page: 3, pageSize: 50 }).logs[0].message).toBe("m20");
    // The offset of 400 lies past the last entry; the total is still reported so that a caller can
    // find its way back.
    expect(getLogs({ page: 9 })).toEqual({ logs: [], total: 120 });
    // Both negative numbers are raised to 1, which leaves a first page holding just the newest
    // entry.
    expect(getLogs({ page: -4, pageSize: -1 }).logs.map((l) => l.message)).toEqual(["m120"]);
    // The size is cut to 500, still more than the 120 entries present, so all of them fit on one
    // page.
    expect(getLogs({ pageSize: 100000 }).logs).toHaveLength(120);
    expect(getLogs({ pageSize: 1000, level: "error" }).logs.every((l) => l.level === "error")).toBe(true);
    expect(getLogs({ level: "error", category: "backup" }).total).toBe(0);
    // Empty filter texts mean "no filter", not a search for entries with an empty level.
    expect(getLogs({ level: "", category: "" }).total).toBe(120);
  });

  it("stores details as none when not given", () => {
    insertLog("warn", "network", "Scan failed");
    expect(getLogs().logs[0]).toMatchObject({ level: "warn", details: null });
  });
});

describe("settings and users", () => {
  // A stored empty text and a missing setting must stay distinct: the first reads as an empty
  // text, the second as null.
  it("keeps an empty setting text and replaces values", () => {
    expect(getSetting("x")).toBeNull();
    setSetting("x", "");
    expect(getSetting("x")).toBe("");
    setSetting("x", "2");
    expect(getAllSettings()).toEqual({ x: "2" });
  });

  it("orders users by status rank and keeps approved_at when blocked", () => {
    const add = getDb().prepare("INSERT INTO app_users (telegram_id, status, created_at) VALUES (?, ?, ?)");
    add.run(1, "blocked", "2026-01-03");
    add.run(2, "approved", "2026-01-01");
    add.run(3, "pending", "2026-01-01");
    add.run(4, "pending", "2026-01-02");
    // Status comes before date: pending, then approved, then blocked. User 1 is the newest but
    // blocked and so comes last; of the two pending users the later one, 4, leads.
    expect(getAllUsers().map((u) => u.telegram_id)).toEqual([4, 3, 2, 1]);
    const approved = setUserStatus(3, "approved")!;
    expect(approved.approved_at).toMatch(/Z$/);
    // Blocking changes only the status here; the time of the earlier approval stays on the record.
    expect(setUserStatus(3, "blocked")).toMatchObject({
      status: "blocked",
      approved_at: approved.approved_at,
    });
    expect(setUserStatus(99, "approved")).toBeNull();
  });
});
