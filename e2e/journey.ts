/**
 * Browser journey against the web build (dist/) served by the real server:
 * sign up → code from the development outbox → home → "Sign Out" → sign-in →
 * sign in again → an unknown path lands on home.
 * Run: npm run web:build && node --import tsx e2e/journey.ts
 */
import path from "path";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";
import { probeContentSecurityPolicy } from "./_csp";
import { checkSponsoredBanner } from "./_sponsoredBanner";

/**
 * Each step builds on the state the previous one left: the account made at sign-up is the one used
 * to sign in again. A wait that times out throws, so the later steps are skipped and the error
 * reaches the handler at the bottom.
 */
async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await launchBrowser();
  try {
    const journey = await openJourneyPage(browser);
    const { page, atPath, dialogs, outside } = journey;
    const started = Date.now();
    await page.goto(`${backend.url}/`);
    await page.getByText("Welcome Back").waitFor({ timeout: 20_000 });
    console.log(`sign-in screen after ${Date.now() - started} ms`);
    await probeContentSecurityPolicy(page);
    console.log("the page's security policy refuses an inline script and the refusal is reported");

    // The millisecond timestamp gives each run its own address; the same value is typed again at
    // the second sign-in.
    const email = `journey.${Date.now()}@example.com`;
    const password = "correct-horse-42";
    await signUpThroughApp(journey, backend, { firstName: "Chiamaka", lastName: "Eze", email, password });
    await page.getByText("Welcome back, Chiamaka!").waitFor({ timeout: 15_000 });
    console.log("signed up, on home, greeted by first name");

    await page.getByText("Sign Out", { exact: true }).click();
    await page.getByText("Welcome Back").waitFor({ timeout: 15_000 });
    // getByText without exact ignores case and matches part of a text, so "Welcome Back" also fits
    // the home greeting "Welcome back, Chiamaka!". The path is what tells the two screens apart.
    await atPath("/sign-in");
    console.log("signed out, on sign-in");

    // fill throws when a locator matches several elements, so last() narrows it to one field.
    await page.getByPlaceholder("Email address").last().fill(email);
    await page.getByPlaceholder("Password").last().fill(password);
    await page.getByText("Sign In", { exact: true }).click();
    await atPath("/home");
    console.log("signed in again, on home");

    const admin = adminFor(backend);
    await checkSponsoredBanner(page, { admin });
    console.log("sponsored banner: one impression, one click per press");

    await page.goto(`${backend.url}/no/such/screen`);
    await atPath("/home");
    console.log("unknown path landed on home");
    if (dialogs.length > 0) throw new Error(`unexpected alerts: ${dialogs.join(" | ")}`);
    const strays = outside.filter((u) => !u.startsWith("https://advertiser.example/"));
    if (strays.length > 0) throw new Error(`the page reached beyond this machine: ${strays.join(" | ")}`);
  } finally {
    // Runs after a failed step too, closing the browser before the server its page talks to.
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
