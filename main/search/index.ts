// Full-text search over the file index: a safe FTS5 prefix query, filters, ranking, paging, snippets.
import type { Database, Statement } from "better-sqlite3";
import { getDb } from "../store";
import type { FileIndexEntry } from "../../bridge/types/store";
import type { SearchFilters, SearchHit, SearchResults } from "../../bridge/types/search";

export const FTS5_SPECIAL_CHARS = ['"', "^", "*", ":", "(", ")", "{", "}", "[", "]"] as const;
export const DEFAULT_PAGE_SIZE = 20;
export const MAX_PAGE_SIZE = 100;
/**
 * 64 is the most tokens FTS5 allows in a snippet.
 */
const SNIPPET_TOKENS = 64;
// Keeps the row offset a safe integer.
const MAX_PAGE = Math.floor(Number.MAX_SAFE_INTEGER / MAX_PAGE_SIZE);

/**
 * Covers the same ten characters as FTS5_SPECIAL_CHARS, so a change to one list belongs in the
 * other too.
 */
const SPECIAL_RE = /["^*:(){}[\]]/g;
/**
 * Anchored at both ends, so "ANDROID" is not taken for an operator word.
 */
const KEYWORD_RE = /^(and|or|not|near)$/i;
// Characters the default FTS5 tokenizer keeps inside a token; a piece without one matches nothing.
const TOKEN_CHAR_RE = /[\p{L}\p{N}\p{M}\p{Co}]/u;

/**
 * Turns free text into an FTS5 query of implicit-AND terms: the operator words become quoted plain
 * words, every other piece a quoted prefix term, so punctuation such as "report.pdf", "2024-05" or
 * "C:\Users" is tokenized like the indexed text instead of being read as query syntax.
 */
export function sanitizeFtsQuery(query: string | null | undefined): string {
  if (typeof query !== "string" || query.trim() === "") return "";
  // Special characters become spaces, not nothing, so "a^b*c" yields a, b and c instead of "abc".
  // At either end they leave empty pieces, which the loop skips.
  const pieces = query.trim().replace(SPECIAL_RE, " ").split(/\s+/);
  const terms: string[] = [];
  for (const piece of pieces) {
    if (piece === "" || !TOKEN_CHAR_RE.test(piece)) continue;
    // No star here: as a prefix, "or" would also match words such as "order".
    if (KEYWORD_RE.test(piece)) terms.push(`"${piece}"`);
    else terms.push(`"${piece.replace(/"/g, '""')}"*`);
  }
  // When no piece survives, the result is empty and searchFiles lists by the filters alone.
  return terms.join(" ");
}

/**
 * Values are checked at run time; anything but an array counts as an empty list, which adds no
 * condition.
 */
function texts(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((v): v is string => typeof v === "string" && v !== "");
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Callers may pass "pdf" or ".pdf"; both become ".pdf". Case is left as it is.
 */
function dotted(ext: string): string {
  return ext.startsWith(".") ? ext : `.${ext}`;
}

interface Where {
  clauses: string[];
  params: Record<string, string | number>;
}

function filterConditions(filters: SearchFilters): Where {
  const clauses: string[] = [];
  const params: Record<string, string | number> = {};
  const inList = (column: string, name: string, values: string[], negate: boolean) => {
    if (values.length === 0) return;
    const names = values.map((v, i) => {
      params[`${name}${i}`] = v;
      return `@${name}${i}`;
    });
    clauses.push(`f.${column} ${negate ? "NOT IN" : "IN"} (${names.join(", ")})`);
  };
  inList("extension", "ext", texts(filters.extensions).map(dotted), false);
  inList("extension", "xext", texts(filters.excludeExtensions).map(dotted), true);
  inList("source_type", "src", texts(filters.sourceTypes), false);
  const dateFrom = text(filters.dateFrom);
  if (dateFrom) {
    // Dates are compared as text, which follows time order as long as both sides use the same ISO
    // form.
    clauses.push("f.modified_at >= @dateFrom");
    params.dateFrom = dateFrom;
  }
  let dateTo = text(filters.dateTo);
  if (dateTo) {
    // A bare "2024-05-31" sorts before any time on that day, so it is extended to the day's last
    // millisecond in UTC.
    if (/^\d{4}-\d{2}-\d{2}$/.test(dateTo)) dateTo += "T23:59:59.999Z";
    clauses.push("f.modified_at <= @dateTo");
    params.dateTo = dateTo;
  }
  const backupLocation = text(filters.backupLocation);
  if (backupLocation) {
    // The wildcard is joined on in SQL, so the location itself stays a bound value. Rows without a
    // backup path do not match.
    clauses.push("f.backup_path LIKE @backupLocation || '%'");
    params.backupLocation = backupLocation;
  }
  return { clauses, params };
}

// Prepared statements per connection, keyed by their text (the shape of the filters).
const statementCache = new WeakMap<Database, Map<string, Statement>>();
const MAX_CACHED_STATEMENTS = 200;

/**
 * The weak map does not keep a discarded connection alive. Within one connection, each new
 * combination of filters or list length makes a new SQL text and so a new statement.
 */
function prepared(db: Database, sql: string): Statement {
  let cache = statementCache.get(db);
  if (!cache) {
    cache = new Map();
    statementCache.set(db, cache);
  }
  let stmt = cache.get(sql);
  if (!stmt) {
    // Emptying the whole map bounds its size without tracking use. A statement already handed out
    // still works, so the count statement survives when preparing the select clears the map.
    if (cache.size >= MAX_CACHED_STATEMENTS) cache.clear();
    stmt = db.prepare(sql);
    cache.set(sql, stmt);
  }
  return stmt;
}

/**
 * Accepts numbers and numeric strings; null, "abc" and Infinity give the fallback. Flooring comes
 * before clamping, so 0.5 becomes 0 and then the minimum.
 */
function wholeNumber(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === "number" ? value : typeof value === "string" ? Number(value) : NaN;
  if (!Number.isFinite(n)) return fallback;
  return Math.min(max, Math.max(min, Math.floor(n)));
}

/**
 * The extra columns are optional because only the query branch selects them.
 */
type Row = FileIndexEntry & {
  snippet_name?: string | null;
  snippet_content?: string | null;
  rank?: number;
};

/** Runs the filtered, paged search; `query` is already sanitized ("" lists by the filters alone). */
export function searchFiles(
  query: string,
  filters: SearchFilters,
  page: number,
  pageSize: number,
): SearchResults {
  const db = getDb();
  const { clauses, params } = filterConditions(filters ?? {});
  // Pages count from 1, so page 3 of size 20 starts at offset 40. The page and size must already
  // be whole and in range, which search sees to.
  const paging = { ...params, limit: pageSize, offset: (page - 1) * pageSize };

  if (query) {
    const where = ["file_index_fts MATCH @query", ...clauses].join(" AND ");
    const from = "file_index_fts JOIN file_index f ON f.id = file_index_fts.rowid";
    // Count and select share the same source and conditions, so the total fits the pages.
    const count = prepared(db, `SELECT COUNT(*) AS n FROM ${from} WHERE ${where}`);
    // Snippet column 0 is the file name and column 3 the content text. Ascending rank puts the
    // best match first.
    const select = prepared(
      db,
      `SELECT f.*,` +
        ` snippet(file_index_fts, 0, '<mark>', '</mark>', '...', ${SNIPPET_TOKENS}) AS snippet_name,` +
        ` snippet(file_index_fts, 3, '<mark>', '</mark>', '...', ${SNIPPET_TOKENS}) AS snippet_content,` +
        ` file_index_fts.rank AS rank` +
        ` FROM ${from} WHERE ${where} ORDER BY file_index_fts.rank LIMIT @limit OFFSET @offset`,
    );
    const total = (count.get({ ...params, query }) as { n: number }).n;
    const rows = select.all({ ...paging, query }) as Row[];
    const results: SearchHit[] = rows.map((row) => {
      const hit: SearchHit = {
        ...row,
        snippet_name: row.snippet_name ?? "",
        snippet_content: row.snippet_content ?? "",
      };
      // Content text wins even when the match lies elsewhere, and the name is used only if the
      // content snippet is empty. With both empty, the snippet key is left out.
      const snippet = hit.snippet_content || hit.snippet_name;
      if (snippet) hit.snippet = snippet;
      return hit;
    });
    return { results, total, page, pageSize };
  }

  // Without a query the full-text table is not joined, so there are no ranks and the newest
  // indexed rows come first.
  const where = clauses.length > 0 ? ` WHERE ${clauses.join(" AND ")}` : "";
  const count = prepared(db, `SELECT COUNT(*) AS n FROM file_index f${where}`);
  const select = prepared(
    db,
    `SELECT f.* FROM file_index f${where} ORDER BY f.indexed_at DESC LIMIT @limit OFFSET @offset`,
  );
  const total = (count.get(params) as { n: number }).n;
  const results = select.all(paging) as SearchHit[];
  return { results, total, page, pageSize };
}

/**
 * The entry point for raw input: it cleans the query, clamps the paging and replaces missing
 * filters, so that searchFiles gets values it can use directly.
 */
export function search(
  query: string | null | undefined,
  filters?: SearchFilters | null,
  page?: number | null,
  pageSize?: number | null,
): SearchResults {
  const pageNo = wholeNumber(page, 1, 1, MAX_PAGE);
  const size = wholeNumber(pageSize, DEFAULT_PAGE_SIZE, 1, MAX_PAGE_SIZE);
  const safeFilters = filters && typeof filters === "object" ? filters : {};
  return searchFiles(sanitizeFtsQuery(query), safeFilters, pageNo, size);
}
