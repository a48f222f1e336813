/*
 * Checks which commands the Linux shell and the notifications would start, without starting any. A
 * recorder takes the place of the command runner: it logs every command with its arguments and
 * answers with a preset result. Lookup of xdg-open is steered through a PATH that holds only a
 * temporary folder, with or without a fake opener in it. Tests then compare the log, or the text
 * or error that the preset result turns into.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandResult, RunCommand } from "./commands";
import { createNotifications, notifySendArgs } from "./notifications";
import { createShell } from "./shell";

const dirs: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-shell-"));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A folder holding a fake `xdg-open` that is found on PATH but never run. */
function pathWithOpener(): { bin: string; opener: string } {
  const bin = tmp();
  const opener = path.join(bin, "xdg-open");
  writeFileSync(opener, "#!/bin/sh\nexit 0\n");
  // The mode given by writeFileSync has no execute bits, so they are added for the file to count
  // as a program on PATH.
  chmodSync(opener, 0o755);
  return { bin, opener };
}

function recorder(result: Partial<CommandResult> = {}) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const run: RunCommand = async (command, args) => {
    calls.push({ command, args });
    // result is spread last, so a test overrides just the fields it names; the default is a clean
    // exit with code 0.
    return { code: 0, stdout: "", stderr: "", running: false, ...result };
  };
  return { calls, run };
}

describe("shell on Linux", () => {
  it("opens files, folders and addresses with xdg-open and one argument each", async () => {
    const { bin, opener } = pathWithOpener();
    const { calls, run } = recorder();
    const shell = createShell({ platform: "linux", env: { PATH: bin }, run });
    // The name holds spaces and a semicolon, so any splitting or shell parsing would show up in
    // the recorded arguments.
    const file = path.join(bin, "report; rm -rf ~.txt");
    writeFileSync(file, "x");
    expect(await shell.openPath(file)).toBe("");
    await shell.openExternal("https://example.com/a b?q=$(x)");
    shell.showItemInFolder(file);
    // showItemInFolder gives nothing to await here, so one turn of the event loop lets its command
    // reach the log.
    await new Promise((resolve) => setImmediate(resolve));
    // The space in the address arrives as %20 while $(x) passes through as plain text. For
    // showItemInFolder the opener gets the containing folder, not the file.
    expect(calls).toEqual([
      { command: opener, args: [file] },
      { command: opener, args: ["https://example.com/a%20b?q=$(x)"] },
      { command: opener, args: [bin] },
    ]);
  });

  it("never hands the opener something it could read as an option", async () => {
    const { bin, opener } = pathWithOpener();
    const { calls, run } = recorder();
    const shell = createShell({ platform: "linux", env: { PATH: bin }, run });
    const cwd = process.cwd();
    // The relative name "--help" must exist in the working directory to be opened; the expected
    // argument is its absolute form, which cannot start with a dash.
    process.chdir(bin);
    try {
      writeFileSync(path.join(bin, "--help"), "x");
      expect(await shell.openPath("--help")).toBe("");
    } finally {
      // The working directory belongs to the whole process, and bin is deleted after the test, so
      // it is restored even when an expectation fails.
      process.chdir(cwd);
    }
    expect(calls).toEqual([{ command: opener, args: [path.join(bin, "--help")] }]);
    // Text without a scheme does not parse as an absolute URL, so it must be rejected rather than
    // passed on.
    await expect(shell.openExternal("--version")).rejects.toThrow();
  });

  it("reports failures as text for paths and as errors for addresses", async () => {
    const { bin } = pathWithOpener();
    const failing = createShell({
      platform: "linux",
      env: { PATH: bin },
      run: recorder({ code: 4, stderr: "no app\n" }).run,
    });
    // openPath resolves with the error text, here stderr without its newline, and with an empty
    // string on success; openExternal rejects instead.
    expect(await failing.openPath(bin)).toBe("no app");
    await expect(failing.openExternal("https://example.com")).rejects.toThrow("no app");
    expect(await failing.openPath(path.join(bin, "missing"))).toMatch(/^Path does not exist: /);
    const without = createShell({ platform: "linux", env: { PATH: tmp() }, run: recorder().run });
    expect(await without.openPath(bin)).toBe("xdg-open is not installed");
  });

  it("counts an opener still running after the wait as started", async () => {
    const { bin } = pathWithOpener();
    const shell = createShell({
      platform: "linux",
      env: { PATH: bin },
      run: recorder({ code: null, running: true }).run,
    });
    expect(await shell.openPath(bin)).toBe("");
  });
});

describe("notifications", () => {
  it("starts notify-send with an argument array, options ended before the texts", async () => {
    const { calls, run } = recorder();
    const notifications = createNotifications({
      platform: "linux",
      run,
      notifySendPath: "/usr/bin/notify-send",
    });
    expect(notifications.isSupported()).toBe(true);
    notifications.show({ title: "-u critical", body: 'Backup "Docs" done; $(x)' });
    // Compared without waiting, so show() has to call run before it returns; the recorder logs the
    // call synchronously.
    expect(calls).toEqual([
      {
        command: "/usr/bin/notify-send",
        args: ["--app-name=KovrelBackup", "--", "-u critical", 'Backup "Docs" done; $(x)'],
      },
    ]);
    // The icon is an option too, so it has to come before the "--" that ends them.
    expect(notifySendArgs("t", "b", "/i.png")).toEqual([
      "--app-name=KovrelBackup",
      "--icon=/i.png",
      "--",
      "t",
      "b",
    ]);
  });

  it("is not supported without notify-send or off Linux, and then starts nothing", () => {
    const { calls, run } = recorder();
    // Three ways to lack support: an explicit null path, another platform, and a PATH folder
    // without the program.
    for (const notifications of [
      createNotifications({ platform: "linux", run, notifySendPath: null }),
      createNotifications({ platform: "win32", run }),
      createNotifications({ platform: "linux", run, env: { PATH: tmp() } }),
    ]) {
      expect(notifications.isSupported()).toBe(false);
      // Calling show() anyway must neither throw nor reach the runner, so callers need not ask
      // isSupported() first.
      notifications.show({ title: "t", body: "b" });
    }
    expect(calls).toEqual([]);
  });
});
