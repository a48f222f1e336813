import { existsSync } from "node:fs";
import Database from "better-sqlite3";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { getSetting, resetStoreForTests, setSetting } from "../store";
import { setupChannels, type ChannelBackend } from "./test-helpers";

let backend: ChannelBackend;

async function start(options: Parameters<typeof setupChannels>[0] = {}) {
  backend = await setupChannels(options);
  return backend;
}

afterEach(async () => {
  vi.useRealTimers();
  await backend?.cleanup();
});

describe("settings", () => {
  it.each<[string, string, unknown, string | null]>([
    ["a text", "theme", "dark", null],
    ["a number", "theme", 5, "Invalid setting value"],
    ["null", "theme", null, "Invalid setting value"],
    ["100,000 characters", "language", "x".repeat(100_000), null],
    ["100,001 characters", "language", "x".repeat(100_001), "Invalid setting value"],
    ["a key outside the list", "server_token", "forged", "Setting is not writable from the renderer"],
    ["another key outside the list", "activeAppUserId", "1", "Setting is not writable from the renderer"],
  ])("set with %s (%s): refusal %j", async (_label, key, value, refusal) => {
    await start();
    const answer = await backend.invoke("settings:set", key, value);
    if (refusal) {
      expect(answer).toEqual({ success: false, error: refusal });
      expect(getSetting(key)).toBeNull();
    } else {
      expect(answer).toEqual({ success: true, data: true });
      expect(getSetting(key)).toBe(value);
    }
  });

  it("reads listed keys only, and keeps the Drive sync settings per user", async () => {
    await start();
    setSetting("server_token", "encrypted:secret");
    setSetting("postgresPcBackupConfig", "{}");
    expect(await backend.invoke("settings:get", "server_token")).toEqual({
      success: false,
      error: "Setting is not available to the renderer",
    });
    expect(await backend.invoke("settings:get", "theme")).toEqual({ success: true, data: null });

    await backend.invoke("settings:set", "googleDriveSyncConfig", '{"a":1}');
    expect(getSetting("googleDriveSyncConfig:signed-out")).toBe('{"a":1}');
    setSetting("activeAppUserId", "42");
    expect(await backend.invoke("settings:get", "googleDriveSyncConfig")).toEqual({
      success: true,
      data: null,
    });
    await backend.invoke("settings:set", "googleDriveSyncConfig", '{"b":2}');
    expect(getSetting("googleDriveSyncConfig:42")).toBe('{"b":2}');
    expect(await backend.invoke("settings:get", "googleDriveSyncConfig")).toEqual({
      success: true,
      data: '{"b":2}',
    });

    await backend.invoke("settings:set", "theme", "light");
    await backend.invoke("settings:set", "notifyOnComplete", "");
    expect(await backend.invoke("settings:get-all")).toEqual({
      success: true,
      data: { notifyOnComplete: "", theme: "light" },
    });
  });

  it("re-applies the login item for autoStart in an installed application", async () => {
    await start({ isPackaged: true });
    setSetting("startMinimized", "true");
    await backend.invoke("settings:set", "autoStart", "true");
    await backend.invoke("settings:set", "startMinimized", "false");
    await backend.invoke("settings:set", "autoStart", "false");
    expect(backend.platform.recorded.loginItems).toEqual([
      { openAtLogin: true, openAsHidden: true },
      { openAtLogin: false, openAsHidden: false },
    ]);
  });

  it("stores autoStart even when the login item cannot be applied; not at all when not installed", async () => {
    await start({ isPackaged: true });
    backend.platform.setLoginItemSettings = () => {
      throw new Error("no login items here");
    };
    expect(await backend.invoke("settings:set", "autoStart", "true")).toEqual({
      success: true,
      data: true,
    });
    expect(getSetting("autoStart")).toBe("true");
    await backend.cleanup();

    await start({ isPackaged: false });
    await backend.invoke("settings:set", "autoStart", "true");
    expect(backend.platform.recorded.loginItems).toEqual([]);
  });
});

describe("shell and dialogs", () => {
  it.each<[unknown, boolean]>([
    ["https://t.me/kovrel_bot?start=abc", true],
    ["http://example.com", true],
    ["HTTPS://EXAMPLE.COM", true],
    ["TG://resolve?domain=kovrel", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:someone@example.com", false],
    [" https://example.com", false],
    ["httpx://example.com", false],
    [42, false],
  ])("open-external %j passes: %s", async (url, passes) => {
    await start();
    const answer = await backend.invoke("shell:open-external", url);
    expect(answer).toEqual(
      passes ? { success: true, data: true } : { success: false, error: "Blocked non-web URL" },
    );
    expect(backend.platform.recorded.shell).toHaveLength(passes ? 1 : 0);
  });

  it("passes the system's refusal of a URL on", async () => {
    await start({ openExternalError: "No application handles this link" });
    expect(await backend.invoke("shell:open-external", "tg://x")).toEqual({
      success: false,
      error: "No application handles this link",
    });
  });

  it("opens files and folders and answers true whatever the outcome", async () => {
    await start({ openPathResult: "No application is associated" });
    expect(await backend.invoke("shell:open-file", "/tmp/a.pdf")).toEqual({ success: true, data: true });
    expect(await backend.invoke("shell:open-folder", "/tmp/a.pdf")).toEqual({
      success: true,
      data: true,
    });
    expect(backend.platform.recorded.shell).toEqual([
      { kind: "openPath", target: "/tmp/a.pdf" },
      { kind: "showItemInFolder", target: "/tmp/a.pdf" },
    ]);
  });

  it("opens the folder dialog over the first window, whoever asks", async () => {
    await start({ openDialogAnswers: ["/home/u/Docs", null] });
    const other = backend.openWindow();
    expect(await backend.platform.transport.invokeFrom(other, "dialog:select-folder")).toEqual({
      success: true,
      data: "/home/u/Docs",
    });
    expect(await backend.invoke("dialog:select-folder")).toEqual({ success: true, data: null });
    const [first] = backend.platform.recorded.dialogs;
    expect(first.window).toBe(backend.window);
    expect(first.options).toEqual({ properties: ["openDirectory"] });
  });

  it.each<[NodeJS.Platform, boolean]>([
    ["linux", false],
    ["darwin", false],
    ["win32", true],
  ])("set-overlay on %s answers %s", async (os, answer) => {
    await start({ os });
    const other = backend.openWindow();
    expect(
      await backend.platform.transport.invokeFrom(other, "window:set-overlay", "#00000000", "#334155"),
    ).toEqual({ success: true, data: answer });
    expect(other.overlays).toEqual(
      answer ? [{ color: "#00000000", symbolColor: "#334155", height: 36 }] : [],
    );
    expect(backend.window.overlays).toEqual([]);
  });
});

describe("database file", () => {
  it("proposes a stamped name and writes a copy of the live database", async () => {
    await start();
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date("2025-01-31T14:05:09.123Z"));
    const target = path.join(backend.root, "copy.db");
    backend.platform.queueSaveDialog(target);
    const other = backend.openWindow();
    expect(await backend.platform.transport.invokeFrom(other, "db:backup")).toEqual({
      success: true,
      data: target,
    });
    expect(existsSync(target)).toBe(true);
    const [dialog] = backend.platform.recorded.dialogs;
    expect(dialog.window).toBe(other);
    expect(dialog.options).toEqual({
      title: "Backup Database",
      defaultPath: "kovrel-backup-2025-01-31-14-05-09.db",
      filters: [{ name: "KovrelBackup Database", extensions: ["db"] }],
    });
    expect(await backend.invoke("db:backup")).toEqual({ success: true, data: null });
  });

  it("restore: cancelled answers false, an invalid file keeps the application running", async () => {
    await start();
    expect(await backend.invoke("db:restore")).toEqual({ success: true, data: false });
    const junk = path.join(backend.root, "other.db");
    const other = new Database(junk);
    other.exec("CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT)");
    other.close();
    backend.platform.queueOpenDialog(junk);
    expect(await backend.invoke("db:restore")).toEqual({
      success: false,
      error: "This file is not a valid KovrelBackup database",
    });
    expect(backend.platform.recorded.relaunches).toBe(0);
    expect(backend.platform.recorded.exits).toEqual([]);
    expect(await backend.invoke("settings:set", "theme", "dark")).toMatchObject({ success: true });
    const [dialog] = backend.platform.recorded.dialogs;
    expect(dialog.options).toEqual({
      title: "Restore Database",
      properties: ["openFile"],
      filters: [{ name: "KovrelBackup Database", extensions: ["db"] }],
    });
  });

  it("restore: a valid copy is swapped in, then the application relaunches and exits", async () => {
    await start();
    setSetting("theme", "orange");
    const copy = path.join(backend.root, "good.db");
    backend.platform.queueSaveDialog(copy);
    await backend.invoke("db:backup");
    setSetting("theme", "light");
    backend.platform.queueOpenDialog(copy);
    expect(await backend.invoke("db:restore")).toEqual({ success: true, data: true });
    expect(backend.platform.recorded.relaunches).toBe(1);
    expect(backend.platform.recorded.exits).toEqual([0]);
    resetStoreForTests();
    expect(getSetting("theme")).toBe("orange");
  });
});
