/*
 * Runs a real PageServer on a loopback port over a temporary page folder and checks who receives a
 * page, a file or a bridge connection. The setup spends its first request on the secret and keeps
 * the session cookie and bridge token that later tests present. get() sends plain HTTP requests
 * and upgrade() attempts WebSocket handshakes, each reducing the outcome to values that are easy
 * to compare. A file placed beside the page folder serves as bait for the path tests.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import http from "node:http";
import { mkdtempSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket, WebSocketServer } from "ws";
import { BRIDGE_PATH, BRIDGE_PROTOCOL, PAGE_CSP, PageServer } from "./pageServer";

const SECRET = "test-secret-0123456789";
let dir: string;
let server: PageServer;
let port: number;
let cookie: string;
let token: string;
/**
 * Counts the handshakes that the server passed on to onBridge.
 */
let bridged = 0;
/**
 * Has no port of its own; it only completes the handshakes that onBridge hands over.
 */
const wss = new WebSocketServer({ noServer: true });

function get(
  reqPath: string,
  headers: Record<string, string> = {},
  method = "GET",
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  // http.request sends the path as written. A URL-based client such as fetch would resolve "/../"
  // first, and the parent path cases would not reach the server in that form.
  return new Promise((resolve, reject) => {
    // The caller's headers come after the default Host, so a test can replace it.
    const req = http.request(
      { host: "127.0.0.1", port, path: reqPath, method, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.on("data", (c) => (body += c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Resolves in every outcome instead of rejecting: 101 for an opened socket, the HTTP status for a
 * refusal, -1 for another error. A promise settles once, so an error raised by closing the socket
 * afterwards does not change the result.
 */
function upgrade(
  headers: Record<string, string>,
  reqPath = BRIDGE_PATH,
  protocols: string[] = [],
): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${reqPath}`, protocols, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    ws.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on("error", () => resolve(-1));
  });
}

/** Where the document that consumed a key sends the page on. */
function refreshTarget(body: string): string | undefined {
  // The group keeps the quotes so that JSON.parse can undo string escapes:
  // `location.replace("/?w=1")` gives `/?w=1`.
  const m = /location\.replace\(("[^"]*")\)/.exec(body);
  return m ? JSON.parse(m[1]) : undefined;
}

/** The bridge token the document that consumed a key stores for the page. */
function storedToken(body: string): string | undefined {
  const m = /localStorage\.setItem\("kovrel-bridge-token",("[^"]*")\)/.exec(body);
  return m ? JSON.parse(m[1]) : undefined;
}

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kovrel-pages-"));
  const pages = path.join(dir, "pages");
  mkdirSync(path.join(pages, "assets"), { recursive: true });
  writeFileSync(path.join(pages, "index.html"), "<!doctype html><title>t</title>");
  writeFileSync(path.join(pages, "assets", "app.js"), "console.log(1)");
  writeFileSync(path.join(dir, "secret.txt"), "TOP-SECRET-FILE");
  // The link lies inside the page folder but leads out of it, so comparing path names alone would
  // let it through.
  symlinkSync(path.join(dir, "secret.txt"), path.join(pages, "link.txt"));
  server = new PageServer({
    pageFolder: pages,
    secret: SECRET,
    onBridge: ({ req, socket, head }) => {
      bridged++;
      wss.handleUpgrade(req, socket, head, (ws) => ws.close());
    },
  });
  // Port 0 lets the system choose a free port. The number returned is needed for the Host and
  // Origin headers and for the cookie name.
  port = await server.listen(0);
  const first = await get(`/?k=${SECRET}`);
  // Keeps the name=value part before the first ";", which is the form a Cookie header takes.
  cookie = (first.headers["set-cookie"]?.[0] ?? "").split(";")[0];
  token = storedToken(first.body) ?? "";
});

// The server is stopped before the folder it serves is deleted.
afterAll(async () => {
  wss.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("page server", () => {
  it("answers the secret with a strict HttpOnly cookie and a stored token, and drops it from the address", async () => {
    const r = await get(`/?k=${SECRET}&w=1`);
    expect(r.status).toBe(200);
    // Only the key is dropped from the address; other parameters such as w=1 survive.
    expect(refreshTarget(r.body)).toBe("/?w=1");
    expect(r.body).not.toContain(SECRET);
    expect(r.headers["set-cookie"]?.[0]).toBe(`${cookie}; Path=/; HttpOnly; SameSite=Strict`);
    // Three distinct values: the cookie, which other ports receive too, holds neither the
    // secret nor the bridge token, and each load of the secret stores the same token.
    const session = cookie.slice(cookie.indexOf("=") + 1);
    expect(cookie.startsWith(`kovrel-session-${port}=`)).toBe(true);
    expect(new Set([SECRET, session, token]).size).toBe(3);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(storedToken(r.body)).toBe(token);
    // This answer contains an inline script, so its policy admits that script by hash and differs
    // from PAGE_CSP.
    expect(r.headers["content-security-policy"]).toMatch(/^default-src 'none'; script-src 'sha256-[^']+'/);
    // A path that looks like another host is rebuilt as a local path.
    expect(refreshTarget((await get(`//evil.example/?k=${SECRET}`)).body)).toBe("/evil.example");
  });

  it("serves the page folder with the content security policy", async () => {
    const r = await get("/", { Cookie: cookie });
    expect(r.status).toBe(200);
    expect(r.body).toContain("<title>t</title>");
    expect(r.headers["content-security-policy"]).toBe(PAGE_CSP);
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(r.headers["content-type"]).toMatch(/^text\/html/);
    // A request naming the server's own origin is accepted, as is the one above that sends no
    // Origin.
    const js = await get("/assets/app.js", { Cookie: cookie, Origin: `http://127.0.0.1:${port}` });
    expect([js.status, js.headers["content-type"]]).toEqual([200, "text/javascript; charset=utf-8"]);
  });

  type Row = {
    path: string;
    cookie?: "good" | "bad" | "secret";
    origin?: string;
    host?: string;
    status: number;
  };
  // The status tells the reasons apart: 403 for a missing right or a path outside the folder, 400
  // for a malformed path, 404 for a missing file, 421 for a wrong Host even with a good cookie.
  // PORT is a placeholder because this table is built before beforeAll knows the port.
  it.each<[string, Row]>([
    ["no secret", { path: "/", status: 403 }],
    ["wrong key", { path: "/?k=wrong", status: 403 }],
    ["wrong cookie", { path: "/", cookie: "bad", status: 403 }],
    ["the secret as cookie", { path: "/", cookie: "secret", status: 403 }],
    ["parent path", { path: "/../secret.txt", cookie: "good", status: 403 }],
    ["encoded parent path", { path: "/%2e%2e/secret.txt", cookie: "good", status: 403 }],
    ["encoded slashes", { path: "/assets/%2e%2e%2f%2e%2e%2fsecret.txt", cookie: "good", status: 403 }],
    ["backslash", { path: "/..%5csecret.txt", cookie: "good", status: 400 }],
    ["bad escape", { path: "/%zz", cookie: "good", status: 400 }],
    ["symlink out of the folder", { path: "/link.txt", cookie: "good", status: 403 }],
    ["missing file", { path: "/nothing.js", cookie: "good", status: 404 }],
    ["foreign origin", { path: "/", cookie: "good", origin: "http://evil.example", status: 403 }],
    ["other loopback origin", { path: "/", cookie: "good", origin: "http://localhost:PORT", status: 403 }],
    ["wrong host", { path: "/", cookie: "good", host: "evil.example", status: 421 }],
    ["localhost host", { path: "/", cookie: "good", host: "localhost:PORT", status: 421 }],
  ])("refuses %s", async (_label, row) => {
    const headers: Record<string, string> = {};
    if (row.cookie) {
      // "good" maps to undefined because the saved cookie already includes its name and is sent
      // whole; the other values are put under the same cookie name.
      const value = { good: undefined, bad: "wrong", secret: SECRET }[row.cookie];
      headers.Cookie = value === undefined ? cookie : `kovrel-session-${port}=${value}`;
    }
    if (row.origin) headers.Origin = row.origin.replace("PORT", String(port));
    if (row.host) headers.Host = row.host.replace("PORT", String(port));
    const r = await get(row.path, headers);
    expect(r.status).toBe(row.status);
    expect(r.body).not.toContain("TOP-SECRET-FILE");
    expect(r.body).not.toContain(SECRET);
    expect(r.body).not.toContain(token);
  });

  // The policy exists twice, in PAGE_CSP and in the meta tag of the page shell, and both must
  // change together. The pattern also needs content to follow http-equiv directly.
  it("sends the same policy as the page shell sets in itself", () => {
    const shell = readFileSync(path.join(__dirname, "../../../renderer/index.html"), "utf8");
    const meta = shell.match(/http-equiv="Content-Security-Policy"\s+content="([^"]*)"/);
    expect(meta?.[1]).toBe(PAGE_CSP);
  });

  it("refuses other methods", async () => {
    // The good cookie ensures that the refusal is due to the method and not to a missing session.
    expect((await get("/", { Cookie: cookie }, "POST")).status).toBe(405);
  });

  it("accepts a ticket once", async () => {
    // A ticket takes the place of the secret in k and yields the same bridge token, but the second
    // use is refused.
    const ticket = server.issueTicket();
    const r = await get(`/?k=${ticket}`);
    expect([r.status, storedToken(r.body)]).toEqual([200, token]);
    expect((await get(`/?k=${ticket}`)).status).toBe(403);
  });

  it("checks the cookie, the bridge token, Origin and Host on every bridge upgrade", async () => {
    const origin = `http://127.0.0.1:${port}`;
    // Browser code cannot set its own headers on a WebSocket, so the token travels as an extra
    // subprotocol with the protocol name as prefix.
    const good = [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.${token}`];
    const session = cookie.slice(cookie.indexOf("=") + 1);
    // Each refused case changes one part of the good request, so its status can be traced to that
    // part. The cookie value and the secret are also tried as tokens, since neither may replace
    // the other.
    const cases: Array<[string, Record<string, string>, string[], string, number]> = [
      ["cookie and token", { Cookie: cookie, Origin: origin }, good, BRIDGE_PATH, 101],
      ["token offered first", { Cookie: cookie, Origin: origin }, [good[1], good[0]], BRIDGE_PATH, 101],
      ["no cookie", { Origin: origin }, good, BRIDGE_PATH, 403],
      ["wrong cookie", { Cookie: `kovrel-session-${port}=nope`, Origin: origin }, good, BRIDGE_PATH, 403],
      [
        "the secret as cookie",
        { Cookie: `kovrel-session-${port}=${SECRET}`, Origin: origin },
        good,
        BRIDGE_PATH,
        403,
      ],
      ["cookie without token", { Cookie: cookie, Origin: origin }, [BRIDGE_PROTOCOL], BRIDGE_PATH, 403],
      ["cookie, no protocols", { Cookie: cookie, Origin: origin }, [], BRIDGE_PATH, 403],
      [
        "wrong token",
        { Cookie: cookie, Origin: origin },
        [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.nope`],
        BRIDGE_PATH,
        403,
      ],
      [
        "cookie value as token",
        { Cookie: cookie, Origin: origin },
        [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.${session}`],
        BRIDGE_PATH,
        403,
      ],
      [
        "secret as token",
        { Cookie: cookie, Origin: origin },
        [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.${SECRET}`],
        BRIDGE_PATH,
        403,
      ],
      [
        "token without prefix",
        { Cookie: cookie, Origin: origin },
        [BRIDGE_PROTOCOL, token],
        BRIDGE_PATH,
        403,
      ],
      ["no Origin", { Cookie: cookie }, good, BRIDGE_PATH, 403],
      ["foreign Origin", { Cookie: cookie, Origin: "http://evil.example" }, good, BRIDGE_PATH, 403],
      [
        "other loopback port",
        { Cookie: cookie, Origin: `http://127.0.0.1:${port + 1}` },
        good,
        BRIDGE_PATH,
        403,
      ],
      ["wrong Host", { Cookie: cookie, Origin: origin, Host: "evil.example" }, good, BRIDGE_PATH, 421],
      ["other path", { Cookie: cookie, Origin: origin }, good, "/other", 404],
    ];
    const before = bridged;
    const got: Array<[string, number]> = [];
    // The handshakes run one after another, and each label stays with its status so that a
    // mismatch names its case.
    for (const [label, headers, protocols, p] of cases)
      got.push([label, await upgrade(headers, p, protocols)]);
    expect(got).toEqual(cases.map((c) => [c[0], c[4]]));
    // Only the two cases that expect 101 may reach onBridge. The status alone would not show that
    // a refused request had also been passed on.
    expect(bridged - before).toBe(2);
  });
});
