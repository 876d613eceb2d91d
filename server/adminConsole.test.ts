// The reviewers' console as the server serves and builds it: at /admin, never kept by the
// browser, never framed; built again when its sources change; and no part of the app.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startTestServer, type TestServer } from "./testing/server";
import { adminBuildIsStale, adminDirFor } from "./webBuild";

let s: TestServer;
let webDir: string;
// Lays out a tiny console build, one page and one asset, before the server starts. The page's
// title is the marker by which the tests recognise the console.
before(async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), "kestrova-console-"));
  webDir = path.join(dir, "web");
  mkdirSync(path.join(adminDirFor(webDir), "assets"), { recursive: true });
  writeFileSync(path.join(adminDirFor(webDir), "index.html"), "<!doctype html><title>console</title>");
  writeFileSync(path.join(adminDirFor(webDir), "assets", "index-abc.js"), "console.log(1)");
  s = await startTestServer({ env: { KESTROVA_WEB_DIR: webDir } });
});
after(() => s.close());

test("the console is served at /admin: its pages never cached nor framed, its hashed files cached", async () => {
  // The last address matches no file and has no extension, so it falls back to index.html, as a
  // client-side route must when it is reloaded.
  for (const p of ["/admin", "/admin/", "/admin/verification/x"]) {
    const res = await fetch(`${s.url}${p}`);
    assert.equal(res.status, 200, p);
    assert.match(await res.text(), /<title>console<\/title>/, p);
    // The shared file server marks pages "no-cache"; the console replaces that with "no-store" for
    // whatever lies outside /assets/.
    assert.equal(res.headers.get("cache-control"), "no-store", p);
    assert.equal(res.headers.get("x-frame-options"), "DENY", p);
    assert.equal(res.headers.get("referrer-policy"), "no-referrer", p);
  }
  const asset = await fetch(`${s.url}/admin/assets/index-abc.js`);
  assert.equal(asset.status, 200);
  assert.match(asset.headers.get("cache-control") ?? "", /immutable/);
  // A path with an extension gets no fallback: a missing script must be a 404, not the HTML page.
  assert.equal((await fetch(`${s.url}/admin/assets/missing.js`)).status, 404);
  // Nothing outside the console's folder: a page address gets the console, a file address nothing.
  for (const p of [
    "/admin/..%2f..%2f..%2fetc/passwd",
    "/admin/%2e%2e/%2e%2e/package.json",
    "/admin/..%2fweb-admin%2f..%2f..%2fweb",
  ]) {
    // fetch resolves "%2e%2e" segments itself, so the second address leaves as /package.json and
    // tests the app's own route. The "..%2f" forms reach the server unchanged; there they are
    // decoded and normalised below the console's root, so "/../../../etc/passwd" becomes
    // "/etc/passwd" inside it.
    const res = await fetch(`${s.url}${p}`);
    const body = await res.text();
    assert.ok(
      res.status === 404 || body.includes("<title>console</title>"),
      `${p}: ${res.status} ${body.slice(0, 60)}`,
    );
    // Text typical of a passwd file or a package.json, which would show that a file from elsewhere
    // was served.
    assert.doesNotMatch(body, /root:|"name"/, p);
  }
});

test("the console is built again when its sources or the shared client change, not otherwise", () => {
  const root = mkdtempSync(path.join(os.tmpdir(), "kestrova-console-src-"));
  for (const d of ["admin/src", "backend", "components"]) mkdirSync(path.join(root, d), { recursive: true });
  writeFileSync(path.join(root, "admin", "index.html"), "x");
  writeFileSync(path.join(root, "admin", "src", "main.tsx"), "x");
  writeFileSync(path.join(root, "backend", "client.ts"), "x");
  writeFileSync(path.join(root, "components", "theme.ts"), "x");
  writeFileSync(path.join(root, "components", "Button.tsx"), "x");
  writeFileSync(path.join(root, "package-lock.json"), "{}");
  const out = path.join(root, "dist-admin");
  assert.equal(adminBuildIsStale(root, out), true, "never built");
  mkdirSync(out);
  writeFileSync(path.join(out, "index.html"), "built");
  // In seconds, the unit utimesSync takes for numbers.
  const built = Date.now() / 1000;
  const past = built - 100;
  for (const f of [
    "admin/index.html",
    "admin/src/main.tsx",
    "backend/client.ts",
    "components/theme.ts",
    "components/Button.tsx",
    "package-lock.json",
  ]) {
    // The sources were written only moments before the output, so they are moved 100 seconds back
    // to make the order of times unmistakable.
    utimesSync(path.join(root, f), past, past);
  }
  assert.equal(adminBuildIsStale(root, out), false);
  // Stays newer than the build from here on. The "not stale" answer that follows shows the file is
  // ignored, so later "stale" answers can't come from it.
  utimesSync(path.join(root, "components", "Button.tsx"), built + 50, built + 50);
  assert.equal(adminBuildIsStale(root, out), false, "an app screen is not the console's");
  utimesSync(path.join(root, "backend", "client.ts"), built + 50, built + 50);
  assert.equal(adminBuildIsStale(root, out), true, "the shared client is");
  // Put back in the past, so that the next "stale" answer can only come from the new rules file.
  utimesSync(path.join(root, "backend", "client.ts"), past, past);
  mkdirSync(path.join(root, "features", "education"), { recursive: true });
  // Not moved back like the others: its time of writing, after the build, is what counts.
  writeFileSync(path.join(root, "features", "education", "educationRules.ts"), "x");
  assert.equal(adminBuildIsStale(root, out), true, "the reader's rules that the preview draws with are");
});

test("no app source imports the console, so it never enters the Android bundle", () => {
  const root = path.resolve(__dirname, "..");
  const offenders: string[] = [];
  // Collects offenders instead of stopping at the first, so a failure lists every file to mend.
  // The pattern looks at "from" clauses: "../admin/src/main" matches, while "./admin/system" does
  // not, because "src" or "index" must follow "admin/".
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const p = path.join(dir, name);
      if (statSync(p).isDirectory()) {
        if (name !== "node_modules") walk(p);
      } else if (/\.(tsx?|js)$/.test(name) && /from\s+["'][^"']*\badmin\/(src|index)/.test(readFileSync(p, "utf8"))) {
        offenders.push(path.relative(root, p));
      }
    }
  };
  // A folder that is renamed or removed makes readdirSync throw, so this list must follow the
  // app's source folders.
  for (const d of ["routes", "features", "components", "identity", "backend", "transitions"]) walk(path.join(root, d));
  assert.deepEqual(offenders, []);
  // Read with JSON.parse, so this tsconfig must stay free of comments and trailing commas.
  const appConfig = JSON.parse(readFileSync(path.join(root, "tsconfig.app.json"), "utf8")) as { include: string[] };
  assert.ok(!appConfig.include.some((p) => p.startsWith("admin")), "the app's type check leaves the console out");
});
