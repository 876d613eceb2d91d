/**
 * Browser journey through the reviewers' console at /admin, with the app's web build (dist/)
 * and the console's build (dist-admin/) served by the real server:
 * a voter signed in to the app submits a verification (by the backend client, with photos) →
 * a new account signs in to the console and sees "Not authorised", with no review data on its
 * socket → granted the administrator role on the command line, the same page turns into the
 * console without a reload → a second administrator in another browser context → both open
 * the verification queue; the first opens the attempt (claimed), the second sees it claimed in
 * the list and on the attempt → the first approves → the voter's open app page turns verified
 * and the second reviewer's page shows the decision, without reloads → directory, users and
 * audit trail pages.
 * Run: bash scripts/e2e.sh (or: build dist/ as there, then node --import tsx e2e/console.ts)
 * E2E_SHOTS=<folder> saves a screenshot of every console screen on the way.
 */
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
  signInToConsole,
  uploadPng,
} from "./_console";
import { openJourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const VERIFIED_SUBTITLE = "You're a verified voter. Access your polling unit forum below.";
const PUBLIC_SUBTITLE = "Connect with Nigerian voters and join the conversation.";

runConsoleJourney({ KESTROVA_IMPORT_DIRECTORY: "1" }, async ({ shot, backend, admin, browser }) => {
  // The console's script as served: the server checks arguments, so the schema library
  // (its modules carry "_zod" keys) has no business in the console's bundle.
  const consolePage = await (await fetch(`${backend.url}/admin/`)).text();
  const scripts = [...consolePage.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]!);
  check(scripts.length > 0, "the console page names its script");
  for (const src of scripts) {
    const code = await (await fetch(new URL(src, `${backend.url}/admin/`))).text();
    check(!code.includes("_zod"), `the console's bundle ${src} carries no schema library`);
  }

  // The voter, signed in to the app on the home page.
  const voterEmail = await backend.createAccount("Amaka Okonkwo", PASSWORD);
  const voter = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
  await signInToApp(voter, backend.url, voterEmail);
  await voter.page.getByText(PUBLIC_SUBTITLE, { exact: true }).waitFor({ timeout: 15_000 });

  // Their attempt, sent as the app sends it (a session of their own on the backend client).
  const client = await clientFor(backend, voterEmail);
  const upload = async (bytes: Buffer) =>
    uploadPng(await client.mutation(api.verification.generateUploadUrl, {}), bytes);
  const attemptId = await client.mutation(api.verification.submitVerification, {
    submittedName: "Amaka Grace Okonkwo",
    selectedState: "LAGOS",
    selectedLga: "ETI-OSA",
    selectedWard: "VICTORIA ISLAND I",
    selectedPollingUnitCode: "24/08/01/001",
    pvcImageStorageId: await upload(photoPng(640, 400, [34, 139, 94])),
    selfieImageStorageId: await upload(photoPng(480, 640, [196, 140, 96])),
    deviceFingerprint: "android/34|412x915|Africa/Lagos|-60",
    userAgent: "Kestrova/android/34",
  });
  client.close();
  console.log("voter on the app's home page, attempt submitted");

  // A signed-in account that is not an administrator: "Not authorised", and no review data.
  const first = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos" });
  acceptConfirmations(first);
  const frames: string[] = [];
  first.page.on("websocket", (ws) => ws.on("framereceived", (f) => frames.push(String(f.payload))));
  const firstEmail = await backend.createAccount("Ngozi Reviewer", PASSWORD);
  await first.page.goto(`${backend.url}/admin/`);
  await first.page.getByText("Kestrova reviewers' console").waitFor({ timeout: 15_000 });
  await shot(first, "01-sign-in");
  await signInToConsole(first, backend.url, firstEmail);
  await first.page.getByRole("heading", { name: "Not authorised" }).waitFor({ timeout: 15_000 });
  await shot(first, "02-not-authorised");
  check(
    !frames.some((f) => f.includes("Amaka") || f.includes("pendingVerifications")),
    "a non-administrator's socket carried review data",
  );
  console.log('a non-administrator sees "Not authorised" and receives no review data');

  // Granted on the command line: the same page becomes the console, live.
  check((await admin("grant-admin", firstEmail)).includes("is now an administrator"), "grant-admin");
  await first.page.getByRole("heading", { name: "Overview" }).waitFor({ timeout: 15_000 });
  await first.page.locator('[data-count="pendingVerifications"] .count').getByText("1", { exact: true }).waitFor();
  await shot(first, "03-overview");
  console.log("granted: the overview shows one pending verification");

  const second = await openJourneyPage(browser, { viewport: DESKTOP, timezoneId: "Africa/Lagos" });
  acceptConfirmations(second);
  const secondEmail = await backend.createAccount("Tunde Reviewer", PASSWORD);
  await signInAsNewAdministrator(second, backend.url, secondEmail, admin);

  // Both on the queue; the first opens the attempt, the second sees it claimed.
  for (const j of [first, second]) {
    await j.page.getByRole("link", { name: "Verification", exact: true }).click();
    await j.page.getByRole("heading", { name: "Verification" }).waitFor();
    await j.page.locator(`tr[data-attempt="${attemptId}"]`).getByText("Waiting").waitFor({ timeout: 10_000 });
  }
  await shot(second, "04-queue");
  await first.page.getByRole("link", { name: "Amaka Grace Okonkwo" }).click();
  await first.page.getByText(/You are reviewing this attempt until/).waitFor({ timeout: 10_000 });
  await first.page.getByRole("img", { name: "PVC photo" }).waitFor();
  await first.page.getByRole("img", { name: "Selfie" }).waitFor();
  const photoShown = await first.page.evaluate(() =>
    [...document.querySelectorAll<HTMLImageElement>(".photo img")].every((img) => img.complete && img.naturalWidth > 0),
  );
  check(photoShown, "both photos load through their signed addresses");
  await first.page.getByRole("button", { name: "Zoom into the PVC photo" }).click();
  await first.page.getByText("150%").waitFor();
  await shot(first, "05-attempt-mine");
  await second.page
    .locator(`tr[data-attempt="${attemptId}"]`)
    .getByText(`In review by ${firstEmail}`)
    .waitFor({ timeout: 10_000 });
  await shot(second, "06-queue-claimed");
  console.log("the first reviewer's claim shows at once on the second's queue");

  await second.page.getByRole("link", { name: "Amaka Grace Okonkwo" }).click();
  await second.page.getByText(`In review by ${firstEmail} until`, { exact: false }).waitFor({ timeout: 10_000 });
  check(
    await second.page.getByRole("button", { name: "Approve" }).isDisabled(),
    "the other reviewer cannot approve a claimed attempt",
  );
  await shot(second, "07-attempt-theirs");

  // The first approves: the voter's page and the second reviewer's page change without reloads.
  await first.page.getByRole("button", { name: "Approve" }).click();
  await first.page.getByText(/is now a verified voter of polling unit 24\/08\/01\/001/).waitFor({ timeout: 10_000 });
  await voter.page.getByText(VERIFIED_SUBTITLE, { exact: true }).waitFor({ timeout: 10_000 });
  await second.page.getByText("This attempt was decided: Approved").waitFor({ timeout: 10_000 });
  await shot(first, "08-approved");
  await shot(second, "09-decided-for-other");
  console.log("approved: the voter's open app page turned verified, the other reviewer saw the decision");

  await first.page.getByRole("link", { name: "Overview" }).click();
  await first.page
    .locator('[data-count="pendingVerifications"] .count')
    .getByText("0", { exact: true })
    .waitFor({ timeout: 10_000 });

  await first.page.getByRole("link", { name: "Directory" }).click();
  await first.page.getByText("No pending reports").waitFor({ timeout: 10_000 });
  await shot(first, "10-directory");
  await first.page.getByRole("link", { name: "Users" }).click();
  await first.page.getByLabel("Find by e-mail or name").fill("amaka");
  await first.page
    .locator(`[data-user="${voterEmail}"]`)
    .getByText(/Verified voter/)
    .waitFor({ timeout: 10_000 });
  await shot(first, "11-users");
  await first.page.getByRole("link", { name: "Audit trail" }).click();
  await first.page.getByRole("cell", { name: "verification.approve" }).waitFor({ timeout: 10_000 });
  await first.page.getByRole("cell", { name: "verification.claimAttempt" }).waitFor();
  await shot(first, "12-audit");
  console.log("directory, users and audit trail shown; the approval is in the trail");

  const phone = await openJourneyPage(browser, { timezoneId: "Africa/Lagos" });
  await signInToConsole(phone, backend.url, secondEmail);
  await phone.page.getByRole("heading", { name: "Overview" }).waitFor({ timeout: 15_000 });
  await shot(phone, "13-overview-phone");

  checkStayedLocal([voter, first, second, phone]);
  console.log("console journey passed");
});
