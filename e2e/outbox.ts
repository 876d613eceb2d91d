/**
 * Browser journey through the election-day outbox, in a browser profile kept on disk (closing
 * it and opening it again is a phone restarted), on the web build (dist/) served by the real
 * server:
 * - offline, a verified voter reports an incident with a photo → "Saved on this phone" → the
 *   page is closed → opened again while the server is out of reach → "Waiting to send" with the
 *   photo from the phone → the network comes back → sent once (one record) → "Sent" with a
 *   receipt naming the record and the stored photo's SHA-256;
 * - a result sheet of three photos whose page is closed after the three uploads, before the
 *   record reached the server: opened again, it is sent once, with no upload repeated;
 * - an item saved by one account is neither shown nor sent while another is signed in, and
 *   signing out with it waiting asks first; back in, its owner sends it.
 * E2E_SHOTS=<folder> saves a screenshot of every state on the way.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/outbox.ts)
 */
import { mkdirSync } from "fs";
import { mkdtemp, rm } from "fs/promises";
import os from "os";
import path from "path";
import Database from "better-sqlite3";
import { Kysely, SqliteDialect } from "kysely";
import type { BrowserContext } from "playwright-core";
import { receiptCode } from "../backend/contract/receipt";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import type { DB } from "../server/db/schema";
import { DIRECTORY, insertDirectoryFixture } from "../server/functions/pollingUnits.testkit";
import { adminFor, openPersistentJourney, signUpThroughApp, type JourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const UNIT = "24/08/06/001";
const TITLE = "Lagos Governorship 2027";
const SAVED = "Saved on this phone\n\nNo connection. It will be sent when you're back online.";
const NOTICE = "No connection. We'll send your changes when you're back online.";
const PASSWORD = "correct-horse-42";

function sql<T>(backend: TestBackend, query: string, ...params: unknown[]): T[] {
  const db = new Database(path.join(backend.dataDir, "kestrova.sqlite"), { readonly: true });
  try {
    return db.prepare(query).all(...params) as T[];
  } finally {
    db.close();
  }
}

/**
 * Whether the app's sync socket may reach the server (false: a server out of reach), and a
 * frame to hold back from it (the page is closed as it goes).
 */
const sync: { open: boolean; hold: { match: string; seen(): void } | null } = { open: true, hold: null };
async function gateSync(context: BrowserContext): Promise<void> {
  await context.routeWebSocket(/\/api\/sync/, (ws) => {
    if (!sync.open) {
      void ws.close();
      return;
    }
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const hold = sync.hold;
      if (hold && String(message).includes(hold.match)) hold.seen();
      else server.send(message);
    });
  });
}

async function waitForDialog(j: JourneyPage, message: string, timeout = 20_000): Promise<void> {
  const deadline = Date.now() + timeout;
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

async function signIn(j: JourneyPage, backend: TestBackend, email: string): Promise<void> {
  await j.page.goto(`${backend.url}/`);
  await j.page.getByText("Welcome Back", { exact: true }).waitFor({ timeout: 20_000 });
  await j.page.getByPlaceholder("Email address").last().fill(email);
  await j.page.getByPlaceholder("Password").last().fill(PASSWORD);
  await j.page.getByText("Sign In", { exact: true }).last().click();
  await j.atPath("/home");
}

async function main(): Promise<void> {
  const started = Date.now();
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const kdb = new Kysely<DB>({
    dialect: new SqliteDialect({ database: new Database(`${backend.dataDir}/kestrova.sqlite`) }),
  });
  await insertDirectoryFixture(kdb, { data: DIRECTORY });
  await kdb.destroy();
  const profile = await mkdtemp(path.join(os.tmpdir(), "kestrova-profile-"));
  const shots = process.env.E2E_SHOTS;
  if (shots) mkdirSync(shots, { recursive: true });
  let j: JourneyPage | undefined;
  const shot = async (name: string) => {
    if (shots && j) await j.page.screenshot({ path: path.join(shots, `outbox-${name}.png`) });
  };
  const text = (t: string) => j!.page.getByText(t, { exact: true });
  try {
    const admin = adminFor(backend);
    const when = new Date(Date.now() - 60 * 60 * 1000).toISOString().slice(0, 16) + "Z";
    const created = await admin("election-create", "governorship", when, "Lagos", ...TITLE.split(" "));
    if (!/Scheduled (\S+)/.test(created)) throw new Error(`election-create: ${created}`);

    // ---- an incident with a photo, made offline, survives the page being closed
    j = await openPersistentJourney(profile, gateSync);
    const email = `outbox.${Date.now()}@example.com`;
    await signUpThroughApp(j, backend, { firstName: "Ngozi", lastName: "Ade", email, password: PASSWORD });
    const verified = await admin("verify-voter", email, UNIT);
    if (!verified.includes("is now a verified voter")) throw new Error(`verify-voter: ${verified}`);
    await j.page.goto(`${backend.url}/incidents`);
    await text("My Reports").click({ timeout: 20_000 });
    await text("No Reports Yet").waitFor({ timeout: 15_000 });
    await text("Report an Incident").click();
    await j.atPath("/report-incident");
    await text("Category *").waitFor({ timeout: 15_000 });

    await j.context.setOffline(true);
    await text(NOTICE).waitFor({ timeout: 10_000 });
    await text("Ballot Stuffing").click();
    await j.page.getByRole("radio", { name: "Critical" }).click();
    const DESCRIPTION = "Men stuffed ballots into box 2 at 3pm.";
    await j.page.getByPlaceholder(/Describe the incident in detail/).fill(DESCRIPTION);
    const chooser = j.page.waitForEvent("filechooser", { timeout: 10_000 });
    await text("Tap to add a photo").click();
    const incidentPhoto = photoPng(640, 480, [180, 40, 40]);
    await (await chooser).setFiles({ name: "box.png", mimeType: "image/png", buffer: incidentPhoto });
    await j.page.getByRole("button", { name: "Remove photo" }).waitFor({ timeout: 15_000 });
    await shot("01-form-offline");
    await text("Submit Report").click();
    await waitForDialog(j, SAVED);
    await j.atPath("/incidents");
    await text("My Reports").click();
    await text("Waiting to send").waitFor({ timeout: 10_000 });
    await text("1 report waiting to send").waitFor({ timeout: 10_000 });
    await shot("02-waiting-offline");
    console.log('offline: "Saved on this phone", "Waiting to send", the notice counts it');
    await j.context.close();
    if (sql(backend, "select _id from incidents").length !== 0) throw new Error("an incident reached the server");

    // ---- opened again with the server out of reach: still there, photo and all
    sync.open = false;
    j = await openPersistentJourney(profile, gateSync);
    await j.page.goto(`${backend.url}/incidents`);
    await text("My Reports").click({ timeout: 20_000 });
    await text("Waiting to send").waitFor({ timeout: 15_000 });
    await text(DESCRIPTION).waitFor();
    await j.page.getByLabel("Photo 1 on this phone").waitFor({ timeout: 10_000 });
    await shot("03-reopened-waiting");
    console.log('reopened: "Waiting to send" with the photo from the phone');

    // ---- the server in reach again: sent once, with a receipt
    sync.open = true;
    await text("Waiting to send").waitFor({ state: "detached", timeout: 30_000 });
    const receipt = j.page.getByTestId("receipt").first();
    await receipt.waitFor({ timeout: 15_000 });
    const incidents = sql<{ _id: string; photoStorageId: string | null }>(
      backend,
      "select _id, photoStorageId from incidents",
    );
    if (incidents.length !== 1 || !incidents[0]!.photoStorageId)
      throw new Error(`incidents: ${JSON.stringify(incidents)}`);
    const [stored] = sql<{ sha256: string }>(
      backend,
      "select sha256 from storedFiles where _id = ?",
      incidents[0]!.photoStorageId,
    );
    const code = receiptCode(incidents[0]!._id, [stored!.sha256]);
    const line = await receipt.innerText();
    if (!/^Sent .+ · Receipt /.test(line) || !line.includes(code))
      throw new Error(`receipt "${line}", expected ${code}`);
    const receipts = sql<{ mismatch: number }>(backend, "select mismatch from submissionReceipts");
    if (receipts.length !== 1 || receipts[0]!.mismatch !== 0) throw new Error(`receipts: ${JSON.stringify(receipts)}`);
    await shot("04-sent-receipt");
    console.log(`online: sent once, "Sent" with receipt ${code}, the phone's hash matched`);

    // ---- a result sheet of three photos, the page closed between the uploads and the record
    await j.page.goto(`${backend.url}/submit-result`);
    await text("Your Polling Unit").waitFor({ timeout: 20_000 });
    await text(TITLE).last().click();
    const sheets = j.page.waitForEvent("filechooser", { timeout: 10_000 });
    await text("Select Photos").click();
    await (
      await sheets
    ).setFiles(
      [
        [34, 139, 94],
        [37, 99, 235],
        [217, 119, 6],
      ].map((tint, i) => ({
        name: `sheet-${i + 1}.png`,
        mimeType: "image/png",
        buffer: photoPng(640, 880, tint as [number, number, number]),
      })),
    );
    await text("3/5").waitFor({ timeout: 10_000 });
    const filesBefore = sql(backend, "select _id from storedFiles").length;
    // The record's frame never reaches the server: the page is closed as it goes.
    let recordSeen!: () => void;
    const recordSent = new Promise<void>((resolve) => (recordSeen = resolve));
    sync.hold = { match: '"electionResults.submitResult"', seen: () => recordSeen() };
    await j.page.getByRole("button", { name: "Submit Result" }).click();
    await recordSent;
    await j.context.close();
    sync.hold = null;
    const uploaded = sql(backend, "select _id from storedFiles").length - filesBefore;
    if (uploaded !== 3) throw new Error(`${uploaded} photos uploaded before the record`);
    if (sql(backend, "select _id from electionResults").length !== 0) throw new Error("the record reached the server");
    console.log("three photos uploaded, page closed before the record arrived");

    j = await openPersistentJourney(profile, gateSync);
    await j.page.goto(`${backend.url}/election-results`);
    await text("My Submissions").waitFor({ timeout: 20_000 });
    const mine = j.page.getByTestId("my-submission");
    await mine.getByText("3 photos", { exact: true }).waitFor({ timeout: 30_000 });
    await mine.getByTestId("receipt").waitFor({ timeout: 10_000 });
    const results = sql<{ photoStorageIds: string }>(backend, "select photoStorageIds from electionResults");
    if (results.length !== 1) throw new Error(`${results.length} result records`);
    const filesAfter = sql(backend, "select _id from storedFiles").length;
    if (filesAfter !== filesBefore + 3) throw new Error(`photos uploaded again: ${filesAfter - filesBefore - 3}`);
    await shot("05-result-sent-after-restart");
    console.log("reopened: the sheet is sent once, with the three uploads of before");

    // ---- another account: neither sees nor sends; sign-out asks first
    await j.page.goto(`${backend.url}/report-incident`);
    await text("Category *").waitFor({ timeout: 15_000 });
    await j.context.setOffline(true);
    await text(NOTICE).waitFor({ timeout: 10_000 });
    await text("Vote Buying").click();
    await j.page.getByRole("radio", { name: "High" }).click();
    const SECOND = "Cash handed out at the queue.";
    await j.page.getByPlaceholder(/Describe the incident in detail/).fill(SECOND);
    await text("Submit Report").click();
    await waitForDialog(j, SAVED);
    await j.context.close();

    // Opened again, the report held back on its way: signing out asks first (and is declined).
    sync.hold = { match: '"incidents.reportIncident"', seen: () => {} };
    j = await openPersistentJourney(profile, gateSync);
    await j.page.goto(`${backend.url}/home`);
    await text("Sign Out").click({ timeout: 20_000 });
    await waitForDialog(j, "Sign Out\n\n1 report has not been sent. Sign out and delete it?");
    await j.page.waitForTimeout(1_000);
    if (new URL(j.page.url()).pathname !== "/home") throw new Error("signed out without asking");
    console.log('sign-out asks: "1 report has not been sent. Sign out and delete it?"');

    // The session ends on the phone (cookies gone) without a sign-out from the app; another signs in.
    await j.context.clearCookies();
    sync.hold = null;
    const other = `other.${Date.now()}@example.com`;
    await signUpThroughApp(j, backend, { firstName: "Tunde", lastName: "Bello", email: other, password: PASSWORD });
    await admin("verify-voter", other, UNIT);
    await j.page.goto(`${backend.url}/incidents`);
    await text("My Reports").click({ timeout: 20_000 });
    await text("No Reports Yet").waitFor({ timeout: 15_000 });
    await j.page.waitForTimeout(3_000);
    if (await text("Waiting to send").count()) throw new Error("another account sees the waiting report");
    if (sql(backend, "select _id from incidents where description = ?", SECOND).length !== 0)
      throw new Error("another account sent the waiting report");
    await shot("06-other-account");
    console.log("another account neither sees nor sends the waiting report");

    // Its owner back: sent once.
    await j.page.goto(`${backend.url}/home`);
    await text("Sign Out").click({ timeout: 20_000 });
    await signIn(j, backend, email);
    await j.page.goto(`${backend.url}/incidents`);
    await text("My Reports").click({ timeout: 20_000 });
    await j.page.getByText(SECOND, { exact: true }).first().waitFor({ timeout: 15_000 });
    await text("Waiting to send").waitFor({ state: "detached", timeout: 30_000 });
    await j.page.waitForTimeout(1_000);
    const second = sql(backend, "select _id from incidents where description = ?", SECOND);
    if (second.length !== 1) throw new Error(`the owner's report was stored ${second.length} times`);
    console.log("its owner signed in again: sent once");

    if (j.outside.length > 0) throw new Error(`requests beyond this machine: ${j.outside.join(", ")}`);
    console.log(`outbox journey took ${Date.now() - started} ms`);
  } finally {
    await j?.context.close().catch(() => undefined);
    await backend.stop();
    await rm(profile, { recursive: true, force: true });
  }
}

main().then(
  () => console.log("outbox journey passed"),
  (err: unknown) => {
    console.error("outbox journey failed:", err);
    process.exit(1);
  },
);
