// A JSON reader and writer that keep object members in the order they were read
// (plain JSON.parse moves integer-like keys such as user ids to the front).

export type JsonValue =
  | { kind: "object"; entries: Array<[string, JsonValue]> }
  | { kind: "array"; items: JsonValue[] }
  | { kind: "string"; value: string }
  | { kind: "number"; text: string }
  | { kind: "literal"; text: "true" | "false" | "null" };

/**
 * A class of its own lets readLegacyUsers tell bad JSON from other errors and add the row number
 * and key.
 */
export class JsonSyntaxError extends Error {}

/**
 * All the inner readers share the cursor `pos`: each starts at its current place and leaves it
 * just behind what it consumed. Numbers are kept as their source text, so 9007199254740993 or 1.0
 * comes out again digit for digit instead of being rounded through a double.
 */
export function parseOrderedJson(text: string): JsonValue {
  let pos = 0;

  // Reports the zero-based cursor at the moment of the call, so moving `pos` before a check
  // changes the position in the message.
  const fail = (what: string): never => {
    throw new JsonSyntaxError(`${what} at position ${pos}`);
  };
  const skipSpace = () => {
    while (pos < text.length && " \t\n\r".includes(text[pos]!)) pos++;
  };
  const expect = (ch: string) => {
    if (text[pos] !== ch) fail(`Expected '${ch}'`);
    pos++;
  };

  const readString = (): string => {
    const start = pos;
    expect('"');
    // Scan to the closing quote, then let the built-in parser decode the escapes.
    while (pos < text.length && text[pos] !== '"') {
      const code = text.charCodeAt(pos);
      if (code < 0x20) fail("Control character in string");
      // A backslash takes the next character with it, so `\"` does not end the string. A backslash
      // at the very end can push the cursor past the text, which is why the check below uses >=.
      pos += text[pos] === "\\" ? 2 : 1;
    }
    if (pos >= text.length) fail("Unterminated string");
    pos++;
    try {
      // The slice includes both quotes, which makes it a complete JSON text of its own.
      return JSON.parse(text.slice(start, pos)) as string;
    } catch {
      return fail("Invalid string escape");
    }
  };

  const readValue = (depth: number): JsonValue => {
    // The outermost value has depth 0, so depth 512 still passes and 513 fails. The bound turns
    // extreme nesting into a JsonSyntaxError instead of a stack overflow, and the recursive
    // writers profit from it for parsed values.
    if (depth > 512) fail("Nesting too deep");
    skipSpace();
    const ch = text[pos];
    if (ch === "{") {
      pos++;
      const entries: Array<[string, JsonValue]> = [];
      // Maps a member name to its place in `entries`, so repeats are found without scanning the
      // list.
      const index = new Map<string, number>();
      skipSpace();
      if (text[pos] === "}") {
        pos++;
        return { kind: "object", entries };
      }
      for (;;) {
        skipSpace();
        // A name is required after each comma, so `{"a":1,}` fails here with "Expected '"'".
        const key = readString();
        skipSpace();
        expect(":");
        const value = readValue(depth + 1);
        // A repeated member keeps its first place and its last value, as JSON.parse does.
        const at = index.get(key);
        if (at === undefined) {
          index.set(key, entries.length);
          entries.push([key, value]);
        } else {
          entries[at] = [key, value];
        }
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        expect("}");
        return { kind: "object", entries };
      }
    }
    if (ch === "[") {
      pos++;
      const items: JsonValue[] = [];
      skipSpace();
      if (text[pos] === "]") {
        pos++;
        return { kind: "array", items };
      }
      for (;;) {
        // In `[1,]` this call meets the bracket and fails, so trailing commas are refused in
        // arrays too.
        items.push(readValue(depth + 1));
        skipSpace();
        if (text[pos] === ",") {
          pos++;
          continue;
        }
        expect("]");
        return { kind: "array", items };
      }
    }
    if (ch === '"') return { kind: "string", value: readString() };
    // The slice keeps each number from copying the rest of the text. For "01" only the 0 matches,
    // and the leftover 1 fails at the caller's next check.
    const number = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(pos, pos + 400));
    if (number) {
      pos += number[0].length;
      return { kind: "number", text: number[0] };
    }
    for (const literal of ["true", "false", "null"] as const) {
      if (text.startsWith(literal, pos)) {
        pos += literal.length;
        return { kind: "literal", text: literal };
      }
    }
    return fail("Unexpected character");
  };

  const value = readValue(0);
  skipSpace();
  if (pos !== text.length) fail("Unexpected text after the JSON value");
  return value;
}

/** Compact form: no blanks after "," and ":"; characters outside ASCII written as themselves. */
export function writeCompact(value: JsonValue): string {
  switch (value.kind) {
    case "object":
      return `{${value.entries.map(([k, v]) => `${JSON.stringify(k)}:${writeCompact(v)}`).join(",")}}`;
    case "array":
      return `[${value.items.map(writeCompact).join(",")}]`;
    case "string":
      return JSON.stringify(value.value);
    case "number":
    case "literal":
      return value.text;
  }
}

/** Indented form: two blanks per level. */
export function writeIndented(value: JsonValue, level = 0): string {
  // Children are indented one level deeper than the closing bracket: at level 0 that is two blanks
  // for members and none for the brace.
  const pad = "  ".repeat(level + 1);
  const end = "  ".repeat(level);
  switch (value.kind) {
    case "object":
      // Without this case an empty object would be printed with a blank line between its braces.
      if (value.entries.length === 0) return "{}";
      return `{\n${value.entries
        .map(([k, v]) => `${pad}${JSON.stringify(k)}: ${writeIndented(v, level + 1)}`)
        .join(",\n")}\n${end}}`;
    case "array":
      if (value.items.length === 0) return "[]";
      return `[\n${value.items.map((v) => pad + writeIndented(v, level + 1)).join(",\n")}\n${end}]`;
    default:
      return writeCompact(value);
  }
}
