/*
 * Checks text extraction against real PDF, DOCX and workbook fixtures that are built in memory and
 * mostly written to a temporary folder. Most tests go through extractContent, which picks a reader
 * by extension and turns failures into null plus one console.error line. The folder and the
 * console spy are shared variables renewed before each test. Spies placed on the readers object
 * take effect because the reader is looked up there at call time.
 */
import { closeSync, openSync, ftruncateSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PDFDocument, StandardFonts } from "pdf-lib";
import { Document, Packer, Paragraph, TextRun } from "docx";
import * as XLSX from "@e965/xlsx";
import { makeTempDir } from "../indexer/testSupport";
import {
  DEFAULT_MAX_CONTENT_LENGTH,
  MAX_EXTRACT_FILE_BYTES,
  extractContent,
  extractText,
  readers,
  withTimeout,
} from "./index";

let dir: string;
/**
 * Keeps expected failures out of the test output and records them, so tests can assert the logged
 * message or its absence.
 */
let stderr: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  dir = makeTempDir("kovrel-extract-");
  stderr = vi.spyOn(console, "error").mockImplementation(() => {});
});
// Restoring the mocks also puts back any replaced reader, which would otherwise leak into the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  const { rmSync } = await import("node:fs");
  rmSync(dir, { recursive: true, force: true });
});

function file(name: string, data: string | Uint8Array): string {
  const p = path.join(dir, name);
  writeFileSync(p, data);
  return p;
}

/**
 * Extending an empty file with ftruncate gives it the wanted size without writing data; its
 * content reads back as zero bytes.
 */
function sparse(name: string, size: number): string {
  const p = path.join(dir, name);
  const fd = openSync(p, "w");
  ftruncateSync(fd, size);
  closeSync(fd);
  return p;
}

/**
 * An empty string still adds a page but draws nothing on it, which imitates a scan without a text
 * layer.
 */
async function pdf(pages: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const font = await doc.embedFont(StandardFonts.Helvetica);
  for (const text of pages) {
    const page = doc.addPage();
    if (text) page.drawText(text, { x: 50, y: 700, size: 12, font });
  }
  return doc.save();
}

async function docx(paragraphs: string[]): Promise<Buffer> {
  const doc = new Document({
    sections: [{ children: paragraphs.map((t) => new Paragraph({ children: [new TextRun(t)] })) }],
  });
  return Packer.toBuffer(doc);
}

/**
 * The two book types cover both signatures extractXlsx accepts: xlsx is a ZIP archive, biff8 an
 * OLE file as used by .xls.
 */
function workbook(sheets: Record<string, unknown[][]>, bookType: "xlsx" | "biff8"): Buffer {
  const wb = XLSX.utils.book_new();
  for (const [name, rows] of Object.entries(sheets)) {
    XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(rows), name);
  }
  return XLSX.write(wb, { type: "buffer", bookType });
}

describe("readers", () => {
  it("reads the text of a PDF, in any letter case of the extension", async () => {
    const p = file("REPORT.PDF", await pdf(["Quarterly budget", "Second page"]));
    const text = await extractContent(p, ".PDF");
    expect(text).toContain("Quarterly budget");
    expect(text).toContain("Second page");
  });

  // Null comes about in two ways here: blank documents are read and found to hold only white
  // space, while broken ones make the reader throw, which is also logged.
  it("gives null for PDFs and DOCX files without text, and for broken files", async () => {
    const blankPdf = file("scan.pdf", await pdf([""]));
    const emptyDocx = file("empty.docx", await docx([]));
    const blankDocx = file("blank.docx", await docx(["", " "]));
    const brokenPdf = file("broken.pdf", "not a pdf at all");
    const brokenXlsx = file("broken.xlsx", "plain text pretending to be a workbook");
    for (const [p, ext] of [
      [blankPdf, ".pdf"],
      [emptyDocx, ".docx"],
      [blankDocx, ".docx"],
      [brokenPdf, ".pdf"],
      [brokenXlsx, ".xlsx"],
    ]) {
      expect(await extractContent(p, ext), p).toBeNull();
    }
    // The end of this message comes from pdf.js, so only the prefix is matched; the workbook
    // message below is the reader's own and is compared whole.
    expect(stderr).toHaveBeenCalledWith(
      expect.stringMatching(/^Content extraction failed for broken\.pdf: /),
    );
    expect(stderr).toHaveBeenCalledWith(
      "Content extraction failed for broken.xlsx: Not an XLSX or XLS workbook",
    );
  });

  it("reads the raw text of a DOCX", async () => {
    const p = file("letter.docx", await docx(["Dear committee", "Kind regards"]));
    const text = await extractContent(p, ".docx");
    expect(text).toMatch(/Dear committee\s+Kind regards/);
  });

  it.each(["xlsx", "biff8"] as const)("lays out every sheet of a %s workbook", async (bookType) => {
    const ext = bookType === "xlsx" ? ".xlsx" : ".xls";
    const p = file(
      `book${ext}`,
      workbook(
        {
          A: [
            ["x", "y"],
            [1, 2],
          ],
          B: [["z"]],
        },
        bookType,
      ),
    );
    expect(await extractContent(p, ext.toUpperCase())).toBe("[Sheet: A]\nx,y\n1,2\n[Sheet: B]\nz");
  });

  // The limit counts rows per sheet and the heading comes on top: 101 lines, ending with row100.
  it("keeps only the first 100 rows of a 500-row sheet", async () => {
    const rows = Array.from({ length: 500 }, (_, i) => [`row${i + 1}`]);
    const p = file("big.xlsx", workbook({ Data: rows }, "xlsx"));
    const lines = (await extractContent(p, ".xlsx"))!.split("\n");
    expect(lines[0]).toBe("[Sheet: Data]");
    expect(lines.slice(1)).toEqual(rows.slice(0, 100).map((r) => r[0]));
  });

  it("reads plain text, .csv included, and an empty file as the empty text", async () => {
    const csvSpy = vi.spyOn(readers, "xlsx");
    expect(await extractContent(file("notes.TXT", "hello\nworld"), ".TXT")).toBe("hello\nworld");
    expect(await extractContent(file("table.csv", "a,b\n1,2"), ".csv")).toBe("a,b\n1,2");
    // The text reader has no blank check, so an empty file gives "" where a blank PDF gives null.
    expect(await extractContent(file("empty.txt", ""), ".txt")).toBe("");
    expect(csvSpy).not.toHaveBeenCalled();
  });

  it("cuts text to the limit, 50,000 characters by default", async () => {
    // 60,000 characters, so the default limit really cuts 10,000 of them.
    const p = file("long.md", "ab".repeat(30_000));
    expect((await extractContent(p, ".md"))!.length).toBe(DEFAULT_MAX_CONTENT_LENGTH);
    expect(await extractContent(p, ".md", 3)).toBe("aba");
  });

  it("reads from the bytes a caller hands over instead of the file", async () => {
    const fixtures: Array<[string, Uint8Array | Buffer]> = [
      [".pdf", await pdf(["Handed over"])],
      [".docx", await docx(["Handed over"])],
      [".xlsx", workbook({ S: [["Handed over"]] }, "xlsx")],
      [".txt", Buffer.from("Handed over")],
    ];
    for (const [ext, bytes] of fixtures) {
      // The path does not exist, so a reader that went to the disk would fail, giving null and a
      // logged error.
      const text = await extractContent(path.join(dir, `missing${ext}`), ext, 100, Buffer.from(bytes));
      expect(text, ext).toContain("Handed over");
    }
    expect(stderr).not.toHaveBeenCalled();
  });

  it("reads only what the limit needs yet cuts multi-byte text exactly like a whole decode", async () => {
    // Mixes characters of one to four UTF-8 bytes, so that the byte prefix, 3 * limit + 4 long,
    // often ends inside a character. With limit 1 it is 7 bytes: "aé€" and the first byte of the
    // emoji, whose broken decode the cut to "a" removes.
    const sample = "aé€😀b".repeat(40) + "\u00ff\ud83d\ude00" + "ក្រុម".repeat(20);
    // Neither 0xff nor a lone 0xc3 at the end is valid UTF-8; each decodes to one U+FFFD.
    const p = file("mixed.txt", Buffer.concat([Buffer.from(sample), Buffer.from([0xff, 0xc3])]));
    const whole = Buffer.from(sample + "").toString("utf8") + "\ufffd\ufffd";
    // Going two past the length also covers limits that the text does not reach.
    for (let limit = 1; limit <= whole.length + 2; limit++) {
      expect(await extractText(p, limit)).toBe(whole.slice(0, limit));
    }
  });
});

describe("limits", () => {
  it("reads a file of exactly 25 MiB and refuses one byte more without reading it", async () => {
    const spy = vi.spyOn(readers, "text");
    const atLimit = sparse("limit.txt", MAX_EXTRACT_FILE_BYTES);
    const over = sparse("over.txt", MAX_EXTRACT_FILE_BYTES + 1);
    // With limit 10 the text reader asks for only 34 bytes of the 25 MiB, and zero bytes decode to
    // NUL characters.
    expect(await extractContent(atLimit, ".txt", 10)).toBe("\0".repeat(10));
    expect(await extractContent(over, ".txt", 10)).toBeNull();
    expect(spy).toHaveBeenCalledTimes(1);
  });

  it.each([".png", ".doc", ".htm", ".rtf", ""])("gives null for %j without reading", async (ext) => {
    const spies = Object.keys(readers).map((k) => vi.spyOn(readers, k as keyof typeof readers));
    // The file must exist: a missing one would give null from the stat call before the extension
    // is looked at.
    expect(await extractContent(file(`x${ext}`, "text"), ext)).toBeNull();
    for (const spy of spies) expect(spy).not.toHaveBeenCalled();
  });

  it("gives null for a missing file and for a folder", async () => {
    expect(await extractContent(path.join(dir, "gone.txt"), ".txt")).toBeNull();
    // A folder passes stat but is not a file, so it is refused without an error being thrown or
    // logged.
    expect(await extractContent(dir, ".txt")).toBeNull();
    expect(stderr).toHaveBeenCalledWith(expect.stringMatching(/^Content extraction failed for gone\.txt: /));
  });

  it("stops waiting for a slow reader after 30 s", async () => {
    // Only the timeouts are faked: setImmediate has to stay real for the polling loop below.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const slow = vi.spyOn(readers, "pdf").mockImplementation(() => new Promise(() => {}));
    const p = file("slow.pdf", "%PDF-1.4");
    let answer: string | null | undefined;
    const pending = extractContent(p, ".pdf").then((v) => (answer = v));
    // File access runs in real time, so wait for the reader's call. The 30 s timer is set just
    // before it; advancing the clock earlier would use up time before the timer exists.
    while (slow.mock.calls.length === 0) await new Promise((r) => setImmediate(r));
    // One millisecond short of the limit nothing may be answered yet; the next one triggers the
    // timeout.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(answer).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await pending;
    expect(answer).toBeNull();
    expect(stderr).toHaveBeenCalledWith(
      "Content extraction failed for slow.pdf: Content extraction timed out after 30000ms",
    );
  });

  it("clears its timer once the reader has answered or failed", async () => {
    vi.useFakeTimers();
    await expect(withTimeout(Promise.resolve("done"), 1000)).resolves.toBe("done");
    await expect(withTimeout(Promise.reject(new Error("bad")), 1000)).rejects.toThrow("bad");
    // A timer left behind by either the resolved or the rejected promise would still be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });
});
