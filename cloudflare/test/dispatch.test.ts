/*
 * Drives the Worker's HTTP entry point from outside and checks what it answers before, during and
 * after routing. One server is started for the whole suite and wiped before each test, so a test
 * seeds the users it needs and then sends requests with `call` or `server.fetch`. Together the
 * cases pin an order: access is decided first, then the body is read, then the route does its
 * work. `rawPost` goes around fetch for the single case where the declared length must be a lie.
 * CORS headers are checked on failures as well as successes.
 */
import http from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, deviceHeaders, startServer, userRecord, type Server } from "./harness";

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
// The optional chaining covers a failed `startServer`, where `server` is still undefined and a
// second error would hide the first.
afterAll(() => server?.dispose());
beforeEach(() => server.reset());

const CORS = {
  "access-control-allow-origin": "*",
  "access-control-allow-headers":
    "Content-Type, Authorization, X-Kovrel-Device-Id, X-Kovrel-Device-Name, X-Kovrel-Platform, X-Kovrel-App-Version",
  "access-control-allow-methods": "GET, HEAD, POST, OPTIONS",
};

function expectCors(headers: Headers) {
  for (const [name, value] of Object.entries(CORS)) expect(headers.get(name)).toBe(value);
}

/** A raw request, so that Content-Length can disagree with the body. */
function rawPost(url: URL, pathname: string, declared: number, body: string) {
  // The request is written but never ended, so the promise settles only if the server answers
  // without waiting for the declared number of bytes.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: pathname,
        method: "POST",
        headers: { "Content-Length": declared },
      },
      (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => {
          resolve({ status: res.statusCode ?? 0, body: text });
          // The unfinished request would otherwise hold its socket open. The promise is already
          // resolved here, so an error event from the teardown changes nothing.
          req.destroy();
        });
      },
    );
    req.on("error", reject);
    req.write(body);
  });
}

describe("request entry and dispatch", () => {
  it("answers OPTIONS on any path with 204, no body and the CORS headers", async () => {
    const res = await server.fetch("/no/such/path", { method: "OPTIONS" });
    expect(res.status).toBe(204);
    expect(await res.text()).toBe("");
    expect(res.headers.get("content-type")).toBe("application/json; charset=utf-8");
    expectCors(res.headers);
  });

  it("answers the health report from the settings, ignoring the query", async () => {
    const res = await call(server, "/api/health?x=1");
    expect(res.status).toBe(200);
    // Comparing serialized text pins the order of the keys too, which `toEqual` would ignore.
    expect(JSON.stringify(res.body)).toBe(
      JSON.stringify({
        ok: true,
        database: "cloudflare-d1",
        storage: "cloudflare-r2",
        configured: true,
        googleConfigured: true,
        botUsername: "kovrel_test_bot",
      }),
    );
    expectCors(res.headers);
    // The bare Worker has a bot name but no bot token or Google client, so both flags turn false
    // while the name is still reported.
    const bare = await (await server.fetchBare("/api/health")).json();
    expect(bare).toMatchObject({
      configured: false,
      googleConfigured: false,
      botUsername: "kovrel_test_bot",
    });
  });

  // Paths match exactly, including case and trailing slash. The HEAD row has a null error because
  // a HEAD response carries no body to parse.
  it.each([
    ["GET", "/api/health/", 404, "not found"],
    ["HEAD", "/api/health", 404, null],
    ["GET", "/api/users", 403, "admin required"],
    ["POST", "/api/users/role", 403, "admin required"],
    ["GET", "/api/admin/anything", 403, "admin required"],
    ["GET", "/api/me", 401, "unauthorized"],
    ["GET", "/api/device/policy", 401, "unauthorized"],
    ["POST", "/api/notifications/backup", 401, "unauthorized"],
    ["GET", "/api/nothing", 404, "not found"],
    ["GET", "/API/health", 404, "not found"],
  ])("%s %s without a token answers %i", async (method, pathname, status, error) => {
    const res = await server.fetch(pathname, { method });
    expect(res.status).toBe(status);
    const text = await res.text();
    if (error) expect(JSON.parse(text)).toEqual({ error });
    expectCors(res.headers);
  });

  it("separates administrators from other users on admin paths", async () => {
    const adminHeaders = await server.signedIn(userRecord(1001, { role: "admin" }), 1);
    const userHeaders = await server.signedIn(userRecord(2001), 2);
    // The admin role alone is not enough: this record is still pending, and the last check expects
    // 403 for it.
    const pendingAdmin = await server.signedIn(userRecord(1002, { role: "admin", status: "pending" }), 3);
    // An administrator gets 404 for an unknown admin path where others get 403, so outsiders
    // cannot tell which paths exist.
    expect((await call(server, "/api/admin/anything", { headers: adminHeaders })).status).toBe(404);
    expect((await call(server, "/api/users/", { headers: adminHeaders })).status).toBe(404);
    expect((await call(server, "/api/users", { method: "DELETE", headers: adminHeaders })).status).toBe(404);
    expect((await call(server, "/api/users", { headers: adminHeaders })).status).toBe(200);
    expect((await call(server, "/api/users/anything", { headers: userHeaders })).body).toEqual({
      error: "admin required",
    });
    expect((await call(server, "/api/users", { headers: pendingAdmin })).status).toBe(403);
  });

  it("reads the body only after the access checks", async () => {
    // The same broken JSON gives 403 without a token and 500 for an administrator, which shows
    // that parsing comes second.
    const res = await call(server, "/api/users/role", { body: "{not json" });
    expect(res).toMatchObject({ status: 403, body: { error: "admin required" } });
    const adminHeaders = await server.signedIn(userRecord(1001, { role: "admin" }), 1);
    const bad = await call(server, "/api/users/role", { headers: adminHeaders, body: "{not json" });
    expect(bad).toMatchObject({ status: 500, body: { error: "invalid JSON request body" } });
  });

  it("reads an empty body as an empty object and null as no object", async () => {
    expect((await call(server, "/api/auth/poll", { method: "POST" })).body).toEqual({ status: "expired" });
    // An array passes as an object that has no nonce, hence `expired`; null has no properties to
    // read and ends as a 500.
    expect((await call(server, "/api/auth/poll", { body: "[1]" })).body).toEqual({ status: "expired" });
    expect((await call(server, "/api/auth/poll", { body: "null" })).status).toBe(500);
  });

  it("takes a body of exactly 1 MiB and refuses one byte more", async () => {
    const body = (size: number) => {
      // The head is 20 characters and the tail 2, so a size of 1,048,576 needs 1,048,554 padding
      // letters. All are ASCII, so characters equal bytes.
      const head = '{"nonce":"x","pad":"';
      return head + "a".repeat(size - head.length - 2) + '"}';
    };
    const exact = await call(server, "/api/auth/poll", { body: body(1_048_576) });
    expect(exact).toMatchObject({ status: 200, body: { status: "expired" } });
    const over = await call(server, "/api/auth/poll", { body: body(1_048_577) });
    expect(over).toMatchObject({ status: 500, body: { error: "request body exceeds 1 MB" } });
  });

  it("refuses a declared length above the limit whatever the real length", async () => {
    const raw = await rawPost(await server.mf.ready, "/api/auth/poll", 2_000_000, "{}");
    expect(raw.status).toBe(500);
    expect(JSON.parse(raw.body)).toEqual({ error: "request body exceeds 1 MB" });
  });

  it("answers a failure raised while serving with 500 and its message", async () => {
    const headers = deviceHeaders(1);
    // The path ends in a cut-off percent escape, which cannot be decoded. Only the type of the
    // message is checked, since its wording is the engine's.
    const res = await call(server, "/updates/%E0%A4%A", { headers });
    expect(res.status).toBe(500);
    expect(typeof res.body.error).toBe("string");
    expectCors(res.headers);
  });
});
