// Request/event transport between the back end and the page's bridge over one
// WebSocket per page connection. Messages are JSON objects tagged by `t`:
//   page -> back end  {t:"req", id, ch, n, u?, a}   a request; `n` is the argument
//                                                    count, `u` the indices that were
//                                                    undefined (JSON keeps neither)
//                     {t:"open", url}               the page asked for a new window
//                     {t:"nav", id, url}            the page is about to leave our origin
//   back end -> page  {t:"res", id, ok, v? | e}     the answer of a request
//                     {t:"evt", ch, p?}             an event
//                     {t:"nav", id, allow}          the answer of a navigation
//                     {t:"focus"}                   bring the window forward
import type { WebSocket, RawData } from "ws";
import type { AppWindow, RequestHandler, RequestTransport } from "../types";

/** Largest message a page may send. */
export const MAX_MESSAGE_BYTES = 16 * 1024 * 1024;

/** What a page connection is bound to: its window and that window's guards. */
export interface ConnectionContext {
  window(): AppWindow | null;
  /** The page's own address as the back end knows it (origin and start path). */
  pageUrl(): string;
  onOpenWindow(url: string): void;
  onWillNavigate(url: string, currentUrl: string): boolean;
}

export function blockedChannelMessage(channel: string): string {
  return `Blocked IPC channel: ${channel}`;
}

/** Rebuilds the argument list exactly as the page passed it, or null when malformed. */
export function decodeArgs(msg: { n?: unknown; u?: unknown; a?: unknown }): unknown[] | null {
  const { n, u, a } = msg;
  if (!Array.isArray(a) || typeof n !== "number" || !Number.isInteger(n) || n !== a.length) return null;
  const args = a.slice();
  if (u !== undefined) {
    if (!Array.isArray(u)) return null;
    for (const i of u) {
      if (typeof i !== "number" || !Number.isInteger(i) || i < 0 || i >= n) return null;
      args[i] = undefined;
    }
  }
  return args;
}

/** The wire form of an event; throws when the payload is not plain data. */
export function encodeEvent(channel: string, payload: unknown): string {
  return JSON.stringify(
    payload === undefined ? { t: "evt", ch: channel } : { t: "evt", ch: channel, p: payload },
  );
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class BridgeTransport implements RequestTransport {
  private readonly handlers = new Map<string, RequestHandler>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler is already registered for ${channel}`);
    this.handlers.set(channel, handler);
  }

  handledChannels(): string[] {
    return [...this.handlers.keys()];
  }

  /** Serves one page connection until it closes. */
  serve(ws: WebSocket, ctx: ConnectionContext): void {
    const reply = (msg: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(msg));
    };
    ws.on("message", (data: RawData, isBinary: boolean) => {
      if (isBinary) return;
      let msg: unknown;
      try {
        msg = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof msg !== "object" || msg === null) return;
      const m = msg as Record<string, unknown>;
      if (m.t === "req") void this.request(m, ctx, ws, reply);
      else if (m.t === "open" && typeof m.url === "string") {
        try {
          ctx.onOpenWindow(m.url);
        } catch {}
      } else if (m.t === "nav" && typeof m.url === "string" && Number.isSafeInteger(m.id)) {
        let allow = false;
        try {
          allow = ctx.onWillNavigate(m.url, ctx.pageUrl()) === true;
        } catch {}
        reply({ t: "nav", id: m.id, allow });
      }
    });
  }

  private async request(
    m: Record<string, unknown>,
    ctx: ConnectionContext,
    ws: WebSocket,
    reply: (msg: object) => void,
  ): Promise<void> {
    const id = m.id;
    if (!Number.isSafeInteger(id)) return;
    const channel = m.ch;
    if (typeof channel !== "string") return reply({ t: "res", id, ok: false, e: "Malformed request" });
    const handler = this.handlers.get(channel);
    // The page script shares its realm with the bridge, so the back end checks too.
    if (!handler) return reply({ t: "res", id, ok: false, e: blockedChannelMessage(channel) });
    const args = decodeArgs(m);
    if (!args) return reply({ t: "res", id, ok: false, e: "Malformed request" });
    let answer: string;
    try {
      const value = await handler({ window: ctx.window() }, ...args);
      answer = JSON.stringify(
        value === undefined ? { t: "res", id, ok: true } : { t: "res", id, ok: true, v: value },
      );
    } catch (err) {
      answer = JSON.stringify({
        t: "res",
        id,
        ok: false,
        e: `Error invoking remote method '${channel}': ${messageOf(err)}`,
      });
    }
    if (ws.readyState === ws.OPEN) ws.send(answer);
  }
}
