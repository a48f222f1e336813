/*
 * Tests the query sanitizer alone, then search as a whole against a real SQLite index filled by
 * seed. Seeding gives the rows known indexing times, so listings without a query have a fixed
 * order. The search cases cover matching, ranking and snippets, filters with and without a query,
 * and the clamping of page numbers and sizes.
 */
import { describe, expect, it } from "vitest";
import * as store from "../store";
import type { FileIndexRow } from "../../bridge/types/store";
import { useTempStore } from "../indexer/testSupport";
import { sanitizeFtsQuery, search } from "./index";

useTempStore();

function row(name: string, extra: Partial<FileIndexRow> = {}): FileIndexRow {
  // Follows the stored form, lower case with its dot: "a.PDF" gives ".pdf". Tests that need
  // another form pass it in extra.
  const dot = name.lastIndexOf(".");
  return {
    file_name: name,
    extension: dot > 0 ? name.slice(dot).toLowerCase() : "",
    original_path: `/data/${name}`,
    source_type: "local",
    source_name: "/data",
    file_size: 10,
    created_at: "2024-01-01T00:00:00.000Z",
    modified_at: "2024-01-01T00:00:00.000Z",
    content_text: null,
    ...extra,
  };
}

/**
 * The times are compared as text, so id 65 gives seconds of 65, no real time, yet still sorts
 * after 64.
 */
function seed(rows: FileIndexRow[]): void {
  store.insertFileBatch(rows);
  // Distinct indexing times, later rows newer.
  store.getDb().prepare("UPDATE file_index SET indexed_at = printf('2025-01-01T00:00:%02d.000Z', id)").run();
}

/**
 * Sorted by name so that matching tests do not depend on rank; 100 is the largest page allowed.
 */
const names = (q: string, filters = {}) =>
  search(q, filters, 1, 100)
    .results.map((r) => r.file_name)
    .sort();

describe("sanitizeFtsQuery", () => {
  // Special characters split a piece, so "C:\Users" becomes two terms. A lone hyphen is dropped
  // because it holds no letter or digit, while a hyphen, dot or apostrophe inside a piece stays.
  it.each([
    [undefined, ""],
    ["   ", ""],
    ["budget 2024", '"budget"* "2024"*'],
    ["cats and dogs", '"cats"* "and" "dogs"*'],
    ["Or", '"Or"'],
    ["NOT near", '"NOT" "near"'],
    ["ANDROID NOTES", '"ANDROID"* "NOTES"*'],
    ["***", ""],
    ["[ ] ( ) { } ^ :", ""],
    ['"quarterly report"', '"quarterly"* "report"*'],
    ["report.pdf", '"report.pdf"*'],
    ["2024-05", '"2024-05"*'],
    ["C:\\Users", '"C"* "\\Users"*'],
    ["report - draft", '"report"* "draft"*'],
    ["a^b*c", '"a"* "b"* "c"*'],
    ["it's", `"it's"*`],
    ["ក្រុម", '"ក្រុម"*'],
  ])("%j becomes %j", (query, fts) => {
    expect(sanitizeFtsQuery(query)).toBe(fts);
  });
});

describe("search", () => {
  it("finds everyday queries with punctuation, operator words and prefixes", () => {
    seed([
      row("report.pdf", { content_text: "annual figures" }),
      row("notes.txt", { content_text: "meeting of 2024-05 about C:\\Users\\bob" }),
      row("pets.md", { content_text: "cats and dogs on ANDROID" }),
      row("other.md", { content_text: "cats or dogs" }),
    ]);
    expect(names("report.pdf")).toEqual(["report.pdf"]);
    expect(names("2024-05")).toEqual(["notes.txt"]);
    expect(names("C:\\Users")).toEqual(["notes.txt"]);
    // "and" is a required word here, so the row with "cats or dogs" does not match.
    expect(names("cats and dogs")).toEqual(["pets.md"]);
    expect(names("or")).toEqual(["other.md"]);
    // The prefix finds ANDROID, since the index ignores case.
    expect(names("andr")).toEqual(["pets.md"]);
    // The quote and semicolons do no more than shape ordinary terms, and no row holds all of them.
    expect(names('x" OR 1=1; DROP TABLE file_index; --')).toEqual([]);
    expect(search("", {}, 1, 20).total).toBe(4);
  });

  it("ranks hits and chooses the content snippet, else the name snippet", () => {
    // Eighty words exceed the 64-token snippet, which forces the cut and the trailing dots.
    const filler = Array.from({ length: 80 }, (_, i) => `word${i}`).join(" ");
    // Two rows match by name and two only through their path, so each way of choosing a snippet is
    // met.
    seed([
      row("budget.txt", { content_text: `the budget for this year, budget again ${filler}` }),
      row("plan.txt", { original_path: "/budget/plan.txt", content_text: filler }),
      row("empty.txt", { original_path: "/budget/empty.txt", content_text: null }),
      row("budget-list.csv", { content_text: "" }),
    ]);
    const { results, total } = search("budget", {}, 1, 20);
    expect(total).toBe(4);
    const byName = Object.fromEntries(results.map((r) => [r.file_name, r]));
    // A lower rank is a better match in FTS5, so ascending order puts the best first.
    expect(results.map((r) => r.rank)).toEqual([...results.map((r) => r.rank!)].sort((a, b) => a - b));
    expect(byName["budget.txt"].snippet).toMatch(
      /^the <mark>budget<\/mark> for this year, <mark>budget<\/mark> again .*\.\.\.$/,
    );
    // The last filler word lies beyond the snippet, which shows the full text is returned as well.
    expect(byName["budget.txt"].content_text).toContain("word79");
    // Matched only through the path: the text's first 64 tokens, without markers.
    expect(byName["plan.txt"].snippet).toBe(filler.split(" ").slice(0, 64).join(" ") + "...");
    expect(byName["empty.txt"].snippet).toBe("empty.txt");
    expect(byName["budget-list.csv"].snippet).toBe("<mark>budget</mark>-list.csv");
  });

  it("lists by the filters alone for a blank query, newest indexed first, without snippets", () => {
    seed([row("a.txt"), row("b.txt"), row("c.txt")]);
    const listing = search("  ***  ");
    expect(listing).toMatchObject({ total: 3, page: 1, pageSize: 20 });
    expect(listing.results.map((r) => r.file_name)).toEqual(["c.txt", "b.txt", "a.txt"]);
    // These keys must be absent, not merely empty, because a listing selects only the index
    // columns.
    for (const key of ["snippet", "snippet_name", "snippet_content", "rank"]) {
      expect(listing.results[0]).not.toHaveProperty(key);
    }
  });

  it("applies every filter, with and without a query", () => {
    // The dates sit on the edges of May, and the two backup paths share the beginning
    // "D:\Backups".
    seed([
      row("a.pdf", { content_text: "alpha", modified_at: "2024-05-01T00:00:00.000Z" }),
      row("b.docx", { content_text: "alpha", modified_at: "2024-05-31T23:59:59.999Z" }),
      row("c.txt", {
        content_text: "alpha",
        modified_at: "2024-06-01T00:00:00.000Z",
        source_type: "network",
      }),
      row("d.PDF", { content_text: "alpha", extension: ".PDF", backup_path: "D:\\Backups\\run1\\d.PDF" }),
      row("e.txt", { content_text: "alpha", backup_path: "D:\\BackupsOld\\e.txt" }),
    ]);
    // The two passes go through the two SQL branches of searchFiles, which must filter alike.
    for (const q of ["", "alpha"]) {
      expect(names(q, { extensions: ["pdf", ".docx"] })).toEqual(["a.pdf", "b.docx"]);
      // Extensions are compared with case, so "PDF" finds ".PDF" but not ".pdf".
      expect(names(q, { extensions: ["PDF"] })).toEqual(["d.PDF"]);
      expect(names(q, { excludeExtensions: ["txt"] })).toEqual(["a.pdf", "b.docx", "d.PDF"]);
      expect(names(q, { sourceTypes: ["network"] })).toEqual(["c.txt"]);
      expect(names(q, { sourceTypes: [] })).toHaveLength(5);
      // A plain end date covers its whole day, so 23:59:59.999 on 31 May is in. With a time, as in
      // the next check, it is used as given and that row drops out.
      expect(names(q, { dateFrom: "2024-05-02", dateTo: "2024-05-31" })).toEqual(["b.docx"]);
      expect(names(q, { dateTo: "2024-05-31T12:00" })).toEqual(["a.pdf", "d.PDF", "e.txt"]);
      // LIKE ignores ASCII case, and the closing backslash keeps BackupsOld out; without it both
      // rows match.
      expect(names(q, { backupLocation: "d:\\backups\\" })).toEqual(["d.PDF"]);
      expect(names(q, { backupLocation: "D:\\Backups" })).toEqual(["d.PDF", "e.txt"]);
      expect(names(q, { extensions: ["') OR 1=1 --"] })).toEqual([]);
    }
  });

  it("pages through the order and clamps page and page size", () => {
    seed(
      Array.from({ length: 65 }, (_, i) =>
        row(`f${String(i + 1).padStart(2, "0")}.txt`, { content_text: "same" }),
      ),
    );
    // Newest first, page 1 holds f65 to f46, page 2 f45 to f26 and page 3 f25 to f06.
    const page3 = search("", {}, 3, 20);
    expect(page3.results.map((r) => r.file_name)).toEqual(
      Array.from({ length: 20 }, (_, i) => `f${String(25 - i).padStart(2, "0")}.txt`),
    );
    expect(search("same", {}, 4, 20)).toMatchObject({ total: 65, page: 4 });
    expect(search("same", {}, 4, 20).results).toHaveLength(5);
    // A page past the end is empty but still reports the full total.
    const past = search("same", {}, 9, 20);
    expect(past).toMatchObject({ results: [], total: 65, page: 9, pageSize: 20 });
    expect(search("", {}, 0, 1000)).toMatchObject({ page: 1, pageSize: 100 });
    expect(search("", {}, -3, 0).pageSize).toBe(1);
    // 0.5 is floored to 0 and then raised to the minimum of 1.
    expect(search("", {}, 1, 0.5).results).toHaveLength(1);
    expect(search("", null, null, null)).toMatchObject({ page: 1, pageSize: 20, total: 65 });
  });
});
