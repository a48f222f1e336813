import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform } from "./fake";

const dirs: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-fake-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("createFakePlatform", () => {
  it("calls registered handlers with exactly the passed arguments and refuses duplicates", async () => {
    const platform = createFakePlatform({ userDataPath: tmp() });
    platform.transport.handle("a:b", (_sender, ...args) => args.length);
    expect(() => platform.transport.handle("a:b", () => 0)).toThrow();
    expect(await platform.transport.invoke("a:b", 1, undefined)).toBe(2);
    expect(await platform.transport.invoke("a:b")).toBe(0);
    await expect(platform.transport.invoke("x:y")).rejects.toThrow("No handler");
    expect(platform.transport.handledChannels()).toEqual(["a:b"]);
  });

  it("answers dialogs from the script, then cancels, and records each", async () => {
    const platform = createFakePlatform({ userDataPath: tmp(), openDialogAnswers: ["/a"] });
    platform.queueSaveDialog("/b.db");
    const open = { properties: ["openDirectory" as const] };
    expect(await platform.dialogs.showOpenDialog(null, open)).toEqual({ canceled: false, filePaths: ["/a"] });
    expect(await platform.dialogs.showOpenDialog(null, open)).toEqual({ canceled: true, filePaths: [] });
    expect(await platform.dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/b.db" });
    expect(platform.recorded.dialogs.map((d) => d.kind)).toEqual(["open", "open", "save"]);
  });

  it("records window sends until closed and reports all windows closed", async () => {
    const platform = createFakePlatform({ userDataPath: tmp() });
    let allClosed = 0;
    platform.on("window-all-closed", () => void allClosed++);
    const win = platform.createWindow({
      width: 1,
      height: 1,
      minWidth: 1,
      minHeight: 1,
      title: "t",
      iconPath: "",
      overlay: { color: "#000", symbolColor: "#fff", height: 1 },
      show: false,
    });
    win.send("backup:progress", { percentage: 1 });
    win.close();
    win.send("backup:progress", { percentage: 2 });
    expect(platform.windows[0].sent).toEqual([{ channel: "backup:progress", payload: { percentage: 1 } }]);
    expect(platform.getAllWindows()).toEqual([]);
    expect(allClosed).toBe(1);
  });

  it("round-trips secure storage and refuses foreign data", () => {
    const { secureStorage } = createFakePlatform({ userDataPath: tmp() });
    expect(secureStorage.decryptString(secureStorage.encryptString("tøken"))).toBe("tøken");
    expect(() => secureStorage.decryptString(Buffer.from("plain"))).toThrow();
  });
});
