// The control server: HTTP entry and the daily trigger.
import type { Ctx, Env } from "./env";
import { json, Refusal } from "./http";
import { handleApi } from "./router";
import { runDaily, serveFeed } from "./storage";

export default {
  async fetch(request: Request, env: Env, exec: ExecutionContext): Promise<Response> {
    if (request.method === "OPTIONS") return json(null, 204);
    // Declared outside the try so that the catch can log the path; it is still undefined when
    // parsing the URL itself failed.
    let url: URL | undefined;
    try {
      url = new URL(request.url);
      const ctx: Ctx = { env, request, url, exec, now: Date.now() };
      if ((request.method === "GET" || request.method === "HEAD") && url.pathname.startsWith("/updates/")) {
        // The await keeps a rejected promise inside this try; returning the bare promise would
        // bypass the catch below.
        return await serveFeed(ctx);
      }
      return await handleApi(ctx);
    } catch (error) {
      // handleApi already turns its own refusals into answers, so this covers one thrown while
      // serving the feed.
      if (error instanceof Refusal) return json(error.body, error.status);
      const message = error instanceof Error ? error.message : String(error);
      console.error(`${request.method} ${url?.pathname ?? "?"} failed: ${message}`);
      return json({ error: message }, 500);
    }
  },

  async scheduled(_event: ScheduledController, env: Env, exec: ExecutionContext): Promise<void> {
    runDaily(env, exec, new Date());
  },
} satisfies ExportedHandler<Env>;
