/*
 * Tests the daily scheduler and the start-up catch-up on a fresh backend for each test, with the
 * backup engine and the feature gate mocked so that no real backup runs. The process time zone is
 * pinned so local dates differ from UTC dates at known moments. One test drives the cron timers
 * with a fake clock, and the catch-up table freezes only the date. Results are read from the mock
 * calls, the scheduled ids and the log entries.
 */
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { BackupHistoryEntry } from "../../bridge/types/store";
import { backupNow } from "../backup/engine";
import {
  allLogs,
  deferred,
  logMessages,
  makeJob,
  setupBackend,
  type TestBackend,
} from "../backup/test-helpers";
import { requireFeature } from "../server/gate";
import { createHistory, deleteJob, getDb, updateJob } from "../store";
import {
  checkMissedBackups,
  localDateString,
  nextScheduledRun,
  scheduledJobIds,
  startScheduler,
  stopScheduler,
  timeToCron,
} from "./scheduler";

// Vitest lifts these calls above the imports, so the scheduler module already receives the mocks
// when it loads.
vi.mock("../backup/engine", () => ({ backupNow: vi.fn() }));
vi.mock("../server/gate", () => ({ requireFeature: vi.fn(), sendBackupNotification: vi.fn() }));

let env: TestBackend;
const savedTz = process.env.TZ;

beforeAll(() => {
  // Bangkok is seven hours ahead of UTC without daylight saving, so its midnight falls at 17:00
  // UTC on the previous date, the border the date cases straddle.
  process.env.TZ = "Asia/Bangkok";
});
afterAll(() => {
  process.env.TZ = savedTz;
});
beforeEach(async () => {
  env = await setupBackend();
  // The reset drops recorded calls and also any one-time answer left over from an earlier test.
  vi.mocked(backupNow)
    .mockReset()
    .mockResolvedValue({} as BackupHistoryEntry);
  vi.mocked(requireFeature).mockReset().mockResolvedValue(undefined);
});
afterEach(async () => {
  // Tasks are stopped while the clock they were made under is still in place, and before the
  // backend they log to is cleaned up.
  stopScheduler();
  vi.useRealTimers();
  await env.cleanup();
});

function job(name: string, auto: boolean, time = "02:00") {
  return makeJob({
    name,
    source_path: path.join(env.root, "src"),
    destination_path: path.join(env.root, "dest"),
    auto_enabled: auto,
    schedule_time: time,
  });
}

/**
 * The history entry is created without a start time here, so started_at is rewritten in the
 * database afterwards.
 */
function addRun(jobId: number, startedAt: string, status: "completed" | "failed" | "running" = "completed") {
  const run = createHistory({ job_id: jobId, backup_path: path.join(env.root, "dest", "x"), status });
  getDb().prepare("UPDATE backup_history SET started_at = ? WHERE id = ?").run(startedAt, run.id);
}

describe("timeToCron", () => {
  // Cron puts the minute before the hour, so 09:05 gives "5 9". An hour may have one digit but a
  // minute may not; 24:00 and 12:60 fit the pattern and fail on the range check.
  it.each([
    ["09:05", "5 9 * * *"],
    ["7:30", "30 7 * * *"],
    [" 23:59 ", "59 23 * * *"],
    ["00:00", "0 0 * * *"],
    ["24:00", null],
    ["12:60", null],
    ["9:5", null],
    ["09:05:00", null],
    ["", null],
    [undefined, null],
    ["ab:cd", null],
  ])("%j gives %j", (time, expected) => {
    expect(timeToCron(time)).toBe(expected);
  });
});

it("writes the local date", () => {
  // 17:30 UTC is 00:30 the next day in Bangkok, while 16:30 UTC is 23:30 on the same day.
  expect(localDateString(new Date("2024-03-05T17:30:00Z"))).toBe("2024-03-06");
  expect(localDateString(new Date("2024-03-05T16:30:00Z"))).toBe("2024-03-05");
});

describe("startScheduler", () => {
  it("schedules the auto-enabled jobs with valid times and rebuilds after every change", () => {
    const a = job("Daily", true, "09:00");
    job("Manual", false, "10:00");
    job("Broken", true, "24:00");

    startScheduler();
    expect(scheduledJobIds()).toEqual([a.id]);
    // The manual job is passed over without a log entry, whereas the enabled job with a bad time
    // leaves a warning.
    expect(allLogs().map((l) => [l.level, l.category, l.message, l.details])).toEqual([
      ["warn", "system", 'Skipped scheduling job "Broken" — invalid schedule time "24:00"', null],
      ["info", "system", "Scheduler started with 1 jobs", null],
    ]);

    const b = job("Evening", true, "22:00");
    startScheduler();
    // Both sides are sorted because the order in which jobs are scheduled does not matter here.
    expect(scheduledJobIds().sort()).toEqual([a.id, b.id].sort());
    expect(logMessages().at(-1)).toBe("Scheduler started with 2 jobs");

    // A change in the store reaches the tasks only through the next startScheduler call, which
    // rebuilds them from the current jobs.
    updateJob(a.id, { auto_enabled: false });
    startScheduler();
    expect(scheduledJobIds()).toEqual([b.id]);

    deleteJob(b.id);
    startScheduler();
    expect(scheduledJobIds()).toEqual([]);
    expect(logMessages().at(-1)).toBe("Scheduler started with 0 jobs");
  });

  it("runs a job through the gate at its local time and logs a refused run", async () => {
    // The clock starts one minute before the job's 09:00, which is 02:00 UTC.
    vi.useFakeTimers({ now: new Date("2024-03-06T08:59:00+07:00") });
    const a = job("Daily", true, "09:00");
    startScheduler();
    expect(nextScheduledRun(a.id)?.toISOString()).toBe("2024-03-06T02:00:00.000Z");

    // 61 seconds lands just past 09:00. The async form also lets the awaits inside the scheduled
    // run settle.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(requireFeature).toHaveBeenCalledWith("backup");
    expect(backupNow).toHaveBeenCalledTimes(1);
    expect(backupNow).toHaveBeenCalledWith(a.id);
    expect(logMessages()).toContain('Scheduled backup triggered for job "Daily"');

    // Refuses only the next gate call. A day later the task fires again, and since the gate is
    // awaited before the backup, backupNow stays at one call.
    vi.mocked(requireFeature).mockRejectedValueOnce(
      new Error("backup has been disabled by an administrator"),
    );
    await vi.advanceTimersByTimeAsync(86_400_000);
    expect(backupNow).toHaveBeenCalledTimes(1);
    expect(allLogs().at(-1)).toMatchObject({
      level: "error",
      category: "backup",
      message: 'Scheduled backup failed for job "Daily"',
      details: "backup has been disabled by an administrator",
    });

    // Two more days pass over two 09:00 marks, so a task left alive would show up as a new log
    // entry or call.
    stopScheduler();
    await vi.advanceTimersByTimeAsync(2 * 86_400_000);
    expect(backupNow).toHaveBeenCalledTimes(1);
  });
});

describe("checkMissedBackups", () => {
  // Now: 2024-03-06 01:00 in Bangkok (UTC+7), i.e. 2024-03-05 18:00 UTC.
  const NOW = new Date("2024-03-05T18:00:00.000Z");

  // The local day began at 17:00 UTC on 5 March, so 16:50 is yesterday and 17:30 is today. A run
  // counts whatever its status. A stored time without a zone must be read as UTC: taken as local
  // time, 17:30 would fall on 5 March and start a needless backup.
  it.each([
    ["no run at all", [], true],
    ["a run yesterday at 23:50 local", [["2024-03-05T16:50:00.000Z", "completed"]], true],
    ["a completed run today", [["2024-03-05T17:30:00.000Z", "completed"]], false],
    ["a failed run today", [["2024-03-05T17:30:00.000Z", "failed"]], false],
    ["a run still marked running today", [["2024-03-05T17:30:00.000Z", "running"]], false],
    ["a run today stored without a zone (UTC)", [["2024-03-05 17:30:00", "completed"]], false],
    ["a run yesterday stored without a zone", [["2024-03-05 16:50:00", "completed"]], true],
    [
      "an older run today behind a newer one",
      [
        ["2024-03-04T10:00:00.000Z", "completed"],
        ["2024-03-05T17:10:00.000Z", "failed"],
      ],
      false,
    ],
  ] as const)("with %s: caught up %s", async (_name, runs, caughtUp) => {
    // Only Date is faked, so real timers keep working for whatever the awaited code needs.
    vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
    const a = job("Daily", true, "22:00");
    for (const [startedAt, status] of runs) addRun(a.id, startedAt, status);
    await checkMissedBackups();
    expect(vi.mocked(backupNow).mock.calls).toEqual(caughtUp ? [[a.id]] : []);
    expect(logMessages().includes('Running missed backup for job "Daily"')).toBe(caughtUp);
  });

  it("catches up jobs with invalid times too but not manual ones", async () => {
    // The catch-up looks at the auto flag and the history, not at the schedule time, so 24:00 does
    // not hold this job back.
    const broken = job("Broken", true, "24:00");
    job("Manual", false);
    await checkMissedBackups();
    expect(vi.mocked(backupNow).mock.calls).toEqual([[broken.id]]);
  });

  it("runs one job after another and goes on after a failure", async () => {
    const first = job("First", true);
    const second = job("Second", true);
    const third = job("Third", true);
    // Each job gets its own pending promise, which lets the test decide when and how that backup
    // ends.
    const gates = new Map([first, second, third].map((j) => [j.id, deferred<BackupHistoryEntry>()]));
    const started: number[] = [];
    vi.mocked(backupNow).mockImplementation((id) => {
      started.push(id);
      return gates.get(id)!.promise;
    });
    vi.mocked(requireFeature).mockImplementation(async () => {});

    // Not awaited yet, because it cannot finish until the promises below are settled.
    const done = checkMissedBackups();
    await vi.waitFor(() => expect(started).toHaveLength(1));
    // Newest created first.
    expect(started).toEqual([third.id]);
    // A short real pause gives a wrongly parallel second backup time to start.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(started).toHaveLength(1);

    // The rejection must be logged and the loop must move on to the second job.
    gates.get(third.id)!.reject(new Error("This backup job is already running"));
    await vi.waitFor(() => expect(started).toEqual([third.id, second.id]));
    gates.get(second.id)!.resolve({} as BackupHistoryEntry);
    await vi.waitFor(() => expect(started).toEqual([third.id, second.id, first.id]));
    gates.get(first.id)!.resolve({} as BackupHistoryEntry);
    // Resolves although one job failed, so the error did not escape the catch-up.
    await done;

    expect(allLogs()).toContainEqual(
      expect.objectContaining({
        level: "error",
        message: 'Missed backup failed for job "Third"',
        details: "This backup job is already running",
      }),
    );
  });
});
