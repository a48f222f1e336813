// Telegram notices, sent after the answer through the wait-until facility.
import { TELEGRAM_API, type Ctx, type Env } from "./env";
import { json, readJson, Refusal } from "./http";
import type { Auth } from "./identity";
import { featurePolicy } from "./policy";
import { listUsers } from "./records";
import { backupNoticeText } from "./texts";

/** One Bot API call; returns its `result`. Errors never carry the bot token. */
export async function tg(env: Env, method: string, parameters: Record<string, unknown>): Promise<unknown> {
  const token = env.BOT_TOKEN;
  if (!token) throw new Error("BOT_TOKEN not configured");
  let answer: { ok?: unknown; description?: unknown; result?: unknown };
  try {
    const response = await fetch(`${TELEGRAM_API}/bot${token}/${method}`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(parameters),
    });
    answer = await response.json();
  } catch {
    // The caught error is dropped and replaced by a fixed text, since the request URL contains the
    // token and an error could repeat it.
    throw new Error(`Telegram ${method} request failed`);
  }
  // Success is judged by the `ok` field of the answer, not by the HTTP status.
  if (answer?.ok !== true) {
    const description = typeof answer?.description === "string" ? answer.description : method;
    // Splitting and joining replaces every occurrence of the token, with no need to escape it for
    // a pattern.
    throw new Error(description.split(token).join("<bot token>"));
  }
  return answer.result;
}

/**
 * Returns at once, and the message is sent in the background. Ids that are not positive numbers
 * are skipped, and a failed send is swallowed so it cannot affect the answer.
 */
export function notify(ctx: Ctx, chatId: number, text: string): void {
  if (!(Number(chatId) > 0)) return;
  ctx.exec.waitUntil(tg(ctx.env, "sendMessage", { chat_id: chatId, text }).catch(() => {}));
}

export async function notifyAdmins(ctx: Ctx, text: string): Promise<void> {
  // Only reading the list is awaited; the messages themselves go out through notify.
  for (const user of await listUsers(ctx.env.DB)) {
    if (user.role === "admin" && user.status === "approved" && Number(user.telegram_id) > 0) {
      notify(ctx, user.telegram_id, text);
    }
  }
}

export async function backupNotice(ctx: Ctx, auth: Auth): Promise<Response> {
  if (!featurePolicy(auth.user).backup)
    throw new Refusal(403, "Backup has been disabled by an administrator");
  const body = await readJson(ctx.request);
  // The body has been read by now, so invalid JSON fails even for an account without a positive
  // id.
  if (!(Number(auth.user.telegram_id) > 0)) return json({ sent: false, reason: "telegram-not-linked" });
  notify(ctx, auth.user.telegram_id, backupNoticeText(body, ctx.now));
  return json({ sent: true });
}
