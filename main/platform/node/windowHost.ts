/**
 * The window side of the desktop runtime: the page server and bridge socket on
 * 127.0.0.1 and the windows (Chromium app-mode processes, or one virtual window
 * in headless mode).
 *
 * Use from the process side:
 *   const host = createWindowHost({ userDataPath, pageFolder, headless });
 *   await host.start();   // binds the server; required before createWindow (throws otherwise)
 *   host.headless         // true when no window opens (--headless, or no display)
 *   host.url              // the page's address with the launch secret: print it as
 *                         // "Open <url>" in headless mode, and nowhere else
 *   win.loadFile(path.join(pageFolder, "index.html"))  // resolves once Chromium runs
 *                         // (headless: at once); loadURL takes only this server's own
 *                         // addresses and rejects others (a separate dev server cannot
 *                         // authenticate to the bridge)
 *   host.transport        // register handlers before or after start()
 * start() rejects with a readable message when no Chromium is found in window mode.
 */
import { mkdirSync, readFileSync, realpathSync, renameSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { ChildProcess } from "node:child_process";
import { WebSocketServer, type WebSocket } from "ws";
import type { AppWindow, RequestTransport, WindowGuards, WindowOptions, WorkArea } from "../types";
import { BRIDGE_PROTOCOL, PageServer, newSecret, type BridgeUpgrade } from "./pageServer";
import { BridgeTransport, MAX_MESSAGE_BYTES, encodeEvent } from "./transport";
import {
  chromiumArgs,
  endOrphanedChromium,
  findChromium,
  launchChromium,
  runningAsRoot,
  stopChromium,
} from "./chromium";
import { FALLBACK_WORK_AREA, detectWorkArea } from "./workArea";

export const PORT_FILE = "window-port";
export const PROFILE_FOLDER = "chromium-profile";
/** Name start of the file that opens a window's page (its end is the window id and ".html"). */
export const LAUNCH_FILE_PREFIX = "window-launch-";

export interface WindowHostOptions {
  userDataPath: string;
  pageFolder: string;
  headless: boolean;
  /** Environment to read DISPLAY, WAYLAND_DISPLAY, KOVREL_CHROMIUM and PATH from. */
  env?: NodeJS.ProcessEnv;
  /** A Chromium executable chosen in a setting; overrides KOVREL_CHROMIUM and PATH. */
  chromiumPath?: string;
}

export interface WindowHost {
  start(): Promise<void>;
  readonly headless: boolean;
  readonly port: number;
  readonly url: string;
  createWindow(opts: WindowOptions): AppWindow;
  getAllWindows(): AppWindow[];
  primaryWorkArea(): WorkArea;
  transport: RequestTransport;
  onAllWindowsClosed(fn: () => void): void;
  close(): Promise<void>;
}

type Overlay = WindowOptions["overlay"];

interface HostContext {
  readonly headless: boolean;
  readonly closing: boolean;
  server(): PageServer;
  pageFolders(): string[];
  workArea(): WorkArea;
  launch(win: HostWindow, pagePath: string): Promise<ChildProcess>;
  windowClosed(win: HostWindow): void;
}

export class HostWindow implements AppWindow {
  readonly connections = new Set<WebSocket>();
  private destroyed = false;
  private loaded = false;
  private ready = false;
  private child: ChildProcess | null = null;
  private readonly readyFns: Array<() => void> = [];
  private readonly closedFns: Array<() => void> = [];
  private guardsSet: WindowGuards | null = null;
  private overlayNow: Overlay;

  constructor(
    private readonly ctx: HostContext,
    readonly id: number,
    readonly options: WindowOptions,
  ) {
    this.overlayNow = { ...options.overlay };
  }

  /** The title-bar overlay as last set (app-mode Chromium draws its own title bar). */
  get titleBarOverlay(): Overlay {
    return { ...this.overlayNow };
  }

  get guards(): WindowGuards | null {
    return this.guardsSet;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isMinimized(): boolean {
    return false;
  }

  restore(): void {
    this.focus();
  }

  show(): void {
    this.focus();
  }

  focus(): void {
    if (!this.ctx.headless) this.broadcast(JSON.stringify({ t: "focus" }));
  }

  close(): void {
    if (this.destroyed) return;
    if (this.child) void stopChromium(this.child);
    else this.destroy();
  }

  /** Ends the window's Chromium (if any) and marks it closed. */
  async shutdown(): Promise<void> {
    if (this.child) await stopChromium(this.child);
    this.destroy();
  }

  loadURL(url: string): Promise<void> {
    const server = this.ctx.server();
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      return Promise.reject(new Error(`Not a page address: ${url}`));
    }
    if (target.origin !== server.origin) {
      return Promise.reject(new Error(`Only pages of the page server (${server.origin}) can be loaded`));
    }
    return this.load(target.pathname);
  }

  loadFile(filePath: string): Promise<void> {
    const file = path.resolve(filePath);
    for (const folder of this.ctx.pageFolders()) {
      const rel = path.relative(folder, file);
      if (rel && !rel.startsWith("..") && !path.isAbsolute(rel)) {
        const segments = rel.split(path.sep);
        return this.load(rel === "index.html" ? "/" : "/" + segments.map(encodeURIComponent).join("/"));
      }
    }
    return Promise.reject(new Error(`Not a file of the page folder: ${filePath}`));
  }

  onceReadyToShow(fn: () => void): void {
    if (this.ready) queueMicrotask(fn);
    else this.readyFns.push(fn);
  }

  onClosed(fn: () => void): void {
    this.closedFns.push(fn);
  }

  setGuards(guards: WindowGuards): void {
    this.guardsSet = guards;
  }

  setTitleBarOverlay(overlay: { color?: string; symbolColor?: string; height?: number }): void {
    this.overlayNow = {
      color: overlay.color ?? this.overlayNow.color,
      symbolColor: overlay.symbolColor ?? this.overlayNow.symbolColor,
      height: overlay.height ?? this.overlayNow.height,
    };
  }

  send(channel: string, payload: unknown): void {
    if (this.destroyed || this.connections.size === 0) return;
    this.broadcast(encodeEvent(channel, payload));
  }

  /** A page connection of this window opened. */
  attach(ws: WebSocket): void {
    this.connections.add(ws);
    ws.on("close", () => this.connections.delete(ws));
    this.markReady();
  }

  /** Marks the window gone: its connections close and its closed listeners run once. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.child = null;
    for (const ws of this.connections) ws.close(1001, "Window closed");
    this.connections.clear();
    for (const fn of this.closedFns.splice(0)) {
      try {
        fn();
      } catch {}
    }
    this.ctx.windowClosed(this);
  }

  private broadcast(data: string): void {
    for (const ws of this.connections) if (ws.readyState === ws.OPEN) ws.send(data);
  }

  private markReady(): void {
    if (this.ready) return;
    this.ready = true;
    for (const fn of this.readyFns.splice(0)) {
      try {
        fn();
      } catch {}
    }
  }

  private async load(pagePath: string): Promise<void> {
    if (this.destroyed) throw new Error("The window has been closed");
    if (this.loaded) throw new Error("The window has already loaded its page");
    this.loaded = true;
    if (this.ctx.headless) {
      // The virtual window is ready at once; pages connect when someone opens the address.
      queueMicrotask(() => this.markReady());
      return;
    }
    try {
      const child = await this.ctx.launch(this, pagePath);
      if (this.destroyed) {
        void stopChromium(child);
        return;
      }
      this.child = child;
      child.once("exit", (code) => {
        if (code && !this.ctx.closing) process.stderr.write(`Chromium window ended with exit code ${code}\n`);
        this.destroy();
      });
    } catch (err) {
      this.destroy();
      throw err;
    }
  }
}

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "win32" || process.platform === "darwin") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function readPort(file: string): number {
  try {
    const port = Number(readFileSync(file, "utf8").trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65535 ? port : 0;
  } catch {
    return 0;
  }
}

/**
 * Writes the page that sends a new Chromium window on to `url` (which holds a one-time
 * ticket); readable by its owner only, never through a link planted in its place.
 */
function writeLaunchFile(file: string, url: string): string {
  rmSync(file, { force: true });
  const html = url.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");
  writeFileSync(
    file,
    `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">` +
      `<meta http-equiv="refresh" content="0;url=${html}">\n`,
    { mode: 0o600, flag: "wx" },
  );
  return file;
}

function writePort(file: string, port: number): void {
  const tmp = `${file}.${process.pid}.tmp`;
  writeFileSync(tmp, `${port}\n`);
  renameSync(tmp, file);
}

export function createWindowHost(options: WindowHostOptions): WindowHost {
  const env = options.env ?? process.env;
  const headless = options.headless || !hasDisplay(env);
  const transport = new BridgeTransport();
  const windows: HostWindow[] = [];
  const allClosedFns: Array<() => void> = [];
  const secret = newSecret();
  let server: PageServer | null = null;
  let chromium: string | null = null;
  let workArea = FALLBACK_WORK_AREA;
  let closing = false;
  let nextId = 1;
  let folders: string[] = [];
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_MESSAGE_BYTES,
    perMessageDeflate: false,
    // The page server has checked the token the page offered; the answer names only the bridge.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  const requireServer = (): PageServer => {
    if (!server) throw new Error("The window host has not been started");
    return server;
  };

  const live = () => windows.filter((w) => !w.isDestroyed());

  const launchFiles = new Map<HostWindow, string>();
  const removeLaunchFile = (win: HostWindow) => {
    const file = launchFiles.get(win);
    if (file === undefined) return;
    launchFiles.delete(win);
    rmSync(file, { force: true });
  };

  const onBridge = ({ req, socket, head, windowId }: BridgeUpgrade) => {
    const open = live();
    const win = open.find((w) => w.id === windowId) ?? open[0];
    if (!win || closing) {
      socket.end("HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (win.isDestroyed()) return ws.close(1001, "Window closed");
      // The page has loaded: its launch file has served its purpose.
      removeLaunchFile(win);
      win.attach(ws);
      transport.serve(ws, {
        window: () => (win.isDestroyed() ? null : win),
        pageUrl: () => `${requireServer().origin}/`,
        onOpenWindow: (url) => win.guards?.onOpenWindow(url),
        onWillNavigate: (url, current) => win.guards?.onWillNavigate(url, current) ?? false,
      });
    });
  };

  const ctx: HostContext = {
    headless,
    get closing() {
      return closing;
    },
    server: requireServer,
    pageFolders: () => folders,
    workArea: () => workArea,
    async launch(win, pagePath) {
      const s = requireServer();
      const url = `${s.origin}${pagePath}?k=${s.issueTicket()}&w=${win.id}`;
      const { width, height } = win.options;
      const profileDir = path.join(options.userDataPath, PROFILE_FOLDER);
      mkdirSync(profileDir, { recursive: true });
      // Other users can read a command line, so the ticket goes into a file only we can read.
      const launchFile = writeLaunchFile(
        path.join(options.userDataPath, `${LAUNCH_FILE_PREFIX}${win.id}.html`),
        url,
      );
      launchFiles.set(win, launchFile);
      const args = chromiumArgs({
        url: pathToFileURL(launchFile).href,
        profileDir,
        width,
        height,
        x: (workArea.width - width) / 2,
        y: (workArea.height - height) / 2,
        root: runningAsRoot(),
      });
      return launchChromium(chromium as string, args);
    },
    windowClosed(win) {
      removeLaunchFile(win);
      const i = windows.indexOf(win);
      if (i >= 0) windows.splice(i, 1);
      if (headless || closing || live().length > 0) return;
      for (const fn of allClosedFns) {
        try {
          fn();
        } catch {}
      }
    },
  };

  return {
    headless,
    transport,
    get port() {
      return requireServer().port;
    },
    get url() {
      return requireServer().url;
    },
    async start() {
      if (server) return;
      mkdirSync(options.userDataPath, { recursive: true });
      if (!headless) {
        chromium = findChromium(env, options.chromiumPath);
        if (!chromium) {
          throw new Error(
            "Chromium was not found: install it, set KOVREL_CHROMIUM to its path, or start with --headless",
          );
        }
        workArea = await detectWorkArea(env);
        // This process holds the instance lock, so nothing of ours uses the profile any more.
        await endOrphanedChromium(path.join(options.userDataPath, PROFILE_FOLDER));
      }
      const resolved = path.resolve(options.pageFolder);
      folders = [...new Set([resolved, realpathSync(resolved)])];
      const s = new PageServer({ pageFolder: resolved, secret, onBridge });
      const portFile = path.join(options.userDataPath, PORT_FILE);
      const kept = readPort(portFile);
      let port = 0;
      if (kept) {
        try {
          port = await s.listen(kept);
        } catch (err) {
          const code = (err as NodeJS.ErrnoException).code;
          if (code !== "EADDRINUSE" && code !== "EACCES") throw err;
        }
      }
      if (!port) port = await s.listen(0);
      if (port !== kept) writePort(portFile, port);
      server = s;
    },
    createWindow(opts) {
      requireServer();
      if (closing) throw new Error("The window host is closing");
      const win = new HostWindow(ctx, nextId++, opts);
      windows.push(win);
      return win;
    },
    getAllWindows: live,
    primaryWorkArea: () => ({ ...workArea }),
    onAllWindowsClosed(fn) {
      allClosedFns.push(fn);
    },
    async close() {
      if (closing) return;
      closing = true;
      await Promise.all(live().map((win) => win.shutdown()));
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await server?.close();
    },
  };
}
