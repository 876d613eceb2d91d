/**
 * Browser journey against the web build (dist/) served by the real server:
 * sign up → code from the development outbox → home → "Sign Out" → sign-in →
 * sign in again → an unknown path lands on home.
 * Run: npm run web:build && node --import tsx e2e/journey.ts
 */
import path from "path";
import { chromium } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";

const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  const dialogs: string[] = [];
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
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
