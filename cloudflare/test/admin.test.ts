import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, deviceId, deviceRecord, SETTINGS, startServer, userRecord, type Server } from "./harness";

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server?.dispose());

const ADMIN = 1001;
const USER = 2001;
const GOOGLE = -555;
let adminHeaders: Record<string, string>;
let userHeaders: Record<string, string>;

beforeEach(async () => {
  await server.reset();
  adminHeaders = await server.signedIn(userRecord(ADMIN, { role: "admin", first_name: "Admin" }), 1);
  await server.seedUser(userRecord(1002, { role: "admin" }), "2026-01-01 00:00:00");
  await server.seedUser(userRecord(1003, { role: "admin", status: "pending" }), "2026-01-01 00:00:00");
  await server.seedUser(userRecord(-77, { role: "admin" }), "2026-01-01 00:00:00");
  await server.seedUser(userRecord(GOOGLE, { email: "g@example.com" }), "2026-01-01 00:00:00");
  userHeaders = await server.signedIn(
    userRecord(USER, { first_name: "Sok", last_name: "Dara", devices: { [deviceId(3)]: deviceRecord(3) } }),
    2,
  );
  await server.db.prepare("UPDATE app_users SET updated_at = '2026-01-01 00:00:00'").run();
});

const post = (path: string, body: unknown, headers = adminHeaders) => call(server, path, { headers, body });

describe("administration refusals", () => {
  it.each([
    [
      "/api/users/status",
      { telegram_id: 9, status: "superuser" },
      400,
      "invalid user status: use approved, pending, blocked",
    ],
    ["/api/users/status", { telegram_id: USER }, 400, "invalid user status: use approved, pending, blocked"],
    ["/api/users/status", { telegram_id: 9, status: "blocked" }, 404, "not found"],
    ["/api/users/status", { telegram_id: String(ADMIN), status: "blocked" }, 400, "cannot change own status"],
    ["/api/users/role", { telegram_id: USER, role: "owner" }, 400, "invalid user role: use admin, user"],
    ["/api/users/role", { telegram_id: 9, role: "admin" }, 404, "not found"],
    ["/api/users/role", { telegram_id: ADMIN, role: "user" }, 400, "cannot demote self"],
    [
      "/api/users/drive-access",
      { telegram_id: 9, status: "maybe" },
      400,
      "invalid Google Drive access status",
    ],
    ["/api/users/drive-access", { telegram_id: 9, status: "approved" }, 404, "not found"],
    [
      "/api/users/drive-access",
      { telegram_id: 1002, status: "approved" },
      400,
      "administrators always have Google Drive access",
    ],
    [
      "/api/users/device-status",
      { telegram_id: 9, device_id: deviceId(2), blocked: true },
      404,
      "user not found",
    ],
    [
      "/api/users/device-status",
      { telegram_id: USER, device_id: deviceId(9), blocked: true },
      404,
      "device not found",
    ],
    [
      "/api/users/device-status",
      { telegram_id: USER, device_id: "constructor", blocked: true },
      404,
      "device not found",
    ],
    [
      "/api/users/device-status",
      { telegram_id: ADMIN, device_id: deviceId(1), blocked: true },
      400,
      "cannot block the computer you are using",
    ],
    ["/api/users/features", { telegram_id: 9, feature: "printing", enabled: false }, 400, "invalid feature"],
    ["/api/users/features", { telegram_id: 9, feature: "backup", enabled: false }, 404, "user not found"],
    [
      "/api/users/features",
      { telegram_id: 1002, feature: "index", enabled: true },
      400,
      "administrator features cannot be disabled",
    ],
    ["/api/users/delete", { telegram_id: ADMIN }, 400, "cannot delete self"],
  ])("%s %j answers %i", async (path, body, status, error) => {
    const before = await server.db
      .prepare("SELECT telegram_id, data, updated_at FROM app_users ORDER BY 1")
      .all();
    const res = await post(path, body);
    expect(res).toMatchObject({ status, body: { error } });
    const after = await server.db
      .prepare("SELECT telegram_id, data, updated_at FROM app_users ORDER BY 1")
      .all();
    expect(after.results).toEqual(before.results);
    expect(await server.settledMessages()).toEqual([]);
  });

  it("refuses a user who is not an administrator", async () => {
    const res = await post("/api/users/status", { telegram_id: USER, status: "approved" }, userHeaders);
    expect(res).toMatchObject({ status: 403, body: { error: "admin required" } });
  });
});

describe("administration decisions", () => {
  it("lets an administrator approve themself, with a notice to themself", async () => {
    const res = await post("/api/users/status", { telegram_id: ADMIN, status: "approved" });
    expect(res.status).toBe(200);
    expect(res.body.user.approved_at).not.toBe("2026-01-01T00:00:00.000Z");
    expect(res.body.user.devices[deviceId(1)]).toBeDefined();
    expect(await server.settledMessages()).toMatchObject([
      { chat_id: ADMIN, text: "✅ Your KovrelBackup access has been approved." },
    ]);
  });

  it.each([
    ["pending", "🚫 Your KovrelBackup access has been blocked."],
    ["blocked", "🚫 Your KovrelBackup access has been blocked."],
    ["approved", "✅ Your KovrelBackup access has been approved."],
  ])("stores status %s and tells the user", async (status, text) => {
    const res = await post("/api/users/status", { telegram_id: USER, status });
    expect(res.body.user).toMatchObject({ telegram_id: USER, status });
    expect((await server.readUser(USER))?.status).toBe(status);
    expect(await server.settledMessages()).toMatchObject([{ chat_id: USER, text }]);
  });

  it("sends no notice to a Google account", async () => {
    await post("/api/users/status", { telegram_id: GOOGLE, status: "blocked" });
    await post("/api/users/drive-access", { telegram_id: GOOGLE, status: "approved" });
    expect(await server.settledMessages()).toEqual([]);
  });

  it("changes roles without a notice, demoting another administrator too", async () => {
    const res = await post("/api/users/role", { telegram_id: 1002, role: "user" });
    expect(res.body.user).toMatchObject({ telegram_id: 1002, role: "user" });
    expect((await post("/api/users/role", { telegram_id: ADMIN, role: "admin" })).status).toBe(200);
    expect(await server.settledMessages()).toEqual([]);
  });

  it("lists users newest write first, with their Drive access word", async () => {
    await post("/api/users/features", { telegram_id: GOOGLE, feature: "network", enabled: false });
    const { body } = await call(server, "/api/users", { headers: adminHeaders });
    expect(body.users[0]).toMatchObject({ telegram_id: GOOGLE, drive_access: "not_requested" });
    expect(body.users[0].features.network).toBe(false);
    const admin = body.users.find((u: { telegram_id: number }) => u.telegram_id === ADMIN);
    expect(admin).toMatchObject({ drive_access: "approved", devices: [{ id: deviceId(1) }] });
  });

  it("switches a feature off for a user and the policy and gated routes follow", async () => {
    const res = await post("/api/users/features", { telegram_id: USER, feature: "backup", enabled: false });
    expect(res.body.user.features).toEqual({
      backup: false,
      restore: true,
      network: true,
      google_drive: true,
      index: true,
    });
    expect(Array.isArray(res.body.user.devices)).toBe(true);
    const policy = await call(server, "/api/device/policy", { headers: userHeaders });
    expect(policy).toMatchObject({
      status: 200,
      body: { deviceBlocked: false, features: { backup: false } },
    });
    const notice = await post("/api/notifications/backup", { status: "failed" }, userHeaders);
    expect(notice).toMatchObject({
      status: 403,
      body: { error: "Backup has been disabled by an administrator" },
    });
    await post("/api/users/features", { telegram_id: USER, feature: "google_drive", enabled: false });
    for (const [path, method] of [
      ["/api/google-drive/access", "GET"],
      ["/api/google-drive/request-access", "POST"],
    ]) {
      const res = await call(server, path, { method, headers: userHeaders });
      expect(res).toMatchObject({
        status: 403,
        body: { error: "Google Drive Sync has been disabled by an administrator" },
      });
    }
  });

  it("blocks and unblocks a computer, telling its user", async () => {
    const blocked = await post("/api/users/device-status", {
      telegram_id: USER,
      device_id: deviceId(2),
      blocked: true,
    });
    expect(blocked.body.user.devices.find((d: { id: string }) => d.id === deviceId(2))).toMatchObject({
      blocked: true,
      blocked_at: expect.any(String),
    });
    expect((await call(server, "/api/me", { headers: userHeaders })).status).toBe(401);
    await post("/api/users/device-status", { telegram_id: USER, device_id: deviceId(2), blocked: false });
    expect((await server.readUser(USER))?.devices?.[deviceId(2)]).toMatchObject({
      blocked: false,
      blocked_at: null,
    });
    expect((await call(server, "/api/me", { headers: userHeaders })).status).toBe(200);
    expect(await server.settledMessages()).toMatchObject([
      { chat_id: USER, text: "🚫 Computer blocked: PC-2" },
      { chat_id: USER, text: "✅ Computer unblocked: PC-2" },
    ]);
  });

  it("lets an administrator block their other computer and unblock the current one", async () => {
    await server.signedIn(
      userRecord(ADMIN, {
        role: "admin",
        devices: { [deviceId(4)]: deviceRecord(4), [deviceId(1)]: deviceRecord(1) },
      }),
      1,
    );
    expect(
      (await post("/api/users/device-status", { telegram_id: ADMIN, device_id: deviceId(4), blocked: true }))
        .status,
    ).toBe(200);
    expect(
      (await post("/api/users/device-status", { telegram_id: ADMIN, device_id: deviceId(1), blocked: false }))
        .status,
    ).toBe(200);
  });

  it("deletes a user, whose token stops working", async () => {
    expect((await post("/api/users/delete", { telegram_id: USER })).body).toEqual({ ok: true });
    expect(await server.readUser(USER)).toBeNull();
    expect((await call(server, "/api/me", { headers: userHeaders })).status).toBe(401);
    expect((await post("/api/users/delete", { telegram_id: 424242 })).body).toEqual({ ok: true });
  });

  it("keeps every one of several decisions made at the same moment", async () => {
    const features = ["backup", "restore", "network", "google_drive", "index"];
    const results = await Promise.all(
      features.map((feature) => post("/api/users/features", { telegram_id: USER, feature, enabled: false })),
    );
    expect(results.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    expect((await server.readUser(USER))?.features).toEqual(
      Object.fromEntries(features.map((f) => [f, false])),
    );
  });
});

describe("Google Drive access", () => {
  const request = (headers = userHeaders) =>
    call(server, "/api/google-drive/request-access", { method: "POST", headers });
  const access = async () => (await call(server, "/api/google-drive/access", { headers: userHeaders })).body;

  it("asks the approved administrators with a Telegram id once, while pending", async () => {
    expect(await access()).toEqual({ status: "not_requested" });
    expect((await request()).body).toEqual({ status: "pending" });
    expect((await server.readUser(USER))?.drive_requested_at).toEqual(expect.any(String));
    expect((await request()).body).toEqual({ status: "pending" });
    const messages = await server.settledMessages();
    expect(messages.map((m) => m.chat_id).sort()).toEqual([1001, 1002]);
    expect(messages[0].text).toBe("☁️ Sok Dara requested access to Google Drive Sync in KovrelBackup.");
  });

  it("tells the user each decision and lets a blocked user ask again", async () => {
    await post("/api/users/drive-access", { telegram_id: USER, status: "approved" });
    expect((await server.readUser(USER))?.drive_approved_at).toEqual(expect.any(String));
    expect(await access()).toEqual({ status: "approved" });
    expect((await request()).body).toEqual({ status: "approved" });
    const blocked = await post("/api/users/drive-access", { telegram_id: USER, status: "blocked" });
    expect(blocked.body.user).toMatchObject({ drive_access: "blocked", drive_approved_at: null });
    expect(await server.settledMessages()).toMatchObject([
      {
        chat_id: USER,
        text: "✅ Your Google Drive Sync request has been approved. Open KovrelBackup to connect Google Drive.",
      },
      { chat_id: USER, text: "🚫 Your Google Drive Sync access has been disabled by an administrator." },
    ]);
    server.telegram.messages = [];
    expect((await request()).body).toEqual({ status: "pending" });
    expect((await server.settledMessages()).map((m) => m.chat_id).sort()).toEqual([1001, 1002]);
  });

  it("answers approved to an administrator without writing anything", async () => {
    expect((await request(adminHeaders)).body).toEqual({ status: "approved" });
    expect((await server.readUser(ADMIN))?.drive_access).toBeUndefined();
    expect(await server.settledMessages()).toEqual([]);
  });
});

describe("backup notices", () => {
  const report = {
    job_name: "Docs",
    status: "failed",
    total_files: 10,
    copied_files: 7,
    failed_files: 3,
    completed_at: "2026-08-20T19:00:00.000Z",
  };

  it("sends the report to the user's own chat", async () => {
    expect((await post("/api/notifications/backup", report, userHeaders)).body).toEqual({ sent: true });
    const [message] = await server.waitForMessages(1);
    expect(message).toEqual({
      token: SETTINGS.BOT_TOKEN,
      method: "sendMessage",
      chat_id: USER,
      text: "❌ Backup failed\n\n📁 Job: Docs\n📄 Copied: 7/10\n⚠️ Failed: 3\n🕒 21/08/2026, 02:00:00",
    });
  });

  it("writes counts as plain decimal numbers, however large", async () => {
    const big = { ...report, status: "completed", total_files: 1e21, copied_files: 2.5, failed_files: 1e21 };
    expect((await post("/api/notifications/backup", big, userHeaders)).body).toEqual({ sent: true });
    const [message] = await server.waitForMessages(1);
    expect(message.text).toBe(
      "✅ Backup completed\n\n📁 Job: Docs\n📄 Files: 2/1000000000000000000000\n" +
        "⚠️ Failed: 1000000000000000000000\n🕒 21/08/2026, 02:00:00",
    );
  });

  it("answers not linked for a Google account and sends nothing", async () => {
    const headers = await server.signedIn(userRecord(GOOGLE), 5);
    const res = await post("/api/notifications/backup", report, headers);
    expect(res.body).toEqual({ sent: false, reason: "telegram-not-linked" });
    expect(await server.settledMessages()).toEqual([]);
  });

  it("answers as usual when Telegram refuses or no bot token is set", async () => {
    server.telegram.refuse.add(USER);
    expect((await post("/api/notifications/backup", report, userHeaders)).body).toEqual({ sent: true });
    const quiet = (path: string, body: unknown) =>
      server.fetchQuiet(path, { method: "POST", headers: adminHeaders, body: JSON.stringify(body) });
    expect((await quiet("/api/users/status", { telegram_id: USER, status: "approved" })).status).toBe(200);
    const res = await server.fetchQuiet("/api/notifications/backup", {
      method: "POST",
      headers: userHeaders,
      body: JSON.stringify(report),
    });
    expect(await res.json()).toEqual({ sent: true });
    expect(await server.settledMessages()).toHaveLength(1);
  });
});
