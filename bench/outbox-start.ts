/*
 * The app's start with a full outbox: the web build (dist/, served by the real server) opened
 * by a signed-in voter, timed from navigation to the home screen's greeting, with 20 waiting
 * reports (each with a photo of about 300 KB) in the phone's storage next to none. Runs
 * alternate between the two, each seeding the browser's storage afresh, so both meet the same
 * warm caches; the waiting reports are read, shown in the notice's count and sent at start,
 * as on a phone.
 *
 *   npx expo export --platform web --output-dir dist && node --import tsx bench/outbox-start.ts [--runs 7]
 *
 * Prints the median and p90 of both and their ratio (goal: at most 1.2x).
 */
import path from "node:path";
import { performance } from "node:perf_hooks";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { chromium } from "playwright-core";
import { photoPng } from "../e2e/_testPhotos";
import { numberOption } from "./options";
import { runBench } from "./run";
import { median, percentile, ratio } from "./stats";

const RUNS = numberOption("runs", "7");
const ITEMS = 20;
const GOAL = 1.2;

/** Runs in the page (plain JavaScript: the page's own storage, as the app's web store lays it out). */
const SEED_SCRIPT = `async ({ n, photo }) => {
  const session = await (await fetch("/api/auth/get-session", { credentials: "include" })).json();
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open("kestrova-outbox", 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore("items", { keyPath: "id" });
      req.result.createObjectStore("photos");
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction(["items", "photos"], "readwrite");
  tx.objectStore("items").clear();
  tx.objectStore("photos").clear();
  const bytes = Uint8Array.from(atob(photo), (c) => c.charCodeAt(0));
  for (let i = 0; i < n; i++) {
    const id = "ob-bench-" + Date.now() + "-" + i;
    tx.objectStore("photos").put(new Blob([bytes], { type: "image/png" }), id + "-0");
    tx.objectStore("items").put({
      id,
      account: session.user.id,
      kind: "incident",
      createdAt: Date.now() - (n - i) * 1000,
      args: { category: "other", severity: "low", description: "Waiting report " + i },
      photos: [{ key: id + "-0", mimeType: "image/png", size: bytes.length, sha256: "0".repeat(64) }],
      status: "waiting",
      attempts: 1,
      nextAttemptAt: Date.now(),
    });
  }
  await new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    const page = await context.newPage();
    page.on("dialog", (d) => void d.dismiss());
    const j = { page };
    const email = `start.${Date.now()}@example.com`;
    await page.goto(`${backend.url}/`);
    await page.getByText("Welcome Back", { exact: true }).waitFor({ timeout: 20_000 });
    await page.getByText("Sign up", { exact: true }).click();
    await page.getByPlaceholder("First Name").fill("Bisi");
    await page.getByPlaceholder("Last Name").fill("Lawal");
    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password").last().fill("correct-horse-42");
    await page.getByText("Sign Up", { exact: true }).click();
    await page.getByText("Verify Email").waitFor({ timeout: 15_000 });
    await page.getByPlaceholder("Verification Code").fill(backend.latestCode(email)!);
    await page.getByText("Verify", { exact: true }).click();
    const greeting = j.page.getByText("Welcome back, Bisi!", { exact: true });
    await greeting.waitFor({ timeout: 20_000 });
    const photo = photoPng(1600, 1200, [120, 80, 40]).toString("base64");
    console.log(`each waiting report carries a PNG of ${Math.round((photo.length * 3) / 4 / 1024)} KB`);

    /** Empties the outbox's storage, then writes `n` waiting reports of the signed-in account. */
    const seed = (n: number) => j.page.evaluate(`(${SEED_SCRIPT})(${JSON.stringify({ n, photo })})`);

    const times: Record<"none" | "full", number[]> = { none: [], full: [] };
    for (let run = 0; run < RUNS * 2; run++) {
      const variant = run % 2 === 0 ? "none" : "full";
      await seed(variant === "full" ? ITEMS : 0);
      const started = performance.now();
      await j.page.goto(`${backend.url}/home`, { waitUntil: "commit" });
      await greeting.waitFor({ timeout: 30_000 });
      times[variant].push(performance.now() - started);
      // Whatever the start sent finishes before the next run seeds again.
      await j.page.waitForTimeout(1_500);
    }
    const ms = (v: number) => `${v.toFixed(0)} ms`;
    console.log(
      `first screen, median of ${RUNS}: none waiting ${ms(median(times.none))}, ${ITEMS} waiting ${ms(median(times.full))}` +
        ` (${ratio(median(times.full), median(times.none))}; goal at most ${GOAL}x: ${
          median(times.full) / median(times.none) <= GOAL ? "met" : "missed"
        })`,
    );
    console.log(
      `first screen, p90: none waiting ${ms(percentile(times.none, 90))}, ${ITEMS} waiting ${ms(percentile(times.full, 90))}` +
        ` (${ratio(percentile(times.full, 90), percentile(times.none, 90))})`,
    );
  } finally {
    await browser.close();
    await backend.stop();
  }
}

runBench(main);
