// Export names and byte ranges of stored objects.

export const EXPORT_NAME = /^kovrelbackup-\d{8}-\d{6}\.json$/;

/** kovrelbackup-YYYYMMDD-HHMMSS.json for a time in UTC. */
export function backupName(time: Date): string {
  const stamp = time.toISOString().replace(/[-:]/g, "").replace("T", "-").slice(0, 15);
  return `kovrelbackup-${stamp}.json`;
}

export type ByteRange = { offset: number; length: number };

/**
 * One byte range of an object of `size` bytes: the range, "unsatisfiable" when it starts at or
 * past the end, or null when the header is not a single readable range (the object is served whole).
 */
export function parseRange(header: string, size: number): ByteRange | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/i.exec(header.trim());
  if (!match) return null;
  const [, first, last] = match;
  if (first === "" && last === "") return null;
  if (first === "") {
    const suffix = Number(last);
    if (suffix === 0) return "unsatisfiable";
    const start = Math.max(0, size - suffix);
    if (start >= size) return "unsatisfiable";
    return { offset: start, length: size - start };
  }
  const start = Number(first);
  if (last !== "" && Number(last) < start) return null;
  if (start >= size) return "unsatisfiable";
  const end = last === "" ? size - 1 : Math.min(Number(last), size - 1);
  return { offset: start, length: end - start + 1 };
}
