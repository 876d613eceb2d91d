/**
 * Browser journey at the largest text, 360 points wide: the sign-in and sign-up forms, home,
 * the profile, the forums and a forum's chat, the polls, the election calendar, the missing
 * unit form and the inbox, each checked for text that is cut or overlaps and for controls
 * smaller than 44 by 44 points (see _largeText.ts). Screenshots of every screen go to
 * $E2E_SHOTS (default /tmp/kestrova-e2e-large-text).
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/largeText.ts)
 */
import { mkdirSync } from "fs";
import path from "path";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";
import { installLargeText, layoutProblems, type LayoutProblem } from "./_largeText";

const SHOTS = path.resolve(process.env.E2E_SHOTS ?? "/tmp/kestrova-e2e-large-text");

/**
 * Layout problems don't stop the run: look() gathers them in `found` and they are judged once,
 * after the last screen. A missing text or a failed command does throw at once, and then the list
 * gathered so far is not printed.
 */
async function main(): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const admin = adminFor(backend);
  const browser = await launchBrowser();
  const found: Array<LayoutProblem & { screen: string }> = [];
  try {
    // The id is cut out of the command's printed reply: "Forum abc created" gives "abc". It is
    // needed later for the /forum/ route. A reply of another shape leaves `forum` undefined and
    // stops the run.
    const forum = /Forum (\S+) created/.exec(
      await admin("forum-create", "Lagos Voters Hub", "Talk about the vote"),
    )?.[1];
    if (!forum) throw new Error("forum-create failed");
    // The forum, election and poll are made before the browser visits, because the later open()
    // calls wait for their titles to appear.
    await admin("election-create", "governorship", "2031-03-09T08:00", "national", "Governorship election 2031");
    await admin("poll-create", "--question", "Will you vote early on election day?", "--type", "yes_no");

    const journey = await openJourneyPage(browser, { viewport: { width: 360, height: 780 } }, installLargeText);
    const { page } = journey;
    // Waits for the screen to settle, then takes the picture before measuring, so a screenshot
    // exists for each screen that is measured. The name serves as both file name and label in the
    // report.
    const look = async (screen: string) => {
      await page.waitForTimeout(700);
      await page.screenshot({ path: path.join(SHOTS, `${screen}.png`) });
      const problems = await layoutProblems(page);
      for (const p of problems) found.push({ ...p, screen });
      console.log(`${screen}: ${problems.length === 0 ? "whole" : `${problems.length} problem(s)`}`);
    };

    await page.goto(`${backend.url}/`);
    await page.getByText("Welcome Back").waitFor({ timeout: 20_000 });
    await look("01-sign-in");
    await page.getByText("Sign up", { exact: true }).click();
    await page.getByText("Create Account").waitFor();
    await look("02-sign-up");
    await signUpThroughApp(journey, backend, {
      firstName: "Chiamaka",
      lastName: "Eze",
      email: `large.${Date.now()}@example.com`,
      password: "correct-horse-42",
    });
    await page.getByText("Welcome back, Chiamaka!").waitFor({ timeout: 15_000 });
    await look("03-home");

    // Loads the route as a full page visit and measures only once the given text shows. The match
    // is exact, and first() accepts a text that appears more than once.
    const open = async (route: string, text: string, screen: string) => {
      await page.goto(`${backend.url}${route}`);
      await page.getByText(text, { exact: true }).first().waitFor({ timeout: 15_000 });
      await look(screen);
    };
    await open("/profile", "Email Notifications", "04-profile");
    await open("/forums", "Discover Forums", "05-forums");
    await page.getByRole("button", { name: "Join Lagos Voters Hub" }).click();
    // Waiting for this heading lets the join show on the page before the next open() navigates
    // away.
    await page.getByText("My Forums", { exact: true }).waitFor({ timeout: 10_000 });
    await open(`/forum/${forum}`, "No messages yet", "06-chat-empty");
    await page.getByTestId("message-input").fill("Good morning from Ikeja! Queues are short so far.");
    await page.getByRole("button", { name: "Send" }).click();
    // The chat is measured a second time with a message in it, since the earlier look covered only
    // its empty state.
    await page.getByTestId("message-body").first().waitFor({ timeout: 10_000 });
    await look("07-chat");
    await open("/polls", "Will you vote early on election day?", "08-polls");
    await open("/election-calendar", "Governorship election 2031", "09-calendar");
    await open("/report-missing-pu", "Polling Unit Name *", "10-missing-unit-form");
    // The inbox is still expected to be empty here: the only message written went to the forum.
    await open("/messages", "No messages yet", "11-inbox");
  } finally {
    await browser.close();
    await backend.stop();
  }
  // Checked after the browser and server are closed. Every problem is printed with its screen,
  // such as 03-home, before the throw makes the process exit with 1.
  if (found.length > 0) {
    for (const p of found) console.error(`  ${p.screen}: ${p.kind}: "${p.what}" (${p.detail})`);
    throw new Error(`${found.length} layout problem(s) at the largest text`);
  }
}

main().then(
  () => console.log(`large text journey passed; screenshots in ${SHOTS}`),
  (err: unknown) => {
    console.error("large text journey failed:", err);
    process.exit(1);
  },
);
