/*
 * Copies the files of a backup run back to a folder one at a time, settling name clashes by the
 * chosen mode. The arguments are checked first, then a restore record is created, and its id ties
 * together the total, the final counts and the status. A file that cannot be copied is counted and
 * logged inside the loop, so the rest still go on. Progress passes through a wrapper that works
 * out the percentage.
 */
import path from "node:path";
import { randomBytes } from "node:crypto";
import type { RestoreProgress } from "../../bridge/types/backup";
import type { ConflictMode, RestoreRecord, RunStatus } from "../../bridge/types/store";
import { isSameOrInside, walkDir } from "../backup/paths";
import { copyWithTimes, entryExists, errorMessage, files } from "../backup/files";
import { createRestore, insertLog, updateRestore } from "../store";

export type RestoreProgressCallback = (progress: RestoreProgress) => void;

/**
 * The type is erased when the program runs, so the accepted modes are also kept as values for the
 * check in restore.
 */
const CONFLICT_MODES: readonly string[] = ["skip", "replace", "rename"];

/**
 * Copies every file of a run folder into `destination`, keeping the layout.
 * Raises only before the restore record exists; afterwards every outcome is answered.
 */
export async function restore(
  runFolder: string,
  destination: string,
  conflictMode: ConflictMode,
  onProgress: RestoreProgressCallback | undefined,
  runId: number,
): Promise<RestoreRecord> {
  // Stays false when stat throws, so a missing path and a plain file end in the same error.
  let isFolder = false;
  try {
    isFolder = (await files.stat(runFolder)).isDirectory();
  } catch {}
  if (!isFolder) throw new Error("The selected backup folder does not exist or cannot be read");
  // Copies written inside the run folder would mix with the backup being read.
  if (await isSameOrInside(runFolder, destination)) {
    throw new Error("The restore destination cannot be the backup folder or a folder inside it");
  }
  // Without this check an unknown mode would fall through to the plain copy branch below.
  if (!CONFLICT_MODES.includes(conflictMode)) throw new Error(`Unknown conflict mode: ${conflictMode}`);

  const created = createRestore({
    backup_history_id: runId,
    source_path: runFolder,
    destination_path: destination,
    conflict_mode: conflictMode,
  });
  insertLog(
    "info",
    "restore",
    "Restore started",
    `Source: ${runFolder}, Destination: ${destination}, Mode: ${conflictMode}`,
  );
  const report = progressReporter(onProgress);

  let sources: string[];
  try {
    sources = await walkDir(runFolder);
  } catch (err) {
    // One timestamp serves both the stored record and the returned one, so the two agree.
    const completedAt = new Date().toISOString();
    updateRestore(created.id, { status: "failed", completed_at: completedAt });
    insertLog("error", "restore", "Restore failed — cannot read source", errorMessage(err));
    report({ totalFiles: 0, restoredFiles: 0, skippedFiles: 0, failedFiles: 0, currentFile: "" }, true);
    return { ...created, status: "failed", completed_at: completedAt };
  }

  const totalFiles = sources.length;
  updateRestore(created.id, { total_files: totalFiles });
  let restored = 0;
  let skipped = 0;
  let failed = 0;
  for (const source of sources) {
    // With run folder /b/run1 and destination /r, /b/run1/docs/a.txt has the relative path
    // docs/a.txt and goes to /r/docs/a.txt.
    const relative = path.relative(runFolder, source);
    const target = path.join(destination, relative);
    // Sent before the file is handled, so the counts cover only earlier files: the third of four
    // files reports 2 done, 50 percent.
    report(
      {
        totalFiles,
        restoredFiles: restored,
        skippedFiles: skipped,
        failedFiles: failed,
        currentFile: relative,
      },
      false,
    );
    try {
      const exists = await entryExists(target);
      if (exists && conflictMode === "skip") {
        skipped++;
        continue;
      }
      // A new name is looked for only when the original one is taken.
      const finalTarget = exists && conflictMode === "rename" ? await generateRenamePath(target) : target;
      await files.mkdir(path.dirname(finalTarget), { recursive: true });
      if (conflictMode === "replace") await replaceWith(source, finalTarget);
      // Skip and rename never overwrite, also a file that appeared after the test above.
      else await copyWithTimes(source, finalTarget);
      restored++;
    } catch (err) {
      failed++;
      insertLog("error", "restore", `Failed to restore file: ${relative}`, errorMessage(err));
    }
  }

  const completedAt = new Date().toISOString();
  // One failed file marks the whole run failed, while skipped files do not.
  const status: RunStatus = failed > 0 ? "failed" : "completed";
  updateRestore(created.id, {
    status,
    restored_files: restored,
    skipped_files: skipped,
    failed_files: failed,
    completed_at: completedAt,
  });
  report(
    { totalFiles, restoredFiles: restored, skippedFiles: skipped, failedFiles: failed, currentFile: "" },
    true,
  );
  insertLog(
    "info",
    "restore",
    `Restore ${status}`,
    `Restored: ${restored}, Skipped: ${skipped}, Failed: ${failed}`,
  );
  return {
    ...created,
    status,
    total_files: totalFiles,
    restored_files: restored,
    skipped_files: skipped,
    failed_files: failed,
    completed_at: completedAt,
  };
}

/**
 * Writes the copy beside the target and renames it into place: whatever was at
 * the target (a file, or a link, never the link's target) is replaced whole,
 * and a failed copy leaves the old file as it was.
 */
async function replaceWith(source: string, target: string): Promise<void> {
  // The temporary file sits in the target's own folder so the rename stays on one file system; the
  // random part keeps it apart from other entries.
  const temporary = path.join(
    path.dirname(target),
    `.${path.basename(target)}.${randomBytes(6).toString("hex")}.restoring`,
  );
  try {
    await copyWithTimes(source, temporary);
    await files.rename(temporary, target);
  } catch (err) {
    // A failed clean-up is swallowed so that the caller gets the error of the copy or rename.
    await files.rm(temporary, { force: true }).catch(() => {});
    throw err;
  }
}

/** Splits a file name into base and extension; a leading dot does not start an extension. */
function splitName(name: string): { base: string; ext: string } {
  const dot = name.lastIndexOf(".");
  // "a.tar.gz" splits into "a.tar" and ".gz"; ".env" (dot at 0) and "README" (no dot, -1) stay
  // whole.
  if (dot <= 0) return { base: name, ext: "" };
  return { base: name.slice(0, dot), ext: name.slice(dot) };
}

/** The first free "<base>_restored_<n><ext>" beside `target`; an entry of any kind takes a name. */
export async function generateRenamePath(target: string): Promise<string> {
  const folder = path.dirname(target);
  const { base, ext } = splitName(path.basename(target));
  // If photo.jpg and photo_restored_1.jpg exist, the result is photo_restored_2.jpg. The name is
  // not reserved, so another writer can still take it before the copy.
  for (let n = 1; ; n++) {
    const candidate = path.join(folder, `${base}_restored_${n}${ext}`);
    if (!(await entryExists(candidate))) return candidate;
  }
}

function progressReporter(onProgress?: RestoreProgressCallback) {
  return (counts: Omit<RestoreProgress, "percentage">, last: boolean) => {
    if (!onProgress) return;
    const done = counts.restoredFiles + counts.skippedFiles + counts.failedFiles;
    // The cap keeps 100 for the last report: 199 of 200 would round from 99.5 to 100. The zero
    // test avoids dividing by zero.
    const percentage = last
      ? 100
      : counts.totalFiles === 0
        ? 0
        : Math.min(99, Math.round((done * 100) / counts.totalFiles));
    // restore reports outside its per-file try, so an error thrown by the callback would otherwise
    // end the whole run.
    try {
      onProgress({ ...counts, percentage });
    } catch {}
  };
}
