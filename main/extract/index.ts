// Plain text of one file for the full-text index: PDF, DOCX, XLSX/XLS and plain-text files.
// Never fails: every failure (missing file, refused document, slow reader) answers null.
import { promises as fs } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";

export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  ".txt",
  ".md",
  ".csv",
  ".json",
  ".xml",
  ".html",
  ".log",
  ".js",
  ".ts",
  ".py",
  ".java",
  ".c",
  ".cpp",
  ".h",
]);
export const DEFAULT_MAX_CONTENT_LENGTH = 50_000;
export const EXTRACTION_TIMEOUT_MS = 30_000;
export const MAX_EXTRACT_FILE_BYTES = 25 * 1024 * 1024;
export const MAX_SHEET_ROWS = 100;
export const MAX_PDF_PAGES = 50;

/** A reader of one kind of file; `content`, when given, is the whole file already read by the caller. */
export type Reader = (filePath: string, maxLength: number, content?: Buffer) => Promise<string | null>;

const resolveModule = createRequire(import.meta.url).resolve;

function cut(text: string, maxLength: number): string {
  return text.length > maxLength ? text.slice(0, maxLength) : text;
}

let pdfjsModule: Promise<typeof import("pdfjs-dist/legacy/build/pdf.mjs")> | null = null;
function loadPdfjs() {
  pdfjsModule ??= import("pdfjs-dist/legacy/build/pdf.mjs").catch((err) => {
    pdfjsModule = null;
    throw err;
  });
  return pdfjsModule;
}

let standardFontDataUrl: string | null = null;
function pdfStandardFonts(): string {
  standardFontDataUrl ??=
    // pdf.js wants a trailing "/" on every system.
    path.join(path.dirname(resolveModule("pdfjs-dist/package.json")), "standard_fonts") + "/";
  return standardFontDataUrl;
}

export async function extractPdf(
  filePath: string,
  maxLength: number,
  content?: Buffer,
): Promise<string | null> {
  // pdf.js takes over the array it is given: always hand it a copy of its own.
  const data = new Uint8Array(content ?? (await fs.readFile(filePath)));
  const pdfjs = await loadPdfjs();
  const task = pdfjs.getDocument({
    data,
    standardFontDataUrl: pdfStandardFonts(),
    isEvalSupported: false,
    disableFontFace: true,
    useSystemFonts: false,
    verbosity: 0,
  });
  try {
    const doc = await task.promise;
    const pages: string[] = [];
    const last = Math.min(doc.numPages, MAX_PDF_PAGES);
    for (let n = 1; n <= last; n++) {
      const page = await doc.getPage(n);
      const content = await page.getTextContent();
      let text = "";
      for (const item of content.items) {
        if ("str" in item) text += item.str + (item.hasEOL ? "\n" : "");
      }
      pages.push(text);
      page.cleanup();
    }
    const text = pages.join("\n");
    return text.trim() === "" ? null : cut(text, maxLength);
  } finally {
    await task.destroy();
  }
}

type Mammoth = {
  extractRawText(input: { path: string } | { buffer: Buffer }): Promise<{ value: string }>;
};
let mammothModule: Promise<Mammoth> | null = null;
function loadMammoth(): Promise<Mammoth> {
  mammothModule ??= import("mammoth").then(
    (m) => ((m as { default?: Mammoth }).default ?? m) as Mammoth,
    (err) => {
      mammothModule = null;
      throw err;
    },
  );
  return mammothModule;
}

export async function extractDocx(
  filePath: string,
  maxLength: number,
  content?: Buffer,
): Promise<string | null> {
  const mammoth = await loadMammoth();
  const { value } = await mammoth.extractRawText(content ? { buffer: content } : { path: filePath });
  // Every paragraph ends in line feeds: a document whose paragraphs are all empty has no text.
  return value && value.trim() !== "" ? cut(value, maxLength) : null;
}

let xlsxModule: Promise<typeof import("@e965/xlsx")> | null = null;
function loadXlsx() {
  xlsxModule ??= import("@e965/xlsx").catch((err) => {
    xlsxModule = null;
    throw err;
  });
  return xlsxModule;
}

const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];
const OLE_MAGIC = [0xd0, 0xcf, 0x11, 0xe0];

function startsWith(buf: Buffer, magic: number[]): boolean {
  return buf.length >= magic.length && magic.every((b, i) => buf[i] === b);
}

export async function extractXlsx(
  filePath: string,
  maxLength: number,
  content?: Buffer,
): Promise<string | null> {
  const data = content ?? (await fs.readFile(filePath));
  // The spreadsheet reader accepts almost anything as text: only real workbooks go in.
  if (!startsWith(data, ZIP_MAGIC) && !startsWith(data, OLE_MAGIC)) {
    throw new Error("Not an XLSX or XLS workbook");
  }
  const XLSX = await loadXlsx();
  const workbook = XLSX.read(data, { type: "buffer", sheetRows: MAX_SHEET_ROWS });
  const parts: string[] = [];
  for (const name of workbook.SheetNames) {
    parts.push(`[Sheet: ${name}]`);
    parts.push(XLSX.utils.sheet_to_csv(workbook.Sheets[name]));
  }
  return cut(parts.join("\n"), maxLength);
}

export async function extractText(
  filePath: string,
  maxLength: number,
  content?: Buffer,
): Promise<string | null> {
  // A UTF-16 code unit takes at most 3 UTF-8 bytes (a surrogate pair takes 4 for 2 units), and the
  // decoder looks at most 3 bytes ahead: this many bytes decode to the same first maxLength units.
  const wanted = Math.min(3 * maxLength + 4, MAX_EXTRACT_FILE_BYTES);
  if (content) return cut(content.toString("utf8", 0, Math.min(wanted, content.length)), maxLength);
  const handle = await fs.open(filePath, "r");
  try {
    const { size } = await handle.stat();
    const buf = Buffer.allocUnsafe(Math.min(wanted, size + 1));
    let filled = 0;
    while (filled < buf.length) {
      const { bytesRead } = await handle.read(buf, filled, buf.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return cut(buf.toString("utf8", 0, filled), maxLength);
  } finally {
    await handle.close();
  }
}

/** The readers by kind; tests replace one to simulate a slow or failing reader. */
export const readers: { pdf: Reader; docx: Reader; xlsx: Reader; text: Reader } = {
  pdf: extractPdf,
  docx: extractDocx,
  xlsx: extractXlsx,
  text: extractText,
};

function readerFor(extension: string): Reader | null {
  if (extension === ".pdf") return readers.pdf;
  if (extension === ".docx") return readers.docx;
  if (extension === ".xlsx" || extension === ".xls") return readers.xlsx;
  if (TEXT_EXTENSIONS.has(extension)) return readers.text;
  return null;
}

/** Waits for the reader or for ms milliseconds, whichever comes first; the timer never outlives the reader. */
export function withTimeout<T>(pending: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Content extraction timed out after ${ms}ms`)), ms);
    pending.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err) => {
        clearTimeout(timer);
        reject(err);
      },
    );
  });
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * The text of one file, or null. `content` lets a caller that has already read the whole file
 * (the indexer, for its checksum) hand over its bytes instead of having them read again.
 */
export async function extractContent(
  filePath: string,
  extension: string,
  maxLength: number = DEFAULT_MAX_CONTENT_LENGTH,
  content?: Buffer,
): Promise<string | null> {
  try {
    const ext = extension.toLowerCase();
    const limit =
      Number.isFinite(maxLength) && maxLength >= 1 ? Math.floor(maxLength) : DEFAULT_MAX_CONTENT_LENGTH;
    if (content) {
      if (content.length > MAX_EXTRACT_FILE_BYTES) return null;
    } else {
      const info = await fs.stat(filePath);
      if (!info.isFile() || info.size > MAX_EXTRACT_FILE_BYTES) return null;
    }
    const reader = readerFor(ext);
    if (!reader) return null;
    // Started inside a promise so that a reader failing synchronously is caught the same way.
    return await withTimeout(
      Promise.resolve().then(() => reader(filePath, limit, content)),
      EXTRACTION_TIMEOUT_MS,
    );
  } catch (err) {
    console.error(`Content extraction failed for ${path.basename(filePath)}: ${messageOf(err)}`);
    return null;
  }
}
