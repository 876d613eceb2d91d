/**
 * Browser journey from a result-sheet photo to the totals, with the console's build served by
 * the real server and the full directory imported: an election with three parties opened an
 * hour ago → a verified voter sends a sheet, approved on the command line → three
 * administrators in three browser contexts → the first enters the sheet's figures beside its
 * photo and then holds the election's totals for Lagos open → the second enters it again,
 * blind, with one figure different → the third sees both entries side by side and keeps the
 * second's → the first one's totals page turns to the figures without a reload → the CSV
 * downloaded there holds the unit with its figures and sheet id.
 * Run: bash scripts/e2e.sh (or: build dist/ as there, then node --import tsx e2e/consoleTotals.ts)
 * E2E_SHOTS=<folder> saves a screenshot of every screen on the way.
 */
import { readFileSync } from "fs";
import { api } from "../backend/contract/index";
import {
  acceptConfirmations,
  check,
  checkStayedLocal,
  clientFor,
  DESKTOP,
  PASSWORD,
  runConsoleJourney,
  signInAsNewAdministrator,
  uploadPng,
} from "./_console";
import { type JourneyPage, openJourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const UNIT = "24/08/01/001";
const TITLE = "Lagos Governorship 2027";

async function typeFigures(j: JourneyPage, figures: Record<string, number>): Promise<void> {
  for (const [label, n] of Object.entries(figures)) await j.page.getByLabel(label, { exact: true }).fill(String(n));
}

const FIGURES = {
  "Registered voters": 750,
  "Accredited voters": 412,
  "Votes for APC": 201,
  "Votes for PDP": 150,
  "Votes for LP": 40,
  "Rejected ballots": 9,
  "Total valid votes": 391,
  "Total votes cast": 400,
};

runConsoleJourney({ KESTROVA_IMPORT_DIRECTORY: "1" }, async ({ shot, backend, admin, browser }) => {
  const opened = new Date(Date.now() - 60 * 60 * 1000).toISOString().slice(0, 16) + "Z";
  const created = await admin(
    "election-create",
    "governorship",
    opened,
    "Lagos",
    "--parties=APC,PDP,LP",
    ...TITLE.split(" "),
  );
  const electionId = /Scheduled (\S+)/.exec(created)?.[1];
  check(electionId, `election-create: ${created}`);

  const voterEmail = await backend.createAccount("Amaka Okonkwo", PASSWORD);
  const client = await clientFor(backend, voterEmail);
  check((await admin("verify-voter", voterEmail, UNIT)).includes("is now a verified voter"), "verify-voter");
  const resultId = await client.mutation(api.electionResults.submitResult, {
    electionId: electionId!,
    photoStorageIds: [
      await uploadPng(
        await client.mutation(api.electionResults.generateUploadUrl, {}),
        photoPng(640, 880, [37, 99, 235]),
      ),
    ],
  });
  client.close();
  check((await admin("result-status", resultId, "approved")).includes("is now approved"), "result-status");
  console.log("a verified voter's sheet is approved and waits for its figures");

  const pages: JourneyPage[] = [];
  for (const name of ["Ngozi Reviewer", "Tunde Reviewer", "Chidi Reviewer"]) {
    const j = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos", acceptDownloads: true });
    acceptConfirmations(j);
    await signInAsNewAdministrator(j, backend.url, await backend.createAccount(name, PASSWORD), admin);
    pages.push(j);
  }
  const [first, second, third] = pages as [JourneyPage, JourneyPage, JourneyPage];
  await first.page
    .locator('[data-count="sheetsToTranscribe"] .count')
    .getByText("1", { exact: true })
    .waitFor({ timeout: 10_000 });

  // The first reviewer: the queue, the sheet beside its form, an entry.
  await first.page.getByRole("link", { name: "Transcription", exact: true }).click();
  await first.page.locator(`tr[data-sheet="${resultId}"]`).getByText("Nobody yet").waitFor({ timeout: 10_000 });
  await shot(first, "totals-01-queue");
  await first.page.getByRole("link", { name: UNIT }).click();
  await first.page.getByRole("img", { name: "Photo 1" }).waitFor({ timeout: 10_000 });
  await first.page.getByText(/You hold this sheet until/).waitFor({ timeout: 10_000 });
  await typeFigures(first, FIGURES);
  await shot(first, "totals-02-first-entry");
  await first.page.getByRole("button", { name: "Save entry" }).click();
  await first.page
    .getByText("First entry saved; a second reviewer enters the sheet again")
    .waitFor({ timeout: 10_000 });
  await first.page.getByRole("heading", { name: "Your entry" }).waitFor();
  console.log("the first reviewer entered the sheet");

  // The first reviewer now holds Lagos's totals open.
  await first.page.goto(`${backend.url}/admin/#/totals/${electionId}/24`);
  await first.page
    .getByTestId("coverage")
    .getByText(/^0 of [\d,]+ \(0%\)$/)
    .waitFor({ timeout: 15_000 });
  const stamp = await first.page.evaluate(() => ((window as unknown as { __stamp?: number }).__stamp = Date.now()));

  // The second, blind: the form is empty, nothing of the first entry shows; one figure differs.
  await second.page.goto(`${backend.url}/admin/#/transcribe/${resultId}`);
  await second.page.getByRole("img", { name: "Photo 1" }).waitFor({ timeout: 10_000 });
  check(
    (await second.page.getByLabel("Votes for APC", { exact: true }).inputValue()) === "",
    "the second form starts empty",
  );
  check((await second.page.getByText("201", { exact: true }).count()) === 0, "the first entry's figures are hidden");
  await typeFigures(second, {
    ...FIGURES,
    "Votes for APC": 210,
    "Total valid votes": 400,
    "Total votes cast": 409,
    "Accredited voters": 412,
  });
  await second.page.getByRole("button", { name: "Save entry" }).click();
  await second.page
    .getByText("Your entry differs from the first; a third reviewer compares them and decides")
    .waitFor({ timeout: 10_000 });
  await shot(second, "totals-03-second-entry-differs");
  console.log("the second reviewer entered it blind, with a different figure");

  // The third: both entries side by side, the differing rows marked; keeps the first's.
  await third.page.getByRole("link", { name: "Transcription", exact: true }).click();
  await third.page.getByRole("link", { name: "Entries differ" }).click();
  await third.page.locator(`tr[data-sheet="${resultId}"]`).waitFor({ timeout: 10_000 });
  await third.page.getByRole("link", { name: UNIT }).click();
  await third.page.getByRole("heading", { name: "The two entries differ" }).waitFor({ timeout: 10_000 });
  const differing = await third.page.locator("table.compare tr.differs").count();
  check(differing === 3, `three rows differ (APC, valid, cast): ${differing}`);
  await shot(third, "totals-04-decide");
  const firstLabel = (await third.page.locator("table.compare th").nth(1).textContent())!;
  await third.page.getByRole("button", { name: `Keep the entry of ${firstLabel}` }).click();
  await third.page
    .getByText(`The entry of ${firstLabel} stands; the sheet is transcribed`)
    .waitFor({ timeout: 10_000 });
  check(
    third.dialogs.some((d) => d.includes("This cannot be undone")),
    "the decision asked first",
  );
  console.log("the third reviewer compared the two entries and kept the first");

  // The first reviewer's totals page moved by itself.
  await first.page
    .getByTestId("coverage")
    .getByText(/^1 of [\d,]+ \(/)
    .waitFor({ timeout: 10_000 });
  await first.page.getByTestId("valid-votes").getByText("391", { exact: true }).waitFor({ timeout: 10_000 });
  await first.page.locator('tr[data-party="APC"]').getByText("51.4%").waitFor();
  check(
    (await first.page.evaluate(() => (window as unknown as { __stamp?: number }).__stamp)) === stamp,
    "the totals page reloaded",
  );
  await first.page.locator('tr[data-area="2408"]').getByText("ETI-OSA").waitFor();
  await shot(first, "totals-05-live");
  console.log("the totals page on the first reviewer's screen shows the figures without a reload");

  const downloading = first.page.waitForEvent("download");
  await first.page.getByRole("button", { name: "Download CSV per unit" }).click();
  const file = await downloading;
  const csv = readFileSync((await file.path())!, "utf8");
  const line = csv.split("\r\n").find((l) => l.startsWith("24,08,01,001,24/08/01/001"));
  check(line, `the CSV holds the unit: ${csv.slice(0, 400)}`);
  check(line!.includes(resultId) && line!.includes(",750,412,201,150,40,9,391,400,"), `the unit's line: ${line}`);
  check(file.suggestedFilename() === "results-lagos-governorship-2027-units.csv", file.suggestedFilename());
  console.log("the CSV downloaded holds the unit with its figures and sheet id");

  await first.page.goto(`${backend.url}/admin/#/totals/${electionId}`);
  await first.page.locator('tr[data-area="24"]').getByText("LAGOS").waitFor({ timeout: 10_000 });
  await shot(first, "totals-06-country");

  // A critical incident: the second reviewer's overview and tab title say so; its tile opens the incidents filtered.
  await second.page.goto(`${backend.url}/admin/#/`);
  await second.page.getByRole("heading", { name: "Overview", exact: true }).waitFor({ timeout: 10_000 });
  const reporter = await clientFor(backend, voterEmail);
  await reporter.mutation(api.incidents.reportIncident, {
    category: "violence",
    severity: "critical",
    description: "Thugs are snatching the ballot box at the unit.",
    electionId: electionId!,
  });
  reporter.close();
  await second.page.getByRole("heading", { name: "Overview: 1 critical incident" }).waitFor({ timeout: 10_000 });
  check((await second.page.title()).startsWith("(1) 1 critical incident"), `title: ${await second.page.title()}`);
  await second.page.getByRole("button", { name: "Alert sound: on" }).click();
  await second.page.getByRole("button", { name: "Alert sound: off" }).waitFor();
  await shot(second, "totals-07-critical-overview");
  await second.page.locator('[data-count="newIncidentsCritical"]').click();
  await second.page.getByRole("heading", { name: "Incidents" }).waitFor({ timeout: 10_000 });
  check(
    (await second.page.getByLabel("Severity").inputValue()) === "critical",
    "the tile opened the critical incidents",
  );
  check((await second.page.getByLabel("Status").inputValue()) === "reported", "the tile opened the new incidents");
  await shot(second, "totals-08-incidents-filtered");
  console.log("a critical incident shows in the overview's title; its tile opens the incidents filtered");

  checkStayedLocal(pages);
  console.log("console totals journey passed");
});
