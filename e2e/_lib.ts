// What every browser journey needs: Chromium, a page whose requests never leave this
// machine, the admin command line against the journey's server, and sign-up through
// the app with the code from the development outbox.
import { execFile } from "child_process";
import path from "path";
import { promisify } from "util";
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from "playwright-core";
import type { TestBackend } from "../features/auth/testing/backendServer";
import { type A11yLog, installAccessibilityCheck } from "./_a11y";
import { watchContentSecurityPolicy } from "./_csp";

const run = promisify(execFile);

export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

const isLoopback = (url: URL) => url.hostname === "127.0.0.1" || url.hostname === "localhost";

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
}

export interface JourneyPage {
  context: BrowserContext;
  page: Page;
  /** Alert texts the page showed (each is dismissed). */
  dialogs: string[];
  /** Addresses beyond this machine the page asked for; each was answered locally. */
  outside: string[];
  atPath(pathname: string): Promise<unknown>;
  /** What the page's accessibility check found (see _a11y.ts). */
  a11y: A11yLog;
}

export async function openJourneyPage(
  browser: Browser,
  options: BrowserContextOptions = {},
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<JourneyPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, ...options });
  return journeyIn(context, prepare);
}

/**
 * A journey page in a browser profile kept in `profileDir`: closing it and opening it again
 * is a browser (or phone) restarted, with the site's storage as it was left.
 */
export async function openPersistentJourney(
  profileDir: string,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<JourneyPage> {
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: CHROMIUM,
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
    viewport: { width: 412, height: 915 },
  });
  return journeyIn(context, prepare);
}

async function journeyIn(
  context: BrowserContext,
  prepare?: (context: BrowserContext) => Promise<void>,
): Promise<JourneyPage> {
  await prepare?.(context);
  const a11y = await installAccessibilityCheck(context);
  await watchContentSecurityPolicy(context);
  const dialogs: string[] = [];
  const outside: string[] = [];
  // Nothing leaves this machine: a maps link, an advertiser's page or anything else is answered here.
  await context.route(
    (url) => !isLoopback(url),
    (route) => {
      outside.push(route.request().url());
      return route.fulfill({ status: 200, contentType: "text/html", body: "<title>Outside</title>" });
    },
  );
  const page = await context.newPage();
  page.on("dialog", (d) => {
    dialogs.push(d.message());
    void d.dismiss();
  });
  page.on("pageerror", (e) => console.error("page error:", e.message));
  page.on("console", (m) => {
    if (process.env.E2E_VERBOSE) console.log("page:", m.text());
  });
  const atPath = async (p: string) => {
    await page.waitForFunction((expected) => location.pathname === expected, p, { timeout: 15_000 });
    a11y.assertClean();
  };
  return { context, page, dialogs, outside, atPath, a11y };
}

/** Runs an admin command against the journey's server and returns what it printed. */
export function adminFor(backend: TestBackend): (...args: string[]) => Promise<string> {
  return async (...args) => {
    const { stdout, stderr } = await run(process.execPath, ["--import", "tsx", "server/admin/cli.ts", ...args], {
      cwd: path.resolve(__dirname, ".."),
      env: {
        ...process.env,
        KESTROVA_DATA_DIR: backend.dataDir,
        KESTROVA_PORT: new URL(backend.url).port,
        KESTROVA_IMPORT_DIRECTORY: "0",
      },
    });
    return stdout + stderr;
  };
}

/** Signs a new person up through the app, from the sign-in screen to the home tab. */
export async function signUpThroughApp(
  journey: JourneyPage,
  backend: TestBackend,
  person: { firstName: string; lastName: string; email: string; password: string },
): Promise<void> {
  const { page, atPath } = journey;
  await page.goto(`${backend.url}/`);
  await page.getByText("Welcome Back").waitFor({ timeout: 20_000 });
  await page.getByText("Sign up", { exact: true }).click();
  await page.getByText("Create Account").waitFor();
  await page.getByPlaceholder("First Name").fill(person.firstName);
  await page.getByPlaceholder("Last Name").fill(person.lastName);
  await page.getByPlaceholder("Email address").last().fill(person.email);
  await page.getByPlaceholder("Password").last().fill(person.password);
  await page.getByText("Sign Up", { exact: true }).click();
  await page.getByText("Verify Email").waitFor({ timeout: 15_000 });
  const code = backend.latestCode(person.email);
  if (!code) throw new Error("no verification code in the outbox");
  await page.getByPlaceholder("Verification Code").fill(code);
  await page.getByText("Verify", { exact: true }).click();
  await atPath("/home");
}
