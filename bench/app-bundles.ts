// Size and start-up cost of the app next to a bare expo-router app of the same versions
// (bench/bare-app, resolved from this repository's node_modules), all built in this run and
// both served as the backend serves a build (its brotli and gzip forms made at build time,
// chosen by the browser's Accept-Encoding):
//  - web JavaScript, raw and gzip (level 9, per file, summed);
//  - the Android Hermes bytecode bundle;
//  - bytes on the wire for a cold load up to the first screen, as Chromium's network log
//    counts them (compressed bodies and headers);
//  - time from navigation start to the first screen being interactive in headless
//    Chromium: Kestrova's sign-in screen served by the real backend, the bare app's button;
//  - on slow 3G (Chromium's emulation: 400 kbit/s each way, 400 ms round trip), time to the
//    first screen's text.
// Goals: bundles, bytes and slow 3G at most 1.3x; tappable and settled at most 1.5x.
// Run: node --import tsx bench/app-bundles.ts
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import zlib from "node:zlib";
import { chromium, type Browser, type Page } from "playwright-core";
import { precompressBuild, serveBuild } from "../server/webServing";
import { median, percentile } from "./stats";

const ROOT = path.resolve(__dirname, "..");
const BARE = path.join(__dirname, "bare-app");
const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";
const RUNS = 7;
const SLOW_RUNS = 3;
const SERVER_START_TIMEOUT_MS = 60_000;
const SCREEN_TIMEOUT_MS = 30_000;
const SLOW_SCREEN_TIMEOUT_MS = 180_000;
/** Chromium's network emulation of a slow 3G phone: bytes per second each way, and round trip. */
const SLOW_3G = { offline: false, latency: 400, downloadThroughput: 400_000 / 8, uploadThroughput: 400_000 / 8 };

type Platform = "web" | "android";

function exportApp(projectRoot: string, platform: Platform, outDir: string): Promise<number> {
  const args = [
    path.join(ROOT, "node_modules", "expo", "bin", "cli"),
    "export",
    "--platform",
    platform,
    "--output-dir",
    outDir,
  ];
  // The web maps give the per-package breakdown; they change nothing in the bundle but its trailing comments.
  if (platform === "web") args.push("--source-maps");
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: projectRoot,
      env: { ...process.env, CI: "1" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let tail = "";
    const keep = (b: Buffer) => (tail = (tail + b.toString()).slice(-4000));
    child.stdout!.on("data", keep);
    child.stderr!.on("data", keep);
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0
        ? resolve(performance.now() - started)
        : reject(new Error(`expo export --platform ${platform} in ${projectRoot} failed (exit ${code}):\n${tail}`)),
    );
  });
}

function filesUnder(dir: string, ext: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = path.join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (p.endsWith(ext)) out.push(p);
    }
  };
  walk(dir);
  return out;
}

const MAP_COMMENTS = /\n\/\/# (sourceMappingURL|debugId)=[^\n]*/g;

interface WebSize {
  raw: number;
  gzip: number;
  files: number;
  /** Minified characters per package, from the source maps. */
  perPackage: Map<string, number>;
}

/**
 * Measures the web JavaScript as a build without maps would ship it: the map comments are
 * cut from each file (and the files rewritten so, the maps removed) before measuring and serving.
 */
function measureWeb(outDir: string): WebSize {
  const size: WebSize = { raw: 0, gzip: 0, files: 0, perPackage: new Map() };
  for (const file of filesUnder(outDir, ".js")) {
    const code = readFileSync(file, "utf8").replace(MAP_COMMENTS, "");
    const buf = Buffer.from(code, "utf8");
    size.raw += buf.length;
    size.gzip += zlib.gzipSync(buf, { level: 9 }).length;
    size.files++;
    const mapFile = `${file}.map`;
    if (existsSync(mapFile)) {
      attribute(code, JSON.parse(readFileSync(mapFile, "utf8")) as SourceMap, size.perPackage);
      rmSync(mapFile);
    }
    writeFileSync(file, buf);
  }
  return size;
}

/** The scripts the page names (what a first load runs before any route's own chunk), gzip -9. */
function firstLoadScripts(outDir: string): { gzip: number; files: number } {
  const html = readFileSync(path.join(outDir, "index.html"), "utf8");
  const srcs = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((m) => m[1]!);
  let gzip = 0;
  for (const src of srcs) gzip += zlib.gzipSync(readFileSync(path.join(outDir, src)), { level: 9 }).length;
  return { gzip, files: srcs.length };
}

function measureAndroid(outDir: string): { bytes: number; files: number } {
  const files = filesUnder(path.join(outDir, "_expo", "static", "js", "android"), ".hbc");
  if (files.length === 0) throw new Error(`no Hermes bundle (.hbc) in ${outDir}`);
  return { bytes: files.reduce((n, f) => n + statSync(f).size, 0), files: files.length };
}

// ---- source-map attribution -------------------------------------------------------------

interface SourceMap {
  sources: string[];
  mappings: string;
}

const B64 = new Map([..."ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/"].map((c, i) => [c, i]));

function decodeVlq(segment: string): number[] {
  const values: number[] = [];
  let value = 0;
  let shift = 0;
  for (const ch of segment) {
    const digit = B64.get(ch);
    if (digit === undefined) throw new Error(`bad source-map character ${JSON.stringify(ch)}`);
    value += (digit & 31) << shift;
    if (digit & 32) {
      shift += 5;
    } else {
      values.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return values;
}

function packageOf(source: string): string {
  const i = source.lastIndexOf("node_modules/");
  if (i >= 0) {
    const parts = source.slice(i + "node_modules/".length).split("/");
    return parts[0]!.startsWith("@") ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (source === "__prelude__" || source.startsWith("\u0000")) return "(bundler runtime)";
  const first = source.replace(/^\/+/, "").split(/[/?]/)[0];
  return `(app) ${first}/`;
}

/** Adds each generated span's length to the package of the source it maps to. */
function attribute(code: string, map: SourceMap, into: Map<string, number>): void {
  const lines = code.split("\n");
  const owners = map.sources.map(packageOf);
  let sourceIndex = 0;
  map.mappings.split(";").forEach((lineMappings, lineNo) => {
    const lineLength = lines[lineNo]?.length ?? 0;
    let column = 0;
    const spans: { column: number; owner: string }[] = [];
    for (const seg of lineMappings.split(",")) {
      if (!seg) continue;
      const v = decodeVlq(seg);
      column += v[0]!;
      if (v.length >= 4) {
        sourceIndex += v[1]!;
        spans.push({ column, owner: owners[sourceIndex] ?? "(unmapped)" });
      } else {
        spans.push({ column, owner: "(unmapped)" });
      }
    }
    spans.forEach((s, k) => {
      const end = k + 1 < spans.length ? spans[k + 1]!.column : lineLength;
      into.set(s.owner, (into.get(s.owner) ?? 0) + Math.max(0, end - s.column));
    });
  });
}

// ---- serving ----------------------------------------------------------------------------

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.on("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
  });
}

/** A build folder served as the backend serves the app's (same module, same headers). */
function serveStatic(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    const header = (name: string) => {
      const v = req.headers[name];
      return Array.isArray(v) ? v.join(", ") : v;
    };
    const answer = serveBuild(dir, {
      pathname: new URL(req.url ?? "/", "http://x").pathname,
      acceptEncoding: header("accept-encoding"),
      ifNoneMatch: header("if-none-match"),
    });
    if (!answer) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(answer.status, Object.fromEntries(answer.headers.entries()));
    void answer.arrayBuffer().then((b) => res.end(Buffer.from(b)));
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
        close: () => new Promise<void>((r) => server.close(() => r())),
      }),
    ),
  );
}

/** The real backend, serving the web build under test, on a scratch data folder. */
async function startBackend(webDir: string, dataDir: string): Promise<{ url: string; stop: () => Promise<void> }> {
  const port = await freePort();
  const child: ChildProcess = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
    cwd: ROOT,
    env: {
      ...process.env,
      KESTROVA_PORT: String(port),
      KESTROVA_DATA_DIR: dataDir,
      KESTROVA_IMPORT_DIRECTORY: "0",
      KESTROVA_BUILD_WEB: "0",
      KESTROVA_WEB_DIR: webDir,
      KESTROVA_LOG_LEVEL: process.env.KESTROVA_LOG_LEVEL ?? "info",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let log = "";
  let ready = false;
  const keep = (b: Buffer) => {
    log = (log + b.toString()).slice(-8000);
    if (log.includes("server ready")) ready = true;
  };
  child.stdout!.on("data", keep);
  child.stderr!.on("data", keep);
  let exited: number | null = null;
  const exit = new Promise<void>((r) =>
    child.on("exit", (code) => {
      exited = code ?? -1;
      r();
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (exited === null) {
      child.kill("SIGTERM");
      const t = setTimeout(() => child.kill("SIGKILL"), 5000);
      await exit;
      clearTimeout(t);
    }
  };
  const deadline = Date.now() + SERVER_START_TIMEOUT_MS;
  while (!ready) {
    if (exited !== null) throw new Error(`backend exited (${exited}) before it was ready:\n${log}`);
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`backend not ready after ${SERVER_START_TIMEOUT_MS} ms:\n${log}`);
    }
    const ok = await fetch(`${url}/ready`).then(
      (r) => r.status === 200,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { url, stop };
}

// ---- start-up timing --------------------------------------------------------------------

/** The first screen: a text that must be visible and a button that must take a click. */
interface FirstScreen {
  text: string;
  button: string;
}

const KESTROVA_SIGN_IN: FirstScreen = { text: "Welcome Back", button: "Sign In" };
const BARE_SCREEN: FirstScreen = { text: "Hello", button: "Press" };

/**
 * Runs in the page from its first script on: each animation frame, checks what a click's
 * actionability check checks (text shown; button shown, enabled, not covered, same box two
 * frames running) and notes the first frame where all hold. Playwright's own retries back off
 * up to 500 ms, which would charge a screen that animates in for the tool's waiting.
 * A plain script string: nothing of this file's compiled helpers reaches the page.
 */
function watcherScript(screen: FirstScreen): string {
  return `(() => {
  const TEXT = ${JSON.stringify(screen.text)}, BUTTON = ${JSON.stringify(screen.button)};
  const shown = (el) => { const r = el.getBoundingClientRect(); const st = getComputedStyle(el);
    return r.width > 0 && r.height > 0 && st.visibility !== "hidden" && st.display !== "none" ? r : null; };
  let last = null;
  const frame = () => {
    if (!document.body) return requestAnimationFrame(frame);
    const text = [...document.querySelectorAll("body *")].find((el) => el.childElementCount === 0 && el.textContent.trim() === TEXT && shown(el));
    const button = [...document.querySelectorAll('[role="button"], button')].find((el) =>
      (el.getAttribute("aria-label") || el.textContent).trim() === BUTTON && shown(el));
    if (text && window.__firstScreenTextAt === undefined) window.__firstScreenTextAt = performance.now();
    let box = null;
    if (text && button && !button.disabled && button.getAttribute("aria-disabled") !== "true") {
      const r = button.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (hit && (hit === button || button.contains(hit))) box = [r.left, r.top, r.width, r.height].join(",");
    }
    if (box !== null && window.__firstScreenTappableAt === undefined) window.__firstScreenTappableAt = performance.now();
    if (box !== null && box === last) { window.__firstScreenInteractiveAt = performance.now(); return; }
    last = box;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;
}

interface Timing {
  /** First frame the screen's text was shown (the rest up to `interactive` is its entering transition). */
  text: number;
  /** First frame the screen could take a click and had stopped moving (page clock, from navigation start). */
  interactive: number;
  /** First frame a tap on the button would reach it (it may still be moving in). */
  tappable: number;
  /** When Playwright's wait for the text and its trial click both resolved. */
  playwright: number;
  /** Bytes on the wire (headers and bodies as sent) of every request the load made until the network was quiet. */
  bytes: number;
  requests: number;
}

/** Sums what Chromium's network log says each finished request cost on the wire. */
async function countWireBytes(page: Page): Promise<() => { bytes: number; requests: number }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  let bytes = 0;
  let requests = 0;
  cdp.on("Network.loadingFinished", (e) => {
    bytes += e.encodedDataLength;
    requests++;
  });
  return () => ({ bytes, requests });
}

/** One cold load (fresh context, empty cache) of `url` until its first screen takes a click. */
async function timeToInteractive(
  browser: Browser,
  url: string,
  screen: FirstScreen,
  network: "loopback" | "slow-3g" = "loopback",
): Promise<Timing> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const timeout = network === "slow-3g" ? SLOW_SCREEN_TIMEOUT_MS : SCREEN_TIMEOUT_MS;
  try {
    await context.addInitScript({ content: watcherScript(screen) });
    const page = await context.newPage();
    const wire = await countWireBytes(page);
    if (network === "slow-3g") {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Network.enable");
      await cdp.send("Network.emulateNetworkConditions", SLOW_3G);
    }
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(url, { waitUntil: "commit", timeout });
    try {
      await page.getByText(screen.text, { exact: true }).waitFor({ state: "visible", timeout });
      await page.getByRole("button", { name: screen.button, exact: true }).click({ trial: true, timeout });
    } catch (err) {
      const first = (err as Error).message.split("\n")[0];
      throw new Error(`${url}: first screen not interactive (${first}); page errors: ${errors.join(" | ") || "none"}`);
    }
    const playwright = (await page.evaluate("performance.now()")) as number;
    await page.waitForFunction("window.__firstScreenInteractiveAt !== undefined", undefined, { timeout: 5000 });
    const [text, interactive, tappable] = (await page.evaluate(
      "[window.__firstScreenTextAt, window.__firstScreenInteractiveAt, window.__firstScreenTappableAt]",
    )) as number[];
    // What the first screen still fetches once drawn (a font, the session check) is its cost too.
    await page.waitForLoadState("networkidle", { timeout }).catch(() => undefined);
    return { text: text!, interactive: interactive!, tappable: tappable!, playwright, ...wire() };
  } finally {
    await context.close();
  }
}

// ---- report -----------------------------------------------------------------------------

const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n: number) => `${n.toFixed(0)} ms`;

function table(rows: string[][]): string {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
  const line = (r: string[]) =>
    r.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join("  ");
  return [line(rows[0]!), widths.map((w) => "-".repeat(w)).join("  "), ...rows.slice(1).map(line)].join("\n");
}

function verdict(a: number, b: number, goal: number): [string, string, boolean] {
  const r = a / b;
  return [`${r.toFixed(2)}x`, r <= goal ? `met (<= ${goal}x)` : `OVER (> ${goal}x)`, r <= goal];
}

async function main(): Promise<void> {
  const tmp = mkdtempSync(path.join(os.tmpdir(), "kestrova-app-bench-"));
  const dir = (name: string) => path.join(tmp, name);
  const benchStarted = performance.now();
  let backend: { url: string; stop: () => Promise<void> } | undefined;
  let bareServer: { url: string; close: () => Promise<void> } | undefined;
  let browser: Browser | undefined;
  try {
    // Two projects build side by side; one project's two platforms one after the other.
    console.log(`building both apps for web and android in ${tmp} ...`);
    const builds = await Promise.all([
      (async () => [
        await exportApp(ROOT, "web", dir("kestrova-web")),
        await exportApp(ROOT, "android", dir("kestrova-android")),
      ])(),
      (async () => [
        await exportApp(BARE, "web", dir("bare-web")),
        await exportApp(BARE, "android", dir("bare-android")),
      ])(),
    ]);
    console.log(
      `built in ${ms(performance.now() - benchStarted)} (Kestrova web ${ms(builds[0][0]!)}, android ${ms(builds[0][1]!)}; ` +
        `bare web ${ms(builds[1][0]!)}, android ${ms(builds[1][1]!)})`,
    );

    const kWeb = measureWeb(dir("kestrova-web"));
    const bWeb = measureWeb(dir("bare-web"));
    const kAnd = measureAndroid(dir("kestrova-android"));
    const bAnd = measureAndroid(dir("bare-android"));

    // Both served as the backend serves a build it made: with its compressed forms.
    await precompressBuild(dir("kestrova-web"));
    await precompressBuild(dir("bare-web"));
    const kFirst = firstLoadScripts(dir("kestrova-web"));
    const bFirst = firstLoadScripts(dir("bare-web"));

    // Start-up: both servers up, one warm-up load each, then runs interleaved so drift hits both alike.
    backend = await startBackend(dir("kestrova-web"), dir("kestrova-data"));
    bareServer = await serveStatic(dir("bare-web"));
    browser = await chromium.launch({
      executablePath: CHROMIUM,
      args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    });
    await timeToInteractive(browser, `${backend.url}/`, KESTROVA_SIGN_IN);
    await timeToInteractive(browser, `${bareServer.url}/`, BARE_SCREEN);
    const kRuns: Timing[] = [];
    const bRuns: Timing[] = [];
    for (let i = 0; i < RUNS; i++) {
      kRuns.push(await timeToInteractive(browser, `${backend.url}/`, KESTROVA_SIGN_IN));
      bRuns.push(await timeToInteractive(browser, `${bareServer.url}/`, BARE_SCREEN));
    }
    const kSlow: Timing[] = [];
    const bSlow: Timing[] = [];
    for (let i = 0; i < SLOW_RUNS; i++) {
      kSlow.push(await timeToInteractive(browser, `${backend.url}/`, KESTROVA_SIGN_IN, "slow-3g"));
      bSlow.push(await timeToInteractive(browser, `${bareServer.url}/`, BARE_SCREEN, "slow-3g"));
    }
    const kTimes = kRuns.map((t) => t.interactive);
    const bTimes = bRuns.map((t) => t.interactive);
    const kPw = kRuns.map((t) => t.playwright);
    const bPw = bRuns.map((t) => t.playwright);

    const rows: string[][] = [["measure", "Kestrova", "bare expo-router", "ratio", "goal"]];
    const checks: [string, boolean][] = [];
    const add = (name: string, a: number, b: number, f: (n: number) => string, goal: number | null) => {
      const [r, v, ok] = verdict(a, b, goal ?? Infinity);
      rows.push([name, f(a), f(b), r, goal !== null ? v : ""]);
      if (goal !== null) checks.push([name, ok]);
    };
    const med = (runs: Timing[], k: keyof Timing) => median(runs.map((t) => t[k]));
    add(`web JS raw, all files (${kWeb.files} / ${bWeb.files} files)`, kWeb.raw, bWeb.raw, kb, null);
    add("web JS gzip -9, all files", kWeb.gzip, bWeb.gzip, kb, 1.3);
    add(`web JS gzip -9, first load (${kFirst.files} / ${bFirst.files} scripts)`, kFirst.gzip, bFirst.gzip, kb, null);
    add("android Hermes bundle (.hbc)", kAnd.bytes, bAnd.bytes, kb, 1.3);
    add(
      `bytes on the wire to the first screen, cold (${med(kRuns, "requests")} / ${med(bRuns, "requests")} requests)`,
      med(kRuns, "bytes"),
      med(bRuns, "bytes"),
      kb,
      1.3,
    );
    add(`slow 3G: first screen text shown, median of ${SLOW_RUNS}`, med(kSlow, "text"), med(bSlow, "text"), ms, 1.3);
    add(`slow 3G: interactive and settled, median`, med(kSlow, "interactive"), med(bSlow, "interactive"), ms, null);
    add(`first screen takes a tap, median of ${RUNS}`, med(kRuns, "tappable"), med(bRuns, "tappable"), ms, 1.5);
    add(`first screen interactive and settled, median of ${RUNS}`, median(kTimes), median(bTimes), ms, 1.5);
    add(`first screen interactive, p90 of ${RUNS}`, percentile(kTimes, 90), percentile(bTimes, 90), ms, null);
    add(`first screen text shown, median`, med(kRuns, "text"), med(bRuns, "text"), ms, null);
    add(`trial click resolved (Playwright), median`, median(kPw), median(bPw), ms, null);
    console.log("");
    console.log(table(rows));
    console.log("");
    const list = (ts: number[]) => ts.map((t) => t.toFixed(0)).join(", ");
    console.log(`runs, interactive (ms)   Kestrova sign-in: ${list(kTimes)}`);
    console.log(`                         bare button:      ${list(bTimes)}`);
    console.log(`runs, slow 3G text (ms)  Kestrova sign-in: ${list(kSlow.map((t) => t.text))}`);
    console.log(`                         bare button:      ${list(bSlow.map((t) => t.text))}`);
    console.log(`runs, Playwright (ms)    Kestrova sign-in: ${list(kPw)}`);
    console.log(`                         bare button:      ${list(bPw)}`);

    // Where the extra web JavaScript comes from (minified characters per package, both builds).
    const names = new Set([...kWeb.perPackage.keys(), ...bWeb.perPackage.keys()]);
    const extra = [...names]
      .map((name) => ({ name, k: kWeb.perPackage.get(name) ?? 0, b: bWeb.perPackage.get(name) ?? 0 }))
      .map((e) => ({ ...e, d: e.k - e.b }))
      .sort((x, y) => y.d - x.d);
    const totalExtra = kWeb.raw - bWeb.raw;
    console.log("");
    const mapped = [...kWeb.perPackage.values()].reduce((a, b) => a + b, 0);
    console.log(
      `largest contributors to the extra web JS (${kb(totalExtra)} raw over the bare app; ` +
        `source maps place ${kb(mapped)} of characters in Kestrova's ${kb(kWeb.raw)} of bytes):`,
    );
    console.log(
      table([
        ["package", "Kestrova", "bare", "extra", "share of extra"],
        ...extra
          .slice(0, 10)
          .map((e) => [e.name, kb(e.k), kb(e.b), kb(e.d), `${((100 * e.d) / totalExtra).toFixed(0)}%`]),
      ]),
    );

    const over = checks.filter(([, ok]) => !ok).map(([n]) => n);
    console.log("");
    console.log(over.length === 0 ? "all goals met" : `over the goal: ${over.join("; ")}`);
    if (over.some((n) => n.startsWith("web") || n.startsWith("android") || n.startsWith("bytes"))) {
      console.log(
        `three biggest contributors: ${extra
          .slice(0, 3)
          .map((e) => `${e.name} (+${kb(e.d)})`)
          .join(", ")}`,
      );
    }
    console.log(`benchmark took ${ms(performance.now() - benchStarted)}`);
  } finally {
    await browser?.close();
    await bareServer?.close();
    await backend?.stop();
    if (!process.env.KEEP_BENCH_DIR) rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
