import { Hono } from "hono";
import type { Storage } from "./service";

/**
 * The upload and download addresses; mounted on the main app with `app.route("/", ...)`.
 *
 * Upload addresses name the public address, but a page may have been loaded from another
 * address of this same server (http://127.0.0.1:<port> beside http://localhost:<port>): such
 * a page's upload is cross-origin, so the upload route answers the browser's preflight and
 * lets the reply be read by the origins given (the server's own and the trusted ones). The
 * address itself is the authority (one-time, bound to an account, no cookie counts), so this
 * lets no page do more than the address already allows.
 */
export function storageRoutes(storage: Storage, allowedOrigins: readonly string[] = []): Hono {
  const app = new Hono();
  const allowed = new Set(allowedOrigins);
  const corsHeaders = (origin: string | undefined): Record<string, string> =>
    origin && allowed.has(origin) ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : { Vary: "Origin" };
  app.options("/api/storage/upload/:token", (c) => {
    const origin = c.req.header("origin");
    if (!origin || !allowed.has(origin)) return c.body(null, 403);
    return c.body(null, 204, {
      ...corsHeaders(origin),
      "Access-Control-Allow-Methods": "POST",
      "Access-Control-Allow-Headers": "Content-Type",
      "Access-Control-Max-Age": "600",
    });
  });
  app.post("/api/storage/upload/:token", async (c) => {
    const res = await storage.handleUpload(c.req.param("token"), c.req.raw);
    const headers = new Headers(res.headers);
    for (const [k, v] of Object.entries(corsHeaders(c.req.header("origin")))) headers.set(k, v);
    return new Response(res.body, { status: res.status, statusText: res.statusText, headers });
  });
  app.get("/api/storage/file/:id", (c) => storage.handleDownload(c.req.param("id"), new URL(c.req.url)));
  return app;
}
