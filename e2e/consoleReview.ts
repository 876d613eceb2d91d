/**
 * Browser journey through the console's review queues at /admin, with the app's web build
 * (dist/) and the console's build served by the real server and the full directory imported:
 * an election opened an hour ago → a verified voter signed in to the app on "My Reports"
 * reports an incident with a photo and sends a result sheet (by the backend client, as the app
 * does) → a message of a forum is reported → two administrators in two browser contexts see
 * the new incident, the pending sheet and the reported message counted on the overview → the
 * first filters the incidents, opens the report (photo, position, unit) and verifies it with a
 * note → the voter's open app page shows "Verified" and the second reviewer's list the new
 * status, without reloads → the result sheets of the election: the first approves the sheet →
 * the voter's open results page turns "Approved" and the coverage table counts the unit →
 * moderation: the reported message with its reasons and neighbours, removed.
 * Run: bash scripts/e2e.sh (or: build dist/ as there, then node --import tsx e2e/consoleReview.ts)
 * E2E_SHOTS=<folder> saves a screenshot of every screen on the way.
 */
import path from "path";
import Database from "better-sqlite3";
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
  signInToApp,
  uploadPng,
} from "./_console";
import { openJourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";
import { severityOrder } from "../server/functions/incidents.rules";

/**
 * The leading 24 is also the `data-state` of the coverage row read after the approval, so a unit
 * from another state would need that selector changed, along with the LGA and ward names given
 * below.
 */
const UNIT = "24/08/01/001";
/**
 * Split on spaces into three command-line arguments for `election-create`, then looked up as one
 * exact text in the app and the console, so the words must stay separated by single spaces.
 */
const TITLE = "Lagos Governorship 2027";
const INCIDENT = "Ballot boxes carried away before the count.";

// The journey needs the imported directory: it names a real unit code, filters by state and LGA,
// and expects a coverage total to divide by.
runConsoleJourney({ KESTROVA_IMPORT_DIRECTORY: "1" }, async ({ shot, backend, admin, browser }) => {
  // Polls opened an hour ago: open for incidents and for result sheets.
  const opened = new Date(Date.now() - 60 * 60 * 1000).toISOString().slice(0, 16) + "Z";
  // `opened` is cut to the minute and marked as UTC, for instance 09:30:45 becomes 09:30Z, so the
  // polls opened between 60 and 61 minutes ago and never in the future.
  const created = await admin("election-create", "governorship", opened, "Lagos", ...TITLE.split(" "));
  // The command line returns only text, so the id is the run of non-blank characters after
  // "Scheduled ". If the wording changes, the match is undefined and the check below prints the
  // whole output.
  const electionId = /Scheduled (\S+)/.exec(created)?.[1];
  check(electionId, `election-create: ${created}`);

  // The voter, verified, on the app's "My Reports".
  const voterEmail = await backend.createAccount("Amaka Okonkwo", PASSWORD);
  const voter = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
  await signInToApp(voter, backend.url, voterEmail);
  // Done from the command line after the sign-in. Checking the output makes a refused verification
  // show up here instead of as a puzzling failure in a later step.
  check((await admin("verify-voter", voterEmail, UNIT)).includes("is now a verified voter"), "verify-voter");
  await voter.page.goto(`${backend.url}/incidents`);
  // The tab is opened before the report exists, so the report can reach this page only by a live
  // update.
  await voter.page.getByText("My Reports", { exact: true }).click();

  // A second connection for the same voter, beside the browser page. It sends the report, the
  // sheet and the forum message, while the page is left alone to show what arrives by itself.
  const client = await clientFor(backend, voterEmail);
  // The upload inside the arguments is awaited first, so the photo is stored before the report
  // refers to it. No state or LGA is sent, yet the console is later expected to find the report
  // under LAGOS and ETI-OSA.
  const incidentId = await client.mutation(api.incidents.reportIncident, {
    category: "ballot_stuffing",
    severity: "high",
    description: INCIDENT,
    photoStorageId: await uploadPng(
      await client.mutation(api.incidents.generateUploadUrl, {}),
      photoPng(640, 480, [200, 60, 60]),
    ),
    latitude: 6.4281,
    longitude: 3.4219,
    electionId: electionId!,
  });
  // The sheet names only the election, not a polling unit; the approval notice is later expected
  // to show UNIT, the one this voter was verified for.
  const resultId = await client.mutation(api.electionResults.submitResult, {
    electionId: electionId!,
    photoStorageIds: [
      await uploadPng(
        await client.mutation(api.electionResults.generateUploadUrl, {}),
        photoPng(640, 880, [37, 99, 235]),
      ),
    ],
    description: "Counted at 4pm, agents of three parties signed.",
  });
  await voter.page.getByText(INCIDENT, { exact: true }).waitFor({ timeout: 15_000 });
  await voter.page.getByText("Reported", { exact: true }).waitFor();
  await shot(voter, "app-01-my-report");
  console.log("the voter reported an incident and sent a result sheet; the report shows in the app");

  // A forum message reported by another member.
  const forum = await admin("forum-create", "Lagos Election Watch");
  const forumId = /Forum (\S+) created/.exec(forum)?.[1];
  check(forumId, `forum-create: ${forum}`);
  const readerEmail = await backend.createAccount("Bola Ade", PASSWORD);
  const reader = await clientFor(backend, readerEmail);
  // Both accounts join before anything is posted: the voter writes the message that gets reported,
  // and the reader writes its neighbours and makes the report.
  for (const c of [client, reader]) await c.mutation(api.forumMemberships.requestJoin, { forumId: forumId! });
  await reader.mutation(api.messages.sendMessage, {
    forumId: forumId!,
    body: "Who is at the Eti-Osa collation centre?",
  });
  // Sent between two messages of the reader, so the moderation card has a neighbour on each side.
  // Its id is kept because both the report and the card's selector need it.
  const badId = await client.mutation(api.messages.sendMessage, {
    forumId: forumId!,
    body: "Bring your card and get 5,000 naira at the gate",
  });
  await reader.mutation(api.messages.sendMessage, { forumId: forumId!, body: "That is vote buying. Reported." });
  await reader.mutation(api.reports.reportMessage, { forumId: forumId!, messageId: badId, reason: "misinformation" });
  reader.close();

  // Earlier incidents, already looked at, written straight to the database: more than one page,
  // the oldest of them critical (last when newest first, first when most severe first).
  const sqlite = new Database(path.join(backend.dataDir, "kestrova.sqlite"));
  // Seven values are bound, in column order: id, creation time, user, severity, description,
  // report time and sort key. The rows carry no election and lie in IKEJA, so the filters used
  // later leave them out. Being under review, they also keep the overview's count of new incidents
  // at 1.
  const insert = sqlite.prepare(
    `insert into incidents (_id, _creationTime, userId, reporterName, category, severity, description, stateName, lgaName, status, reportedAt, severityOrder)
       values (?, ?, ?, 'Earlier Reporter', 'late_opening', ?, ?, 'LAGOS', 'IKEJA', 'under_review', ?, ?)`,
  );
  // The rows need an existing account as their owner, so they borrow the voter's id; the
  // reporter's name is a fixed text of its own.
  const voterId = (sqlite.prepare("select _id from users where email = ?").get(voterEmail) as { _id: string })._id;
  // Two days back, with the rows one minute apart, the newest is 59 minutes after this moment. All
  // of them are therefore older than the voter's incident, which the order checks rely on.
  const earlier = Date.now() - 2 * 24 * 60 * 60 * 1000;
  // Zero-padded to a fixed length, so ids can be rebuilt from the index in the checks:
  // `earlierId(7)` is "earlier" followed by nineteen zeros and a 7.
  const earlierId = (i: number) => `earlier${String(i).padStart(20, "0")}`;
  for (let i = 0; i < 60; i++) {
    const severity = i === 0 ? "critical" : "low";
    // These inserts bypass the server's mutations, so nothing else fills in the sort key. It is
    // computed with the server's own `severityOrder`, from the same time as the row's report time;
    // a different time would put the row out of place in the most-severe order.
    insert.run(
      earlierId(i),
      earlier + i * 60_000,
      voterId,
      severity,
      `Opened late, report ${i + 1}`,
      earlier + i * 60_000,
      severityOrder(severity, earlier + i * 60_000),
    );
  }
  sqlite.close();

  // Two administrators in two browser contexts.
  const first = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos" });
  const second = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos" });
  for (const j of [first, second]) acceptConfirmations(j);
  const firstEmail = await backend.createAccount("Ngozi Reviewer", PASSWORD);
  const secondEmail = await backend.createAccount("Tunde Reviewer", PASSWORD);
  // `as const` keeps each entry a pair of page and email; without it TypeScript would widen both
  // to a union and reject the call below.
  for (const [j, email] of [
    [first, firstEmail],
    [second, secondEmail],
  ] as const) {
    await signInAsNewAdministrator(j, backend.url, email, admin);
  }
  // Exactly one of each is expected: the voter's high incident, the voter's sheet and the one
  // reported message. The 60 seeded rows must not add to the first count.
  for (const [key, n] of [
    ["newIncidentsHigh", "1"],
    ["pendingResults", "1"],
    ["reportedMessages", "1"],
  ])
    await first.page.locator(`[data-count="${key}"] .count`).getByText(n, { exact: true }).waitFor({ timeout: 10_000 });
  await shot(first, "01-overview");
  console.log("the overview counts the new incident, the pending sheet and the reported message");

  // Incidents: both reviewers on the list; the first filters, opens and verifies.
  for (const j of [first, second]) {
    // The second reviewer stays on this unfiltered list until moderation, so the status change
    // checked there can only have arrived live.
    await j.page.getByRole("link", { name: "Incidents", exact: true }).click();
    await j.page.locator(`tr[data-incident="${incidentId}"]`).waitFor({ timeout: 10_000 });
  }
  // There are 61 incidents, the voter's one and 60 seeded. The first page holds 50, and one more
  // load brings the remaining 11 and the words "the whole list".
  await first.page.getByText("50 shown", { exact: true }).waitFor({ timeout: 10_000 });
  await first.page.getByRole("button", { name: "Load more" }).click();
  await first.page.getByText("61 shown, the whole list", { exact: true }).waitFor({ timeout: 10_000 });
  await shot(first, "02-incidents-paged");
  console.log("the incident list pages past 50 with Load more");
  // Reads the rows as they stand, without waiting, so each call must follow a wait that proves the
  // list has settled.
  const rowOrder = () =>
    first.page.locator("tr[data-incident]").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-incident")));
  check((await rowOrder())[60] === earlierId(0), "newest first: the oldest, critical report comes last");
  await first.page.getByLabel("Order").selectOption("most_severe");
  // The critical row was already on the page in the old order, so waiting for its presence would
  // prove nothing. `and` matches only when the first row is also that row, which happens once the
  // new order is drawn.
  await first.page
    .locator("tr[data-incident]")
    .first()
    .and(first.page.locator(`tr[data-incident="${earlierId(0)}"]`))
    .waitFor({ timeout: 10_000 });
  const bySeverity = await rowOrder();
  // Changing the order starts again from one page, hence 50 rows and not 61. Index 0 is the
  // critical row, 1 the voter's high one, and 2 is `earlierId(59)`, the latest of the low ones.
  check(
    bySeverity.length === 50 && bySeverity[1] === incidentId && bySeverity[2] === earlierId(59),
    `most severe first: critical, then high, then the newest low (${bySeverity.slice(0, 3).join(", ")})`,
  );
  await shot(first, "02-incidents-most-severe");
  await first.page.getByLabel("Order").selectOption("newest");
  await first.page
    .locator("tr[data-incident]")
    .first()
    .and(first.page.locator(`tr[data-incident="${incidentId}"]`))
    .waitFor({ timeout: 10_000 });
  console.log("the incident list orders most severe first, newest first inside a severity");
  await first.page.getByLabel("Severity").selectOption("high");
  await first.page.getByLabel("Election").selectOption(electionId!);
  await first.page.getByLabel("State").selectOption("LAGOS");
  // Choosing by position first waits until the LGA list has a second entry, so it has been filled
  // before ETI-OSA is picked by name.
  await first.page.getByLabel("LGA").selectOption({ index: 1 });
  await first.page.getByLabel("LGA").selectOption("ETI-OSA");
  await first.page.locator(`tr[data-incident="${incidentId}"]`).waitFor({ timeout: 10_000 });
  // The count is what proves the filters work: the incident's row was visible before them too, so
  // the wait above could pass on the unfiltered list.
  await first.page.getByText("1 shown, the whole list", { exact: true }).waitFor({ timeout: 10_000 });
  await shot(first, "02-incidents-filtered");
  await first.page.getByRole("link", { name: "Ballot stuffing" }).click();
  await first.page.getByRole("img", { name: "Incident photo" }).waitFor({ timeout: 10_000 });
  // The position is shown with six decimals, so the 6.4281 and 3.4219 sent with the report appear
  // padded with zeros.
  await first.page.getByText("6.428100, 3.421900").waitFor();
  await first.page.getByText(TITLE, { exact: true }).waitFor();
  // An `img` element can be visible before or without its picture. A natural width above 0 shows
  // that the file was fetched and decoded.
  const photoShown = await first.page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>(".photo img")].every((i) => i.complete && i.naturalWidth > 0),
  );
  check(photoShown, "the incident photo loads through its signed address");
  await shot(first, "03-incident-detail");
  await first.page.getByLabel("New status").selectOption("verified");
  await first.page.getByLabel("Note (kept in the history)").fill("Two observers confirm it");
  // A mark on the page's `window`, set just before the status changes. A reload would create a new
  // `window` without it, so finding the same number afterwards proves the page updated in place.
  const stamp = await voter.page.evaluate(() => ((window as unknown as { __stamp?: number }).__stamp = Date.now()));
  await first.page.getByRole("button", { name: "Change status" }).click();
  await first.page.getByText("Status changed to Verified").waitFor({ timeout: 10_000 });
  // The history line joins the old status, the new one and the note, so this covers the note being
  // stored as well as the change.
  await first.page.getByText(/Reported → Verified \(“Two observers confirm it”\)/).waitFor();
  await voter.page.getByText("Verified", { exact: true }).waitFor({ timeout: 10_000 });
  await second.page
    .locator(`tr[data-incident="${incidentId}"] td[data-status="verified"]`)
    .waitFor({ timeout: 10_000 });
  check(
    (await voter.page.evaluate(() => (window as unknown as { __stamp?: number }).__stamp)) === stamp,
    "the app page reloaded",
  );
  await shot(first, "04-incident-verified");
  await shot(voter, "app-02-report-verified");
  console.log("verified in the console: the voter's open page and the other reviewer's list changed live");

  // Result sheets: the voter holds the election's results open; the first reviewer approves.
  await voter.page.goto(`${backend.url}/reports`);
  await voter.page.getByText("Results", { exact: true }).click();
  await voter.page.getByText(TITLE, { exact: true }).last().click();
  await voter.atPath("/election-results");
  const mine = voter.page.getByTestId("my-submission");
  // Seeing "Pending" first fixes the starting point; the later "Approved" is then a change on the
  // open page and not its first drawing.
  await mine.getByText("Pending", { exact: true }).waitFor({ timeout: 10_000 });

  await first.page.getByRole("link", { name: "Result sheets", exact: true }).click();
  await first.page.getByLabel("Election").selectOption(electionId!);
  const sheet = first.page.locator(`[data-result="${resultId}"]`);
  await sheet.getByRole("img", { name: "Photo 1" }).waitFor({ timeout: 10_000 });
  const lagos = first.page.locator('tr[data-state="24"]');
  // The total comes from the imported directory, so any number with thousands separators is
  // accepted; only the 0 and its percentage are fixed.
  await lagos.getByText(/^0 of [\d,]+ \(0%\)$/).waitFor({ timeout: 10_000 });
  await shot(first, "05-results-pending");
  await sheet.getByRole("button", { name: "Approve" }).click();
  await first.page.getByText(`Sheet of ${UNIT} approved and published`).waitFor({ timeout: 10_000 });
  await mine.getByText("Approved", { exact: true }).waitFor({ timeout: 10_000 });
  // Only the count is pinned. The percentage is left open, since one unit in a large state may
  // still round to 0.
  await lagos.getByText(/^1 of [\d,]+ \(/).waitFor({ timeout: 10_000 });
  await first.page.getByLabel("Sheets").selectOption("approved");
  // Both attributes must match, so the card cannot be taken from the list as it was while the
  // sheet was still pending.
  const approvedCard = first.page.locator(`[data-result="${resultId}"][data-status="approved"]`);
  await approvedCard.waitFor({ timeout: 10_000 });
  await approvedCard.getByText("History", { exact: true }).click();
  await approvedCard
    .getByText(/electionResults\.approve \(status: pending → status: approved\)/)
    .waitFor({ timeout: 10_000 });
  await shot(first, "06-results-approved-coverage");
  await shot(voter, "app-03-result-approved");
  console.log("approved in the console: the voter's open results page turned Approved; the coverage counts the unit");

  // Moderation: the reported message among its neighbours, removed.
  await second.page.getByRole("link", { name: "Moderation", exact: true }).click();
  const card = second.page.locator(`[data-message="${badId}"]`);
  await card.getByText("Reported as: Misinformation", { exact: true }).waitFor({ timeout: 10_000 });
  // The `reported` class singles out the message among its neighbours; the line below looks for
  // the reader's reply anywhere in the same card.
  await card.locator("li.reported").getByText("Bring your card and get 5,000 naira at the gate").waitFor();
  await card.getByText("That is vote buying. Reported.").waitFor();
  await shot(second, "07-moderation");
  await card.getByLabel("Note (kept in the audit trail)").fill("Vote buying");
  await card.getByRole("button", { name: "Remove message" }).click();
  await second.page.getByText("No reported messages").waitFor({ timeout: 10_000 });
  await shot(second, "08-moderation-done");
  await second.page.getByRole("link", { name: "Overview" }).click();
  // The incident and the sheet were settled by the first reviewer and the message by the second,
  // so the zeros on this page also show that one reviewer's work clears the other's counts.
  for (const key of ["newIncidentsHigh", "pendingResults", "reportedMessages"])
    await second.page
      .locator(`[data-count="${key}"] .count`)
      .getByText("0", { exact: true })
      .waitFor({ timeout: 10_000 });
  await second.page.getByRole("link", { name: "Audit trail" }).click();
  // The trail is shared as well: the first two actions were taken by the other administrator.
  // `first()` is needed because an action may fill more than one cell.
  for (const action of ["incidents.setStatus", "electionResults.approve", "messages.remove"])
    await second.page.getByRole("cell", { name: action }).first().waitFor({ timeout: 10_000 });
  await shot(second, "09-audit");
  console.log("removed in moderation; every count back to 0 and each decision in the audit trail");

  // A claimed verification attempt given back by its reviewer: the other sees it waiting again.
  const applicantEmail = await backend.createAccount("Chidi Nwosu", PASSWORD);
  const applicant = await clientFor(backend, applicantEmail);
  const photo = async (w: number, h: number, tint: [number, number, number]) =>
    uploadPng(await applicant.mutation(api.verification.generateUploadUrl, {}), photoPng(w, h, tint));
  // Both images are uploaded, one after the other, while the arguments are built, so the attempt
  // is created only once its two storage ids exist.
  const attemptId = await applicant.mutation(api.verification.submitVerification, {
    submittedName: "Chidi Nwosu",
    selectedState: "LAGOS",
    selectedLga: "ETI-OSA",
    selectedWard: "VICTORIA ISLAND I",
    selectedPollingUnitCode: UNIT,
    pvcImageStorageId: await photo(640, 400, [34, 139, 94]),
    selfieImageStorageId: await photo(480, 640, [196, 140, 96]),
    deviceFingerprint: "android/34|412x915|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
  });
  applicant.close();
  await second.page.getByRole("link", { name: "Verification", exact: true }).click();
  const row = second.page.locator(`tr[data-attempt="${attemptId}"]`);
  await row.getByText("Waiting").waitFor({ timeout: 10_000 });
  // Opening the attempt's address is what claims it; no button is pressed before the page says who
  // is reviewing. The second reviewer's queue is already open, so its row must change by itself.
  await first.page.goto(`${backend.url}/admin/#/verification/${attemptId}`);
  await first.page.getByText(/You are reviewing this attempt until/).waitFor({ timeout: 15_000 });
  await row.getByText(`In review by ${firstEmail}`).waitFor({ timeout: 10_000 });
  await first.page.getByRole("button", { name: "Release" }).click();
  await first.page.getByText("You released this attempt; it waits for any reviewer again").waitFor({ timeout: 10_000 });
  await row.getByText("Waiting").waitFor({ timeout: 10_000 });
  // After the release the page offers the attempt again instead of claiming it anew; otherwise the
  // other reviewer's row would not stay at "Waiting".
  await first.page.getByRole("button", { name: "Review it" }).waitFor();
  await shot(first, "10-attempt-released");
  await shot(second, "11-queue-after-release");
  console.log("released by its reviewer: the other reviewer's queue shows the attempt waiting again");
  client.close();

  // Covers the three browser contexts; the reader and the applicant acted through backend clients
  // only and have no page to check.
  checkStayedLocal([voter, first, second]);
  console.log("console review journey passed");
});
