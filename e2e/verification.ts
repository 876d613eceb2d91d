/**
 * Browser journey through voter verification, on the web build (dist/) served by the real
 * server with the full national directory imported:
 * sign up → "Verify Now" on the home banner → the five steps (name, the polling unit by its
 * typed code and again through the pickers, the card photo and the selfie chosen through the
 * browser's file chooser, the selfie's upload refused twice and retried, review) → "Submit Verification" → the submitted or straight away the
 * pending screen → "Back to Home" shows the pending banner → an administrator approves with
 * `list-verifications` and `approve-verification` → the banner goes and the subtitle turns to
 * the verified text, without a reload.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/verification.ts)
 * E2E_SHOTS=<folder> also saves a screenshot of every screen on the way.
 */
import { mkdirSync } from "fs";
import path from "path";
import type { Page } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";
import { photoPng } from "./_testPhotos";
import { version as APP_VERSION } from "../package.json";

// Tarkwa Bay, Victoria Island I, Eti-Osa, Lagos.
const UNIT = { code: "24/08/01/001", name: "TARKWA BAY", ward: "VICTORIA ISLAND I", lga: "ETI-OSA", state: "LAGOS" };
const VERIFIED_SUBTITLE = "You're a verified voter. Access your polling unit forum below.";
const PUBLIC_SUBTITLE = "Connect with Nigerian voters and join the conversation.";

const VIEWPORT_HEIGHT = 915;

async function main(): Promise<void> {
  const started = Date.now();
  const shots = process.env.E2E_SHOTS ? path.resolve(process.env.E2E_SHOTS) : null;
  if (shots) mkdirSync(shots, { recursive: true });
  const backend = await startTestBackend({
    KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist"),
    KESTROVA_IMPORT_DIRECTORY: "1",
  });
  console.log(`server with the full directory up after ${Date.now() - started} ms`);
  const browser = await launchBrowser();
  try {
    const journey = await openJourneyPage(browser, {
      viewport: { width: 412, height: VIEWPORT_HEIGHT },
      timezoneId: "Africa/Lagos",
    });
    const { context, page, atPath, dialogs, outside } = journey;
    const text = (t: string) => page.getByText(t, { exact: true });
    const shot = async (name: string) => {
      if (!shots) return;
      await page.waitForTimeout(600); // let the screen transition settle
      await page.screenshot({ path: path.join(shots, `${name}.png`) });
    };
    // Playwright scrolls whatever it clicks into view, even a document that people cannot scroll;
    // the wizard's bottom bar has to be on screen as it is.
    const onScreen = async (locator: ReturnType<Page["getByText"]>, what: string) => {
      const box = await locator.boundingBox();
      const scrolled = await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0);
      if (!box || box.y < 0 || box.y + box.height > VIEWPORT_HEIGHT || scrolled !== 0) {
        throw new Error(
          `${what} is not on screen without scrolling the page (box ${JSON.stringify(box)}, page scrolled by ${scrolled})`,
        );
      }
    };
    const admin = adminFor(backend);
    const next = page.getByRole("button", { name: "Next" });
    const expectNextEnabled = async (enabled: boolean, where: string) => {
      await onScreen(next, `"Next" on ${where}`);
      const disabled = await next.getAttribute("aria-disabled");
      if ((disabled === "true") === enabled)
        throw new Error(`"Next" on ${where} should be ${enabled ? "enabled" : "disabled"}`);
    };

    // Sign-up, with the code from the development outbox.
    const email = `verification.${Date.now()}@example.com`;
    await signUpThroughApp(journey, backend, {
      firstName: "Amaka",
      lastName: "Okonkwo",
      email,
      password: "correct-horse-42",
    });
    await text("Welcome back, Amaka!").waitFor({ timeout: 15_000 });
    await text(PUBLIC_SUBTITLE).waitFor();
    await text("Verify Your Voter Status").waitFor();
    await shot("01-home-unverified");
    console.log("signed up, on home with the verification banner");

    // Step 1: the name comes from the account; a name of blanks cannot go on.
    await text("Verify Now").click();
    await atPath("/verify");
    await text("Verify Voter Status").waitFor();
    await text("Personal Information").waitFor();
    const nameField = page.getByPlaceholder("Enter your full name");
    await page.waitForFunction(
      () =>
        (document.querySelector('input[placeholder="Enter your full name"]') as HTMLInputElement | null)?.value ===
        "Amaka Okonkwo",
      undefined,
      { timeout: 10_000 },
    );
    await nameField.fill("   ");
    await expectNextEnabled(false, "step 1 with a blank name");
    await nameField.fill("Amaka Grace Okonkwo");
    await page.getByPlaceholder("e.g. 08012345678").fill("08031234567");
    await expectNextEnabled(true, "step 1 with a name");
    await shot("02-step1-personal");
    await next.click();

    // Step 2 by the quick entry: dashes are dropped, slashes shown, the lookup fills everything.
    await text("Select Your Polling Unit").waitFor();
    await expectNextEnabled(false, "step 2 before a unit is chosen");
    const codeField = page.getByPlaceholder("XX/XX/XX/XXX");
    await codeField.fill("24-08-01-001");
    await page.waitForFunction(
      (shown) =>
        (document.querySelector('input[placeholder="XX/XX/XX/XXX"]') as HTMLInputElement | null)?.value === shown,
      UNIT.code,
      { timeout: 5_000 },
    );
    const found = page.getByTestId("pu-found-card");
    await found.getByText(UNIT.name, { exact: true }).waitFor({ timeout: 15_000 });
    await found.getByText(`${UNIT.code} — ${UNIT.ward}, ${UNIT.lga}, ${UNIT.state}`, { exact: true }).waitFor();
    await page
      .getByRole("button", { name: "Polling Unit *" })
      .getByText(`${UNIT.code} — ${UNIT.name}`, { exact: true })
      .waitFor({ timeout: 10_000 });
    await expectNextEnabled(true, "step 2 after the lookup");
    await shot("03-step2-quick-entry");
    console.log("unit found by its typed code");

    // Picking the state again empties the lower levels; the pickers lead back to the same unit.
    // The sheet's title can read like the button's placeholder ("Select LGA"): the search field tells them apart.
    const choose = async (selector: string, title: string, placeholder: string, search: string, row: string) => {
      await page.getByRole("button", { name: selector }).click();
      const searchField = page.getByPlaceholder(placeholder);
      await searchField.waitFor();
      await text(title).last().waitFor();
      await searchField.fill(search);
      await text(row).last().click();
      await searchField.waitFor({ state: "detached", timeout: 5_000 });
    };
    await choose("State *", "Select State", "Search states...", "lag", UNIT.state);
    await text("Select LGA").waitFor({ timeout: 10_000 });
    if (await found.count()) throw new Error("the found card stayed after a new state was picked");
    await expectNextEnabled(false, "step 2 after the state was picked again");
    await choose("Local Government Area *", "Select LGA", "Search LGAs...", "eti", UNIT.lga);
    await choose("Ward *", "Select Ward", "Search wards...", "victoria", UNIT.ward);
    // The unit picker also finds a unit by its code.
    await page.getByRole("button", { name: "Polling Unit *" }).click();
    await text("Select Polling Unit").waitFor();
    const unitSearch = page.getByPlaceholder("Search polling units...");
    await unitSearch.fill("nothing-like-this");
    await text("No results found").waitFor();
    await unitSearch.fill(UNIT.code);
    await shot("04-unit-picker");
    await text(UNIT.name).last().click();
    await unitSearch.waitFor({ state: "detached", timeout: 5_000 });
    await page
      .getByRole("button", { name: "Polling Unit *" })
      .getByText(`${UNIT.code} — ${UNIT.name}`, { exact: true })
      .waitFor();
    await expectNextEnabled(true, "step 2 after the pickers");
    await shot("05-step2-pickers");
    console.log("the same unit picked through the four pickers");
    await next.click();

    // Steps 3 and 4: each photo through the browser's file chooser, uploaded at once. The card
    // photo's upload is held until the uploading state has been seen; the selfie's first two
    // attempts are refused by the storage, and the third, to an address of its own, goes through.
    const uploads: string[] = [];
    let holdUpload: Promise<void> | null = null;
    let refuseUploads = 0;
    await context.route(/\/api\/storage\/upload\//, async (route) => {
      uploads.push(route.request().url());
      if (holdUpload) await holdUpload;
      if (refuseUploads > 0) {
        refuseUploads--;
        return route.fulfill({ status: 503, contentType: "application/json", body: '{"error":"busy"}' });
      }
      return route.continue();
    });
    const choosePhoto = async (
      title: string,
      file: { name: string; buffer: Buffer },
      whileUploading?: () => Promise<void>,
    ) => {
      // The step bar carries "PVC Photo" too; the step's own title comes after it.
      await text(title).last().waitFor();
      await expectNextEnabled(false, `"${title}" before a photo`);
      const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
      await text("Choose from Gallery").click();
      await (await chooser).setFiles({ name: file.name, mimeType: "image/png", buffer: file.buffer });
      if (whileUploading) await whileUploading();
    };

    let release = () => {};
    holdUpload = new Promise((resolve) => (release = resolve));
    await text("PVC Photo").last().waitFor();
    await shot("06-step3-empty");
    await choosePhoto("PVC Photo", { name: "pvc.png", buffer: photoPng(640, 480, [34, 139, 94]) }, async () => {
      await text("Uploading image...").waitFor({ timeout: 10_000 });
      await text("Uploading...").waitFor();
      const gallery = page.getByRole("button", { name: "Choose from Gallery" });
      if ((await gallery.getAttribute("aria-disabled")) !== "true")
        throw new Error('"Choose from Gallery" is enabled during the upload');
      await shot("07-step3-uploading");
      release();
    });
    holdUpload = null;
    await text("Retake Photo").waitFor({ timeout: 20_000 });
    await expectNextEnabled(true, "the card photo step after the upload");
    await shot("08-step3-pvc");
    await next.click();

    refuseUploads = 2;
    const before = uploads.length;
    await text("Selfie with PVC").last().waitFor();
    await choosePhoto("Selfie with PVC", { name: "selfie.png", buffer: photoPng(480, 640, [196, 140, 96]) });
    await text("Retake Selfie").waitFor({ timeout: 20_000 });
    const selfieUploads = uploads.slice(before);
    if (selfieUploads.length !== 3 || new Set(selfieUploads).size !== 3) {
      throw new Error(
        `the selfie took ${selfieUploads.length} upload requests, to ${new Set(selfieUploads).size} addresses; expected 3 and 3`,
      );
    }
    await expectNextEnabled(true, "the selfie step after the upload");
    await shot("09-step4-selfie");
    console.log("both photos chosen and uploaded, the selfie on its third attempt");
    await next.click();

    // Step 5: everything as entered.
    await text("Review & Submit").waitFor();
    for (const value of [
      "Amaka Grace Okonkwo",
      "08031234567",
      `${UNIT.state} > ${UNIT.lga} > ${UNIT.ward}`,
      `${UNIT.code} — ${UNIT.name}`,
      "PVC Photo",
      "Selfie",
    ]) {
      await text(value).last().waitFor({ timeout: 5_000 });
    }
    await shot("10-step5-review");
    await onScreen(text("Submit Verification"), '"Submit Verification"');
    await text("Submit Verification").click();

    const seen = await Promise.race([
      text("Verification Submitted!")
        .waitFor({ timeout: 15_000 })
        .then(() => "submitted" as const),
      text("Pending Submission")
        .waitFor({ timeout: 15_000 })
        .then(() => "pending" as const),
    ]);
    if (seen === "submitted") {
      await shot("11-submitted");
      await text("Pending Submission").waitFor({ timeout: 15_000 });
      console.log('submitted: "Verification Submitted!", then "Pending Submission"');
    } else {
      console.log('submitted: "Pending Submission" straight away (the new attempt came with the answer)');
    }
    await text(
      "You already have a verification submission that is being reviewed. Please wait for admin approval before submitting a new request.",
    ).waitFor();
    await text(`Submitted: ${await page.evaluate(() => new Date().toLocaleDateString())}`).waitFor();
    await shot("12-pending");

    // The pending banner on home, until an administrator decides.
    await text("Back to Home").click();
    await atPath("/home");
    await text("Verification In Progress").waitFor({ timeout: 10_000 });
    if (await text("Verify Now").count()) throw new Error('the pending banner still offers "Verify Now"');
    await shot("13-home-pending");
    console.log("home shows the pending banner");

    const listed = await admin("list-verifications");
    const attemptId = listed.match(/^(\S+)\s+pending\s+submitted /m)?.[1];
    if (!attemptId) throw new Error(`no pending attempt in list-verifications:\n${listed}`);
    for (const expected of [
      email,
      "Amaka Grace Okonkwo",
      "08031234567",
      `${UNIT.code} ${UNIT.name} (${UNIT.ward}, ${UNIT.lga}, ${UNIT.state})`,
    ]) {
      if (!listed.includes(expected)) throw new Error(`list-verifications lacks ${expected}:\n${listed}`);
    }
    if (listed.includes("(missing)") || listed.includes("checks:"))
      throw new Error(`the photos did not pass the automatic look:\n${listed}`);
    // The device description and client identification as the app builds them (Lagos is an hour ahead of UTC);
    // the web build has no platform version of its own and reports the app's.
    const device = listed.match(/^ {2}device: +android\/(\S*)\|412x915\|Africa\/Lagos\|-60$/m);
    if (!device || !listed.includes(`  client:     Kestrova/android/${device[1]}\n`))
      throw new Error(`unexpected device or client lines:\n${listed}`);
    if (device[1] !== APP_VERSION)
      throw new Error(`the web build reports version ${device[1]} instead of the app's ${APP_VERSION}`);
    const approved = await admin("approve-verification", attemptId);
    if (!approved.includes(`is now a verified voter of polling unit`))
      throw new Error(`approve-verification: ${approved}`);
    console.log(`attempt ${attemptId} (device ${device[0].replace(/^ *device: */, "")}) approved by the admin command`);

    // No reload: the dashboard follows the account record.
    await text(VERIFIED_SUBTITLE).waitFor({ timeout: 15_000 });
    await text("Verification In Progress").waitFor({ state: "detached", timeout: 5_000 });
    if (await text("Verify Your Voter Status").count()) throw new Error("a verification banner is still on home");
    await shot("14-home-verified");
    console.log("home: banner gone, verified subtitle, without a reload");

    if (outside.length > 0) throw new Error(`the page reached beyond this machine: ${outside.join(" | ")}`);
    if (dialogs.length > 0) throw new Error(`unexpected alerts: ${dialogs.join(" | ")}`);
    console.log(`verification journey took ${Date.now() - started} ms`);
  } catch (err) {
    if (shots)
      await browser
        .contexts()[0]
        ?.pages()[0]
        ?.screenshot({ path: path.join(shots, "failure.png") })
        .catch(() => undefined);
    throw err;
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  () => console.log("verification journey passed"),
  (err: unknown) => {
    console.error("verification journey failed:", err);
    process.exit(1);
  },
);
