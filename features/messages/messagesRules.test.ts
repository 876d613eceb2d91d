/*
 * Checks the pure rules behind the inbox and the direct chat without rendering a screen or
 * starting a backend. Most cases are tables of input and expected output, chosen at the bounds
 * where a rule changes its answer. Times are built from local date parts and formatted with a
 * fixed locale, so the expected texts do not depend on the machine's time zone or language. The
 * last group covers attachment rules that live with the shared chat components.
 */
import {
  blockConfirmText,
  blockMenuAction,
  blockMenuEntries,
  chatBanner,
  composerShown,
  dmMenuEntries,
  emptyChatText,
  filterConversations,
  flagsOf,
  formatTime,
  formatTimeShort,
  inboxEmptyText,
  initialOf,
  shouldMarkRead,
} from "./messagesRules";

const HOUR = 3_600_000;

describe("formatTimeShort", () => {
  // Months count from zero, so this is 15 June 2026 at 08:00 local time, a Monday. The expected
  // weekdays follow from that: one day back is "Sun", two days back "Sat".
  const now = new Date(2026, 5, 15, 8, 0).getTime();
  // Takes an age in milliseconds, not a time. One millisecond under 24 hours still gives a time of
  // day and exactly 24 hours gives a weekday; likewise exactly seven days switches from "Mon" to
  // "Jun 8".
  const at = (ms: number) => formatTimeShort(now - ms, now, "en-US");
  test.each([
    ["absent", formatTimeShort(undefined, now, "en-US"), ""],
    ["zero", formatTimeShort(0, now, "en-US"), ""],
    ["just now", at(0), new Date(now).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" })],
    ["23:00 yesterday at 08:00", at(9 * HOUR), "11:00 PM"],
    [
      "23 hours",
      at(23 * HOUR),
      new Date(now - 23 * HOUR).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" }),
    ],
    [
      "just under a day",
      at(24 * HOUR - 1),
      new Date(now - 24 * HOUR + 1).toLocaleTimeString("en-US", { hour: "2-digit", minute: "2-digit" }),
    ],
    ["exactly a day", at(24 * HOUR), "Sun"],
    ["2 days", at(48 * HOUR), "Sat"],
    ["just under 7 days", at(7 * 24 * HOUR - 1), "Mon"],
    ["exactly 7 days", at(7 * 24 * HOUR), "Jun 8"],
    ["8 days", at(8 * 24 * HOUR), "Jun 7"],
    ["a year", at(365 * 24 * HOUR), "Jun 15"],
  ])("%s", (_name, got, want) => expect(got).toBe(want));
});

describe("the inbox filter", () => {
  // Without a name the conversation has no other person at all and gets the id "none", which lets
  // the expected lists mention it.
  const c = (name?: string) => ({
    _id: name ?? "none",
    otherUser: name === undefined ? undefined : { _id: "u", name, role: "user" as const },
  });
  // Covers small letters, capitals, a missing person and a name with two blanks inside. The person
  // missing is kept when nothing is searched and dropped by any real search, as there is no name
  // to match.
  const list = [c("ada obi"), c("Bayo Ade"), c(undefined), c("Chika  Eze")];
  test.each([
    ["empty keeps all", "", ["ada obi", "Bayo Ade", "none", "Chika  Eze"]],
    ["blanks only keep all", "   ", ["ada obi", "Bayo Ade", "none", "Chika  Eze"]],
    ["capitals find small letters", "ADA", ["ada obi"]],
    ["a part of the name", "ade", ["Bayo Ade"]],
    ["trailing blank is kept", "ada ", ["ada obi"]],
    ["trailing blank excludes names without it", "ade ", []],
    ["inner double blank", "a  e", ["Chika  Eze"]],
    ["no match", "zzz", []],
  ])("%s", (_n, search, want) =>
    expect(filterConversations(list, search).map((x) => (x._id === "none" ? "none" : x.otherUser!.name))).toEqual(want),
  );
  // The names are out of alphabetical order and both contain "a", so a filter that sorted its
  // result would fail here.
  test("order is kept as delivered", () =>
    expect(filterConversations([c("b a"), c("a a")], "a").map((x) => x._id)).toEqual(["b a", "a a"]));
});

// Two blanks count as a search for this text, although the filter treats them as none. The text
// goes by the untrimmed length.
test.each([
  ["", { title: "No messages yet", line: "Start a conversation by tapping the message icon on any forum post." }],
  ["  ", { title: "No conversations found", line: "Try a different search term." }],
  ["x", { title: "No conversations found", line: "Try a different search term." }],
])("empty inbox text for %j", (search, want) => expect(inboxEmptyText(search)).toEqual(want));

// A missing name and an empty one both give the question mark, and an accented letter is raised to
// its accented capital.
test.each([
  ["ada", "A"],
  [undefined, "?"],
  ["", "?"],
  ["éric", "É"],
])("initial of %j", (name, want) => expect(initialOf(name)).toBe(want));

test("the chat's time label is the time of day only, whatever the age", () => {
  // 2 January 2020 at 14:05 local time. The inbox label would show a date for this age, while the
  // chat label keeps to the time.
  const old = new Date(2020, 0, 2, 14, 5).getTime();
  expect(formatTime(old, "en-US")).toBe("02:05 PM");
});

// Deletion outweighs ownership: a deleted message leaves only "Cancel", even for its sender.
test.each([
  ["own", { isDeleted: false }, true, ["Reply", "Edit", "Delete", "Cancel"]],
  ["other's", { isDeleted: false }, false, ["Reply", "Cancel"]],
  ["own deleted", { isDeleted: true }, true, ["Cancel"]],
  ["other's deleted", { isDeleted: true }, false, ["Cancel"]],
])("the action menu of an %s message", (_n, msg, own, want) => {
  // The labels are compared as a whole list, so their order is checked too.
  const labels = dmMenuEntries(msg, own).map((e) => e.label);
  expect(labels).toEqual(want);
  expect(labels).not.toContain("Direct Message");
  expect(labels).not.toContain("Report");
});

describe("the block menu, banners and composer by the flags", () => {
  // Each row gives the status, the menu's first label, the banner and whether the composer shows.
  // When several flags are set, the user's own block comes first, then the other person's, then
  // switched-off messages. The menu looks at the user's own block alone, so "theyBlocked" still
  // goes with "Block User".
  test.each([
    [undefined, "Block User", null, true],
    [{ iBlockedThem: false, theyBlockedMe: false }, "Block User", null, true],
    [{ iBlockedThem: true, theyBlockedMe: false }, "Unblock User", "iBlocked", false],
    [{ iBlockedThem: false, theyBlockedMe: true }, "Block User", "theyBlocked", false],
    [{ iBlockedThem: true, theyBlockedMe: true }, "Unblock User", "iBlocked", false],
    [{ iBlockedThem: false, theyBlockedMe: false, dmsOff: true }, "Block User", "dmsOff", false],
    [{ iBlockedThem: false, theyBlockedMe: true, dmsOff: true }, "Block User", "theyBlocked", false],
    [{ iBlockedThem: true, theyBlockedMe: false, dmsOff: true }, "Unblock User", "iBlocked", false],
  ])("%j", (status, menu, banner, composer) => {
    // Undefined and partial statuses pass through flagsOf first, which turns each absent flag into
    // false.
    const flags = flagsOf(status);
    expect(blockMenuAction(flags)).toBe(menu);
    expect(blockMenuEntries(flags).map((e) => e.label)).toEqual([menu, "Cancel"]);
    expect(chatBanner(flags)).toBe(banner);
    expect(composerShown(true, flags)).toBe(composer);
    // Without an account the composer stays hidden whatever the flags say.
    expect(composerShown(false, flags)).toBe(false);
  });
  test("texts with and without a name", () => {
    // The name appears inside a sentence, so a missing one is replaced by "this user" to keep the
    // text readable.
    expect(blockConfirmText("Ada")).toBe(
      "Are you sure you want to block Ada? They won't be able to send you messages.",
    );
    expect(blockConfirmText(undefined)).toBe(
      "Are you sure you want to block this user? They won't be able to send you messages.",
    );
    expect(emptyChatText(undefined)).toBe("Start your conversation with this user");
    expect(emptyChatText("Bayo")).toBe("Start your conversation with Bayo");
  });
});

// Starts from a state that marks and then breaks one condition per row, so a failing row points to
// the condition that was lost.
test.each([
  ["open with messages", { conversationId: "c", hasAccount: true, loadedCount: 3, appActive: true }, true],
  ["empty conversation never", { conversationId: "c", hasAccount: true, loadedCount: 0, appActive: true }, false],
  ["no account record", { conversationId: "c", hasAccount: false, loadedCount: 3, appActive: true }, false],
  ["no conversation id", { conversationId: undefined, hasAccount: true, loadedCount: 3, appActive: true }, false],
  ["in the background never", { conversationId: "c", hasAccount: true, loadedCount: 4, appActive: false }, false],
])("marking as read: %s", (_n, state, want) => expect(shouldMarkRead(state)).toBe(want));

describe("the bubble's attachment rules", () => {
  // Loaded inside the group and cast to the module's own type, since a plain require would give
  // untyped functions.
  const { showsBody: bodyShown, formatDuration } =
    require("../../components/chat/chatRules") as typeof import("../../components/chat/chatRules");
  // Adapts the message-shaped table rows to a function that takes the body and the attachment type
  // separately.
  const showsBody = (m: { body: string; attachmentType?: string }) => bodyShown(m.body, m.attachmentType);
  // A voice note with no known length is treated as zero seconds and reads "0:00".
  const voiceLength = (s: number | undefined) => formatDuration(s ?? 0);
  // The placeholder body is hidden only next to its attachment. The same words typed as a plain
  // message are shown, and so is a real caption on an image.
  test.each([
    [{ body: "📷 Image", attachmentType: "image" as const }, false],
    [{ body: "Look", attachmentType: "image" as const }, true],
    [{ body: "🎤 Voice note", attachmentType: "voice" as const }, false],
    [{ body: "📷 Image", attachmentType: undefined }, true],
    [{ body: "", attachmentType: undefined }, false],
  ])("body shown for %j", (m, want) => expect(showsBody(m)).toBe(want));
  // 65 seconds is one minute and five, and the seconds are padded to two digits: "1:05".
  test.each([
    [undefined, "0:00"],
    [0, "0:00"],
    [65, "1:05"],
    [120, "2:00"],
  ])("voice length of %j", (s, want) => expect(voiceLength(s)).toBe(want));
});
