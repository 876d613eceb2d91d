/**
 * Browser journey through the console's content pages, with the app's web build (dist/) and
 * the console's build (dist-admin/) served by the real server. A voter is signed in to the
 * app on the home tab; an administrator in the console (a desktop window):
 * runs an advertisement → the voter's home banner shows it and the console counts the
 * impression, live; pausing takes it away → writes an article (cover uploaded, the preview
 * drawn by the reader's rules) and publishes it → the voter's open Learn tab shows it without
 * a reload, and loses it when it is withdrawn → creates a poll with a closing time → the
 * voter's open Polls tab shows it, and closing it switches the card to "Closed" → creates
 * and postpones a national election, creates a public forum → reviews and sends a
 * broadcast; reviewed again, it offers nobody a second mail → the audit trail has it all.
 * Run: bash scripts/e2e.sh (or: build dist/ as there, then node --import tsx e2e/consoleContent.ts)
 * E2E_SHOTS=<folder> saves a screenshot of every content page on the way.
 */
import {
  acceptConfirmations,
  check,
  checkStayedLocal,
  DESKTOP,
  PASSWORD,
  runConsoleJourney,
  signInAsNewAdministrator,
  signInToApp,
} from "./_console";
import { openJourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const BODY = [
  "# Bring your card",
  "",
  "Come with your **Permanent Voter Card** and *patience*.",
  "## At the unit",
  "Queue calmly; 5 * 3 stays as written.",
].join("\n");

runConsoleJourney({}, async ({ shot, backend, admin, browser }) => {
  // The voter, signed in to the app on the home tab.
  const voterEmail = await backend.createAccount("Amaka Okonkwo", PASSWORD);
  const voter = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
  const vp = voter.page;
  const vtext = (t: string) => vp.getByText(t, { exact: true });
  await signInToApp(voter, backend.url, voterEmail);

  // The administrator, in the console.
  const adminEmail = await backend.createAccount("Ngozi Editor", PASSWORD);
  const editor = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos" });
  acceptConfirmations(editor);
  const ep = editor.page;
  await signInAsNewAdministrator(editor, backend.url, adminEmail, admin);
  await ep.getByRole("link", { name: "Content", exact: true }).click();
  await ep.getByRole("heading", { name: "Articles" }).waitFor();
  await ep.getByText("No articles yet").waitFor({ timeout: 10_000 });
  const tab = (name: string) => ep.getByRole("tab", { name, exact: true }).click();

  // An advertisement: the voter's home banner shows it, and its impression reaches the console.
  await tab("Advertisements");
  await ep.getByText("No advertisements yet").waitFor({ timeout: 10_000 });
  await ep.getByLabel("Title").fill("Collect your PVC this week");
  await ep.getByLabel("Destination address").fill("https://advertiser.example/pvc");
  await ep.getByRole("button", { name: "Create advertisement" }).click();
  await ep.getByText("Advertisement created in mobile_home_top").waitFor({ timeout: 10_000 });
  await vtext("Collect your PVC this week").waitFor({ timeout: 15_000 });
  const adCard = ep.locator("[data-ad]").filter({ hasText: "Collect your PVC this week" });
  await adCard.locator('[data-stat="impressions"]').getByText("1", { exact: true }).waitFor({ timeout: 10_000 });
  await adCard.getByText("Running", { exact: true }).waitFor();
  await shot(editor, "c01-ads");
  await adCard.getByRole("button", { name: "Pause" }).click();
  await adCard.getByText("Paused", { exact: true }).waitFor({ timeout: 10_000 });
  await vtext("Collect your PVC this week").waitFor({ state: "detached", timeout: 10_000 });
  console.log("an advertisement run from the console reached the app, counted, and paused");

  // The voter opens Learn: nothing published yet.
  await vtext("Learn").last().click();
  await voter.atPath("/learn");
  await vtext("No published articles yet. Check back soon!").waitFor({ timeout: 15_000 });

  // The article: written with a live preview, a cover uploaded, published.
  await tab("Articles");
  await ep.getByRole("link", { name: "New article" }).click();
  await ep.getByRole("heading", { name: /New article/ }).waitFor();
  await ep.getByLabel("Title").fill("Voting day checklist");
  await ep.getByLabel("Category").selectOption("election_day");
  await ep.getByLabel("Body").fill(BODY);
  const preview = ep.getByLabel("Preview");
  await preview.locator('[data-block="h1"]').getByText("Bring your card", { exact: true }).waitFor();
  await preview.locator('[data-block="h2"]').getByText("At the unit", { exact: true }).waitFor();
  await preview.locator("strong").getByText("Permanent Voter Card", { exact: true }).waitFor();
  await preview.locator("em").getByText("patience", { exact: true }).waitFor();
  await preview.getByText("Queue calmly; 5 * 3 stays as written.", { exact: true }).waitFor();
  await preview.getByText("Election Day", { exact: true }).waitFor();
  await ep
    .getByLabel("Cover image")
    .setInputFiles({ name: "cover.png", mimeType: "image/png", buffer: photoPng(800, 400, [34, 139, 94]) });
  await ep.getByText("Cover uploaded; save to keep it").waitFor({ timeout: 10_000 });
  await preview.getByRole("img", { name: "Cover" }).waitFor();
  await shot(editor, "c02-article-editor");
  await ep.getByRole("button", { name: "Save and publish" }).click();
  // Saved, the new article opens under its own address, published.
  await ep
    .getByRole("heading", { name: /Edit article/ })
    .getByText("Published", { exact: true })
    .waitFor({
      timeout: 10_000,
    });
  await ep.getByText("Published: readers see it now").waitFor();
  await ep.getByRole("button", { name: "Withdraw" }).waitFor();
  // The saved cover now comes from the storage, through its signed address.
  const coverShown = await ep.waitForFunction(
    () => {
      const img = document.querySelector<HTMLImageElement>(".reader img.cover");
      return !!img && !img.src.startsWith("blob:") && img.complete && img.naturalWidth > 0;
    },
    undefined,
    { timeout: 10_000 },
  );
  check(await coverShown.jsonValue(), "the saved cover loads from the storage");
  await vtext("Voting day checklist").waitFor({ timeout: 10_000 });
  console.log("published in the console: the voter's open Learn tab shows the article");
  await vtext("Voting day checklist").click();
  await vtext("Bring your card").waitFor({ timeout: 10_000 });
  await vtext("Permanent Voter Card").waitFor();
  await vp.goBack();
  await voter.atPath("/learn");
  await ep.getByRole("link", { name: "← All articles" }).click();
  await ep.locator("[data-article]").getByText("Published", { exact: true }).waitFor({ timeout: 10_000 });
  await shot(editor, "c03-articles");
  // Withdrawn in the console: gone from the voter's open feed.
  await ep.getByRole("link", { name: "Voting day checklist" }).click();
  await ep.getByRole("button", { name: "Withdraw" }).click();
  await ep.getByText("Withdrawn: readers no longer see it").waitFor({ timeout: 10_000 });
  await vtext("No published articles yet. Check back soon!").waitFor({ timeout: 10_000 });
  await ep.getByRole("button", { name: "Publish", exact: true }).waitFor();
  console.log("withdrawn in the console: the voter's feed is empty again");

  // A poll with a closing time: the voter's open Polls tab shows it, then its close.
  await vtext("Polls").last().click();
  await voter.atPath("/polls");
  await tab("Polls");
  await ep.getByText("No polls yet").waitFor({ timeout: 10_000 });
  await ep.getByLabel("Question").fill("When will you go to your unit?");
  await ep.getByLabel("Option 1", { exact: true }).fill("Early in the morning");
  await ep
    .getByLabel("Picture of option 1")
    .setInputFiles({ name: "sunrise.png", mimeType: "image/png", buffer: photoPng(120, 120, [240, 180, 60]) });
  await ep.getByRole("img", { name: "Picture of option 1" }).waitFor({ timeout: 10_000 });
  await ep.getByLabel("Option 2", { exact: true }).fill("Later in the day");
  await ep.getByRole("button", { name: "Add an option" }).click();
  await ep.getByLabel("Option 3", { exact: true }).fill("I have not decided");
  const inTwoDays = new Date(Date.now() + 2 * 86_400_000 + 3_600_000).toISOString().slice(0, 16);
  await ep.getByLabel("Closes (Nigerian time, optional)").fill(inTwoDays);
  await ep.getByRole("button", { name: "Create poll" }).click();
  await ep.getByText("Poll created: voters see it now").waitFor({ timeout: 10_000 });
  const card = vp.getByTestId(/^poll-/).filter({ hasText: "When will you go to your unit?" });
  await card.getByText("Later in the day", { exact: true }).waitFor({ timeout: 10_000 });
  // The option's picture reaches the app through its signed address.
  await vp.waitForFunction(
    (question) =>
      [...document.querySelectorAll("[data-testid^='poll-']")]
        .filter((el) => el.textContent?.includes(question))
        .some((el) => [...el.querySelectorAll("img")].some((img) => img.complete && img.naturalWidth > 0)),
    "When will you go to your unit?",
    { timeout: 10_000 },
  );
  console.log("created in the console: the voter's open Polls tab shows the poll, with its picture");
  await card.getByText("Later in the day", { exact: true }).click();
  await card.getByText("Vote", { exact: true }).click();
  const consolePoll = ep.locator("[data-poll]").filter({ hasText: "When will you go to your unit?" });
  await consolePoll.getByText("1 vote", { exact: false }).waitFor({ timeout: 10_000 });
  await shot(editor, "c04-polls");
  await consolePoll.getByRole("button", { name: "Close poll" }).click();
  await consolePoll.getByText("Closed", { exact: true }).waitFor({ timeout: 10_000 });
  await card.getByText("Closed", { exact: true }).waitFor({ timeout: 10_000 });
  console.log("closed in the console: the voter's card switched to the results");

  // An election, created and postponed.
  await tab("Elections");
  await ep.getByText("No elections yet").waitFor({ timeout: 10_000 });
  await ep.getByLabel("Title").fill("Presidential Election");
  await ep.getByLabel("Type").selectOption("presidential");
  await ep.getByLabel("Date (Nigerian time)").fill("2031-03-08T08:00");
  await ep.getByRole("button", { name: "Create election" }).click();
  await ep.getByText("Election created: Presidential Election").waitFor({ timeout: 10_000 });
  const election = ep.locator("[data-election]").filter({ hasText: "Presidential Election" });
  await election.locator(".badge").getByText("Scheduled", { exact: true }).waitFor({ timeout: 10_000 });
  // A refusal reads as a sentence about the field.
  await election.getByLabel("New date (Nigerian time)").fill("2020-03-22T08:00");
  await election.getByRole("button", { name: "Postpone" }).click();
  await ep.getByText("The new date must be in the future", { exact: true }).waitFor({ timeout: 10_000 });
  await shot(editor, "c05-elections-refused");
  await election.getByLabel("New date (Nigerian time)").fill("2031-03-22T08:00");
  await election.getByLabel("Reason for a postponement").fill("Security review");
  await election.getByRole("button", { name: "Postpone" }).click();
  await election.locator(".badge").getByText("Postponed", { exact: true }).waitFor({ timeout: 10_000 });
  await election.getByText("Postponed: Security review").waitFor();
  await shot(editor, "c05-elections");

  // A public forum.
  await tab("Forums");
  await ep.getByLabel("Name").first().fill("Lagos Voters");
  await ep.getByLabel("Description").first().fill("Talk about the Lagos elections");
  await ep.getByRole("button", { name: "Create forum" }).click();
  const forumCard = ep.locator("[data-forum]").filter({ hasText: "Lagos Voters" });
  await forumCard.getByRole("heading", { name: "Lagos Voters" }).waitFor({ timeout: 10_000 });
  await shot(editor, "c06-forums");
  // Someone else renames it while this editor changes the description: the save is refused,
  // names who changed it, and a reload shows their change.
  await forumCard.getByLabel("Description").fill("Everything about voting in Lagos");
  const forumId = (await forumCard.getAttribute("data-forum"))!;
  await admin("forum-update", forumId, "--name=Lagos Voters Forum");
  await forumCard.getByRole("heading", { name: "Lagos Voters Forum" }).waitFor({ timeout: 10_000 });
  await forumCard.getByRole("button", { name: "Save" }).click();
  await forumCard.getByText(/This forum was changed by command line .* at 20\d\d-/).waitFor({ timeout: 10_000 });
  await shot(editor, "c06b-forum-conflict");
  await forumCard.getByRole("button", { name: "Reload" }).click();
  check((await forumCard.getByLabel("Name").inputValue()) === "Lagos Voters Forum", "the reload shows the rename");
  check(
    (await forumCard.getByLabel("Description").inputValue()) === "Talk about the Lagos elections",
    "and drops the refused description",
  );
  console.log("a save over someone else's newer change is refused, naming them, and the console reloads it");

  // A broadcast: reviewed, sent, and sent again without mailing anyone twice.
  await tab("Broadcast");
  await ep.getByLabel("Subject").fill("Polls open at 8am on Saturday");
  await ep.getByLabel("Text").fill("Bring your voter card and check your polling unit in the app.");
  await ep.getByRole("button", { name: "Review" }).click();
  await ep.getByText("Check before sending").waitFor({ timeout: 10_000 });
  await ep.getByText("2 accounts with Broadcast Alerts on", { exact: false }).waitFor();
  await shot(editor, "c07-broadcast-review");
  await ep.getByRole("button", { name: "Send to 2 accounts" }).click();
  await ep.getByText("Sent: the server is queuing the mails in batches").waitFor({ timeout: 10_000 });
  // The open review follows the campaign without a reload.
  await ep.getByText("2 mails queued: all accounts gone through", { exact: false }).waitFor({ timeout: 10_000 });
  await shot(editor, "c08-broadcast-sent");
  await ep.getByRole("button", { name: "Back to the text" }).click();
  await ep.getByRole("button", { name: "Review" }).click();
  await ep.getByText("2 mails queued: all accounts gone through", { exact: false }).waitFor({ timeout: 10_000 });
  check(
    await ep.getByRole("button", { name: "Sent already" }).isDisabled(),
    "a second send of the same broadcast is offered",
  );
  console.log("broadcast reviewed and sent once, its progress shown live; the same text again starts nothing");

  await ep.getByRole("link", { name: "Audit trail" }).click();
  for (const action of [
    "advertisements.create",
    "advertisements.pause",
    "voterEducation.createArticle",
    "voterEducation.publishArticle",
    "polls.createPoll",
    "polls.closePoll",
    "elections.create",
    "mail.broadcast",
  ]) {
    await ep.getByRole("cell", { name: action, exact: true }).first().waitFor({ timeout: 10_000 });
  }
  console.log("the audit trail names every content action");

  checkStayedLocal([voter, editor]);
  console.log("console content journey passed");
});
