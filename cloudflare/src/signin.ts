// Telegram sign-in (start, webhook, poll) and Google sign-in.
import { requestDevice } from "./device";
import { GOOGLE_TOKENINFO, TELEGRAM_LINKS, type Ctx } from "./env";
import { json, readJson, Refusal } from "./http";
import { issueToken, registerDevice } from "./identity";
import { notify } from "./notices";
import { userForAdmin } from "./policy";
import { consumeNonce, getNonce, getUser, insertNonce, swapNonce, updateUser } from "./records";
import { NOTICE } from "./texts";
import { googleUserId } from "./tokens";
import type { LoginNonce, UserRecord } from "./types";

/**
 * Five minutes from start to collection; the webhook and the poll both compare against the expiry
 * stored with the nonce.
 */
const NONCE_TTL_MS = 300_000;
const encoder = new TextEncoder();

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Each byte becomes exactly two digits, so 10 bytes give 20 characters; without the padding, byte
 * 7 would shrink to "7".
 */
function randomHex(bytes: number): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(bytes)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
}

/** Compares two secrets in constant time (over their digests, so the length does not show). */
async function sameSecret(a: string, b: string): Promise<boolean> {
  const [da, db] = await Promise.all([
    crypto.subtle.digest("SHA-256", encoder.encode(a)),
    crypto.subtle.digest("SHA-256", encoder.encode(b)),
  ]);
  // timingSafeEqual throws on inputs of unequal length; the two digests are 32 bytes each,
  // whatever the secrets' lengths.
  return crypto.subtle.timingSafeEqual(da, db);
}

/**
 * Splits on commas and white space and drops anything that is not a positive number: "12, abc -5
 * 7" gives 12 and 7.
 */
export function configuredAdminIds(setting: string | undefined): Set<number> {
  const ids = new Set<number>();
  for (const piece of (setting ?? "").split(/[\s,]+/)) {
    const id = Number(piece);
    if (piece !== "" && Number.isFinite(id) && id > 0) ids.add(id);
  }
  return ids;
}

/**
 * Starts the sign-in: the nonce goes both to the computer, which polls with it, and into the link,
 * which brings it back through the webhook as the /start argument.
 */
export async function startLogin(ctx: Ctx): Promise<Response> {
  const { BOT_TOKEN, BOT_USERNAME } = ctx.env;
  if (!BOT_TOKEN || !BOT_USERNAME) return json({ configured: false });
  const nonce = randomHex(10);
  // The requesting computer is stored with the nonce so that pollLogin can compare it; it is null
  // when the request carried no valid device id.
  const data: LoginNonce = { created: ctx.now, result: null, device: requestDevice(ctx.request.headers) };
  await insertNonce(ctx.env.DB, nonce, data, ctx.now + NONCE_TTL_MS);
  return json({ configured: true, nonce, link: `${TELEGRAM_LINKS}/${BOT_USERNAME}?start=${nonce}` });
}

interface TelegramSender {
  id: number;
  first_name?: unknown;
  last_name?: unknown;
  username?: unknown;
}

/**
 * Creates the user on first contact and otherwise updates the names. An existing record keeps its
 * role, so the configured admin ids count only on creation, and a blocked user stays blocked.
 */
export function resolveTelegramUser(ctx: Ctx, sender: TelegramSender): Promise<UserRecord | null> {
  const nowIso = new Date(ctx.now).toISOString();
  return updateUser(ctx.env.DB, sender.id, (current) => {
    if (current) {
      // An empty first name keeps the stored one, whereas an empty last name or user name does
      // overwrite.
      if (text(sender.first_name)) current.first_name = text(sender.first_name);
      if (typeof sender.last_name === "string") current.last_name = sender.last_name;
      if (typeof sender.username === "string") current.username = sender.username;
      if (current.status === "pending") {
        current.status = "approved";
        current.approved_at = nowIso;
      }
      return current;
    }
    const admin = configuredAdminIds(ctx.env.ADMIN_IDS).has(sender.id);
    return {
      telegram_id: sender.id,
      first_name: text(sender.first_name),
      last_name: typeof sender.last_name === "string" ? sender.last_name : null,
      username: typeof sender.username === "string" ? sender.username : null,
      role: admin ? "admin" : "user",
      status: "approved",
      created_at: nowIso,
      approved_at: admin ? nowIso : null,
    };
  });
}

export async function telegramWebhook(ctx: Ctx): Promise<Response> {
  const secret = ctx.env.TELEGRAM_WEBHOOK_SECRET ?? "";
  const sent = ctx.request.headers.get("x-telegram-bot-api-secret-token");
  // An unset secret refuses every call instead of matching an empty header.
  if (secret === "" || sent === null || !(await sameSecret(sent, secret))) {
    throw new Refusal(403, "forbidden");
  }
  const update = await readJson(ctx.request);
  const message = update.message;
  const match = /^\/start\s+(\S+)/.exec(text(message?.text));
  const sender = message?.from;
  // Updates that are of no use here are still answered with 200, because Telegram delivers an
  // update again after an error status. "/start abc" yields "abc"; "/start" alone does not match.
  if (!match || typeof sender !== "object" || sender === null) return json({ ok: true });
  if (!Number.isSafeInteger(sender.id) || sender.id <= 0) return json({ ok: true });
  const nonce = match[1];
  const row = await getNonce(ctx.env.DB, nonce);
  // A nonce that already has a result is left alone, so the first account to complete it keeps it.
  if (!row || row.expiresAt < ctx.now || row.nonce.result) return json({ ok: true });
  // The user is stored before the result, so a poll that sees the result can find the record.
  await resolveTelegramUser(ctx, sender as TelegramSender);
  const completed: LoginNonce = { ...row.nonce, result: { telegram_id: sender.id } };
  // The swap succeeds only if the row still holds the text read above, so of two simultaneous
  // deliveries just one completes the nonce and sends the notice.
  if (await swapNonce(ctx.env.DB, nonce, row.text, completed)) notify(ctx, sender.id, NOTICE.signedIn);
  return json({ ok: true });
}

/**
 * Collects the outcome of a sign-in. Every answer before the token leaves the nonce in place, so
 * the computer can keep polling until it expires.
 */
export async function pollLogin(ctx: Ctx): Promise<Response> {
  const body = await readJson(ctx.request);
  const nonce = String(body.nonce ?? "");
  const row = await getNonce(ctx.env.DB, nonce);
  // Unknown, used and outdated nonces all get the same answer.
  if (!row || row.expiresAt < ctx.now) return json({ status: "expired" });
  const identity = requestDevice(ctx.request.headers);
  // Only the computer that started the login may collect its token.
  if (identity && identity.id !== row.nonce.device?.id) return json({ status: "waiting" });
  const result = row.nonce.result;
  if (!result) return json({ status: "waiting" });
  const user = await getUser(ctx.env.DB, result.telegram_id);
  if (!user) return json({ status: "waiting" });
  if (user.status === "blocked") return json({ status: "blocked" });
  if (user.status === "pending") return json({ status: "pending" });
  // A missing identity passes the computer check above and is reported only here, once the account
  // is known to be usable.
  if (!identity) {
    return json({ status: "blocked", error: "This application must register the computer again" });
  }
  const registered = await registerDevice(ctx, result.telegram_id, identity);
  if (!registered) return json({ status: "waiting" });
  // Checked after registering, because the returned entry carries the block flag as just stored.
  if (registered.device.blocked) return json({ status: "blocked", reason: "device_blocked" });
  const token = await issueToken(ctx, registered.user, registered.device);
  // Deleting the nonce decides who gets the token: of two parallel polls, one removes the row and
  // the other is told "expired". Signing comes first, so a failure there leaves the nonce usable
  // for another poll.
  if (!(await consumeNonce(ctx.env.DB, nonce))) return json({ status: "expired" });
  return json({ status: "approved", token, user: userForAdmin(registered.user) });
}

export interface GoogleProfile {
  aud?: unknown;
  sub?: unknown;
  email?: unknown;
  email_verified?: unknown;
  exp?: unknown;
  name?: unknown;
  given_name?: unknown;
  family_name?: unknown;
  picture?: unknown;
}

/**
 * Google's tokeninfo service checks the token itself; this method then checks that the claims fit
 * this server. It throws on any mismatch, so a returned profile has a non-empty `sub` and `email`.
 */
export async function verifyGoogleIdToken(ctx: Ctx, idToken: unknown): Promise<GoogleProfile> {
  const clientId = ctx.env.GOOGLE_CLIENT_ID;
  if (!clientId) throw new Error("Google login is not configured on the server");
  // Lengths from 100 to 10,000 inclusive go on; anything else is refused without a call to Google.
  if (typeof idToken !== "string" || idToken.length < 100 || idToken.length > 10_000) {
    throw new Error("Invalid Google identity token");
  }
  const response = await fetch(`${GOOGLE_TOKENINFO}?id_token=${encodeURIComponent(idToken)}`);
  if (!response.ok) throw new Error("Google authorization failed");
  let profile: GoogleProfile;
  try {
    profile = await response.json();
  } catch {
    throw new Error("Google authorization failed");
  }
  // The `aud` check refuses tokens issued to other applications. `email_verified` is compared as
  // text, so both true and "true" are accepted.
  if (
    typeof profile !== "object" ||
    profile === null ||
    profile.aud !== clientId ||
    !text(profile.sub) ||
    !text(profile.email) ||
    String(profile.email_verified) !== "true"
  ) {
    throw new Error("Google identity token is not valid for KovrelBackup");
  }
  // An expiry that is not a number counts as expired.
  const exp = Number(profile.exp ?? 0);
  // `exp` is in seconds, so the millisecond clock is divided first; a token expiring in the
  // current second still passes.
  if (!(exp >= Math.floor(ctx.now / 1000))) throw new Error("Google identity token has expired");
  return profile;
}

export async function resolveGoogleUser(ctx: Ctx, profile: GoogleProfile): Promise<UserRecord> {
  const sub = text(profile.sub);
  const email = text(profile.email);
  // The record key derives from `sub` rather than the email, so a changed address still leads to
  // the same record.
  const id = await googleUserId(sub);
  const nowIso = new Date(ctx.now).toISOString();
  const display = (text(profile.name) || email || "Google User").trim();
  const parts = display.split(/\s+/).filter(Boolean);
  const user = await updateUser(ctx.env.DB, id, (current) => {
    // The defaults apply only to a new record; an existing one keeps its role, status and creation
    // time.
    const record: UserRecord = current ?? {
      telegram_id: id,
      first_name: "",
      last_name: null,
      username: null,
      role: "user",
      status: "approved",
      created_at: nowIso,
      approved_at: nowIso,
    };
    // Given and family names win over the split display name: "Ana Maria Silva" alone gives "Ana"
    // and "Maria Silva", and a single word gives a null last name.
    record.first_name = text(profile.given_name) || parts[0] || current?.first_name || "Google";
    record.last_name = text(profile.family_name) || (parts.length >= 2 ? parts.slice(1).join(" ") : null);
    record.username = email;
    record.email = email;
    // A profile without a picture keeps the stored one.
    record.picture = text(profile.picture) || current?.picture || null;
    record.google_sub = sub;
    record.auth_provider = "google";
    // Only "pending" is lifted; a blocked account stays blocked, and googleLogin refuses it
    // afterwards.
    if (record.status === "pending") record.status = "approved";
    return record;
  });
  if (!user) throw new Error("the Google account could not be stored");
  return user;
}

export async function googleLogin(ctx: Ctx): Promise<Response> {
  const body = await readJson(ctx.request);
  // Verification must come before resolveGoogleUser, which writes whatever profile it is given.
  const profile = await verifyGoogleIdToken(ctx, body.id_token);
  const user = await resolveGoogleUser(ctx, profile);
  if (user.status === "blocked") throw new Refusal(403, "This account has been blocked by an administrator");
  const identity = requestDevice(ctx.request.headers);
  if (!identity) throw new Refusal(403, "This application must register the computer again");
  const registered = await registerDevice(ctx, user.telegram_id, identity);
  if (!registered) throw new Error("the Google account could not be stored");
  if (registered.device.blocked) {
    // The fuller body adds a `code`, so the client can tell a blocked computer from a blocked
    // account; both are status 403.
    throw new Refusal(403, "This computer has been blocked by an administrator", {
      error: "This computer has been blocked by an administrator",
      code: "device_blocked",
    });
  }
  // Uses the record returned by the registration, so the token and the view reflect what was last
  // written.
  const token = await issueToken(ctx, registered.user, registered.device);
  return json({ token, user: userForAdmin(registered.user) });
}
