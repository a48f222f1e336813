/*
 * Tests the indexing, search and network channels with the indexer itself mocked, so that a run
 * stays open until the test ends it. A call to the mock adds a record to runs with its folder, its
 * state handle and the functions that finish or fail it, which lets a test pause, cancel or
 * overlap runs at exact moments. The store is real, so the rebuild tests can check what is cleared
 * and which roots are found. Tests wait with started() before they touch a run, since the handlers
 * reach the indexer asynchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { IndexerState, IndexResult } from "../../bridge/types";
import { indexFolder } from "../indexer";
import { getFileStats, insertFileBatch } from "../store";
import { getCurrentIndexerState, INDEX_RUNNING } from "./indexing";
import { setupChannels, type ChannelBackend } from "./test-helpers";

// Vitest hoists this call above the imports, so the handlers also get the mocked module.
vi.mock("../indexer", () => ({
  createIndexerState: () => ({ paused: false, cancelled: false }),
  indexFolder: vi.fn(),
}));

interface Run {
  folder: string;
  state: IndexerState;
  finish(result?: IndexResult): void;
  fail(error: Error): void;
}

let backend: ChannelBackend;
let runs: Run[];

beforeEach(async () => {
  backend = await setupChannels();
  runs = [];
  vi.mocked(indexFolder).mockImplementation(
    (folder, _type, _name, options) =>
      new Promise<IndexResult>((resolve, reject) => {
        // The state is kept by reference, not copied, so flags set by the pause and cancel
        // channels can be read from runs[n].state.
        runs.push({
          folder,
          state: options!.state!,
          finish: (result = { totalFiles: 1, indexedFiles: 1, failedFiles: 0 }) => resolve(result),
          fail: reject,
        });
      }),
  );
});

afterEach(async () => {
  // A run left open by a failed test would keep the handle and make the next start be refused;
  // finishing one that has already ended does nothing. The wait lets the handlers release the
  // handle before cleanup.
  for (const run of runs) run.finish();
  await vi.waitFor(() => expect(getCurrentIndexerState()).toBeNull());
  await backend.cleanup();
});

/**
 * The count covers the whole test, not one request: after two finished runs the next one is number
 * 3.
 */
async function started(count: number): Promise<void> {
  await vi.waitFor(() => expect(runs).toHaveLength(count));
}

/**
 * For local rows the source name is the root folder that a rebuild indexes again, so these rows
 * decide which runs it starts.
 */
function addRows(rows: Array<[string, "local" | "network", string]>): void {
  insertFileBatch(
    rows.map(([file, type, source]) => ({
      file_name: file,
      extension: ".txt",
      original_path: `${source}/${file}`,
      source_type: type,
      source_name: source,
      file_size: 1,
      created_at: "2025-01-01T00:00:00.000Z",
      modified_at: "2025-01-01T00:00:00.000Z",
    })),
  );
}

describe("the page's indexing run", () => {
  it("refuses a second start; pause and resume still reach the first run", async () => {
    const first = backend.invoke("index:start", "/data/a", "local", "/data/a");
    await started(1);
    expect(await backend.invoke("index:start", "/data/b", "local", "/data/b")).toEqual({
      success: false,
      error: INDEX_RUNNING,
    });
    expect(await backend.invoke("index:rebuild")).toEqual({ success: false, error: INDEX_RUNNING });
    await backend.invoke("index:pause");
    expect(runs[0].state.paused).toBe(true);
    await backend.invoke("index:resume");
    expect(runs[0].state.paused).toBe(false);
    runs[0].finish({ totalFiles: 4, indexedFiles: 3, failedFiles: 1 });
    expect(await first).toEqual({
      success: true,
      data: { totalFiles: 4, indexedFiles: 3, failedFiles: 1 },
    });
    expect(getCurrentIndexerState()).toBeNull();
    expect(runs).toHaveLength(1);
  });

  it("passes the folder as source name when none is given", async () => {
    const run = backend.invoke("index:start", "/data/a", "local");
    await started(1);
    expect(vi.mocked(indexFolder).mock.calls[0].slice(0, 3)).toEqual(["/data/a", "local", "/data/a"]);
    runs[0].finish();
    await run;
  });

  it("after a cancel a new start is accepted and keeps its handle when the old run ends", async () => {
    const first = backend.invoke("index:start", "/data/a", "local", "/data/a");
    await started(1);
    await backend.invoke("index:pause");
    await backend.invoke("index:cancel");
    // Cancelling a paused run clears the pause too, so that it is not left both paused and
    // cancelled.
    expect(runs[0].state).toEqual({ paused: false, cancelled: true });
    const second = backend.invoke("index:start", "/data/b", "local", "/data/b");
    await started(2);
    runs[0].finish();
    await first;
    // The first run ends after the second has started, so its closing step must free the handle
    // only if it is still its own; otherwise pause would no longer reach the second run.
    expect(getCurrentIndexerState()).toBe(runs[1].state);
    await backend.invoke("index:pause");
    expect(runs[1].state.paused).toBe(true);
    runs[1].finish();
    await second;
    expect(getCurrentIndexerState()).toBeNull();
  });

  it("a failed run gives its text and frees the handle; pause with no run changes nothing", async () => {
    const run = backend.invoke("index:start", "/data/a", "local", "/data/a");
    await started(1);
    runs[0].fail(new Error("Folder path must be absolute"));
    expect(await run).toEqual({ success: false, error: "Folder path must be absolute" });
    expect(getCurrentIndexerState()).toBeNull();
    expect(await backend.invoke("index:pause")).toEqual({ success: true, data: true });
    expect(await backend.invoke("index:cancel")).toEqual({ success: true, data: true });
  });
});

describe("rebuild", () => {
  const closing = (totals: [number, number, number]) => ({
    totalFiles: totals[0],
    indexedFiles: totals[1],
    failedFiles: totals[2],
    currentFile: "",
    percentage: 100,
    isPaused: false,
  });

  it("with no local roots clears the whole index and sends one closing record of zeros", async () => {
    addRows([["share.txt", "network", "Office"]]);
    expect(await backend.invoke("index:rebuild")).toEqual({
      success: true,
      data: { totalFiles: 0, indexedFiles: 0, failedFiles: 0, rebuiltFolders: 0 },
    });
    // The network row goes as well, although the rebuild indexes only local roots again.
    expect(getFileStats().totalFiles).toBe(0);
    expect(backend.events("index:progress")).toEqual([closing([0, 0, 0])]);
  });

  it("cancelled after the first of three roots answers the first root's counts", async () => {
    addRows([
      ["1.txt", "local", "/r1"],
      ["2.txt", "local", "/r2"],
      ["3.txt", "local", "/r3"],
      ["s.txt", "network", "Office"],
    ]);
    const rebuild = backend.invoke("index:rebuild");
    await started(1);
    // The index is already empty while the first root is still open, so the roots must be read
    // from it before the clearing.
    expect(getFileStats().totalFiles).toBe(0);
    await backend.invoke("index:cancel");
    runs[0].finish({ totalFiles: 5, indexedFiles: 4, failedFiles: 1 });
    // rebuiltFolders is the number of roots found, 3, not the number indexed before the cancel, 1;
    // the totals come from the first root alone.
    expect(await rebuild).toEqual({
      success: true,
      data: { totalFiles: 5, indexedFiles: 4, failedFiles: 1, rebuiltFolders: 3 },
    });
    expect(runs).toHaveLength(1);
    expect(backend.events("index:progress")).toEqual([closing([5, 4, 1])]);
  });

  it("sums every root, and a failing root ends it with that text and no closing record", async () => {
    addRows([
      ["1.txt", "local", "/r1"],
      ["2.txt", "local", "/r2"],
    ]);
    const whole = backend.invoke("index:rebuild");
    await started(1);
    runs[0].finish({ totalFiles: 2, indexedFiles: 2, failedFiles: 0 });
    await started(2);
    runs[1].finish({ totalFiles: 3, indexedFiles: 1, failedFiles: 2 });
    expect(await whole).toEqual({
      success: true,
      data: { totalFiles: 5, indexedFiles: 3, failedFiles: 2, rebuiltFolders: 2 },
    });
    expect(new Set(runs.map((r) => r.folder))).toEqual(new Set(["/r1", "/r2"]));

    // The first rebuild emptied the index and the mock adds no rows, so the roots have to be put
    // back.
    addRows([
      ["1.txt", "local", "/r1"],
      ["2.txt", "local", "/r2"],
    ]);
    const before = backend.events("index:progress").length;
    const failing = backend.invoke("index:rebuild");
    await started(3);
    // This is the first root of the second rebuild; its failure ends the rebuild, so the other
    // root is not started and the count stays at 3.
    runs[2].fail(new Error("Cannot read folder"));
    expect(await failing).toEqual({ success: false, error: "Cannot read folder" });
    expect(runs).toHaveLength(3);
    expect(backend.events("index:progress")).toHaveLength(before);
    expect(getCurrentIndexerState()).toBeNull();
  });
});

describe("search and network", () => {
  it("answers searches with the defaults and refuses an unknown source's re-index", async () => {
    addRows([["report.txt", "local", "/r1"]]);
    expect(await backend.invoke("search:query")).toMatchObject({
      success: true,
      data: { total: 1, page: 1, pageSize: 20 },
    });
    expect(await backend.invoke("search:get-stats")).toEqual(await backend.invoke("index:get-stats"));
    expect(await backend.invoke("network:reindex", 99)).toEqual({
      success: false,
      error: "Network source with id 99 not found",
    });
    // Unlike a re-index, removing an unknown source is no error; it answers false.
    expect(await backend.invoke("network:remove-source", 99)).toEqual({ success: true, data: false });
  });
});
