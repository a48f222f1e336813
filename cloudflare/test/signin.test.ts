/*
 * Follows a user from first contact to a working token, by Telegram and by Google, and checks what
 * each later request does with that token. In the Telegram flow a computer asks for a nonce, the
 * bot's webhook ties a sender to it, and the computer polls until it receives a token. The Google
 * flow does the same in one request, with the fake supplying the profile. Both flows read and
 * write the same user rows, so tests seed a row to stage a blocked user or computer and read it
 * back afterwards. Each test starts from emptied tables and fakes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  call,
  deviceHeaders,
  deviceId,
  deviceRecord,
  SETTINGS,
  startServer,
  userRecord,
  type Server,
} from "./harness";

let server: Server;
beforeAll(async () => {
  server = await startServer();
});
// If startup failed, `server` is undefined and there is nothing to dispose of.
afterAll(() => server?.dispose());
beforeEach(() => server.reset());

/**
 * Gives the ISO text form in which device records keep their times.
 */
const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();

describe("bearer tokens and computer identity", () => {
  // The scheme is case-sensitive and followed by exactly one space; each near miss carries a valid
  // token, so the form alone causes the 401.
  it.each([
    ["Bearer <token>", (t: string) => `Bearer ${t}`, 200],
    ["bearer <token>", (t: string) => `bearer ${t}`, 401],
    ["Bearer  <token>", (t: string) => `Bearer  ${t}`, 401],
    ["Token <token>", (t: string) => `Token ${t}`, 401],
    ["the token alone", (t: string) => t, 401],
  ])("an Authorization header of %s answers %i", async (_label, form, status) => {
    // Called only to store the user and computer; the returned headers are dropped because each
    // row builds its own.
    await server.signedIn(userRecord(2001), 1);
    const token = await server.token(2001, 1);
    const res = await call(server, "/api/me", {
      headers: { ...deviceHeaders(1), Authorization: form(token) },
    });
    expect(res.status).toBe(status);
  });

  it("accepts a token only with the computer it names, unexpired, for a user who is not blocked", async () => {
    // Pending is enough for `/api/me`; of the statuses tried here, only blocked is turned away.
    const headers = await server.signedIn(userRecord(2001, { status: "pending" }), 1);
    expect((await call(server, "/api/me", { headers })).body.user.telegram_id).toBe(2001);
    // A valid token for computer 1 sent with the identity of computer 2, as if it had been copied
    // across.
    const otherComputer = { ...deviceHeaders(2), Authorization: headers.Authorization };
    expect((await call(server, "/api/me", { headers: otherComputer })).status).toBe(401);
    const noIdentity = { Authorization: headers.Authorization };
    expect((await call(server, "/api/me", { headers: noIdentity })).status).toBe(401);
    // Expiry counts in seconds, so this token ended five seconds ago.
    const expired = await server.token(2001, 1, Math.floor(Date.now() / 1000) - 5);
    const old = { ...deviceHeaders(1), Authorization: `Bearer ${expired}` };
    expect((await call(server, "/api/me", { headers: old })).status).toBe(401);
    // The computer stays registered in the new row, so the status is the only thing that changed.
    // The old token fails at once because the user is read again on each request.
    await server.seedUser(
      userRecord(2001, { status: "blocked", devices: { [deviceId(1)]: deviceRecord(1) } }),
    );
    expect((await call(server, "/api/me", { headers })).status).toBe(401);
    expect((await call(server, "/api/me", { headers })).body).toEqual({
      error: "unauthorized",
    });
  });

  it("lets a blocked computer through only to its policy", async () => {
    const blocked = deviceRecord(1, { blocked: true, blocked_at: "2026-02-01T00:00:00.000Z" });
    // `signedIn` keeps the blocked record given here instead of replacing it with a fresh one.
    const headers = await server.signedIn(userRecord(2001, { devices: { [blocked.id]: blocked } }), 1);
    for (const path of ["/api/me", "/api/google-drive/access"]) {
      expect((await call(server, path, { headers })).status).toBe(401);
    }
    const policy = await call(server, "/api/device/policy", { headers });
    expect(policy.status).toBe(403);
    // Checks the order of the keys as well as their presence.
    expect(Object.keys(policy.body)).toEqual(["error", "device", "deviceBlocked", "features"]);
    // The features stay true: the block is reported in its own field and does not switch them off.
    expect(policy.body).toMatchObject({
      error: "This computer has been blocked by an administrator",
      device: { id: blocked.id, blocked: true },
      deviceBlocked: true,
      features: { backup: true, restore: true, network: true, google_drive: true, index: true },
    });
  });

  // A known computer is rewritten only when its last visit is old enough or its version changed.
  // The limit lies between 4 and 6 minutes, and a new platform alone does not cause a write.
  it.each([
    ["4 minutes ago", { last_seen_at: minutesAgo(4) }, {}, false],
    ["6 minutes ago", { last_seen_at: minutesAgo(6) }, {}, true],
    ["with an older version", { app_version: "0.9.0" }, {}, true],
    ["on another platform only", {}, { "X-Kovrel-Platform": "linux-x64" }, false],
  ])("refreshes a computer last seen %s: %s", async (_label, stored, sent, written) => {
    // The base record was seen a minute ago with the current version, so it needs no refresh; each
    // row then changes one thing. `legacy` is a field the server does not know.
    const device = deviceRecord(1, { last_seen_at: minutesAgo(1), blocked_at: null, legacy: 1, ...stored });
    await server.signedIn(userRecord(2001, { devices: { [device.id]: device }, legacy: "kept" }), 1);
    const headers = { ...deviceHeaders(1, sent), Authorization: `Bearer ${await server.token(2001, 1)}` };
    expect((await call(server, "/api/me", { headers })).status).toBe(200);
    const user = await server.readUser(2001);
    const after = user?.devices?.[device.id];
    // A changed time is the sign that the row was written. The Worker keeps `last_seen_at`
    // untouched when it skips the refresh.
    expect(after?.last_seen_at !== device.last_seen_at).toBe(written);
    expect(user?.legacy).toBe("kept");
    if (written) {
      // A refresh merges into the old record: the first visit, a null `blocked_at` and unknown
      // fields must all survive it.
      expect(after).toMatchObject({
        first_seen_at: device.first_seen_at,
        app_version: "1.0.0",
        blocked_at: null,
        legacy: 1,
      });
    }
  });

  it("registers an unknown computer on its policy request, name cut to 80 characters", async () => {
    // `seedUser` is used instead of `signedIn`, which would have registered the computer already.
    await server.seedUser(userRecord(2001));
    const headers = {
      ...deviceHeaders(7, { "X-Kovrel-Device-Name": "N".repeat(100) }),
      Authorization: `Bearer ${await server.token(2001, 7)}`,
    };
    const policy = await call(server, "/api/device/policy", { headers });
    expect(policy.status).toBe(200);
    expect(policy.body).toMatchObject({ deviceBlocked: false, device: { id: deviceId(7), blocked: false } });
    expect(policy.body.error).toBeUndefined();
    expect((await server.readUser(2001))?.devices?.[deviceId(7)]?.name).toBe("N".repeat(80));
  });
});

/**
 * Opens a login as the given computer and returns its nonce. Later polls must come from that same
 * computer to get the token.
 */
async function start(device = 1): Promise<string> {
  const res = await call(server, "/api/auth/start", { method: "POST", headers: deviceHeaders(device) });
  expect(res.body).toMatchObject({ configured: true });
  return res.body.nonce;
}

/**
 * Passing null leaves the secret header out, while omitting the argument sends the right secret.
 * An undefined `from` disappears when the update is serialized, which is how the "no sender" case
 * is made.
 */
function webhook(text: unknown, from: unknown, secret: string | null = SETTINGS.TELEGRAM_WEBHOOK_SECRET) {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (secret !== null) headers["X-Telegram-Bot-Api-Secret-Token"] = secret;
  const update = {
    update_id: 1,
    message: { message_id: 5, date: 0, chat: { id: 1, type: "private" }, from, text },
  };
  return call(server, "/api/telegram/webhook", { headers, body: update });
}

const sender = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  is_bot: false,
  first_name: `Tg${id}`,
  ...extra,
});

/**
 * A null device sends no identity headers at all; otherwise the poll comes from computer 1 unless
 * told otherwise.
 */
function poll(nonce: string, device: number | null = 1) {
  return call(server, "/api/auth/poll", {
    headers: device === null ? {} : deviceHeaders(device),
    body: { nonce },
  });
}

/**
 * Counts expired rows too, so it shows what is stored rather than what is still usable.
 */
const nonceCount = async () =>
  (await server.db.prepare("SELECT COUNT(*) AS n FROM auth_nonces").first<{ n: number }>())?.n;

describe("Telegram sign-in", () => {
  it("starts a login with a fresh nonce and a deep link, purging expired ones", async () => {
    // This row expired a second ago. Two starts follow and two rows remain, so it must have been
    // purged.
    await server.db
      .prepare("INSERT INTO auth_nonces (nonce, data, expires_at) VALUES ('old', '{}', ?1)")
      .bind(Date.now() - 1000)
      .run();
    const a = await call(server, "/api/auth/start", { method: "POST", headers: deviceHeaders(1) });
    // A start without identity headers still gets a nonce; identity matters only when polling.
    const b = await call(server, "/api/auth/start", { method: "POST" });
    expect(a.body.nonce).toMatch(/^[0-9a-f]{20}$/);
    expect(a.body.nonce).not.toBe(b.body.nonce);
    expect(a.body.link).toBe(`https://t.me/kovrel_test_bot?start=${a.body.nonce}`);
    expect(await nonceCount()).toBe(2);
  });

  it("answers an unconfigured start with configured false and stores nothing", async () => {
    // The quiet Worker lacks just the bot token, so that one setting is enough to turn sign-in
    // off. Both share the main database, which is why the count below covers them.
    for (const send of [server.fetchBare, server.fetchQuiet]) {
      const res = await send("/api/auth/start", { method: "POST", headers: deviceHeaders(1) });
      expect(await res.json()).toEqual({ configured: false });
    }
    expect(await nonceCount()).toBe(0);
  });

  // The wrong secret differs in the case of its last letter and the longer one has a single extra
  // character, so neither a loose nor a prefix comparison would pass.
  it.each([
    ["no secret header", null],
    ["a wrong secret", "hook-secreT"],
    ["a longer secret", `${SETTINGS.TELEGRAM_WEBHOOK_SECRET}x`],
  ])("refuses a webhook call with %s before reading the body", async (_label, secret) => {
    const res = await webhook("/start abc", sender(3001), secret);
    expect(res).toMatchObject({ status: 403, body: { error: "forbidden" } });
  });

  it("refuses every webhook call when no secret is configured", async () => {
    // The bare Worker has no webhook secret, and a missing setting must close the endpoint rather
    // than open it.
    const res = await server.fetchBare("/api/telegram/webhook", {
      method: "POST",
      headers: { "X-Telegram-Bot-Api-Secret-Token": "" },
      body: "{}",
    });
    expect(res.status).toBe(403);
  });

  it("fails on an update whose JSON value is null", async () => {
    // The secret is right, so the call passes the 403 check and fails only on the null update.
    const res = await call(server, "/api/telegram/webhook", {
      headers: { "X-Telegram-Bot-Api-Secret-Token": SETTINGS.TELEGRAM_WEBHOOK_SECRET },
      body: "null",
    });
    expect(res.status).toBe(500);
  });

  // These updates are still answered with 200, since Telegram sends an update again when it gets
  // an error. Negative ids must be refused because Google accounts are stored under them.
  it.each([
    ["/start alone", () => "/start", sender(3001)],
    ["/start glued to the nonce", (n: string) => `/start${n}`, sender(3001)],
    ["another command", (n: string) => `/help ${n}`, sender(3001)],
    ["an unknown nonce", () => "/start 0123456789abcdef0123", sender(3001)],
    ["no sender", (n: string) => `/start ${n}`, undefined],
    ["a negative sender id", (n: string) => `/start ${n}`, sender(-5)],
    ["a fractional sender id", (n: string) => `/start ${n}`, sender(3001.5)],
    ["a sender id as text", (n: string) => `/start ${n}`, { ...sender(3001), id: "3001" }],
  ])("completes nothing for %s", async (_label, text, from) => {
    const nonce = await start();
    expect(await webhook(text(nonce), from)).toMatchObject({ status: 200, body: { ok: true } });
    // Waiting, rather than expired, proves that the nonce was neither completed nor used up.
    expect((await poll(nonce)).body).toEqual({ status: "waiting" });
    expect(await server.readUser(3001)).toBeNull();
  });

  it("completes a nonce once, creates the user and greets the sender", async () => {
    const nonce = await start();
    expect(
      (await webhook(`/start ${nonce} from the QR code`, sender(3001, { username: "tg3001" }))).body,
    ).toEqual({
      ok: true,
    });
    // A second sender tries the used nonce. The reply looks the same, but no user 3002 is created.
    expect((await webhook(`/start ${nonce}`, sender(3002))).body).toEqual({ ok: true });
    // Waits until queued messages have arrived, so a second greeting would show up here instead of
    // slipping in after the check.
    const messages = await server.settledMessages();
    expect(messages).toEqual([
      {
        token: SETTINGS.BOT_TOKEN,
        method: "sendMessage",
        chat_id: 3001,
        text: "✅ You are now signed in to KovrelBackup.",
      },
    ]);
    expect(await server.readUser(3001)).toMatchObject({
      telegram_id: 3001,
      first_name: "Tg3001",
      last_name: null,
      username: "tg3001",
      role: "user",
      status: "approved",
      approved_at: null,
    });
    expect(await server.readUser(3002)).toBeNull();
  });

  it("ignores an expired nonce", async () => {
    const nonce = await start();
    // No WHERE clause is needed: the tables were emptied before the test, so this login is the
    // only row.
    await server.db
      .prepare("UPDATE auth_nonces SET expires_at = ?1")
      .bind(Date.now() - 1)
      .run();
    await webhook(`/start ${nonce}`, sender(3001));
    expect(await server.readUser(3001)).toBeNull();
    expect((await poll(nonce)).body).toEqual({ status: "expired" });
  });

  it("makes a listed id an administrator at first sign-in only", async () => {
    // Id 1001 is in `ADMIN_IDS` and has no row yet, so it is created as an administrator with an
    // approval time, which ordinary users do not get.
    await webhook(`/start ${await start()}`, sender(1001));
    const admin = await server.readUser(1001);
    expect(admin).toMatchObject({ role: "admin", status: "approved" });
    expect(admin?.approved_at).toEqual(expect.any(String));
    // Id 1002 is listed too but already has a row, so its role stays "user". Signing in still
    // lifts pending to approved, and the last name that Telegram did not send is kept.
    await server.seedUser(userRecord(1002, { role: "user", status: "pending", last_name: "Kept" }));
    await webhook(`/start ${await start()}`, sender(1002, { first_name: "" }));
    expect(await server.readUser(1002)).toMatchObject({
      role: "user",
      status: "approved",
      first_name: "First1002",
      last_name: "Kept",
    });
  });

  it("walks a poll through waiting, approved and expired", async () => {
    const nonce = await start(1);
    expect((await poll(nonce)).body).toEqual({ status: "waiting" });
    await webhook(`/start ${nonce}`, sender(3001));
    const approved = await poll(nonce);
    // The response lists devices as an array, while the stored record keeps them as a map keyed by
    // id. This poll is also what registers the computer.
    expect(approved.body).toMatchObject({
      status: "approved",
      user: { telegram_id: 3001, devices: [{ id: deviceId(1) }] },
    });
    const me = await call(server, "/api/me", {
      headers: { ...deviceHeaders(1), Authorization: `Bearer ${approved.body.token}` },
    });
    expect(me.status).toBe(200);
    // Handing out the token uses the nonce up, so a repeated poll cannot get a second one.
    expect((await poll(nonce)).body).toEqual({ status: "expired" });
  });

  it("answers blocked while the user is blocked and approves after the block is lifted", async () => {
    const nonce = await start(1);
    await webhook(`/start ${nonce}`, sender(3001));
    // Taken as the base for the rows below, so that only the status changes between polls.
    const user = (await server.readUser(3001))!;
    await server.seedUser({ ...user, status: "blocked" });
    // The status is read at each poll, not fixed when the nonce was completed. Blocked and pending
    // answers leave the nonce in place, so the same login can still succeed.
    expect((await poll(nonce)).body).toEqual({ status: "blocked" });
    await server.seedUser({ ...user, status: "pending" });
    expect((await poll(nonce)).body).toEqual({ status: "pending" });
    await server.seedUser({ ...user, status: "approved" });
    expect((await poll(nonce)).body.status).toBe("approved");
  });

  it("gives no token to a poll without identity or from a blocked computer, and keeps the nonce", async () => {
    const nonce = await start(1);
    await webhook(`/start ${nonce}`, sender(3001));
    // Without identity the token could not be tied to a computer, so none is given even though the
    // user is approved.
    expect((await poll(nonce, null)).body).toEqual({
      status: "blocked",
      error: "This application must register the computer again",
    });
    const user = (await server.readUser(3001))!;
    await server.seedUser({ ...user, devices: { [deviceId(1)]: deviceRecord(1, { blocked: true }) } });
    // The user is fine and the computer is not; `reason` lets the application tell this from a
    // blocked account, which is answered without one.
    expect((await poll(nonce)).body).toEqual({ status: "blocked", reason: "device_blocked" });
    expect(await nonceCount()).toBe(1);
  });

  it("never hands the token to another computer that polls the nonce", async () => {
    const nonce = await start(1);
    await webhook(`/start ${nonce}`, sender(3001));
    // Computer 2 learns nothing, not even that the login is complete, and it is not added to the
    // user's devices.
    expect((await poll(nonce, 2)).body).toEqual({ status: "waiting" });
    expect((await server.readUser(3001))?.devices).toBeUndefined();
    expect((await poll(nonce, 1)).body.status).toBe("approved");
  });

  it("keeps a completed nonce when no token can be signed", async () => {
    const nonce = await start(1);
    await webhook(`/start ${nonce}`, sender(3001));
    // The bare Worker shares the database, so it finds the completed nonce but has no secret to
    // sign with. The nonce must outlive this failure, or the user would have to start again.
    const res = await server.fetchBare("/api/auth/poll", {
      method: "POST",
      headers: deviceHeaders(1),
      body: JSON.stringify({ nonce }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ error: "TOKEN_SECRET not configured" });
    expect((await poll(nonce)).body.status).toBe("approved");
  });
});

describe("Google sign-in", () => {
  // A tag "t" gives 102 characters, which passes the length check that refuses 99.
  const idToken = (tag: string) => `${"g".repeat(100)}.${tag}`;
  // Google's lookup returns flags and times as text, so `email_verified` and `exp` are strings
  // here too. `over` changes one claim at a time.
  const profile = (over: Record<string, unknown> = {}) => ({
    iss: "https://accounts.google.com",
    aud: SETTINGS.GOOGLE_CLIENT_ID,
    sub: "abc",
    email: "dara@example.com",
    email_verified: "true",
    exp: String(Math.floor(Date.now() / 1000) + 600),
    name: "Dara Sok",
    given_name: "Dara",
    family_name: "Sok",
    picture: "https://example.com/p.png",
    ...over,
  });
  // A null device again means a request without identity headers.
  const google = (token: unknown, device: number | null = 1) =>
    call(server, "/api/auth/google", {
      headers: device === null ? {} : deviceHeaders(device),
      body: { id_token: token },
    });

  // The profile is null where the request fails without one: either the token is refused before
  // the lookup or the fake does not know it. An expiry that is not a number counts as expired, so
  // a bad value cannot give a token without end.
  it.each([
    ["a token of 99 characters", "g".repeat(99), null, "Invalid Google identity token"],
    ["a token that is not text", 12345, null, "Invalid Google identity token"],
    ["a token Google refuses", idToken("unknown"), null, "Google authorization failed"],
    [
      "another client id",
      idToken("t"),
      profile({ aud: "other.apps.googleusercontent.com" }),
      "Google identity token is not valid for KovrelBackup",
    ],
    [
      "an unverified e-mail",
      idToken("t"),
      profile({ email_verified: "false" }),
      "Google identity token is not valid for KovrelBackup",
    ],
    ["no subject", idToken("t"), profile({ sub: "" }), "Google identity token is not valid for KovrelBackup"],
    ["an expired token", idToken("t"), profile({ exp: "1000" }), "Google identity token has expired"],
    [
      "an expiry that is not a number",
      idToken("t"),
      profile({ exp: "soon" }),
      "Google identity token has expired",
    ],
  ])("refuses %s with 500", async (_label, token, answer, error) => {
    // Profiles are stored under the "t" token, the one sent by each row that has a profile.
    if (answer) server.google.profiles.set(idToken("t"), answer);
    const res = await google(token);
    expect(res).toMatchObject({ status: 500, body: { error } });
  });

  it("says when Google sign-in is not configured", async () => {
    // The token is well-formed, so the missing client id is the sole reason for the refusal.
    const res = await server.fetchBare("/api/auth/google", {
      method: "POST",
      headers: deviceHeaders(1),
      body: JSON.stringify({ id_token: idToken("t") }),
    });
    expect(await res.json()).toEqual({ error: "Google login is not configured on the server" });
  });

  it("signs a Google account in under its negative id", async () => {
    server.google.profiles.set(idToken("t"), profile());
    const res = await google(idToken("t"));
    expect(res.status).toBe(200);
    // One sign-in makes exactly one lookup, with the token passed on unchanged.
    expect(server.google.requests).toEqual([idToken("t")]);
    expect(res.body.user).toMatchObject({
      telegram_id: -134320367988772,
      first_name: "Dara",
      last_name: "Sok",
      username: "dara@example.com",
      email: "dara@example.com",
      role: "user",
      status: "approved",
      google_sub: "abc",
      auth_provider: "google",
      picture: "https://example.com/p.png",
      devices: [{ id: deviceId(1) }],
    });
    // The column holds text, so the id must be written in full digits and not in exponent form.
    const row = await server.db.prepare("SELECT telegram_id FROM app_users").first<{ telegram_id: string }>();
    expect(row?.telegram_id).toBe("-134320367988772");
    const me = await call(server, "/api/me", {
      headers: { ...deviceHeaders(1), Authorization: `Bearer ${res.body.token}` },
    });
    // Shows that a negative id also works as the subject of a token.
    expect(me.body.user.telegram_id).toBe(-134320367988772);
  });

  it("splits a spoken name when Google gives no name parts", async () => {
    // Undefined parts vanish from the fake's JSON, as if never sent. The spare spaces are dropped,
    // the first word becomes the first name and the rest are joined with single spaces.
    server.google.profiles.set(
      idToken("t"),
      profile({ given_name: undefined, family_name: undefined, name: "  Sok   Dara  Chan " }),
    );
    expect((await google(idToken("t"))).body.user).toMatchObject({
      first_name: "Sok",
      last_name: "Dara Chan",
    });
  });

  it("refuses a blocked account after storing its new names", async () => {
    server.google.profiles.set(
      idToken("t"),
      profile({ given_name: "New", picture: "https://example.com/new.png" }),
    );
    // Seeded under the id derived from "abc", so the sign-in meets an existing blocked account.
    await server.seedUser(userRecord(-134320367988772, { status: "blocked", first_name: "Old" }));
    const res = await google(idToken("t"));
    expect(res).toMatchObject({
      status: 403,
      body: { error: "This account has been blocked by an administrator" },
    });
    // The profile is saved before the block is checked, so the row changes although the answer is
    // 403; the status itself is not lifted.
    expect(await server.readUser(-134320367988772)).toMatchObject({
      first_name: "New",
      picture: "https://example.com/new.png",
      status: "blocked",
    });
  });

  it("refuses a request without identity and a blocked computer", async () => {
    server.google.profiles.set(idToken("t"), profile());
    expect((await google(idToken("t"), null)).body).toEqual({
      error: "This application must register the computer again",
    });
    // The account is pending and its computer blocked, to separate what happens to each.
    await server.seedUser(
      userRecord(-134320367988772, {
        status: "pending",
        devices: { [deviceId(1)]: deviceRecord(1, { blocked: true }) },
      }),
    );
    const res = await google(idToken("t"));
    expect(res).toMatchObject({
      status: 403,
      body: { error: "This computer has been blocked by an administrator", code: "device_blocked" },
    });
    // The approval was stored before the computer was refused, so the user can sign in from
    // another computer.
    expect((await server.readUser(-134320367988772))?.status).toBe("approved");
  });
});
