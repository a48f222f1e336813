import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { invokeChannels } from "../../bridge/channels";
import { getDb, getSetting, setSetting } from "../store";
import { setServerUrlForTests } from "../server/config";
import { startScriptedServer } from "../server/test-server";
import { setToken } from "../server/token";
import { isAdmin, requireDriveAccess } from "./gates";
import { NOT_AVAILABLE, pendingChannels } from "./later";
import { ensureIpc, frame } from "./register";
import { setupChannels, type ChannelBackend } from "./test-helpers";

let backend: ChannelBackend;

beforeEach(async () => {
  backend = await setupChannels();
});

afterEach(async () => {
  await backend.cleanup();
});

describe("registration", () => {
  it("registers exactly the listed request channels, in their order", () => {
    expect(backend.platform.transport.handledChannels()).toEqual([...invokeChannels]);
  });

  it("a second ensureIpc registers nothing; events stay with the first window and drop when it is gone", async () => {
    const second = backend.openWindow();
    expect(() => ensureIpc(second)).not.toThrow();
    expect(backend.platform.transport.handledChannels()).toHaveLength(invokeChannels.length);

    const fromSecond = await backend.platform.transport.invokeFrom(second, "index:rebuild");
    expect(fromSecond).toMatchObject({ success: true });
    expect(backend.events("index:progress")).toHaveLength(1);
    expect(second.sent).toEqual([]);

    backend.window.close();
    const again = await backend.platform.transport.invokeFrom(second, "index:rebuild");
    expect(again).toMatchObject({ success: true });
    expect(second.sent).toEqual([]);
  });

  it.each(pendingChannels)("%s answers that it is not available yet", async (channel) => {
    expect(await backend.invoke(channel)).toEqual({ success: false, error: NOT_AVAILABLE });
  });
});

describe("handler frame", () => {
  const sender = { window: null };

  it.each<[string, unknown, string]>([
    ["an error", new Error("disk full"), "disk full"],
    ["a text", "plain text", "plain text"],
    ["a number", 42, "42"],
    ["an error without a message", new Error(""), ""],
  ])("answers a raised %s with its text", async (_label, raised, text) => {
    const handler = frame({
      work: () => {
        throw raised;
      },
    });
    expect(await handler(sender)).toEqual({ success: false, error: text });
  });

  it("answers the work's value, null and false included", async () => {
    expect(await frame({ work: async () => null })(sender)).toEqual({ success: true, data: null });
    expect(await frame({ work: () => false })(sender)).toEqual({ success: true, data: false });
  });

  it("does not wrap a fault of a channel that has no failure answer", async () => {
    const handler = frame({
      unwrapped: true,
      work: () => {
        throw new Error("store closed");
      },
    });
    await expect(handler(sender)).rejects.toThrow("store closed");
  });

  it("hands the arguments on as passed: one left out arrives as left out", async () => {
    const handler = frame({ work: ((_s: unknown, ...args: unknown[]) => args) as never });
    expect(await handler(sender, 1, null)).toEqual({ success: true, data: [1, null] });
    expect(await handler(sender)).toEqual({ success: true, data: [] });
    const logs = await backend.invoke("logs:get");
    expect(logs).toMatchObject({ success: true, data: { logs: [], total: 0 } });
  });
});

describe("local mode's policy and sign-out", () => {
  it("answers the local policy with every feature on, and local mode", async () => {
    expect(await backend.invoke("auth:server-mode")).toEqual({ success: true, data: false });
    expect(await backend.invoke("security:device-policy")).toEqual({
      success: true,
      data: {
        device: {
          id: "local",
          name: "This computer",
          platform: "linux",
          app_version: expect.any(String),
          first_seen_at: "",
          last_seen_at: "",
          blocked: false,
        },
        deviceBlocked: false,
        features: { backup: true, restore: true, network: true, google_drive: true, index: true },
      },
    });
  });

  it("sign-out clears the active user and leaves the token alone", async () => {
    setSetting("activeAppUserId", "42");
    setSetting("server_token", "encrypted:xyz");
    expect(await backend.invoke("auth:logout")).toEqual({ success: true, data: true });
    expect(getSetting("activeAppUserId")).toBe("");
    expect(getSetting("server_token")).toBe("encrypted:xyz");
  });

  it("sign-out in server mode also clears the bearer token", async () => {
    setServerUrlForTests("http://127.0.0.1:9");
    setSetting("activeAppUserId", "42");
    setToken("tok.en");
    expect(await backend.invoke("auth:server-mode")).toEqual({ success: true, data: true });
    expect(await backend.invoke("auth:logout")).toEqual({ success: true, data: true });
    expect(getSetting("activeAppUserId")).toBe("");
    expect(getSetting("server_token")).toBe("");
  });
});

describe("gates", () => {
  function addUser(id: number, role: string, status: string) {
    getDb()
      .prepare("INSERT INTO app_users (telegram_id, first_name, role, status) VALUES (?, ?, ?, ?)")
      .run(id, `user ${id}`, role, status);
  }

  it.each<[string, string | null, unknown, boolean]>([
    ["the active approved administrator", "7", 7, true],
    ["the same id sent as text", "7", "7", true],
    ["another user's id", "8", 7, false],
    ["an approved administrator who is not the active user", "8", 7, false],
    ["nobody signed in", null, 7, false],
    ["a pending administrator", "9", 9, false],
    ["an approved plain user", "10", 10, false],
    ["an id that names no row", "11", 11, false],
  ])("isAdmin for %s", (_label, active, actor, expected) => {
    addUser(7, "admin", "approved");
    addUser(8, "user", "approved");
    addUser(9, "admin", "pending");
    addUser(10, "user", "approved");
    if (active !== null) setSetting("activeAppUserId", active);
    expect(isAdmin(actor)).toBe(expected);
  });

  it("requireDriveAccess passes in local mode and follows the control server in server mode", async () => {
    await expect(requireDriveAccess()).resolves.toBeUndefined();

    let features = { backup: true, restore: true, network: true, google_drive: true, index: true };
    let access = "pending";
    const server = await startScriptedServer((r) =>
      r.url === "/api/device/policy"
        ? { status: 200, body: { device: {}, deviceBlocked: false, features } }
        : { status: 200, body: { status: access } },
    );
    try {
      setServerUrlForTests(server.url);
      setToken("tok.en");
      await expect(requireDriveAccess()).rejects.toThrow("Google Drive Sync requires administrator approval");
      access = "approved";
      await expect(requireDriveAccess()).resolves.toBeUndefined();
      features = { ...features, google_drive: false };
      await expect(requireDriveAccess()).rejects.toThrow(
        "google drive has been disabled by an administrator",
      );
      expect(server.requests.map((r) => r.url)).toEqual([
        "/api/device/policy",
        "/api/google-drive/access",
        "/api/device/policy",
        "/api/google-drive/access",
        "/api/device/policy",
      ]);
    } finally {
      await server.close();
    }
  });
});
