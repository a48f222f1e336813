// Test helpers: a temporary folder per test and a local store in its own temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { createFakePlatform } from "../platform/fake";
import { setPlatform } from "../platform";
import { resetStoreForTests } from "../store/db";

export function makeTempDir(prefix = "kovrel-test-"): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** Gives every test of the file a fresh store and a temporary work folder (`dirs.work`). */
export function useTempStore(): { work: string; data: string } {
  const dirs = { work: "", data: "" };
  beforeEach(() => {
    dirs.data = makeTempDir("kovrel-data-");
    dirs.work = makeTempDir("kovrel-work-");
    resetStoreForTests();
    setPlatform(createFakePlatform({ userDataPath: dirs.data }));
  });
  afterEach(() => {
    resetStoreForTests();
    setPlatform(null);
    rmSync(dirs.data, { recursive: true, force: true });
    rmSync(dirs.work, { recursive: true, force: true });
  });
  return dirs;
}
