// The update feed and the database exports in the object store.
import type { Ctx, Env } from "./env";
import { CORS, json, Refusal } from "./http";
import { backupName, EXPORT_NAME, parseRange } from "./names";
import { purgeExpiredNonces } from "./records";

const EXPORT_PREFIX = "database-backups/";
const EXPORT_FORMAT = "kovrelbackup-d1-export-v1";

export interface ExportEntry {
  name: string;
  size: number;
  created_at: string;
}

function objectHeaders(object: R2Object, cacheControl: string): Headers {
  const headers = new Headers(CORS);
  object.writeHttpMetadata(headers);
  headers.set("etag", object.httpEtag);
  headers.set("accept-ranges", "bytes");
  headers.set("cache-control", cacheControl);
  return headers;
}

/** Streams a stored object, with one byte range when the request asks for one. */
export async function serveR2Object(
  bucket: R2Bucket,
  request: Request,
  key: string,
  cacheControl: string,
): Promise<Response> {
  const head = request.method === "HEAD";
  const rangeHeader = request.headers.get("range");
  if (rangeHeader !== null) {
    const meta = await bucket.head(key);
    if (!meta) return json({ error: "not found" }, 404);
    const range = parseRange(rangeHeader, meta.size);
    if (range === "unsatisfiable") {
      return json({ error: "range not satisfiable" }, 416, { "content-range": `bytes */${meta.size}` });
    }
    if (range) {
      const object = head ? meta : await bucket.get(key, { range });
      if (!object) return json({ error: "not found" }, 404);
      const headers = objectHeaders(object, cacheControl);
      const last = range.offset + range.length - 1;
      headers.set("content-range", `bytes ${range.offset}-${last}/${object.size}`);
      headers.set("content-length", String(range.length));
      const body = "body" in object ? (object as R2ObjectBody).body : null;
      return new Response(head ? null : body, { status: 206, headers });
    }
  }
  const object = head ? await bucket.head(key) : await bucket.get(key);
  if (!object) return json({ error: "not found" }, 404);
  const headers = objectHeaders(object, cacheControl);
  headers.set("content-length", String(object.size));
  const body = "body" in object ? (object as R2ObjectBody).body : null;
  return new Response(head ? null : body, { status: 200, headers });
}

export function serveFeed(ctx: Ctx): Promise<Response> {
  const name = decodeURIComponent(ctx.url.pathname.slice("/updates/".length));
  if (name === "" || name.includes("/") || name.includes("\\")) throw new Refusal(404, "not found");
  const cacheControl = name === "latest.yml" ? "no-cache" : "public, max-age=86400";
  return serveR2Object(ctx.env.BUCKET, ctx.request, `updates/${name}`, cacheControl);
}

export async function listDatabaseExports(bucket: R2Bucket): Promise<ExportEntry[]> {
  const listing = await bucket.list({ prefix: EXPORT_PREFIX });
  return listing.objects
    .map((object) => ({
      name: object.key.slice(EXPORT_PREFIX.length),
      size: object.size,
      created_at: object.uploaded.toISOString(),
    }))
    .sort((a, b) => (a.created_at < b.created_at ? 1 : a.created_at > b.created_at ? -1 : 0));
}

export async function createDatabaseExport(env: Env, now: Date): Promise<ExportEntry> {
  const { results } = await env.DB.prepare(
    "SELECT telegram_id, data, updated_at FROM app_users ORDER BY telegram_id",
  ).all<{ telegram_id: string; data: string; updated_at: string }>();
  const createdAt = now.toISOString();
  const name = backupName(now);
  const document = {
    format: EXPORT_FORMAT,
    created_at: createdAt,
    users: results.map((row) => ({
      telegram_id: String(row.telegram_id),
      data: row.data,
      updated_at: row.updated_at,
    })),
  };
  const bytes = new TextEncoder().encode(JSON.stringify(document, null, 2));
  await env.BUCKET.put(EXPORT_PREFIX + name, bytes, { httpMetadata: { contentType: "application/json" } });
  const listing = await env.BUCKET.list({ prefix: EXPORT_PREFIX });
  const older = listing.objects
    .sort((a, b) => b.uploaded.getTime() - a.uploaded.getTime())
    .slice(1)
    .map((object) => object.key);
  if (older.length > 0) await env.BUCKET.delete(older);
  return { name, size: bytes.byteLength, created_at: createdAt };
}

export async function exportListing(ctx: Ctx): Promise<Response> {
  const backups = await listDatabaseExports(ctx.env.BUCKET);
  return json({
    database: "cloudflare-d1",
    schedule_hour: 2,
    timezone: "Asia/Bangkok",
    retention_count: 1,
    server_checked_at: new Date(ctx.now).toISOString(),
    latest_backup_at: backups[0]?.created_at ?? null,
    backups,
  });
}

export async function createExport(ctx: Ctx): Promise<Response> {
  return json({ backup: await createDatabaseExport(ctx.env, new Date(ctx.now)) });
}

export function downloadExport(ctx: Ctx): Promise<Response> {
  const name = ctx.url.searchParams.get("name") ?? "";
  if (!EXPORT_NAME.test(name)) throw new Refusal(400, "invalid backup name");
  return serveR2Object(ctx.env.BUCKET, ctx.request, EXPORT_PREFIX + name, "no-store");
}

/** The daily run: a new export and the removal of expired login nonces, side by side. */
export function runDaily(env: Env, exec: ExecutionContext, now: Date): void {
  const log = (task: string) => (error: unknown) =>
    console.error(`daily ${task} failed:`, error instanceof Error ? error.message : String(error));
  exec.waitUntil(createDatabaseExport(env, now).then(() => undefined, log("export")));
  exec.waitUntil(purgeExpiredNonces(env.DB, now.getTime()).catch(log("nonce purge")));
}
