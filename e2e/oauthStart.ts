/**
 * Browser journey of a provider's sign-in on the web build (dist/) served by the real server
 * with a Google client configured: "Continue with Google" on the sign-in screen takes the page
 * to Google's authorization address (answered here, as every address beyond this machine),
 * carrying the server's callback and the state it keeps in its cookie.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/oauthStart.ts)
 */
import path from "path";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { launchBrowser, openJourneyPage } from "./_lib";

async function main(): Promise<void> {
  const backend = await startTestBackend({
    KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist"),
    KESTROVA_GOOGLE_CLIENT_ID: "kestrova-journey.apps.example",
    KESTROVA_GOOGLE_CLIENT_SECRET: "journey-secret",
  });
  const browser = await launchBrowser();
  try {
    const { page, outside, atPath, context } = await openJourneyPage(browser);
    await page.goto(`${backend.url}/sign-in`);
    await page.getByText("Welcome Back", { exact: true }).waitFor({ timeout: 30_000 });
    await atPath("/sign-in");
    await page.getByRole("button", { name: "Continue with Google" }).click();
    await page.waitForURL((url) => url.hostname === "accounts.google.com", { timeout: 15_000 });
    const authorize = new URL(outside.find((u) => new URL(u).hostname === "accounts.google.com")!);
    const redirect = authorize.searchParams.get("redirect_uri");
    if (redirect !== `${backend.url}/api/auth/callback/google`) throw new Error(`callback ${redirect}`);
    if (authorize.searchParams.get("client_id") !== "kestrova-journey.apps.example") throw new Error("client id");
    const state = authorize.searchParams.get("state");
    if (!state) throw new Error("no state in the authorization address");
    const cookies = await context.cookies(backend.url);
    if (!cookies.some((c) => c.name.endsWith(".state") || c.name.endsWith(".oauth_state")))
      throw new Error(`the state is not kept in a cookie: ${cookies.map((c) => c.name).join(", ")}`);
    console.log("Continue with Google takes the page to the provider with the server's callback and state");
    await context.close();
  } finally {
    await browser.close();
    await backend.stop();
  }
  console.log("oauth start journey passed");
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
