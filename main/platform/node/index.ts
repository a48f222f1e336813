// The desktop runtime of this application as a plain Node process: the page is served on
// 127.0.0.1 and shown in Chromium's app mode (see windowHost.ts); this file assembles the
// process side around it.
import { existsSync } from "node:fs";
import path from "node:path";
import type { AppEvent, AppWindow, Platform, RequestTransport } from "../types";
import { createInstanceLock, ensureUserDataPath, relaunchProcess, resolveUserDataPath } from "./app";
import { hasDisplay } from "./commands";
import { createDialogs } from "./dialogs";
import { setLoginItem } from "./loginItems";
import { createNotifications } from "./notifications";
import { createSecureStorage } from "./secureStorage";
import { createShell } from "./shell";
import { createUpdater } from "./updater";
import { createWindowHost, type WindowHost } from "./windowHost";

export interface NodePlatformOptions {
  /** Folder that holds `main/`, `renderer/` and `resources/` (default: the parent of the script's folder). */
  appRoot?: string;
  /** Overrides the installed-application test (default: not inside a source checkout). */
  isPackaged?: boolean;
  /** Time allowed for the window host to close on quit before the process ends anyway. */
  closeTimeoutMs?: number;
  /** Ends the process (tests replace it). */
  exitProcess?: (code: number) => void;
}

const RESUME_TICK_MS = 10_000;
const RESUME_GAP_MS = 30_000;

function buildVersion(): string {
  return typeof __KOVREL_BUILD__ !== "undefined" && __KOVREL_BUILD__.VERSION
    ? __KOVREL_BUILD__.VERSION
    : "0.0.0";
}

function report(error: unknown): void {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
}

export function createNodePlatform(
  argv: string[] = process.argv,
  env: NodeJS.ProcessEnv = process.env,
  options: NodePlatformOptions = {},
): Platform {
  const os = process.platform;
  const script = argv[1] ? path.resolve(argv[1]) : process.cwd();
  const appRoot = options.appRoot ?? path.resolve(path.dirname(script), "..");
  const userDataPath = ensureUserDataPath(resolveUserDataPath(env, os));
  const pageFolder = path.join(appRoot, "renderer");
  const resourcesPath = path.join(appRoot, "resources");
  const headless = argv.includes("--headless") || !hasDisplay(os, env);
  // A development run starts from the build folder of a source checkout.
  const isPackaged = options.isPackaged ?? !existsSync(path.join(appRoot, "..", "package.json"));
  const exitProcess = options.exitProcess ?? ((code: number) => process.exit(code));
  const closeTimeoutMs = options.closeTimeoutMs ?? 5_000;

  const listeners = new Map<AppEvent, Array<() => unknown>>();
  let readyEmitted = false;
  let quitting = false;
  let ending = false;
  let printedUrl = false;

  function emit(event: AppEvent): void {
    for (const fn of [...(listeners.get(event) ?? [])]) {
      try {
        const result = fn();
        if (result instanceof Promise) result.catch(report);
      } catch (error) {
        report(error);
      }
    }
  }

  const lock = createInstanceLock({
    userDataPath,
    platform: os,
    env,
    argv,
    onSecondInstance: () => emit("second-instance"),
  });

  let host: WindowHost | null = null;
  function windowHost(): WindowHost {
    if (!host) {
      host = createWindowHost({ userDataPath, pageFolder, headless, env });
      host.onAllWindowsClosed(() => emit("window-all-closed"));
    }
    return host;
  }

  /** Closes the windows (bounded in time), then releases the lock and ends the process. */
  function end(code: number): void {
    if (ending) return;
    ending = true;
    // The lock is held until the port and the window profile are free again, so that a next
    // start cannot find them still in use.
    const closing = host ? host.close().catch(report) : Promise.resolve();
    const timer = new Promise((resolve) => setTimeout(resolve, closeTimeoutMs).unref());
    void Promise.race([closing, timer]).then(() => {
      lock.release();
      exitProcess(code);
    });
  }

  async function runBeforeQuit(): Promise<void> {
    for (const fn of [...(listeners.get("before-quit") ?? [])]) {
      try {
        await fn();
      } catch (error) {
        report(error);
      }
    }
  }

  function quit(): void {
    if (quitting || ending) return;
    quitting = true;
    void runBeforeQuit().then(() => end(0));
  }

  const onSignal = () => {
    // A second signal while quitting ends the process at once.
    if (quitting || ending) {
      lock.release();
      exitProcess(130);
    } else quit();
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  // The system slept when a short timer fires much later than asked.
  let resumeTimer: NodeJS.Timeout | null = null;
  function watchForResume(): void {
    if (resumeTimer) return;
    let last = Date.now();
    resumeTimer = setInterval(() => {
      const now = Date.now();
      if (now - last > RESUME_TICK_MS + RESUME_GAP_MS) emit("resume");
      last = now;
    }, RESUME_TICK_MS);
    resumeTimer.unref();
  }

  const launcher = [process.execPath, ...process.execArgv, script];

  const platform: Platform = {
    isPackaged,
    os,
    headless,
    getVersion: buildVersion,
    getUserDataPath: () => userDataPath,
    getResourcesPath: () => resourcesPath,
    getPageFolder: () => pageFolder,

    async requestSingleInstanceLock() {
      if (!(await lock.acquire())) return false;
      try {
        await windowHost().start();
      } catch (error) {
        lock.release();
        throw error;
      }
      watchForResume();
      if (!readyEmitted) {
        setImmediate(() => {
          if (readyEmitted || quitting || ending) return;
          readyEmitted = true;
          emit("ready");
        });
      }
      return true;
    },
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
      if (event === "ready" && readyEmitted) queueMicrotask(fn);
    },
    quit,
    exit: end,
    relaunch() {
      relaunchProcess(process.execPath, [...process.execArgv, ...argv.slice(1)], env);
    },
    setAppUserModelId() {},
    setLoginItemSettings(settings) {
      if (!isPackaged) return;
      setLoginItem(settings, { platform: os, env, command: launcher });
    },

    primaryWorkArea: () => windowHost().primaryWorkArea(),
    createWindow(windowOptions): AppWindow {
      const current = windowHost();
      const win = current.createWindow(windowOptions);
      if (current.headless && !printedUrl) {
        printedUrl = true;
        process.stdout.write(`Open ${current.url}\n`);
      }
      return win;
    },
    getAllWindows: () => (host ? host.getAllWindows() : []),

    get transport(): RequestTransport {
      return windowHost().transport;
    },
    dialogs: createDialogs({ platform: os, env }),
    shell: createShell({ platform: os, env }),
    notifications: createNotifications({ platform: os, env, iconPath: path.join(resourcesPath, "icon.png") }),
    secureStorage: createSecureStorage({ userDataPath, platform: os }),
    updater: createUpdater(),
  };
  return platform;
}
