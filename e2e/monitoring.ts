/**
 * Browser journey through election monitoring, on the web build (dist/) served by the real
 * server with a small directory written into its database:
 * an administrator schedules an election by command → a new voter, made verified by command,
 * reports an incident with a photo and the browser's position → "Incident Reported" → the
 * report under "My Reports" → an administrator verifies it by command and the badge turns
 * "Verified" in the open page → the calendar shows the election with its countdown and,
 * after `election-status ongoing`, "LIVE"; a calendar taller than the window scrolls → the
 * reports hub from the home dashboard shows the report in its incidents view, and its results
 * view the ongoing election.
 * E2E_SHOTS=<folder> saves a screenshot of every screen on the way.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/monitoring.ts)
 */
import { mkdirSync } from "fs";
import path from "path";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";
import { photoPng } from "./_testPhotos";

const FIX = { latitude: 6.6018, longitude: 3.3515, accuracy: 10 };
const HOUR = 60 * 60 * 1000;
const at = (ms: number) => new Date(ms).toISOString().slice(0, 16) + "Z";

async function insertSmallDirectory(dataDir: string): Promise<void> {
  const Database = require("better-sqlite3");
  const { Kysely, SqliteDialect } = require("kysely") as typeof import("kysely");
  const { insertDirectoryFixture, MAPPED_DIRECTORY, idsByCode } =
    require("../server/functions/pollingUnits.testkit") as typeof import("../server/functions/pollingUnits.testkit");
  const db = new Kysely<import("../server/db/schema").DB>({
    dialect: new SqliteDialect({ database: new Database(`${dataDir}/kestrova.sqlite`) }),
  });
  try {
    await insertDirectoryFixture(db, { data: MAPPED_DIRECTORY, idFor: idsByCode });
  } finally {
    await db.destroy();
  }
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  await insertSmallDirectory(backend.dataDir);
  const shots = process.env.E2E_SHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  const browser = await launchBrowser();
  try {
    const journey = await openJourneyPage(browser, {}, async (context) => {
      await context.grantPermissions(["geolocation"], { origin: backend.url });
      await context.setGeolocation(FIX);
    });
    const { page, atPath, dialogs, outside } = journey;
    const shot = async (name: string) => {
      if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
    };
    const text = (t: string | RegExp) => page.getByText(t, typeof t === "string" ? { exact: true } : undefined);
    const admin = adminFor(backend);

    const created = await admin(
      "election-create",
      "governorship",
      at(Date.now() + 30 * HOUR),
      "Lagos",
      "Lagos",
      "Governorship",
      "Election",
      "--description=Polls open at 8:30am across the state",
    );
    const electionId = /Scheduled (\S+)/.exec(created)?.[1];
    if (!electionId) throw new Error(`election-create: ${created}`);
    console.log("election scheduled by command");

    const email = `monitoring.${Date.now()}@example.com`;
    await signUpThroughApp(journey, backend, {
      firstName: "Aisha",
      lastName: "Bello",
      email,
      password: "correct-horse-42",
    });
    const verified = await admin("verify-voter", email, "24/08/01/001");
    if (!verified.includes("is now a verified voter")) throw new Error(`verify-voter: ${verified}`);
    console.log("signed up and verified by command");

    // The lists first, so the form has somewhere to go back to.
    await page.goto(`${backend.url}/incidents`);
    await text("No Incidents Reported").waitFor({ timeout: 20_000 });
    await shot("01-incidents-empty");
    await text("My Reports").click();
    await text("No Reports Yet").waitFor();
    await text("Report an Incident").click();
    await atPath("/report-incident");
    await text("Category *").waitFor({ timeout: 15_000 });
    await text("Lagos Governorship Election").waitFor({ timeout: 10_000 });
    await shot("02-form-empty");

    await text("Submit Report").click();
    await page.waitForTimeout(300);
    if (dialogs.at(-1) !== "Required\n\nPlease select a category.") throw new Error(`first check: ${dialogs.at(-1)}`);
    await text("Lagos Governorship Election").click();
    await text("Violence").click();
    await page.getByRole("radio", { name: "High" }).click();
    await page
      .getByPlaceholder(/Describe the incident in detail/)
      .fill("  Thugs chased voters away from the unit at noon.  ");
    await text("51/2000").waitFor();
    const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
    await text("Tap to add a photo").click();
    await (
      await chooser
    ).setFiles({ name: "incident.png", mimeType: "image/png", buffer: photoPng(640, 480, [200, 60, 60]) });
    await page.getByRole("button", { name: "Remove photo" }).waitFor({ timeout: 15_000 });
    await text("Tag current location").click();
    await text("6.601800, 3.351500").waitFor({ timeout: 10_000 });
    await shot("03-form-filled");
    await text("Submit Report").click();
    await atPath("/incidents");
    const reported = dialogs.find((d) => d.startsWith("Incident Reported"));
    if (
      reported !==
      "Incident Reported\n\nYour incident report has been submitted successfully. Thank you for helping ensure election integrity."
    ) {
      throw new Error(`after submitting: ${dialogs.join(" | ")}`);
    }
    console.log('"Incident Reported", back on the lists');

    await text("My Reports").click();
    await text("Thugs chased voters away from the unit at noon.").waitFor({ timeout: 10_000 });
    await text("Reported").waitFor();
    await text("24/08/01/001").waitFor();
    await shot("04-my-reports");

    const listed = await admin("incidents", "--state=Lagos");
    const incidentId = /^(\S+)\s/.exec(listed)?.[1];
    if (
      !incidentId ||
      !listed.includes("by Aisha Bello") ||
      !listed.includes("GPS 6.6018, 3.3515") ||
      !listed.includes(`election ${electionId}`) ||
      !listed.includes("photo ")
    ) {
      throw new Error(`incidents: ${listed}`);
    }
    const stamp = await page.evaluate(() => ((window as unknown as { __stamp?: number }).__stamp = Date.now()));
    await admin("incident-status", incidentId, "verified", "Confirmed by observers");
    await text("Verified").waitFor({ timeout: 10_000 });
    const same = await page.evaluate(() => (window as unknown as { __stamp?: number }).__stamp);
    if (same !== stamp) throw new Error("the page reloaded");
    await text("Recent").click();
    await text("Verified").waitFor();
    await shot("05-verified-live");
    console.log('verified by command, "Verified" without a reload');

    // The calendar, taller than the window with a few more elections.
    for (let k = 1; k <= 6; k++)
      await admin(
        "election-create",
        "state_assembly",
        at(Date.now() + k * 40 * 24 * HOUR),
        "national",
        `Assembly`,
        `Election`,
        `${k}`,
      );
    await page.goto(`${backend.url}/election-calendar`);
    await text("Election Calendar").waitFor({ timeout: 20_000 });
    const card = text("Lagos Governorship Election").locator("xpath=..");
    await card.getByText(/^1 day, \dh away$/).waitFor();
    await card.getByText("Governorship", { exact: true }).waitFor();
    await shot("06-calendar");
    await admin("election-status", electionId, "ongoing");
    await card.getByText("LIVE", { exact: true }).waitFor({ timeout: 10_000 });
    await shot("07-calendar-live");
    console.log('the calendar: countdown, then "LIVE"');

    const last = text("Assembly Election 6");
    const box = await last.boundingBox();
    const viewport = page.viewportSize()!;
    if (!box || box.y < viewport.height) throw new Error("the calendar is not taller than the window");
    await page.mouse.move(viewport.width / 2, viewport.height / 2);
    for (let k = 0; k < 12; k++) await page.mouse.wheel(0, 600);
    await page.waitForTimeout(500);
    const after = await last.boundingBox();
    if (!after || after.y + after.height > viewport.height || after.y < 0)
      throw new Error(`the calendar does not scroll: ${JSON.stringify(after)}`);
    await shot("08-calendar-scrolled");
    console.log("a calendar taller than the window scrolls");

    // The reports hub, from the home dashboard: the report among everyone's, then the elections open for results.
    await page.goto(`${backend.url}/`);
    await text("Incidents & Results").click({ timeout: 20_000 });
    await atPath("/reports");
    const hubCard = page.getByTestId(/^hub-incident-/).filter({ hasText: "Thugs chased voters away" });
    await hubCard.waitFor({ timeout: 15_000 });
    await hubCard.getByText("Violence", { exact: true }).waitFor();
    await hubCard.getByText("Verified", { exact: true }).waitFor();
    // Everyone's list names no reporter, not even to the reporter.
    if (await hubCard.getByText(/Aisha Bello/).count()) throw new Error("the hub names the reporter");
    await page.getByRole("button", { name: "Report an Incident" }).waitFor();
    // Past the screen transition.
    await page.waitForTimeout(900);
    await shot("09-hub-incidents");
    await page.getByRole("tab", { name: "Results" }).click();
    await text("Submit Election Results").waitFor({ timeout: 10_000 });
    await text("Lagos Governorship Election").waitFor({ timeout: 10_000 });
    if (await hubCard.count()) throw new Error("the incidents view stayed open beside the results view");
    await shot("10-hub-results");
    console.log("the hub: the report in the incidents view, the ongoing election in the results view");

    if (outside.length > 0) throw new Error(`requests beyond this machine: ${outside.join(", ")}`);
    console.log("monitoring journey passed");
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
