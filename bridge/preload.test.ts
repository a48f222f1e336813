import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { WebSocket } from "ws";
import {
  BRIDGE_PROTOCOL,
  BRIDGE_TOKEN_KEY,
  CONNECTION_LOST,
  bridgeProtocols,
  createDesktopBridge,
  type BridgeCore,
  type SocketLike,
} from "./preload";
import { createWindowHost, type HostWindow, type WindowHost } from "../main/platform/node/windowHost";
import * as pageServer from "../main/platform/node/pageServer";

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

let dir: string;
let host: WindowHost;
let win: HostWindow;
let cookie: string;
let token: string;
const bridges: BridgeCore[] = [];
const calls: unknown[][] = [];
let release: (() => void) | null = null;

function bridge(): BridgeCore {
  const core = createDesktopBridge({
    connect: () =>
      new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(token), {
        headers: { Cookie: cookie, Origin: `http://127.0.0.1:${host.port}` },
      }) as unknown as SocketLike,
    retryMs: 10,
  });
  bridges.push(core);
  return core;
}

const connections = (n: number) => vi.waitFor(() => expect(win.connections.size).toBe(n));

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), "kovrel-bridge-"));
  const pages = path.join(dir, "pages");
  mkdirSync(pages);
  writeFileSync(path.join(pages, "index.html"), "<!doctype html>");
  host = createWindowHost({ userDataPath: path.join(dir, "data"), pageFolder: pages, headless: true });
  host.transport.handle("backup:get-jobs", (_sender, ...args) => {
    calls.push(args);
    return { count: args.length, undefinedAt: args.flatMap((a, i) => (a === undefined ? [i] : [])), args };
  });
  host.transport.handle("nope", () => calls.push(["nope"]));
  host.transport.handle("logs:clear", () => {
    throw "plain text";
  });
  host.transport.handle(
    "backup:run-now",
    () =>
      new Promise<void>((resolve) => {
        release = resolve;
      }),
  );
  await host.start();
  win = host.createWindow(WINDOW) as HostWindow;
  await win.loadFile(path.join(pages, "index.html"));
  const res = await fetch(host.url, { redirect: "manual" });
  cookie = (res.headers.get("set-cookie") ?? "").split(";")[0];
  const stored = /localStorage\.setItem\(("[^"]*"),("[^"]*")\)/.exec(await res.text());
  expect(stored && JSON.parse(stored[1])).toBe(BRIDGE_TOKEN_KEY);
  token = stored ? JSON.parse(stored[2]) : "";
});

afterEach(async () => {
  for (const b of bridges.splice(0)) b.dispose();
  await connections(0);
  calls.length = 0;
});

afterAll(async () => {
  await host.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("invoke", () => {
  it("passes listed channels with the arguments exactly as given, left-out ones left out", async () => {
    const { bridge: b } = bridge();
    expect(await b.invoke("backup:get-jobs")).toEqual({ count: 0, undefinedAt: [], args: [] });
    expect(await b.invoke("backup:get-jobs", undefined)).toMatchObject({ count: 1, undefinedAt: [0] });
    expect(await b.invoke("backup:get-jobs", null, undefined, { a: 1 })).toEqual({
      count: 3,
      undefinedAt: [1],
      args: [null, null, { a: 1 }],
    });
    expect(calls.map((c) => c.length)).toEqual([0, 1, 3]);
    expect(calls[2]).toEqual([null, undefined, { a: 1 }]);
  });

  it("refuses unlisted channels in the bridge, before anything is sent", async () => {
    const { bridge: b } = bridge();
    await expect(b.invoke("nope")).rejects.toThrow(/^Blocked IPC channel: nope$/);
    await expect(b.invoke(42 as unknown as string)).rejects.toThrow("Blocked IPC channel: 42");
    expect(calls).toEqual([]);
  });

  it("is refused by the back end for a channel without a handler", async () => {
    const { bridge: b } = bridge();
    await expect(b.invoke("backup:get-history", 1)).rejects.toThrow(
      /^Blocked IPC channel: backup:get-history$/,
    );
    // A page script talking to the socket directly meets the same check.
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, bridgeProtocols(token), {
      headers: { Cookie: cookie, Origin: `http://127.0.0.1:${host.port}` },
    });
    await new Promise((r) => ws.once("open", r));
    const answer = new Promise((r) => ws.once("message", (d) => r(JSON.parse(String(d)))));
    ws.send(JSON.stringify({ t: "req", id: 7, ch: "shell:run-anything", n: 0, a: [] }));
    expect(await answer).toEqual({
      t: "res",
      id: 7,
      ok: false,
      e: "Blocked IPC channel: shell:run-anything",
    });
    ws.close();
  });

  it("rejects with the messaging layer's text when a handler throws", async () => {
    const { bridge: b } = bridge();
    await expect(b.invoke("logs:clear")).rejects.toThrow(
      "Error invoking remote method 'logs:clear': plain text",
    );
  });

  it("waits for the socket, and reconnects after it drops", async () => {
    const { bridge: b } = bridge();
    // Sent before the socket is open.
    await expect(b.invoke("backup:get-jobs", 1)).resolves.toMatchObject({ count: 1 });
    // In flight when the connection drops: cannot be answered any more.
    const inFlight = b.invoke("backup:run-now", 5);
    await vi.waitFor(() => expect(release).not.toBeNull());
    for (const ws of win.connections) ws.terminate();
    await expect(inFlight).rejects.toThrow(CONNECTION_LOST);
    release?.();
    release = null;
    await expect(b.invoke("backup:get-jobs", 2)).resolves.toMatchObject({ count: 1 });
  });
});

describe("events", () => {
  it("refuses unlisted channels and ignores unknown removals", () => {
    const { bridge: b } = bridge();
    const listener = vi.fn();
    expect(() => b.on("nope", listener)).toThrow(/^Blocked IPC event: nope$/);
    expect(b.on("backup:progress", listener)).toBeUndefined();
    expect(b.on("network:reindex-progress", listener)).toBeUndefined();
    expect(() => b.removeListener("nope", listener)).not.toThrow();
    expect(() => b.removeListener("backup:progress", vi.fn())).not.toThrow();
  });

  it("goes to every live connection of the window, with (event, payload), in order", async () => {
    const a = bridge().bridge;
    const b = bridge().bridge;
    const order: string[] = [];
    const first = vi.fn((_event: unknown, _payload: unknown) => void order.push("first"));
    const second = vi.fn((_event: unknown, _payload: unknown) => void order.push("second"));
    const other = vi.fn();
    a.on("backup:progress", first);
    a.on("backup:progress", second);
    b.on("backup:progress", other);
    await connections(2);
    win.send("backup:progress", { percentage: 50 });
    await vi.waitFor(() => expect(other).toHaveBeenCalledTimes(1));
    await vi.waitFor(() => expect(order).toEqual(["first", "second"]));
    expect(first.mock.calls[0][1]).toEqual({ percentage: 50 });
    expect(first.mock.calls[0][0]).toEqual({ channel: "backup:progress" });
  });

  it("is dropped when no page is connected, and not queued for a later one", async () => {
    expect(() => win.send("backup:progress", { percentage: 1 })).not.toThrow();
    const { bridge: b } = bridge();
    const listener = vi.fn();
    b.on("backup:progress", listener);
    await connections(1);
    win.send("backup:progress", { percentage: 2 });
    await vi.waitFor(() => expect(listener).toHaveBeenCalledTimes(1));
    expect(listener.mock.calls[0][1]).toEqual({ percentage: 2 });
  });

  it("leaves only the second wrapper removable when one listener subscribes twice", async () => {
    const { bridge: b } = bridge();
    const listener = vi.fn();
    const marker = vi.fn();
    b.on("index:progress", listener);
    b.on("index:progress", listener);
    b.on("index:progress", marker);
    await connections(1);
    const emit = async (n: number) => {
      win.send("index:progress", n);
      await vi.waitFor(() => expect(marker).toHaveBeenCalledTimes(n));
    };
    await emit(1);
    expect(listener).toHaveBeenCalledTimes(2);
    b.removeListener("index:progress", listener);
    await emit(2);
    expect(listener).toHaveBeenCalledTimes(3);
    b.removeListener("index:progress", listener);
    await emit(3);
    expect(listener).toHaveBeenCalledTimes(4);
  });
});

describe("the bridge socket", () => {
  it("names the same subprotocol and storage key as the page server", () => {
    expect([BRIDGE_PROTOCOL, BRIDGE_TOKEN_KEY]).toEqual([
      pageServer.BRIDGE_PROTOCOL,
      pageServer.BRIDGE_TOKEN_KEY,
    ]);
    expect(bridgeProtocols(null)).toEqual([BRIDGE_PROTOCOL]);
  });

  it("opens only with the token next to the cookie, and is answered without the token", async () => {
    const open = (protocols: string[]) =>
      new Promise<number | string>((resolve) => {
        const ws = new WebSocket(`ws://127.0.0.1:${host.port}/bridge`, protocols, {
          headers: { Cookie: cookie, Origin: `http://127.0.0.1:${host.port}` },
        });
        ws.on("open", () => {
          resolve(ws.protocol);
          ws.close();
        });
        ws.on("unexpected-response", (_req, res) => {
          resolve(res.statusCode ?? 0);
          ws.terminate();
        });
        ws.on("error", () => resolve(-1));
      });
    expect(
      await Promise.all([
        open(bridgeProtocols(token)),
        open(bridgeProtocols(null)),
        open(bridgeProtocols("wrong")),
        open([]),
      ]),
    ).toEqual([BRIDGE_PROTOCOL, 403, 403, 403]);
  });
});

describe("the bridge object", () => {
  it("has exactly three members and is frozen", () => {
    const { bridge: b } = bridge();
    expect(Object.keys(b).sort()).toEqual(["invoke", "on", "removeListener"]);
    expect(Object.isFrozen(b)).toBe(true);
  });
});
