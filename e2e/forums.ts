/**
 * Browser journey through the forums with two people in two browser contexts, on the web
 * build (dist/) served by the real server: an administrator creates a public forum by
 * command; both join it; Ada sends a text, a reply, a photo and a voice note (Chromium's fake
 * microphone); Bayo sees each arrive, plays the voice note and reports a message ("Report
 * submitted successfully", then "Already Reported"); Ada edits ("edited" appears on Bayo's
 * side) and deletes ("This message was deleted").
 * E2E_SHOTS=<folder> saves a screenshot of each step.
 * Run: bash scripts/e2e.sh (or: npx expo export --platform web --output-dir dist && node --import tsx e2e/forums.ts)
 */
import path from "path";
import { chromium, type Locator, type Page } from "playwright-core";
import { startTestBackend } from "../features/auth/testing/backendServer";
import { adminFor, CHROMIUM, type JourneyPage, openJourneyPage, signUpThroughApp } from "./_lib";
import { photoPng } from "./_testPhotos";

/**
 * The name does double duty: the command creates the forum with it, and the pages are then
 * searched for exactly this text and for the button "Join Lagos Voters Hub".
 */
const FORUM = { name: "Lagos Voters Hub", description: "Talk about the vote in Lagos" };

async function main(): Promise<void> {
  const backend = await startTestBackend({ KESTROVA_WEB_DIR: path.resolve(__dirname, "../dist") });
  // The fake-device switch feeds a generated stream in place of a microphone, the fake-ui switch
  // answers the permission prompt, and the autoplay switch lets sound start without a gesture.
  // Chromium refuses to run as root with its sandbox on, hence the last entry; getuid does not
  // exist on Windows, so it is called optionally.
  const browser = await chromium.launch({
    executablePath: CHROMIUM,
    args: [
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      "--autoplay-policy=no-user-gesture-required",
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    ],
  });
  // Unset or empty gives null, which turns every call of shot into a no-op, so the steps below can
  // call it unconditionally.
  const shots = process.env.E2E_SHOTS ? path.resolve(process.env.E2E_SHOTS) : null;
  const shot = async (page: Page, name: string) => {
    if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
  };
  try {
    const admin = adminFor(backend);
    // Gives one person a page of their own. The microphone is granted for the server's origin
    // before the journey needs it, and the dialog handling is replaced for this journey.
    const open = async (): Promise<JourneyPage> => {
      const j = await openJourneyPage(browser, {}, async (context) => {
        await context.grantPermissions(["microphone"], { origin: backend.url });
      });
      // Confirmations (the delete question) are accepted; alerts are recorded and closed.
      j.page.removeAllListeners("dialog");
      // A dialog can be answered only once and blocks its page until it is, so this has to be the
      // single listener. The message is recorded before the answer, which is what dialogShown
      // reads later.
      j.page.on("dialog", (d) => {
        j.dialogs.push(d.message());
        void (d.type() === "confirm" ? d.accept() : d.dismiss());
      });
      return j;
    };
    const ada = await open();
    const bayo = await open();
    // Makes the two addresses differ from those of another run.
    const stamp = Date.now();
    await signUpThroughApp(ada, backend, {
      firstName: "Ada",
      lastName: "Obi",
      email: `ada.${stamp}@example.com`,
      password: "correct-horse-42",
    });
    await signUpThroughApp(bayo, backend, {
      firstName: "Bayo",
      lastName: "Lawal",
      email: `bayo.${stamp}@example.com`,
      password: "correct-horse-42",
    });
    console.log("both signed up");

    const created = await admin("forum-create", FORUM.name, FORUM.description);
    // The id comes from the command's printed answer and is needed three times: for the inserted
    // messages, the forum card's test id and the chat's path. If the text does not match, the
    // whole answer goes into the error.
    const forumId = /Forum (\S+) created/.exec(created)?.[1];
    if (!forumId) throw new Error(`forum-create: ${created}`);

    // An older conversation: 120 messages of an earlier member, two minutes apart.
    const Database = require("better-sqlite3") as typeof import("better-sqlite3");
    // Writes straight into the running server's database file through a second connection. This
    // happens before anyone opens the chat, so the rows are simply there at the first load and no
    // live update has to announce them.
    const db = new Database(path.join(backend.dataDir, "kestrova.sqlite"));
    // Ten hours back leaves room for the whole conversation: the last message is 119 × 2 = 238
    // minutes later, still about six hours ago, so whatever is sent during the journey is newer.
    const past = Date.now() - 10 * 3600_000;
    // The author has to exist under the id 'u-earlier', which the message rows below refer to.
    // This person is not made a member, so the forum still counts 0 members when Ada arrives.
    db.prepare(
      "insert into users (_id, _creationTime, authId, name, email, role, updatedAt) values ('u-earlier', ?, 'auth-earlier', 'Chika Eze', 'chika@example.test', 'user', ?)",
    ).run(past, past);
    const insert = db.prepare(
      "insert into messages (_id, _creationTime, forumId, userId, userName, body) values (?, ?, ?, 'u-earlier', 'Chika Eze', ?)",
    );
    // Padding the number to 23 digits makes the ids sort as text in the same order as the times: 9
    // becomes …09 and comes before …10.
    for (let i = 0; i < 120; i++)
      insert.run(`01j${String(i).padStart(23, "0")}`, past + i * 120_000, forumId, `earlier ${i}`);
    db.close();

    // Polls every 100 ms for up to ten seconds until a dialog with exactly this text has been
    // recorded. Success empties the whole list, so a later wait for the same text needs a new
    // dialog, and any other message recorded by then is dropped too.
    const dialogShown = async (j: JourneyPage, expected: string) => {
      const end = Date.now() + 10_000;
      while (!j.dialogs.some((d) => d === expected)) {
        if (Date.now() > end) throw new Error(`no dialog "${expected}"; saw ${JSON.stringify(j.dialogs)}`);
        await j.page.waitForTimeout(100);
      }
      j.dialogs.length = 0;
    };

    // One after the other, not in parallel: the member counts depend on the order. Ada finds 0
    // members, Bayo finds the 1 that Ada's joining made, and after his own joining sees 2.
    for (const [j, who] of [
      [ada, "ada"],
      [bayo, "bayo"],
    ] as const) {
      await j.page.getByText("Forums", { exact: true }).last().click();
      await j.atPath("/forums");
      await j.page.getByText("Discover Forums", { exact: true }).waitFor({ timeout: 15_000 });
      await j.page.getByText(FORUM.name, { exact: true }).waitFor({ timeout: 15_000 });
      await j.page.getByText(who === "ada" ? "0 members" : "1 member", { exact: true }).waitFor();
      if (who === "ada") await shot(j.page, "01-forums-directory");
      await j.page.getByRole("button", { name: `Join ${FORUM.name}` }).click();
      await dialogShown(j, "Joined!\n\nYou've joined the forum successfully.");
      await j.page.getByText("My Forums", { exact: true }).waitFor({ timeout: 10_000 });
      if (who === "bayo") {
        await j.page.getByText("2 members", { exact: true }).first().waitFor({ timeout: 10_000 });
        await shot(j.page, "02-forums-member");
      }
      await j.page.getByTestId(`forum-card-${forumId}`).first().click();
      await j.atPath(`/forum/${forumId}`);
      // Either sign shows that the chat has loaded. first() is there because a locator matching
      // two elements would make waitFor throw.
      await j.page
        .getByText("No messages yet", { exact: true })
        .or(j.page.getByTestId("message-list"))
        .first()
        .waitFor({ timeout: 15_000 });
    }
    await shot(ada.page, "03-chat-empty");
    console.log("both joined and opened the chat");

    const A = ada.page;
    const B = bayo.page;
    const input = (p: Page) => p.getByTestId("message-input");
    const sendButton = (p: Page) => p.getByRole("button", { name: "Send" });
    /** The bubble whose own text (not a quote of it) is `text`. */
    const body = (p: Page, text: string) =>
      p.getByTestId("message-body").filter({ hasText: new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`) });
    // Holds the mouse still on the middle of a bubble for 800 ms and returns once the action menu
    // is open. A string is looked up as a message's own text; a photo or voice note has none, so
    // those callers pass a locator.
    const longPress = async (p: Page, text: string | Locator) => {
      const target = typeof text === "string" ? body(p, text) : text;
      // The bubble may still be settling (an editor just closed): press again once it has.
      for (let attempt = 1; ; attempt++) {
        await p.waitForTimeout(300);
        // Measured anew on each attempt, since the bubble may have moved since the last one.
        const box = await target.first().boundingBox();
        if (!box) throw new Error(`no bubble "${String(text)}"`);
        await p.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await p.mouse.down();
        await p.waitForTimeout(800);
        await p.mouse.up();
        // A timeout becomes false instead of an error, so the loop can try again.
        const opened = await p
          .getByTestId("action-menu")
          .waitFor({ timeout: 3000 })
          .then(
            () => true,
            () => false,
          );
        if (opened) return;
        // The loop has no bound of its own; it ends by the return above or here after the third
        // failed press.
        if (attempt === 3) {
          await shot(p, "failed-long-press");
          throw new Error(`a long press on "${String(text)}" opened no menu`);
        }
      }
    };
    const menuEntry = (p: Page, label: string) => p.getByTestId("action-menu").getByText(label, { exact: true });

    // Bayo reads back to the first message, 30 older ones at a time near the top.
    await body(B, "earlier 119").waitFor({ timeout: 10_000 });
    // With 120 messages numbered 0 to 119, the newest 50 are 119 down to 70, so 69 is the first
    // that must still be absent.
    if ((await body(B, "earlier 69").count()) !== 0) throw new Error("more than the first 50 messages loaded at once");
    // Once the screen has slid in, the wheel turns over the middle of the list.
    const list = B.getByTestId("message-list");
    // A box measured during the slide would be out of date by the time the mouse moves there, so x
    // has to reach 0 first.
    await B.waitForFunction(
      () => document.querySelector('[data-testid="message-list"]')?.getBoundingClientRect().x === 0,
      undefined,
      { timeout: 5000 },
    );
    const listBox = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it must rest on the list before the
    // scrolling starts.
    await B.mouse.move(listBox.x + listBox.width / 2, listBox.y + listBox.height / 2);
    // Scrolls up in at most 60 turns, pausing so that older pages can load. The text match is
    // anchored at both ends, so "earlier 0" is not satisfied by "earlier 10"; if the turns run
    // out, the wait below reports it.
    for (let i = 0; i < 60 && (await body(B, "earlier 0").count()) === 0; i++) {
      await B.mouse.wheel(0, -1500);
      await B.waitForTimeout(150);
    }
    await body(B, "earlier 0")
      .waitFor({ timeout: 10_000 })
      .catch(async (err) => {
        // On failure the picture is taken first, then the error names how many messages were
        // loaded and the last three of them in page order.
        await shot(B, "failed-paging");
        const loaded = await B.getByTestId("message-body").allInnerTexts();
        throw new Error(`${err}; loaded ${loaded.length}: ${loaded.slice(-3).join(", ")}`);
      });
    await B.waitForTimeout(500);
    await shot(B, "04a-chat-oldest");
    // The message in the middle of Bayo's window, and where it stands.
    const middle = await B.evaluate(() => {
      // Keeps only bubbles lying wholly between 100 and 800 pixels from the top, then takes the
      // middle one: of 9, the one at index 4.
      const inView = [...document.querySelectorAll('[data-testid="message-body"]')].filter((e) => {
        const r = e.getBoundingClientRect();
        return r.top > 100 && r.bottom < 800;
      });
      return inView[Math.floor(inView.length / 2)]?.textContent ?? null;
    });
    if (!middle) throw new Error("no message in view while reading back");
    // The height of that bubble on the screen, undefined when it has no box. It is read before Ada
    // sends and again after her message has reached Bayo's page; the two may differ by one pixel
    // at most.
    const reading = async () => (await body(B, middle).boundingBox())?.y;
    const before = await reading();

    // Text.
    await input(A).fill("  Hello from Ada  ");
    await sendButton(A).click();
    await body(A, "Hello from Ada").waitFor({ timeout: 10_000 });
    // Looks in the document without scrolling, because Bayo is still at the oldest messages and
    // his reading place is about to be measured.
    await B.waitForFunction(
      () =>
        [...document.querySelectorAll('[data-testid="message-body"]')].some((e) => e.textContent === "Hello from Ada"),
      undefined,
      { timeout: 10_000 },
    );
    await B.waitForTimeout(500);
    const after = await reading();
    if (before === undefined || after === undefined || Math.abs(after - before) > 1)
      throw new Error(`a new message moved what Bayo reads: ${before} → ${after}`);
    console.log("paged back to the first message; a new arrival left the reading place alone");
    // True only when the whole bubble lies between 0 and 915 pixels; being in the document is not
    // enough here.
    const inView = async () => {
      const box = await body(B, "Hello from Ada").boundingBox();
      return box !== null && box.y >= 0 && box.y + box.height <= 915;
    };
    for (let i = 0; i < 60 && !(await inView()); i++) {
      await B.mouse.wheel(0, 3000);
      await B.waitForTimeout(100);
    }
    if (!(await inView())) throw new Error("scrolled back down, the new message is not in view");
    await B.getByText("Hello from Ada", { exact: true }).waitFor({ timeout: 10_000 });
    await B.getByText("Ada Obi", { exact: true }).first().waitFor();
    await B.getByText("Just now", { exact: true }).first().waitFor();
    console.log("text arrived live");

    // A reply to it.
    await longPress(A, "Hello from Ada");
    // The complete menu of one's own message, order included; joining the labels makes one
    // comparison cover both.
    const ownMenu = await A.getByTestId("action-menu").getByRole("button").allInnerTexts();
    if (ownMenu.join("|") !== "Reply|Edit|Delete|Cancel") throw new Error(`own menu: ${ownMenu.join("|")}`);
    await menuEntry(A, "Reply").click();
    await A.getByTestId("reply-bar").waitFor();
    await input(A).fill("And a reply");
    await shot(A, "04-chat-reply-bar");
    await sendButton(A).click();
    await B.getByText("And a reply", { exact: true }).waitFor({ timeout: 10_000 });
    // One match is the original bubble, the second the quote inside the reply.
    if ((await B.getByText("Hello from Ada", { exact: true }).count()) < 2)
      throw new Error("the reply does not quote the message");
    console.log("reply arrived with its quote");

    // A photo, without text.
    const chooser = A.waitForEvent("filechooser", { timeout: 10_000 });
    await A.getByRole("button", { name: "Attach photo" }).click();
    await (
      await chooser
    ).setFiles({ name: "crowd.png", mimeType: "image/png", buffer: photoPng(320, 240, [34, 139, 94]) });
    await A.getByTestId("image-preview").waitFor({ timeout: 10_000 });
    await A.getByTestId("image-preview")
      .getByText(/^\d+ KB$/)
      .waitFor();
    await shot(A, "05-chat-photo-preview");
    await sendButton(A).click();
    await B.getByTestId("bubble-photo").first().waitFor({ timeout: 15_000 });
    // The sender's preview must go once the photo is sent, or it would still be attached to the
    // next message.
    await A.getByTestId("image-preview").waitFor({ state: "detached" });
    console.log("photo arrived");
    // The bubble holds the small copy; the viewer the large one, and the original on request.
    const bubbleSrc = await B.getByTestId("bubble-photo").first().locator("img").getAttribute("src");
    if (!bubbleSrc?.includes("v=160")) throw new Error(`the bubble's photo is not the small copy: ${bubbleSrc}`);
    await B.getByTestId("bubble-photo").first().click();
    await B.getByTestId("image-viewer").waitFor({ timeout: 10_000 });
    await B.getByText("Open at full size", { exact: true }).waitFor();
    const viewerSrc = await B.getByTestId("image-viewer-photo").locator("img").getAttribute("src");
    if (!viewerSrc?.includes("v=1280")) throw new Error(`the viewer's photo is not the large copy: ${viewerSrc}`);
    await B.waitForTimeout(400); // the viewer fades in
    await shot(B, "05b-photo-viewer");
    await B.getByRole("button", { name: "Close photo" }).click();
    await B.getByTestId("image-viewer").waitFor({ state: "detached", timeout: 10_000 });
    console.log("the viewer shows the large copy and offers the original");

    // A photo-only bubble is nearly all photo: a long press on it opens the menu, a tap the viewer.
    await longPress(A, A.getByTestId("bubble-photo").first());
    if (
      (await A.getByTestId("action-menu").getByRole("button").allInnerTexts()).join("|") !== "Reply|Edit|Delete|Cancel"
    )
      throw new Error("a long press on the photo opened no full menu");
    await menuEntry(A, "Cancel").click();
    await A.getByTestId("action-menu").waitFor({ state: "detached" });
    // The same photo answers to two gestures: Ada's long press above got the menu, and a short
    // click here has to open the viewer.
    await B.getByTestId("bubble-photo").first().click();
    await B.getByRole("button", { name: "Close photo" }).click();
    await B.getByRole("button", { name: "Close photo" }).waitFor({ state: "detached" });
    console.log("a long press on the photo opens the menu, a tap the viewer");

    // A voice note from the fake microphone.
    await A.getByRole("button", { name: "Record voice note" }).click();
    await A.getByTestId("recording-bar").waitFor({ timeout: 10_000 });
    // Waits for the counter to reach two seconds so that there is something to play. Stopping
    // takes a moment too, so the finished note may read 0:02 to 0:04.
    await A.getByText("Recording... 0:02", { exact: true }).waitFor({ timeout: 10_000 });
    await shot(A, "06-chat-recording");
    await A.getByRole("button", { name: "Stop" }).click();
    await A.getByText(/^Voice note \(0:0[2-4]\)$/).waitFor({ timeout: 10_000 });
    // Typed while the recording waits to be sent: the note must go out alone, and the input must
    // still end up empty.
    await input(A).fill("words that a voice note drops");
    await sendButton(A).click();
    await B.getByTestId("voice-note-player").first().waitFor({ timeout: 15_000 });
    if ((await B.getByText("words that a voice note drops").count()) !== 0)
      throw new Error("the typed text went out with the voice note");
    if ((await input(A).inputValue()) !== "") throw new Error("the input was not emptied after the voice note");
    await shot(B, "07-chat-received");
    await B.getByRole("button", { name: "Play voice note" }).first().click();
    // The button changes its name from Play to Pause while the note plays, which is the sign of
    // playback used here and in the check after the long press.
    await B.getByRole("button", { name: "Pause voice note" }).first().waitFor({ timeout: 10_000 });
    console.log("voice note arrived and plays");
    await longPress(A, A.getByRole("button", { name: "Play voice note" }).first());
    await menuEntry(A, "Cancel").click();
    await A.getByTestId("action-menu").waitFor({ state: "detached" });
    // Counted on Ada's page, so the note that Bayo started on his own page does not disturb the
    // result.
    if ((await A.getByRole("button", { name: "Pause voice note" }).count()) !== 0)
      throw new Error("a long press on the voice note played it");
    console.log("a long press on the voice note opens the menu and plays nothing");

    // Bayo reports Ada's text, then tries again.
    await longPress(B, "And a reply");
    const otherMenu = await B.getByTestId("action-menu").getByRole("button").allInnerTexts();
    // Looser than the check of one's own menu: Reply comes first, Report is offered and Edit is
    // not; other entries are left open.
    if (otherMenu[0] !== "Reply" || !otherMenu.includes("Report") || otherMenu.includes("Edit"))
      throw new Error(`other's menu: ${otherMenu.join("|")}`);
    await menuEntry(B, "Report").click();
    await B.getByText("Report Message", { exact: true }).waitFor();
    await shot(B, "08-report-sheet");
    // Choosing a reason sends the report at once; there is no separate submit step.
    await B.getByText("Spam", { exact: true }).click();
    await B.getByText("Report submitted successfully", { exact: true }).waitFor({ timeout: 10_000 });
    await shot(B, "09-report-notice");
    // The first notice has to vanish before the second attempt, so that it cannot be mistaken for
    // an answer to it.
    await B.getByText("Report submitted successfully", { exact: true }).waitFor({ state: "detached", timeout: 6000 });
    await longPress(B, "And a reply");
    await menuEntry(B, "Report").click();
    await B.getByText("Misinformation", { exact: true }).click();
    // Takes bayo rather than B, because the recorded dialogs belong to the journey page and not to
    // the browser page.
    await dialogShown(bayo, "Already Reported\n\nYou have already reported this message.");
    console.log("reported once, refused the second time");

    // Ada edits, then deletes.
    await longPress(A, "Hello from Ada");
    await menuEntry(A, "Edit").click();
    // "Edit" puts the cursor in the editor: typing goes there without a click.
    await A.getByTestId("edit-input").waitFor();
    await A.waitForFunction(() => document.activeElement?.getAttribute("data-testid") === "edit-input", undefined, {
      timeout: 5000,
    });
    await A.waitForTimeout(500);
    // Moves the cursor behind the existing text, so the typed words are appended wherever the
    // editor had placed it.
    await A.keyboard.press("ControlOrMeta+End");
    await A.keyboard.type(", edited");
    if ((await A.getByTestId("edit-input").inputValue()) !== "Hello from Ada, edited")
      throw new Error(`typing after "Edit" went elsewhere: ${await A.getByTestId("edit-input").inputValue()}`);
    await shot(A, "10-chat-editing");
    await A.getByText("Save", { exact: true }).click();
    await body(B, "Hello from Ada, edited").waitFor({ timeout: 10_000 });
    // Counts the reply by its own text. Its quote of the edited message is not part of that text,
    // so an edit applied to the wrong bubble would show here.
    if ((await body(B, "And a reply").count()) !== 1) throw new Error("the edit changed another message");
    await B.getByText("edited", { exact: true }).first().waitFor();
    console.log("edit shows live with its mark");
    await longPress(A, "Hello from Ada, edited");
    // Deleting asks for confirmation, which the dialog listener set up in open accepts; without
    // that the message would stay.
    await menuEntry(A, "Delete").click();
    await B.getByText("This message was deleted", { exact: true }).first().waitFor({ timeout: 10_000 });
    await shot(B, "11-chat-deleted");
    // Searches the whole page rather than message bodies alone, so it also covers the quote inside
    // the reply.
    if ((await B.getByText("Hello from Ada, edited", { exact: true }).count()) !== 0)
      throw new Error("the deleted text is still shown");
    console.log("delete shows live; the quote is gone too");

    // Checked last so that it covers the requests of the entire journey, for both people.
    for (const j of [ada, bayo])
      if (j.outside.length > 0) throw new Error(`requests left the machine: ${j.outside.join(", ")}`);
    console.log("forums journey passed");
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// The finally block has closed the browser and the server by the time an error from the journey's
// steps arrives here; the exit code tells the calling script that it failed.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
