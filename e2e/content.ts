/**
 * Browser journey through the civic content, on the web build (dist/) served by the real
 * server: an administrator publishes an article and two polls (one for verified voters only)
 * by command → a new user reads the article from the Learn tab, likes it, comments, replies
 * and deletes their comment → the same user sees "This poll is for verified voters only" →
 * a verified voter votes and sees the tally → the other poll, closed by command, switches the
 * voter's open page to its results.
 * E2E_SHOTS=<folder> also saves a screenshot of every screen on the way.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/content.ts)
 */
import { mkdirSync, writeFileSync } from "fs";
import path from "path";
import type { Page } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp, type JourneyPage } from "./_lib";

/**
 * Runs one real server and one browser through a single sequential script in which each step
 * builds on the one before. Ids are read out of the admin commands' printed text and carried
 * forward: the article's id into the publish command and the expected path, the open poll's id
 * into its closing command and the test id of its card. Most waits double as assertions, since a
 * text that does not appear times out and throws. Any throw passes through the cleanup and ends
 * the process with exit code 1. The order matters: article and polls exist before a page looks for
 * them, and the reader stays unverified so that the voter's vote is the first one.
 */
const UNIT = "24/08/01/001";

async function main(): Promise<void> {
  const started = Date.now();
  const shots = process.env.E2E_SHOTS ? path.resolve(process.env.E2E_SHOTS) : null;
  if (shots) mkdirSync(shots, { recursive: true });
  const backend = await startTestBackend({
    KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist"),
    KESTROVA_IMPORT_DIRECTORY: "1",
  });
  console.log(`server up after ${Date.now() - started} ms`);
  const admin = adminFor(backend);
  const browser = await launchBrowser();
  // Without E2E_SHOTS this returns at once, so the 600 ms pause is spent only in runs that save
  // pictures. No later check may depend on that pause.
  const shot = async (page: Page, name: string) => {
    if (!shots) return;
    await page.waitForTimeout(600);
    await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  /** Confirmations are accepted (the delete question); plain alerts are recorded and closed. */
  const acceptConfirms = (journey: JourneyPage) => {
    // Playwright lets a dialog be answered once, and a second accept or dismiss on it throws.
    // Listeners attached earlier are therefore removed before this one takes over.
    journey.page.removeAllListeners("dialog");
    journey.page.on("dialog", (d) => {
      journey.dialogs.push(d.message());
      void (d.type() === "confirm" ? d.accept() : d.dismiss());
    });
  };
  try {
    // ------------------------------------------------------------ the administrator's part
    const bodyFile = path.join(backend.dataDir, "article.md");
    // The Markdown marks are part of the test. The article page is later searched for the exact
    // texts "Bring your card", "At the unit" and "Permanent Voter Card", which match only once the
    // # and ** have been rendered away.
    writeFileSync(
      bodyFile,
      "# Bring your card\n\nCome with your **Permanent Voter Card** and *patience*.\n\n## At the unit\nQueue calmly.",
    );
    const created = await admin(
      "article-create",
      "--title",
      "Voting day checklist",
      "--category",
      "election_day",
      "--body-file",
      bodyFile,
    );
    const articleId = /Article (\S+) written/.exec(created)?.[1];
    if (!articleId) throw new Error(`article-create: ${created}`);
    const published = await admin("article-publish", articleId);
    if (!published.includes(`Article ${articleId} published`)) throw new Error(`article-publish: ${published}`);
    // This poll's id is not kept; its card is found later by the question. It has exactly two
    // options, which the tally check after the vote counts on.
    const verifiedPoll = await admin(
      "poll-create",
      "--question",
      "Which issue matters most?",
      "--option",
      "Security",
      "--option",
      "Jobs",
      "--audience",
      "verified_only",
    );
    if (!/Poll \S+ open/.test(verifiedPoll)) throw new Error(`poll-create: ${verifiedPoll}`);
    // No --option is passed here, yet the closed card is later expected to show at least one "0
    // (0%)" row, so the command has to supply options by itself.
    const openPoll = await admin("poll-create", "--question", "Will you vote early?");
    const openPollId = /Poll (\S+) open/.exec(openPoll)?.[1];
    if (!openPollId) throw new Error(`poll-create: ${openPoll}`);
    console.log("article and polls published by command");

    // ------------------------------------------------------------ a reader
    const reader = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
    acceptConfirms(reader);
    const rp = reader.page;
    // Exact matching compares an element's whole text, so "1" does not match "1 comment". A click
    // or wait fails when several elements match, which is why repeated labels take .first() or
    // .last().
    const rtext = (t: string) => rp.getByText(t, { exact: true });
    await signUpThroughApp(reader, backend, {
      firstName: "Ngozi",
      lastName: "Eze",
      email: `reader.${Date.now()}@example.com`,
      password: "correct-horse-42",
    });
    await rtext("Learn").last().click();
    await reader.atPath("/learn");
    await rtext("Voter Education").waitFor({ timeout: 10_000 });
    await rtext("Voting day checklist").waitFor({ timeout: 10_000 });
    await rtext("Election Day").first().waitFor();
    await shot(rp, "learn");
    // The only article was created under election_day, so this category must come up empty; "All"
    // then brings the article back for the next click.
    await rtext("PVC Guide").click();
    await rtext("No articles in this category. Try another.").waitFor({ timeout: 10_000 });
    await shot(rp, "learn-empty");
    await rtext("All").click();
    await rtext("Voting day checklist").click();
    await reader.atPath(`/education/${articleId}`);
    await rtext("Bring your card").waitFor({ timeout: 10_000 });
    await rtext("At the unit").waitFor();
    await rtext("Permanent Voter Card").waitFor();
    await rtext("No comments yet. Be the first to share your thoughts!").waitFor({ timeout: 10_000 });
    await shot(rp, "article");
    await rtext("Like").click();
    // The like count stands alone as "1". The step relies on no other element of the page having
    // just that text.
    await rtext("1").waitFor({ timeout: 5000 });
    console.log("reader opened the article from the feed and liked it");

    const box = rp.getByPlaceholder("Share your thoughts...");
    await box.fill("A useful checklist, thank you");
    await rp.getByLabel("Send").click();
    await rtext("A useful checklist, thank you").waitFor({ timeout: 10_000 });
    await rtext("1 comment").waitFor({ timeout: 10_000 });
    // Replying happens while a single comment exists, so "Reply" has one match and needs no
    // .first().
    await rtext("Reply").click();
    await rp.getByText(/^Replying to Ngozi Eze: A useful checklist, thank you$/).waitFor();
    await shot(rp, "article-replying");
    await box.fill("And bring water");
    await rp.getByLabel("Send").click();
    await rtext("And bring water").waitFor({ timeout: 10_000 });
    await rtext("2 comments").waitFor({ timeout: 10_000 });
    // The reply quotes the first comment; deleting the first keeps its place and hides the quote.
    await rtext("Delete").last().click();
    await rtext("This comment has been deleted.").first().waitFor({ timeout: 10_000 });
    await rtext("1 comment").waitFor({ timeout: 10_000 });
    // count() reads the page at once without waiting. It is meaningful here because the
    // placeholder and the lowered comment count have already appeared.
    if (await rtext("A useful checklist, thank you").count())
      throw new Error("the deleted comment's text is still shown");
    // Acceptance is automatic, so the recorded messages are the only proof that the user was asked
    // before the deletion.
    if (!reader.dialogs.some((d) => d.includes("Delete Comment")))
      throw new Error(`no delete question: ${JSON.stringify(reader.dialogs)}`);
    await shot(rp, "article-comments");
    console.log("commented, replied and deleted the comment");

    await rp.goBack();
    await rtext("Polls").last().click();
    await reader.atPath("/polls");
    await rtext("Which issue matters most?").waitFor({ timeout: 10_000 });
    await rtext("This poll is for verified voters only").waitFor();
    await rtext("Verify your account").waitFor();
    await shot(rp, "polls-unverified");
    console.log("the unverified reader is sent to verification for the verified-only poll");

    // ------------------------------------------------------------ a verified voter
    const voter = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
    const vp = voter.page;
    const vtext = (t: string) => vp.getByText(t, { exact: true });
    const voterEmail = `voter.${Date.now()}@example.com`;
    await signUpThroughApp(voter, backend, {
      firstName: "Kunle",
      lastName: "Adeyemi",
      email: voterEmail,
      password: "correct-horse-42",
    });
    // The account must exist before it can be verified, and the unit code resolves because the
    // server was started with the directory import on.
    const verified = await admin("verify-voter", voterEmail, UNIT);
    if (!verified.includes("is now a verified voter")) throw new Error(`verify-voter: ${verified}`);
    await vtext("Polls").last().click();
    await voter.atPath("/polls");
    const verifiedCard = vp.getByTestId(/^poll-/).filter({ hasText: "Which issue matters most?" });
    await verifiedCard.getByText("Jobs", { exact: true }).waitFor({ timeout: 10_000 });
    await verifiedCard.getByText("Jobs", { exact: true }).click();
    await verifiedCard.getByText("Vote", { exact: true }).click();
    // One vote in total gives the chosen option 1 of 1, "1 (100%)", and leaves Security as the
    // only "0 (0%)" row, so neither wait needs .first().
    await verifiedCard.getByText("1 (100%)", { exact: true }).waitFor({ timeout: 10_000 });
    await verifiedCard.getByText("0 (0%)", { exact: true }).waitFor();
    const earlyCard = vp.getByTestId(`poll-${openPollId}`);
    // Seeing "Vote" before the close proves the poll was open on this page, so the later change
    // can only come from the command.
    await earlyCard.getByText("Vote", { exact: true }).waitFor();
    await shot(vp, "polls-voted");
    console.log("the verified voter voted and sees the tally");

    const closed = await admin("poll-close", openPollId);
    if (!closed.includes(`Poll ${openPollId} closed`)) throw new Error(`poll-close: ${closed}`);
    await earlyCard.getByText("Closed", { exact: true }).waitFor({ timeout: 10_000 });
    // Nobody voted in this poll, so more than one option can read "0 (0%)"; .first() accepts that.
    await earlyCard.getByText("0 (0%)", { exact: true }).first().waitFor();
    if (await earlyCard.getByText("Vote", { exact: true }).count())
      throw new Error("the closed poll still offers a vote");
    await shot(vp, "polls-closed");
    console.log("closing by command switched the open page to the results");
    console.log(`content journey passed in ${Date.now() - started} ms`);
  } finally {
    // Both run after a failure too, and the error still reaches the handler below. The pages go
    // first so that none is left talking to a stopped server.
    await browser.close();
    await backend.stop();
  }
}

main().catch((err: unknown) => {
  // The non-zero exit code is what tells a calling script that the journey failed.
  console.error(err);
  process.exit(1);
});
