/**
 * Browser journey against the web build (dist/) served by the real server:
 * sign up → code from the development outbox → home → "Sign Out" → sign-in →
 * sign in again → an unknown path lands on home.
 * Run: npm run web:build && node --import tsx e2e/journey.ts
 */
import { execFile } from "child_process";
import path from "path";
import { promisify } from "util";
import { chromium } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { checkSponsoredBanner } from "./_sponsoredBanner";

const run = promisify(execFile);

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const dialogs: string[] = [];
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    // Advertisers' pages are answered here: the journey never leaves this machine.
    await context.route(/^https:\/\/advertiser\.example\//, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<title>Advertiser</title>" }),
    );
    const page = await context.newPage();
    page.on("dialog", (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const atPath = (p: string) =>
      page.waitForFunction((expected) => location.pathname === expected, p, { timeout: 15_000 });

    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => { if (process.env.E2E_VERBOSE) console.log("page:", m.text()); });
    const started = Date.now();
    await page.goto(`${backend.url}/`);
    await page.getByText("Welcome Back").waitFor({ timeout: 20_000 });
    console.log(`sign-in screen after ${Date.now() - started} ms`);

    await page.getByText("Sign up", { exact: true }).click();
    await page.getByText("Create Account").waitFor();
    const email = `journey.${Date.now()}@example.com`;
    const password = "correct-horse-42";
    await page.getByPlaceholder("First Name").fill("Chiamaka");
    await page.getByPlaceholder("Last Name").fill("Eze");
    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password").last().fill(password);
    await page.getByText("Sign Up", { exact: true }).click();
    await page.getByText("Verify Email").waitFor({ timeout: 15_000 });

    const code = backend.latestCode(email);
    if (!code) throw new Error("no verification code in the outbox");
    await page.getByPlaceholder("Verification Code").fill(code);
    await page.getByText("Verify", { exact: true }).click();
    await atPath("/home");
    console.log("signed up, on home");

    await page.getByText("Sign Out", { exact: true }).click();
    await page.getByText("Welcome Back").waitFor({ timeout: 15_000 });
    await atPath("/sign-in");
    console.log("signed out, on sign-in");

    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password").last().fill(password);
    await page.getByText("Sign In", { exact: true }).click();
    await atPath("/home");
    console.log("signed in again, on home");

    const admin = async (...args: string[]) => {
      const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
        cwd: path.resolve(__dirname, ".."),
        env: { ...process.env, KESTROVA_DATA_DIR: backend.dataDir, KESTROVA_PORT: new URL(backend.url).port },
      });
      return stdout + stderr;
    };
    await checkSponsoredBanner(page, { admin });
    console.log("sponsored banner: one impression, one click per press");

    await page.goto(`${backend.url}/no/such/screen`);
    await atPath("/home");
    console.log("unknown path landed on home");
    if (dialogs.length > 0) throw new Error(`unexpected alerts: ${dialogs.join(" | ")}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  () => console.log("journey passed"),
  (err: unknown) => {
    console.error("journey failed:", err);
    process.exit(1);
  },
);
