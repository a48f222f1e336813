// Answers, refusals and request bodies.

export const CORS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Headers":
    "Content-Type, Authorization, X-Kovrel-Device-Id, X-Kovrel-Device-Name, X-Kovrel-Platform, X-Kovrel-App-Version",
  "Access-Control-Allow-Methods": "GET, HEAD, POST, OPTIONS",
};

export const BODY_LIMIT = 1_048_576;
const BODY_TOO_LARGE = "request body exceeds 1 MB";

export function json(data: unknown, status = 200, extraHeaders?: Record<string, string>): Response {
  // Later spreads win, so a caller's extra header replaces a default only when it uses the same
  // key spelling.
  const headers = new Headers({
    "Content-Type": "application/json; charset=utf-8",
    ...CORS,
    ...extraHeaders,
  });
  // A 204 answer may carry no body, and the Response constructor throws if it is given one; the
  // preflight answer relies on this.
  return new Response(status === 204 ? null : JSON.stringify(data), { status, headers });
}

/** A refusal answered with its status and an ErrorReply (or a fuller body); never logged. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly body: Record<string, unknown> = { error: message },
  ) {
    super(message);
  }
}

/** The JSON body, read up to the limit; an empty body is an empty object. */
export async function readJson(request: Request): Promise<any> {
  // The declared length allows an early refusal before anything is read. A missing header counts
  // as 0 and an unreadable one becomes NaN, which passes the comparison, so the count in the loop
  // still decides.
  const declared = Number(request.headers.get("content-length") ?? 0);
  if (declared > BODY_LIMIT) throw new Error(BODY_TOO_LARGE);
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (request.body) {
    const reader = request.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      // Counts the bytes received, so exactly 1,048,576 bytes pass and one more stops the read.
      if (total > BODY_LIMIT) {
        await reader.cancel().catch(() => {});
        throw new Error(BODY_TOO_LARGE);
      }
      chunks.push(value);
    }
  }
  if (total === 0) return {};
  // The chunks are joined before decoding because a multi-byte character may be split between two
  // of them.
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    return JSON.parse(new TextDecoder().decode(bytes));
  } catch {
    throw new Error("invalid JSON request body");
  }
}
