/*
 * Tests two groups of download routes over HTTP: the open update feed under /updates/ and the
 * database exports for administrators. One server is started for the whole file, and its bucket
 * and database are shared by the tests. Before each test the server is reset, the feed text and a
 * 1000-byte installer are stored again, and an administrator is signed in. Tests may therefore add
 * or delete data freely, but must not count on what an earlier test left.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { call, startServer, userRecord, type Server } from "./harness";

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
// The optional call covers a failed start: server is then still undefined, and the cleanup must
// not throw a second error over the first.
afterAll(() => server?.dispose());

const FEED = "version: 1.0.1\npath: KovrelBackup-Setup-1.0.1.exe\n";
/**
 * The pattern repeats every 251 bytes, so a slice cut at a wrong offset shows up as wrong bytes:
 * offset 0 holds 0, while offset 900 holds 900 - 3 * 251 = 147.
 */
const INSTALLER = new Uint8Array(1000).map((_, i) => i % 251);
let adminHeaders: Record<string, string>;

beforeEach(async () => {
  // The reset has to come before the objects and the session below, which form the state that
  // every test begins with.
  await server.reset();
  await server.bucket.put("updates/latest.yml", FEED, { httpMetadata: { contentType: "text/yaml" } });
  await server.bucket.put("updates/KovrelBackup-Setup-1.0.1.exe", INSTALLER, {
    httpMetadata: { contentType: "application/octet-stream" },
  });
  // Signing in also leaves user 1001 in the user table, which is why the export test below finds a
  // fourth user that it did not seed itself.
  adminHeaders = await server.signedIn(userRecord(1001, { role: "admin" }), 1);
});

async function bytes(res: Response) {
  return new Uint8Array(await res.arrayBuffer());
}

describe("update feed", () => {
  it.each([
    ["latest.yml", "no-cache", "text/yaml"],
    ["KovrelBackup-Setup-1.0.1.exe", "public, max-age=86400", "application/octet-stream"],
  ])("serves %s with its cache rule", async (name, cacheControl, contentType) => {
    const get = await server.fetch(`/updates/${name}`);
    expect(get.status).toBe(200);
    expect(get.headers.get("cache-control")).toBe(cacheControl);
    expect(get.headers.get("content-type")).toBe(contentType);
    expect(get.headers.get("accept-ranges")).toBe("bytes");
    expect(get.headers.get("etag")).toMatch(/^"[0-9a-f]+"$/);
    expect(get.headers.get("access-control-allow-origin")).toBe("*");
    const body = await bytes(get);
    expect(get.headers.get("content-length")).toBe(String(body.length));
    const head = await server.fetch(`/updates/${name}`, { method: "HEAD" });
    expect(head.status).toBe(200);
    // HEAD is compared with the GET answer instead of with constants, so the two methods cannot
    // drift apart, even in the etag, whose value is not known here.
    for (const header of ["cache-control", "content-type", "etag", "content-length", "accept-ranges"]) {
      expect(head.headers.get(header)).toBe(get.headers.get(header));
    }
    expect((await bytes(head)).length).toBe(0);
  });

  it("serves the feed index whole", async () => {
    expect(await (await server.fetch("/updates/latest.yml")).text()).toBe(FEED);
  });

  // %2F and %5C decode to a slash and a backslash, so those names hold a path separator and get
  // the same 404 as a missing file. The last path ends in an incomplete escape, which cannot be
  // decoded.
  it.each([
    ["/updates/", 404],
    ["/updates/a%2Flatest.yml", 404],
    ["/updates/a%5Clatest.yml", 404],
    ["/updates/sub/latest.yml", 404],
    ["/updates/missing.yml", 404],
    ["/updates/%E0%A4%A", 500],
  ])("answers %s with %i", async (path, status) => {
    const res = await call(server, path);
    expect(res.status).toBe(status);
    if (status === 404) expect(res.body).toEqual({ error: "not found" });
  });

  // The installer has 1000 bytes, so "-100" means the last 100 and starts at 1000 - 100 = 900. A
  // list of ranges or an unreadable header is ignored, and the whole file comes back with 200.
  it.each([
    ["bytes=0-99", 206, "bytes 0-99/1000", 0, 100],
    ["bytes=-100", 206, "bytes 900-999/1000", 900, 100],
    ["bytes=900-", 206, "bytes 900-999/1000", 900, 100],
    ["bytes=0-9,20-29", 200, null, 0, 1000],
    ["bytes=oops", 200, null, 0, 1000],
  ])("answers Range %s with %i", async (range, status, contentRange, offset, length) => {
    const res = await server.fetch("/updates/KovrelBackup-Setup-1.0.1.exe", { headers: { Range: range } });
    expect(res.status).toBe(status);
    // An absent header reads as null, so the rows with null assert that a full answer carries no
    // content-range.
    expect(res.headers.get("content-range")).toBe(contentRange);
    expect(res.headers.get("content-length")).toBe(String(length));
    expect(await bytes(res)).toEqual(INSTALLER.slice(offset, offset + length));
  });

  it("refuses a range that starts at or past the end with 416", async () => {
    // The last byte has index 999, so 1000 is the first start that cannot be served; the second
    // range lies wholly past the end.
    for (const range of ["bytes=1000-", "bytes=5000-6000"]) {
      const res = await server.fetch("/updates/KovrelBackup-Setup-1.0.1.exe", { headers: { Range: range } });
      expect(res.status).toBe(416);
      expect(res.headers.get("content-range")).toBe("bytes */1000");
      await res.arrayBuffer();
    }
  });

  it("answers a ranged HEAD with the range's headers and no body", async () => {
    const res = await server.fetch("/updates/KovrelBackup-Setup-1.0.1.exe", {
      method: "HEAD",
      headers: { Range: "bytes=0-99" },
    });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-range")).toBe("bytes 0-99/1000");
    expect((await bytes(res)).length).toBe(0);
  });
});

describe("database exports", () => {
  const listing = async () =>
    (await call(server, "/api/admin/database-backups", { headers: adminHeaders })).body;
  const create = async () =>
    (await call(server, "/api/admin/database-backups", { method: "POST", headers: adminHeaders })).body
      .backup;
  // A null name leaves the query parameter out altogether. Because init is spread last, headers
  // given there replace the administrator's headers instead of joining them, so a caller that adds
  // a Range must repeat adminHeaders.
  const download = (name: string | null, init: RequestInit = {}) =>
    server.fetch(
      `/api/admin/database-backups/download${name === null ? "" : `?name=${encodeURIComponent(name)}`}`,
      { headers: adminHeaders, ...init },
    );

  it("writes an export of every user in key order and keeps only the newest", async () => {
    // An older export is planted so that the retention count of 1 has something to remove once the
    // new one is written.
    await server.bucket.put("database-backups/kovrelbackup-20200101-000000.json", "{}");
    await server.seedUser(userRecord(9, { first_name: 'Say "hi"' }));
    await server.seedUser(userRecord(-5));
    await server.seedUser(userRecord(10, { first_name: "សុខ" }));
    const entry = await create();
    expect(entry.name).toMatch(/^kovrelbackup-\d{8}-\d{6}\.json$/);
    const list = await listing();
    // Comparing the array of keys pins the order of the fields too, which toMatchObject below
    // would not notice.
    expect(Object.keys(list)).toEqual([
      "database",
      "schedule_hour",
      "timezone",
      "retention_count",
      "server_checked_at",
      "latest_backup_at",
      "backups",
    ]);
    expect(list).toMatchObject({
      database: "cloudflare-d1",
      schedule_hour: 2,
      timezone: "Asia/Bangkok",
      retention_count: 1,
    });
    expect(list.backups).toHaveLength(1);
    expect(list.backups[0]).toMatchObject({ name: entry.name, size: entry.size });
    expect(list.latest_backup_at).toBe(list.backups[0].created_at);

    const res = await download(entry.name);
    expect(res.status).toBe(200);
    expect(res.headers.get("cache-control")).toBe("no-store");
    expect(res.headers.get("content-type")).toBe("application/json");
    const text = await res.text();
    // The size counts UTF-8 bytes, not characters. Each Khmer letter in the seeded name takes
    // three bytes, so text.length would come out too small.
    expect(new TextEncoder().encode(text).length).toBe(entry.size);
    expect(text).toContain('\n  "format": "kovrelbackup-d1-export-v1",\n');
    const document = JSON.parse(text);
    expect(document.created_at).toBe(entry.created_at);
    // Ids are sorted as text, not as numbers: the minus sign comes before the digits, and "1001"
    // comes before "9" because the first characters decide.
    expect(document.users.map((u: { telegram_id: string }) => u.telegram_id)).toEqual([
      "-5",
      "10",
      "1001",
      "9",
    ]);
    // Each user's data stays a JSON string inside the export and needs a second parse. Index 3 is
    // user 9 and index 1 is user 10, by the order checked above.
    expect(typeof document.users[3].data).toBe("string");
    expect(JSON.parse(document.users[3].data).first_name).toBe('Say "hi"');
    expect(JSON.parse(document.users[1].data).first_name).toBe("សុខ");
    expect(document.users[0].updated_at).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  it("exports an empty user table as an empty list", async () => {
    // This removes the signed-in administrator as well, so the export is started through the daily
    // trigger, which needs no session.
    await server.db.prepare("DELETE FROM app_users").run();
    const worker = await server.mf.getWorker("api");
    // 19:00 UTC is 02:00 in Bangkok (UTC+7), which agrees with the schedule_hour of 2 in the
    // listing.
    expect((await worker.scheduled({ cron: "0 19 * * *" })).outcome).toBe("ok");
    const [object] = (await server.bucket.list({ prefix: "database-backups/" })).objects;
    const document = JSON.parse(await (await server.bucket.get(object.key))!.text());
    expect(document).toEqual({
      format: "kovrelbackup-d1-export-v1",
      created_at: expect.any(String),
      users: [],
    });
  });

  // The first name has seven date digits instead of eight, and the next two carry a path. The last
  // is well formed but not stored, so it passes the name check and ends in 404.
  it.each([
    ["kovrelbackup-2026082-190005.json", 400],
    ["../kovrelbackup-20260820-190005.json", 400],
    ["database-backups/kovrelbackup-20260820-190005.json", 400],
    [null, 400],
    ["kovrelbackup-20260820-190005.json", 404],
  ])("answers a download of %s with %i", async (name, status) => {
    const res = await download(name);
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(
      status === 400 ? "invalid backup name" : "not found",
    );
  });

  it("serves ranges and HEAD of an export, to administrators only", async () => {
    const { name, size } = await create();
    const head = await download(name, { method: "HEAD" });
    expect(head.headers.get("content-length")).toBe(String(size));
    // The range 0-0 includes both ends and so asks for one byte, the opening brace of the JSON
    // document.
    const part = await download(name, { headers: { ...adminHeaders, Range: "bytes=0-0" } });
    expect(part.status).toBe(206);
    expect(await part.text()).toBe("{");
    const userHeaders = await server.signedIn(userRecord(2001), 2);
    const refused = await server.fetch(`/api/admin/database-backups/download?name=${name}`, {
      headers: userHeaders,
    });
    expect(refused.status).toBe(403);
  });

  it("exports and purges expired nonces on the daily trigger", async () => {
    const insert = server.db.prepare(
      "INSERT INTO auth_nonces (nonce, data, expires_at) VALUES (?1, '{}', ?2)",
    );
    // One nonce ran out a millisecond ago and the other has a minute left, so the purge has to
    // compare times and cannot just empty the table.
    await server.db.batch([insert.bind("old", Date.now() - 1), insert.bind("live", Date.now() + 60_000)]);
    const worker = await server.mf.getWorker("api");
    const result = await worker.scheduled({ cron: "0 19 * * *", scheduledTime: new Date() });
    expect(result.outcome).toBe("ok");
    const nonces = await server.db.prepare("SELECT nonce FROM auth_nonces").all<{ nonce: string }>();
    expect(nonces.results.map((r) => r.nonce)).toEqual(["live"]);
    // The same trigger run must also have written an export; the reset before the test makes one
    // object the exact count.
    const exports = await server.bucket.list({ prefix: "database-backups/" });
    expect(exports.objects).toHaveLength(1);
    expect(exports.objects[0].key).toMatch(/^database-backups\/kovrelbackup-\d{8}-\d{6}\.json$/);
  });
});
