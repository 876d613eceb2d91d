/**
 * Browser journey through the polling unit directory, on the web build (dist/) served by the
 * real server with the full national directory imported:
 * sign up → made a verified voter of a unit by the `verify-voter` admin command → the finder:
 * search by name → share the unit's position from the browser's geolocation → "Location
 * shared" → search by the code typed with slashes → the unit now has the "Navigate" link →
 * report a missing unit → "Report Submitted!".
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/directory.ts)
 */
import path from "path";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";

// Tarkwa Bay, Eti-Osa, Lagos: 24/08/01/001 in the directory.
const UNIT = { code: "24/08/01/001", name: "TARKWA BAY", place: "VICTORIA ISLAND I · ETI-OSA, LAGOS" };
const FIX = { latitude: 6.4007, longitude: 3.4155, accuracy: 15 };

async function main(): Promise<void> {
  const started = Date.now();
  const backend = await startTestBackend({
    KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist"),
    KESTROVA_IMPORT_DIRECTORY: "1",
  });
  console.log(`server with the full directory up after ${Date.now() - started} ms`);
  const browser = await launchBrowser();
  try {
    const journey = await openJourneyPage(browser, {}, async (context) => {
      await context.grantPermissions(["geolocation"], { origin: backend.url });
      await context.setGeolocation(FIX);
    });
    const { context, page, atPath, dialogs, outside } = journey;
    const admin = adminFor(backend);
    const email = `directory.${Date.now()}@example.com`;
    await signUpThroughApp(journey, backend, {
      firstName: "Kunle",
      lastName: "Adeyemi",
      email,
      password: "correct-horse-42",
    });
    console.log("signed up, on home");

    // Support staff verified this voter in person.
    const verified = await admin("verify-voter", email, UNIT.code);
    if (!verified.includes(`is now a verified voter of ${UNIT.code} ${UNIT.name}`))
      throw new Error(`verify-voter: ${verified}`);

    await page.getByText("Find PU", { exact: true }).last().click();
    await atPath("/map");
    await page.getByText("Find Polling Unit", { exact: true }).waitFor();
    const searchBox = page.getByPlaceholder("Search by name or PU code...");

    // By name: the unit has no position yet.
    await searchBox.fill("tarkwa bay");
    await page.getByText(/^\d+ results? for "tarkwa bay"$/).waitFor({ timeout: 10_000 });
    const row = () => page.getByText(UNIT.code, { exact: true }).locator("xpath=../..");
    await row().getByText(UNIT.name, { exact: true }).waitFor();
    await row().getByText(UNIT.place, { exact: true }).waitFor();
    await row().getByText("No location", { exact: true }).waitFor();
    console.log("found by name, no location yet");

    // The voter's card: a fix from the browser's geolocation, sent.
    await page.getByText("Share Your PU Location", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText(UNIT.name, { exact: true }).first().waitFor();
    await page.getByText("Capture GPS Location", { exact: true }).click();
    await page.getByText("6.400700, 3.415500±15m", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText("Confirm & Submit", { exact: true }).click();
    await page.getByText("Location shared successfully!", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText("Location shared", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText("low confidence", { exact: true }).waitFor();
    await page.getByText("Update Location", { exact: true }).waitFor();
    console.log("location shared from the browser's position");

    // Terms of 300 characters (a paste): the search looks at the first hundred, so the answer is
    // results or the empty text, never a spinner that stays or a refusal.
    const padded = ("tarkwa bay" + " ".repeat(90) + "z".repeat(200)).slice(0, 300);
    await searchBox.fill(padded);
    await page.getByText(/^\d+ results? for "tarkwa bay/).waitFor({ timeout: 10_000 });
    await row().getByText(UNIT.name, { exact: true }).waitFor();
    await searchBox.fill("q".repeat(300));
    await page.getByText("No polling units found", { exact: true }).waitFor({ timeout: 10_000 });
    if ((await page.getByText("Try again", { exact: true }).count()) > 0)
      throw new Error("a 300-character search failed");
    console.log("300-character terms answer results or the empty text");

    // By the code typed with slashes: now the unit can be navigated to.
    await searchBox.fill(UNIT.code);
    await page.getByText(`1 result for "${UNIT.code}"`, { exact: true }).waitFor({ timeout: 10_000 });
    await row().getByText("Navigate", { exact: true }).waitFor({ timeout: 10_000 });
    const opened = context.waitForEvent("page", { timeout: 10_000 }).catch(() => null);
    await row().getByText("Navigate", { exact: true }).click();
    const maps = await opened;
    const expected = `https://www.google.com/maps/dir/?api=1&destination=${FIX.latitude},${FIX.longitude}`;
    const openedUrl = maps ? (await maps.waitForLoadState().catch(() => undefined), maps.url()) : page.url();
    if (openedUrl !== expected && !outside.includes(expected))
      throw new Error(`Navigate opened ${openedUrl}, expected ${expected}`);
    await maps?.close();
    console.log("found by code, Navigate opens the directions link");

    // A unit the directory lacks.
    await page.getByText("Can't find your polling unit? Report it as missing", { exact: true }).click();
    await atPath("/report-missing-pu");
    await page.getByText("Report Missing PU", { exact: true }).waitFor();
    await page.getByText("Select State ▼", { exact: true }).click();
    await page.getByText("LAGOS", { exact: true }).click();
    await page.getByText("Select LGA ▼", { exact: true }).click();
    await page.getByText("ETI-OSA", { exact: true }).click();
    await page.getByPlaceholder("e.g., Ward 1, Ikeja").fill("VICTORIA ISLAND I");
    await page.getByPlaceholder("e.g., Primary School Ikeja").fill("Tarkwa Bay Jetty Shed");
    await page
      .getByPlaceholder("Describe the location, landmarks, directions...")
      .fill("Under the shed by the jetty, beside the fish market.");
    await page.getByText("Share GPS Location", { exact: true }).click();
    await page.getByText("6.400700, 3.415500", { exact: true }).waitFor({ timeout: 10_000 });
    await page.getByText("Submit Report", { exact: true }).click();
    await page.getByText("Report Submitted!", { exact: true }).waitFor({ timeout: 10_000 });
    const reports = await admin("missing-reports");
    if (!reports.includes("Tarkwa Bay Jetty Shed") || !reports.includes("VICTORIA ISLAND I, ETI-OSA, LAGOS")) {
      throw new Error(`the report is not waiting for review:\n${reports}`);
    }
    console.log("missing unit reported, waiting for review");

    const strays = outside.filter((u) => u !== expected);
    if (strays.length > 0) throw new Error(`the page reached beyond this machine: ${strays.join(" | ")}`);
    if (dialogs.length > 0) throw new Error(`unexpected alerts: ${dialogs.join(" | ")}`);
    console.log(`directory journey took ${Date.now() - started} ms`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  () => console.log("directory journey passed"),
  (err: unknown) => {
    console.error("directory journey failed:", err);
    process.exit(1);
  },
);
