/*
 * Runs whole backups over real folders and checks each outcome from several sides: the returned
 * run row, the stored history, the copied tree, the progress records, the logs and the notices. A
 * fresh backend is set up before each test and cleaned up after it, and jobs are made from the
 * shared source and destination paths. Failures are injected by replacing single functions of the
 * file layer or by making a notifier fail, so the rest of the run stays real. The last groups
 * cover the end-of-run notices and the guard against running one job twice at once.
 */
import { mkdir, readFile, readdir, stat, symlink, utimes } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupProgress } from "../../bridge/types/backup";
import { sendBackupNotification } from "../server/gate";
import { getHistoryById, getHistoryByJobId, setSetting } from "../store";
import { backupNow, isBackupRunning, runBackup } from "./engine";
import { files, setFileLayer } from "./files";
import { isRunFolderName } from "./paths";
import {
  allLogs,
  deferred,
  listTree,
  logMessages,
  makeJob,
  setupBackend,
  writeTree,
  type TestBackend,
} from "./test-helpers";

// Vitest hoists this call above the imports, so the engine gets these fakes too. By default the
// feature check passes and the notice resolves to false; a test that needs a failing notice
// overrides one call.
vi.mock("../server/gate", () => ({
  requireFeature: vi.fn(async () => {}),
  sendBackupNotification: vi.fn(async () => false),
}));

let env: TestBackend;
let src: string;
let dest: string;

// The paths are only joined here. A test has to make src itself with writeTree or mkdir before it
// starts a run that should succeed.
beforeEach(async () => {
  env = await setupBackend();
  src = path.join(env.root, "src");
  dest = path.join(env.root, "dest");
  // mockClear drops the recorded calls but keeps the fake's behaviour. Without it, calls from
  // earlier tests would break the check that no notice was sent.
  vi.mocked(sendBackupNotification).mockClear();
});
afterEach(() => env.cleanup());

/**
 * The records are kept by reference, not copied, so a run that reused one object for its reports
 * would show the same values in all of them.
 */
function recorder() {
  const records: BackupProgress[] = [];
  return { records, onProgress: (p: BackupProgress) => records.push(p) };
}

/** Exactly one closing record, the last one; no earlier record reads 100. */
function expectOneClosingRecord(records: Array<{ percentage: number; currentFile: string }>) {
  expect(records.filter((r) => r.percentage === 100)).toHaveLength(1);
  expect(records.at(-1)).toMatchObject({ percentage: 100, currentFile: "" });
}

describe("runBackup", () => {
  it("copies files with their times into a time-stamped folder and reports each file", async () => {
    await writeTree(src, { "a.txt": "alpha", "sub/b.txt": "beta", "sub/deep/c.txt": "gamma" });
    // Only files count: a folder without any leaves no trace in the copy. The two links below are
    // skipped as well; following them would add link.txt and two files under linkdir, giving 6
    // files instead of 3.
    await mkdir(path.join(src, "empty", "nested"), { recursive: true });
    await symlink(path.join(src, "a.txt"), path.join(src, "link.txt"));
    await symlink(path.join(src, "sub"), path.join(src, "linkdir"));
    // The odd milliseconds matter: a copy that kept only whole seconds would fail the time checks
    // below.
    const old = new Date("2020-01-02T03:04:05.678Z");
    await utimes(path.join(src, "sub/b.txt"), old, old);
    const job = makeJob({ source_path: src, destination_path: dest });
    const { records, onProgress } = recorder();

    const run = await runBackup(job.id, onProgress);

    expect(run).toMatchObject({ status: "completed", total_files: 3, copied_files: 3, failed_files: 0 });
    expect(run.total_size).toBe(5 + 4 + 5);
    expect(getHistoryById(run.id)).toEqual(run);
    expect(path.dirname(run.backup_path)).toBe(dest);
    expect(isRunFolderName(path.basename(run.backup_path))).toBe(true);
    expect(await listTree(run.backup_path)).toEqual(["a.txt", "sub/b.txt", "sub/deep/c.txt"]);
    expect(await readdir(run.backup_path)).not.toContain("empty");
    expect(await readFile(path.join(run.backup_path, "sub/deep/c.txt"), "utf8")).toBe("gamma");
    // With bigint, stat gives whole nanoseconds, which a plain number could not hold exactly. The
    // modification times are then compared down to the microsecond, as the division by 1000n drops
    // the rest.
    const original = await stat(path.join(src, "sub/b.txt"), { bigint: true });
    const copied = await stat(path.join(run.backup_path, "sub/b.txt"), { bigint: true });
    expect(Math.round(Number(copied.mtimeNs) / 1e6)).toBe(old.getTime());
    expect(copied.mtimeNs / 1000n).toBe(original.mtimeNs / 1000n);
    // Compared with the date that was set, not with the source's present access time, since
    // reading the source for the copy can move that time.
    expect(Math.round(Number(copied.atimeNs) / 1e6)).toBe(old.getTime());

    // Three files give four records: each file is reported with the number finished before it, so
    // 0/3, 1/3 and 2/3 read 0, 33 and 67, and the closing record adds 100.
    expect(records.map((r) => r.percentage)).toEqual([0, 33, 67, 100]);
    expectOneClosingRecord(records);
    expect(records.every((r) => r.jobId === job.id && r.totalFiles === 3)).toBe(true);
    // Sorted because the order in which files are reported is not part of the contract; separators
    // are made uniform so the check also holds on Windows.
    expect(
      records
        .slice(0, 3)
        .map((r) => r.currentFile.split(path.sep).join("/"))
        .sort(),
    ).toEqual(["a.txt", "sub/b.txt", "sub/deep/c.txt"]);
    expect(records[3]).toMatchObject({ copiedFiles: 3, failedFiles: 0, currentFile: "" });

    expect(allLogs().map((l) => [l.level, l.category, l.message, l.details])).toEqual([
      ["info", "backup", 'Backup started for job "Docs"', `Source: ${src}, Destination: ${run.backup_path}`],
      ["info", "backup", 'Backup completed for job "Docs"', "Copied: 3, Failed: 0"],
    ]);
    expect(env.platform.recorded.notifications).toEqual([
      { title: "Backup completed", body: "Docs • 3 of 3 files backed up" },
    ]);
    expect(sendBackupNotification).toHaveBeenCalledWith(
      expect.objectContaining({ jobName: "Docs", status: "completed", totalFiles: 3, copiedFiles: 3 }),
    );
  });

  // The order of the arithmetic decides this case: 29 / 200 * 100 comes out just below 14.5 in
  // floating point and would round to 14, while 29 * 100 / 200 is exactly 14.5 and rounds to 15.
  it("rounds exact halves up (29 of 200 files done reads 15)", async () => {
    const tree: Record<string, string> = {};
    for (let i = 0; i < 200; i++) tree[`f${String(i).padStart(3, "0")}.txt`] = "x";
    await writeTree(src, tree);
    const job = makeJob({ source_path: src, destination_path: dest });
    const { records, onProgress } = recorder();
    await runBackup(job.id, onProgress);
    expect(records[29]?.percentage).toBe(15);
  });

  it("completes an empty source with one closing record", async () => {
    await mkdir(src);
    const job = makeJob({ source_path: src, destination_path: dest });
    const { records, onProgress } = recorder();
    const run = await runBackup(job.id, onProgress);
    expect(run).toMatchObject({ status: "completed", total_files: 0, copied_files: 0 });
    expect(records).toEqual([
      { jobId: job.id, totalFiles: 0, copiedFiles: 0, failedFiles: 0, currentFile: "", percentage: 100 },
    ]);
    expect(env.platform.recorded.notifications[0].body).toBe("Docs • 0 of 0 files backed up");
  });

  // With 199 of 200 files done the share is 99.5, which plain rounding would turn into 100. The
  // value has to be held at 99 until the closing record, the 201st.
  it("never reports 100 before the closing record", async () => {
    await writeTree(src, Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`f${i}.txt`, "x"])));
    const job = makeJob({ source_path: src, destination_path: dest });
    const { records, onProgress } = recorder();
    await runBackup(job.id, onProgress);
    expect(records).toHaveLength(201);
    expect(records.at(-2)?.percentage).toBe(99);
    expectOneClosingRecord(records);
  });

  // With retention_count 1, pruning after the second run would remove the first one, so the first
  // run's surviving history row proves that pruning was skipped.
  it("counts a file that cannot be copied as failed, goes on and does not prune", async () => {
    await writeTree(src, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`f${i}.txt`, `${i}`])));
    const job = makeJob({ source_path: src, destination_path: dest, retention_count: 1 });
    const first = await runBackup(job.id);
    // The real function is taken before the layer is replaced, so that the replacement can hand
    // the other nine files on to it.
    const copyFile = files.copyFile;
    setFileLayer({
      copyFile: (from, to, mode) =>
        path.basename(from) === "f4.txt"
          ? Promise.reject(new Error("disk said no"))
          : copyFile(from, to, mode),
    });
    const { records, onProgress } = recorder();

    const run = await runBackup(job.id, onProgress);

    expect(run).toMatchObject({ status: "failed", total_files: 10, copied_files: 9, failed_files: 1 });
    expect(await listTree(run.backup_path)).toHaveLength(9);
    expect(allLogs()).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "Failed to copy file: f4.txt",
        details: "disk said no",
      }),
    );
    expect(logMessages()).toContain('Backup failed for job "Docs"');
    expect(records.at(-1)).toMatchObject({ copiedFiles: 9, failedFiles: 1, percentage: 100 });
    expectOneClosingRecord(records);
    // The earlier completed run stays: a failed run prunes nothing.
    expect(getHistoryById(first.id)).not.toBeNull();
    expect(env.platform.recorded.notifications.at(-1)).toEqual({
      title: "Backup failed",
      body: "Docs could not be completed. Open KovrelBackup to view the error.",
    });
  });

  // The readable a.txt is not copied either: one folder that cannot be listed ends the run before
  // any copying, with a total of 0.
  it("fails the run when the source cannot be listed", async () => {
    await writeTree(src, { "a.txt": "a", "locked/b.txt": "b" });
    const readdirReal = files.readdir;
    setFileLayer({
      readdir: (dir) =>
        path.basename(dir) === "locked"
          ? Promise.reject(new Error("EACCES: permission denied"))
          : readdirReal(dir),
    });
    const job = makeJob({ source_path: src, destination_path: dest });
    const { records, onProgress } = recorder();

    const run = await runBackup(job.id, onProgress);

    expect(run).toMatchObject({
      status: "failed",
      error_message: "EACCES: permission denied",
      total_files: 0,
    });
    expect(run.completed_at).toEqual(expect.any(String));
    // The stored row carries a prefix naming the scan, while the returned run holds the bare error
    // text.
    expect(getHistoryById(run.id)?.error_message).toBe(
      "Failed to scan source directory: EACCES: permission denied",
    );
    expect(await listTree(run.backup_path)).toEqual([]);
    expect(records).toEqual([
      { jobId: job.id, totalFiles: 0, copiedFiles: 0, failedFiles: 0, currentFile: "", percentage: 100 },
    ]);
    expect(allLogs()).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: 'Backup failed for job "Docs"',
        details: "EACCES: permission denied",
      }),
    );
    expect(env.platform.recorded.notifications.at(-1)?.title).toBe("Backup failed");
  });

  // The job ids come from functions because this table is built while tests are collected, before
  // beforeEach has set src or opened a store. The folder "..bak" lies inside the source although
  // its name starts with two dots, so a check that took any relative path beginning with ".." as
  // outside would miss it.
  it.each([
    ["a missing job", () => 999, "Backup job with id 999 not found"],
    [
      "a destination inside the source",
      () => makeJob({ source_path: src, destination_path: path.join(src, "..bak") }).id,
      "The backup destination cannot be the source folder or a folder inside it",
    ],
  ])("raises for %s without a run row or log entry", async (_name, jobId, message) => {
    await writeTree(src, { "a.txt": "a" });
    const id = jobId();
    await expect(runBackup(id)).rejects.toThrow(message);
    expect(getHistoryByJobId(id)).toEqual([]);
    expect(allLogs()).toEqual([]);
  });

  it("gives runs that start in the same millisecond their own folders", async () => {
    await writeTree(src, { "a.txt": "a" });
    const one = makeJob({ source_path: src, destination_path: dest });
    const two = makeJob({ source_path: src, destination_path: dest, name: "Other" });
    // Months count from zero, so 2 is March. With the clock frozen both runs want the name ending
    // in 120Z, and the one that finds it taken moves on by a millisecond to 121Z. Which job gets
    // which is left open, hence the sort.
    vi.spyOn(Date, "now").mockReturnValue(Date.UTC(2024, 2, 5, 14, 7, 9, 120));
    try {
      const runs = await Promise.all([backupNow(one.id), backupNow(two.id)]);
      expect(runs.map((r) => path.basename(r.backup_path)).sort()).toEqual([
        "2024-03-05T14-07-09-120Z",
        "2024-03-05T14-07-09-121Z",
      ]);
      expect(runs.every((r) => r.status === "completed")).toBe(true);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a frozen clock.
      vi.mocked(Date.now).mockRestore();
    }
  });
});

describe("end-of-run notices", () => {
  it("sends nothing when notifyOnComplete is false", async () => {
    await writeTree(src, { "a.txt": "a" });
    setSetting("notifyOnComplete", "false");
    const job = makeJob({ source_path: src, destination_path: dest });
    await runBackup(job.id);
    expect(env.platform.recorded.notifications).toEqual([]);
    expect(sendBackupNotification).not.toHaveBeenCalled();
  });

  it("logs a failed Telegram notice and a failed desktop notification without failing the run", async () => {
    await writeTree(src, { "a.txt": "a" });
    vi.mocked(sendBackupNotification).mockRejectedValueOnce(new Error("server down"));
    // This notifier throws at once, while the mocked one rejects its promise, so both ways of
    // failing are covered.
    env.platform.notifications.show = () => {
      throw new Error("no notification daemon");
    };
    const job = makeJob({ source_path: src, destination_path: dest });
    const run = await runBackup(job.id);
    // The run does not have to wait for the notice, so its failure may be logged after the run
    // resolves. One timer turn lets the pending promise callbacks finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(run.status).toBe("completed");
    expect(allLogs()).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          level: "warn",
          category: "system",
          message: "Unable to show Windows backup notification",
          details: "no notification daemon",
        }),
        expect.objectContaining({
          level: "warn",
          category: "system",
          message: "Unable to send Telegram backup notification",
          details: "server down",
        }),
      ]),
    );
  });
});

describe("backupNow guard", () => {
  it("refuses a second run of a pending job and frees the id when the run ends", async () => {
    await writeTree(src, { "a.txt": "a" });
    const job = makeJob({ source_path: src, destination_path: dest });
    const gate = deferred();
    const copyFile = files.copyFile;
    // The comma expression waits for the gate and then yields the real copy, which keeps the first
    // run pending for as long as the test needs.
    setFileLayer({ copyFile: async (from, to, mode) => (await gate.promise, copyFile(from, to, mode)) });

    // Not awaited here: the run cannot end before the gate opens, so waiting at this point would
    // hang the test.
    const first = backupNow(job.id);
    await expect(backupNow(job.id)).rejects.toThrow("This backup job is already running");
    // The same id as text must be refused too; "1" and 1 are different keys in a Set or Map, so
    // the guard has to bring ids to one form.
    await expect(backupNow(String(job.id) as unknown as number)).rejects.toThrow(
      "This backup job is already running",
    );
    expect(isBackupRunning(job.id)).toBe(true);
    gate.resolve();
    expect((await first).status).toBe("completed");
    expect(isBackupRunning(job.id)).toBe(false);
    // The two refused calls leave no history row behind.
    expect(getHistoryByJobId(job.id)).toHaveLength(1);
  });

  it("frees the id after a run that raised", async () => {
    const job = makeJob({ source_path: path.join(env.root, "missing"), destination_path: dest });
    const message = "The source folder does not exist or is not readable";
    await expect(backupNow(job.id)).rejects.toThrow(message);
    expect(isBackupRunning(job.id)).toBe(false);
    // Getting the source error again, not "already running", shows that the failed run really let
    // go of the id.
    await expect(backupNow(job.id)).rejects.toThrow(message);
  });
});
