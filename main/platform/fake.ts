/**
 * A scriptable, recording Platform for tests: no processes, no windows, no
 * network. Everything the back end asks of the runtime is recorded on
 * `recorded`; dialog answers, the instance lock and support flags are scripted
 * through the options.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import type {
  AppEvent,
  AppWindow,
  Dialogs,
  Notifications,
  OpenDialogOptions,
  Platform,
  RequestHandler,
  RequestSender,
  RequestTransport,
  SaveDialogOptions,
  SecureStorage,
  Shell,
  Updater,
  UpdaterEvents,
  WindowGuards,
  WindowOptions,
  WorkArea,
} from "./types";

export type OpenDialogAnswer = { canceled: boolean; filePaths: string[] };
export type SaveDialogAnswer = { canceled: boolean; filePath?: string };

export interface FakePlatformOptions {
  /** The application-data folder (created when missing). */
  userDataPath: string;
  isPackaged?: boolean;
  os?: NodeJS.Platform;
  headless?: boolean;
  version?: string;
  resourcesPath?: string;
  pageFolder?: string;
  workArea?: WorkArea;
  /** False when another instance holds the lock. Default true. */
  singleInstanceLock?: boolean;
  /** Answers of the open dialog, taken in order; canceled once used up. */
  openDialogAnswers?: Array<OpenDialogAnswer | string[] | string | null>;
  /** Answers of the save dialog, taken in order; canceled once used up. */
  saveDialogAnswers?: Array<SaveDialogAnswer | string | null>;
  /** Result of `shell.openPath` ("" = success, else an error text). Default "". */
  openPathResult?: string | ((target: string) => string);
  /** Makes `shell.openExternal` reject with this message. */
  openExternalError?: string;
  notificationsSupported?: boolean;
  encryptionAvailable?: boolean;
  /** Answer of `updater.checkForUpdates`. Default null (no feed). */
  updateCheck?: () => Promise<{ updateInfo: { version: string } } | null>;
}

export interface RecordedDialog {
  kind: "open" | "save";
  window: AppWindow | null;
  options: OpenDialogOptions | SaveDialogOptions;
}

export interface RecordedShellCall {
  kind: "openPath" | "showItemInFolder" | "openExternal";
  target: string;
}

export interface Recorded {
  events: Array<{ event: AppEvent }>;
  dialogs: RecordedDialog[];
  shell: RecordedShellCall[];
  notifications: Array<{ title: string; body: string }>;
  relaunches: number;
  quits: number;
  exits: number[];
  loginItems: Array<{ openAtLogin: boolean; openAsHidden: boolean }>;
  appUserModelIds: string[];
  lockRequests: number;
  feedUrls: string[];
  updateChecks: number;
  quitAndInstalls: number;
}

export interface FakeWindow extends AppWindow {
  readonly options: WindowOptions;
  /** Every event sent to this window, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }>;
  readonly loaded: Array<{ kind: "url" | "file"; target: string }>;
  readonly overlays: Array<{ color?: string; symbolColor?: string; height?: number }>;
  guards: WindowGuards | null;
  visible: boolean;
  minimized: boolean;
  focused: boolean;
  /** Fires the ready-to-show notice (once). */
  fireReadyToShow(): void;
  minimize(): void;
}

export interface FakeTransport extends RequestTransport {
  /** Calls the handler registered for `channel` as the page would, with a sender of no window. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  /** Same as `invoke`, from the page of `window`. */
  invokeFrom(window: AppWindow | null, channel: string, ...args: unknown[]): Promise<unknown>;
  hasHandler(channel: string): boolean;
}

export interface FakeUpdater extends Updater {
  readonly feedUrl: string | null;
  emit<K extends keyof UpdaterEvents>(event: K, payload: UpdaterEvents[K]): void;
}

export interface FakePlatform extends Platform {
  readonly recorded: Recorded;
  readonly transport: FakeTransport;
  readonly updater: FakeUpdater;
  readonly windows: FakeWindow[];
  /** Calls every listener of `event` in registration order and awaits what they return. */
  emit(event: AppEvent): Promise<void>;
  listenerCount(event: AppEvent): number;
  /** Adds dialog answers after creation. */
  queueOpenDialog(answer: OpenDialogAnswer | string[] | string | null): void;
  queueSaveDialog(answer: SaveDialogAnswer | string | null): void;
}

function toOpenAnswer(answer: OpenDialogAnswer | string[] | string | null): OpenDialogAnswer {
  if (answer === null) return { canceled: true, filePaths: [] };
  if (typeof answer === "string") return { canceled: false, filePaths: [answer] };
  if (Array.isArray(answer)) return { canceled: answer.length === 0, filePaths: [...answer] };
  return { canceled: answer.canceled, filePaths: [...answer.filePaths] };
}

function toSaveAnswer(answer: SaveDialogAnswer | string | null): SaveDialogAnswer {
  if (answer === null) return { canceled: true };
  if (typeof answer === "string") return { canceled: false, filePath: answer };
  return { ...answer };
}

const FAKE_PREFIX = "fake-encrypted:";

export function createFakePlatform(options: FakePlatformOptions): FakePlatform {
  mkdirSync(options.userDataPath, { recursive: true });

  const recorded: Recorded = {
    events: [],
    dialogs: [],
    shell: [],
    notifications: [],
    relaunches: 0,
    quits: 0,
    exits: [],
    loginItems: [],
    appUserModelIds: [],
    lockRequests: 0,
    feedUrls: [],
    updateChecks: 0,
    quitAndInstalls: 0,
  };

  const listeners = new Map<AppEvent, Array<() => unknown>>();
  const openAnswers = (options.openDialogAnswers ?? []).map(toOpenAnswer);
  const saveAnswers = (options.saveDialogAnswers ?? []).map(toSaveAnswer);
  const windows: FakeWindow[] = [];
  let nextWindowId = 1;
  let quitting = false;

  async function emit(event: AppEvent): Promise<void> {
    recorded.events.push({ event });
    for (const fn of [...(listeners.get(event) ?? [])]) await fn();
  }

  function liveWindows(): FakeWindow[] {
    return windows.filter((w) => !w.isDestroyed());
  }

  function createWindow(windowOptions: WindowOptions): FakeWindow {
    let destroyed = false;
    let readyFired = false;
    const readyListeners: Array<() => void> = [];
    const closedListeners: Array<() => void> = [];
    const win: FakeWindow = {
      id: nextWindowId++,
      options: windowOptions,
      sent: [],
      loaded: [],
      overlays: [],
      guards: null,
      visible: windowOptions.show,
      minimized: false,
      focused: false,
      isDestroyed: () => destroyed,
      isMinimized: () => win.minimized,
      minimize() {
        win.minimized = true;
        win.focused = false;
      },
      restore() {
        win.minimized = false;
      },
      show() {
        win.visible = true;
      },
      focus() {
        win.focused = true;
      },
      close() {
        if (destroyed) return;
        destroyed = true;
        win.visible = false;
        for (const fn of closedListeners) fn();
        if (liveWindows().length === 0) void emit("window-all-closed");
      },
      async loadURL(url: string) {
        win.loaded.push({ kind: "url", target: url });
      },
      async loadFile(filePath: string) {
        win.loaded.push({ kind: "file", target: filePath });
      },
      onceReadyToShow(fn) {
        if (readyFired) fn();
        else readyListeners.push(fn);
      },
      fireReadyToShow() {
        if (readyFired) return;
        readyFired = true;
        for (const fn of readyListeners.splice(0)) fn();
      },
      onClosed(fn) {
        closedListeners.push(fn);
      },
      setGuards(guards) {
        win.guards = guards;
      },
      setTitleBarOverlay(overlay) {
        win.overlays.push({ ...overlay });
      },
      send(channel, payload) {
        if (destroyed) return;
        win.sent.push({ channel, payload });
      },
    };
    windows.push(win);
    return win;
  }

  const handlers = new Map<string, RequestHandler>();
  const transport: FakeTransport = {
    handle(channel, handler) {
      if (handlers.has(channel)) throw new Error(`A handler for '${channel}' is already registered`);
      handlers.set(channel, handler);
    },
    handledChannels: () => [...handlers.keys()],
    hasHandler: (channel) => handlers.has(channel),
    invoke(channel, ...args) {
      return transport.invokeFrom(null, channel, ...args);
    },
    async invokeFrom(window, channel, ...args) {
      const handler = handlers.get(channel);
      if (!handler) throw new Error(`No handler registered for '${channel}'`);
      const sender: RequestSender = { window };
      return handler(sender, ...args);
    },
  };

  const dialogs: Dialogs = {
    async showOpenDialog(window, dialogOptions) {
      recorded.dialogs.push({ kind: "open", window, options: dialogOptions });
      return openAnswers.shift() ?? { canceled: true, filePaths: [] };
    },
    async showSaveDialog(window, dialogOptions) {
      recorded.dialogs.push({ kind: "save", window, options: dialogOptions });
      return saveAnswers.shift() ?? { canceled: true };
    },
  };

  const shell: Shell = {
    async openPath(target) {
      recorded.shell.push({ kind: "openPath", target });
      const result = options.openPathResult ?? "";
      return typeof result === "function" ? result(target) : result;
    },
    showItemInFolder(target) {
      recorded.shell.push({ kind: "showItemInFolder", target });
    },
    async openExternal(url) {
      recorded.shell.push({ kind: "openExternal", target: url });
      if (options.openExternalError) throw new Error(options.openExternalError);
    },
  };

  const notificationsSupported = options.notificationsSupported ?? true;
  const notifications: Notifications = {
    isSupported: () => notificationsSupported,
    show(notice) {
      if (!notificationsSupported) return;
      recorded.notifications.push({ title: notice.title, body: notice.body });
    },
  };

  const encryptionAvailable = options.encryptionAvailable ?? true;
  const secureStorage: SecureStorage = {
    isEncryptionAvailable: () => encryptionAvailable,
    encryptString(plain) {
      if (!encryptionAvailable) throw new Error("Encryption is not available");
      return Buffer.from(FAKE_PREFIX + Buffer.from(plain, "utf8").toString("base64"), "utf8");
    },
    decryptString(encrypted) {
      if (!encryptionAvailable) throw new Error("Encryption is not available");
      const text = encrypted.toString("utf8");
      if (!text.startsWith(FAKE_PREFIX)) throw new Error("Encrypted data could not be decrypted");
      return Buffer.from(text.slice(FAKE_PREFIX.length), "base64").toString("utf8");
    },
  };

  const updaterListeners = new Map<string, Array<(payload: any) => void>>();
  let feedUrl: string | null = null;
  const updater: FakeUpdater = {
    autoDownload: true,
    get feedUrl() {
      return feedUrl;
    },
    setFeedURL(url) {
      feedUrl = url;
      recorded.feedUrls.push(url);
    },
    async checkForUpdates() {
      recorded.updateChecks++;
      return options.updateCheck ? options.updateCheck() : null;
    },
    quitAndInstall() {
      recorded.quitAndInstalls++;
    },
    on(event, fn) {
      const list = updaterListeners.get(event) ?? [];
      list.push(fn as (payload: any) => void);
      updaterListeners.set(event, list);
    },
    emit(event, payload) {
      for (const fn of updaterListeners.get(event) ?? []) fn(payload);
    },
  };

  const platform: FakePlatform = {
    isPackaged: options.isPackaged ?? false,
    os: options.os ?? "linux",
    headless: options.headless ?? false,
    recorded,
    transport,
    dialogs,
    shell,
    notifications,
    secureStorage,
    updater,
    windows,
    getVersion: () => options.version ?? "1.0.0",
    getUserDataPath: () => options.userDataPath,
    getResourcesPath: () => options.resourcesPath ?? path.join(options.userDataPath, "resources"),
    getPageFolder: () => options.pageFolder ?? path.join(options.userDataPath, "renderer"),
    async requestSingleInstanceLock() {
      recorded.lockRequests++;
      return options.singleInstanceLock ?? true;
    },
    on(event, fn) {
      const list = listeners.get(event) ?? [];
      list.push(fn);
      listeners.set(event, list);
    },
    emit,
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    quit() {
      recorded.quits++;
      if (quitting) return;
      quitting = true;
      void emit("before-quit");
    },
    exit(code) {
      recorded.exits.push(code);
    },
    relaunch() {
      recorded.relaunches++;
    },
    setAppUserModelId(id) {
      recorded.appUserModelIds.push(id);
    },
    setLoginItemSettings(settings) {
      recorded.loginItems.push({ openAtLogin: settings.openAtLogin, openAsHidden: settings.openAsHidden });
    },
    primaryWorkArea: () => ({ ...(options.workArea ?? { width: 1920, height: 1040 }) }),
    createWindow,
    getAllWindows: () => liveWindows(),
    queueOpenDialog(answer) {
      openAnswers.push(toOpenAnswer(answer));
    },
    queueSaveDialog(answer) {
      saveAnswers.push(toSaveAnswer(answer));
    },
  };
  return platform;
}
