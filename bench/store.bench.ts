// Local store: file-index batches, subtree delete, log paging and the online copy on a large database.
import { mkdtemp, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { setPlatform } from "../main/platform";
import { createFakePlatform } from "../main/platform/fake";
import {
  backupDatabaseTo,
  deleteFilesUnderPath,
  getDb,
  getLogs,
  insertFileBatch,
  insertLog,
  resetStoreForTests,
  type FileIndexRow,
} from "../main/store";

const FILES = 100_000;
const BATCH = 500;
const LOGS = 100_000;

/**
 * fn must be synchronous: a promise would be timed only until it is returned.
 */
function time<T>(label: string, fn: () => T): T {
  const start = performance.now();
  const result = fn();
  console.log(`${label}: ${(performance.now() - start).toFixed(1)} ms`);
  return result;
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), "kovrel-store-bench-"));
  setPlatform(createFakePlatform({ userDataPath: path.join(root, "data"), os: "win32" }));
  try {
    // Called before the first timing, so opening the database is not charged to the inserts.
    getDb();
    const text = "lorem ipsum dolor sit amet ".repeat(40);
    time(`insertFileBatch ${FILES} rows in batches of ${BATCH}`, () => {
      for (let b = 0; b < FILES / BATCH; b++) {
        const rows: FileIndexRow[] = [];
        for (let i = 0; i < BATCH; i++) {
          // Numbers rows without gaps over all batches: batch 3, row 20 is 1520. n % 100 then puts
          // exactly 1,000 rows in each of the 100 folders.
          const n = b * BATCH + i;
          rows.push({
            file_name: `file-${n}.txt`,
            extension: ".txt",
            original_path: `C:\\Data\\folder-${n % 100}\\file-${n}.txt`,
            file_size: 1000,
            created_at: "2026-01-01T00:00:00.000Z",
            modified_at: "2026-01-01T00:00:00.000Z",
            source_name: "C:\\Data",
            content_text: `${text} word${n}`,
          });
        }
        insertFileBatch(rows);
      }
    });
    // The printed count should be 1,000. folder-7 is also the start of folder-70 to folder-79, so
    // 11,000 would mean that the delete matched a name prefix instead of a folder.
    const deleted = time(`deleteFilesUnderPath of 1/100 of ${FILES} rows`, () =>
      deleteFilesUnderPath("C:\\Data\\folder-7"),
    );
    console.log(`  deleted ${deleted} rows`);

    time(`insertLog x ${LOGS}`, () => {
      for (let i = 0; i < LOGS; i++) insertLog("info", "system", `entry ${i}`, "Copied: 1, Failed: 0");
    });
    time("getLogs page 1 (50)", () => getLogs());
    // At 50 a page this one starts after 49,950 entries, about halfway through the log, so it
    // shows the cost of deep paging next to page 1.
    time("getLogs page 1000 (50), level filter", () => getLogs({ page: 1000, level: "info" }));

    const target = path.join(root, "copy.db");
    const start = performance.now();
    // Awaited work, so it is timed by hand instead of through time().
    await backupDatabaseTo(target);
    const size = (await stat(target)).size;
    console.log(
      `backupDatabaseTo ${(size / 1024 / 1024).toFixed(1)} MiB: ${(performance.now() - start).toFixed(1)} ms`,
    );
  } finally {
    resetStoreForTests();
    setPlatform(null);
    await rm(root, { recursive: true, force: true });
  }
}

await main();
