/*
 * Runs createDialogs with an injected run function, so no dialog program starts and the exact
 * command line can be compared. The zenity tests feed a canned exit code and output through
 * scripted() and check the arguments sent, the parsed answer or the error. The scripted test puts
 * a JSON queue on disk in place of the user, and each dialog call takes one entry off it.
 * Temporary folders collect in dirs and are removed after each test.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { CommandResult, RunCommand } from "./commands";
import { createDialogs, DIALOG_SCRIPT_ENV } from "./dialogs";

const dirs: string[] = [];
function tmp(): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-dialogs-"));
  dirs.push(dir);
  return dir;
}
// splice(0) empties the list while handing over its contents, so a later test does not try to
// remove the same folders again.
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The defaults describe a silent, successful run. answer is spread last, so its fields win. Each
 * call is recorded too, which lets a test prove that nothing was started.
 */
function scripted(answer: Partial<CommandResult>) {
  const calls: Array<{ command: string; args: string[] }> = [];
  const run: RunCommand = async (command, args) => {
    calls.push({ command, args });
    return { code: 0, stdout: "", stderr: "", running: false, ...answer };
  };
  return { calls, run };
}

/**
 * DISPLAY gets these tests past the display check; the last zenity test leaves it out to reach
 * that error.
 */
const display = { DISPLAY: ":0", PATH: "/usr/bin" };

describe("zenity dialogs", () => {
  it("passes every option as its own argument and returns the chosen folder", async () => {
    const { calls, run } = scripted({ stdout: "/home/u/My Docs\n" });
    const dialogs = createDialogs({ platform: "linux", env: display, run, zenityPath: "/usr/bin/zenity" });
    const answer = await dialogs.showOpenDialog(null, {
      title: "Pick; $(rm -rf ~)",
      defaultPath: "/home/u",
      properties: ["openDirectory"],
    });
    expect(answer).toEqual({ canceled: false, filePaths: ["/home/u/My Docs"] });
    // The shell characters in the title arrive unchanged inside one array element, and /home/u
    // gains a slash because a folder is being picked.
    expect(calls).toEqual([
      {
        command: "/usr/bin/zenity",
        args: ["--file-selection", "--title=Pick; $(rm -rf ~)", "--directory", "--filename=/home/u/"],
      },
    ]);
  });

  it("builds the save and open-file forms with filters", async () => {
    const { calls, run } = scripted({ stdout: "/tmp/a.db\n" });
    const dialogs = createDialogs({ platform: "linux", env: display, run, zenityPath: "/usr/bin/zenity" });
    const filters = [{ name: "Database", extensions: ["db", "sqlite"] }];
    expect(await dialogs.showSaveDialog(null, { title: "Save", defaultPath: "/tmp/k.db", filters })).toEqual({
      canceled: false,
      filePath: "/tmp/a.db",
    });
    // Without a title or default path those options are left out altogether rather than sent
    // empty.
    await dialogs.showOpenDialog(null, { properties: ["openFile"], filters });
    expect(calls.map((c) => c.args)).toEqual([
      [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Save",
        "--filename=/tmp/k.db",
        "--file-filter=Database | *.db *.sqlite",
      ],
      ["--file-selection", "--file-filter=Database | *.db *.sqlite"],
    ]);
  });

  it.each([
    [
      { code: 1, stdout: "" },
      { canceled: true, filePaths: [] },
    ],
    [
      { code: 0, stdout: "\n" },
      { canceled: true, filePaths: [] },
    ],
  ])("reads %o as cancelled", async (result, expected) => {
    // Exit code 1 is zenity's cancel. Exit code 0 with a bare newline leaves an empty path, which
    // counts as cancelled too.
    const { run } = scripted(result);
    const dialogs = createDialogs({ platform: "linux", env: display, run, zenityPath: "/usr/bin/zenity" });
    expect(await dialogs.showOpenDialog(null, { properties: ["openDirectory"] })).toEqual(expected);
  });

  it("reports a failed dialog, a missing zenity and a missing display as errors", async () => {
    const { run } = scripted({ code: 255, stderr: "Gtk-WARNING: cannot open display" });
    const open = { properties: ["openDirectory" as const] };
    await expect(
      createDialogs({ platform: "linux", env: display, run, zenityPath: "/usr/bin/zenity" }).showOpenDialog(
        null,
        open,
      ),
    ).rejects.toThrow("cannot open display");
    // null says that zenity is absent and prevents a PATH search, so the result does not depend on
    // the machine running the test.
    await expect(
      createDialogs({ platform: "linux", env: display, run, zenityPath: null }).showOpenDialog(null, open),
    ).rejects.toThrow("zenity");
    // The program check comes before the display check, so a zenity path is needed here to reach
    // the second error.
    await expect(
      createDialogs({
        platform: "linux",
        env: { PATH: "" },
        run,
        zenityPath: "/usr/bin/zenity",
      }).showOpenDialog(null, open),
    ).rejects.toThrow("No display");
  });
});

describe("scripted dialogs", () => {
  it("answers from the script file in order, then cancels, without starting a program", async () => {
    const file = path.join(tmp(), "answers.json");
    writeFileSync(file, JSON.stringify(["/src", { filePath: "/out/copy.db" }, null, ["/a", "/b"]]));
    const { calls, run } = scripted({});
    const dialogs = createDialogs({ platform: "linux", env: { [DIALOG_SCRIPT_ENV]: file }, run });
    const folder = { properties: ["openDirectory" as const] };
    expect(await dialogs.showOpenDialog(null, folder)).toEqual({ canceled: false, filePaths: ["/src"] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: false, filePath: "/out/copy.db" });
    expect(await dialogs.showOpenDialog(null, folder)).toEqual({ canceled: true, filePaths: [] });
    // Three calls have used up three of the four entries, the null included; the list of two paths
    // is still queued.
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual([["/a", "/b"]]);
    expect(await dialogs.showOpenDialog(null, folder)).toEqual({ canceled: false, filePaths: ["/a", "/b"] });
    expect(await dialogs.showSaveDialog(null, {})).toEqual({ canceled: true });
    expect(calls).toEqual([]);
    // The used-up queue is written back as an empty array, so the file stays.
    expect(existsSync(file)).toBe(true);
  });
});
