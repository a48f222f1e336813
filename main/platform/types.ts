/**
 * The narrow desktop-runtime interface the back end codes against.
 * `main/platform/node/` implements it as a Node process that serves the page
 * and a WebSocket bridge on 127.0.0.1 with Chromium in app mode as the window;
 * `main/platform/fake.ts` is a scriptable, recording implementation for tests.
 */

export type AppEvent =
  "second-instance" | "ready" | "window-all-closed" | "before-quit" | "activate" | "resume";

export interface WorkArea {
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  title: string;
  iconPath: string;
  /** Title-bar overlay colours; the page changes them through `setTitleBarOverlay`. */
  overlay: { color: string; symbolColor: string; height: number };
  show: boolean;
}

/** What a page asks of a window that the back end must decide on. */
export interface WindowGuards {
  /** A request of the page to open a new window: the back end handles it; no window is ever opened. */
  onOpenWindow(url: string): void;
  /** The page is about to navigate; return false to stop it. */
  onWillNavigate(url: string, currentUrl: string): boolean;
}

export interface AppWindow {
  readonly id: number;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  close(): void;
  /** Loads a page address (a dev server) or the page's start document from the page folder. */
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string): Promise<void>;
  /** Fires once the page is ready to be shown. */
  onceReadyToShow(fn: () => void): void;
  onClosed(fn: () => void): void;
  setGuards(guards: WindowGuards): void;
  setTitleBarOverlay(overlay: { color?: string; symbolColor?: string; height?: number }): void;
  /** Sends an event to every live page of this window; dropped when there is none. */
  send(channel: string, payload: unknown): void;
}

/** Identity of the window that sent a request. */
export interface RequestSender {
  window: AppWindow | null;
}

/**
 * A request handler. `args` holds exactly the arguments the page passed: an
 * argument the page left out is absent (shorter array), never null.
 */
export type RequestHandler = (sender: RequestSender, ...args: unknown[]) => unknown;

export interface RequestTransport {
  /** Registers the handler of one request channel; a channel registered twice throws. */
  handle(channel: string, handler: RequestHandler): void;
  /** Channel names that have a handler, in registration order. */
  handledChannels(): string[];
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  properties: Array<"openFile" | "openDirectory" | "createDirectory">;
  filters?: FileFilter[];
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface Dialogs {
  showOpenDialog(
    window: AppWindow | null,
    options: OpenDialogOptions,
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(
    window: AppWindow | null,
    options: SaveDialogOptions,
  ): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface Shell {
  /** Opens a file or folder with its default application; resolves to "" or an error text. */
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
  openExternal(url: string): Promise<void>;
}

export interface Notifications {
  isSupported(): boolean;
  show(options: { title: string; body: string }): void;
}

export interface SecureStorage {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface UpdaterEvents {
  "update-available": { version: string };
  "update-not-available": { version: string };
  "download-progress": {
    percent: number;
    bytesPerSecond: number;
    transferred: number;
    total: number;
  };
  "update-downloaded": { version: string; releaseName?: string; releaseDate?: string };
  error: Error;
}

export interface Updater {
  setFeedURL(url: string): void;
  autoDownload: boolean;
  checkForUpdates(): Promise<{ updateInfo: { version: string } } | null>;
  quitAndInstall(): void;
  on<K extends keyof UpdaterEvents>(event: K, fn: (payload: UpdaterEvents[K]) => void): void;
}

export interface Platform {
  /** True when running as an installed application (not a development run). */
  readonly isPackaged: boolean;
  /** The operating system, as Node names it. */
  readonly os: NodeJS.Platform;
  /** Command-line flags the runtime itself understands (e.g. headless). */
  readonly headless: boolean;

  getVersion(): string;
  /** Per-user application-data folder of this application (created on demand). */
  getUserDataPath(): string;
  /** The application's resources folder (icons, branding). */
  getResourcesPath(): string;
  /** The built page folder installed beside the back end. */
  getPageFolder(): string;

  requestSingleInstanceLock(): Promise<boolean>;
  on(event: AppEvent, fn: () => void): void;
  quit(): void;
  exit(code: number): void;
  /** Starts a new instance that waits for this process to end before taking the lock. */
  relaunch(): void;
  setAppUserModelId(id: string): void;
  setLoginItemSettings(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;

  primaryWorkArea(): WorkArea;
  createWindow(options: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];

  readonly transport: RequestTransport;
  readonly dialogs: Dialogs;
  readonly shell: Shell;
  readonly notifications: Notifications;
  readonly secureStorage: SecureStorage;
  readonly updater: Updater;
}
