/*
 * Runs the control-server client against a scripted HTTP server and a fake platform, so each
 * answer and the presence of encryption can be chosen by the test. The scripted server and the
 * temporary directory are shared by all tests, while the stored settings, request log, script and
 * base address are set anew before each one. A typical test sets `server.script`, calls a wrapper,
 * the gate or `api`, and then checks both the outcome and what `server.requests` recorded. Tests
 * that need a signed-in user must call `setToken` themselves, because each starts with an empty
 * store.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform } from "../platform/fake";
import { setPlatform } from "../platform";
import { getSetting, resetStoreForTests, setSetting } from "../store";
import * as calls from "./calls";
import { api } from "./client";
import {
  buildSettings,
  isServerMode,
  normalizeServerUrl,
  releaseUrlProblem,
  setServerUrlForTests,
} from "./config";
import { requireFeature, sendBackupNotification } from "./gate";
import { deriveDeviceId, deviceHeaders, deviceId, deviceName, machineSeed } from "./identity";
import type { SeedSources } from "./identity";
import { startScriptedServer, type ScriptedServer } from "./test-server";
import { getAuthenticatedUserId, getToken, setToken, TOKEN_SETTING } from "./token";

/**
 * Holds the platform's "data" directory, which is wiped before each test, and next to it the
 * download target, which is not.
 */
let root: string;
let platform: FakePlatform;
let server: ScriptedServer;

/**
 * Swaps the platform but leaves the data directory alone. A second call inside a test therefore
 * keeps the stored settings, which the test without secure storage relies on to find a token that
 * was encrypted earlier.
 */
function installPlatform(encryptionAvailable = true): void {
  resetStoreForTests();
  platform = createFakePlatform({ userDataPath: path.join(root, "data"), encryptionAvailable });
  setPlatform(platform);
}

/**
 * Builds a token of two parts joined by a dot: the JSON payload in base64url and a constant second
 * part. As that second part is the same for every payload, the user ids expected below depend on
 * the payload alone.
 */
function tokenWith(payload: Record<string, unknown>): string {
  const part = Buffer.from(JSON.stringify(payload)).toString("base64url");
  return `${part}.c2lnbmF0dXJl`;
}

beforeAll(async () => {
  root = await mkdtemp(path.join(tmpdir(), "kovrel-server-"));
  server = await startScriptedServer();
});

// The server, store and platform are released before the directory they were set up with is
// removed.
afterAll(async () => {
  await server.close();
  resetStoreForTests();
  setPlatform(null);
  await rm(root, { recursive: true, force: true });
});

beforeEach(async () => {
  // Removed before `installPlatform`, so the new platform starts without settings left by the
  // previous test.
  await rm(path.join(root, "data"), { recursive: true, force: true });
  installPlatform();
  server.requests.length = 0;
  // The default refuses everything, so a test that expects success has to script its own answer.
  server.script = () => ({ status: 404, body: { error: "not found" } });
  setServerUrlForTests(server.url);
});

// Null, unlike "", drops the override, so the address of the scripted server does not outlive the
// test.
afterEach(() => setServerUrlForTests(null));

describe("server address", () => {
  it("trims the address and drops trailing slashes", () => {
    // Trimming has to come first: with the trailing space still there, the pattern for slashes at
    // the end would match nothing.
    expect(normalizeServerUrl("  https://kovrel.example.com/// ")).toBe("https://kovrel.example.com");
    expect(normalizeServerUrl(undefined)).toBe("");
  });

  it.each([
    ["https://kovrel.example.com", true, false],
    ["http://127.0.0.1:8787", true, false],
    ["http://localhost:8787", true, false],
    ["http://[::1]:8787", true, false],
    ["http://kovrel.example.com", true, true],
    ["http://192.168.1.5:8787", true, true],
    ["ftp://kovrel.example.com", true, true],
    ["not a url", true, true],
    ["http://kovrel.example.com", false, false],
  ])("release rule for %s (release %s) refuses: %s", (url, release, refused) => {
    expect(releaseUrlProblem(url, release) !== null).toBe(refused);
  });

  // An override of "" is not null, so it wins over a built address and selects local mode. The
  // request URL is then just "/api/health", which `fetch` cannot parse, so it rejects before
  // anything is sent.
  it("local mode makes no request: the client fails with the HTTP client's own error", async () => {
    setServerUrlForTests("");
    expect(isServerMode()).toBe(false);
    await expect(api("/api/health")).rejects.toThrow(/URL/);
    expect(server.requests).toHaveLength(0);
  });
});

describe("computer identity", () => {
  // Characters outside printable ASCII are deleted and not replaced, so "Büro-PC 2" loses one
  // letter and a name wholly in another script becomes empty and falls back to "Computer". This
  // matters because `fetch` rejects header values with characters beyond one byte.
  it.each([
    ["ស្វាយរៀង", "Computer"],
    ["", "Computer"],
    ["Büro-PC 2", "Bro-PC 2"],
    ["x".repeat(100), "x".repeat(80)],
  ])("host name %j gives device name %j", (host, name) => {
    expect(deviceName(host)).toBe(name);
  });

  // Describes a Linux computer on which no machine-id file can be read. `over` is spread last, so
  // a row replaces just the sources it names.
  const sources = (over: Partial<SeedSources>): SeedSources => ({
    platform: "linux",
    queryRegistry: () => "",
    readFile: () => {
      throw new Error("ENOENT");
    },
    hostname: () => "host",
    homedir: () => "/home/u",
    arch: "x64",
    ...over,
  });

  it.each<[string, Partial<SeedSources>, string]>([
    [
      "the Windows machine GUID",
      {
        platform: "win32",
        // The value name is in lower case to show that the match ignores case. The capture ends
        // before the carriage return, so only "1b2c-33" is left.
        queryRegistry: () =>
          "\r\nHKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography\r\n    machineguid    REG_SZ    1b2c-33\r\n",
      },
      "1b2c-33",
    ],
    [
      "host details when reg.exe fails",
      {
        platform: "win32",
        // The exception is swallowed by `machineSeed`, which leaves the seed empty and leads to
        // the four host details joined with "|".
        queryRegistry: () => {
          throw new Error("no");
        },
      },
      "host|/home/u|win32|x64",
    ],
    [
      "the dbus id when /etc/machine-id is empty",
      { readFile: (f) => (f === "/etc/machine-id" ? "  \n" : "dbus-id\n") },
      "dbus-id",
    ],
    ["host details when no machine id can be read", {}, "host|/home/u|linux|x64"],
  ])("seeds with %s", (_label, over, seed) => {
    // In the dbus row the first file trims down to "", which does not end the search, so the
    // second file is read and its newline trimmed away.
    expect(machineSeed(sources(over))).toBe(seed);
  });

  it("sends 40 lower-case hex digits and the four identity headers", () => {
    // SHA-256 gives 64 hexadecimal digits, of which the first 40 are kept.
    expect(deriveDeviceId("seed")).toMatch(/^[0-9a-f]{40}$/);
    expect(deviceId()).toBe(deviceId());
    const headers = deviceHeaders();
    // The exact list is compared, so an added, missing or renamed header fails the test.
    expect(Object.keys(headers)).toEqual([
      "X-Kovrel-Device-Id",
      "X-Kovrel-Device-Name",
      "X-Kovrel-Platform",
      "X-Kovrel-App-Version",
    ]);
    expect(headers["X-Kovrel-Platform"]).toBe(`${process.platform}-${process.arch}`);
    expect(headers["X-Kovrel-App-Version"]).toBe(buildSettings().VERSION);
  });
});

describe("bearer token", () => {
  it("stores the token encrypted and reads it back", () => {
    setToken("abc.def");
    // The fallback makes a missing setting fail the next assertion instead of throwing on
    // `startsWith`.
    const stored = getSetting(TOKEN_SETTING) ?? "";
    expect(stored.startsWith("encrypted:")).toBe(true);
    expect(stored).not.toContain("abc.def");
    expect(getToken()).toBe("abc.def");
    // An empty token is stored as it is, without the prefix, and reads back as null, so this call
    // amounts to signing out.
    setToken("");
    expect(getSetting(TOKEN_SETTING)).toBe("");
    expect(getToken()).toBeNull();
  });

  it("re-stores a plain token of an older version in the encrypted form", () => {
    // Written straight to the store, past `setToken`, because that would encrypt it.
    setSetting(TOKEN_SETTING, "plain.token");
    expect(getToken()).toBe("plain.token");
    expect(getSetting(TOKEN_SETTING)).toMatch(/^encrypted:/);
    // The first read replaced the plain value, so this second one has to go through decryption and
    // must give the same token.
    expect(getToken()).toBe("plain.token");
  });

  it("without secure storage refuses to store and reads no encrypted token", () => {
    // Stored while encryption is still available; the platform is then exchanged for one without
    // it, over the same data directory.
    setToken("abc.def");
    installPlatform(false);
    expect(() => setToken("new.token")).toThrow(
      "Windows secure storage is unavailable; sign-in credentials cannot be stored safely",
    );
    expect(getToken()).toBeNull();
    // Neither the refused store nor the failed read may destroy the earlier value, which becomes
    // readable again once encryption is back.
    expect(getSetting(TOKEN_SETTING)).toMatch(/^encrypted:/);
    setSetting(TOKEN_SETTING, "plain.token");
    expect(getToken()).toBe("plain.token");
    // A plain token can still be used here, but with no encryption available it is not rewritten.
    expect(getSetting(TOKEN_SETTING)).toBe("plain.token");
  });

  it("a value that cannot be decrypted gives no token and is kept", () => {
    // Carries the prefix, but what follows was not produced by this platform's encryption, so
    // decryption fails.
    setSetting(TOKEN_SETTING, "encrypted:bm9uc2Vuc2U=");
    expect(getToken()).toBeNull();
    expect(getAuthenticatedUserId()).toBeNull();
    // The failed reads must leave the setting untouched.
    expect(getSetting(TOKEN_SETTING)).toBe("encrypted:bm9uc2Vuc2U=");
  });

  // Passed in as the current time, so the expiry rows do not depend on the real clock. It is in
  // milliseconds while `exp` is in seconds: now / 1000 is 1,800,000,000, so adding 60 lies a
  // minute ahead and subtracting 1 has just expired.
  const now = 1_800_000_000_000;
  // An `exp` of 0 is treated like a missing one, as no expiry. Negative ids are valid, but a `sub`
  // given as text is not converted and yields null.
  it.each<[string, string, number | null]>([
    ["exp 0", tokenWith({ sub: 42, exp: 0 }), 42],
    ["no exp", tokenWith({ sub: 42 }), 42],
    ["exp in the future", tokenWith({ sub: -7, exp: now / 1000 + 60 }), -7],
    ["exp one second in the past", tokenWith({ sub: 42, exp: now / 1000 - 1 }), null],
    ["a sub that is not a number", tokenWith({ sub: "42" }), null],
    ["no payload", "garbage", null],
  ])("user id of a token with %s", (_label, token, id) => {
    setToken(token);
    expect(getAuthenticatedUserId(now)).toBe(id);
  });
});

describe("api", () => {
  it("sends JSON with the identity headers, and the bearer token only when asked and stored", async () => {
    server.script = () => ({ status: 200, body: { ok: true } });
    // Runs before a token is stored; the third call repeats the check with one stored, which shows
    // that `auth` and not a missing token decides.
    await api("/api/one", { method: "POST", body: { a: 1 } });
    setToken("tok.en");
    await api("/api/two", { auth: true });
    await api("/api/three");
    const [first, second, third] = server.requests;
    expect(first.method).toBe("POST");
    expect(first.headers["content-type"]).toBe("application/json");
    expect(first.headers["x-kovrel-device-id"]).toBe(deviceId());
    expect(first.headers["x-kovrel-platform"]).toBe(`${process.platform}-${process.arch}`);
    expect(first.headers["x-kovrel-app-version"]).toBe(buildSettings().VERSION);
    expect(first.headers["x-kovrel-device-name"]).toBeTruthy();
    expect(first.headers.authorization).toBeUndefined();
    expect(JSON.parse(first.body)).toEqual({ a: 1 });
    expect(second.method).toBe("GET");
    expect(second.headers.authorization).toBe("Bearer tok.en");
    expect(second.headers["content-type"]).toBe("application/json");
    // Without a `body` option nothing is sent, although the content type header goes out all the
    // same.
    expect(second.body).toBe("");
    expect(third.headers.authorization).toBeUndefined();
  });

  // The status survives while the data becomes {}, so wrappers can read `data.error` without a
  // null check. The last three bodies are valid JSON and parse without an exception; it is the
  // shape test that turns them away, with null handled apart because its `typeof` is "object".
  it.each([
    ["an empty body", ""],
    ["a body that is not JSON", "<html>oops</html>"],
    ["a JSON list", "[1,2]"],
    ["a JSON text", '"hello"'],
    ["JSON null", "null"],
  ])("answers %s with an empty record", async (_label, body) => {
    server.script = () => ({ status: 502, body });
    expect(await api("/api/x")).toEqual({ status: 502, data: {} });
  });
});

/**
 * Each row holds a function and not a promise, because the table is built while tests are
 * collected, before the server has started.
 */
type Call = () => Promise<unknown>;
/**
 * Just enough to be recognised in a result; the wrappers test that a user is present, not what it
 * contains.
 */
const user = { telegram_id: 5, first_name: "A" };

// Rows with an empty body show the fallback texts, since such a body parses to {}. Rows that
// answer 200 with a field missing show which wrappers also insist on their payload.
describe("route wrappers", () => {
  // [wrapper, call, route, answer status, answer body, expected result or { error }]
  it.each<[string, Call, string, number, unknown, unknown]>([
    [
      "startLogin",
      () => calls.startLogin(),
      "POST /api/auth/start",
      200,
      { configured: true, nonce: "n1", link: "https://t.me/b?start=n1" },
      { nonce: "n1", link: "https://t.me/b?start=n1" },
    ],
    [
      "startLogin",
      () => calls.startLogin(),
      "POST /api/auth/start",
      500,
      { error: "boom" },
      { error: "Server Telegram bot is not configured" },
    ],
    [
      "startLogin",
      () => calls.startLogin(),
      "POST /api/auth/start",
      200,
      { configured: false },
      { error: "Server Telegram bot is not configured" },
    ],
    [
      "pollLogin",
      () => calls.pollLogin("n1"),
      "POST /api/auth/poll",
      200,
      { status: "waiting" },
      { status: "waiting" },
    ],
    [
      "googleLogin",
      () => calls.googleLogin("id"),
      "POST /api/auth/google",
      403,
      { error: "This account has been blocked by an administrator" },
      { error: "This account has been blocked by an administrator" },
    ],
    [
      "googleLogin",
      () => calls.googleLogin("id"),
      "POST /api/auth/google",
      200,
      { user },
      { error: "Google sign-in failed" },
    ],
    [
      "devicePolicy",
      () => calls.devicePolicy(),
      "GET /api/device/policy",
      200,
      { deviceBlocked: false, features: {} },
      { deviceBlocked: false, features: {} },
    ],
    [
      "devicePolicy",
      () => calls.devicePolicy(),
      "GET /api/device/policy",
      403,
      { error: "blocked here" },
      { error: "blocked here" },
    ],
    [
      "devicePolicy",
      () => calls.devicePolicy(),
      "GET /api/device/policy",
      403,
      "",
      { error: "This computer has been blocked by an administrator" },
    ],
    [
      "devicePolicy",
      () => calls.devicePolicy(),
      "GET /api/device/policy",
      500,
      "",
      { error: "Unable to verify device access" },
    ],
    [
      "driveAccessStatus",
      () => calls.driveAccessStatus(),
      "GET /api/google-drive/access",
      200,
      { status: "pending", extra: 1 },
      { status: "pending" },
    ],
    [
      "driveAccessStatus",
      () => calls.driveAccessStatus(),
      "GET /api/google-drive/access",
      200,
      {},
      { error: "Unable to check Google Drive access" },
    ],
    [
      "requestDriveAccess",
      () => calls.requestDriveAccess(),
      "POST /api/google-drive/request-access",
      401,
      { error: "unauthorized" },
      { error: "unauthorized" },
    ],
    [
      "requestDriveAccess",
      () => calls.requestDriveAccess(),
      "POST /api/google-drive/request-access",
      500,
      "",
      { error: "Unable to request Google Drive access" },
    ],
    ["listUsers", () => calls.listUsers(), "GET /api/users", 200, { users: [user] }, [user]],
    ["listUsers", () => calls.listUsers(), "GET /api/users", 403, "", { error: "Failed to list users" }],
    ["setUserStatus", () => calls.setUserStatus(5, "blocked"), "POST /api/users/status", 200, { user }, user],
    [
      "setUserStatus",
      () => calls.setUserStatus(5, "blocked"),
      "POST /api/users/status",
      400,
      { error: "cannot change own status" },
      { error: "cannot change own status" },
    ],
    [
      "setUserStatus",
      () => calls.setUserStatus(5, "blocked"),
      "POST /api/users/status",
      500,
      "",
      { error: "" },
    ],
    [
      "setUserRole",
      () => calls.setUserRole(5, "user"),
      "POST /api/users/role",
      400,
      { error: "cannot demote self" },
      { error: "cannot demote self" },
    ],
    [
      "setDriveAccess",
      () => calls.setDriveAccess(5, "approved"),
      "POST /api/users/drive-access",
      200,
      {},
      { error: "Unable to update Google Drive access" },
    ],
    [
      "setDeviceBlocked",
      () => calls.setDeviceBlocked(5, "ab", true),
      "POST /api/users/device-status",
      200,
      { user },
      user,
    ],
    [
      "setDeviceBlocked",
      () => calls.setDeviceBlocked(5, "ab", true),
      "POST /api/users/device-status",
      404,
      "",
      { error: "Unable to update device access" },
    ],
    [
      "setFeatureAccess",
      () => calls.setFeatureAccess(5, "index", false),
      "POST /api/users/features",
      400,
      "",
      { error: "Unable to update feature access" },
    ],
    ["deleteUser", () => calls.deleteUser(5), "POST /api/users/delete", 200, { ok: true }, true],
    [
      "deleteUser",
      () => calls.deleteUser(5),
      "POST /api/users/delete",
      400,
      { error: "cannot delete self" },
      false,
    ],
    [
      "listDatabaseBackups",
      () => calls.listDatabaseBackups(),
      "GET /api/admin/database-backups",
      403,
      { error: "admin required" },
      { error: "admin required" },
    ],
    [
      "listDatabaseBackups",
      () => calls.listDatabaseBackups(),
      "GET /api/admin/database-backups",
      500,
      "",
      { error: "Unable to load PostgreSQL backups" },
    ],
    [
      "createDatabaseBackup",
      () => calls.createDatabaseBackup(),
      "POST /api/admin/database-backups",
      200,
      { backup: { name: "b.json" } },
      { name: "b.json" },
    ],
    [
      "createDatabaseBackup",
      () => calls.createDatabaseBackup(),
      "POST /api/admin/database-backups",
      200,
      {},
      { error: "Unable to create PostgreSQL backup" },
    ],
  ])("%s: %s answered %i %j", async (_name, call, route, status, body, expected) => {
    // Stored for every row, so a request without the bearer header is the wrapper's choice and not
    // the lack of a token.
    setToken("tok.en");
    server.script = () => ({ status, body });
    // A rejection is turned into { error: message }, so a single comparison serves both the
    // succeeding and the failing rows.
    const outcome = await call().then(
      (value) => value,
      (error: Error) => ({ error: error.message }),
    );
    expect(outcome).toEqual(expected);
    const [method, url] = route.split(" ");
    // Comparing the whole log also proves that the wrapper made exactly one request.
    expect(server.requests.map((r) => `${r.method} ${r.url}`)).toEqual([`${method} ${url}`]);
    // The sign-in routes are called before there is a token; the other wrappers in the table all
    // pass `auth: true`.
    const bearer = !url.startsWith("/api/auth/");
    expect(server.requests[0].headers.authorization).toBe(bearer ? "Bearer tok.en" : undefined);
  });

  // Checks the renaming from camelCase arguments to the snake_case fields of the routes, and that
  // a negative id passes unchanged. The one scripted answer is enough for all four calls, because
  // `userChange` needs only a 200 with a `user`.
  it("sends the bodies the routes read", async () => {
    server.script = () => ({ status: 200, body: { user } });
    await calls.pollLogin("n1");
    await calls.setUserStatus(-9, "approved");
    await calls.setDeviceBlocked(5, "ab12", true);
    await calls.setFeatureAccess(5, "google_drive", false);
    expect(server.requests.map((r) => JSON.parse(r.body))).toEqual([
      { nonce: "n1" },
      { telegram_id: -9, status: "approved" },
      { telegram_id: 5, device_id: "ab12", blocked: true },
      { telegram_id: 5, feature: "google_drive", enabled: false },
    ]);
  });

  it("pollLogin hands the token back without storing it; googleLogin stores it", async () => {
    // The answer depends on the URL because the test calls two routes with different tokens.
    server.script = (r) =>
      r.url === "/api/auth/poll"
        ? { status: 200, body: { status: "approved", token: "poll.token", user } }
        : { status: 200, body: { token: "google.token", user } };
    expect(await calls.pollLogin("n1")).toMatchObject({ status: "approved", token: "poll.token" });
    // Has to be checked before `googleLogin` runs, since that call stores a token of its own.
    expect(getToken()).toBeNull();
    expect(await calls.googleLogin("id-token")).toEqual(user);
    // Index 1 is the Google call; the poll was recorded first.
    expect(JSON.parse(server.requests[1].body)).toEqual({ id_token: "id-token" });
    expect(getToken()).toBe("google.token");
  });
});

describe("access gate and backup notice", () => {
  // Builds the part of a policy that the gate reads; the device is not blocked unless a row says
  // so.
  const policy = (features: Record<string, boolean>, deviceBlocked = false) => ({
    device: { id: "d" },
    deviceBlocked,
    features,
  });
  const allOn = { backup: true, restore: true, network: true, google_drive: true, index: true };

  it("local mode passes and sends nothing", async () => {
    // The empty address makes both functions return before they reach `api`, which the empty
    // request log confirms.
    setServerUrlForTests("");
    await expect(requireFeature("backup")).resolves.toBeUndefined();
    expect(
      await sendBackupNotification({
        jobName: "J",
        status: "completed",
        totalFiles: 1,
        copiedFiles: 1,
        failedFiles: 0,
        completedAt: "t",
      }),
    ).toBe(false);
    expect(server.requests).toHaveLength(0);
  });

  // The gate demands a feature to be exactly true, so an absent one is refused like a disabled
  // one. The blocked computer has every feature on, which shows that the block is tested first.
  // With a 401 or 403 there is no policy to read: `devicePolicy` throws the server's text and the
  // gate lets it through.
  it.each<[string, number, unknown, "backup" | "google_drive" | "index", string | null]>([
    ["every feature on", 200, policy(allOn), "backup", null],
    [
      "google_drive off",
      200,
      policy({ ...allOn, google_drive: false }),
      "google_drive",
      "google drive has been disabled by an administrator",
    ],
    ["index absent", 200, policy({ backup: true }), "index", "index has been disabled by an administrator"],
    [
      "a blocked computer",
      200,
      policy(allOn, true),
      "backup",
      "This computer has been blocked by an administrator",
    ],
    ["a 403 with the server's text", 403, { error: "Blocked by admin" }, "backup", "Blocked by admin"],
    ["a 401", 401, { error: "unauthorized" }, "backup", "unauthorized"],
  ])("with %s", async (_label, status, body, feature, refusal) => {
    setToken("tok.en");
    server.script = () => ({ status, body });
    // Passing is mapped to null, so a null in the last column means that the feature was allowed.
    const outcome = await requireFeature(feature).then(
      () => null,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(refusal);
    expect(server.requests[0].url).toBe("/api/device/policy");
    expect(server.requests[0].headers.authorization).toBe("Bearer tok.en");
  });

  // `toNotice` tells the two input shapes apart by the presence of `job_name`. This summary has
  // none, so its fields are renamed; the notice in the next test has it and is sent as it stands.
  it("posts the run summary as a BackupNotice", async () => {
    setToken("tok.en");
    server.script = () => ({ status: 200, body: { sent: true } });
    const sent = await sendBackupNotification({
      jobName: "Docs",
      status: "failed",
      totalFiles: 3,
      copiedFiles: 2,
      failedFiles: 1,
      completedAt: "2025-01-31T14:05:09.000Z",
    });
    expect(sent).toBe(true);
    expect(server.requests[0].url).toBe("/api/notifications/backup");
    expect(JSON.parse(server.requests[0].body)).toEqual({
      job_name: "Docs",
      status: "failed",
      total_files: 3,
      copied_files: 2,
      failed_files: 1,
      completed_at: "2025-01-31T14:05:09.000Z",
    });
  });

  // A 200 with `sent: false` is a normal result and gives false. Any other status rejects, with
  // the server's text or, for an empty body, the fallback.
  it.each<[number, unknown, boolean | string]>([
    [200, { sent: false, reason: "telegram-not-linked" }, false],
    [500, "", "Unable to send Telegram backup notification"],
    [401, { error: "unauthorized" }, "unauthorized"],
  ])("a notice answered %i %j gives %j", async (status, body, expected) => {
    server.script = () => ({ status, body });
    const notice = {
      job_name: "J",
      status: "completed",
      total_files: 0,
      copied_files: 0,
      failed_files: 0,
      completed_at: "t",
    };
    const outcome = await sendBackupNotification(notice).then(
      (v) => v,
      (error: Error) => error.message,
    );
    expect(outcome).toBe(expected);
  });
});

describe("downloadDatabaseBackup", () => {
  // A function, because `root` is still unassigned when this block is collected.
  const target = () => path.join(root, "export.json");

  // The target lies outside the data directory that is wiped before each test, so leftovers have
  // to be removed here.
  afterEach(async () => {
    await rm(target(), { force: true });
    await rm(`${target()}.part`, { force: true });
  });

  // The store was emptied before the test, so `getToken` gives null and the call fails before it
  // builds a URL.
  it("needs a stored token and then makes no request", async () => {
    await expect(calls.downloadDatabaseBackup("a.json", target())).rejects.toThrow(
      "Please sign in as administrator",
    );
    expect(server.requests).toHaveLength(0);
  });

  it("writes the whole body under the target name, with only the token and identity headers", async () => {
    setToken("tok.en");
    server.script = () => ({ status: 200, body: '{"format":"x"}' });
    // An existing file shows that the final rename replaces the target.
    writeFileSync(target(), "older copy");
    await calls.downloadDatabaseBackup("kovrel backup&1.json", target());
    expect(readFileSync(target(), "utf8")).toBe('{"format":"x"}');
    expect(existsSync(`${target()}.part`)).toBe(false);
    const request = server.requests[0];
    // The "&" has to arrive as %26, otherwise it would end the `name` parameter and the server
    // would look for "kovrel backup".
    expect(request.url).toBe("/api/admin/database-backups/download?name=kovrel%20backup%261.json");
    expect(request.headers.authorization).toBe("Bearer tok.en");
    expect(request.headers["x-kovrel-device-id"]).toBe(deviceId());
    // The download does not go through `api`, which would have added this header.
    expect(request.headers["content-type"]).toBeUndefined();
  });

  // "Bad gateway" is not JSON, so it parses to {} and the fallback is used. A refusal is thrown
  // before the part file is opened, so no target appears.
  it.each<[string, number, unknown, string]>([
    ["the server's text", 404, { error: "not found" }, "not found"],
    ["the fallback for a body that is not JSON", 502, "Bad gateway", "Unable to download PostgreSQL backup"],
  ])("a refusal fails with %s", async (_label, status, body, text) => {
    setToken("tok.en");
    server.script = () => ({ status, body });
    await expect(calls.downloadDatabaseBackup("a.json", target())).rejects.toThrow(text);
    expect(existsSync(target())).toBe(false);
  });

  it("a download cut short leaves the earlier file as it was and no part file", async () => {
    setToken("tok.en");
    writeFileSync(target(), "older copy");
    // Only 100 of the 10,000 characters are delivered. `pipeline` rejects, the rename is never
    // reached, and the catch block removes the part file before it throws the error on.
    server.script = () => ({ status: 200, body: "x".repeat(10_000), cutAfter: 100 });
    await expect(calls.downloadDatabaseBackup("a.json", target())).rejects.toThrow();
    expect(readFileSync(target(), "utf8")).toBe("older copy");
    expect(existsSync(`${target()}.part`)).toBe(false);
  });
});
