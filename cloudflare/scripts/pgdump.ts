// Reads one table's rows out of a PostgreSQL custom-format dump through pg_restore,
// which prints the table's COPY block without needing a database server.
import { spawn } from "node:child_process";

/**
 * Field j of a row belongs to `columns[j]`, and null stands for SQL NULL. Row widths are not
 * compared with the column count here; readLegacyUsers does that.
 */
export interface DumpRows {
  columns: string[];
  rows: Array<Array<string | null>>;
}

export class DumpError extends Error {}

/** Runs pg_restore for the data of one table and collects its standard output. */
async function runPgRestore(pgRestore: string, dumpPath: string, schema: string, table: string) {
  return new Promise<string>((resolve, reject) => {
    // `-f -` sends the SQL to standard output. The arguments go as an array without a shell, so a
    // path with blanks needs no quoting.
    const child = spawn(pgRestore, ["--data-only", "-n", schema, "-t", table, "-f", "-", dumpPath], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Chunks stay as bytes until the end, because a multi-byte character can be split between two
    // of them and would be garbled if each were decoded alone.
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on("data", (b: Buffer) => out.push(b));
    child.stderr.on("data", (b: Buffer) => err.push(b));
    child.on("error", (e: NodeJS.ErrnoException) => {
      reject(
        e.code === "ENOENT"
          ? new DumpError(
              `${pgRestore} was not found: install PostgreSQL's client tools (Debian: postgresql-client-15)`,
            )
          : e,
      );
    });
    // "close" comes after the output streams have ended, whereas "exit" could arrive with data
    // still unread. If "error" has already rejected the promise, a later settlement has no effect.
    child.on("close", (code) => {
      const stderr = Buffer.concat(err).toString("utf8").trim();
      if (code === 0) return resolve(Buffer.concat(out).toString("utf8"));
      if (/unsupported version/i.test(stderr)) {
        return reject(
          new DumpError(
            `The dump was made by a newer PostgreSQL than this pg_restore can read; use pg_restore of that version or newer (${stderr})`,
          ),
        );
      }
      reject(new DumpError(stderr || `pg_restore failed with exit code ${code}`));
    });
  });
}

/** Decodes one field of COPY's text format; `\N` alone is NULL. */
export function decodeCopyField(field: string): string | null {
  if (field === "\\N") return null;
  if (!field.includes("\\")) return field;
  // Collected as bytes because one octal or hex escape gives a single byte, and several may form
  // one character: `\303\251` is the UTF-8 for "é".
  const bytes: number[] = [];
  const pushText = (s: string) => {
    for (const b of Buffer.from(s, "utf8")) bytes.push(b);
  };
  const simple: Record<string, number> = { b: 8, f: 12, n: 10, r: 13, t: 9, v: 11 };
  for (let i = 0; i < field.length; i++) {
    const ch = field[i]!;
    // A lone backslash at the end of the field is kept as text.
    if (ch !== "\\" || i + 1 >= field.length) {
      const cp = field.codePointAt(i)!;
      const s = String.fromCodePoint(cp);
      pushText(s);
      // Characters outside the basic plane take two UTF-16 units; this skips the second one.
      i += s.length - 1;
      continue;
    }
    const next = field[++i]!;
    if (next in simple) {
      bytes.push(simple[next]!);
    } else if (/[0-7]/.test(next)) {
      const oct = /^[0-7]{1,3}/.exec(field.slice(i))![0];
      // Three octal digits can exceed a byte: `\777` is 511 and is cut to 255.
      bytes.push(parseInt(oct, 8) & 0xff);
      i += oct.length - 1;
    } else if (next === "x" && /[0-9a-fA-F]/.test(field[i + 1] ?? "")) {
      // Here `i` stands on the "x". For `\x42` the match is "42", and adding 2 leaves `i` on the
      // last digit for the loop to step past.
      const hex = /^[0-9a-fA-F]{1,2}/.exec(field.slice(i + 1))![0];
      bytes.push(parseInt(hex, 16));
      i += hex.length;
    } else {
      // Any other escaped character stands for itself, so a doubled backslash gives one.
      pushText(next);
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** Splits a COPY column list such as `telegram_id, "Data"` into names. */
function parseColumnList(list: string): string[] {
  const names: string[] = [];
  // The sticky flag makes each match start where the last one ended. Quoted names may hold commas:
  // `"a,b", c` gives `a,b` and `c`.
  const re = /\s*("(?:[^"]|"")*"|[^,\s]+)\s*(?:,|$)/gy;
  let m: RegExpExecArray | null;
  while (re.lastIndex < list.length && (m = re.exec(list))) {
    const name = m[1]!;
    names.push(name.startsWith('"') ? name.slice(1, -1).replace(/""/g, '"') : name);
  }
  return names;
}

/**
 * The name goes into the pattern as it is, so it must not contain characters special to regular
 * expressions.
 */
const quotedIdent = (name: string) => `(?:${name}|"${name}")`;

/** Extracts the rows of `schema.table` from pg_restore's SQL output. */
export function parseCopyOutput(sql: string, schema: string, table: string): DumpRows {
  // Splitting at newlines is enough, since COPY writes a newline inside a value as an escape and
  // each row stays on one line.
  const lines = sql.split("\n");
  const copyLine = new RegExp(`^COPY ${quotedIdent(schema)}\\.${quotedIdent(table)} \\((.*)\\) FROM stdin;$`);
  // The output was decoded as UTF-8, so any other declared encoding is refused before rows are
  // read.
  for (const line of lines) {
    const enc = /^SET client_encoding = '([^']*)';$/.exec(line);
    if (enc && enc[1]!.toUpperCase() !== "UTF8") {
      throw new DumpError(`The dump's text encoding ${enc[1]} is not supported (UTF8 only)`);
    }
  }
  const start = lines.findIndex((l) => copyLine.test(l));
  if (start < 0) throw new DumpError(`The dump has no data of table ${schema}.${table}`);
  const columns = parseColumnList(copyLine.exec(lines[start]!)![1]!);
  const rows: Array<Array<string | null>> = [];
  // Only the `\.` line ends the loop normally; running out of lines is an error, so cut-off output
  // is not mistaken for a shorter table.
  for (let i = start + 1; ; i++) {
    if (i >= lines.length) throw new DumpError(`The data of ${schema}.${table} ends unexpectedly`);
    const line = lines[i]!;
    if (line === "\\.") break;
    // Split before decoding: a tab within a value is still `\t` at this point, so a real tab can
    // only be a separator.
    rows.push(line.split("\t").map(decodeCopyField));
  }
  return { columns, rows };
}

export async function readDumpTable(
  dumpPath: string,
  schema: string,
  table: string,
  pgRestore = process.env.PG_RESTORE ?? "pg_restore",
): Promise<DumpRows> {
  const sql = await runPgRestore(pgRestore, dumpPath, schema, table);
  return parseCopyOutput(sql, schema, table);
}
