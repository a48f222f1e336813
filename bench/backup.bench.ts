// Backup engine against `cp -a`: many small files and a few large ones, on the same disk.
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { backupNow } from "../main/backup";
import { setPlatform } from "../main/platform";
import { createFakePlatform } from "../main/platform/fake";
import { closeDb, createJob, setSetting } from "../main/store";

const MiB = 1024 * 1024;

/**
 * The labels in main rely on these counts: 100 folders of 100 files make 10,000. Every file gets
 * the same random 4 KiB buffer, so the tree holds about 39 MiB.
 */
async function buildSmallTree(root: string): Promise<void> {
  const content = randomBytes(4096);
  for (let d = 0; d < 100; d++) {
    const folder = path.join(root, `folder-${d}`);
    await mkdir(folder, { recursive: true });
    await Promise.all(
      Array.from({ length: 100 }, (_, f) => writeFile(path.join(folder, `file-${f}.dat`), content)),
    );
  }
}

async function buildLargeTree(root: string): Promise<void> {
  await mkdir(root, { recursive: true });
  const chunk = randomBytes(MiB);
  for (let i = 0; i < 4; i++) {
    const out = createWriteStream(path.join(root, `large-${i}.bin`));
    for (let m = 0; m < 256; m++) {
      // Stamps the first four bytes so that no two blocks are alike: m stays below 1000, so file
      // 2, block 5 gets 2005 and no other pair gives that number.
      chunk.writeUInt32LE(i * 1000 + m, 0);
      // A 1 MiB block is larger than the stream's buffer limit, so write returns false and the
      // loop waits for drain. The wait also protects the data: chunk is one shared buffer, and
      // stamping it again while a write is pending would change what reaches the disk.
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once("drain", () => resolve()));
    }
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
  }
}

/**
 * Resolves with wall time in milliseconds, process start included; the clock counts nanoseconds,
 * so 2,500,000,000 becomes 2500.
 */
function cpA(from: string, to: string): Promise<number> {
  const started = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    const child = spawn("cp", ["-a", from, to], { stdio: "inherit" });
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve(Number(process.hrtime.bigint() - started) / 1e6)
        : reject(new Error(`cp -a exited with ${code}`)),
    );
  });
}

async function ours(jobId: number): Promise<{ ms: number; peakRss: number; records: number }> {
  global.gc?.();
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
  }, 5);
  let records = 0;
  const started = process.hrtime.bigint();
  const run = await backupNow(jobId, () => {
    records++;
  });
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  clearInterval(sampler);
  // The sampler runs only when the event loop is free, so one more reading catches growth after
  // its last tick.
  peakRss = Math.max(peakRss, process.memoryUsage.rss());
  if (run.status !== "completed") throw new Error(`backup ended ${run.status}`);
  // Deleted after the clock is read, so removal is not timed and the copies do not pile up over
  // the rounds.
  await rm(run.backup_path, { recursive: true, force: true });
  return { ms, peakRss, records };
}

function settle(): void {
  // Flushes pending writes to disk before a timed run, so that one side does not pay for data the
  // other left in the cache.
  spawnSync("sync", [], { stdio: "ignore" });
}

async function compare(
  label: string,
  root: string,
  source: string,
  rounds: number,
  baseline: number,
): Promise<void> {
  const job = createJob({
    name: label,
    source_path: source,
    destination_path: path.join(root, `${label}-ours`),
    auto_enabled: false,
    schedule_time: "00:00",
    retention_count: 0,
    retention_days: 0,
  });
  const oursMs: number[] = [];
  const cpMs: number[] = [];
  let peakRss = 0;
  let records = 0;
  for (let round = 0; round < rounds; round++) {
    settle();
    const mine = await ours(job.id);
    oursMs.push(mine.ms);
    peakRss = Math.max(peakRss, mine.peakRss);
    records = mine.records;
    settle();
    const target = path.join(root, `${label}-cp`);
    cpMs.push(await cpA(source, target));
    // cp -a copies into an existing target folder instead of creating it, so the copy has to be
    // gone before the next round.
    await rm(target, { recursive: true, force: true });
  }
  const best = (values: number[]) => Math.min(...values);
  const fmt = (values: number[]) => values.map((v) => v.toFixed(0)).join(", ");
  console.log(`${label}: ours ${fmt(oursMs)} ms; cp -a ${fmt(cpMs)} ms (best of ${rounds})`);
  console.log(
    `${label}: ratio ours/cp -a = ${(best(oursMs) / best(cpMs)).toFixed(2)}; ` +
      `peak RSS of the backup ${(peakRss / MiB).toFixed(1)} MiB ` +
      `(+${((peakRss - baseline) / MiB).toFixed(1)} MiB over the baseline); progress records ${records}`,
  );
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "kovrel-bench-"));
  try {
    setPlatform(createFakePlatform({ userDataPath: path.join(root, "data"), notificationsSupported: false }));
    setSetting("notifyOnComplete", "false");
    const small = path.join(root, "small");
    const large = path.join(root, "large");
    await buildSmallTree(small);
    await buildLargeTree(large);
    global.gc?.();
    // Read after both trees exist, so memory taken by generating them does not count as growth
    // during the backup.
    const baseline = process.memoryUsage.rss();
    console.log(`baseline RSS ${(baseline / MiB).toFixed(1)} MiB`);
    await compare("10,000 files of 4 KiB", root, small, 3, baseline);
    await compare("4 files of 256 MiB", root, large, 3, baseline);
  } finally {
    closeDb();
    await rm(root, { recursive: true, force: true });
  }
}

await main();
