// HTTP server of the window's page on 127.0.0.1: serves the built page folder and
// accepts the bridge's WebSocket upgrade, both only after the launch secret and
// only for our own Host and Origin.
import http from "node:http";
import type { Duplex } from "node:stream";
import { createReadStream, promises as fsp, realpathSync } from "node:fs";
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import path from "node:path";

export const LOOPBACK = "127.0.0.1";
export const BRIDGE_PATH = "/bridge";
/**
 * WebSocket subprotocol of the bridge. The page offers it together with
 * `kovrel.<bridge token>`; the accepted upgrade names only the plain one, so the token
 * is never sent back.
 */
export const BRIDGE_PROTOCOL = "kovrel";
/** Key of the bridge token in the page origin's localStorage (bridge/preload.ts reads it). */
export const BRIDGE_TOKEN_KEY = "kovrel-bridge-token";

/** Content security policy of the page shell, also sent as a header. */
export const PAGE_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: https://lh3.googleusercontent.com",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
].join("; ");

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
};

/** A new random secret (URL-safe). */
export function newSecret(): string {
  return randomBytes(32).toString("base64url");
}

function sameSecret(given: string | undefined | null, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The bridge tokens offered among the subprotocols of a WebSocket upgrade. */
function offeredTokens(header: string | undefined): string[] {
  if (!header) return [];
  const prefix = `${BRIDGE_PROTOCOL}.`;
  return header
    .split(",")
    .map((p) => p.trim())
    .filter((p) => p.startsWith(prefix))
    .map((p) => p.slice(prefix.length));
}

/** Text for a JavaScript string literal inside an HTML script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replace(/</g, "\\u003c");
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

export interface BridgeUpgrade {
  req: http.IncomingMessage;
  socket: Duplex;
  head: Buffer;
  /** The `w` query parameter: the window the page belongs to, when it names one. */
  windowId: number | null;
}

export interface PageServerOptions {
  pageFolder: string;
  secret: string;
  /** Called for an authenticated upgrade on the bridge path. */
  onBridge(upgrade: BridgeUpgrade): void;
}

type Refusal = { status: number; text: string };

const refused = (status: number, text: string): Refusal => ({ status, text });

/**
 * Serves the page folder and hands authenticated bridge upgrades on. The page
 * load carries the secret (the launch secret, or a one-time ticket) as `k`.
 * Its answer sets an HttpOnly, SameSite=Strict session cookie, which every later
 * request and every upgrade must carry, and stores the bridge token in our
 * origin's localStorage, which every upgrade must offer as well. Browsers send a
 * cookie to every port of the host, so the cookie holds a value of its own that
 * opens the (not secret) page files and nothing else; the token stays with our
 * origin, whose port localStorage does include.
 */
export class PageServer {
  readonly server: http.Server;
  private readonly root: string;
  private readonly secret: string;
  /** Value of the session cookie: distinct from the secret and the token. */
  private readonly session = newSecret();
  private readonly bridgeToken = newSecret();
  private readonly tickets = new Set<string>();
  private readonly onBridge: PageServerOptions["onBridge"];
  private boundPort = 0;

  constructor(options: PageServerOptions) {
    this.root = realpathSync(options.pageFolder);
    this.secret = options.secret;
    this.onBridge = options.onBridge;
    this.server = http.createServer((req, res) => this.serve(req, res));
    this.server.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.server.on("clientError", (_err, socket) => socket.destroy());
  }

  get port(): number {
    return this.boundPort;
  }

  get origin(): string {
    return `http://${LOOPBACK}:${this.boundPort}`;
  }

  /** The page's address with the launch secret (usable any number of times). */
  get url(): string {
    return `${this.origin}/?k=${this.secret}`;
  }

  /** Listens on 127.0.0.1 at `port` (0: any free port); rejects with EADDRINUSE when taken. */
  listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      const onError = (err: Error) => {
        this.server.off("listening", onListening);
        reject(err);
      };
      const onListening = () => {
        this.server.off("error", onError);
        const address = this.server.address();
        this.boundPort = typeof address === "object" && address ? address.port : port;
        resolve(this.boundPort);
      };
      this.server.once("error", onError);
      this.server.once("listening", onListening);
      this.server.listen({ host: LOOPBACK, port, exclusive: true });
    });
  }

  /** A secret that opens the page once (for a command line, which other processes can read). */
  issueTicket(): string {
    const ticket = newSecret();
    this.tickets.add(ticket);
    return ticket;
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server.listening) return resolve();
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private get cookieName(): string {
    return `kovrel-session-${this.boundPort}`;
  }

  private hasSession(req: http.IncomingMessage): boolean {
    return sameSecret(cookieValue(req.headers.cookie, this.cookieName), this.session);
  }

  private hasBridgeToken(req: http.IncomingMessage): boolean {
    let found = false;
    // Every offer is compared, so the time taken does not tell which one matched.
    for (const token of offeredTokens(req.headers["sec-websocket-protocol"])) {
      if (sameSecret(token, this.bridgeToken)) found = true;
    }
    return found;
  }

  /** Host must be our own address; Origin, when sent (or when required), too. */
  private checkPeer(req: http.IncomingMessage, originRequired: boolean): Refusal | null {
    const host = (req.headers.host ?? "").toLowerCase();
    if (host !== `${LOOPBACK}:${this.boundPort}`) return refused(421, "Wrong host");
    const origin = req.headers.origin;
    if (origin === undefined ? originRequired : origin !== this.origin) {
      return refused(403, "Foreign origin");
    }
    return null;
  }

  /** Consumes `k` when it is the secret or an unused ticket. */
  private acceptKey(key: string): boolean {
    if (sameSecret(key, this.secret)) return true;
    for (const ticket of this.tickets) {
      if (sameSecret(key, ticket)) {
        this.tickets.delete(ticket);
        return true;
      }
    }
    return false;
  }

  /** Maps a request path onto a file path inside the page folder, or refuses it. */
  private resolvePath(pathname: string): { file: string; segments: string[] } | Refusal {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return refused(400, "Bad path");
    }
    if (decoded.includes("\0") || decoded.includes("\\")) return refused(400, "Bad path");
    const segments = decoded.split("/").filter((s) => s !== "" && s !== ".");
    if (segments.some((s) => s === "..")) return refused(403, "Path outside the page folder");
    if (segments.length === 0) segments.push("index.html");
    const file = path.join(this.root, ...segments);
    if (!file.startsWith(this.root + path.sep)) return refused(403, "Path outside the page folder");
    return { file, segments };
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (r: Refusal) => {
      res.writeHead(r.status, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
      });
      res.end(`${r.text}\n`);
    };
    try {
      if (req.method !== "GET" && req.method !== "HEAD") return send(refused(405, "Not allowed"));
      const peer = this.checkPeer(req, false);
      if (peer) return send(peer);
      // The raw path, not a URL parser's normalised one: "..", however encoded, is refused.
      const rawUrl = req.url ?? "/";
      if (!rawUrl.startsWith("/")) return send(refused(400, "Bad path"));
      const q = rawUrl.indexOf("?");
      const pathname = q < 0 ? rawUrl : rawUrl.slice(0, q);
      const params = new URLSearchParams(q < 0 ? "" : rawUrl.slice(q + 1));
      const target = this.resolvePath(pathname);
      if ("status" in target) return send(target);

      const key = params.get("k");
      if (key !== null) {
        if (!this.acceptKey(key)) {
          return send(refused(403, "This address is no longer valid. Use the one given at start-up."));
        }
        // Drop the secret from the address: the page continues on the session cookie and the
        // bridge token, which this answer stores for our origin only (never in an address).
        params.delete("k");
        const query = params.toString();
        // Rebuilt from the checked segments, so it can never name another host ("//host").
        const pathPart = pathname === "/" ? "/" : "/" + target.segments.map(encodeURIComponent).join("/");
        const location = pathPart + (query ? `?${query}` : "");
        // The page moves on from a document of our own origin, not by an HTTP redirect: a strict
        // cookie does not follow a redirect chain that a page of another site (such as the
        // window's launch file) started. replace() keeps this answer out of the tab's history.
        const script =
          `try{localStorage.setItem(${scriptString(BRIDGE_TOKEN_KEY)},${scriptString(this.bridgeToken)})}` +
          `catch(e){}location.replace(${scriptString(location)})`;
        const hash = createHash("sha256").update(script).digest("base64");
        const body =
          `<!doctype html><meta charset="utf-8"><title>KovrelBackup</title>` +
          `<script>${script}</script><noscript>KovrelBackup needs JavaScript.</noscript>\n`;
        res.writeHead(200, {
          "Content-Type": "text/html; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
          "Set-Cookie": `${this.cookieName}=${this.session}; Path=/; HttpOnly; SameSite=Strict`,
          "Content-Security-Policy": `default-src 'none'; script-src 'sha256-${hash}'; base-uri 'none'`,
          "X-Frame-Options": "DENY",
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
        });
        res.end(req.method === "HEAD" ? undefined : body);
        return;
      }
      if (!this.hasSession(req)) return send(refused(403, "Forbidden"));

      let real: string;
      try {
        real = await fsp.realpath(target.file);
      } catch {
        return send(refused(404, "Not found"));
      }
      if (!real.startsWith(this.root + path.sep)) return send(refused(403, "Path outside the page folder"));
      const stat = await fsp.stat(real);
      if (!stat.isFile()) return send(refused(404, "Not found"));

      res.writeHead(200, {
        "Content-Type": CONTENT_TYPES[path.extname(real).toLowerCase()] ?? "application/octet-stream",
        "Content-Length": stat.size,
        "Content-Security-Policy": PAGE_CSP,
        "X-Content-Type-Options": "nosniff",
        // No other page, not even one of another loopback port, may frame the application.
        "X-Frame-Options": "DENY",
        "Referrer-Policy": "no-referrer",
        "Cache-Control": "no-cache",
      });
      if (req.method === "HEAD") return void res.end();
      const stream = createReadStream(real);
      stream.on("error", () => res.destroy());
      stream.pipe(res);
    } catch {
      if (!res.headersSent) send(refused(500, "Internal error"));
      else res.destroy();
    }
  }

  private upgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuse = (r: Refusal) => {
      const reason = http.STATUS_CODES[r.status] ?? "Forbidden";
      socket.end(`HTTP/1.1 ${r.status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    const peer = this.checkPeer(req, true);
    if (peer) return refuse(peer);
    const url = new URL(req.url ?? "/", this.origin);
    if (url.pathname !== BRIDGE_PATH) return refuse(refused(404, "Not found"));
    if (!this.hasSession(req) || !this.hasBridgeToken(req)) return refuse(refused(403, "Forbidden"));
    const w = url.searchParams.get("w");
    const windowId = w !== null && /^[1-9][0-9]{0,8}$/.test(w) ? Number(w) : null;
    this.onBridge({ req, socket, head, windowId });
  }
}
