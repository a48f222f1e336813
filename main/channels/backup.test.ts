/*
 * Drives the backup and restore channels through invoke on a real temporary store and real
 * folders, checking both the answer record and what is left in the store and the schedule. Each
 * test starts with a fresh back end and a two-file source tree. Job tests cover creation, update,
 * deletion and a run; restore tests first produce a finished run and then ask for a restore of it.
 * The scheduler keeps its jobs outside the back end object, so it is stopped separately before
 * cleanup.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupJob, BackupHistoryEntry } from "../../bridge/types";
import { scheduledJobIds, stopScheduler } from "../scheduler";
import { setServerUrlForTests } from "../server/config";
import { startScriptedServer } from "../server/test-server";
import { setToken } from "../server/token";
import { getAllJobs, getDb, getJobById } from "../store";
import { setupChannels, type ChannelBackend } from "./test-helpers";

let backend: ChannelBackend;
let source: string;
let destination: string;

/**
 * A function rather than a constant, because source and destination get their values only in
 * beforeEach.
 */
const form = () => ({
  name: "Docs",
  source_path: source,
  destination_path: destination,
  auto_enabled: true,
  schedule_time: "02:30",
  retention_count: 3,
  retention_days: 0,
});

async function createJob(): Promise<BackupJob> {
  // Creation goes through the channel, so the path checks run and the job is scheduled; a failure
  // answer is raised here so that a test stops at its cause.
  const answer = await backend.invoke("backup:create-job", form());
  if (!answer.success) throw new Error(answer.error);
  return answer.data as BackupJob;
}

beforeEach(async () => {
  backend = await setupChannels();
  source = path.join(backend.root, "src");
  destination = path.join(backend.root, "dest");
  await mkdir(path.join(source, "sub"), { recursive: true });
  await writeFile(path.join(source, "a.txt"), "alpha");
  await writeFile(path.join(source, "sub", "b.txt"), "beta");
});

afterEach(async () => {
  stopScheduler();
  await backend.cleanup();
});

describe("backup jobs", () => {
  it("creates a job after checking its folders and schedules it", async () => {
    const job = await createJob();
    expect(job).toMatchObject({ name: "Docs", source_path: source, auto_enabled: true });
    expect(scheduledJobIds()).toEqual([job.id]);
    expect(
      await backend.invoke("backup:create-job", { ...form(), source_path: path.join(source, "nope") }),
    ).toEqual({ success: false, error: "The source folder does not exist or is not readable" });
    // With no paths in the input the handler checks two empty strings, which gives the text for
    // missing folders instead of a type error.
    expect(await backend.invoke("backup:create-job", {})).toEqual({
      success: false,
      error: "Choose both source and destination folders",
    });
    expect(getAllJobs()).toHaveLength(1);
  });

  it("updates with a name only: the stored paths are checked and kept; null members change nothing", async () => {
    const job = await createJob();
    const renamed = await backend.invoke("backup:update-job", job.id, { name: "Papers" });
    expect(renamed).toMatchObject({
      success: true,
      data: { name: "Papers", source_path: source, destination_path: destination },
    });
    // Members that are null are dropped before the update, so retention_count stays 3 and
    // auto_enabled stays true while the name changes.
    const nulls = await backend.invoke("backup:update-job", job.id, {
      name: "Letters",
      source_path: null,
      retention_count: null,
      auto_enabled: null,
    });
    expect(nulls).toMatchObject({
      success: true,
      data: { name: "Letters", source_path: source, retention_count: 3, auto_enabled: true },
    });

    // The stored source is checked again even when only the name is sent, so a job whose folder
    // has vanished cannot be renamed.
    await rm(source, { recursive: true });
    expect(await backend.invoke("backup:update-job", job.id, { name: "Gone" })).toEqual({
      success: false,
      error: "The source folder does not exist or is not readable",
    });
    expect(getJobById(job.id)?.name).toBe("Letters");
  });

  it("refuses an empty path and an unknown job, and reschedules after changes", async () => {
    const job = await createJob();
    // An empty string is neither null nor undefined, so it counts as a change and does not fall
    // back to the stored path.
    expect(await backend.invoke("backup:update-job", job.id, { destination_path: "" })).toEqual({
      success: false,
      error: "Choose both source and destination folders",
    });
    expect(await backend.invoke("backup:update-job", 999, { name: "x" })).toEqual({
      success: false,
      error: "Backup job #999 was not found",
    });
    await backend.invoke("backup:update-job", job.id, { auto_enabled: false });
    expect(scheduledJobIds()).toEqual([]);
    // Switched on again so that the deletion below has a scheduled entry to remove.
    await backend.invoke("backup:update-job", job.id, { auto_enabled: true });
    expect(await backend.invoke("backup:delete-job", job.id)).toEqual({ success: true, data: true });
    expect(scheduledJobIds()).toEqual([]);
    // Deleting a job that is already gone is a success with data false, not an error.
    expect(await backend.invoke("backup:delete-job", job.id)).toEqual({ success: true, data: false });
  });

  it("runs a job now: progress goes to the first window, the answer is the finished run", async () => {
    const job = await createJob();
    const answer = await backend.invoke("backup:run-now", job.id);
    expect(answer).toMatchObject({
      success: true,
      data: { job_id: job.id, status: "completed", total_files: 2, copied_files: 2 },
    });
    const progress = backend.events("backup:progress") as Array<{ percentage: number }>;
    // Two files give steps of 50: 0 of 2, 1 of 2 and 2 of 2 files done.
    expect(progress.map((p) => p.percentage)).toEqual([0, 50, 100]);
    expect(await backend.invoke("backup:get-history")).toMatchObject({
      success: true,
      data: [{ id: (answer as { data: BackupHistoryEntry }).data.id }],
    });
    expect(await backend.invoke("backup:run-now", 999)).toMatchObject({ success: false });
  });

  it("passes the control server's refusal on and changes nothing", async () => {
    // The scripted server answers with the same body each time, in which only backup is switched
    // off, so the refusal comes from that one flag.
    const server = await startScriptedServer(() => ({
      status: 200,
      body: {
        device: {},
        deviceBlocked: false,
        features: { backup: false, restore: true, network: true, google_drive: true, index: true },
      },
    }));
    try {
      setServerUrlForTests(server.url);
      setToken("tok.en");
      expect(await backend.invoke("backup:create-job", form())).toEqual({
        success: false,
        error: "backup has been disabled by an administrator",
      });
      expect(getAllJobs()).toEqual([]);
    } finally {
      await server.close();
    }
  });
});

describe("restores", () => {
  async function finishedRun(): Promise<{ job: BackupJob; run: BackupHistoryEntry }> {
    const job = await createJob();
    const answer = await backend.invoke("backup:run-now", job.id);
    return { job, run: (answer as { data: BackupHistoryEntry }).data };
  }

  // Rows give a function instead of a ready list, because the run's id and folder exist only once
  // the test is under way. A row may leave arguments out to act as a page that sends fewer.
  it.each<[string, (run: BackupHistoryEntry) => unknown[], string]>([
    ["an unknown run", () => [999, "new", "/tmp/x", "skip"], "Backup record #999 was not found."],
    [
      "a new destination that is empty",
      (run) => [run.id, "new", "", "skip"],
      "No restore destination was provided.",
    ],
    [
      "a new destination left null",
      (run) => [run.id, "new", null, "skip"],
      "No restore destination was provided.",
    ],
    ["no destination at all", (run) => [run.id, "new"], "No restore destination was provided."],
    [
      "the run folder itself",
      (run) => [run.id, "new", run.backup_path, "skip"],
      "The restore destination cannot be the backup folder or a folder inside it",
    ],
  ])("refuses %s", async (_label, args, text) => {
    const { run } = await finishedRun();
    expect(await backend.invoke("restore:start", ...args(run))).toEqual({ success: false, error: text });
    // Refusal comes before any file work, so not even a 0 percent record is sent.
    expect(backend.events("restore:progress")).toEqual([]);
  });

  it("refuses the original place when the run's job is gone", async () => {
    const { job, run } = await finishedRun();
    const db = getDb();
    // With enforcement off, SQLite deletes the job row without checking or cascading to rows that
    // refer to it, so the run survives while its job is gone.
    db.pragma("foreign_keys = OFF");
    db.prepare("DELETE FROM backup_jobs WHERE id = ?").run(job.id);
    db.pragma("foreign_keys = ON");
    expect(await backend.invoke("restore:start", run.id, "original", null, "skip")).toEqual({
      success: false,
      error:
        "The original backup job no longer exists, so its source folder is unknown. Choose a new destination folder instead.",
    });
  });

  it("restores to the original place and to a new folder, with progress", async () => {
    const { run } = await finishedRun();
    await rm(path.join(source, "a.txt"));
    const original = await backend.invoke("restore:start", run.id, "original", null, "skip");
    expect(original).toMatchObject({
      success: true,
      data: { destination_path: source, restored_files: 1, skipped_files: 1, status: "completed" },
    });
    const elsewhere = path.join(backend.root, "elsewhere");
    const fresh = await backend.invoke("restore:start", run.id, "new", elsewhere, "rename");
    expect(fresh).toMatchObject({ success: true, data: { destination_path: elsewhere, restored_files: 2 } });
    const closing = (backend.events("restore:progress") as Array<{ percentage: number }>).filter(
      (p) => p.percentage === 100,
    );
    expect(closing).toHaveLength(2);
    // History lists the newest restore first.
    expect(await backend.invoke("restore:get-history")).toMatchObject({
      success: true,
      data: [{ destination_path: elsewhere }, { destination_path: source }],
    });
  });
});
