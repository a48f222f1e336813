/*
 * Checks start-up, shutdown, window size and link handling on a fake platform, without a real
 * desktop. The harness function builds that platform together with services that write their names
 * into one shared list, and start passes both to runApp and fires the ready event. Tests then
 * compare the list with the expected orders for starting and quitting. Each test builds its own
 * harness or platform; the temporary folders are the shared state, and they are removed after each
 * test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakePlatform, type FakePlatform, type FakePlatformOptions } from "../platform/fake";
import type { AppServices } from "./services";
import { allowNavigation, handleOpenWindow, mainWindowSize, runApp } from "./startup";

const dirs: string[] = [];
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next cleanup does
  // not go through them again.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Every platform gets its own new user data folder, so tests cannot see each other's files. The
 * options are spread last and can override any default.
 */
function fakePlatform(options: Partial<FakePlatformOptions> = {}): FakePlatform {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kovrel-app-"));
  dirs.push(dir);
  return createFakePlatform({
    userDataPath: dir,
    pageFolder: "/app/renderer",
    resourcesPath: "/app/res",
    ...options,
  });
}

/**
 * Gives a promise that the test settles when it wants, which holds a start-up step open. The
 * executor runs at once, so the two placeholder functions are already replaced when the object is
 * returned.
 */
function deferred() {
  let resolve: () => void = () => {};
  let reject: (error: Error) => void = () => {};
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Harness {
  platform: FakePlatform;
  /**
   * The recording functions keep a reference to this array, so a test that wants a clean list must
   * empty it in place; assigning a new array would leave them writing to the old one.
   */
  order: string[];
  errors: string[];
  services: AppServices;
}

/** Services and platform calls that record themselves in one list; `fail` makes one step throw. */
function harness(
  options: Partial<FakePlatformOptions> = {},
  extra: { fail?: string; userId?: unknown; settings?: Record<string, string>; catchUp?: Promise<void> } = {},
): Harness {
  // Packaged is the default because the login item is left alone in an unpackaged run, and the
  // expected order contains that step.
  const platform = fakePlatform({ isPackaged: true, ...options });
  const order: string[] = [];
  // Makes a function that records its call. When the first argument is an object, a window here,
  // its id is added, so ensureIpc called with window 1 is listed as "ensureIpc:1".
  const step =
    (name: string, value?: unknown) =>
    (...args: unknown[]) => {
      const label =
        args.length && typeof args[0] === "object" ? `${name}:${(args[0] as { id: number }).id}` : name;
      // The call is recorded before it may fail, so a failing step is itself part of the list that
      // the tests compare.
      order.push(label);
      if (extra.fail === name) {
        // The catch-up is asynchronous, so its failure arrives as a rejected promise, while the
        // other steps throw directly.
        if (name === "checkMissedBackups") return Promise.reject(new Error("boom"));
        throw new Error("boom");
      }
      return value;
    };
  // The fake's own function is kept before it is replaced. The wrapper records the call and passes
  // it on, so the platform's own records still fill up.
  const setAppUserModelId = platform.setAppUserModelId;
  platform.setAppUserModelId = (id) => {
    order.push(`setAppUserModelId:${id}`);
    setAppUserModelId(id);
  };
  const setLoginItemSettings = platform.setLoginItemSettings;
  platform.setLoginItemSettings = (settings) => {
    order.push(`setLoginItemSettings:${settings.openAtLogin}/${settings.openAsHidden}`);
    if (extra.fail === "setLoginItemSettings") throw new Error("boom");
    setLoginItemSettings(settings);
  };
  const createWindow = platform.createWindow;
  platform.createWindow = (windowOptions) => {
    order.push("createWindow");
    if (extra.fail === "createWindow") throw new Error("boom");
    return createWindow(windowOptions);
  };
  const settings = extra.settings ?? {};
  const services: AppServices = {
    store: { getDb: step("getDb"), closeDb: step("closeDb"), getSetting: (key) => settings[key] ?? null },
    auth: {
      // Written out instead of using step, because it returns the user id chosen by the test and
      // fails with its own message, "unreadable".
      getAuthenticatedUserId: () => {
        order.push("getAuthenticatedUserId");
        if (extra.fail === "getAuthenticatedUserId") throw new Error("unreadable");
        return (extra.userId ?? null) as number | null;
      },
      setActiveAppUser: (id) => {
        order.push(`setActiveAppUser:${id}`);
        if (extra.fail === "setActiveAppUser") throw new Error("boom");
      },
    },
    channels: { ensureIpc: step("ensureIpc") },
    updates: { initializeAutoUpdater: step("initializeAutoUpdater") },
    scheduler: {
      startScheduler: step("startScheduler"),
      stopScheduler: step("stopScheduler"),
      // The call is recorded at once, but a promise given as catchUp takes the place of the
      // result, so the test decides when this step ends.
      checkMissedBackups: (...args: unknown[]) => {
        const result = step("checkMissedBackups")(...args);
        return extra.catchUp ?? result;
      },
    },
    driveSync: {
      startDriveAutoSync: step("startDriveAutoSync"),
      stopDriveAutoSync: step("stopDriveAutoSync"),
    },
    pcDatabaseBackup: {
      startPcDatabaseBackupScheduler: step("startPcDatabaseBackupScheduler"),
      stopPcDatabaseBackupScheduler: step("stopPcDatabaseBackupScheduler"),
    },
  };
  return { platform, order, errors: [], services };
}

/**
 * runApp has to finish first, because it registers the ready listener that the emit then reaches.
 * It returns null for a second instance, so this helper serves first instances alone.
 */
async function start(h: Harness) {
  const handle = await runApp({
    platform: h.platform,
    services: h.services,
    writeError: (m) => h.errors.push(m),
  });
  expect(handle).not.toBeNull();
  // The event is deliberately not awaited: a test can then act while the start-up steps are still
  // running, and handle.started tells how they ended.
  void h.platform.emit("ready");
  return handle!;
}

/**
 * The expected list for user 42 with both settings on; the labels carry those values and the id of
 * the first window. Changing the start-up sequence means changing this list.
 */
const READY_ORDER = [
  "setAppUserModelId:com.kovrelbackup.app",
  "getDb",
  "getAuthenticatedUserId",
  "setActiveAppUser:42",
  "setLoginItemSettings:true/true",
  "createWindow",
  "ensureIpc:1",
  "initializeAutoUpdater:1",
  "startScheduler",
  "checkMissedBackups",
  "startDriveAutoSync",
  "startPcDatabaseBackupScheduler",
];
/**
 * The store closes last, after the three background services that may still use it have been told
 * to stop.
 */
const QUIT_ORDER = ["stopScheduler", "stopDriveAutoSync", "stopPcDatabaseBackupScheduler", "closeDb"];

describe("start-up", () => {
  it("runs the ready steps in order and the before-quit steps in order", async () => {
    const h = harness({}, { userId: 42, settings: { autoStart: "true", startMinimized: "true" } });
    const handle = await start(h);
    expect(await handle.started).toBe("started");
    expect(h.order).toEqual(READY_ORDER);
    expect(h.platform.recorded.loginItems).toEqual([{ openAtLogin: true, openAsHidden: true }]);
    expect(h.errors).toEqual([]);

    h.order.length = 0;
    await h.platform.emit("before-quit");
    // The second event must add nothing to the list: the quit steps run once, however often
    // quitting is announced.
    await h.platform.emit("before-quit");
    expect(h.order).toEqual(QUIT_ORDER);
  });

  it("quits at once as a second instance: no store, no window, exit 0", async () => {
    const h = harness({ singleInstanceLock: false });
    expect(await runApp({ platform: h.platform, services: h.services })).toBeNull();
    expect(h.platform.recorded.exits).toEqual([0]);
    expect(h.platform.listenerCount("ready")).toBe(0);
    expect(h.order).toEqual([]);
  });

  // These are the steps whose failure ends start-up. Reading the user id and setting the login
  // item are left out because the sequence goes on after those, as the next test shows.
  it.each([
    "getDb",
    "setActiveAppUser",
    "createWindow",
    "ensureIpc",
    "initializeAutoUpdater",
    "startScheduler",
    "checkMissedBackups",
    "startDriveAutoSync",
    "startPcDatabaseBackupScheduler",
  ])("ends the sequence when %s fails: message, services stopped, store closed, exit 1", async (failing) => {
    const h = harness(
      {},
      { fail: failing, userId: 42, settings: { autoStart: "true", startMinimized: "true" } },
    );
    const handle = await start(h);
    expect(await handle.started).toBe("failed");
    // Cuts off the part after the colon, so "createWindow" and "ensureIpc:1" can both be found by
    // their plain names.
    const reached = READY_ORDER.findIndex((s) => s.split(":")[0] === failing);
    // For createWindow, at index 5, the list must hold the first six ready steps and then the four
    // quit steps, with nothing started after the failure.
    expect(h.order).toEqual([...READY_ORDER.slice(0, reached + 1), ...QUIT_ORDER]);
    expect(h.errors).toEqual(["KovrelBackup could not start: boom"]);
    expect(h.platform.recorded.exits).toEqual([1]);
  });

  it("goes on without an active user when the token is missing or unreadable, and past a failing login item", async () => {
    const none = harness({}, { userId: null });
    expect(await (await start(none)).started).toBe("started");
    expect(none.order).not.toContain("setActiveAppUser:null");
    expect(none.order.filter((s) => s.startsWith("setActiveAppUser"))).toEqual([]);

    const unreadable = harness({}, { fail: "getAuthenticatedUserId" });
    expect(await (await start(unreadable)).started).toBe("started");
    expect(unreadable.order.filter((s) => s.startsWith("setActiveAppUser"))).toEqual([]);

    // A login item that cannot be set does not even produce an error message.
    const loginItem = harness({}, { fail: "setLoginItemSettings" });
    expect(await (await start(loginItem)).started).toBe("started");
    expect(loginItem.errors).toEqual([]);
  });

  // Just the exact text "true" switches a setting on: "TRUE" and a missing key both count as off.
  // An unpackaged run makes no call at all, whatever the settings say.
  it.each([
    [true, { autoStart: "true", startMinimized: "false" }, [{ openAtLogin: true, openAsHidden: false }]],
    [true, { autoStart: "TRUE", startMinimized: "true" }, [{ openAtLogin: false, openAsHidden: true }]],
    [true, {}, [{ openAtLogin: false, openAsHidden: false }]],
    [false, { autoStart: "true", startMinimized: "true" }, []],
  ])("login item, packaged %s, settings %o", async (isPackaged, settings, expected) => {
    const h = harness({ isPackaged }, { settings });
    await (
      await start(h)
    ).started;
    expect(h.platform.recorded.loginItems).toEqual(expected);
  });

  it("answers a second instance and a quit while the catch-up runs; the later timers never start", async () => {
    const catchUp = deferred();
    const h = harness({}, { catchUp: catchUp.promise });
    const handle = await start(h);
    // setImmediate runs after the waiting promise callbacks, so by then start-up has gone as far
    // as it can and stands at the open catch-up.
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.order.at(-1)).toBe("checkMissedBackups");
    const win = h.platform.windows[0];
    win.minimize();
    await h.platform.emit("second-instance");
    expect(win).toMatchObject({ minimized: false, visible: true, focused: true });

    await h.platform.emit("before-quit");
    // The catch-up ends after the quit, so the sequence resumes in an application that is already
    // shutting down. It must notice this and report "quit" instead of starting the remaining
    // timers on a closed store.
    catchUp.resolve();
    expect(await handle.started).toBe("quit");
    expect(h.order).not.toContain("startDriveAutoSync");
    // The quit steps being the last four entries also proves that nothing was called after the
    // store closed.
    expect(h.order.slice(-4)).toEqual(QUIT_ORDER);
  });

  it("quits when the last window closes, except on macOS, where activate makes a new window", async () => {
    const linux = harness({ os: "linux" });
    await (
      await start(linux)
    ).started;
    linux.platform.windows[0].close();
    // Closing the window leads to the quit steps through events, so the test waits one turn before
    // it looks at the list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(linux.platform.recorded.quits).toBe(1);
    expect(linux.order.slice(-4)).toEqual(QUIT_ORDER);

    const mac = harness({ os: "darwin" });
    await (
      await start(mac)
    ).started;
    mac.platform.windows[0].close();
    await new Promise((resolve) => setImmediate(resolve));
    expect(mac.platform.recorded.quits).toBe(0);
    await mac.platform.emit("activate");
    // The second activate finds the window made by the first and creates no other, so window 2 is
    // the one that exists. The new window is passed to ensureIpc as well.
    await mac.platform.emit("activate");
    expect(mac.platform.getAllWindows().map((w) => w.id)).toEqual([2]);
    expect(mac.order.filter((s) => s.startsWith("ensureIpc"))).toEqual(["ensureIpc:1", "ensureIpc:2"]);
  });
});

describe("main window", () => {
  // The sizes fit 88% of the work area, rounded and held between 1000x700 and 1320x840. For
  // example, 1280 * 0.88 = 1126.4 gives 1126, and 1137 * 0.88 = 1000.56 gives 1001. In the second
  // row the minimum height of 700 wins, although the work area is just 680 high.
  it.each([
    [1920, 1040, 1320, 840],
    [1280, 680, 1126, 700],
    [1024, 728, 1000, 700],
    [1000, 795, 1000, 700],
    [1137, 796, 1001, 700],
  ])("work area %dx%d opens at %dx%d", (width, height, w, hgt) => {
    expect(mainWindowSize({ width, height })).toEqual({ width: w, height: hgt });
  });

  it("is created hidden with its fixed options, loads the page folder's start document and shows when ready", async () => {
    const h = harness({ workArea: { width: 1280, height: 680 } });
    await (
      await start(h)
    ).started;
    const win = h.platform.windows[0];
    expect(win.options).toEqual({
      width: 1126,
      height: 700,
      minWidth: 1000,
      minHeight: 700,
      title: "KovrelBackup",
      iconPath: path.join("/app/res", "icon.png"),
      overlay: { color: "#00000000", symbolColor: "#e5e7eb", height: 36 },
      show: false,
    });
    expect(win.loaded).toEqual([{ kind: "file", target: path.join("/app/renderer", "index.html") }]);
    // The page has been requested but the window stays hidden until it reports that it is ready,
    // so the user does not see an empty frame.
    expect(win.visible).toBe(false);
    win.fireReadyToShow();
    expect(win.visible).toBe(true);
    expect(win.guards).not.toBeNull();
  });

  it("loads a development page server's address when one is given", async () => {
    const h = harness();
    // Calls runApp directly because the start helper has no way to pass a page server address.
    await runApp({ platform: h.platform, services: h.services, devServerUrl: "http://127.0.0.1:5173/" });
    await h.platform.emit("ready");
    expect(h.platform.windows[0].loaded).toEqual([{ kind: "url", target: "http://127.0.0.1:5173/" }]);
  });
});

describe("window guards", () => {
  // The scheme must be http or https in any mix of cases, and it must stand at the very start of
  // the text. A leading blank is refused, although a URL parser would strip it.
  it.each([
    ["https://example.com/a", true],
    ["HTTP://EXAMPLE.com", true],
    ["hTtPs://x.org", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:a@b.c", false],
    [" https://example.com", false],
    ["", false],
  ])("a new window for %j: refused, handed to the browser: %s", async (url, handed) => {
    const platform = fakePlatform();
    handleOpenWindow(platform.shell, url);
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.recorded.shell).toEqual(handed ? [{ kind: "openExternal", target: url }] : []);
  });

  // The page address has a port and a fragment, so the rows can vary scheme, host, port and path
  // one by one.
  const page = "http://127.0.0.1:5000/#/backup";
  // Navigation stays in the window when scheme, host and port all match; the path may differ.
  // Other web addresses are refused and go to the browser, and other schemes are dropped. Two file
  // addresses do not count as the same site, and an unreadable current page matches nothing, so a
  // web link from there goes to the browser.
  it.each([
    ["http://127.0.0.1:5000/#/search", page, true, false],
    ["http://127.0.0.1:5000/other?x=1", page, true, false],
    ["http://127.0.0.1:5001/", page, false, true],
    ["https://127.0.0.1:5000/", page, false, true],
    ["HTTPS://accounts.example.com/", page, false, true],
    ["http://localhost:5000/", page, false, true],
    ["file:///etc/passwd", page, false, false],
    ["file:///app/renderer/other.html", "file:///app/renderer/index.html", false, false],
    ["data:text/html,hi", page, false, false],
    ["not a url", page, false, false],
    ["http://127.0.0.1:5000/", "not a url", false, true],
  ])(
    "navigation to %j from %j: allowed %s, handed to the browser %s",
    async (url, current, allowed, handed) => {
      const platform = fakePlatform();
      expect(allowNavigation(platform.shell, url, current)).toBe(allowed);
      await new Promise((resolve) => setImmediate(resolve));
      expect(platform.recorded.shell.length).toBe(handed ? 1 : 0);
    },
  );

  // Opening the browser fails asynchronously here. The error must be caught inside both functions,
  // because an unhandled rejection would fail the test run; the two records show that both did
  // try.
  it("swallows a browser that cannot be opened", async () => {
    const platform = fakePlatform({ openExternalError: "no browser" });
    expect(allowNavigation(platform.shell, "https://example.com", page)).toBe(false);
    handleOpenWindow(platform.shell, "https://example.com");
    await new Promise((resolve) => setImmediate(resolve));
    expect(platform.recorded.shell).toHaveLength(2);
  });
});
