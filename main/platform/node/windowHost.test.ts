import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { spawn } from "node:child_process";
import net from "node:net";
import { hostname } from "node:os";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { createWindowHost, PORT_FILE, PROFILE_FOLDER, type WindowHost } from "./windowHost";
import { isProcessAlive } from "./app";
import { chromiumArgs } from "./chromium";
import { parseXrandr } from "./workArea";

/**
 * The size comes back in the launch test as --window-size=1320,840, and the overlay values are
 * what a partial overlay change must leave in place, so those expectations change with this
 * object.
 */
const WINDOW = {
  width: 1320,
  height: 840,
  minWidth: 1000,
  minHeight: 700,
  title: "KovrelBackup",
  iconPath: "",
  overlay: { color: "#00000000", symbolColor: "#e5e7eb", height: 36 },
  show: false,
};

// Stands in for Chromium: records its arguments, follows the --app launch file to the page
// address and opens that twice (the one-time ticket must work only once), then waits to be ended.
const FAKE_CHROMIUM = `
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
const args = process.argv.slice(2);
const launch = fileURLToPath(args.find((a) => a.startsWith("--app=")).slice(6));
const profile = args.find((a) => a.startsWith("--user-data-dir=")).slice(16);
const page = /url=([^"]*)"/.exec(readFileSync(launch, "utf8"))[1].replace(/&amp;/g, "&");
const first = await fetch(page, { redirect: "manual" });
const second = await fetch(page, { redirect: "manual" });
const stored = /localStorage\\.setItem\\("[^"]*",("[^"]*")\\)/.exec(await first.text());
writeFileSync(profile + "/fake.json", JSON.stringify({
  pid: process.pid, args, launch, launchMode: statSync(launch).mode & 0o777, page,
  statuses: [first.status, second.status], token: stored && JSON.parse(stored[1]),
}));
setInterval(() => {}, 1000);
`;

let dir: string;
let pages: string;
const hosts: WindowHost[] = [];

/**
 * Hosts made in one test share the same data folder, so a later one finds the port saved by an
 * earlier one. The extra options are spread last and override the defaults.
 */
function host(extra: Partial<Parameters<typeof createWindowHost>[0]> = {}): WindowHost {
  const h = createWindowHost({
    userDataPath: path.join(dir, "data"),
    pageFolder: pages,
    headless: true,
    ...extra,
  });
  // Recorded before start is called, so a host whose start fails is closed too.
  hosts.push(h);
  return h;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), "kovrel-host-"));
  pages = path.join(dir, "pages");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "index.html"), "<!doctype html>");
});

afterEach(async () => {
  // splice(0) empties the list while handing it over, so no host is carried into the next test.
  // Hosts that a test has already closed are closed again here, so close has to accept a second
  // call.
  for (const h of hosts.splice(0)) await h.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("window host", () => {
  it("keeps its port across launches and moves when the port is taken", async () => {
    const a = host();
    await a.start();
    const first = a.port;
    expect(readFileSync(path.join(dir, "data", PORT_FILE), "utf8").trim()).toBe(String(first));
    // The port has to be released before the next host starts, or that host would find it taken
    // and move.
    await a.close();

    const b = host();
    await b.start();
    expect(b.port).toBe(first);
    await b.close();

    const blocker = net.createServer();
    // Takes the saved port before the third host starts, which forces it to choose another one and
    // to save that instead.
    await new Promise<void>((r) => blocker.listen(first, "127.0.0.1", r));
    try {
      const c = host();
      await c.start();
      expect(c.port).not.toBe(first);
      expect(readFileSync(path.join(dir, "data", PORT_FILE), "utf8").trim()).toBe(String(c.port));
    } finally {
      blocker.close();
    }
  });

  it("has one virtual window in headless mode that never reports all windows closed", async () => {
    const h = host();
    const allClosed = vi.fn();
    h.onAllWindowsClosed(allClosed);
    await h.start();
    expect(h.headless).toBe(true);
    expect(h.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/\\?k=[A-Za-z0-9_-]{43}$`));
    const win = h.createWindow(WINDOW);
    const ready = vi.fn();
    win.onceReadyToShow(ready);
    await win.loadFile(path.join(pages, "index.html"));
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    // Only the color is given, so the result must be the old overlay with that one value replaced:
    // symbolColor and height still come from WINDOW.
    win.setTitleBarOverlay({ color: "#112233" });
    expect((win as unknown as { titleBarOverlay: unknown }).titleBarOverlay).toEqual({
      color: "#112233",
      symbolColor: "#e5e7eb",
      height: 36,
    });
    await expect(win.loadURL("http://localhost:5173/")).rejects.toThrow(/Only pages of the page server/);
    // The file lies beside the pages folder and not inside it, which is enough for it to be
    // refused.
    await expect(h.createWindow(WINDOW).loadFile(path.join(dir, "elsewhere.html"))).rejects.toThrow(
      /Not a file of the page folder/,
    );
    win.close();
    expect(win.isDestroyed()).toBe(true);
    // Closing the virtual window destroys it but must not count as the last window going, since a
    // headless host keeps serving without one.
    expect(allClosed).not.toHaveBeenCalled();
  });

  it("opens Chromium in app mode and treats its end as the window closing", async () => {
    const script = path.join(dir, "fake-chromium.mjs");
    writeFileSync(script, FAKE_CHROMIUM);
    const exe = path.join(dir, "chromium");
    // exec turns the shell into the Node process, so the pid the script reports belongs to the
    // very process the host started.
    writeFileSync(exe, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`);
    chmodSync(exe, 0o755);
    const h = host({ headless: false, env: { ...process.env, DISPLAY: ":1234", KOVREL_CHROMIUM: exe } });
    const allClosed = vi.fn();
    h.onAllWindowsClosed(allClosed);
    await h.start();
    expect(h.headless).toBe(false);
    const win = h.createWindow(WINDOW);
    const closed = vi.fn();
    win.onClosed(closed);
    await win.loadFile(path.join(pages, "index.html"));

    const record = path.join(dir, "data", PROFILE_FOLDER, "fake.json");
    // The script writes its record after both of its page requests have been answered, so the
    // statuses are known once the file is there.
    await vi.waitFor(() => expect(existsSync(record)).toBe(true), { timeout: 10_000 });
    const fake = JSON.parse(readFileSync(record, "utf8"));
    // The command line, which other users can read, holds no ticket: a file only we can read does.
    expect(fake.args[0]).toBe(`--app=${pathToFileURL(fake.launch).href}`);
    expect(fake.args.join(" ")).not.toContain("k=");
    expect(fake.launchMode).toBe(0o600);
    // The address names the window in w, which ties the page that opens it to this window.
    expect(fake.page).toMatch(
      new RegExp(`^http://127\\.0\\.0\\.1:${h.port}/\\?k=[A-Za-z0-9_-]{43}&w=${win.id}$`),
    );
    // The secret is the last part of the Open address, so the split yields all of it. The ticket
    // has to be a different value.
    expect(fake.page).not.toContain(h.url.split("k=")[1]);
    // The first visit uses up the ticket, so the same address gets 200 and then 403.
    expect(fake.statuses).toEqual([200, 403]);
    // The ticket's answer stores the same bridge token as the Open address's; it is in no address.
    const open = /localStorage\.setItem\("[^"]*",("[^"]*")\)/.exec(await (await fetch(h.url)).text());
    expect(fake.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(fake.token).toBe(open && JSON.parse(open[1]));
    expect([fake.page, ...fake.args].filter((a: string) => a.includes(fake.token))).toEqual([]);
    expect(fake.args).toEqual(
      expect.arrayContaining([
        `--user-data-dir=${path.join(dir, "data", PROFILE_FOLDER)}`,
        "--window-size=1320,840",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ]),
    );
    // A remote debugging port would let other programs on the machine drive the browser and read
    // the page.
    expect(fake.args.some((a: string) => a.startsWith("--remote-debugging"))).toBe(false);

    // Ending the browser from outside stands for the user closing its window. The host must notice
    // and report it once to each listener.
    process.kill(fake.pid, "SIGTERM");
    await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1));
    expect(closed).toHaveBeenCalledTimes(1);
    expect(win.isDestroyed()).toBe(true);
    expect(h.getAllWindows()).toEqual([]);
    expect(existsSync(fake.launch)).toBe(false);
  });

  // The two flags say whether the process names our profile on its command line and whether the
  // lock names this machine. The process may be ended only when both hold.
  it.each([
    ["ends a Chromium left running on the profile by a killed back end", true, true],
    ["leaves a process alone whose command line names another profile", false, true],
    ["leaves a process alone that holds the profile lock of another machine", true, false],
  ])("%s", async (_label, namesProfile, sameHost) => {
    const profile = path.join(dir, "data", PROFILE_FOLDER);
    mkdirSync(profile, { recursive: true });
    // The "--" keeps Node from reading the profile argument as an option of its own. The argument
    // only has to be visible in the process's command line.
    const orphan = spawn(process.execPath, [
      "-e",
      "setInterval(() => {}, 1000)",
      "--",
      `--user-data-dir=${namesProfile ? profile : path.join(dir, "other")}`,
    ]);
    // Created before anything can end the process, so its exit event cannot be missed.
    const ended = new Promise((resolve) => orphan.once("exit", resolve));
    try {
      await new Promise((resolve) => orphan.once("spawn", resolve));
      // Chromium's profile lock is a symbolic link whose target text is the host name, a dash and
      // the process id. The target need not exist as a file.
      symlinkSync(
        `${sameHost ? hostname() : "elsewhere"}-${orphan.pid}`,
        path.join(profile, "SingletonLock"),
      );
      const exe = path.join(dir, "chromium");
      writeFileSync(exe, "#!/bin/sh\nexit 0\n");
      chmodSync(exe, 0o755);
      // No window is created: start alone has to deal with the leftover process, and the stub
      // browser only has to be found.
      await host({
        headless: false,
        env: { ...process.env, DISPLAY: ":1234", KOVREL_CHROMIUM: exe },
      }).start();
      // For the three rows this expects false, true and true: the process is gone only where both
      // flags are set.
      expect(isProcessAlive(orphan.pid!)).toBe(!(namesProfile && sameHost));
    } finally {
      orphan.kill("SIGKILL");
      await ended;
    }
  });

  it("refuses to start in window mode without Chromium", async () => {
    // The environment is replaced as a whole, so the search path is just the temporary folder,
    // which holds no browser. DISPLAY is set so that Chromium is all that is lacking.
    const h = host({ headless: false, env: { DISPLAY: ":1234", PATH: dir } });
    await expect(h.start()).rejects.toThrow(/Chromium was not found/);
  });
});

describe("chromium arguments and display size", () => {
  // Chromium does not run as root with its sandbox on. The flag is passed in, so both cases can be
  // checked whoever runs the tests.
  it("passes --no-sandbox only as root", () => {
    const base = { url: "http://127.0.0.1:1/", profileDir: "/p", width: 1000, height: 700 };
    expect(chromiumArgs({ ...base, root: true })).toContain("--no-sandbox");
    expect(chromiumArgs({ ...base, root: false })).not.toContain("--no-sandbox");
  });

  // HDMI-1 comes first and is larger, but eDP-1 is marked primary, so 1280x720+0+0 yields 1280 by
  // 720. Text without a usable output gives null.
  it("reads the primary output of xrandr", () => {
    const out = [
      "Screen 0: minimum 8 x 8, current 3840 x 1080, maximum 32767 x 32767",
      "HDMI-1 connected 1920x1080+1920+0 (normal) 510mm x 290mm",
      "eDP-1 connected primary 1280x720+0+0 (normal) 300mm x 200mm",
    ].join("\n");
    expect(parseXrandr(out)).toEqual({ width: 1280, height: 720 });
    expect(parseXrandr("nothing")).toBeNull();
  });
});
