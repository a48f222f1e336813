// The desktop's control-server client and handlers against the real Worker in workerd.
import { build } from "esbuild";
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { Miniflare } from "miniflare";
import { afterAll, beforeAll, expect, it } from "vitest";
import type { DevicePolicy } from "../../bridge/types";
import { stopScheduler } from "../scheduler";
import { setupChannels, type ChannelBackend } from "../channels/test-helpers";
import { pollLogin, startLogin } from "./calls";
import { setServerUrlForTests } from "./config";
import { deviceId } from "./identity";
import { getAuthenticatedUserId, setToken } from "./token";

process.env.WRANGLER_SEND_METRICS = "false";
process.env.CLOUDFLARE_CF_FETCH_ENABLED = "false";

/**
 * This file lies two directories below the root from which the Worker source and its migrations
 * are found.
 */
const repo = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");
/**
 * Bound into the Worker and sent by `pressStart` in the webhook header; the two must be equal for
 * the update to be accepted.
 */
const WEBHOOK_SECRET = "e2e-hook-secret";
const USER_ID = 2001;
/**
 * Passed to the Worker in `ADMIN_IDS`, while `USER_ID` is not, so the two sign-ins below get
 * different rights.
 */
const ADMIN_ID = 1001;

interface TelegramMessage {
  method: string;
  chat_id: unknown;
  text: string;
}

let mf: Miniflare;
let baseUrl: string;
let backend: ChannelBackend;
/**
 * Filled by `outboundService` in order of arrival and searched by the test for the backup notice.
 */
const telegram: TelegramMessage[] = [];

/** Migration statements: comments dropped, split at semicolons outside quotes. */
function statements(sql: string): string[] {
  const out: string[] = [];
  let current = "";
  let quoted = false;
  for (let i = 0; i < sql.length; i++) {
    const ch = sql[i];
    // The `quoted` test keeps a "--" that stands inside a string literal.
    if (!quoted && ch === "-" && sql[i + 1] === "-") {
      while (i < sql.length && sql[i] !== "\n") i++;
      continue;
    }
    // A doubled quote flips the flag twice and leaves it as it was: in 'it''s; ok' the semicolon
    // is still seen as quoted, so the statement is not split there.
    if (ch === "'") quoted = !quoted;
    if (!quoted && ch === ";") {
      // Blank pieces are dropped, so "A; ; B" gives A and B.
      if (current.trim()) out.push(current.trim());
      current = "";
    } else current += ch;
  }
  if (current.trim()) out.push(current.trim());
  return out;
}

/**
 * Goes around the desktop client, so the caller chooses the identity headers and token. Any body,
 * even {}, makes it a POST; without one it is a GET.
 */
async function raw(pathname: string, init: { headers?: Record<string, string>; body?: unknown }) {
  const res = await fetch(baseUrl + pathname, {
    method: init.body === undefined ? "GET" : "POST",
    headers: { "Content-Type": "application/json", ...init.headers },
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: res.status, body: (await res.json()) as any };
}

/** What Telegram's servers send when a person presses Start in the bot. */
function pressStart(nonce: string, from: number) {
  // The nonce in the "/start" text ties this Telegram account to the login that is being polled.
  return raw("/api/telegram/webhook", {
    headers: { "X-Telegram-Bot-Api-Secret-Token": WEBHOOK_SECRET },
    body: {
      update_id: 1,
      message: {
        message_id: 1,
        date: 0,
        chat: { id: from, type: "private" },
        from: { id: from, is_bot: false, first_name: `Tg${from}` },
        text: `/start ${nonce}`,
      },
    },
  });
}

/**
 * Checks first and looks at the clock afterwards, so a value that is already there returns at
 * once. Only undefined means "not yet"; null or false would be returned as found. It retries every
 * 20 ms and throws after 10 seconds.
 */
async function waitFor<T>(check: () => T | undefined, what: string): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() - started > 10_000) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// The order matters: the Worker must be bundled before Miniflare can run it, and the tables must
// exist before the first request reaches it.
beforeAll(async () => {
  const bundle = await build({
    entryPoints: [path.join(repo, "cloudflare/src/index.ts")],
    bundle: true,
    format: "esm",
    platform: "neutral",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  mf = new Miniflare({
    cf: false,
    host: "127.0.0.1",
    port: 0,
    modules: true,
    script: bundle.outputFiles[0].text,
    compatibilityDate: "2026-04-26",
    d1Databases: { DB: "e2e-db" },
    r2Buckets: { BUCKET: "e2e-bucket" },
    bindings: {
      BOT_USERNAME: "kovrel_e2e_bot",
      BOT_TOKEN: "123456:E2E-token",
      TOKEN_SECRET: "e2e-token-secret",
      TELEGRAM_WEBHOOK_SECRET: WEBHOOK_SECRET,
      GOOGLE_CLIENT_ID: "client.apps.googleusercontent.com",
      ADMIN_IDS: String(ADMIN_ID),
      TOKEN_TTL_DAYS: "30",
    },
    // Receives the Worker's own outgoing requests. A path such as "/bot123:x/sendMessage" is
    // recorded with method "sendMessage" and answered as a success; any other host or path gets a
    // 502.
    outboundService: async (request: Request) => {
      const url = new URL(request.url);
      const match = /^\/bot[^/]+\/(\w+)$/.exec(url.pathname);
      if (url.hostname !== "api.telegram.org" || !match) {
        return new Response("no route in tests", { status: 502 });
      }
      const params = (await request.json()) as { chat_id: unknown; text: string };
      telegram.push({ method: match[1], chat_id: params.chat_id, text: params.text });
      return Response.json({ ok: true, result: { message_id: telegram.length } });
    },
  } as any);
  // Port 0 lets the system choose a free port, so the address is known only once the Worker is
  // ready. The trailing slash goes because the request paths begin with one.
  baseUrl = (await mf.ready).toString().replace(/\/$/, "");
  const db = await mf.getD1Database("DB");
  const dir = path.join(repo, "cloudflare/migrations");
  // The four-digit prefix has a fixed width, so a plain text sort is also the numeric order.
  const files = (await readdir(dir)).filter((f) => /^\d{4}_.*\.sql$/.test(f)).sort();
  for (const file of files) {
    const sql = await readFile(path.join(dir, file), "utf8");
    // Each file is awaited before the next, since a later migration may build on tables of an
    // earlier one.
    await db.batch(statements(sql).map((s) => db.prepare(s)));
  }
  backend = await setupChannels();
  // From here on `isServerMode` is true and the desktop client's requests go to the local Worker.
  setServerUrlForTests(baseUrl);
}, 120_000);

afterAll(async () => {
  stopScheduler();
  // The optional calls cover a setup that failed before these were assigned.
  await backend?.cleanup();
  await mf?.dispose();
});

it("signs in through the webhook flow, follows its policy and sends the backup notice", async () => {
  // The desktop asks for a nonce; the person presses Start in Telegram; the poll collects the token.
  const { nonce, link } = await startLogin();
  expect(link).toBe(`https://t.me/kovrel_e2e_bot?start=${nonce}`);
  expect((await pollLogin(nonce)).status).toBe("waiting");
  expect((await pressStart(nonce, USER_ID)).status).toBe(200);
  const reply = await pollLogin(nonce);
  expect(reply).toMatchObject({ status: "approved", user: { telegram_id: USER_ID } });
  // `pollLogin` does not store the token, so the test does; the channel calls below then act as
  // this user.
  setToken(reply.token);
  expect(getAuthenticatedUserId()).toBe(USER_ID);

  const policy = await backend.invoke("security:device-policy");
  expect(policy.success).toBe(true);
  const devicePolicy = (policy as { data: DevicePolicy }).data;
  // Equality shows that the identity header sent by the client reached the Worker and came back in
  // the policy.
  expect(devicePolicy.device.id).toBe(deviceId());
  expect(devicePolicy.deviceBlocked).toBe(false);
  expect(devicePolicy.features).toEqual({
    backup: true,
    restore: true,
    network: true,
    google_drive: true,
    index: true,
  });

  // An administrator on another computer switches the network feature off for this user.
  const adminComputer = {
    "X-Kovrel-Device-Id": "ab".repeat(20),
    "X-Kovrel-Device-Name": "Admin-PC",
    "X-Kovrel-Platform": "win32-x64",
    "X-Kovrel-App-Version": "1.0.0",
  };
  // The administrator signs in through `raw` and that token stays in a local variable, so the
  // desktop's stored token remains the ordinary user's.
  const adminStart = await raw("/api/auth/start", { headers: adminComputer, body: {} });
  await pressStart(adminStart.body.nonce, ADMIN_ID);
  const adminPoll = await raw("/api/auth/poll", {
    headers: adminComputer,
    body: { nonce: adminStart.body.nonce },
  });
  expect(adminPoll.body.status).toBe("approved");
  const switched = await raw("/api/users/features", {
    headers: { ...adminComputer, Authorization: `Bearer ${adminPoll.body.token}` },
    body: { telegram_id: USER_ID, feature: "network", enabled: false },
  });
  expect(switched.status).toBe(200);

  // The gate fetches the policy on every call, so the switch takes effect without a new sign-in.
  expect(await backend.invoke("network:scan-range", "192.168.77.0/30")).toEqual({
    success: false,
    error: "network has been disabled by an administrator",
  });
  expect(await backend.invoke("network:add-source", "\\\\server\\share")).toEqual({
    success: false,
    error: "network has been disabled by an administrator",
  });

  // Backups are still allowed; a finished run's notice reaches Telegram.
  const source = await mkdtemp(path.join(tmpdir(), "kovrel-e2e-src-"));
  try {
    await mkdir(path.join(source, "docs"), { recursive: true });
    await writeFile(path.join(source, "docs", "a.txt"), "alpha");
    const created = await backend.invoke("backup:create-job", {
      name: "E2E Docs",
      source_path: source,
      destination_path: path.join(backend.root, "backups"),
      auto_enabled: false,
      schedule_time: "00:00",
      retention_count: 0,
      retention_days: 0,
    });
    expect(created.success).toBe(true);
    const jobId = (created as { data: { id: number } }).data.id;
    const run = await backend.invoke("backup:run-now", jobId);
    // The source holds a single file, hence one copied file.
    expect(run).toMatchObject({ success: true, data: { status: "completed", copied_files: 1 } });
    // The message may arrive after the run has returned, so it is polled for. Chat id and job name
    // together pick it out from other recorded messages.
    const notice = await waitFor(
      () => telegram.find((m) => m.chat_id === USER_ID && m.text.includes("E2E Docs")),
      "the backup notice",
    );
    expect(notice.method).toBe("sendMessage");
  } finally {
    await rm(source, { recursive: true, force: true });
  }
});
