/**
 * Browser journey through result sheets, on the web build (dist/) served by the real server:
 * an administrator creates an election by command → a verified voter opens Reports → Results
 * → "Submit Election Results", picks three photos, sees "Success" and then "Pending" under "My
 * Submissions" in the results browser → a second user holds the results page open → the
 * administrator approves by command → the second user's page shows the result with its three
 * photos without a reload, and the voter's badge turns "Approved".
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/results.ts)
 * E2E_SHOTS=<folder> saves a screenshot of every screen on the way.
 */
import { mkdirSync } from "fs";
import path from "path";
import type { Page } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { DB } from "../server/db/schema";
import { DIRECTORY, insertDirectoryFixture } from "../server/functions/pollingUnits.testkit";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp, type JourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const UNIT = "24/08/06/001";
const TITLE = "Lagos Governorship 2027";
const NOTE = "Counted at 4pm, agents of three parties signed.";

async function main(): Promise<void> {
  const started = Date.now();
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  // A small directory written into the server's database: the voter's unit is in it.
  const db = new Kysely<DB>({
    dialect: new SqliteDialect({ database: new Database(`${backend.dataDir}/kestrova.sqlite`) }),
  });
  // The fixture must be in place before `verify-voter` names the unit further down. This second
  // connection to the database file is needed only for that write, so it is closed before the
  // journey begins.
  await insertDirectoryFixture(db, { data: DIRECTORY });
  await db.destroy();
  const browser = await launchBrowser();
  const shots = process.env.E2E_SHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  const shot = async (page: Page, name: string) => {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  try {
    const admin = adminFor(backend);
    // Polls opened an hour ago: the election is ongoing by the clock and open for results.
    const when = new Date(Date.now() - 60 * 60 * 1000).toISOString().slice(0, 16) + "Z";
    // Cutting the ISO string to 16 characters drops seconds and milliseconds:
    // "2027-01-16T14:05:37.123Z" becomes "2027-01-16T14:05", and the "Z" put back keeps it UTC.
    // The title goes in as three separate arguments, as unquoted words on a command line would.
    const created = await admin("election-create", "governorship", when, "Lagos", ...TITLE.split(" "));
    const electionId = /Scheduled (\S+)/.exec(created)?.[1];
    if (!electionId) throw new Error(`election-create: ${created}`);
    console.log("election created by command");

    const voter = await openJourneyPage(browser);
    // The clock value gives each run an address of its own.
    const email = `results.${Date.now()}@example.com`;
    await signUpThroughApp(voter, backend, {
      firstName: "Chioma",
      lastName: "Eze",
      email,
      password: "correct-horse-42",
    });
    // This has to come before the voter opens the results tab: the reader below, who is never
    // verified, must not be offered the submit button that the voter clicks here.
    const verified = await admin("verify-voter", email, UNIT);
    if (!verified.includes(`is now a verified voter of ${UNIT}`)) throw new Error(`verify-voter: ${verified}`);

    const v = voter.page;
    // Matches the whole text, so "Results" does not also hit "Submit Election Results". Without a
    // second argument it searches the voter's page; the reader's checks pass `r`.
    const text = (t: string, page: Page = v) => page.getByText(t, { exact: true });
    await text("Reports").first().click();
    await voter.atPath("/reports");
    await text("Incidents").waitFor();
    await text("Results").click();
    await text("Submit Election Results").waitFor({ timeout: 10_000 });
    await text(TITLE).waitFor();
    await shot(v, "01-reports-results");
    await text("Submit Election Results").click();
    await voter.atPath("/submit-result");
    await text("Your Polling Unit").waitFor({ timeout: 10_000 });
    await text("0/5").waitFor();
    await text("Governorship").waitFor();
    await shot(v, "02-submit-empty");

    // The checks run in order: no election first.
    await v.getByRole("button", { name: "Submit Result" }).click();
    // Neither an election nor a photo has been chosen yet, so getting this message shows that the
    // election is checked first. The expected string is the alert's title, a blank line and its
    // body.
    await waitForDialog(voter, "Select Election\n\nPlease select an election to submit results for.");
    await text(TITLE).last().click();
    // The wait starts before the click and is awaited only afterwards; started after the click, it
    // could miss the event.
    const chooser = v.waitForEvent("filechooser", { timeout: 10_000 });
    await text("Select Photos").click();
    const files = [
      [34, 139, 94],
      [37, 99, 235],
      [217, 119, 6],
    ].map((tint, i) => ({
      name: `sheet-${i + 1}.png`,
      mimeType: "image/png",
      buffer: photoPng(640, 880, tint as [number, number, number]),
    }));
    await (await chooser).setFiles(files);
    await text("3/5").waitFor({ timeout: 10_000 });
    await text("Add More Photos").waitFor();
    await v.getByPlaceholder("Add any relevant notes about the results...").fill(NOTE);
    await shot(v, "03-submit-filled");

    // Listening starts after the photos were chosen and just before the submit, so the count below
    // covers only requests made from the submit onwards.
    const uploads: string[] = [];
    v.on("request", (r) => {
      if (r.url().includes("/api/storage/upload/")) uploads.push(r.url());
    });
    await v.getByRole("button", { name: "Submit Result" }).click();
    await waitForDialog(voter, "Success\n\nYour election result has been submitted for review.");
    await voter.atPath("/reports");
    // Both numbers matter: a photo sent twice to one address would give four requests to three
    // addresses, and two photos sharing an address would give three requests to two.
    if (uploads.length !== 3 || new Set(uploads).size !== 3)
      throw new Error(`expected three uploads to three addresses, saw ${uploads.length}`);
    console.log("three photos uploaded one by one, then submitted: Success");

    // The form shows the election title too. Waiting until the form has left the document keeps
    // the next click from landing on its copy.
    await text("Your Polling Unit").waitFor({ state: "detached", timeout: 10_000 });
    await text(TITLE).last().click();
    await voter.atPath("/election-results");
    await text("My Submissions").waitFor({ timeout: 10_000 });
    // A locator is looked up afresh at each use, so the same `mine` finds "Pending" now and
    // "Approved" at the end of the journey.
    const mine = v.getByTestId("my-submission");
    await mine.getByText("Pending", { exact: true }).waitFor();
    await mine.getByText("3 photos", { exact: true }).waitFor();
    // The voter's own pending result stays out of the general list, even for the voter.
    await text("No results yet").waitFor();
    await shot(v, "04-browser-pending");
    console.log('"Pending" under "My Submissions"');

    // A second person holds the results page open.
    const reader = await openJourneyPage(browser);
    await signUpThroughApp(reader, backend, {
      firstName: "Tunde",
      lastName: "Bello",
      email: `reader.${Date.now()}@example.com`,
      password: "correct-horse-42",
    });
    const r = reader.page;
    await text("Reports", r).first().click();
    await reader.atPath("/reports");
    await text("Results", r).click();
    await text(TITLE, r).last().click();
    await reader.atPath("/election-results");
    await text("No results yet", r).waitFor({ timeout: 10_000 });
    // `count()` reads the page at once and does not wait, so it runs only after "No results yet"
    // has shown that the screen is filled.
    if ((await text("Submit Election Results", r).count()) > 0)
      throw new Error("an unverified reader was offered the submit button");

    const listed = await admin("results", `--election=${electionId}`, "--status=pending");
    // With the `m` flag, `^` matches at the start of any line of the listing, and the group
    // captures the id in front of the status. The spaces are literal: two before "pending" and
    // three after it, so a change to the command's column widths breaks this match.
    const resultId = new RegExp(`^(\\S+)  pending   ${UNIT.replace(/\//g, "\\/")}`, "m").exec(listed)?.[1];
    if (!resultId) throw new Error(`results: ${listed}`);
    const approved = await admin("result-status", resultId, "approved", "matches", "the", "IReV", "copy");
    if (!approved.includes("is now approved")) throw new Error(`result-status: ${approved}`);

    // The reader's page has not been navigated since it showed "No results yet", so the unit can
    // appear only through the page's own updating.
    await text(UNIT, r).waitFor({ timeout: 10_000 });
    await text("3 photos", r).waitFor();
    await text(NOTE, r).waitFor();
    // Checked once the unit, photo count and note are visible; before that, a count of zero would
    // prove nothing.
    if ((await text("Chioma Eze", r).count()) > 0) throw new Error("the submitter's name is shown to another user");
    // The photos are looked for after a click on the unit's row, by labels numbered from 1 to 3.
    await text(UNIT, r).click();
    for (let i = 1; i <= 3; i++) await r.getByLabel(`Result photo ${i}`).first().waitFor({ timeout: 10_000 });
    await r.waitForTimeout(500);
    await shot(r, "05-reader-approved-expanded");
    console.log("the reader sees the approved result with three photos, without a reload");

    // The voter's page has stayed on the results browser since the submission, so this badge also
    // changes without a reload.
    await mine.getByText("Approved", { exact: true }).waitFor({ timeout: 10_000 });
    await shot(v, "06-voter-approved");
    console.log('the voter\'s badge reads "Approved"');

    for (const j of [voter, reader]) {
      if (j.outside.length > 0) throw new Error(`the page reached beyond this machine: ${j.outside.join(" | ")}`);
    }
    if (reader.dialogs.length > 0) throw new Error(`unexpected alerts: ${reader.dialogs.join(" | ")}`);
    console.log(`results journey took ${Date.now() - started} ms`);
  } finally {
    // Runs after a failure as well. The browser goes first, so no page is still calling the server
    // when it stops.
    await browser.close();
    await backend.stop();
  }
}

/**
 * Looks through the alerts collected on the page every 100 ms for up to 15 seconds, comparing the
 * whole message. The match is taken out of the list, so a second wait for the same text needs a
 * second alert, and whatever remains is what the error reports.
 */
async function waitForDialog(j: JourneyPage, message: string): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline) {
    const at = j.dialogs.indexOf(message);
    if (at >= 0) {
      j.dialogs.splice(at, 1);
      return;
    }
    await j.page.waitForTimeout(100);
  }
  throw new Error(`no alert "${message}"; saw: ${j.dialogs.join(" | ")}`);
}

main().then(
  () => console.log("results journey passed"),
  (err) => {
    console.error(err);
    // The non-zero code lets a calling script see the failure, and the explicit exit ends the
    // process even if something still holds it open.
    process.exit(1);
  },
);
