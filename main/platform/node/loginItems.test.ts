/*
 * Writes the XDG autostart entry into a temporary configuration folder and reads it back, then
 * checks the quoting of single Exec arguments. The first test calls setLoginItem repeatedly on one
 * file: create, overwrite, remove, remove again.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { autostartFile, quoteExecArg, setLoginItem } from "./loginItems";

const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe("XDG autostart login item", () => {
  it("writes the entry (hidden flag when asked) and removes it again", () => {
    const config = mkdtempSync(path.join(os.tmpdir(), "kovrel-autostart-"));
    dirs.push(config);
    const env = { XDG_CONFIG_HOME: config };
    const command = ["/opt/Kovrel Backup/node", "/opt/Kovrel Backup/main/main.mjs"];
    const file = autostartFile(env, "/home/u");
    expect(file).toBe(path.join(config, "autostart", "kovrelbackup.desktop"));

    setLoginItem({ openAtLogin: true, openAsHidden: true }, { platform: "linux", env, command });
    const entry = readFileSync(file, "utf8");
    expect(entry).toContain("[Desktop Entry]\nType=Application\nName=KovrelBackup\n");
    expect(entry).toContain('Exec="/opt/Kovrel Backup/node" "/opt/Kovrel Backup/main/main.mjs" --hidden\n');

    setLoginItem({ openAtLogin: true, openAsHidden: false }, { platform: "linux", env, command });
    // The line end straight after the quote proves that the rewritten entry has lost --hidden.
    expect(readFileSync(file, "utf8")).toContain('main.mjs"\n');
    setLoginItem({ openAtLogin: false, openAsHidden: false }, { platform: "linux", env, command });
    expect(existsSync(file)).toBe(false);
    // Removing an entry that is already gone must pass quietly.
    setLoginItem({ openAtLogin: false, openAsHidden: false }, { platform: "linux", env, command });
  });

  // Two escapes stack up. In `/a\b` the quoting rule doubles the backslash, then the string escape
  // doubles both, which makes four. "%" is doubled because it starts a field code in Exec, but it
  // needs no quotes.
  it.each([
    ["/usr/bin/node", "/usr/bin/node"],
    ["/a b", '"/a b"'],
    ['/a"$`b', '"/a\\\\"\\\\$\\\\`b"'],
    ["/a\\b", '"/a\\\\\\\\b"'],
    ["/100%", "/100%%"],
  ])("quotes %j as %j", (arg, quoted) => {
    expect(quoteExecArg(arg)).toBe(quoted);
  });

  it("refuses an argument with a line break (it would add keys to the entry)", () => {
    expect(() => quoteExecArg("/a\nHidden=true")).toThrow("line break");
  });
});
