/*
 * Runs restore and generateRenamePath against real folders on disk. Before each test, a fresh
 * backend gets a run folder with three files and a history row pointing at it, and tests then
 * prepare the destination to suit the conflict mode they check. Most cases compare several views
 * of one restore: the returned record, the files left on disk, the progress records and the log.
 * Failures are staged by swapping single functions of the file layer through setFileLayer, so the
 * remaining files still go through the real calls.
 */
import { lstat, mkdir, readFile, rm, stat, symlink, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RestoreProgress } from "../../bridge/types/backup";
import type { ConflictMode } from "../../bridge/types/store";
import { files, setFileLayer } from "../backup/files";
import {
  allLogs,
  listTree,
  makeJob,
  setupBackend,
  writeTree,
  type TestBackend,
} from "../backup/test-helpers";
import { createHistory, getAllRestores } from "../store";
import { generateRenamePath, restore } from "./engine";

let env: TestBackend;
let run: string;
let runId: number;
let out: string;

beforeEach(async () => {
  env = await setupBackend();
  run = path.join(env.root, "dest", "2024-03-05T14-07-09-120Z");
  out = path.join(env.root, "restored");
  // The counts below rest on these three files: one at the top, one in a folder and one two
  // folders deep.
  await writeTree(run, { "report.pdf": "new report", "sub/notes.txt": "notes", "sub/deep/x.bin": "x" });
  const job = makeJob({
    source_path: path.join(env.root, "src"),
    destination_path: path.join(env.root, "dest"),
  });
  runId = createHistory({ job_id: job.id, backup_path: run }).id;
});
afterEach(() => env.cleanup());

/**
 * Keeps the progress objects themselves, not copies. If restore reused one object and changed it,
 * every entry would show the final values and the percentage checks would fail.
 */
function recorder() {
  const records: RestoreProgress[] = [];
  return { records, onProgress: (p: RestoreProgress) => records.push(p) };
}

/**
 * A listener may take 100 as the end signal, so it must come exactly once, as the last record, and
 * name no file.
 */
function expectOneClosingRecord(records: RestoreProgress[]) {
  expect(records.filter((r) => r.percentage === 100)).toHaveLength(1);
  expect(records.at(-1)).toMatchObject({ percentage: 100, currentFile: "" });
}

describe("restore destination and run folder checks", () => {
  const INSIDE = "The restore destination cannot be the backup folder or a folder inside it";
  const MISSING = "The selected backup folder does not exist or cannot be read";
  // The paths sit inside functions because this table is built while tests are collected, before
  // beforeEach has set run and out. The "..bak" row guards the inside test: its relative path
  // starts with two dots, yet it is a child of the run folder and not a way out of it.
  it.each([
    ["the run folder itself", () => [run, run], INSIDE],
    ["a folder inside the run folder", () => [run, path.join(run, "sub", "new")], INSIDE],
    ["a ..bak folder inside the run folder", () => [run, path.join(run, "..bak")], INSIDE],
    ["a link to the run folder", () => [run, path.join(env.root, "link-to-run")], INSIDE],
    ["a deleted run folder", () => [path.join(env.root, "dest", "gone"), out], MISSING],
    ["a run folder that is a file", () => [path.join(run, "report.pdf"), out], MISSING],
  ])("refuses %s before any record exists", async (_name, args, message) => {
    // Made for every row, though only one uses it. Its path shares no prefix with the run folder,
    // so comparing path text alone would let it pass.
    await symlink(run, path.join(env.root, "link-to-run"));
    const [from, to] = args();
    const { records, onProgress } = recorder();
    await expect(restore(from, to, "skip", onProgress, runId)).rejects.toThrow(message);
    // A refused restore rejects and leaves no trace, unlike a failure after the start, which
    // resolves with a "failed" record.
    expect(getAllRestores()).toEqual([]);
    expect(records).toEqual([]);
  });

  // Only the opposite nesting is refused. Here the copies land beside the run folder, for example
  // at dest/report.pdf, and not within the source.
  it("accepts a destination that contains the run folder", async () => {
    const dest = path.join(env.root, "dest");
    const record = await restore(run, dest, "skip", undefined, runId);
    expect(record).toMatchObject({ status: "completed", restored_files: 3, destination_path: dest });
  });
});

describe("restore", () => {
  it("restores the layout with times, records the run and reports each file", async () => {
    const old = new Date("2021-06-07T08:09:10.111Z");
    await utimes(path.join(run, "sub/notes.txt"), old, old);
    const { records, onProgress } = recorder();

    const record = await restore(run, out, "skip", onProgress, runId);

    expect(record).toMatchObject({
      backup_history_id: runId,
      source_path: run,
      destination_path: out,
      conflict_mode: "skip",
      status: "completed",
      total_files: 3,
      restored_files: 3,
      skipped_files: 0,
      failed_files: 0,
    });
    expect(getAllRestores()).toEqual([record]);
    expect(await listTree(out)).toEqual(["report.pdf", "sub/deep/x.bin", "sub/notes.txt"]);
    // Rounded because the file time can come back as a fraction of a millisecond.
    expect(Math.round((await stat(path.join(out, "sub/notes.txt"))).mtimeMs)).toBe(old.getTime());
    // Three files give 0/3, 1/3, 2/3 and 3/3, rounded to whole percentages.
    expect(records.map((r) => r.percentage)).toEqual([0, 33, 67, 100]);
    expectOneClosingRecord(records);
    expect(allLogs().map((l) => [l.level, l.category, l.message, l.details])).toEqual([
      ["info", "restore", "Restore started", `Source: ${run}, Destination: ${out}, Mode: skip`],
      ["info", "restore", "Restore completed", "Restored: 3, Skipped: 0, Failed: 0"],
    ]);
  });

  it("skips every file that already exists", async () => {
    await writeTree(out, { "report.pdf": "mine", "sub/notes.txt": "mine", "sub/deep/x.bin": "mine" });
    const { records, onProgress } = recorder();
    const record = await restore(run, out, "skip", onProgress, runId);
    // Skipping is not a failure: the run counts as completed even though nothing was copied.
    expect(record).toMatchObject({ status: "completed", restored_files: 0, skipped_files: 3 });
    expect(records.at(-1)).toMatchObject({ totalFiles: 3, skippedFiles: 3, percentage: 100 });
    expectOneClosingRecord(records);
    expect(await readFile(path.join(out, "report.pdf"), "utf8")).toBe("mine");
  });

  it("writes a renamed copy under the first free number and leaves existing files", async () => {
    // The plain name and number 1 are both taken, so the copy must get number 2. The other two
    // files meet no conflict and still count as restored.
    await writeTree(out, { "report.pdf": "mine", "report_restored_1.pdf": "older copy" });
    const record = await restore(run, out, "rename", undefined, runId);
    expect(record).toMatchObject({ status: "completed", restored_files: 3 });
    expect(await readFile(path.join(out, "report_restored_2.pdf"), "utf8")).toBe("new report");
    expect(await readFile(path.join(out, "report.pdf"), "utf8")).toBe("mine");
    expect(await readFile(path.join(out, "report_restored_1.pdf"), "utf8")).toBe("older copy");
  });

  it("replaces existing files with the backed-up ones and their times, and a link but never its target", async () => {
    const old = new Date("2019-01-01T00:00:00.000Z");
    await utimes(path.join(run, "report.pdf"), old, old);
    await writeTree(out, { "report.pdf": "mine" });
    const precious = path.join(env.root, "precious.txt");
    await writeFile(precious, "keep me");
    await mkdir(path.join(out, "sub"), { recursive: true });
    // Writing through this link would overwrite a file outside the destination, so replace has to
    // swap out the link itself.
    await symlink(precious, path.join(out, "sub", "notes.txt"));

    const record = await restore(run, out, "replace", undefined, runId);

    expect(record).toMatchObject({ status: "completed", restored_files: 3 });
    expect(await readFile(path.join(out, "report.pdf"), "utf8")).toBe("new report");
    expect(Math.round((await stat(path.join(out, "report.pdf"))).mtimeMs)).toBe(old.getTime());
    // lstat looks at the entry itself; stat would follow a link and could never report one.
    expect((await lstat(path.join(out, "sub", "notes.txt"))).isSymbolicLink()).toBe(false);
    expect(await readFile(path.join(out, "sub", "notes.txt"), "utf8")).toBe("notes");
    expect(await readFile(precious, "utf8")).toBe("keep me");
    // The exact listing also proves that no temporary file stays behind.
    expect(await listTree(out)).toEqual(["report.pdf", "sub/deep/x.bin", "sub/notes.txt"]);
  });

  it.each(["skip", "rename"] as ConflictMode[])(
    "in mode %s never overwrites a file that appears after the existence test",
    async (mode) => {
      await writeTree(out, { "report.pdf": "mine" });
      // Held before the swap so the fake can pass other paths on to the real function.
      const lstatReal = files.lstat;
      // The existence test misses the file that is already there.
      setFileLayer({
        lstat: (target) =>
          target === path.join(out, "report.pdf")
            ? Promise.reject(Object.assign(new Error("ENOENT"), { code: "ENOENT" }))
            : lstatReal(target),
      });
      const record = await restore(run, out, mode, undefined, runId);
      // The copy itself must refuse an existing target. That file then counts as failed, not
      // skipped, and one failure is enough to fail the whole restore.
      expect(record).toMatchObject({ status: "failed", restored_files: 2, failed_files: 1 });
      expect(await readFile(path.join(out, "report.pdf"), "utf8")).toBe("mine");
      expect(allLogs()).toContainEqual(
        expect.objectContaining({ level: "error", message: "Failed to restore file: report.pdf" }),
      );
    },
  );

  it("counts a file that cannot be copied as failed and keeps the old file on replace", async () => {
    await writeTree(out, { "report.pdf": "mine" });
    const copyReal = files.copyFile;
    setFileLayer({
      // Matches on the source name, so it fails whatever name the copy is first written under.
      copyFile: (from, to, mode) =>
        path.basename(from) === "report.pdf"
          ? Promise.reject(new Error("disk full"))
          : copyReal(from, to, mode),
    });
    const { records, onProgress } = recorder();
    const record = await restore(run, out, "replace", onProgress, runId);
    expect(record).toMatchObject({ status: "failed", restored_files: 2, failed_files: 1 });
    expect(await readFile(path.join(out, "report.pdf"), "utf8")).toBe("mine");
    expect(await listTree(out)).toEqual(["report.pdf", "sub/deep/x.bin", "sub/notes.txt"]);
    expectOneClosingRecord(records);
    expect(allLogs().at(-1)).toMatchObject({
      message: "Restore failed",
      details: "Restored: 2, Skipped: 0, Failed: 1",
    });
  });

  it("fails the restore when the run folder cannot be listed", async () => {
    const readdirReal = files.readdir;
    setFileLayer({
      readdir: (dir) => (path.basename(dir) === "deep" ? Promise.reject(new Error("EIO")) : readdirReal(dir)),
    });
    const { records, onProgress } = recorder();
    const record = await restore(run, out, "skip", onProgress, runId);
    // The total stays 0 although report.pdf could be listed: one unreadable folder stops the
    // restore before anything is copied.
    expect(record).toMatchObject({ status: "failed", total_files: 0, restored_files: 0 });
    expect(getAllRestores()[0]).toMatchObject({ status: "failed", completed_at: record.completed_at });
    expect(records).toEqual([
      { totalFiles: 0, restoredFiles: 0, skippedFiles: 0, failedFiles: 0, currentFile: "", percentage: 100 },
    ]);
    expect(allLogs()).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: "Restore failed — cannot read source",
        details: "EIO",
      }),
    );
  });

  it("completes an empty run folder with one closing record", async () => {
    // Emptied but recreated, since a missing run folder would be refused outright.
    await rm(run, { recursive: true });
    await mkdir(run);
    const { records, onProgress } = recorder();
    const record = await restore(run, out, "rename", onProgress, runId);
    expect(record.status).toBe("completed");
    // With no files the share would be 0/0, so 100 has to be reported without dividing.
    expect(records).toEqual([
      { totalFiles: 0, restoredFiles: 0, skippedFiles: 0, failedFiles: 0, currentFile: "", percentage: 100 },
    ]);
  });
});

describe("generateRenamePath", () => {
  // The number goes before the last extension only. A leading dot, as in ".env", starts no
  // extension, and a dot in a folder name, as in "v1.2", must not be mistaken for one.
  it.each([
    ["report.pdf", "report_restored_1.pdf"],
    ["archive.tar.gz", "archive.tar_restored_1.gz"],
    ["README", "README_restored_1"],
    [".env", ".env_restored_1"],
    ["v1.2/notes", "notes_restored_1"],
  ])("%s -> %s", async (name, expected) => {
    const target = path.join(out, name);
    expect(await generateRenamePath(target)).toBe(path.join(path.dirname(target), expected));
  });

  it("counts an entry of any kind as taken", async () => {
    await mkdir(path.join(out, "report_restored_1.pdf"), { recursive: true });
    // The link points at nothing, so a test that follows links would call number 2 free. The
    // folder holding number 1 counts as well, which leaves 3.
    await symlink(path.join(out, "missing"), path.join(out, "report_restored_2.pdf"));
    expect(await generateRenamePath(path.join(out, "report.pdf"))).toBe(
      path.join(out, "report_restored_3.pdf"),
    );
  });
});
