// Search, index and network channels, with the one page-started indexing run.
import type { FileSourceType, IndexProgress, IndexerState, RebuildResult } from "../../bridge/types";
import { createIndexerState, indexFolder } from "../indexer";
import { addSource, indexNetworkSource, removeSource, scanIpRange } from "../network";
import { search } from "../search";
import { requireFeature } from "../server/gate";
import { clearFileIndex, getAllSources, getFileStats, getIndexedLocalRoots } from "../store";
import type { HandlerContext, HandlerSet } from "./context";

type IndexChannel =
  | "search:query"
  | "search:get-stats"
  | "index:start"
  | "index:pause"
  | "index:resume"
  | "index:cancel"
  | "index:rebuild"
  | "index:get-stats"
  | "network:add-source"
  | "network:remove-source"
  | "network:get-sources"
  | "network:scan-range"
  | "network:reindex";

export const INDEX_RUNNING = "An indexing operation is already running. Pause or cancel it first.";

/** The state of the indexing run started from the page, or null. */
let currentIndexerState: IndexerState | null = null;

export function getCurrentIndexerState(): IndexerState | null {
  return currentIndexerState;
}

function refuseWhileRunning(): void {
  if (currentIndexerState && !currentIndexerState.cancelled) throw new Error(INDEX_RUNNING);
}

/** Takes the handle for a new run; the returned function gives it back if still held. */
function takeHandle(): { state: IndexerState; release: () => void } {
  const state = createIndexerState();
  currentIndexerState = state;
  return {
    state,
    release: () => {
      if (currentIndexerState === state) currentIndexerState = null;
    },
  };
}

export function indexingHandlers(ctx: HandlerContext): HandlerSet<IndexChannel> {
  const progress = (p: IndexProgress) => ctx.emit("index:progress", p);

  return {
    "search:query": {
      work: (_sender, query, filters, page, pageSize) =>
        search(query ?? "", filters ?? undefined, page ?? 1, pageSize ?? 20),
    },

    "search:get-stats": { work: () => getFileStats() },
    "index:get-stats": { work: () => getFileStats() },

    "index:start": {
      work: async (_sender, folderPath, sourceType, sourceName) => {
        await requireFeature("index");
        refuseWhileRunning();
        const { state, release } = takeHandle();
        try {
          return await indexFolder(
            folderPath as string,
            sourceType as FileSourceType,
            (sourceName || folderPath) as string,
            { state, progressCallback: progress },
          );
        } finally {
          release();
        }
      },
    },

    "index:pause": {
      unwrapped: true,
      work: () => {
        if (currentIndexerState) currentIndexerState.paused = true;
        return true as const;
      },
    },

    "index:resume": {
      unwrapped: true,
      work: () => {
        if (currentIndexerState) currentIndexerState.paused = false;
        return true as const;
      },
    },

    "index:cancel": {
      unwrapped: true,
      work: () => {
        if (currentIndexerState) {
          currentIndexerState.cancelled = true;
          currentIndexerState.paused = false;
        }
        return true as const;
      },
    },

    "index:rebuild": {
      work: async () => {
        await requireFeature("index");
        refuseWhileRunning();
        const roots = getIndexedLocalRoots();
        clearFileIndex();
        const { state, release } = takeHandle();
        try {
          const result: RebuildResult = {
            totalFiles: 0,
            indexedFiles: 0,
            failedFiles: 0,
            rebuiltFolders: roots.length,
          };
          for (const root of roots) {
            if (state.cancelled) break;
            const done = await indexFolder(root, "local", root, {
              state,
              progressCallback: progress,
            });
            result.totalFiles += done.totalFiles;
            result.indexedFiles += done.indexedFiles;
            result.failedFiles += done.failedFiles;
          }
          ctx.emit("index:progress", {
            totalFiles: result.totalFiles,
            indexedFiles: result.indexedFiles,
            failedFiles: result.failedFiles,
            currentFile: "",
            percentage: 100,
            isPaused: false,
          });
          return result;
        } finally {
          release();
        }
      },
    },

    "network:add-source": {
      work: async (_sender, uncPath, name, username) => {
        await requireFeature("network");
        return addSource(uncPath as string, name, username);
      },
    },

    "network:remove-source": {
      work: async (_sender, id) => {
        await requireFeature("network");
        return removeSource(id as number);
      },
    },

    "network:get-sources": { work: () => getAllSources() },

    "network:scan-range": {
      work: async (_sender, cidr) => {
        await requireFeature("network");
        return scanIpRange(cidr as string, (p) => ctx.emit("network:scan-progress", p));
      },
    },

    "network:reindex": {
      work: async (_sender, id) => {
        await requireFeature("network");
        await indexNetworkSource(id as number, (p) => ctx.emit("network:reindex-progress", p));
        return true as const;
      },
    },
  };
}
