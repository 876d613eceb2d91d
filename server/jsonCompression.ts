// JSON answers of the HTTP routes, compressed when they are large enough to gain from it.
// Small answers (most of the identity routes) go as they are: below about one packet the
// compressed form saves nothing a phone would notice. Brotli at a quality meant for answers
// made per request (a few milliseconds for a megabyte), else gzip.
import { brotliCompressSync, constants as zlibConstants, gzipSync } from "node:zlib";
import type { MiddlewareHandler } from "hono";
import { acceptedEncodings } from "./webServing";

export const MIN_COMPRESSED_JSON_BYTES = 1400;
const BROTLI_ANSWER_QUALITY = 5;

const isJson = (type: string | null) => type !== null && /^application\/([a-z.+-]*\+)?json\b/i.test(type);

export function compressLargeJson(minBytes = MIN_COMPRESSED_JSON_BYTES): MiddlewareHandler {
  return async (c, next) => {
    await next();
    const res = c.res;
    if (!res.body || res.status === 204 || res.status === 304) return;
    if (!isJson(res.headers.get("content-type")) || res.headers.has("content-encoding")) return;
    const declared = Number(res.headers.get("content-length") ?? NaN);
    if (Number.isFinite(declared) && declared < minBytes) return;
    const accepted = acceptedEncodings(c.req.header("accept-encoding"));
    if (accepted.size === 0) return;
    const raw = Buffer.from(await res.arrayBuffer());
    let body: Buffer = raw;
    let encoding: string | null = null;
    if (raw.length >= minBytes) {
      if (accepted.has("br")) {
        body = brotliCompressSync(raw, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: BROTLI_ANSWER_QUALITY,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: raw.length,
          },
        });
        encoding = "br";
      } else {
        body = gzipSync(raw, { level: 6 });
        encoding = "gzip";
      }
    }
    c.res = new Response(new Uint8Array(body), res);
    c.res.headers.set("Content-Length", String(body.length));
    c.res.headers.append("Vary", "Accept-Encoding");
    if (encoding) c.res.headers.set("Content-Encoding", encoding);
  };
}
