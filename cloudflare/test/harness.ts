// Runs the control server in workerd through Miniflare, with fakes of Telegram and Google.
import { build } from "esbuild";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Miniflare } from "miniflare";
import { signToken } from "../src/tokens";
import type { DeviceRecord, UserRecord } from "../src/types";

// Both variables are set while this module loads, before `startServer` creates Miniflare, to keep
// test runs from sending metrics or fetching request metadata.
process.env.WRANGLER_SEND_METRICS = "false";
process.env.CLOUDFLARE_CF_FETCH_ENABLED = "false";

/**
 * Two steps up from this file: first its `test` folder, then the package folder that holds `src`
 * and `migrations`.
 */
const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Tests depend on these values: 1001 and 1002 are the listed administrators, and the space after
 * the comma makes the list parser cope with padding.
 */
export const SETTINGS = {
  BOT_USERNAME: "kovrel_test_bot",
  BOT_TOKEN: "123456:TEST-bot-token",
  TOKEN_SECRET: "test-token-secret",
  TELEGRAM_WEBHOOK_SECRET: "hook-secret",
  GOOGLE_CLIENT_ID: "client-1.apps.googleusercontent.com",
  ADMIN_IDS: "1001, 1002",
  TOKEN_TTL_DAYS: "30",
};

/**
 * The bundle stays in memory because `write` is false. One entry point without code splitting
 * gives one output, so the first file is the whole Worker.
 */
export async function bundleWorker(entry = path.join(root, "src", "index.ts")): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The statements of a migration file: comments dropped, split at semicolons outside quotes. */
export function splitSql(sql: string): string[] {
  const statements: string[] = [];
  let current = "";
  // Tracks whether the scan is inside a single-quoted literal, where semicolons and double dashes
  // are plain text.
  let quoted = false;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    if (!quoted && ch === "-" && sql[i + 1] === "-") {
      // Stops on the newline, which the outer loop's increment then skips. The newline added below
      // replaces it, so words on either side of the comment stay apart.
      while (i < sql.length && sql[i] !== "\n") i++;
      current += "\n";
      continue;
    }
    // A doubled quote flips the flag twice and leaves it as it was, so 'a''b;c' is kept in one
    // piece.
    if (ch === "'") quoted = !quoted;
    if (!quoted && ch === ";") {
      // Blank pieces are dropped, so a stray semicolon or a comment-only stretch never yields an
      // empty statement.
      if (current.trim()) statements.push(current.trim());
      current = "";
      continue;
    }
    current += ch;
  }
  // Keeps a last statement that has no closing semicolon.
  if (current.trim()) statements.push(current.trim());
  return statements;
}

/**
 * Files must start with four digits and an underscore. The fixed width makes text order equal to
 * number order, so 0002 runs after 0001 and before 0010.
 */
export function migrationStatements(): string[] {
  const dir = path.join(root, "migrations");
  return readdirSync(dir)
    .filter((f) => /^\d{4}_.*\.sql$/.test(f))
    .sort()
    .flatMap((f) => splitSql(readFileSync(path.join(dir, f), "utf8")));
}

/**
 * One call as the fake received it. `chat_id` stays unknown because it is stored without
 * conversion, which lets a test notice a number sent as text.
 */
export interface SentMessage {
  token: string;
  method: string;
  chat_id: unknown;
  text: string;
}

export class FakeTelegram {
  messages: SentMessage[] = [];
  /** Chats that answer like a user who never started the bot. */
  refuse = new Set<number>();

  handle(url: URL, body: string): Response {
    // For /bot123456:TEST-bot-token/sendMessage this captures the token 123456:TEST-bot-token and
    // the method sendMessage.
    const match = /^\/bot([^/]+)\/(\w+)$/.exec(url.pathname);
    if (!match)
      return Response.json({ ok: false, error_code: 404, description: "Not Found" }, { status: 404 });
    const params = JSON.parse(body) as { chat_id: unknown; text: string };
    // Recorded before the refusal check, so messages to refusing chats are counted as well.
    this.messages.push({ token: match[1], method: match[2], chat_id: params.chat_id, text: params.text });
    if (this.refuse.has(Number(params.chat_id))) {
      return Response.json(
        { ok: false, error_code: 403, description: "Forbidden: bot can't initiate conversation with a user" },
        { status: 403 },
      );
    }
    return Response.json({
      ok: true,
      result: { message_id: this.messages.length, chat: { id: params.chat_id }, date: 0, text: params.text },
    });
  }
}

/**
 * Answers token lookups from `profiles`, which a test fills beforehand; a token without an entry
 * is refused with 400.
 */
export class FakeGoogle {
  profiles = new Map<string, Record<string, unknown>>();
  requests: string[] = [];

  handle(url: URL): Response {
    const token = url.searchParams.get("id_token") ?? "";
    // Logged before the lookup, so a test can count refused lookups too.
    this.requests.push(token);
    const profile = url.pathname === "/tokeninfo" ? this.profiles.get(token) : undefined;
    if (!profile) {
      return Response.json({ error: "invalid_token", error_description: "Invalid Value" }, { status: 400 });
    }
    return Response.json(profile);
  }
}

/**
 * This user belongs to `settledMessages`, which deletes its row and filters out its messages. A
 * test that used the same id would lose both.
 */
export const SENTINEL_ID = 9999;

/**
 * Eight hex digits padded with letters to 40 characters: 1 gives 00000001 and 99 gives 00000063,
 * each followed by 32 times "a". Distinct numbers below 2^32 give distinct ids.
 */
export function deviceId(n: number): string {
  return (n.toString(16).padStart(8, "0") + "a".repeat(32)).slice(0, 40);
}

/**
 * `extra` is spread last, so it can replace a default header as well as add one.
 */
export function deviceHeaders(n: number, extra: Record<string, string> = {}): Record<string, string> {
  return {
    "Content-Type": "application/json",
    "X-Kovrel-Device-Id": deviceId(n),
    "X-Kovrel-Device-Name": `PC-${n}`,
    "X-Kovrel-Platform": "win32-x64",
    "X-Kovrel-App-Version": "1.0.0",
    ...extra,
  };
}

export function deviceRecord(n: number, over: Partial<DeviceRecord> = {}): DeviceRecord {
  const now = new Date().toISOString();
  return {
    id: deviceId(n),
    name: `PC-${n}`,
    platform: "win32-x64",
    app_version: "1.0.0",
    first_seen_at: now,
    last_seen_at: now,
    blocked: false,
    ...over,
  };
}

/**
 * Defaults to an approved ordinary user. The name uses the absolute value, so id -5 becomes
 * First5.
 */
export function userRecord(id: number, over: Partial<UserRecord> = {}): UserRecord {
  return {
    telegram_id: id,
    first_name: `First${Math.abs(id)}`,
    last_name: null,
    username: null,
    role: "user",
    status: "approved",
    created_at: "2026-01-01T00:00:00.000Z",
    approved_at: "2026-01-01T00:00:00.000Z",
    ...over,
  };
}

export interface Server {
  mf: Miniflare;
  telegram: FakeTelegram;
  google: FakeGoogle;
  db: Awaited<ReturnType<Miniflare["getD1Database"]>>;
  bucket: Awaited<ReturnType<Miniflare["getR2Bucket"]>>;
  /** A request to the fully configured Worker. */
  fetch(pathname: string, init?: RequestInit): Promise<Response>;
  /** A request to the same Worker with no bot, webhook secret, Google client or token secret. */
  fetchBare(pathname: string, init?: RequestInit): Promise<Response>;
  /** A request to the same Worker with every setting but BOT_TOKEN. */
  fetchQuiet(pathname: string, init?: RequestInit): Promise<Response>;
  reset(): Promise<void>;
  seedUser(user: UserRecord, updatedAt?: string): Promise<void>;
  readUser(id: number): Promise<UserRecord | null>;
  /** Seeds a user with computer `device` and returns request headers with a valid token. */
  signedIn(user: UserRecord, device: number, extra?: Record<string, string>): Promise<Record<string, string>>;
  /**
   * `exp` is in seconds since 1970, not milliseconds; without it the token lasts an hour.
   */
  token(sub: number, device: number, exp?: number): Promise<string>;
  /** The Telegram messages sent so far, once every notice queued before this call has arrived. */
  settledMessages(): Promise<SentMessage[]>;
  waitForMessages(count: number): Promise<SentMessage[]>;
  dispose(): Promise<void>;
}

/**
 * Only undefined means "not yet"; null or false would end the wait as a result. The check runs
 * before the deadline test, so a value found late still counts, and an exception from `check` ends
 * the wait at once.
 */
async function poll<T>(check: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
  const start = Date.now();
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() - start > timeoutMs) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

export async function startServer(): Promise<Server> {
  const script = await bundleWorker();
  const telegram = new FakeTelegram();
  const google = new FakeGoogle();
  // Stands in for the network of all three Workers. A host other than the two fakes gets 502, so a
  // test cannot reach a real service.
  const outboundService = async (request: Request) => {
    const url = new URL(request.url);
    const body = await request.text();
    if (url.hostname === "api.telegram.org") return telegram.handle(url, body);
    if (url.hostname === "oauth2.googleapis.com") return google.handle(url);
    return new Response("no route to this host in tests", { status: 502 });
  };
  // The three Workers share one database id and one bucket id, so a row written through one is
  // visible to the others.
  const shared = {
    modules: true,
    script,
    compatibilityDate: "2026-04-26",
    d1Databases: { DB: "kovrel-db" },
    r2Buckets: { BUCKET: "kovrel-bucket" },
    outboundService,
  };
  // `dispatchFetch` goes to the first Worker in the list, so "api" must stay first; the other two
  // are fetched by name.
  const mf = new Miniflare({
    cf: false,
    workers: [
      { name: "api", ...shared, bindings: { ...SETTINGS } },
      { name: "bare", ...shared, bindings: { BOT_USERNAME: SETTINGS.BOT_USERNAME, TOKEN_TTL_DAYS: "30" } },
      { name: "quiet", ...shared, bindings: { ...SETTINGS, BOT_TOKEN: "" } },
    ],
  } as any);
  const db = await mf.getD1Database("DB", "api");
  const bucket = await mf.getR2Bucket("BUCKET", "api");
  // A batch runs in order inside one transaction, so a failing migration leaves no half-built
  // schema.
  await db.batch(migrationStatements().map((s) => db.prepare(s)));
  const bare = await mf.getWorker("bare");
  const quiet = await mf.getWorker("quiet");

  const server: Server = {
    mf,
    telegram,
    google,
    db,
    bucket,
    // The path is glued to the host as it stands, so it must begin with a slash.
    fetch: (pathname, init) => mf.dispatchFetch(`http://localhost${pathname}`, init as any) as any,
    fetchBare: (pathname, init) => bare.fetch(`http://localhost${pathname}`, init as any) as any,
    fetchQuiet: (pathname, init) => quiet.fetch(`http://localhost${pathname}`, init as any) as any,
    // Clears data but keeps the schema and the running Workers, which is far cheaper than a
    // restart. Other tables, such as `app_meta`, are left alone.
    async reset() {
      await db.batch([db.prepare("DELETE FROM app_users"), db.prepare("DELETE FROM auth_nonces")]);
      const listing = await bucket.list();
      if (listing.objects.length > 0) await bucket.delete(listing.objects.map((o) => o.key));
      // A new array is assigned, so a list handed out earlier by `waitForMessages` keeps its
      // contents.
      telegram.messages = [];
      telegram.refuse.clear();
      google.profiles.clear();
      google.requests = [];
    },
    // Replaces the whole row, including devices the Worker has added since. A missing `updatedAt`
    // is bound as null, which makes the SQL fall back to the current time.
    async seedUser(user, updatedAt) {
      await db
        .prepare(
          "INSERT OR REPLACE INTO app_users (telegram_id, data, updated_at) VALUES (?1, ?2, COALESCE(?3, datetime('now')))",
        )
        .bind(String(user.telegram_id), JSON.stringify(user), updatedAt ?? null)
        .run();
    },
    async readUser(id) {
      const row = await db
        .prepare("SELECT data FROM app_users WHERE telegram_id = ?1")
        .bind(String(id))
        .first<{ data: string }>();
      return row ? (JSON.parse(row.data) as UserRecord) : null;
    },
    // The token says role "user" even for administrators, so a test that gains admin access shows
    // that the stored record decides.
    token: (sub, device, exp) =>
      signToken(
        { sub, role: "user", device_id: deviceId(device), exp: exp ?? Math.floor(Date.now() / 1000) + 3600 },
        SETTINGS.TOKEN_SECRET,
      ),
    async signedIn(user, device, extra = {}) {
      const devices = { ...user.devices };
      // A record the test supplied is kept, for instance a blocked one; only a missing computer is
      // filled in. `devices` is a copy, so the caller's object does not change.
      devices[deviceId(device)] ??= deviceRecord(device);
      await server.seedUser({ ...user, devices });
      return {
        ...deviceHeaders(device),
        Authorization: `Bearer ${await server.token(user.telegram_id, device)}`,
        ...extra,
      };
    },
    async settledMessages() {
      const headers = await server.signedIn(userRecord(SENTINEL_ID), 99);
      // A random marker keeps this notice apart from those of earlier calls in the same test.
      const marker = `sentinel-${Math.random()}`;
      const res = await server.fetch("/api/notifications/backup", {
        method: "POST",
        headers,
        body: JSON.stringify({ job_name: marker }),
      });
      // Fails right away with the status instead of waiting five seconds for a message that will
      // not come.
      if (res.status !== 200) throw new Error(`sentinel notice failed: ${res.status}`);
      await poll(
        () => (telegram.messages.some((m) => m.text.includes(marker)) ? true : undefined),
        "the sentinel notice",
      );
      // Removes the helper user so that later row counts and listings see only the test's own
      // data.
      await db.prepare("DELETE FROM app_users WHERE telegram_id = ?1").bind(String(SENTINEL_ID)).run();
      return telegram.messages.filter((m) => m.chat_id !== SENTINEL_ID);
    },
    // Returns the live array once it holds at least `count` entries; it may hold more and can
    // still grow.
    waitForMessages: (count) =>
      poll(
        () => (telegram.messages.length >= count ? telegram.messages : undefined),
        `${count} Telegram messages`,
      ),
    dispose: () => mf.dispose(),
  };
  return server;
}

export async function call(
  server: Server,
  pathname: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; body: any; headers: Headers }> {
  // A string body is sent untouched, which lets tests post broken JSON; other values are
  // serialized. Giving a body switches the default method from GET to POST.
  const res = await server.fetch(pathname, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers: init.headers,
    body:
      init.body === undefined
        ? undefined
        : typeof init.body === "string"
          ? init.body
          : JSON.stringify(init.body),
  });
  const text = await res.text();
  let body: any = text;
  // An empty response becomes null, and text that is not JSON is returned as it came, so a test
  // can still inspect it.
  try {
    body = text ? JSON.parse(text) : null;
  } catch {}
  return { status: res.status, body, headers: res.headers };
}
