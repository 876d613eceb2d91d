// What the console journeys share: the console's build next to the app's, signing in to the
// app and to the console, a backend client of an account, uploads, screenshots and checks.
import { execFileSync } from "child_process";
import { mkdirSync } from "fs";
import path from "path";
import WebSocket from "ws";
import { api } from "../backend/contract/index";
import { BackendClient } from "../backend/client";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, type JourneyPage } from "./_lib";

const root = path.resolve(__dirname, "..");
export const PASSWORD = "correct-horse-42";
export const DESKTOP = { width: 1280, height: 900 };

export interface ConsoleJourney {
  shot: ReturnType<typeof screenshots>;
  backend: TestBackend;
  /** Runs an admin command against the journey's server. */
  admin: ReturnType<typeof adminFor>;
  browser: Awaited<ReturnType<typeof launchBrowser>>;
}

/**
 * Runs a console journey: the console built next to the app's web build, a backend serving
 * both with `env`, and a browser, all closed afterwards; a failure ends the process non-zero.
 */
export function runConsoleJourney(env: Record<string, string>, journey: (j: ConsoleJourney) => Promise<void>): void {
  const run = async () => {
    const shot = screenshots();
    const webDir = buildConsole();
    const backend = await startTestBackend({ KESTROVA_WEB_DIR: webDir, ...env });
    const admin = adminFor(backend);
    const browser = await launchBrowser();
    try {
      await journey({ shot, backend, admin, browser });
    } finally {
      await browser.close();
      await backend.stop();
    }
  };
  run().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}

export function check(ok: unknown, what: string): void {
  if (!ok) throw new Error(what);
}

/** Builds the console next to the app's web build (dist/) and returns the web build's folder. */
export function buildConsole(): string {
  const webDir = path.join(root, "dist");
  execFileSync(
    process.execPath,
    [path.join(root, "node_modules/vite/bin/vite.js"), "build", "--config", path.join(root, "admin/vite.config.mts")],
    {
      cwd: root,
      env: { ...process.env, KESTROVA_ADMIN_OUT: `${webDir}-admin`, VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" },
      stdio: "inherit",
    },
  );
  execFileSync(process.execPath, ["--import", "tsx", path.join(root, "scripts/precompress.ts"), `${webDir}-admin`], {
    cwd: root,
    stdio: "ignore",
  });
  return webDir;
}

/** Saves a full-page screenshot into E2E_SHOTS when it is set; does nothing otherwise. */
export function screenshots(): (j: JourneyPage, name: string) => Promise<void> {
  const shots = process.env.E2E_SHOTS ? path.resolve(process.env.E2E_SHOTS) : null;
  if (shots) mkdirSync(shots, { recursive: true });
  return async (j, name) => {
    if (!shots) return;
    await j.page.waitForTimeout(300);
    await j.page.screenshot({ path: path.join(shots, `${name}.png`), fullPage: true });
  };
}

export async function signInToApp(j: JourneyPage, url: string, email: string): Promise<void> {
  await j.page.goto(`${url}/`);
  await j.page.getByText("Welcome Back").waitFor({ timeout: 30_000 });
  await j.page.getByPlaceholder("Email address").last().fill(email);
  await j.page.getByPlaceholder("Password").last().fill(PASSWORD);
  await j.page.getByText("Sign In", { exact: true }).click();
  await j.atPath("/home");
}

export async function signInToConsole(j: JourneyPage, url: string, email: string): Promise<void> {
  await j.page.goto(`${url}/admin/`);
  await j.page.getByText("Kestrova reviewers' console").waitFor({ timeout: 15_000 });
  await j.page.getByLabel("E-mail address").fill(email);
  await j.page.getByLabel("Password").fill(PASSWORD);
  await j.page.getByRole("button", { name: "Sign in" }).click();
}

/**
 * Signs a new account in to the console, which makes it and says "Not authorised"; the role
 * is then granted on the command line and the same page turns into the console's overview.
 */
export async function signInAsNewAdministrator(
  j: JourneyPage,
  url: string,
  email: string,
  admin: (...args: string[]) => Promise<string>,
): Promise<void> {
  await signInToConsole(j, url, email);
  await j.page.getByRole("heading", { name: "Not authorised" }).waitFor({ timeout: 15_000 });
  check((await admin("grant-admin", email)).includes("is now an administrator"), "grant-admin");
  await j.page.getByRole("heading", { name: "Overview" }).waitFor({ timeout: 15_000 });
}

/** A backend client signed in as the account, as the app's own connection is. */
export async function clientFor(backend: TestBackend, email: string): Promise<BackendClient> {
  const res = await fetch(`${backend.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: backend.url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const { token } = (await res.json()) as { token: string };
  const client = new BackendClient(backend.url, { WebSocket: WebSocket as never });
  client.setAuth(async () => token);
  await client.mutation(api.users.syncUser, {});
  return client;
}

/** Sends a PNG to an upload address and returns its storage id. */
export async function uploadPng(address: string, bytes: Buffer): Promise<string> {
  const res = await fetch(address, {
    method: "POST",
    headers: { "Content-Type": "image/png" },
    body: new Uint8Array(bytes),
  });
  return ((await res.json()) as { storageId: string }).storageId;
}

/** The console asks before decisions that cannot be undone: this reviewer says yes to each. */
export function acceptConfirmations(j: JourneyPage): void {
  j.page.removeAllListeners("dialog");
  j.page.on("dialog", (d) => {
    j.dialogs.push(d.message());
    void d.accept();
  });
}

export function checkStayedLocal(pages: JourneyPage[]): void {
  for (const j of pages) check(j.outside.length === 0, `requests beyond this machine: ${j.outside.join(", ")}`);
}
