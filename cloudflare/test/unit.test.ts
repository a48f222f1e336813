// Logic that runs the same in plain Node: tokens, identity headers, notice texts, names and ranges.
import { describe, expect, it } from "vitest";
import { needsRefresh, requestDevice } from "../src/device";
import { readJson } from "../src/http";
import { backupName, parseRange } from "../src/names";
import { featurePolicy, userForAdmin } from "../src/policy";
import { backupNoticeText, formatBangkokTime } from "../src/texts";
import { googleUserId, signToken, toBase64Url, tokenExpiry, verifyToken } from "../src/tokens";
import { deviceRecord, userRecord } from "./harness";

const SECRET = "unit-secret";
/**
 * Seconds, not milliseconds. The payload expires at this very second, so NOW is the last moment at
 * which its token is accepted.
 */
const NOW = 1_787_000_000;
const payload = { sub: 42, role: "user", device_id: "ab".repeat(20), exp: NOW };

describe("bearer tokens", () => {
  it("verifies its own token up to and including the expiry second", async () => {
    const token = await signToken(payload, SECRET);
    // An HMAC-SHA-256 signature has 32 bytes, or 256 bits; at 6 bits a character that makes 43
    // base64url characters without padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]{43}$/);
    expect(await verifyToken(token, SECRET, NOW)).toEqual(payload);
    expect(await verifyToken(token, SECRET, NOW + 1)).toBeNull();
    expect(await verifyToken(`${token}.extra`, SECRET, NOW)).toEqual(payload);
  });

  it("refuses tampered, foreign and malformed tokens", async () => {
    const token = await signToken(payload, SECRET);
    const [body, sig] = token.split(".");
    // Swaps the sixth character for a different one of the same alphabet, so the body keeps its
    // length and form and no longer matches its signature.
    const flipped = body.slice(0, 5) + (body[5] === "A" ? "B" : "A") + body.slice(6);
    // In order: a foreign key, a changed body, a signature cut short, a padded signature, no
    // signature, an empty token and a body that is not base64url. Each must give null rather than
    // throw.
    const cases = [
      await signToken(payload, "other-secret"),
      `${flipped}.${sig}`,
      `${body}.${sig.slice(0, -1)}`,
      `${body}.${sig}=`,
      body,
      "",
      `!!!.${sig}`,
    ];
    for (const bad of cases) expect(await verifyToken(bad, SECRET, NOW)).toBeNull();
    expect(await verifyToken(token, "", NOW)).toBeNull();
  });

  // JSON.stringify drops keys whose value is undefined, so the "no exp" and "no sub" rows produce
  // bodies without those claims.
  it.each([
    ["exp as text", { ...payload, exp: String(NOW) }],
    ["no exp", { ...payload, exp: undefined }],
    ["sub as text", { ...payload, sub: "42" }],
    ["no sub", { ...payload, sub: undefined }],
  ])("refuses a token with %s", async (_label, claims) => {
    // The token is signed by hand with the real secret, so its signature is good and the refusal
    // has to come from the check of the claims.
    const body = toBase64Url(JSON.stringify(claims));
    const key = await crypto.subtle.importKey(
      "raw",
      new TextEncoder().encode(SECRET),
      { name: "HMAC", hash: "SHA-256" },
      false,
      ["sign"],
    );
    const sig = new Uint8Array(await crypto.subtle.sign("HMAC", key, new TextEncoder().encode(body)));
    const token = `${body}.${toBase64Url(sig)}`;
    // The clock is set to 0 so that expiry cannot be the reason for the refusal, even if a text
    // exp were read as a number.
    expect(await verifyToken(token, SECRET, 0)).toBeNull();
  });

  it("refuses to sign without a secret", async () => {
    await expect(signToken(payload, "")).rejects.toThrow("TOKEN_SECRET not configured");
    await expect(signToken(payload, undefined)).rejects.toThrow("TOKEN_SECRET not configured");
  });

  // Unset, zero, negative and unreadable settings fall back to 30 days. "1e308" is a finite
  // number, but multiplied by 86400 it overflows to Infinity, so it falls back as well.
  it.each([
    [undefined, 30],
    ["", 30],
    ["7", 7],
    ["0", 30],
    ["-3", 30],
    ["abc", 30],
    ["Infinity", 30],
    ["1e308", 30],
  ])("TOKEN_TTL_DAYS %s gives %i days", (setting, days) => {
    // The start is given in milliseconds and the expiry comes back in whole seconds: 1,000,500 ms
    // becomes 1000, and 7 days add 604,800 to give 605,800.
    expect(tokenExpiry(1_000_500, setting)).toBe(1000 + days * 86400);
  });

  it("derives a Google account's negative id from its subject", async () => {
    // Pins the exact number, because a change in the derivation would give the same Google account
    // a different user id.
    expect(await googleUserId("abc")).toBe(-134320367988772);
  });
});

describe("request bodies", () => {
  it("stops reading a streamed body once it passes 1 MiB", async () => {
    // Sixteen chunks of 64 KiB make exactly 1 MiB, so the seventeenth is the first to pass the
    // limit.
    const chunk = new Uint8Array(64 * 1024).fill(0x20);
    let pulled = 0;
    let cancelled = false;
    const body = new ReadableStream<Uint8Array>(
      {
        // The stream would go on to 1000 chunks, about 62 MiB, before it closes. That end is a
        // backstop, so a reader that ignores the limit fails the test instead of hanging it.
        pull(controller) {
          pulled++;
          if (pulled > 1000) controller.close();
          else controller.enqueue(chunk);
        },
        cancel() {
          cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const request = new Request("http://localhost/", { method: "POST", body, duplex: "half" } as RequestInit);
    await expect(readJson(request)).rejects.toThrow("request body exceeds 1 MB");
    // A highWaterMark of 0 stops the stream from filling a queue ahead of the reader, so pulls
    // follow reads. Seventeen are needed to pass the limit, and one more is tolerated.
    expect(pulled).toBeLessThanOrEqual(18);
    // Ceasing to read is not enough: the reader must cancel the stream so that its source learns
    // that no more is wanted.
    expect(cancelled).toBe(true);
  });
});

describe("computer identity", () => {
  const headers = (h: Record<string, string>) => new Headers(h);
  const hex40 = "0123456789ABCDEF0123456789abcdef01234567";

  // An id needs 32 to 64 hexadecimal digits, and the rows stand on both sides of each limit. The
  // row with "g" is 40 long, so its letter alone makes it fail.
  it.each([
    ["31 digits", "a".repeat(31), false],
    ["32 digits", "a".repeat(32), true],
    ["64 digits", "f".repeat(64), true],
    ["65 digits", "a".repeat(65), false],
    ["a letter beyond f", "g" + "a".repeat(39), false],
    ["blanks around mixed case", `  ${hex40}  `, true],
  ])("an id of %s is an identity: %s", (_label, id, valid) => {
    const identity = requestDevice(headers({ "X-Kovrel-Device-Id": id }));
    expect(identity !== null).toBe(valid);
    // Surrounding blanks are dropped, but the case of the letters is kept as sent.
    if (valid) expect(identity?.id).toBe(id.trim());
  });

  it("defaults, strips line breaks and cuts the other headers", () => {
    const bare = requestDevice(headers({ "x-kovrel-device-id": hex40 }));
    expect(bare).toEqual({ id: hex40, name: "Computer", platform: "unknown", app_version: "unknown" });
    const long = requestDevice(
      headers({
        "x-kovrel-device-id": hex40,
        "x-kovrel-device-name": "N".repeat(100),
        "x-kovrel-platform": "P".repeat(50),
        "x-kovrel-app-version": "V".repeat(31),
      }),
    );
    // Each value is longer than its limit: the name is cut to 80 characters, the platform to 40
    // and the version to 30, the last being just one over.
    expect(long).toMatchObject({
      name: "N".repeat(80),
      platform: "P".repeat(40),
      app_version: "V".repeat(30),
    });
  });

  // The age limit lies between 4 and 6 minutes. A new name or version forces a refresh at any age,
  // while a new platform alone does not.
  it.each([
    ["4 minutes ago, same name and version", 4, {}, false],
    ["6 minutes ago", 6, {}, true],
    ["just now with a new version", 0, { app_version: "1.0.1" }, true],
    ["just now with a new name", 0, { name: "Renamed" }, true],
    ["just now with a new platform only", 0, { platform: "linux-x64" }, false],
  ])("a computer seen %s needs a refresh: %s", (_label, minutes, change, expected) => {
    const now = Date.parse("2026-08-20T12:00:00.000Z");
    const device = deviceRecord(1, { last_seen_at: new Date(now - minutes * 60_000).toISOString() });
    const identity = {
      id: device.id,
      name: device.name,
      platform: device.platform,
      app_version: "1.0.0",
      ...change,
    };
    expect(needsRefresh(device, identity, now)).toBe(expected);
  });

  it("refreshes a computer without a last sighting", () => {
    // The double cast gets a missing value past the type, which promises a string. A missing time
    // parses to NaN, and comparing with NaN gives false, so this case needs its own check.
    const device = deviceRecord(1, { last_seen_at: undefined as unknown as string });
    expect(needsRefresh(device, { ...device }, Date.now())).toBe(true);
  });
});

describe("policies and views", () => {
  // Features that the record does not mention count as on, so restore, network and google_drive
  // are true here. For an administrator the stored backup: false has no effect.
  it("switches features off for users only", () => {
    const user = userRecord(5, { features: { backup: false, index: true } });
    expect(featurePolicy(user)).toEqual({
      backup: false,
      restore: true,
      network: true,
      google_drive: true,
      index: true,
    });
    expect(Object.values(featurePolicy({ ...user, role: "admin" }))).toEqual([true, true, true, true, true]);
  });

  it("lists computers newest first", () => {
    const user = userRecord(5, {
      devices: {
        a: deviceRecord(1, { last_seen_at: "2026-01-01T00:00:00.000Z" }),
        b: deviceRecord(2, { last_seen_at: "2026-03-01T00:00:00.000Z" }),
      },
    });
    const view = userForAdmin(user) as { devices: { name: string }[] };
    // The second computer was seen in March and the first in January, so the view must reverse the
    // order in which they are stored.
    expect(view.devices.map((d) => d.name)).toEqual(["PC-2", "PC-1"]);
  });
});

describe("backup notice texts", () => {
  // 19:00 UTC is 02:00 the next day in Bangkok, so the date in the text moves on to the 21st. The
  // separate now makes it visible when a text has fallen back to the current time.
  const at = "2026-08-20T19:00:00.000Z";
  const now = Date.parse("2026-01-02T03:04:05.000Z");

  it("writes a failed run in six lines with the Bangkok time", () => {
    const text = backupNoticeText(
      {
        job_name: "Docs",
        status: "failed",
        total_files: 10,
        copied_files: 7,
        failed_files: 3,
        completed_at: at,
      },
      now,
    );
    expect(text).toBe(
      "❌ Backup failed\n\n📁 Job: Docs\n📄 Copied: 7/10\n⚠️ Failed: 3\n🕒 21/08/2026, 02:00:00",
    );
  });

  // A completed run shows the line for failed files just when the count is above zero.
  it.each([
    [0, "✅ Backup completed\n\n📁 Job: Docs\n📄 Files: 5/5\n🕒 21/08/2026, 02:00:00"],
    [2, "✅ Backup completed\n\n📁 Job: Docs\n📄 Files: 5/5\n⚠️ Failed: 2\n🕒 21/08/2026, 02:00:00"],
  ])("writes a completed run with %i failed", (failed, expected) => {
    const notice = {
      job_name: "Docs",
      status: "completed",
      total_files: 5,
      copied_files: 5,
      failed_files: failed,
    };
    expect(backupNoticeText({ ...notice, completed_at: at }, now)).toBe(expected);
  });

  // Names are cut to 120 whole characters: an emoji takes two UTF-16 units, so cutting by string
  // length would leave 60 of them. Counts that are negative or text become 0, and a missing or
  // unreadable time becomes now, 03:04:05 UTC or 10:04:05 in Bangkok.
  it.each([
    ["no job name", { job_name: undefined }, "📁 Job: Backup\n"],
    ["a blank job name", { job_name: "   " }, "📁 Job: Backup\n"],
    ["a long job name", { job_name: "x".repeat(200) }, `📁 Job: ${"x".repeat(120)}\n`],
    ["a long name of emoji", { job_name: "😀".repeat(130) }, `📁 Job: ${"😀".repeat(120)}\n`],
    ["negative and text counts", { total_files: -4, copied_files: "7" }, "📄 Files: 0/0\n"],
    ["no time", { completed_at: "" }, "🕒 02/01/2026, 10:04:05"],
    ["an unreadable time", { completed_at: "yesterday" }, "🕒 02/01/2026, 10:04:05"],
  ])("handles %s", (_label, notice, expected) => {
    expect(backupNoticeText(notice, now)).toContain(expected);
  });

  it("shows midnight as 00 in Bangkok", () => {
    // 17:00 UTC plus 7 hours is midnight, so day, month and year all roll over, and the hour must
    // read 00, not 24.
    expect(formatBangkokTime(Date.parse("2026-12-31T17:00:00.000Z"))).toBe("01/01/2027, 00:00:00");
  });
});

describe("export names and ranges", () => {
  it("names an export by its UTC time", () => {
    // The name uses UTC and drops the milliseconds; in Bangkok the same moment is already 02:00:05
    // on the 21st.
    expect(backupName(new Date("2026-08-20T19:00:05.123Z"))).toBe("kovrelbackup-20260820-190005.json");
  });

  // There are three outcomes: a range to serve, "unsatisfiable" when no byte can match, and null
  // for a header to ignore. An end past the file is clamped, so 990-5000 gives 1000 - 990 = 10
  // bytes, and a suffix longer than the file gives the whole file.
  it.each([
    ["bytes=0-99", { offset: 0, length: 100 }],
    ["bytes=-100", { offset: 900, length: 100 }],
    ["bytes=900-", { offset: 900, length: 100 }],
    ["bytes=990-5000", { offset: 990, length: 10 }],
    ["bytes=-5000", { offset: 0, length: 1000 }],
    ["bytes=999-999", { offset: 999, length: 1 }],
    ["bytes=1000-", "unsatisfiable"],
    ["bytes=1000-1001", "unsatisfiable"],
    ["bytes=-0", "unsatisfiable"],
    ["bytes=0-9,20-29", null],
    ["bytes=9-3", null],
    ["bytes=-", null],
    ["items=0-9", null],
    ["garbage", null],
  ])("%s of 1000 bytes", (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});
