// The route table: public routes, then authentication, bearer routes, the administrator gate
// and the administrator routes, in this order.
import * as admin from "./admin";
import type { Ctx } from "./env";
import { json, Refusal } from "./http";
import { authenticate, type Auth } from "./identity";
import { backupNotice } from "./notices";
import { googleLogin, pollLogin, startLogin, telegramWebhook } from "./signin";
import { createExport, downloadExport, exportListing } from "./storage";

type Handler = (ctx: Ctx, auth: Auth) => Response | Promise<Response>;

/**
 * Shared by the route table and the authenticate call, so that both mean the same route.
 */
const POLICY_ROUTE = "GET /api/device/policy";

function health(ctx: Ctx): Response {
  const { BOT_TOKEN, BOT_USERNAME, GOOGLE_CLIENT_ID } = ctx.env;
  // Reports only whether the settings are present; of their values, just the bot's user name is
  // given out.
  return json({
    ok: true,
    database: "cloudflare-d1",
    storage: "cloudflare-r2",
    configured: Boolean(BOT_TOKEN && BOT_USERNAME),
    googleConfigured: Boolean(GOOGLE_CLIENT_ID),
    botUsername: BOT_USERNAME ?? "",
  });
}

/**
 * Keys are the method, a space and the exact path, so a trailing slash or another method does not
 * match.
 */
const PUBLIC: Record<string, (ctx: Ctx) => Response | Promise<Response>> = {
  "GET /api/health": health,
  "POST /api/telegram/webhook": telegramWebhook,
  "POST /api/auth/start": startLogin,
  "POST /api/auth/poll": pollLogin,
  "POST /api/auth/google": googleLogin,
};

const BEARER: Record<string, Handler> = {
  "GET /api/me": admin.me,
  [POLICY_ROUTE]: admin.devicePolicy,
  "GET /api/google-drive/access": admin.driveAccess,
  "POST /api/google-drive/request-access": admin.requestDriveAccess,
  "POST /api/notifications/backup": backupNotice,
};

/**
 * HEAD needs its own entry because the method is part of the key.
 */
const ADMIN: Record<string, Handler> = {
  "GET /api/admin/database-backups": exportListing,
  "POST /api/admin/database-backups": createExport,
  "GET /api/admin/database-backups/download": downloadExport,
  "HEAD /api/admin/database-backups/download": downloadExport,
  "GET /api/users": admin.listAllUsers,
  "POST /api/users/status": admin.setStatus,
  "POST /api/users/role": admin.setRole,
  "POST /api/users/drive-access": admin.setDriveAccess,
  "POST /api/users/device-status": admin.setDeviceStatus,
  "POST /api/users/features": admin.setFeature,
  "POST /api/users/delete": admin.removeUser,
};

/**
 * The bare path is compared whole and the others with a trailing slash, so "/api/usersx" is not
 * taken for an administrator path.
 */
function isAdminPath(path: string): boolean {
  return path.startsWith("/api/admin/") || path === "/api/users" || path.startsWith("/api/users/");
}

async function dispatch(ctx: Ctx): Promise<Response> {
  const path = ctx.url.pathname;
  const key = `${ctx.request.method} ${path}`;
  // Object.hasOwn keeps names inherited from the object prototype from being taken for routes.
  const publicRoute = Object.hasOwn(PUBLIC, key) ? PUBLIC[key] : undefined;
  // Returning here means public routes need no token and cause no user lookup.
  if (publicRoute) return publicRoute(ctx);

  // The policy route alone admits a blocked computer, which can thus still ask for its policy. A
  // null result is not refused yet, because the answer depends on the kind of path.
  const auth = await authenticate(ctx, key === POLICY_ROUTE);

  const bearerRoute = Object.hasOwn(BEARER, key) ? BEARER[key] : undefined;
  if (bearerRoute) {
    if (!auth) return json({ error: "unauthorized" }, 401);
    return bearerRoute(ctx, auth);
  }

  // The gate looks at the path before the table is searched, so an unknown administrator path
  // gives 403 to everyone else and 404 only to an approved admin.
  if (isAdminPath(path)) {
    if (!auth || auth.user.role !== "admin" || auth.user.status !== "approved") {
      return json({ error: "admin required" }, 403);
    }
    const adminRoute = Object.hasOwn(ADMIN, key) ? ADMIN[key] : undefined;
    if (adminRoute) return adminRoute(ctx, auth);
  }
  return json({ error: "not found" }, 404);
}

export async function handleApi(ctx: Ctx): Promise<Response> {
  try {
    // The await is needed for the catch to see rejections from handlers.
    return await dispatch(ctx);
  } catch (error) {
    if (error instanceof Refusal) return json(error.body, error.status);
    // Other errors go on to the entry point, which logs them and answers 500.
    throw error;
  }
}
