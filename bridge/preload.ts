// Page bridge script: publishes `desktopBridge` before the page's module runs.
// It talks to the back end over one WebSocket on the page's own origin (the
// session cookie and the bridge token that the page load left in this origin's
// localStorage authenticate it), reconnects when the socket drops, and keeps
// the page in its window: new windows and navigations to another origin are
// stopped here and reported to the back end, which decides what happens.
import { invokeChannels, receiveChannels } from "./channels";

export type BridgeListener = (event: unknown, payload: unknown) => void;

export interface DesktopBridge {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: BridgeListener): void;
  removeListener(channel: string, listener: BridgeListener): void;
}

/** The part of a browser WebSocket the bridge uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
}

export interface BridgeEnvironment {
  connect(): SocketLike;
  /** Called when the back end brings the window forward. */
  focus?(): void;
  /** First reconnect delay; doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

export interface BridgeCore {
  bridge: DesktopBridge;
  reportOpenWindow(url: string): void;
  /** Asks the back end about a navigation away from the page; true when it may go ahead. */
  reportNavigation(url: string): Promise<boolean>;
  /** Stops reconnecting and closes the socket. */
  dispose(): void;
}

const OPEN = 1;
/** Subprotocol of the bridge socket; main/platform/node/pageServer.ts uses the same names. */
export const BRIDGE_PROTOCOL = "kovrel";
export const BRIDGE_TOKEN_KEY = "kovrel-bridge-token";
export const CONNECTION_LOST = "The connection to the back end was lost";

type Pending = { resolve(v: unknown): void; reject(e: Error): void; sent: boolean };

export function createDesktopBridge(env: BridgeEnvironment): BridgeCore {
  const invokeSet: ReadonlySet<string> = new Set<string>(invokeChannels);
  const receiveSet: ReadonlySet<string> = new Set<string>(receiveChannels);
  const subscribers = new Map<string, BridgeListener[]>();
  const listenerWrappers = new WeakMap<BridgeListener, BridgeListener>();
  const pending = new Map<number, Pending>();
  const navPending = new Map<number, (allow: boolean) => void>();
  const outbox: Array<{ data: string; id?: number }> = [];
  const baseRetry = env.retryMs ?? 200;
  const maxRetry = env.maxRetryMs ?? 5000;
  let retry = baseRetry;
  let socket: SocketLike | null = null;
  let disposed = false;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let nextId = 1;

  const markSent = (id: number | undefined) => {
    const p = id === undefined ? undefined : pending.get(id);
    if (p) p.sent = true;
  };

  const post = (data: string, id?: number) => {
    if (socket && socket.readyState === OPEN) {
      socket.send(data);
      markSent(id);
    } else outbox.push({ data, id });
  };

  const dispatch = (channel: string, payload: unknown) => {
    const list = subscribers.get(channel);
    if (!list) return;
    const event = Object.freeze({ channel });
    for (const wrapper of list.slice()) {
      try {
        wrapper(event, payload);
      } catch (err) {
        console.error(err);
      }
    }
  };

  const onMessage = (raw: unknown) => {
    let m: Record<string, unknown>;
    try {
      m = JSON.parse(typeof raw === "string" ? raw : String(raw));
    } catch {
      return;
    }
    if (!m || typeof m !== "object") return;
    if (m.t === "res" && typeof m.id === "number") {
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      if (m.ok === true) p.resolve(m.v);
      else p.reject(new Error(typeof m.e === "string" ? m.e : "Request failed"));
    } else if (m.t === "evt" && typeof m.ch === "string") {
      dispatch(m.ch, m.p);
    } else if (m.t === "nav" && typeof m.id === "number") {
      const done = navPending.get(m.id);
      navPending.delete(m.id);
      done?.(m.allow === true);
    } else if (m.t === "focus") {
      env.focus?.();
    }
  };

  const scheduleReconnect = () => {
    if (disposed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, retry);
    retry = Math.min(retry * 2, maxRetry);
  };

  const connect = () => {
    if (disposed) return;
    let s: SocketLike;
    try {
      s = env.connect();
    } catch {
      scheduleReconnect();
      return;
    }
    socket = s;
    s.onopen = () => {
      if (socket !== s) return;
      retry = baseRetry;
      for (const item of outbox.splice(0)) {
        s.send(item.data);
        markSent(item.id);
      }
    };
    s.onmessage = (ev) => {
      if (socket === s) onMessage(ev.data);
    };
    s.onerror = () => {};
    s.onclose = () => {
      if (socket !== s) return;
      socket = null;
      // Answers to requests already sent on this socket can no longer arrive.
      for (const [id, p] of pending) {
        if (!p.sent) continue;
        pending.delete(id);
        p.reject(new Error(CONNECTION_LOST));
      }
      for (const [id, done] of navPending) {
        navPending.delete(id);
        done(false);
      }
      scheduleReconnect();
    };
  };

  function invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    if (typeof channel !== "string" || !invokeSet.has(channel)) {
      return Promise.reject(new Error(`Blocked IPC channel: ${String(channel)}`));
    }
    const id = nextId++;
    const undefinedAt: number[] = [];
    args.forEach((a, i) => {
      if (a === undefined) undefinedAt.push(i);
    });
    let data: string;
    try {
      data = JSON.stringify({
        t: "req",
        id,
        ch: channel,
        n: args.length,
        ...(undefinedAt.length ? { u: undefinedAt } : {}),
        a: args,
      });
    } catch (err) {
      return Promise.reject(err instanceof Error ? err : new Error(String(err)));
    }
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject, sent: false });
      post(data, id);
    });
  }

  function on(channel: string, listener: BridgeListener): void {
    if (typeof channel !== "string" || !receiveSet.has(channel)) {
      throw new Error(`Blocked IPC event: ${String(channel)}`);
    }
    if (typeof listener !== "function") throw new TypeError("The listener must be a function");
    const wrapper: BridgeListener = (event, payload) => listener(event, payload);
    listenerWrappers.set(listener, wrapper);
    const list = subscribers.get(channel) ?? [];
    list.push(wrapper);
    subscribers.set(channel, list);
  }

  function removeListener(channel: string, listener: BridgeListener): void {
    if (typeof channel !== "string" || !receiveSet.has(channel)) return;
    if (typeof listener !== "function") return;
    const wrapper = listenerWrappers.get(listener);
    if (!wrapper) return;
    const list = subscribers.get(channel);
    const i = list ? list.indexOf(wrapper) : -1;
    if (list && i >= 0) list.splice(i, 1);
    listenerWrappers.delete(listener);
  }

  connect();

  return {
    bridge: Object.freeze({ invoke, on, removeListener }),
    reportOpenWindow(url) {
      post(JSON.stringify({ t: "open", url: String(url) }));
    },
    reportNavigation(url) {
      const id = nextId++;
      return new Promise<boolean>((resolve) => {
        navPending.set(id, resolve);
        post(JSON.stringify({ t: "nav", id, url: String(url) }));
      });
    },
    dispose() {
      disposed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const s = socket;
      socket = null;
      s?.close();
    },
  };
}

/** The subprotocols a bridge socket offers: the bridge's name and, when known, the token. */
export function bridgeProtocols(token: string | null): string[] {
  return token ? [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.${token}`] : [BRIDGE_PROTOCOL];
}

function storedToken(win: Window): string | null {
  try {
    return win.localStorage.getItem(BRIDGE_TOKEN_KEY);
  } catch {
    return null;
  }
}

interface NavigateEventLike extends Event {
  readonly destination: { readonly url: string };
  readonly cancelable: boolean;
  readonly downloadRequest?: string | null;
}

/** Installs the bridge into a page window. */
export function installDesktopBridge(win: Window & typeof globalThis): void {
  const loc = win.location;
  const w = new URLSearchParams(loc.search).get("w");
  const socketUrl =
    `${loc.protocol === "https:" ? "wss:" : "ws:"}//${loc.host}/bridge` +
    (w && /^[0-9]+$/.test(w) ? `?w=${w}` : "");
  let allowOnce: string | null = null;
  const core = createDesktopBridge({
    // Read on every connect: after a restart of the back end, a new page load stores a new token.
    connect: () => new win.WebSocket(socketUrl, bridgeProtocols(storedToken(win))) as unknown as SocketLike,
    focus: () => win.focus(),
  });
  Object.defineProperty(win, "desktopBridge", {
    value: core.bridge,
    writable: false,
    configurable: false,
    enumerable: true,
  });

  const absolute = (url: unknown): string => {
    if (url === undefined || url === null || url === "") return "about:blank";
    try {
      return new URL(String(url), loc.href).href;
    } catch {
      return String(url);
    }
  };
  const foreign = (url: string): boolean => {
    try {
      return new URL(url).origin !== loc.origin;
    } catch {
      return true;
    }
  };
  const leave = (url: string) => {
    void core.reportNavigation(url).then((allow) => {
      if (!allow) return;
      allowOnce = url;
      loc.assign(url);
    });
  };

  // New windows are never opened by the page; the back end decides what to do with the address.
  try {
    Object.defineProperty(win, "open", {
      value: function open(url?: string | URL) {
        core.reportOpenWindow(absolute(url));
        return null;
      },
      writable: false,
      configurable: false,
    });
  } catch {}

  const navigation = (win as unknown as { navigation?: EventTarget }).navigation;
  if (navigation) {
    navigation.addEventListener("navigate", (event) => {
      const e = event as NavigateEventLike;
      const url = e.destination.url;
      if (!foreign(url) || e.downloadRequest) return;
      if (allowOnce === url) {
        allowOnce = null;
        return;
      }
      if (!e.cancelable) return;
      e.preventDefault();
      leave(url);
    });
  }

  const onClick = (event: MouseEvent) => {
    const anchor = event
      .composedPath()
      .find(
        (n): n is HTMLAnchorElement | HTMLAreaElement =>
          (n instanceof win.HTMLAnchorElement || n instanceof win.HTMLAreaElement) && n.hasAttribute("href"),
      );
    if (!anchor || anchor.hasAttribute("download")) return;
    const target = (anchor.getAttribute("target") ?? "").toLowerCase();
    const newWindow =
      (event.type === "auxclick" && event.button === 1) ||
      (event.type === "click" && (event.ctrlKey || event.metaKey || event.shiftKey)) ||
      !["", "_self", "_top", "_parent"].includes(target);
    if (newWindow) {
      event.preventDefault();
      core.reportOpenWindow(anchor.href);
    } else if (!navigation && event.type === "click" && foreign(anchor.href)) {
      event.preventDefault();
      leave(anchor.href);
    }
  };
  win.addEventListener("click", onClick, true);
  win.addEventListener("auxclick", onClick, true);
}

if (typeof window !== "undefined" && typeof document !== "undefined" && !("desktopBridge" in window)) {
  installDesktopBridge(window);
}
