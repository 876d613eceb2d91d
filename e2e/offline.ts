/**
 * Browser journey with the connection cut and restored, on the web build (dist/) served by
 * the real server: a voter on the verification wizard loses the network; a blip says
 * nothing, a longer cut shows "No connection. We'll send your changes when you're back
 * online." over the screen; a photo chosen meanwhile waits for its upload address; when the
 * network is back the notice goes and the waiting write completes (the photo is uploaded once).
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/offline.ts)
 */
import path from "path";
import type { Page } from "playwright-core";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import { launchBrowser, openJourneyPage, signUpThroughApp } from "./_lib";
import { photoPng } from "./_testPhotos";

const NOTICE = "No connection. We'll send your changes when you're back online.";

/** One polling unit in the directory, enough for step 2 of the wizard. */
function insertDirectory(backend: TestBackend): void {
  const Database = require("better-sqlite3");
  const db = new Database(path.join(backend.dataDir, "kestrova.sqlite"));
  const now = Date.now();
  try {
    db.prepare("insert into states (_id, _creationTime, name, inecCode) values ('st24', ?, 'Lagos', '24')").run(now);
    db.prepare(
      "insert into lgas (_id, _creationTime, stateId, name, inecCode, code) values ('lg2408', ?, 'st24', 'Ikeja', '08', '2408')",
    ).run(now);
    db.prepare(
      "insert into wards (_id, _creationTime, stateId, lgaId, name, inecCode, code) values ('wd240806', ?, 'st24', 'lg2408', 'IKEJA WARD F', '06', '240806')",
    ).run(now);
    db.prepare(
      "insert into pollingUnits (_id, _creationTime, stateId, lgaId, wardId, name, searchName, code) values ('pu1', ?, 'st24', 'lg2408', 'wd240806', 'L.A. Primary School, Ikeja', 'l.a. primary school, ikeja', '240806001')",
    ).run(now);
  } finally {
    db.close();
  }
}

function storedPhotos(backend: TestBackend): number {
  const Database = require("better-sqlite3");
  const db = new Database(path.join(backend.dataDir, "kestrova.sqlite"), { readonly: true });
  try {
    return (db.prepare("select count(*) as n from storedFiles").get() as { n: number }).n;
  } finally {
    db.close();
  }
}

async function noticeShown(page: Page): Promise<boolean> {
  return (await page.getByText(NOTICE, { exact: true }).count()) > 0;
}

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  insertDirectory(backend);
  const browser = await launchBrowser();
  try {
    const journey = await openJourneyPage(browser, {
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
    });
    const { context, page, atPath, dialogs } = journey;
    const text = (t: string) => page.getByText(t, { exact: true });

    await signUpThroughApp(journey, backend, {
      firstName: "Efe",
      lastName: "Okoro",
      email: `offline.${Date.now()}@example.com`,
      password: "correct-horse-42",
    });
    await text("Welcome back, Efe!").waitFor({ timeout: 15_000 });
    await text("Verify Now").click();
    await atPath("/verify");
    await text("Personal Information").waitFor();
    await page.getByRole("button", { name: "Next" }).click();
    await page.getByPlaceholder("XX/XX/XX/XXX").fill("24/08/06/001");
    await page
      .getByTestId("pu-found-card")
      .getByText("L.A. Primary School, Ikeja", { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByRole("button", { name: "Next" }).click();
    await text("PVC Photo").last().waitFor();
    if (await noticeShown(page)) throw new Error("the notice shows while connected");
    console.log("on the card photo step, connected, no notice");

    // A blip: back within two seconds, nothing said.
    await context.setOffline(true);
    await page.waitForTimeout(1_000);
    if (await noticeShown(page)) throw new Error("the notice shows after a one-second blip");
    await context.setOffline(false);
    await page.waitForTimeout(2_500);
    if (await noticeShown(page)) throw new Error("the notice shows after a blip that is over");
    console.log("a one-second blip: no notice");

    // A longer cut: the notice, and a photo chosen meanwhile waits.
    await context.setOffline(true);
    const cutAt = Date.now();
    await text(NOTICE).waitFor({ timeout: 8_000 });
    const after = Date.now() - cutAt;
    if (after < 2_000) throw new Error(`the notice came ${after} ms after the cut, before two seconds`);
    console.log(`notice shown ${after} ms after the cut`);
    // The notice leaves the screen's header alone: its back button is still where a tap lands.
    const back = page.getByRole("button", { name: "Back", exact: true }).first();
    const [noticeBox, backBox] = [await text(NOTICE).boundingBox(), await back.boundingBox()];
    if (!noticeBox || !backBox) throw new Error("no notice or no back button to compare");
    if (backBox.y < noticeBox.y + noticeBox.height) throw new Error("the notice covers the screen's header");
    const reached = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[aria-label="Back"]') != null,
      [backBox.x + backBox.width / 2, backBox.y + backBox.height / 2],
    );
    if (!reached) throw new Error("a tap on the back button lands elsewhere while the notice shows");
    console.log("the header stays usable under the notice");
    const before = storedPhotos(backend);
    const chooser = page.waitForEvent("filechooser", { timeout: 10_000 });
    await text("Choose from Gallery").click();
    await (
      await chooser
    ).setFiles({ name: "pvc.png", mimeType: "image/png", buffer: photoPng(640, 480, [34, 139, 94]) });
    await text("Uploading image...").waitFor({ timeout: 10_000 });
    await page.waitForTimeout(3_000);
    if (!(await noticeShown(page))) throw new Error("the notice went while the connection was still down");
    if (await text("Retake Photo").count()) throw new Error("the upload finished while offline");
    console.log("photo chosen offline: uploading waits under the notice");

    // Back online: the notice goes and the waiting write goes through, once.
    await context.setOffline(false);
    const backAt = Date.now();
    await text(NOTICE).waitFor({ state: "detached", timeout: 15_000 });
    console.log(`notice gone ${Date.now() - backAt} ms after the network came back`);
    await text("Retake Photo").waitFor({ timeout: 20_000 });
    const added = storedPhotos(backend) - before;
    if (added !== 1) throw new Error(`the photo was stored ${added} times`);
    console.log("the waiting upload completed once");
    if (dialogs.length > 0) throw new Error(`unexpected alerts: ${dialogs.join(" | ")}`);
  } finally {
    await browser.close();
    await backend.stop();
  }
}

main().then(
  () => console.log("offline journey passed"),
  (err: unknown) => {
    console.error("offline journey failed:", err);
    process.exit(1);
  },
);
