/*
 * Checks pruning against real folders and store rows. Each case adds runs with chosen start times,
 * hands pruneOldBackups a job with the limits under test, then compares rows, folders and log
 * entries. The backend and the job are set up again before each case, so the helpers share them
 * through module variables. Start times matter twice: they place a run among the newer ones and
 * decide whether it has passed the age limit.
 */
import { access, mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BackupHistoryEntry, BackupJob, RunStatus } from "../../bridge/types/store";
import { createHistory, getDb, getHistoryById, updateJob } from "../store";
import { setFileLayer } from "./files";
import { runFolderName } from "./paths";
import { pruneOldBackups } from "./prune";
import { allLogs, makeJob, setupBackend, type TestBackend } from "./test-helpers";

const DAY = 86_400_000;
let env: TestBackend;
let dest: string;
let job: BackupJob;

beforeEach(async () => {
  env = await setupBackend();
  dest = path.join(env.root, "dest");
  await mkdir(path.join(env.root, "src"));
  job = makeJob({ source_path: path.join(env.root, "src"), destination_path: dest });
});
afterEach(() => env.cleanup());

const exists = (target: string) =>
  access(target).then(
    () => true,
    () => false,
  );

/** A run row started `ageDays` ago, with its folder (by default a real run folder under `dest`). */
async function addRun(status: RunStatus, ageDays: number, folder?: string) {
  // The extra second puts a run of N days just past an N-day limit, and an age of 0 slightly in
  // the past.
  const started = new Date(Date.now() - ageDays * DAY - 1000);
  const backupPath = folder ?? path.join(dest, runFolderName(started));
  await mkdir(backupPath, { recursive: true });
  const run = createHistory({ job_id: job.id, backup_path: backupPath, status });
  // The start time is written straight into the row, since the createHistory call above passes
  // none.
  getDb().prepare("UPDATE backup_history SET started_at = ? WHERE id = ?").run(started.toISOString(), run.id);
  return run;
}

/**
 * Pruning reads its limits from the job object it is given, so callers must pass this returned
 * job; the shared one keeps its earlier values.
 */
function withRetention(count: number, days: number): BackupJob {
  return updateJob(job.id, { retention_count: count, retention_days: days })!;
}

describe("pruneOldBackups", () => {
  // Each run is a status letter and an age in days, and pruned holds indexes into runs. With "keep
  // 2", the failed f1 is filtered out before counting, so c0 and c2 fill both places and c3 goes.
  // With "keep 3, 7d", c8 is within the count but over the age, and one exceeded limit is enough.
  // A lone c30 stays under "7d" because the newest completed run is exempt.
  it.each([
    { rule: "keep 2", count: 2, days: 0, runs: ["c0", "f1", "c2", "c3"], pruned: [3] },
    { rule: "7d", count: 0, days: 7, runs: ["c0", "c5", "c9", "c12"], pruned: [2, 3] },
    { rule: "keep 3, 7d", count: 3, days: 7, runs: ["c0", "c1", "c8", "c9", "c10"], pruned: [2, 3, 4] },
    { rule: "keep 1", count: 1, days: 0, runs: ["c0", "r1", "c2"], pruned: [2] },
    { rule: "7d", count: 0, days: 7, runs: ["f0", "c30"], pruned: [] },
    { rule: "", count: 0, days: 0, runs: ["c0", "c100", "c200"], pruned: [] },
  ])("with $rule prunes runs $pruned of $runs", async ({ rule, count, days, runs, pruned }) => {
    const statusOf = { c: "completed", f: "failed", r: "running" } as const;
    const rows: BackupHistoryEntry[] = [];
    // Only the first letter selects the status; the cast merely satisfies the type checker.
    for (const spec of runs) rows.push(await addRun(statusOf[spec[0] as "c"], Number(spec.slice(1))));

    await pruneOldBackups(withRetention(count, days));

    for (const [index, run] of rows.entries()) {
      const gone = pruned.includes(index);
      expect(getHistoryById(run.id) === null, `row ${runs[index]}`).toBe(gone);
      expect(await exists(run.backup_path), `folder ${runs[index]}`).toBe(!gone);
    }
    // The whole log is compared, so an extra entry or a different order fails the case, and a case
    // that prunes nothing must log nothing.
    expect(allLogs().map((l) => [l.level, l.message, l.details])).toEqual(
      pruned.map((i) => [
        "info",
        `Pruned old backup for job "Docs" (retention: ${rule})`,
        rows[i].backup_path,
      ]),
    );
  });

  // The folders are functions because env and dest are set only in beforeEach. The last one is
  // collapsed by path.join to a valid run name beside dest, so only its location can refuse it.
  it.each([
    ["a folder under a former destination", () => path.join(env.root, "old-dest", runFolderName(new Date()))],
    ["a folder without the run-folder name", () => path.join(dest, "keep-me")],
    ["a run folder one level too deep", () => path.join(dest, "nested", runFolderName(new Date()))],
    ["a path that climbs out of the destination", () => path.join(dest, "..", runFolderName(new Date()))],
  ])("refuses %s at every pruning", async (_name, folder) => {
    await addRun("completed", 0);
    // Being older than the run above, this one falls outside "keep 1" and becomes a candidate.
    const outside = await addRun("completed", 10, folder());
    const pruneJob = withRetention(1, 0);

    await pruneOldBackups(pruneJob);
    // A refused run keeps its row, so it is a candidate again on the second pass; hence the two
    // log entries expected below.
    await pruneOldBackups(pruneJob);

    expect(getHistoryById(outside.id)).not.toBeNull();
    expect(await exists(outside.backup_path)).toBe(true);
    const refused = allLogs().filter(
      (l) => l.message === "Refused to prune a backup outside the configured destination",
    );
    expect(refused).toHaveLength(2);
    expect(refused.every((l) => l.level === "error" && l.details === outside.backup_path)).toBe(true);
  });

  it("refuses a run folder that is a link to another folder and leaves that folder", async () => {
    await addRun("completed", 0);
    const elsewhere = path.join(env.root, "precious");
    await mkdir(path.join(elsewhere, "data"), { recursive: true });
    // The link has a valid run name directly below dest, but the check resolves it to "precious",
    // which lies outside. The run added first has already created dest, which the link needs.
    const linked = path.join(dest, runFolderName(new Date(Date.now() - 20 * DAY)));
    await symlink(elsewhere, linked);
    const run = createHistory({ job_id: job.id, backup_path: linked, status: "completed" });
    // A very old start makes this the older of the two runs, so "keep 1" selects it.
    getDb()
      .prepare("UPDATE backup_history SET started_at = ? WHERE id = ?")
      .run("2001-01-01T00:00:00.000Z", run.id);

    await pruneOldBackups(withRetention(1, 0));

    expect(await exists(path.join(elsewhere, "data"))).toBe(true);
    expect(getHistoryById(run.id)).not.toBeNull();
  });

  it("deletes the row of a run whose folder is already gone", async () => {
    await addRun("completed", 0);
    // No folder is made for this row. The check still accepts the path, resolving it through the
    // existing dest, and the forced removal ignores the missing folder, so the row is deleted.
    const gone = createHistory({
      job_id: job.id,
      backup_path: path.join(dest, runFolderName(new Date(Date.now() - DAY))),
      status: "completed",
    });
    getDb()
      .prepare("UPDATE backup_history SET started_at = ? WHERE id = ?")
      .run("2001-01-01T00:00:00.000Z", gone.id);
    await pruneOldBackups(withRetention(1, 0));
    expect(getHistoryById(gone.id)).toBeNull();
  });

  it("logs a failed removal as a warning, keeps the row and goes on", async () => {
    await addRun("completed", 0);
    const stuck = await addRun("completed", 1);
    const next = await addRun("completed", 2);
    // Only the first candidate's removal fails; the others use the real rm, imported here because
    // the layer's own entry is now this function. The row of the failed run survives because it is
    // deleted only after a successful removal, and the next run shows that the loop goes on.
    setFileLayer({
      rm: async (target) => {
        if (target === stuck.backup_path) throw new Error("device busy");
        const { rm } = await import("node:fs/promises");
        await rm(target, { recursive: true, force: true });
      },
    });

    await pruneOldBackups(withRetention(1, 0));

    expect(getHistoryById(stuck.id)).not.toBeNull();
    expect(getHistoryById(next.id)).toBeNull();
    // The log also holds the entry for the run that was pruned, so the warning is looked for among
    // the others.
    expect(allLogs()).toContainEqual(
      expect.objectContaining({
        level: "warn",
        message: `Failed to prune old backup: ${stuck.backup_path}`,
        details: "device busy",
      }),
    );
  });
});
