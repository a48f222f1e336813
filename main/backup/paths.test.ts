/*
 * Checks path validation against a real temporary folder tree, and the name and time helpers with
 * fixed inputs. The tree is built once and shared, since validation only reads it and creates no
 * destination. The file layer is put back after each case because one of them switches the
 * platform.
 */
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { resetFileLayer, setFileLayer } from "./files";
import { isRunFolderName, parseStoredTime, resolvedPath, runFolderName, validateBackupPaths } from "./paths";

let root: string;
let src: string;

beforeAll(async () => {
  // The temporary folder may itself be reached through a link. resolvedPath returns real paths, so
  // the root must be real for the direct comparison in the Windows case to hold.
  root = await realpath(await mkdtemp(path.join(tmpdir(), "kovrel-paths-")));
  src = path.join(root, "Src");
  await mkdir(path.join(src, "inner"), { recursive: true });
  await writeFile(path.join(root, "file.txt"), "x");
  await symlink(src, path.join(root, "link"));
});
afterAll(() => rm(root, { recursive: true, force: true }));
afterEach(() => resetFileLayer());

const REFUSED = "The backup destination cannot be the source folder or a folder inside it";
const MISSING = "The source folder does not exist or is not readable";

describe("validateBackupPaths", () => {
  // The paths are given as functions because the table is built before beforeAll has set root and
  // src. In the "..bak" row the relative path starts with two dots but no separator follows them,
  // so it still counts as inside. For "link/new/deep", resolution climbs to the link, follows it
  // to Src and adds the missing parts again.
  it.each([
    ["blank source", () => ["   ", path.join(root, "out")], "Choose both source and destination folders"],
    ["blank destination", () => [src, ""], "Choose both source and destination folders"],
    ["missing source", () => [path.join(root, "nope"), path.join(root, "out")], MISSING],
    ["source is a file", () => [path.join(root, "file.txt"), path.join(root, "out")], MISSING],
    ["destination is the source", () => [src, src + path.sep], REFUSED],
    ["destination inside the source", () => [src, path.join(src, "inner", "b")], REFUSED],
    ["..bak inside the source", () => [src, path.join(src, "..bak")], REFUSED],
    [
      "destination through a link to the source",
      () => [src, path.join(root, "link", "new", "deep")],
      REFUSED,
    ],
    ["source given through a link", () => [path.join(root, "link"), path.join(src, "out")], REFUSED],
  ])("refuses %s", async (_name, args, message) => {
    const [source, destination] = args();
    await expect(validateBackupPaths(source, destination)).rejects.toThrow(message);
  });

  it.each([
    ["the source's parent", () => root],
    ["a sibling folder", () => path.join(root, "Src-backups")],
    ["a name beginning with .. beside the source", () => path.join(root, "..Src")],
  ])("accepts %s", async (_name, destination) => {
    await expect(validateBackupPaths(src, destination())).resolves.toBeUndefined();
  });

  it("compares without letter case on Windows", async () => {
    await expect(validateBackupPaths(src, path.join(root, "SRC"))).resolves.toBeUndefined();
    // Only the lower-casing in resolvedPath depends on this value; the path functions keep the
    // host's rules.
    setFileLayer({ platform: "win32" });
    await expect(validateBackupPaths(src, path.join(root, "SRC"))).rejects.toThrow(REFUSED);
    expect(await resolvedPath(path.join(root, "SRC", "X"))).toBe(path.join(src, "x").toLowerCase());
  });
});

describe("names and times", () => {
  it("names a run folder by its UTC start time", () => {
    // Months count from zero, so 2 is March.
    const name = runFolderName(new Date(Date.UTC(2024, 2, 5, 14, 7, 9, 120)));
    expect(name).toBe("2024-03-05T14-07-09-120Z");
    expect(isRunFolderName(name)).toBe(true);
    expect(isRunFolderName("2024-03-05T14-07-09Z")).toBe(false);
  });

  it.each([
    ["2024-03-05T17:30:00.000Z", Date.UTC(2024, 2, 5, 17, 30)],
    ["2024-03-05 17:30:00", Date.UTC(2024, 2, 5, 17, 30)],
    ["2024-03-05T17:30:00+07:00", Date.UTC(2024, 2, 5, 10, 30)],
  ])("reads the stored time %s as UTC unless it names a zone", (text, expected) => {
    // With the +07:00 zone, 17:30 becomes 10:30 UTC; the text with a space has no zone and is read
    // as 17:30 UTC.
    expect(parseStoredTime(text)).toBe(expected);
  });
});
