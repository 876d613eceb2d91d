// Serving the web build of the app and the reviewers' console, and what every page of ours
// is sent with.
//
// Decisions:
// - Files are compressed once, when they are built (`precompressBuild`): brotli at its best
//   quality and gzip at level 9 beside each compressible file (`name.br`, `name.gz`). Serving
//   picks the smallest the browser accepts and never compresses a file per request; a variant
//   older than its file (a build copied over another) is ignored.
// - Files under a hashed folder (`_expo/`, `assets/`) change name when they change: cached for
//   a year, immutable. Pages are `no-cache` (revalidated with their ETag), the console's
//   `no-store`.
// - Every page carries one Content-Security-Policy that the app's web build and the console
//   both run under: scripts only from here (neither has inline scripts nor needs eval), inline styles allowed
//   (React Native for web writes its styles into a style element), pictures, sound and live
//   data from here and from the public address (signed file addresses name it), never framed.
// - HEAD is answered as GET without the body: Hono's router sends it to the GET handler.
import { brotliCompress, constants as zlibConstants, gzip } from "node:zlib";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { MiddlewareHandler } from "hono";

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

export type Encoding = "br" | "gzip";

const MIME: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
};

/** Kinds worth compressing: text and uncompressed fonts (pictures and woff2 are compressed already). */
const COMPRESSIBLE = new Set([".html", ".js", ".css", ".json", ".svg", ".ico", ".ttf", ".otf", ".map", ".txt"]);
/** Below this a compressed answer saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

const VARIANT_SUFFIX: Record<Encoding, string> = { br: ".br", gzip: ".gz" };

/**
 * The encodings a request accepts, by its Accept-Encoding (RFC 9110: a q of 0 refuses one,
 * `*` stands for those not named).
 */
export function acceptedEncodings(header: string | null | undefined): Set<Encoding> {
  const out = new Set<Encoding>();
  if (!header) return out;
  const named = new Map<string, number>();
  for (const part of header.split(",")) {
    const [token, ...params] = part.trim().toLowerCase().split(";");
    if (!token) continue;
    let q = 1;
    for (const p of params) {
      const m = /^\s*q\s*=\s*(.*?)\s*$/.exec(p);
      // A weight that is no number is taken as a refusal rather than guessed at.
      if (m) q = /^[0-9.]+$/.test(m[1]!) ? Number(m[1]) : 0;
    }
    named.set(token.trim(), Number.isFinite(q) ? q : 0);
  }
  const star = named.get("*");
  for (const enc of ["br", "gzip"] as const) {
    const q = named.get(enc) ?? (enc === "gzip" ? named.get("x-gzip") : undefined) ?? star ?? 0;
    if (q > 0) out.add(enc);
  }
  return out;
}

const isHashedFile = (rel: string) => /^\/(_expo|assets)\//.test(rel);

/** Makes `name.br` and `name.gz` beside every compressible file of a build folder that gains from it. */
export async function precompressBuild(dir: string): Promise<{ files: number; bytes: number; compressed: number }> {
  const files: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      const st = statSync(p);
      if (st.isDirectory()) walk(p);
      else if (COMPRESSIBLE.has(path.extname(name)) && st.size >= MIN_COMPRESS_BYTES) files.push(p);
    }
  };
  walk(dir);
  let bytes = 0;
  let compressed = 0;
  await Promise.all(
    files.map(async (file) => {
      const raw = readFileSync(file);
      bytes += raw.length;
      const [br, gz] = await Promise.all([
        brotli(raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
            [zlibConstants.BROTLI_PARAM_MODE]: path.extname(file) === ".ttf" ? 0 : zlibConstants.BROTLI_MODE_TEXT,
          },
        }),
        gzipAsync(raw, { level: 9 }),
      ]);
      if (br.length < raw.length) writeFileSync(file + VARIANT_SUFFIX.br, br);
      if (gz.length < raw.length) writeFileSync(file + VARIANT_SUFFIX.gzip, gz);
      compressed += Math.min(br.length, gz.length, raw.length);
    }),
  );
  return { files: files.length, bytes, compressed };
}

function fileWithin(root: string, rel: string): string | null {
  const file = path.resolve(root, "." + path.posix.normalize("/" + rel));
  if (!file.startsWith(root + path.sep)) return null;
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

/** The smallest stored form of `file` the request accepts, if one is there and not older than the file. */
function pickVariant(file: string, accepted: Set<Encoding>): { path: string; encoding: Encoding | null } {
  const own = statSync(file);
  let best: { path: string; encoding: Encoding | null; size: number } = {
    path: file,
    encoding: null,
    size: own.size,
  };
  if (!COMPRESSIBLE.has(path.extname(file))) return best;
  for (const enc of ["br", "gzip"] as const) {
    if (!accepted.has(enc)) continue;
    const p = file + VARIANT_SUFFIX[enc];
    try {
      const st = statSync(p);
      if (st.isFile() && st.mtimeMs >= own.mtimeMs && st.size < best.size)
        best = { path: p, encoding: enc, size: st.size };
    } catch {
      // no such variant
    }
  }
  return best;
}

export interface StaticRequest {
  pathname: string;
  acceptEncoding: string | null | undefined;
  ifNoneMatch: string | null | undefined;
}

/** Cache-Control of a page (not a hashed file) of this build. */
type PageCache = "no-cache" | "no-store";

function fileResponse(file: string, rel: string, req: StaticRequest, pageCache: PageCache): Response {
  const variant = pickVariant(file, acceptedEncodings(req.acceptEncoding));
  const st = statSync(variant.path);
  const headers = new Headers({
    "Content-Type": MIME[path.extname(file)] ?? "application/octet-stream",
    "Cache-Control": isHashedFile(rel) ? "public, max-age=31536000, immutable" : pageCache,
    "X-Content-Type-Options": "nosniff",
  });
  if (COMPRESSIBLE.has(path.extname(file))) headers.set("Vary", "Accept-Encoding");
  if (variant.encoding) headers.set("Content-Encoding", variant.encoding);
  const etag = `"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}${variant.encoding ? `-${variant.encoding}` : ""}"`;
  headers.set("ETag", etag);
  if (pageCache !== "no-store" && req.ifNoneMatch && req.ifNoneMatch.split(/\s*,\s*/).includes(etag)) {
    return new Response(null, { status: 304, headers });
  }
  headers.set("Content-Length", String(st.size));
  return new Response(readFileSync(variant.path), { headers });
}

/**
 * A file of the build at `req.pathname`, or its `index.html` for a client-side route (an
 * address without a file extension); null when there is no build or no such file.
 */
export function serveBuild(dir: string, req: StaticRequest, pageCache: PageCache = "no-cache"): Response | null {
  const root = path.resolve(dir);
  if (!existsSync(path.join(root, "index.html"))) return null;
  let rel: string;
  try {
    rel = decodeURIComponent(req.pathname);
  } catch {
    return null;
  }
  // A stored variant is never asked for by name: it is an encoding of the file beside it.
  if (/\.(br|gz)$/.test(rel)) return null;
  for (const c of [rel, `${rel}.html`, path.posix.join(rel, "index.html")]) {
    const file = fileWithin(root, c);
    if (file) return fileResponse(file, path.posix.normalize("/" + c), req, pageCache);
  }
  if (path.extname(rel)) return null;
  return fileResponse(path.join(root, "index.html"), "/index.html", req, pageCache);
}

/** The origin of an address, or null when it has none (an app scheme, garbage). */
function originOf(url: string): URL | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u : null;
  } catch {
    return null;
  }
}

/** The policy of every page of the app and of the console. */
export function contentSecurityPolicy(publicUrl: string): string {
  const pub = originOf(publicUrl);
  const here = pub ? [pub.origin] : [];
  const live = pub ? [`${pub.protocol === "https:" ? "wss:" : "ws:"}//${pub.host}`] : [];
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...here].join(" "),
    ["media-src 'self' data: blob:", ...here].join(" "),
    "font-src 'self' data:",
    // blob: and data: are the photos a person picked, read back before they are uploaded.
    ["connect-src 'self' blob: data:", ...here, ...live].join(" "),
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; ");
}

export interface PageHeadersOptions {
  publicUrl: string;
  /** The referrer policy of the pages: the console passes no referrer at all (signed photo addresses). */
  referrerPolicy: "same-origin" | "no-referrer";
}

/** The security headers of one of our pages. */
export function pageSecurityHeaders(opts: PageHeadersOptions): Record<string, string> {
  return {
    "Content-Security-Policy": contentSecurityPolicy(opts.publicUrl),
    "X-Frame-Options": "DENY",
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": opts.referrerPolicy,
  };
}

const isHtml = (res: Response) => (res.headers.get("content-type") ?? "").startsWith("text/html");

/**
 * Headers every answer gets unless its route set its own: nosniff, HSTS when the public
 * address is https, and on an HTML page the pages' security headers.
 */
export function securityHeaders(publicUrl: () => string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const url = publicUrl();
    const set = (name: string, value: string) => {
      if (c.res.headers.has(name)) return;
      try {
        c.res.headers.set(name, value);
      } catch {
        // An answer passed on as it came (its headers frozen): copied, then set.
        c.res = new Response(c.res.body, c.res);
        c.res.headers.set(name, value);
      }
    };
    set("X-Content-Type-Options", "nosniff");
    if (url.startsWith("https:")) set("Strict-Transport-Security", "max-age=31536000");
    if (isHtml(c.res)) {
      for (const [k, v] of Object.entries(pageSecurityHeaders({ publicUrl: url, referrerPolicy: "same-origin" })))
        set(k, v);
    }
  };
}

/** The app's page or file at `pathname`, with the pages' headers. */
export function serveApp(webDir: string, req: StaticRequest, publicUrl: string): Response | null {
  const res = serveBuild(webDir, req);
  if (!res) return null;
  if (isHtml(res)) {
    for (const [k, v] of Object.entries(pageSecurityHeaders({ publicUrl, referrerPolicy: "same-origin" })))
      res.headers.set(k, v);
  }
  return res;
}

/**
 * The reviewers' console at /admin. Its pages are never kept by the browser beyond the
 * session (every answer it shows comes over the socket), never framed by another site, and
 * never pass the photos' signed addresses on as a referrer.
 */
export function serveConsole(adminDir: string, req: StaticRequest, publicUrl: string): Response | null {
  const rest = req.pathname === "/admin" ? "/" : req.pathname.slice("/admin".length);
  const res = serveBuild(adminDir, { ...req, pathname: rest }, "no-store");
  if (!res) return null;
  for (const [k, v] of Object.entries(pageSecurityHeaders({ publicUrl, referrerPolicy: "no-referrer" })))
    res.headers.set(k, v);
  return res;
}

export const isConsolePath = (pathname: string): boolean => pathname === "/admin" || pathname.startsWith("/admin/");
