import { createHash } from "node:crypto";
import {
  closeSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  renameSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import * as store from "../store";
import type { FileIndexEntry } from "../../bridge/types/store";
import type { IndexProgress } from "../../bridge/types/search";
import { useTempStore } from "./testSupport";
import {
  MAX_HASH_SIZE_BYTES,
  RootUnreadableError,
  SINGLE_READ_MAX_BYTES,
  createIndexerState,
  indexFolder,
  normalizeExtension,
  parseMaxContentChars,
} from "./index";

vi.mock("../store", async (importOriginal) => {
  const real = await importOriginal<typeof import("../store")>();
  return { ...real, insertFileBatch: vi.fn(real.insertFileBatch) };
});

const dirs = useTempStore();

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(store.insertFileBatch).mockClear();
});

function put(rel: string, data: string | Buffer = rel): string {
  const p = path.join(dirs.work, rel);
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, data);
  return p;
}

function rows(): FileIndexEntry[] {
  return store.getDb().prepare("SELECT * FROM file_index ORDER BY id").all() as FileIndexEntry[];
}

function logs() {
  return store.getLogs({ pageSize: 500 }).logs.reverse();
}

function recorder() {
  const reports: IndexProgress[] = [];
  return { reports, progressCallback: (p: IndexProgress) => void reports.push(p) };
}

const tick = () => new Promise((r) => setImmediate(r));

/** Lets the run go on (with fake timeouts) until it has written `batches` chunks and settled. */
async function untilBatches(batches: number): Promise<void> {
  while (vi.mocked(store.insertFileBatch).mock.calls.length < batches) await tick();
  for (let i = 0; i < 5; i++) await tick();
}

describe("settings", () => {
  it.each([
    [undefined, 50_000],
    ["", 50_000],
    ["100KB", 102_400],
    [" 2 mb ", 2_097_152],
    ["500", 500],
    ["7b", 7],
    ["0", 50_000],
    ["1.5MB", 50_000],
    ["10GB", 50_000],
    ["kb", 50_000],
  ])("maxContentSize %j gives %d characters", (setting, chars) => {
    expect(parseMaxContentChars(setting)).toBe(chars);
  });

  it.each([
    ["LOG", ".log"],
    [" .Tmp ", ".tmp"],
    ["pdf", ".pdf"],
    ["  ", ""],
  ])("normalizeExtension(%j) = %j", (ext, normal) => {
    expect(normalizeExtension(ext)).toBe(normal);
  });

  it("excludes the extensions of the setting and never a file without one", async () => {
    for (const name of ["a.tmp", "b.LOG", "c.txt", "README", ".hidden", "d.Tmp.txt"]) put(name);
    store.setSetting("excludedExtensions", "TMP, .Log,,  ");
    await indexFolder(dirs.work, "local", dirs.work);
    expect(
      rows()
        .map((r) => r.file_name)
        .sort(),
    ).toEqual([".hidden", "README", "c.txt", "d.Tmp.txt"]);
    expect(rows().find((r) => r.file_name === ".hidden")!.extension).toBe("");
  });

  it("cuts the extracted text to maxContentSize", async () => {
    put("long.txt", "x".repeat(1000));
    store.setSetting("maxContentSize", "10b");
    await indexFolder(dirs.work, "local", dirs.work);
    expect(rows()[0].content_text).toBe("x".repeat(10));
  });
});

describe("runs", () => {
  it("answers an empty folder with one closing report and two log lines", async () => {
    const { reports, progressCallback } = recorder();
    const result = await indexFolder(dirs.work, "local", dirs.work, { progressCallback });
    expect(result).toEqual({ totalFiles: 0, indexedFiles: 0, failedFiles: 0 });
    expect(reports).toEqual([
      { totalFiles: 0, indexedFiles: 0, failedFiles: 0, currentFile: "", percentage: 100, isPaused: false },
    ]);
    expect(logs().map((l) => [l.level, l.category, l.message, l.details])).toEqual([
      ["info", "index", `Indexing started for "${dirs.work}"`, `Source: local/${dirs.work}`],
      ["info", "index", `Indexing completed for "${dirs.work}"`, "Total: 0, Indexed: 0, Failed: 0"],
    ]);
  });

  it("writes 120 files in three transactions with 121 reports", async () => {
    for (let i = 0; i < 120; i++) put(`f${String(i).padStart(3, "0")}.txt`, `file number ${i}`);
    const { reports, progressCallback } = recorder();
    const result = await indexFolder(dirs.work, "network", "Share", {
      progressCallback,
      ipAddress: "10.0.0.9",
    });
    expect(result).toEqual({ totalFiles: 120, indexedFiles: 120, failedFiles: 0 });
    expect(vi.mocked(store.insertFileBatch).mock.calls.map((c) => c[0].length)).toEqual([50, 50, 20]);
    expect(reports).toHaveLength(121);
    expect(reports[3]).toMatchObject({ totalFiles: 120, indexedFiles: 3, percentage: 3, isPaused: false });
    // 69 of 120 is exactly 57.5 percent: halves go upward.
    expect(reports[69]).toMatchObject({ indexedFiles: 69, percentage: 58 });
    expect(reports[120]).toEqual({
      totalFiles: 120,
      indexedFiles: 120,
      failedFiles: 0,
      currentFile: "",
      percentage: 100,
      isPaused: false,
    });
    const stored = rows();
    expect(new Set(stored.map((r) => r.indexed_at)).size).toBeLessThanOrEqual(3);
    const row = stored.find((r) => r.file_name === "f007.txt")!;
    expect(row).toMatchObject({
      extension: ".txt",
      original_path: path.join(dirs.work, "f007.txt"),
      source_type: "network",
      source_name: "Share",
      ip_address: "10.0.0.9",
      backup_path: null,
      file_size: 13,
      content_text: "file number 7",
      checksum: createHash("md5").update("file number 7").digest("hex"),
      status: "indexed",
    });
    expect(row.modified_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("skips excluded folder names by exact case, and every link", async () => {
    put("keep.txt");
    put("deep/node_modules/x.txt");
    put("node_modules/y.txt");
    put("Node_Modules/z.txt");
    put(".git/config.txt");
    put("inner/w.txt");
    symlinkSync(path.join(dirs.work, "inner"), path.join(dirs.work, "linkdir"));
    symlinkSync(path.join(dirs.work, "keep.txt"), path.join(dirs.work, "link.txt"));
    await indexFolder(dirs.work, "local", dirs.work);
    expect(
      rows()
        .map((r) => path.relative(dirs.work, r.original_path))
        .sort(),
    ).toEqual([path.join("Node_Modules", "z.txt"), path.join("inner", "w.txt"), "keep.txt"]);
  });

  it("re-indexes a root without doubling it and keeps siblings that share its name's start", async () => {
    const docs = path.join(dirs.work, "Docs");
    put("Docs/a.txt");
    put("Docs/sub/b.txt");
    put("Docs2/c.txt");
    put("Docs-old/d.txt");
    await indexFolder(path.join(dirs.work, "Docs2"), "local", "Docs2");
    await indexFolder(path.join(dirs.work, "Docs-old"), "local", "Docs-old");
    await indexFolder(docs, "local", docs);
    unlinkSync(path.join(docs, "a.txt"));
    await indexFolder(docs, "local", docs);
    expect(
      rows()
        .map((r) => r.file_name)
        .sort(),
    ).toEqual(["b.txt", "c.txt", "d.txt"]);
  });

  it("records a file that vanished before its turn as an error row and goes on", async () => {
    put("a.txt");
    put("b.txt");
    put("c.txt");
    const result = await indexFolder(dirs.work, "local", dirs.work, {
      progressCallback: (p) => {
        if (p.currentFile === "b.txt") unlinkSync(path.join(dirs.work, "b.txt"));
      },
    });
    expect(result).toEqual({ totalFiles: 3, indexedFiles: 2, failedFiles: 1 });
    const failed = rows().find((r) => r.file_name === "b.txt")!;
    expect(failed).toMatchObject({ status: "error", file_size: 0, checksum: null, content_text: null });
    expect(logs().find((l) => l.level === "error")).toMatchObject({
      message: "Failed to index file: b.txt",
      details: expect.stringContaining("ENOENT"),
    });
  });

  it("logs a failed batch once and goes on with the next chunk", async () => {
    for (let i = 0; i < 60; i++) put(`f${i}.txt`);
    vi.mocked(store.insertFileBatch).mockImplementationOnce(() => {
      throw new Error("disk I/O error");
    });
    const result = await indexFolder(dirs.work, "local", dirs.work);
    expect(result.indexedFiles).toBe(60);
    expect(rows()).toHaveLength(10);
    expect(
      logs()
        .filter((l) => l.level === "error")
        .map((l) => [l.message, l.details]),
    ).toEqual([["Failed to insert batch into database", "disk I/O error"]]);
  });

  it.each([SINGLE_READ_MAX_BYTES, SINGLE_READ_MAX_BYTES + 1])(
    "gives a %d-byte text file its checksum and text",
    async (size) => {
      const data = Buffer.alloc(size, "abcdefgh");
      put("big.txt", data);
      await indexFolder(dirs.work, "local", dirs.work);
      expect(rows()[0]).toMatchObject({
        file_size: size,
        checksum: createHash("md5").update(data).digest("hex"),
        content_text: data.toString("utf8", 0, 50_000),
      });
    },
  );

  it("hashes a file of exactly 256 MiB and leaves a larger one without checksum and text", async () => {
    const sparse = (name: string, size: number) => {
      const fd = openSync(path.join(dirs.work, name), "w");
      ftruncateSync(fd, size);
      closeSync(fd);
    };
    sparse("limit.dat", MAX_HASH_SIZE_BYTES);
    sparse("over.txt", MAX_HASH_SIZE_BYTES + 1);
    await indexFolder(dirs.work, "local", dirs.work);
    const byName = Object.fromEntries(rows().map((r) => [r.file_name, r]));
    expect(byName["limit.dat"].checksum).toMatch(/^[0-9a-f]{32}$/);
    expect(byName["over.txt"]).toMatchObject({
      status: "indexed",
      file_size: MAX_HASH_SIZE_BYTES + 1,
      checksum: null,
      content_text: null,
    });
  });
});

describe("pause and cancel", () => {
  it("finishes the current chunk after a pause and handles nothing more until resumed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (let i = 0; i < 60; i++) put(`f${String(i).padStart(2, "0")}.txt`);
    const state = createIndexerState();
    const { reports, progressCallback } = recorder();
    const run = indexFolder(dirs.work, "local", dirs.work, {
      state,
      progressCallback: (p) => {
        progressCallback(p);
        if (reports.length === 10) state.paused = true;
      },
    });
    await untilBatches(1);
    expect(reports).toHaveLength(50);
    expect(reports.slice(10).every((r) => r.isPaused)).toBe(true);
    expect(reports[9].isPaused).toBe(false);
    await vi.advanceTimersByTimeAsync(2000);
    expect(reports).toHaveLength(50);
    state.paused = false;
    await vi.advanceTimersByTimeAsync(200);
    expect(await run).toEqual({ totalFiles: 60, indexedFiles: 60, failedFiles: 0 });
    expect(reports).toHaveLength(61);
  });

  it("ends a paused wait on cancel, keeps what was indexed and still closes the run", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    for (let i = 0; i < 110; i++) put(`f${String(i).padStart(3, "0")}.txt`);
    const state = createIndexerState();
    const { reports, progressCallback } = recorder();
    const run = indexFolder(dirs.work, "local", dirs.work, {
      state,
      progressCallback: (p) => {
        progressCallback(p);
        if (reports.length === 1) state.paused = true;
      },
    });
    await untilBatches(1);
    state.cancelled = true;
    await vi.advanceTimersByTimeAsync(200);
    expect(await run).toEqual({ totalFiles: 110, indexedFiles: 50, failedFiles: 0 });
    expect(reports.at(-1)).toEqual({
      totalFiles: 110,
      indexedFiles: 50,
      failedFiles: 0,
      currentFile: "",
      percentage: 100,
      isPaused: false,
    });
    expect(rows()).toHaveLength(50);
    expect(
      logs()
        .slice(-2)
        .map((l) => [l.message, l.details]),
    ).toEqual([
      [`Indexing cancelled for "${dirs.work}"`, "Indexed: 50, Failed: 0"],
      [`Indexing completed for "${dirs.work}"`, "Total: 110, Indexed: 50, Failed: 0"],
    ]);
  });
});

describe("refusals", () => {
  it("fails on a root that cannot be listed and keeps its earlier rows", async () => {
    const share = path.join(dirs.work, "share");
    put("share/a.txt");
    put("share/b.txt");
    await indexFolder(share, "network", "Share");
    renameSync(share, path.join(dirs.work, "offline"));
    const failure = indexFolder(share, "network", "Share");
    await expect(failure).rejects.toThrow(`Cannot read folder "${share}": ENOENT`);
    await expect(failure).rejects.toBeInstanceOf(RootUnreadableError);
    // A file where the folder was is refused the same way.
    writeFileSync(share, "not a folder");
    await expect(indexFolder(share, "network", "Share")).rejects.toThrow("ENOTDIR");
    expect(rows()).toHaveLength(2);
    expect(logs().at(-1)).toMatchObject({ level: "error", message: `Indexing failed for "${share}"` });
  });

  it("refuses a root that overlaps a running run and accepts it once that run has ended", async () => {
    put("a/x.txt");
    put("a/sub/y.txt");
    put("a2/z.txt");
    const a = path.join(dirs.work, "a");
    const state = createIndexerState();
    state.paused = true;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = indexFolder(a, "local", a, { state });
    for (const root of [a, a + path.sep, path.join(a, "sub"), dirs.work, a.toUpperCase()]) {
      await expect(indexFolder(root, "local", root), root).rejects.toThrow(
        `Indexing of "${a}" is already running and overlaps "${root}". Wait for it to finish.`,
      );
    }
    await expect(indexFolder(path.join(dirs.work, "a2"), "local", "a2")).resolves.toMatchObject({
      indexedFiles: 1,
    });
    state.paused = false;
    await vi.advanceTimersByTimeAsync(200);
    await first;
    await expect(indexFolder(a, "local", a)).resolves.toMatchObject({ indexedFiles: 2 });
    expect(rows()).toHaveLength(3);
  });

  it.each([
    ["", "Folder path is required"],
    ["   ", "Folder path is required"],
    ["relative/dir", 'Folder path must be absolute: "relative/dir"'],
  ])("refuses the folder %j before writing anything", async (folder, message) => {
    await expect(indexFolder(folder, "local", folder)).rejects.toThrow(message);
    expect(logs()).toEqual([]);
  });
});
