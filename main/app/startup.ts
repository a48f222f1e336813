// Start-up, the main window and shutdown of the back-end process.
import path from "node:path";
import type { AppWindow, Platform, Shell, WindowGuards, WorkArea } from "../platform/types";
import type { AppServices } from "./services";

export const APP_USER_MODEL_ID = "com.kovrelbackup.app";
export const WINDOW_TITLE = "KovrelBackup";
export const MIN_WIDTH = 1000;
export const MIN_HEIGHT = 700;
const MAX_WIDTH = 1320;
const MAX_HEIGHT = 840;
export const TITLE_BAR_OVERLAY = { color: "#00000000", symbolColor: "#e5e7eb", height: 36 };

/** Initial size of the main window for the primary display's work area. */
export function mainWindowSize(area: WorkArea): { width: number; height: number } {
  return {
    width: Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, Math.round(area.width * 0.88))),
    height: Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, Math.round(area.height * 0.88))),
  };
}

const WEB_ADDRESS = /^https?:/i;

function openInBrowser(shell: Shell, url: string): void {
  void Promise.resolve()
    .then(() => shell.openExternal(url))
    .catch(() => {});
}

/** The page asked for a new window: none is opened; web addresses go to the system's browser. */
export function handleOpenWindow(shell: Shell, url: string): void {
  if (WEB_ADDRESS.test(url)) openInBrowser(shell, url);
}

/** True when the page may navigate from `currentUrl` to `url` (same origin only). */
export function allowNavigation(shell: Shell, url: string, currentUrl: string): boolean {
  let same = false;
  try {
    const target = new URL(url).origin;
    // Opaque origins ("null", e.g. file: and data: addresses) never match, not even each other.
    same = target !== "null" && target === new URL(currentUrl).origin;
  } catch {
    same = false;
  }
  if (same) return true;
  if (WEB_ADDRESS.test(url)) openInBrowser(shell, url);
  return false;
}

export function mainWindowGuards(shell: Shell): WindowGuards {
  return {
    onOpenWindow: (url) => handleOpenWindow(shell, url),
    onWillNavigate: (url, currentUrl) => allowNavigation(shell, url, currentUrl),
  };
}

/**
 * Sets the system login item from the `autoStart` and `startMinimized` settings; only in the
 * installed application. Failures are ignored.
 */
export function applyLoginItemSettings(
  platform: Platform,
  getSetting: (key: string) => string | null | undefined,
): void {
  if (!platform.isPackaged) return;
  try {
    platform.setLoginItemSettings({
      openAtLogin: getSetting("autoStart") === "true",
      openAsHidden: getSetting("startMinimized") === "true",
    });
  } catch {}
}

export interface MainWindowOptions {
  /** Address of a development page server (development builds only). */
  devServerUrl?: string;
  onError?: (message: string) => void;
}

/** Creates the main window: hidden until its page is ready, guarded, loading the page. */
export function createWindow(platform: Platform, options: MainWindowOptions = {}): AppWindow {
  const { width, height } = mainWindowSize(platform.primaryWorkArea());
  const win = platform.createWindow({
    width,
    height,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: WINDOW_TITLE,
    iconPath: path.join(platform.getResourcesPath(), "icon.png"),
    overlay: { ...TITLE_BAR_OVERLAY },
    show: false,
  });
  win.setGuards(mainWindowGuards(platform.shell));
  win.onceReadyToShow(() => win.show());
  const loading = options.devServerUrl
    ? win.loadURL(options.devServerUrl)
    : win.loadFile(path.join(platform.getPageFolder(), "index.html"));
  loading.catch((error: unknown) => options.onError?.(`The page could not be loaded: ${messageOf(error)}`));
  return win;
}

/** Brings the first window forward (another start of the application). */
export function bringForward(platform: Platform): void {
  const win = platform.getAllWindows().find((w) => !w.isDestroyed());
  if (!win) return;
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runs a step's returned promise in the background; its failure is reported, not awaited. */
function background(result: unknown, report: (message: string) => void, what: string): void {
  if (result instanceof Promise) result.catch((error: unknown) => report(`${what}: ${messageOf(error)}`));
}

export type StartOutcome = "started" | "failed" | "quit";

export interface RunAppOptions {
  platform: Platform;
  services: AppServices;
  devServerUrl?: string;
  /** Writes a line to standard error (replaceable in tests). */
  writeError?: (message: string) => void;
  /** Attaches the window keyboard-shortcut watcher. Chromium app windows keep their own. */
  watchWindowShortcuts?: (window: AppWindow) => void;
}

export interface AppHandle {
  /** Settles when the ready sequence has ended. */
  readonly started: Promise<StartOutcome>;
}

/**
 * The process entry after name resolution: the instance lock, then the notices of second
 * instance, ready, all windows closed and before quit. Resolves to null when this process
 * is not the primary instance (it has then been told to exit).
 */
export async function runApp(options: RunAppOptions): Promise<AppHandle | null> {
  const { platform, services } = options;
  const writeError = options.writeError ?? ((message: string) => process.stderr.write(`${message}\n`));
  const watchShortcuts = options.watchWindowShortcuts ?? (() => {});

  let locked: boolean;
  try {
    locked = await platform.requestSingleInstanceLock();
  } catch (error) {
    writeError(`KovrelBackup could not start: ${messageOf(error)}`);
    platform.exit(1);
    return null;
  }
  if (!locked) {
    platform.exit(0);
    return null;
  }

  let quitting = false;
  let shutDown = false;
  let watching = false;

  const newWindow = (): AppWindow => {
    const win = createWindow(platform, { devServerUrl: options.devServerUrl, onError: writeError });
    if (watching) watchShortcuts(win);
    return win;
  };

  const shutdown = (): void => {
    if (shutDown) return;
    shutDown = true;
    const steps: Array<[string, () => unknown]> = [
      ["Stopping the backup scheduler", () => services.scheduler.stopScheduler()],
      ["Stopping the automatic Drive sync", () => services.driveSync.stopDriveAutoSync()],
      [
        "Stopping the PC database-copy timer",
        () => services.pcDatabaseBackup.stopPcDatabaseBackupScheduler(),
      ],
      ["Closing the local store", () => services.store.closeDb()],
    ];
    // Each stop runs even when an earlier one fails, so the store is always closed last.
    for (const [what, step] of steps) {
      try {
        step();
      } catch (error) {
        writeError(`${what} failed: ${messageOf(error)}`);
      }
    }
  };

  const ready = async (): Promise<StartOutcome> => {
    try {
      platform.setAppUserModelId(APP_USER_MODEL_ID);
      watching = true;
      services.store.getDb();

      let userId: string | number | null | undefined = null;
      try {
        userId = await services.auth.getAuthenticatedUserId();
      } catch (error) {
        // An unreadable stored sign-in only means that no user is made active.
        writeError(`The stored sign-in could not be read: ${messageOf(error)}`);
      }
      if (userId !== null && userId !== undefined && String(userId).trim() !== "") {
        await services.auth.setActiveAppUser(userId);
      }
      if (quitting) return "quit";

      applyLoginItemSettings(platform, (key) => services.store.getSetting(key));
      const win = newWindow();
      services.channels.ensureIpc(win);
      background(services.updates.initializeAutoUpdater(win), writeError, "The update service failed");
      background(services.scheduler.startScheduler(), writeError, "The backup scheduler failed");
      await services.scheduler.checkMissedBackups();
      // Quit began during the catch-up: the timers stay stopped.
      if (quitting) return "quit";
      background(services.driveSync.startDriveAutoSync(), writeError, "The automatic Drive sync failed");
      background(
        services.pcDatabaseBackup.startPcDatabaseBackupScheduler(),
        writeError,
        "The PC database-copy timer failed",
      );
      platform.on("activate", () => {
        if (platform.getAllWindows().length > 0) return;
        services.channels.ensureIpc(newWindow());
      });
      return "started";
    } catch (error) {
      writeError(`KovrelBackup could not start: ${messageOf(error)}`);
      shutdown();
      platform.exit(1);
      return "failed";
    }
  };

  let settle: (outcome: StartOutcome) => void = () => {};
  const started = new Promise<StartOutcome>((resolve) => (settle = resolve));
  let readyRan = false;

  platform.on("second-instance", () => bringForward(platform));
  platform.on("ready", async () => {
    if (readyRan) return;
    readyRan = true;
    settle(await ready());
  });
  platform.on("window-all-closed", () => {
    if (platform.os !== "darwin") platform.quit();
  });
  platform.on("before-quit", () => {
    quitting = true;
    shutdown();
  });
  return { started };
}
