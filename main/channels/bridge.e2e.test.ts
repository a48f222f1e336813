// Headless Chromium on the real back end: a backup job created and run through the page bridge.
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { BACK_END, launchChromium, startBackEnd, type RunningBackEnd } from "../testing/e2e";

let dir: string;
/**
 * Both stay null until they have started, so afterAll can tidy up after a beforeAll that stopped
 * halfway.
 */
let backEnd: RunningBackEnd | null = null;
let browser: Browser | null = null;
let pageUrl: string;

beforeAll(async () => {
  if (!existsSync(BACK_END)) throw new Error("Build the application first: node scripts/build.mjs");
  dir = await mkdtemp(path.join(tmpdir(), "kovrel-bridge-e2e-"));
  backEnd = await startBackEnd({ KOVREL_DATA_DIR: path.join(dir, "data") });
  pageUrl = backEnd.url;
  browser = await launchChromium();
}, 90_000);

afterAll(async () => {
  // The browser goes first, then the back end it talks to, and last the folder that holds the back
  // end's data and the test's files.
  await browser?.close();
  await backEnd?.stop();
  if (dir) await rm(dir, { recursive: true, force: true });
});

it("creates and runs a backup job through desktopBridge, with progress events", async () => {
  const source = path.join(dir, "source");
  await mkdir(path.join(source, "letters"), { recursive: true });
  await writeFile(path.join(source, "a.txt"), "alpha");
  await writeFile(path.join(source, "letters", "b.txt"), "beta");
  await writeFile(path.join(source, "letters", "c.txt"), "gamma");

  const page = await browser!.newPage();
  await page.goto(pageUrl);
  // A loaded page does not yet prove that the bridge is in place, so the test waits for its invoke
  // function before using it.
  await page.waitForFunction(() => typeof (window as any).desktopBridge?.invoke === "function");

  // This function is serialised and runs inside the page, where the test's variables do not exist;
  // the folders are therefore passed as an argument, and the result must be plain data.
  const outcome = await page.evaluate(
    async ({ source, destination }) => {
      const bridge = (window as any).desktopBridge;
      const progress: any[] = [];
      const listener = (_event: unknown, payload: any) => progress.push(payload);
      // Registered before the run, or its first progress records would be missed.
      bridge.on("backup:progress", listener);
      const created = await bridge.invoke("backup:create-job", {
        name: "Browser job",
        source_path: source,
        destination_path: destination,
        auto_enabled: false,
        schedule_time: "00:00",
        retention_count: 0,
        retention_days: 0,
      });
      // Without a job there is no id to run; the early answer lets the first expectation below
      // show the error.
      if (!created.success) return { created };
      const run = await bridge.invoke("backup:run-now", created.data.id);
      const history = await bridge.invoke("backup:get-history");
      bridge.removeListener("backup:progress", listener);
      return { created, run, history, progress };
    },
    { source, destination: path.join(dir, "backups") },
  );

  expect(outcome.created).toMatchObject({ success: true, data: { name: "Browser job" } });
  expect(outcome.run).toMatchObject({
    success: true,
    data: { status: "completed", total_files: 3, copied_files: 3, failed_files: 0 },
  });
  const percentages = outcome.progress!.map((p: { percentage: number }) => p.percentage);
  // Three files, rounded to whole numbers: 0/3 is 0, 1/3 is 33, 2/3 is 67 and 3/3 is 100.
  expect(percentages).toEqual([0, 33, 67, 100]);
  expect(outcome.progress!.at(-1)).toMatchObject({ currentFile: "", copiedFiles: 3 });
  expect(outcome.history).toMatchObject({
    success: true,
    data: [{ id: outcome.run.data.id, status: "completed" }],
  });
  expect(existsSync(outcome.run.data.backup_path)).toBe(true);
});
