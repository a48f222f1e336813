// Bindings, settings and the outside services' addresses.

export interface Env {
  DB: D1Database;
  BUCKET: R2Bucket;
  BOT_USERNAME?: string;
  TOKEN_TTL_DAYS?: string;
  ADMIN_IDS?: string;
  BOT_TOKEN?: string;
  TOKEN_SECRET?: string;
  TELEGRAM_WEBHOOK_SECRET?: string;
  GOOGLE_CLIENT_ID?: string;
}

export const TELEGRAM_API = "https://api.telegram.org";
export const TELEGRAM_LINKS = "https://t.me";
export const GOOGLE_TOKENINFO = "https://oauth2.googleapis.com/tokeninfo";

/** What every handler gets: the environment, the request, the wait-until facility and one time stamp. */
export interface Ctx {
  env: Env;
  request: Request;
  url: URL;
  exec: ExecutionContext;
  now: number;
}
