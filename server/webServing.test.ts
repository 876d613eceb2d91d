// The web build and the console as served: the stored compressed forms chosen by the
// browser's Accept-Encoding, cache headers by kind, the pages' security headers, HEAD as GET
// without a body, and large JSON answers compressed.
import assert from "node:assert/strict";
import http from "node:http";
import { mkdirSync, mkdtempSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { compressLargeJson } from "./jsonCompression";
import { buildFailedPageResponse, startingPageResponse } from "./startingPage";
import { startTestServer, type TestServer } from "./testing/server";
import { adminDirFor } from "./webBuild";
import { acceptedEncodings, contentSecurityPolicy, precompressBuild } from "./webServing";

/**
 * 18,017 characters of one repeated word: well over the 1024 bytes below which `precompressBuild`
 * stores no variant, and repetitive enough to shrink far below the size bounds asserted later.
 */
const SCRIPT = `console.log(${JSON.stringify("kestrova ".repeat(2000))});\n`;
/**
 * The 200 fillers add 3,000 characters; without them the page would stay under the 1024-byte
 * minimum and have no stored forms to choose from.
 */
const PAGE = `<!doctype html><html><head><title>app</title></head><body><div id="root"></div>${"<!-- filler -->".repeat(200)}<script src="/_expo/static/js/web/entry-abc.js" defer></script></body></html>`;

let s: TestServer;
let webDir: string;
// Order matters here: the files are written first, then compressed, so that the variants are not
// older than their sources and `pickVariant` accepts them. The server starts last, when both
// builds are complete. It is told only the web folder; the console's goes where `adminDirFor` puts
// it, beside that folder.
before(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kestrova-serving-"));
  webDir = path.join(dir, "web");
  mkdirSync(path.join(webDir, "_expo", "static", "js", "web"), { recursive: true });
  writeFileSync(path.join(webDir, "index.html"), PAGE);
  writeFileSync(path.join(webDir, "_expo", "static", "js", "web", "entry-abc.js"), SCRIPT);
  writeFileSync(path.join(webDir, "_expo", "static", "js", "web", "tiny.js"), "1");
  const adminDir = adminDirFor(webDir);
  mkdirSync(path.join(adminDir, "assets"), { recursive: true });
  writeFileSync(path.join(adminDir, "index.html"), PAGE.replace("<title>app", "<title>console"));
  writeFileSync(path.join(adminDir, "assets", "index-abc.js"), SCRIPT);
  await precompressBuild(webDir);
  await precompressBuild(adminDir);
  s = await startTestServer({ env: { KESTROVA_WEB_DIR: webDir } });
});
after(() => s.close());

/**
 * `body` holds the bytes still encoded, so tests can compare them with Content-Length before
 * `decoded` unpacks them.
 */
interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** One request as a browser's network stack sends it, the answer's bytes as they came. */
function raw(url: string, opts: { method?: string; headers?: Record<string, string> } = {}): Promise<Raw> {
  return new Promise((resolve, reject) => {
    // `http.request` is used because `fetch` would add its own Accept-Encoding and unpack the
    // body, hiding what these tests measure.
    const req = http.request(url, { method: opts.method ?? "GET", headers: opts.headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // "end" also fires when there is no body, so HEAD and 304 answers resolve with an empty
      // buffer instead of hanging.
      res.on("end", () => resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * The decoder follows the answer's own Content-Encoding, not what was asked for, so bytes labelled
 * with the wrong encoding make the decompressor throw and the test fail.
 */
const decoded = (r: Raw): string => {
  const enc = r.headers["content-encoding"];
  const body = enc === "br" ? brotliDecompressSync(r.body) : enc === "gzip" ? gunzipSync(r.body) : r.body;
  return body.toString("utf8");
};

test("Accept-Encoding picks the stored brotli or gzip form; the bytes decode to the file", async () => {
  // Pairs of request header and expected encoding. "br;q=0, gzip;q=0.8" refuses brotli and leaves
  // gzip; "*" gives both a weight of 1, and brotli wins by being the smaller file. "identity"
  // names neither form and has no "*" to fall back on, so the plain file is sent.
  const cases: [string | undefined, string | undefined][] = [
    ["gzip, deflate, br, zstd", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.8", "gzip"],
    ["*", "br"],
    ["identity", undefined],
    [undefined, undefined],
    ["gzip;q=0, br;q=0", undefined],
  ];
  for (const [accept, expected] of cases) {
    for (const [p, content] of [
      ["/", PAGE],
      ["/_expo/static/js/web/entry-abc.js", SCRIPT],
      ["/admin/assets/index-abc.js", SCRIPT],
    ] as const) {
      // For `undefined` the header is left out altogether, which is a different request from
      // sending it empty.
      const r = await raw(`${s.url}${p}`, { headers: accept ? { "accept-encoding": accept } : {} });
      assert.equal(r.status, 200, `${p} ${accept}`);
      assert.equal(r.headers["content-encoding"], expected, `${p} ${accept}`);
      assert.equal(decoded(r), content, `${p} ${accept}`);
      assert.equal(Number(r.headers["content-length"]), r.body.length, `${p} ${accept}`);
      // Expected on the uncompressed answers too: a cache that stored the plain form without Vary
      // could not tell that other browsers get other bytes.
      assert.equal(r.headers.vary, "Accept-Encoding", p);
      if (expected) assert.ok(r.body.length < content.length / 3, `${p} ${accept}: ${r.body.length} bytes`);
    }
  }
  // A file too small to gain is stored and sent as it is; a stored form is not an address.
  const tiny = await raw(`${s.url}/_expo/static/js/web/tiny.js`, { headers: { "accept-encoding": "br, gzip" } });
  assert.equal(tiny.headers["content-encoding"], undefined);
  assert.equal(tiny.body.toString(), "1");
  // The setup did store these variants on disk, so the 404 comes from `serveBuild` refusing the
  // suffix, not from an absent file.
  for (const p of ["/_expo/static/js/web/entry-abc.js.br", "/_expo/static/js/web/entry-abc.js.gz", "/index.html.br"])
    assert.equal((await raw(`${s.url}${p}`)).status, 404, p);
});

test("a stored form older than its file is not sent", async () => {
  const file = path.join(webDir, "_expo", "static", "js", "web", "changed.js");
  writeFileSync(file, SCRIPT);
  // This compresses the whole folder again, so the variants of the other files get new times and,
  // with them, new ETags. No test may carry an ETag over from an earlier one.
  await precompressBuild(webDir);
  // Only the first occurrence is replaced, by a word of the same eight letters. The size stays
  // equal, which leaves the modification time as the sole sign that the variants are stale.
  writeFileSync(file, SCRIPT.replace("kestrova", "changed!"));
  // `utimesSync` takes seconds, hence the division. The variants are set a minute back because
  // equal times count as fresh, and the rewrite could land in the same millisecond as the
  // compression.
  const past = Date.now() / 1000 - 60;
  utimesSync(file + ".br", past, past);
  utimesSync(file + ".gz", past, past);
  const r = await raw(`${s.url}/_expo/static/js/web/changed.js`, { headers: { "accept-encoding": "br, gzip" } });
  assert.equal(r.headers["content-encoding"], undefined);
  assert.equal(decoded(r), readFileSync(file, "utf8"));
});

test("hashed files are cached for a year, pages revalidated; an unchanged page answers 304", async () => {
  const asset = await raw(`${s.url}/_expo/static/js/web/entry-abc.js`);
  // 365 × 24 × 3600 = 31,536,000 seconds. The path starts with `/_expo/`, which is what marks the
  // file as hashed.
  assert.equal(asset.headers["cache-control"], "public, max-age=31536000, immutable");
  // The last two addresses match no file and have no extension, so they fall back to `index.html`
  // and must be cached as pages.
  for (const p of ["/", "/sign-in", "/forums/abc"]) {
    const page = await raw(`${s.url}${p}`, { headers: { "accept-encoding": "br" } });
    assert.equal(page.headers["cache-control"], "no-cache", p);
    // Accept-Encoding has to be repeated: the tag ends in the encoding's name, so a request for
    // another form would not match it.
    const again = await raw(`${s.url}${p}`, {
      headers: { "accept-encoding": "br", "if-none-match": String(page.headers.etag) },
    });
    assert.equal(again.status, 304, p);
    assert.equal(again.body.length, 0, p);
  }
  // The ETag names the encoding: a gzip cache entry is not validated by the brotli form.
  const br = await raw(`${s.url}/`, { headers: { "accept-encoding": "br" } });
  const gz = await raw(`${s.url}/`, { headers: { "accept-encoding": "gzip" } });
  assert.notEqual(br.headers.etag, gz.headers.etag);
  assert.equal((await raw(`${s.url}/admin`)).headers["cache-control"], "no-store");
});

test("every page carries the security headers; the console's passes no referrer", async () => {
  for (const p of ["/", "/sign-in", "/home", "/admin", "/admin/users"]) {
    const r = await raw(`${s.url}${p}`);
    assert.equal(r.status, 200, p);
    const csp = String(r.headers["content-security-policy"]);
    // Equality shows that the server builds the policy from its configured address. The patterns
    // after it pin single directives, since a directive dropped from `contentSecurityPolicy` would
    // vanish from both sides here.
    assert.equal(csp, contentSecurityPolicy(s.config.publicUrl), p);
    assert.match(csp, /frame-ancestors 'none'/, p);
    // `(;|$)` ends the directive right after 'self', so an added source such as 'unsafe-inline'
    // fails the match.
    assert.match(csp, /script-src 'self'(;|$)/, p);
    assert.equal(r.headers["x-frame-options"], "DENY", p);
    assert.equal(r.headers["x-content-type-options"], "nosniff", p);
    assert.equal(r.headers["referrer-policy"], p.startsWith("/admin") ? "no-referrer" : "same-origin", p);
    assert.equal(r.headers["strict-transport-security"], undefined, `${p}: plain http sends no HSTS`);
  }
  // The page shown while the server starts is answered before the server's own headers are in place.
  for (const res of [startingPageResponse(), buildFailedPageResponse()]) {
    assert.match(res.headers.get("content-security-policy") ?? "", /frame-ancestors 'none'/);
    assert.equal(res.headers.get("x-frame-options"), "DENY");
    assert.equal(res.headers.get("x-content-type-options"), "nosniff");
  }
  // These are not HTML pages, so they lack the pages' headers, yet nosniff must still be there.
  // The status is left unchecked.
  for (const p of ["/health", "/api/nothing", "/_expo/static/js/web/entry-abc.js"])
    assert.equal((await raw(`${s.url}${p}`)).headers["x-content-type-options"], "nosniff", p);
});

test("the policy lets the pages reach the public address, its live socket and its pictures", () => {
  const csp = contentSecurityPolicy("https://vote.example.ng");
  // An https address gives a `wss:` source for the socket beside its own origin; an http one would
  // give `ws:`.
  assert.match(csp, /connect-src 'self' blob: data: https:\/\/vote\.example\.ng wss:\/\/vote\.example\.ng(;|$)/);
  assert.match(csp, /img-src 'self' data: blob: https:\/\/vote\.example\.ng(;|$)/);
  assert.doesNotMatch(csp, /unsafe-eval/);
  // An address that does not parse adds no sources, so the policy keeps its fixed ones and no
  // stray "undefined" is joined into it.
  assert.doesNotMatch(contentSecurityPolicy("not an address"), /undefined|null/);
});

test("HEAD answers as GET without the body, on every kind of address", async () => {
  for (const p of [
    "/",
    "/sign-in",
    "/_expo/static/js/web/entry-abc.js",
    "/admin",
    "/admin/assets/index-abc.js",
    "/health",
  ]) {
    // Both requests send the same header; otherwise they could pick different variants and the
    // lengths would rightly differ.
    const headers = { "accept-encoding": "gzip, br" };
    const get = await raw(`${s.url}${p}`, { headers });
    const head = await raw(`${s.url}${p}`, { method: "HEAD", headers });
    assert.equal(head.status, get.status, p);
    assert.equal(head.status, 200, p);
    assert.equal(head.body.length, 0, p);
    // Content-Length on HEAD states the size GET would send, although no bytes follow. A header
    // absent from both answers compares as equal.
    for (const h of ["content-type", "content-encoding", "content-length", "cache-control", "content-security-policy"])
      assert.equal(head.headers[h], get.headers[h], `${p} ${h}`);
  }
  // An address with an extension gets no fallback to `index.html`, so a missing script is a 404
  // and not a page.
  assert.equal((await raw(`${s.url}/_expo/missing.js`, { method: "HEAD" })).status, 404);
});

test("HSTS is sent when the public address is https", async () => {
  // A second server over the same build. Requests still reach it over plain http: HSTS depends on
  // the configured public address, not on the connection.
  const https = await startTestServer({
    env: { KESTROVA_WEB_DIR: webDir, KESTROVA_PUBLIC_URL: "https://vote.example.ng" },
  });
  try {
    for (const p of ["/", "/admin", "/health", "/_expo/static/js/web/entry-abc.js"]) {
      const r = await raw(`${https.url}${p}`);
      assert.equal(r.headers["strict-transport-security"], "max-age=31536000", p);
    }
    const page = await raw(`${https.url}/`);
    assert.match(String(page.headers["content-security-policy"]), /wss:\/\/vote\.example\.ng/);
  } finally {
    // Closed even when an assertion fails, so the extra server does not outlive its test.
    await https.close();
  }
});

test("JSON answers of HTTP routes are compressed when large, sent as they are when small", async () => {
  const big = { rows: Array.from({ length: 300 }, (_, i) => ({ id: `row-${i}`, name: "Polling unit", n: i })) };
  // A bare app with just this middleware, so no other part of the server can set the encoding.
  const app = new Hono();
  app.use("*", compressLargeJson());
  app.get("/big", (c) => c.json(big));
  app.get("/small", (c) => c.json({ ok: true }));
  // Large but not JSON: it shows that size alone does not trigger compression.
  app.get("/text", (c) => c.text("x".repeat(10_000)));
  const cases: [string, string, string | null][] = [
    ["/big", "br, gzip", "br"],
    ["/big", "gzip", "gzip"],
    ["/big", "", null],
    ["/small", "br, gzip", null],
    ["/text", "br, gzip", null],
  ];
  for (const [p, accept, expected] of cases) {
    // `app.request` calls the app in-process without a socket, so the body arrives still encoded.
    const res = await app.request(p, { headers: accept ? { "accept-encoding": accept } : {} });
    assert.equal(res.status, 200, p);
    assert.equal(res.headers.get("content-encoding"), expected, `${p} ${accept}`);
    const bytes = Buffer.from(await res.arrayBuffer());
    // Without a Content-Length the comparison passes by itself; when one is present it must count
    // the bytes as sent.
    assert.equal(Number(res.headers.get("content-length") ?? bytes.length), bytes.length, `${p} ${accept}`);
    if (p === "/big") {
      const text = (
        expected === "br" ? brotliDecompressSync(bytes) : expected === "gzip" ? gunzipSync(bytes) : bytes
      ).toString();
      assert.deepEqual(JSON.parse(text), big, `${p} ${accept}`);
      // The plain JSON is 13,890 characters, so the compressed answer must stay under about 3,470
      // bytes.
      if (expected) assert.ok(bytes.length < JSON.stringify(big).length / 4, `${p} ${accept}: ${bytes.length} bytes`);
    }
  }
});

test("Accept-Encoding is read as RFC 9110 says", () => {
  // In "*;q=0.5, br;q=0" the named 0 outranks the star, so brotli is refused while gzip takes 0.5.
  // "br;q=abc" has no readable weight and counts as 0. Names and the q are matched in lower case,
  // and "x-gzip" stands for gzip.
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ["", []],
    ["gzip, deflate, br", ["br", "gzip"]],
    ["GZIP;Q=1", ["gzip"]],
    ["x-gzip", ["gzip"]],
    ["br;q=0", []],
    ["*;q=0.5, br;q=0", ["gzip"]],
    ["deflate, zstd", []],
    ["br;q=abc", []],
  ];
  // Sorted because the set states what is accepted, not a preference.
  for (const [header, expected] of cases) assert.deepEqual([...acceptedEncodings(header)].sort(), expected, header);
});
