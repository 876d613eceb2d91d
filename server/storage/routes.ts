import { Hono } from "hono";
import type { Storage } from "./service";

/** The upload and download addresses; mounted on the main app with `app.route("/", ...)`. */
export function storageRoutes(storage: Storage): Hono {
  const app = new Hono();
  app.post("/api/storage/upload/:token", (c) => storage.handleUpload(c.req.param("token"), c.req.raw));
  app.get("/api/storage/file/:id", (c) => storage.handleDownload(c.req.param("id"), new URL(c.req.url)));
  return app;
}
