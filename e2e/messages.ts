/**
 * Browser journey through direct messages with two people, on the web build (dist/) served by
 * the real server. The forum chat's "Direct Message" entry is not on this build, so the
 * conversation is opened the way that entry opens it: `getOrCreateConversation` from the
 * first person's account (a client signed in through the identity service).
 * Ada writes text with a photo → Bayo's home badge shows 1 live → the inbox row is bold with
 * its count → opening it clears the badge → Bayo blocks Ada: Ada sees the grey banner and no
 * composer, Bayo the red one with "Unblock" → the profile lists the block, "Unblock" clears
 * it → Bayo turns "Allow Direct Messages" off: Ada may no longer message Bayo.
 * Screenshots in $E2E_SHOTS (default /tmp/kestrova-e2e-messages).
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/messages.ts)
 */
import { mkdirSync } from "fs";
import path from "path";
import WebSocket from "ws";
import { BackendClient } from "../backend/client";
import { api } from "../backend/contract/index";
import { startTestBackend, type TestBackend } from "../features/auth/testing/backendServer";
import { launchBrowser, openJourneyPage, signUpThroughApp, type JourneyPage } from "./_lib";
import { photoPng } from "./_testPhotos";

const PASSWORD = "correct-horse-42";
const SHOTS = process.env.E2E_SHOTS ?? "/tmp/kestrova-e2e-messages";

async function clientFor(backend: TestBackend, email: string): Promise<BackendClient> {
  const res = await fetch(`${backend.url}/api/auth/sign-in/email`, {
    method: "POST",
    headers: { "content-type": "application/json", origin: backend.url },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const token = res.headers.get("set-auth-token");
  if (!token) throw new Error(`sign-in for the helper client failed: ${res.status}`);
  const c = new BackendClient(backend.url, { WebSocket: WebSocket as never });
  c.setAuth(async () => token);
  return c;
}

async function shot(j: JourneyPage, name: string) {
  // Past the screen transition.
  await j.page.waitForTimeout(800);
  await j.page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

async function main(): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  const browser = await launchBrowser();
  const clients: BackendClient[] = [];
  try {
    // The web build asks "Block User" through the browser's confirmation; this person agrees.
    const agreeing = async (context: import("playwright-core").BrowserContext) => {
      await context.addInitScript(() => {
        window.confirm = () => true;
      });
    };
    const ada = await openJourneyPage(browser, {}, agreeing);
    const bayo = await openJourneyPage(browser, {}, agreeing);
    const stamp = Date.now();
    const adaEmail = `ada.${stamp}@example.com`;
    const bayoEmail = `bayo.${stamp}@example.com`;
    await signUpThroughApp(ada, backend, { firstName: "Ada", lastName: "Obi", email: adaEmail, password: PASSWORD });
    await signUpThroughApp(bayo, backend, { firstName: "Bayo", lastName: "Ade", email: bayoEmail, password: PASSWORD });
    console.log("both signed up, on home");

    const adaClient = await clientFor(backend, adaEmail);
    const bayoClient = await clientFor(backend, bayoEmail);
    clients.push(adaClient, bayoClient);
    const bayoMe = await bayoClient.query(api.users.getMe, {});
    if (!bayoMe) throw new Error("Bayo has no account record");
    const conversationId = await adaClient.mutation(api.directMessages.getOrCreateConversation, {
      otherUserId: bayoMe._id,
    });

    // Ada writes text with a photo.
    await ada.page.goto(`${backend.url}/messages/${conversationId}`);
    await ada.page.getByText("Start your conversation with Bayo Ade", { exact: true }).waitFor({ timeout: 15_000 });
    const chooser = ada.page.waitForEvent("filechooser", { timeout: 10_000 });
    await ada.page.getByLabel("Attach photo").click();
    await (
      await chooser
    ).setFiles({ name: "market.png", mimeType: "image/png", buffer: photoPng(640, 480, [34, 139, 94]) });
    await ada.page.getByTestId("image-preview").waitFor();
    await ada.page.getByPlaceholder("Type a message...").fill("Hello Bayo, see the queue");
    await ada.page.getByLabel("Send").click();
    await ada.page.getByText("Hello Bayo, see the queue", { exact: true }).waitFor({ timeout: 15_000 });
    await ada.page.getByTestId("bubble-photo").waitFor({ timeout: 15_000 });
    if (ada.dialogs.length) throw new Error(`alerts while sending: ${ada.dialogs.join(" | ")}`);
    await shot(ada, "chat-sent");
    console.log("text and photo sent");

    // Bayo's home badge shows 1 without any action.
    await bayo.page.getByTestId("home-unread-badge").getByText("1", { exact: true }).waitFor({ timeout: 10_000 });
    console.log("home badge 1, live");
    await shot(bayo, "home-unread");
    await bayo.page.getByTestId("home-messages").click();
    await bayo.atPath("/messages");
    const row = bayo.page.getByTestId(`conversation-${conversationId}`);
    await row.getByText("Ada Obi", { exact: true }).waitFor({ timeout: 10_000 });
    await row.getByTestId("unread-pill").getByText("1", { exact: true }).waitFor();
    const weight = await row.getByText("Ada Obi", { exact: true }).evaluate((el) => getComputedStyle(el).fontWeight);
    if (!["700", "bold"].includes(weight)) throw new Error(`the unread row's name is not bold: ${weight}`);
    await row.getByText("Hello Bayo, see the queue", { exact: true }).waitFor();
    await shot(bayo, "inbox-unread");
    await row.click();
    await bayo.atPath(`/messages/${conversationId}`);
    await bayo.page
      .getByTestId(/^bubble-/)
      .getByText("Hello Bayo, see the queue", { exact: true })
      .last()
      .waitFor({ timeout: 10_000 });
    // Read: the count goes everywhere.
    for (let i = 0; ; i++) {
      if ((await bayoClient.query(api.directMessages.getUnreadDmCounts, {})).totalUnread === 0) break;
      if (i > 100) throw new Error("the conversation was not marked as read");
      await new Promise((r) => setTimeout(r, 100));
    }
    await bayo.page.getByLabel("Back").last().click();
    await bayo.atPath("/messages");
    await row.getByText("Ada Obi", { exact: true }).waitFor();
    if (await row.getByTestId("unread-pill").count()) throw new Error("the inbox still shows the count");
    await bayo.page.getByLabel("Back").last().click();
    await bayo.atPath("/home");
    await bayo.page.getByTestId("home-unread-badge").waitFor({ state: "detached", timeout: 10_000 });
    console.log("opening it cleared the count: inbox and home badge");

    // Bayo blocks Ada.
    await bayo.page.getByTestId("home-messages").click();
    await bayo.atPath("/messages");
    await row.click();
    await bayo.atPath(`/messages/${conversationId}`);
    await bayo.page.getByTestId("chat-menu").last().click();
    await bayo.page.getByText("Block User", { exact: true }).click();
    await bayo.page.getByText("You blocked this user.", { exact: true }).waitFor({ timeout: 10_000 });
    await bayo.page.getByText("Unblock", { exact: true }).last().waitFor();
    await ada.page.getByText("This user is not accepting your messages.", { exact: true }).waitFor({ timeout: 10_000 });
    if (await ada.page.getByPlaceholder("Type a message...").count()) throw new Error("Ada still has a composer");
    if (await bayo.page.getByPlaceholder("Type a message...").count()) throw new Error("Bayo still has a composer");
    await shot(bayo, "chat-i-blocked");
    await shot(ada, "chat-they-blocked");
    console.log("blocked: both banners, no composer");

    // The profile lists the block; "Unblock" clears it and Ada may write again.
    await bayo.page.goto(`${backend.url}/profile`);
    await bayo.page.getByText("BLOCKED USERS (1)", { exact: true }).waitFor({ timeout: 15_000 });
    await bayo.page.getByText("Ada Obi", { exact: true }).waitFor();
    await shot(bayo, "profile-blocked");
    await bayo.page.getByText("Unblock", { exact: true }).click();
    await bayo.page.getByText("BLOCKED USERS (1)", { exact: true }).waitFor({ state: "detached", timeout: 10_000 });
    await ada.page.getByPlaceholder("Type a message...").waitFor({ timeout: 10_000 });
    console.log("unblocked from the profile; Ada's composer is back");

    // "Allow Direct Messages" off: Ada may no longer open a conversation with Bayo.
    const canBefore = await adaClient.query(api.directMessages.batchCanMessageUsers, { userIds: [bayoMe._id] });
    if (!canBefore[bayoMe._id]?.canMessage) throw new Error("Ada could not message Bayo before the switch");
    await bayo.page.getByLabel("Allow Direct Messages").click();
    for (let i = 0; ; i++) {
      const can = await adaClient.query(api.directMessages.batchCanMessageUsers, { userIds: [bayoMe._id] });
      if (can[bayoMe._id]?.canMessage === false) break;
      if (i > 100) throw new Error("the switch did not stop messages");
      await new Promise((r) => setTimeout(r, 100));
    }
    await shot(bayo, "profile-dm-off");
    console.log("direct messages off: Ada may no longer write to Bayo");
    if (ada.outside.length || bayo.outside.length)
      console.log("outside requests answered locally:", [...ada.outside, ...bayo.outside]);
    console.log(`messages journey passed; screenshots in ${SHOTS}`);
  } finally {
    for (const c of clients) c.close();
    await browser.close();
    await backend.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
