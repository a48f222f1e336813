// Indexing throughput and search latency, each against the bare work it cannot avoid.
//
// Indexing: a generated corpus of 10,000 text files plus real PDF, DOCX and XLSX files, indexed by
// `indexFolder` and by a baseline that only reads each file, hashes it with MD5 and inserts rows in
// batches of 50 into the same schema (full-text triggers included).
// Search: 200 queries of one and two prefix terms over 100,000 rows through `search`, and the same
// statements run directly on SQLite.
import { createHash } from "node:crypto";
import { promises as fsp, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import Database from "better-sqlite3";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { Document, Packer, Paragraph, TextRun } from "docx";
import * as XLSX from "@e965/xlsx";
import { setPlatform } from "../main/platform";
import { createFakePlatform } from "../main/platform/fake";
import { SCHEMA, getDb, insertFileBatch } from "../main/store";
import { resetStoreForTests } from "../main/store/db";
import { CHUNK_SIZE, extensionOf, indexFolder, walkDirFiltered } from "../main/indexer";
import { sanitizeFtsQuery, search } from "../main/search";
import type { FileIndexRow } from "../bridge/types/store";

const TEXT_FILES = 10_000;
const DOCS_PER_KIND = 100;
const SEARCH_ROWS = 100_000;
const QUERIES = 200;
const ROUNDS = 3;

// Deterministic pseudo-random numbers, so every run indexes the same corpus.
let seed = 0x2545f491;
/**
 * One xorshift step on the shared seed. The state must not become zero, as zero would map to zero
 * forever; the unsigned shift by 0 reads it as unsigned, so the result lies in [0, 1). Each call
 * advances the sequence, so an added or reordered call changes all data generated after it.
 */
function rand(): number {
  seed ^= seed << 13;
  seed ^= seed >>> 17;
  seed ^= seed << 5;
  return (seed >>> 0) / 4294967296;
}
const pick = <T>(list: T[]): T => list[Math.floor(rand() * list.length)];

const SYLLABLES = "ka lo mi ne ra su ti vo ba de fi gu ho ja ku le mo nu pa qi re sa to ve wi xo ya zu".split(
  " ",
);
/**
 * Each word joins two to four two-letter syllables, so it has 4 to 8 letters; a rand() of 0.7
 * gives n = 2 + 2 = 4. Duplicates can occur.
 */
const VOCABULARY = Array.from({ length: 4000 }, () => {
  let w = "";
  const n = 2 + Math.floor(rand() * 3);
  for (let i = 0; i < n; i++) w += pick(SYLLABLES);
  return w;
});
const words = (n: number) => Array.from({ length: n }, () => pick(VOCABULARY)).join(" ");

const work = mkdtempSync(path.join(os.tmpdir(), "kovrel-bench-"));
const corpus = path.join(work, "corpus");

async function makeCorpus(): Promise<Record<string, number>> {
  for (let i = 0; i < TEXT_FILES; i++) {
    const dir = path.join(corpus, `folder${String(Math.floor(i / 100)).padStart(3, "0")}`);
    // Files are made in order, so only the first of each hundred has to create the folder: note200
    // makes folder002, and note201 to note299 find it there.
    if (i % 100 === 0) mkdirSync(dir, { recursive: true });
    const ext = pick([".txt", ".md", ".csv", ".log", ".json"]);
    writeFileSync(path.join(dir, `note${i}${ext}`), words(200 + Math.floor(rand() * 600)));
  }
  const docs = path.join(corpus, "documents");
  mkdirSync(docs, { recursive: true });
  for (let i = 0; i < DOCS_PER_KIND; i++) {
    const pdf = await PDFDocument.create();
    const helvetica = await pdf.embedFont(StandardFonts.Helvetica);
    for (let p = 0; p < 2; p++) {
      const page = pdf.addPage();
      for (let line = 0; line < 30; line++) {
        page.drawText(words(10), { x: 40, y: 760 - line * 22, size: 11, font: helvetica });
      }
    }
    writeFileSync(path.join(docs, `report${i}.pdf`), await pdf.save());

    const docx = new Document({
      sections: [
        {
          children: Array.from({ length: 40 }, () => new Paragraph({ children: [new TextRun(words(15))] })),
        },
      ],
    });
    writeFileSync(path.join(docs, `letter${i}.docx`), await Packer.toBuffer(docx));

    const wb = XLSX.utils.book_new();
    const rows = Array.from({ length: 60 }, (_, r) => [r, words(1), words(1), Math.round(rand() * 1e6)]);
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), "Data");
    writeFileSync(path.join(docs, `sheet${i}.xlsx`), XLSX.write(wb, { type: "buffer", bookType: "xlsx" }));
  }
  return { text: TEXT_FILES, pdf: DOCS_PER_KIND, docx: DOCS_PER_KIND, xlsx: DOCS_PER_KIND };
}

let storeRound = 0;
/**
 * Drops the current store before pointing the platform at a new data folder, so the next store
 * call begins with an empty database. The counter keeps folder names apart: data0, data1 and so
 * on.
 */
function freshStore(): void {
  resetStoreForTests();
  const data = path.join(work, `data${storeRound++}`);
  setPlatform(createFakePlatform({ userDataPath: data }));
}

/** Read + MD5 + batched insert into the same schema: what any indexer of these files must do. */
async function baseline(files: string[], dbFile: string): Promise<void> {
  const db = new Database(dbFile);
  db.pragma("journal_mode = WAL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  const insert = db.prepare(`INSERT INTO file_index
    (file_name, extension, original_path, source_type, source_name, file_size, created_at,
     modified_at, indexed_at, content_text, checksum, status)
    VALUES (@file_name, @extension, @original_path, 'local', @source_name, @file_size, @t, @t, @t,
     @content_text, @checksum, 'indexed')`);
  // One transaction per batch, so a batch is committed once instead of once per row; if a row
  // fails, better-sqlite3 rolls the whole batch back and throws.
  const insertAll = db.transaction((rows: Record<string, unknown>[]) => {
    for (const row of rows) insert.run(row);
  });
  const t = new Date().toISOString();
  for (let start = 0; start < files.length; start += CHUNK_SIZE) {
    const rows: Record<string, unknown>[] = [];
    for (const file of files.slice(start, start + CHUNK_SIZE)) {
      const bytes = await fsp.readFile(file);
      const name = path.basename(file);
      const ext = extensionOf(name);
      // Documents are read and hashed but stored with null text. In the whole-corpus comparison
      // the cost of extracting their text therefore falls on indexFolder alone; the text-only
      // comparison leaves that cost out.
      const isText = ![".pdf", ".docx", ".xlsx"].includes(ext);
      rows.push({
        file_name: name,
        extension: ext,
        original_path: file,
        source_name: corpus,
        file_size: bytes.length,
        t,
        content_text: isText ? bytes.toString("utf8").slice(0, 50_000) : null,
        checksum: createHash("md5").update(bytes).digest("hex"),
      });
    }
    insertAll(rows);
  }
  db.close();
}

/**
 * Sorts a copy, since sort works in place and the timings are used again. An even count takes the
 * upper middle: 200 values give index 100.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}
/**
 * Nearest-rank percentile: for 200 values, ceil(190) - 1 = 189, the 190th smallest. The Math.min
 * keeps the index inside the array.
 */
function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)];
}
const fmt = (n: number, digits = 0) => n.toFixed(digits);

async function benchIndexing(): Promise<void> {
  const kinds = await makeCorpus();
  const files = await walkDirFiltered(corpus, [], new Set());
  const textOnly = files.filter((f) => !/\.(pdf|docx|xlsx)$/.test(f));
  console.log(
    `corpus: ${files.length} files (${kinds.text} text, ${kinds.pdf} PDF, ${kinds.docx} DOCX, ${kinds.xlsx} XLSX)`,
  );
  for (const f of files) readFileSync(f); // warm the page cache for both sides alike

  // Baseline and indexer take turns, so that a busy moment of the machine hits both alike; the best
  // round of each counts.
  const compare = async (
    title: string,
    list: string[],
    root: string,
    dbName: (round: number) => string,
  ): Promise<void> => {
    let bestBase = Infinity;
    let bestOurs = Infinity;
    const gc = (globalThis as { gc?: () => void }).gc;
    for (let r = 0; r < ROUNDS; r++) {
      gc?.();
      let t0 = performance.now();
      // dbName gives a new file each round, so the inserts never meet rows of an earlier one.
      await baseline(list, dbName(r));
      bestBase = Math.min(bestBase, performance.now() - t0);
      // Has to run before the clock restarts, so that setup is not timed and no round starts from
      // the previous round's index.
      freshStore();
      gc?.();
      t0 = performance.now();
      await indexFolder(root, "local", root);
      bestOurs = Math.min(bestOurs, performance.now() - t0);
    }
    const rate = (ms: number) => list.length / (ms / 1000);
    const line = (label: string, ms: number) =>
      console.log(`  ${label.padEnd(44)} ${fmt(ms).padStart(6)} ms  ${fmt(rate(ms)).padStart(7)} files/s`);
    console.log(`${title} (best of ${ROUNDS}, taking turns):`);
    line("baseline: read + MD5 + batched FTS5 insert", bestBase);
    line("indexFolder", bestOurs);
    // Rates divide as the inverse of times: if indexFolder takes 4 s and the baseline 3 s, the
    // ratio is 0.75, so higher is better for indexFolder.
    console.log(`  ratio ${fmt(rate(bestOurs) / rate(bestBase), 2)} (goal >= 0.70)`);
  };

  const textRoot = path.join(work, "text-only");
  // The same text files in a tree of their own, without the documents.
  mkdirSync(textRoot, { recursive: true });
  for (const f of textOnly) {
    const rel = path.relative(corpus, f);
    mkdirSync(path.join(textRoot, path.dirname(rel)), { recursive: true });
    writeFileSync(path.join(textRoot, rel), readFileSync(f));
  }
  const textFiles = await walkDirFiltered(textRoot, [], new Set());
  for (const f of textFiles) readFileSync(f);

  await compare("indexing, whole corpus", files, corpus, (r) => path.join(work, `base-all${r}.db`));
  await compare("indexing, text files only", textFiles, textRoot, (r) => path.join(work, `base-text${r}.db`));
  // The store now holds only the last text round, because freshStore ran before it; hence the
  // count is checked against textFiles and not the whole corpus. A mismatch fails the run, since a
  // rate earned by leaving out files means nothing. The check depends on the text comparison being
  // last.
  const rows = getDb().prepare("SELECT COUNT(*) AS n FROM file_index").get() as { n: number };
  if (rows.n !== textFiles.length) throw new Error(`indexed ${rows.n} rows, expected ${textFiles.length}`);
}

function benchSearch(): void {
  freshStore();
  const batch: FileIndexRow[] = [];
  const t = "2024-03-01T10:00:00.000Z";
  for (let i = 0; i < SEARCH_ROWS; i++) {
    batch.push({
      file_name: `${pick(VOCABULARY)}_${i}.txt`,
      extension: ".txt",
      original_path: `/data/${pick(VOCABULARY)}/${i}.txt`,
      source_type: "local",
      source_name: "/data",
      file_size: 1000,
      created_at: t,
      modified_at: t,
      content_text: words(60),
      checksum: null,
      status: "indexed",
    });
    // splice(0) hands over the rows and empties batch in one step. Rows are sent only in full
    // thousands, so SEARCH_ROWS must stay a multiple of 1000; with 100,500 the last 500 would
    // never be inserted.
    if (batch.length === 1000) insertFileBatch(batch.splice(0));
  }
  const db = getDb();
  db.pragma("optimize");

  // Even positions hold one prefix and odd ones two, 100 of each. A prefix has 3 to 5 letters, or
  // 4 at most when the word itself has only 4.
  const queries = Array.from({ length: QUERIES }, (_, i) => {
    const prefix = () => pick(VOCABULARY).slice(0, 3 + Math.floor(rand() * 3));
    return i % 2 === 0 ? prefix() : `${prefix()} ${prefix()}`;
  });
  const from = "file_index_fts JOIN file_index f ON f.id = file_index_fts.rowid";
  const rawCount = db.prepare(`SELECT COUNT(*) AS n FROM ${from} WHERE file_index_fts MATCH ?`);
  const rawPage = db.prepare(
    `SELECT f.*, snippet(file_index_fts, 0, '<mark>', '</mark>', '...', 64) AS snippet_name,
       snippet(file_index_fts, 3, '<mark>', '</mark>', '...', 64) AS snippet_content,
       file_index_fts.rank AS rank
     FROM ${from} WHERE file_index_fts MATCH ? ORDER BY file_index_fts.rank LIMIT ? OFFSET ?`,
  );
  // Prepares the query with the function exported by the search module, then counts all matches
  // and reads the first 20, which corresponds to page 1 with size 20 in ours.
  const raw = (q: string) => {
    const fts = sanitizeFtsQuery(q);
    const total = (rawCount.get(fts) as { n: number }).n;
    return { total, rows: rawPage.all(fts, 20, 0) };
  };
  const ours = (q: string) => search(q, {}, 1, 20);

  // Untimed runs of the first 20 queries, so that caches and compiled code are warm on both sides
  // before measuring.
  for (const q of queries.slice(0, 20)) {
    raw(q);
    ours(q);
  }
  // Each query is timed both ways in three passes, in alternating order; its best time counts.
  const rawTimes = queries.map(() => Infinity);
  const ourTimes = queries.map(() => Infinity);
  let hits = 0;
  // Works only for synchronous functions; a promise would be timed up to its creation.
  const time = (fn: () => unknown) => {
    const t0 = performance.now();
    fn();
    return performance.now() - t0;
  };
  for (let pass = 0; pass < 3; pass++) {
    queries.forEach((q, i) => {
      // Query 0 runs raw first in passes 0 and 2 and last in pass 1; query 1 does the reverse.
      // Whichever goes first may load pages the other then finds cached, so the advantage is
      // spread over both.
      const rawFirst = (i + pass) % 2 === 0;
      if (rawFirst)
        rawTimes[i] = Math.min(
          rawTimes[i],
          time(() => raw(q)),
        );
      ourTimes[i] = Math.min(
        ourTimes[i],
        time(() => (hits += ours(q).total)),
      );
      if (!rawFirst)
        rawTimes[i] = Math.min(
          rawTimes[i],
          time(() => raw(q)),
        );
    });
  }
  // hits has added up every query's total in three passes; dividing by 3 gives one pass, and
  // dividing by QUERIES when printing gives the mean per query.
  hits /= 3;
  console.log(
    `search, ${QUERIES} queries of one and two prefix terms over ${SEARCH_ROWS} rows (${fmt(hits / QUERIES)} hits on average):`,
  );
  console.log(
    `  raw SQLite (count + page of 20 with snippets)  median ${fmt(median(rawTimes), 2)} ms  p95 ${fmt(p95(rawTimes), 2)} ms`,
  );
  console.log(
    `  search()                                       median ${fmt(median(ourTimes), 2)} ms  p95 ${fmt(p95(ourTimes), 2)} ms`,
  );
  console.log(
    `  ratio median ${fmt(median(ourTimes) / median(rawTimes), 2)}, p95 ${fmt(p95(ourTimes) / p95(rawTimes), 2)} (goal <= 1.50)`,
  );
}

try {
  console.error = () => {}; // extraction diagnostics are not part of the measurement
  await benchIndexing();
  benchSearch();
} finally {
  resetStoreForTests();
  setPlatform(null);
  rmSync(work, { recursive: true, force: true });
}
