// Headless Chromium against a real window host serving a small built page.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import type { Browser, Page } from "playwright-core";
import { WebSocket } from "ws";
import { LAUNCH_FILE_PREFIX, createWindowHost, type HostWindow, type WindowHost } from "./windowHost";
import { BRIDGE_PROTOCOL, BRIDGE_TOKEN_KEY, PAGE_CSP } from "./pageServer";
import { BACK_END, CHROMIUM_PATH, launchChromium, startBackEnd } from "../../testing/e2e";

/**
 * This folder lies three levels below the root, and the build in beforeAll takes the bridge source
 * bridge/preload.ts from there.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

const WINDOW = {
  width: 1000,
  height: 700,
  minWidth: 1000,
  minHeight: 700,
  title: "KovrelBackup",
  iconPath: "",
  overlay: { color: "#00000000", symbolColor: "#e5e7eb", height: 36 },
  show: false,
};

/** Status of a bridge upgrade: 101 when it opens, else the refusal's HTTP status. */
function upgradeStatus(
  port: number | string,
  headers: Record<string, string>,
  token: string | null,
): Promise<number> {
  // Every outcome resolves and none rejects, so one failed attempt cannot cut short the
  // Promise.all in refusalTable. A promise settles once, so whichever handler runs first decides
  // the status.
  return new Promise<number>((resolve) => {
    // The token travels as a second offered subprotocol, the protocol name, a dot and the token,
    // which keeps it out of the address. With null only the plain name is offered.
    const protocols = token === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `${BRIDGE_PROTOCOL}.${token}`];
    // A client in Node may set Cookie, Origin and Host freely, which script in a browser page
    // cannot, so each check of the host can be tried on its own.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, protocols, { headers });
    ws.on("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener here the ws library leaves the refused request to the caller, so the socket
    // has to be ended by hand. An error that follows from terminate comes too late to replace the
    // status.
    ws.on("unexpected-response", (_req, res) => {
      ws.terminate();
      resolve(res.statusCode ?? 0);
    });
    // No entry of REFUSALS is -1, so a connection that fails without an HTTP answer shows up as a
    // mismatch in the table.
    ws.on("error", () => resolve(-1));
  });
}

/**
 * A good upgrade, then a wrong cookie, the cookie without the token or with a wrong one,
 * the token without the cookie, a foreign Origin and a wrong Host.
 */
const REFUSALS = [101, 403, 403, 403, 403, 403, 403, 421];

/**
 * Promise.all keeps the order of its input whatever finishes first, so each result lines up with
 * the same position in REFUSALS. The fifth attempt offers the cookie's own value as the token,
 * which proves that one secret cannot stand in for the other.
 */
function refusalTable(
  port: number | string,
  session: { name: string; value: string },
  token: string,
): Promise<number[]> {
  const good = `${session.name}=${session.value}`;
  const origin = `http://127.0.0.1:${port}`;
  return Promise.all([
    upgradeStatus(port, { Cookie: good, Origin: origin }, token),
    upgradeStatus(port, { Cookie: `${session.name}=wrong`, Origin: origin }, token),
    upgradeStatus(port, { Cookie: good, Origin: origin }, null),
    upgradeStatus(port, { Cookie: good, Origin: origin }, "wrong"),
    upgradeStatus(port, { Cookie: good, Origin: origin }, session.value),
    upgradeStatus(port, { Origin: origin }, token),
    upgradeStatus(port, { Cookie: good, Origin: "http://evil.example" }, token),
    upgradeStatus(port, { Cookie: good, Origin: origin, Host: "evil.example:80" }, token),
  ]);
}

/** The bridge token a page of our origin holds. */
function pageToken(p: Page): Promise<string | null> {
  // The function is serialized and runs inside the page, where this module's constants do not
  // exist, so the key is passed as an argument. The result is null when the page's origin has
  // stored nothing.
  return p.evaluate((key) => localStorage.getItem(key), BRIDGE_TOKEN_KEY);
}

/**
 * Set once in beforeAll and shared by the tests, which therefore run against one page and one host
 * and see what earlier tests left behind.
 */
let dir: string;
let host: WindowHost;
let win: HostWindow;
let browser: Browser;
let page: Page;
const opened: string[] = [];
/** Every address the first page's context requested. */
const requested: string[] = [];
/**
 * Pairs of the address the page wanted to go to and the page address the host handed to the guard
 * with it.
 */
const navigations: Array<[string, string]> = [];

// The order matters: the page files must exist before the host serves them, and the host must be
// started with its window loaded before the browser asks for its address.
beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kovrel-e2e-"));
  const pages = path.join(dir, "pages");
  await build({
    entryPoints: [path.join(root, "bridge", "preload.ts")],
    outfile: path.join(pages, "bridge.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "warning",
  });
  writeFileSync(
    path.join(pages, "index.html"),
    `<!doctype html><html><head><meta charset="UTF-8" />
<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}" />
<title>KovrelBackup</title><script src="./bridge.js"></script></head>
<body><div id="root"></div><a id="out" href="http://localhost:9/link" target="_blank">out</a>
<script type="module" src="./app.js"></script></body></html>`,
  );
  // The text "ready" is set after the event listener is registered, so a test that has waited for
  // it can send events without losing them.
  writeFileSync(
    path.join(pages, "app.js"),
    `window.got = []; window.desktopBridge.on("backup:progress", (_e, p) => window.got.push(p));
document.getElementById("root").textContent = "ready";`,
  );

  // Headless keeps the host from starting a browser of its own; the Playwright page below visits
  // host.url in its place.
  host = createWindowHost({ userDataPath: path.join(dir, "data"), pageFolder: pages, headless: true });
  // The answer exposes just what the tests need: how many arguments survived the trip and which
  // window the request was bound to.
  host.transport.handle("backup:get-jobs", (sender, ...args) => ({
    count: args.length,
    fromWindow: sender.window?.id ?? null,
  }));
  await host.start();
  win = host.createWindow(WINDOW) as HostWindow;
  win.setGuards({
    onOpenWindow: (url) => void opened.push(url),
    onWillNavigate: (url, current) => {
      navigations.push([url, current]);
      return new URL(url).origin === new URL(current).origin;
    },
  });
  await win.loadFile(path.join(pages, "index.html"));

  browser = await launchChromium();
  // A context of its own, so that the tests can open further tabs in it.
  page = await (await browser.newContext()).newPage();
  // Attached before the first goto, so the load of the address that carries the secret is recorded
  // too.
  page.context().on("request", (r) => void requested.push(r.url()));
  await page.goto(host.url);
  await page.waitForFunction(() => document.getElementById("root")?.textContent === "ready");
});

// The optional calls cover a beforeAll that failed halfway and left some of these unset. The
// folder goes last, because the host still uses it until it is closed.
afterAll(async () => {
  await browser?.close();
  await host?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("window page in Chromium", () => {
  it("leaves the secret out of the page's address and sees a frozen three-member bridge", async () => {
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    // Assigning to a read-only property throws in strict code and is ignored otherwise. The catch
    // accepts both, and the identity check then tells whether the bridge was really kept.
    const shape = await page.evaluate(() => {
      const w = window as unknown as Record<string, unknown>;
      const before = w.desktopBridge;
      try {
        w.desktopBridge = {};
      } catch {}
      return {
        keys: Object.keys(before as object).sort(),
        frozen: Object.isFrozen(before),
        kept: w.desktopBridge === before,
        cookieHidden: !document.cookie.includes("kovrel-session"),
      };
    });
    expect(shape).toEqual({
      keys: ["invoke", "on", "removeListener"],
      frozen: true,
      kept: true,
      cookieHidden: true,
    });
  });

  it("answers listed channels and refuses unlisted ones", async () => {
    const result = await page.evaluate(async () => {
      const b = (window as any).desktopBridge;
      // JSON would turn the second argument into null. The request carries n = 2 and u = [1], from
      // which decodeArgs restores undefined at index 1, so the handler counts 2.
      const ok = await b.invoke("backup:get-jobs", 1, undefined);
      // The rejection is turned into its message inside the page, because evaluate would otherwise
      // reject and lose the first answer with it.
      const refused = await b.invoke("nope").then(
        () => "resolved",
        (e: Error) => e.message,
      );
      return { ok, refused };
    });
    expect(result).toEqual({ ok: { count: 2, fromWindow: win.id }, refused: "Blocked IPC channel: nope" });
  });

  it("delivers events to the page", async () => {
    // The socket opens on its own time after the page load, so the test waits until the window has
    // a connection to send to.
    await vi.waitFor(() => expect(win.connections.size).toBe(1));
    win.send("backup:progress", { percentage: 100, currentFile: "" });
    await page.waitForFunction(() => (window as any).got.length === 1);
    expect(await page.evaluate(() => (window as any).got)).toEqual([{ percentage: 100, currentFile: "" }]);
  });

  it("keeps new windows and foreign navigations out and hands them to the guards", async () => {
    // Counted up front so that the last check can tell that neither the popup nor the link added a
    // tab.
    const pagesBefore = page.context().pages().length;
    // The page gets null as if the popup had been blocked; the address reaches onOpenWindow as a
    // separate message over the socket.
    expect(await page.evaluate(() => window.open("http://localhost:9/popup"))).toBeNull();
    await page.click("#out");
    await page.evaluate(() => {
      location.href = "http://localhost:9/away";
    });
    // The page asks over the socket before it leaves, so the guard runs some time after evaluate
    // has returned.
    await vi.waitFor(() => expect(navigations).toHaveLength(1));
    await vi.waitFor(() => expect(opened).toEqual(["http://localhost:9/popup", "http://localhost:9/link"]));
    // The second address comes from the host's own pageUrl and not from the page's message. It is
    // the bare address without the secret.
    expect(navigations[0]).toEqual(["http://localhost:9/away", `http://127.0.0.1:${host.port}/`]);
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    expect(page.context().pages().length).toBe(pagesBefore);
  });

  it("refuses a page load without the secret", async () => {
    // A new context has its own empty cookie jar, so this request carries neither the session
    // cookie nor the secret in its address.
    const other = await browser.newContext();
    const p = await other.newPage();
    const res = await p.goto(`http://127.0.0.1:${host.port}/`);
    expect(res?.status()).toBe(403);
    await other.close();
  });

  it("refuses bridge sockets without the cookie and the token, or from a foreign Origin or Host", async () => {
    const [session] = await page.context().cookies();
    expect(session).toMatchObject({ httpOnly: true, sameSite: "Strict" });
    const token = await pageToken(page);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await refusalTable(host.port, session, token!)).toEqual(REFUSALS);
    // The token is in no address the browser saw, and not in the cookie.
    expect(requested.length).toBeGreaterThan(0);
    // The length check before this keeps the filter from passing on an empty list. The token would
    // be found here if any page or script request had carried it.
    expect(requested.filter((u) => u.includes(token!))).toEqual([]);
    expect(session.value).not.toBe(token);
  });

  // Cookies are shared between the ports of a host, while localStorage is separate for each
  // origin, port included. That difference is why the bridge asks for a token besides the cookie.
  it("gives another loopback port the cookie but nothing that opens the bridge", async () => {
    let received = "";
    const other = http.createServer((req, res) => {
      received = req.headers.cookie ?? "";
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<!doctype html><title>other</title>");
    });
    await new Promise<void>((r) => other.listen(0, "127.0.0.1", r));
    const p = await page.context().newPage();
    try {
      const { port } = other.address() as { port: number };
      await p.goto(`http://127.0.0.1:${port}/`);
      expect(await pageToken(p)).toBeNull();
      const [session] = await page.context().cookies(`http://127.0.0.1:${host.port}/`);
      // If the browser sent no cookie to the other port, the same pair is built from the cookie
      // jar, so the two upgrades below are tried with a valid cookie either way.
      const leaked = received || `${session.name}=${session.value}`;
      const origin = `http://127.0.0.1:${host.port}`;
      // A non-browser client with what the other port saw forges Origin and Host.
      expect(
        await Promise.all([
          upgradeStatus(host.port, { Cookie: leaked, Origin: origin }, null),
          upgradeStatus(host.port, { Cookie: leaked, Origin: origin }, session.value),
        ]),
      ).toEqual([403, 403]);
    } finally {
      // The tab is closed first because the server's close callback waits until its open
      // connections have ended.
      await p.close();
      await new Promise((r) => other.close(r));
    }
  });

  it("keeps the bridge across a reload, a second tab of the Open address and a dropped socket", async () => {
    const token = await pageToken(page);
    // Called without arguments, so the handler must report a count of 0.
    const call = (p: Page) => p.evaluate(() => (window as any).desktopBridge.invoke("backup:get-jobs"));
    const ready = (p: Page) =>
      p.waitForFunction(() => document.getElementById("root")?.textContent === "ready");

    // The reload uses the bare address, so the page has to get in with the cookie and reconnect
    // with the token it finds in localStorage.
    await page.reload();
    await ready(page);
    expect(page.url()).toBe(`http://127.0.0.1:${host.port}/`);
    expect(await call(page)).toEqual({ count: 0, fromWindow: win.id });

    const second = await page.context().newPage();
    try {
      await second.goto(host.url);
      await ready(second);
      expect(second.url()).toBe(`http://127.0.0.1:${host.port}/`);
      // Opening the address again must not replace the token, or the first tab would hold one that
      // no longer works.
      expect(await pageToken(second)).toBe(token);
      expect(await call(second)).toEqual({ count: 0, fromWindow: win.id });
      // Both tabs are connections of the same window, which is why the second call also reports
      // win.id.
      await vi.waitFor(() => expect(win.connections.size).toBe(2));
    } finally {
      await second.close();
    }
    await vi.waitFor(() => expect(win.connections.size).toBe(1));

    // Terminate drops the socket without a closing handshake, as a lost connection would. The
    // bridge is expected to connect again by itself and answer the call below.
    for (const ws of win.connections) ws.terminate();
    await vi.waitFor(() => expect(win.connections.size).toBe(1), { timeout: 10_000 });
    expect(await call(page)).toEqual({ count: 0, fromWindow: win.id });
  });
});

describe("window mode with Chromium", () => {
  it("opens the page through the launch file, connects the bridge and closes with Chromium", async () => {
    // Chromium's new headless mode keeps --app windows (sandbox off, as for the browser above);
    // DISPLAY only lets the host choose window mode.
    const exe = path.join(dir, "chromium-headless");
    // With exec the shell is replaced by Chromium, so the process the host starts and ends is the
    // browser itself. "$@" hands on the arguments the host chose.
    writeFileSync(exe, `#!/bin/sh\nexec ${CHROMIUM_PATH} --headless=new --disable-gpu --no-sandbox "$@"\n`);
    chmodSync(exe, 0o755);
    // A data folder of its own keeps this host's saved port and browser profile apart from those
    // of the shared host, which is still running.
    const data = path.join(dir, "window-data");
    const windowed = createWindowHost({
      userDataPath: data,
      pageFolder: path.join(dir, "pages"),
      headless: false,
      env: { ...process.env, DISPLAY: ":99", KOVREL_CHROMIUM: exe },
    });
    try {
      const allClosed = vi.fn();
      windowed.onAllWindowsClosed(allClosed);
      await windowed.start();
      const w = windowed.createWindow(WINDOW) as HostWindow;
      const ready = vi.fn();
      w.onceReadyToShow(ready);
      await w.loadFile(path.join(dir, "pages", "index.html"));
      // A connection proves the whole path: Chromium followed the launch file, the page loaded and
      // its bridge was accepted. The long timeout leaves room for a cold browser start.
      await vi.waitFor(() => expect(w.connections.size).toBe(1), { timeout: 20_000 });
      expect(ready).toHaveBeenCalledTimes(1);
      // The launch file leads to the page with a ticket, so it must be gone from the data folder
      // once the page is connected.
      expect(readdirSync(data).filter((f) => f.startsWith(LAUNCH_FILE_PREFIX))).toEqual([]);
      // Closing the window has to end Chromium as well, and the end of the last window is then
      // reported exactly once.
      w.close();
      await vi.waitFor(() => expect(allClosed).toHaveBeenCalledTimes(1), { timeout: 10_000 });
      expect(w.isDestroyed()).toBe(true);
    } finally {
      await windowed.close();
    }
  });
});

// The real back end, as built by `node scripts/build.mjs`, serving the project's own page.
describe.skipIf(!existsSync(BACK_END))("real back end", () => {
  it("prints the Open address, serves the page with the bridge and refuses what it must", async () => {
    const data = mkdtempSync(path.join(tmpdir(), "kovrel-e2e-data-"));
    const backEnd = await startBackEnd({ KOVREL_DATA_DIR: data });
    try {
      // The address has to be the first thing printed, alone on its line after "Open".
      expect(backEnd.stdout()).toMatch(/^Open \S+\n/);
      const url = backEnd.url;
      const { port } = new URL(url);
      // The browser is shared with the tests above, but a fresh context starts without their
      // cookies and storage.
      const context = await browser.newContext();
      const p = await context.newPage();
      await p.goto(url);
      await p.waitForFunction(() => "desktopBridge" in window);
      const seen = await p.evaluate(async () => {
        const b = (window as any).desktopBridge;
        return {
          keys: Object.keys(b).sort(),
          refused: await b.invoke("nope").then(
            () => "resolved",
            (e: Error) => e.message,
          ),
        };
      });
      expect(seen).toEqual({
        keys: ["invoke", "on", "removeListener"],
        refused: "Blocked IPC channel: nope",
      });
      const [session] = await context.cookies();
      // The same table as for the test host, now against the built program, so both must refuse
      // with the same statuses.
      expect(await refusalTable(port, session, (await pageToken(p)) ?? "")).toEqual(REFUSALS);
      await context.close();
      expect(await backEnd.stop()).toBe(0);
    } finally {
      // Has no effect after a clean stop. When an expectation failed earlier, it keeps the process
      // from outliving the test and using the folder removed next.
      backEnd.child.kill("SIGKILL");
      rmSync(data, { recursive: true, force: true });
    }
  });
});
