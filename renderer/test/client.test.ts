import { beforeEach, describe, expect, it, vi } from "vitest";
import { invokeChannels } from "../../bridge/channels";
import * as client from "../src/api/client";
import {
  adminDatabaseApi,
  appApi,
  authApi,
  backupApi,
  databaseApi,
  dialogApi,
  googleDriveApi,
  indexApi,
  invoke,
  logsApi,
  networkApi,
  restoreApi,
  searchApi,
  securityApi,
  settingsApi,
  shellApi,
  telegramApi,
  usersApi,
  windowApi,
} from "../src/api/client";
import type { BackupJobInput } from "../src/api/types";
import { FakeBridge } from "./fakeBridge";

let bridge: FakeBridge;

beforeEach(() => {
  bridge = new FakeBridge();
  window.desktopBridge = bridge;
});

const job: BackupJobInput = {
  name: "Docs",
  source_path: "/a",
  destination_path: "/b",
  auto_enabled: false,
  schedule_time: "02:00",
  retention_count: 0,
  retention_days: 0,
};
const filters = { extensions: [".pdf"] };

// [method call, channel, argument list]
const table: [string, () => Promise<unknown>, string, unknown[]][] = [
  ["backupApi.getJobs", () => backupApi.getJobs(), "backup:get-jobs", []],
  ["backupApi.createJob", () => backupApi.createJob(job), "backup:create-job", [job]],
  ["backupApi.updateJob", () => backupApi.updateJob(3, job), "backup:update-job", [3, job]],
  ["backupApi.deleteJob", () => backupApi.deleteJob(3), "backup:delete-job", [3]],
  ["backupApi.runNow", () => backupApi.runNow(3), "backup:run-now", [3]],
  ["backupApi.getHistory", () => backupApi.getHistory(), "backup:get-history", []],
  [
    "restoreApi.start",
    () => restoreApi.start(9, "new", "/to", "rename"),
    "restore:start",
    [9, "new", "/to", "rename"],
  ],
  ["restoreApi.getHistory", () => restoreApi.getHistory(), "restore:get-history", []],
  ["searchApi.query", () => searchApi.query("tax", filters, 2, 25), "search:query", ["tax", filters, 2, 25]],
  ["searchApi.getStats", () => searchApi.getStats(), "search:get-stats", []],
  [
    "indexApi.start",
    () => indexApi.start("/docs", "local", "Docs"),
    "index:start",
    ["/docs", "local", "Docs"],
  ],
  ["indexApi.pause", () => indexApi.pause(), "index:pause", []],
  ["indexApi.resume", () => indexApi.resume(), "index:resume", []],
  ["indexApi.cancel", () => indexApi.cancel(), "index:cancel", []],
  ["indexApi.rebuild", () => indexApi.rebuild(), "index:rebuild", []],
  ["indexApi.getStats", () => indexApi.getStats(), "index:get-stats", []],
  [
    "networkApi.addSource",
    () => networkApi.addSource("\\\\pc\\share", "PC", "bob"),
    "network:add-source",
    ["\\\\pc\\share", "PC", "bob"],
  ],
  ["networkApi.removeSource", () => networkApi.removeSource(4), "network:remove-source", [4]],
  ["networkApi.getSources", () => networkApi.getSources(), "network:get-sources", []],
  ["networkApi.scanRange", () => networkApi.scanRange("10.0.0.0/24"), "network:scan-range", ["10.0.0.0/24"]],
  ["networkApi.reindex", () => networkApi.reindex(4), "network:reindex", [4]],
  ["logsApi.get", () => logsApi.get(1, 50, "error", "backup"), "logs:get", [1, 50, "error", "backup"]],
  ["logsApi.clear", () => logsApi.clear(), "logs:clear", []],
  ["settingsApi.get", () => settingsApi.get("theme"), "settings:get", ["theme"]],
  ["settingsApi.set", () => settingsApi.set("theme", "light"), "settings:set", ["theme", "light"]],
  ["settingsApi.getAll", () => settingsApi.getAll(), "settings:get-all", []],
  ["dialogApi.selectFolder", () => dialogApi.selectFolder(), "dialog:select-folder", []],
  ["shellApi.openFile", () => shellApi.openFile("/f.pdf"), "shell:open-file", ["/f.pdf"]],
  ["shellApi.openFolder", () => shellApi.openFolder("/f.pdf"), "shell:open-folder", ["/f.pdf"]],
  [
    "shellApi.openExternal",
    () => shellApi.openExternal("https://x.test"),
    "shell:open-external",
    ["https://x.test"],
  ],
  ["telegramApi.getConfig", () => telegramApi.getConfig(), "telegram:get-config", []],
  ["telegramApi.startLogin", () => telegramApi.startLogin(), "telegram:start-login", []],
  ["telegramApi.cancelLogin", () => telegramApi.cancelLogin("ab12"), "telegram:cancel-login", ["ab12"]],
  ["authApi.serverMode", () => authApi.serverMode(), "auth:server-mode", []],
  ["authApi.googleLogin", () => authApi.googleLogin(), "auth:google-login", []],
  ["authApi.logout", () => authApi.logout(), "auth:logout", []],
  ["securityApi.policy", () => securityApi.policy(), "security:device-policy", []],
  ["googleDriveApi.accessStatus", () => googleDriveApi.accessStatus(), "google-drive:access-status", []],
  ["googleDriveApi.requestAccess", () => googleDriveApi.requestAccess(), "google-drive:request-access", []],
  ["googleDriveApi.status", () => googleDriveApi.status(), "google-drive:status", []],
  ["googleDriveApi.connect", () => googleDriveApi.connect(), "google-drive:connect", []],
  ["googleDriveApi.disconnect", () => googleDriveApi.disconnect(), "google-drive:disconnect", []],
  [
    "googleDriveApi.list",
    () => googleDriveApi.list("f1", "tax", "p2"),
    "google-drive:list",
    ["f1", "tax", "p2"],
  ],
  [
    "googleDriveApi.createFolder",
    () => googleDriveApi.createFolder("New", "f1"),
    "google-drive:create-folder",
    ["New", "f1"],
  ],
  ["googleDriveApi.rename", () => googleDriveApi.rename("f1", "Old"), "google-drive:rename", ["f1", "Old"]],
  ["googleDriveApi.remove", () => googleDriveApi.remove("f1"), "google-drive:delete", ["f1"]],
  ["googleDriveApi.quota", () => googleDriveApi.quota(), "google-drive:quota", []],
  ["googleDriveApi.syncNow", () => googleDriveApi.syncNow("/l", "f1"), "google-drive:sync-now", ["/l", "f1"]],
  [
    "googleDriveApi.twoWaySync",
    () => googleDriveApi.twoWaySync("/l", "f1"),
    "google-drive:two-way-sync",
    ["/l", "f1"],
  ],
  ["usersApi.list", () => usersApi.list(5), "users:list", [5]],
  ["usersApi.setStatus", () => usersApi.setStatus(5, 6, "approved"), "users:set-status", [5, 6, "approved"]],
  ["usersApi.setRole", () => usersApi.setRole(5, 6, "admin"), "users:set-role", [5, 6, "admin"]],
  [
    "usersApi.setDriveAccess",
    () => usersApi.setDriveAccess(5, 6, "blocked"),
    "users:set-drive-access",
    [5, 6, "blocked"],
  ],
  [
    "usersApi.setDeviceBlocked",
    () => usersApi.setDeviceBlocked(5, 6, "d1", true),
    "users:set-device-blocked",
    [5, 6, "d1", true],
  ],
  [
    "usersApi.setFeatureAccess",
    () => usersApi.setFeatureAccess(5, 6, "index", false),
    "users:set-feature-access",
    [5, 6, "index", false],
  ],
  ["usersApi.remove", () => usersApi.remove(5, 6), "users:delete", [5, 6]],
  ["adminDatabaseApi.listBackups", () => adminDatabaseApi.listBackups(), "admin:database-backups-list", []],
  [
    "adminDatabaseApi.createBackup",
    () => adminDatabaseApi.createBackup(),
    "admin:database-backup-create",
    [],
  ],
  [
    "adminDatabaseApi.downloadBackup",
    () => adminDatabaseApi.downloadBackup("x.json"),
    "admin:database-backup-download",
    ["x.json"],
  ],
  [
    "adminDatabaseApi.getPcBackupConfig",
    () => adminDatabaseApi.getPcBackupConfig(),
    "admin:database-pc-backup-get",
    [],
  ],
  [
    "adminDatabaseApi.savePcBackupConfig",
    () => adminDatabaseApi.savePcBackupConfig({ enabled: true }),
    "admin:database-pc-backup-save",
    [{ enabled: true }],
  ],
  ["adminDatabaseApi.runPcBackup", () => adminDatabaseApi.runPcBackup(), "admin:database-pc-backup-run", []],
  [
    "adminDatabaseApi.checkDailyBackups",
    () => adminDatabaseApi.checkDailyBackups(),
    "admin:database-daily-check",
    [],
  ],
  ["databaseApi.backup", () => databaseApi.backup(), "db:backup", []],
  ["databaseApi.restore", () => databaseApi.restore(), "db:restore", []],
  [
    "windowApi.setOverlay",
    () => windowApi.setOverlay("#00000000", "#cbd5e1"),
    "window:set-overlay",
    ["#00000000", "#cbd5e1"],
  ],
  ["appApi.getStatus", () => appApi.getStatus(), "app:get-status", []],
  ["appApi.checkUpdate", () => appApi.checkUpdate(), "app:check-update", []],
  ["appApi.getUpdateReady", () => appApi.getUpdateReady(), "app:get-update-ready", []],
  ["appApi.getUpdateProgress", () => appApi.getUpdateProgress(), "app:get-update-progress", []],
  ["appApi.installUpdate", () => appApi.installUpdate(), "app:install-update", []],
];

describe("request wrappers", () => {
  it("cover each request channel exactly once", () => {
    expect(table).toHaveLength(71);
    expect(new Set(table.map(([, , channel]) => channel))).toEqual(new Set(invokeChannels));
  });

  it.each(table)("%s sends its channel and arguments", async (_name, call, channel, args) => {
    bridge.answer(channel, { ok: channel });
    await expect(call()).resolves.toEqual({ ok: channel });
    expect(bridge.calls).toStrictEqual([{ channel, args }]);
  });

  it.each([
    ["list()", () => googleDriveApi.list(), "google-drive:list", ["root", "", undefined]],
    [
      "list(null, null, null)",
      () => googleDriveApi.list(null as never, null as never, null as never),
      "google-drive:list",
      [null, null, null],
    ],
    ["list('', '')", () => googleDriveApi.list("", ""), "google-drive:list", ["", "", undefined]],
    [
      "createFolder(name)",
      () => googleDriveApi.createFolder("New"),
      "google-drive:create-folder",
      ["New", "root"],
    ],
    [
      "createFolder(name, null)",
      () => googleDriveApi.createFolder("New", null as never),
      "google-drive:create-folder",
      ["New", null],
    ],
    ["cancelLogin()", () => telegramApi.cancelLogin(), "telegram:cancel-login", [undefined]],
  ])("%s fills only absent arguments", async (_name, call, channel, args) => {
    bridge.answer(channel, true);
    await call();
    expect(bridge.callsTo(channel)).toStrictEqual([args]);
  });
});

describe("invoke", () => {
  it.each([
    ["no error text", { success: false }, "Unknown error"],
    ["an empty error text", { success: false, error: "" }, "Unknown error"],
    ["a handler text", { success: false, error: "Invalid setting value" }, "Invalid setting value"],
  ])("a failure envelope with %s raises its message", async (_name, envelope, message) => {
    vi.spyOn(bridge, "invoke").mockResolvedValue(envelope);
    await expect(invoke("settings:get", "theme")).rejects.toThrow(new Error(message));
  });

  it.each([null, false])("resolves a success with data %s", async (data) => {
    bridge.answer("dialog:select-folder", data);
    await expect(dialogApi.selectFolder()).resolves.toBe(data);
  });

  it("passes the bridge's own rejection through unchanged", async () => {
    const refusal = new Error("Blocked IPC channel: nope:nope");
    vi.spyOn(bridge, "invoke").mockRejectedValue(refusal);
    await expect(invoke("logs:clear")).rejects.toBe(refusal);
  });
});

describe("subscriptions", () => {
  const subscriptions: [string, string][] = [
    ["onBackupProgress", "backup:progress"],
    ["onRestoreProgress", "restore:progress"],
    ["onIndexProgress", "index:progress"],
    ["onNetworkScanProgress", "network:scan-progress"],
    ["onTelegramLoginSuccess", "telegram:login-success"],
    ["onTelegramLoginPending", "telegram:login-pending"],
    ["onTelegramLoginBlocked", "telegram:login-blocked"],
    ["onTelegramLoginError", "telegram:login-error"],
    ["onUpdateProgress", "app:update-progress"],
    ["onUpdateReady", "app:update-ready"],
  ];

  it.each(subscriptions)("%s hands over the payload of %s alone", (name, channel) => {
    const subscribe = (client as unknown as Record<string, (cb: (p: unknown) => void) => () => void>)[name];
    const callback = vi.fn();
    const stop = subscribe(callback);
    bridge.emit(channel, { n: 1 });
    expect(callback.mock.calls).toEqual([[{ n: 1 }]]);
    stop();
    bridge.emit(channel, { n: 2 });
    expect(callback).toHaveBeenCalledTimes(1);
    expect(bridge.listenerCount()).toBe(0);
  });

  it("gives each subscription of one callback its own listener", () => {
    const callback = vi.fn();
    const first = client.onBackupProgress(callback);
    const second = client.onBackupProgress(callback);
    expect(bridge.listenerCount("backup:progress")).toBe(2);
    first();
    first();
    expect(bridge.listenerCount("backup:progress")).toBe(1);
    bridge.emit("backup:progress", { percentage: 5 });
    expect(callback).toHaveBeenCalledTimes(1);
    second();
    expect(bridge.listenerCount("backup:progress")).toBe(0);
  });
});
