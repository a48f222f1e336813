// Shared record types of the file index, search and network sources (back end and page).
import type { FileIndexEntry } from "./store";

/** Optional filters of a search; an absent member, an empty list or an empty text sets no condition. */
export interface SearchFilters {
  /** Keep these extensions ("pdf" counts as ".pdf"); compared exactly. */
  extensions?: string[];
  /** Drop these extensions; same dotting. */
  excludeExtensions?: string[];
  /** Keep these source types ("local", "network"). */
  sourceTypes?: string[];
  /** "YYYY-MM-DD": rows modified on or after this day (UTC). */
  dateFrom?: string;
  /** "YYYY-MM-DD": rows modified up to the end of this day (UTC); other texts compare as given. */
  dateTo?: string;
  /** Keep rows whose backup path begins with this text. */
  backupLocation?: string;
}

/** One search result: the whole index row, plus snippets and rank when a text query was given. */
export interface SearchHit extends FileIndexEntry {
  snippet_name?: string;
  snippet_content?: string;
  /** Relevance score (bm25); lower is better. */
  rank?: number;
  /** The content snippet when not empty, else the name snippet; matches between "<mark>" and "</mark>". */
  snippet?: string;
}

export interface SearchResults {
  results: SearchHit[];
  /** Matching rows over all pages. */
  total: number;
  page: number;
  pageSize: number;
}

/** Pause and cancel switches of one indexing run. */
export interface IndexerState {
  paused: boolean;
  cancelled: boolean;
}

/** Progress of an indexing run, before every file and once at the end. */
export interface IndexProgress {
  totalFiles: number;
  indexedFiles: number;
  failedFiles: number;
  /** Base name of the file about to be handled; "" in the closing record. */
  currentFile: string;
  percentage: number;
  isPaused: boolean;
}

/** Answer of an indexing run. */
export interface IndexResult {
  totalFiles: number;
  indexedFiles: number;
  failedFiles: number;
}

/** A host that answered the ping during a scan. */
export interface ScannedHost {
  ip: string;
  /** Disk share names in listing order; empty when port 445 is closed or the listing failed. */
  shares: string[];
  /** True when port 445 accepted a connection. */
  accessible: boolean;
}

/** Progress of a scan, after every batch and once at the end (`ip` ""). */
export interface ScanProgress {
  current: number;
  total: number;
  ip: string;
}

/** Progress of a network source's re-indexing run. */
export interface ReindexProgress {
  totalFiles: number;
  indexedFiles: number;
  currentFile: string;
  percentage: number;
}
