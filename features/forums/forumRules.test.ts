/*
 * Checks the forum helpers as plain functions, with no screen and no backend. The tables put
 * values on both sides of a limit, so that a shifted comparison fails in the row that names it.
 */
import {
  emptyDirectoryTexts,
  entryForumId,
  formatTime,
  memberLine,
  memberSet,
  reportFailureAlert,
  searchArgs,
  shouldLoadMore,
  unreadTotal,
} from "./forumRules";
import { unreadCountText } from "../../components/unreadCount";

/**
 * Months count from 0, so this is noon UTC on 20 February 2027. It is passed to formatTime in
 * place of the real clock, which keeps the labels the same on any day.
 */
const NOW = Date.UTC(2027, 1, 20, 12, 0, 0);
const MIN = 60_000;
// Parts of a unit are dropped, so 23 hours and 59 minutes is still "23h ago". The last row is a
// time five minutes ahead: its minutes are negative, hence below 1.
test.each([
  [30_000, "Just now"],
  [59 * MIN, "59m ago"],
  [60 * MIN, "1h ago"],
  [23 * 60 * MIN + 59 * MIN, "23h ago"],
  [24 * 60 * MIN, "1d ago"],
  [6 * 24 * 60 * MIN, "6d ago"],
  [-5 * MIN, "Just now"],
])("formatTime %p ms ago", (ago, text) => expect(formatTime(NOW - ago, NOW)).toBe(text));

test("seven days ago is the day and month", () => {
  // Exactly 7 days is no longer below 7, so the date is shown. The expected text is built in the
  // machine's own time zone, as the code does.
  const t = NOW - 7 * 24 * 60 * MIN;
  expect(formatTime(t, NOW)).toBe(new Date(t).toLocaleDateString("en-NG", { month: "short", day: "numeric" }));
  expect(formatTime(t, NOW)).toMatch(/13/);
});

test.each([
  [undefined, "0 members"],
  [0, "0 members"],
  [1, "1 member"],
  [2, "2 members"],
])("member line %p", (n, text) => expect(memberLine(n)).toBe(text));

// Two steps in one: unreadTotal adds the positive numbers, then unreadCountText makes the badge. 2
// + 3 gives "5" with -1 and "x" left out, and 60 + 40 is 100, which shows as "99+".
test.each([
  [undefined, null],
  [{ totalUnread: 0 }, null],
  [{ totalUnread: 99 }, "99"],
  [{ totalUnread: 100 }, "99+"],
  [{ a: 2, b: 3, c: -1, d: "x" }, "5"],
  [{ a: 60, b: 40 }, "99+"],
])("badge of %j", (counts, badge) =>
  expect(unreadCountText(unreadTotal(counts as Record<string, unknown>))).toBe(badge),
);

// A membership's forumId goes before its own _id and before the nested forum's; a bare forum
// record falls back to _id. A Set keeps insertion order, so it can be compared as an array.
test("entries: membership or forum record", () => {
  const forum = { _id: "f1", _creationTime: 0, name: "A", type: "public" as const, memberCount: 1 };
  expect(entryForumId({ _id: "m1", _creationTime: 0, forumId: "f1", forum })).toBe("f1");
  expect(entryForumId(forum)).toBe("f1");
  expect([...memberSet([{ _id: "m1", _creationTime: 0, forumId: "f2", forum }, forum])]).toEqual(["f2", "f1"]);
  expect(memberSet(undefined).size).toBe(0);
});

test.each([
  ["", {}],
  ["   ", {}],
  [" Lagos ", { search: "Lagos" }],
])("search %p", (text, args) => expect(searchArgs(text)).toEqual(args));

// The wording goes by the untrimmed length: two spaces count as a search here, although searchArgs
// sends none for them.
test.each([
  ["", "No public forums yet", "Be the first to start a discussion!"],
  ["  ", "No forums found", "Try a different search term."],
  ["x", "No forums found", "Try a different search term."],
])("empty directory with %p", (text, title, line) => expect(emptyDirectoryTexts(text)).toEqual({ title, line }));

// At a height of 100 a distance of 30 still loads and 31 does not; with the other two statuses
// even 0 does not.
test.each([
  [0, 100, "CanLoadMore", true],
  [30, 100, "CanLoadMore", true],
  [31, 100, "CanLoadMore", false],
  [0, 100, "LoadingMore", false],
  [0, 100, "Exhausted", false],
])("load more at %p of %p (%s)", (d, h, status, expected) => expect(shouldLoadMore(d, h, status)).toBe(expected));

const ALREADY = { title: "Already Reported", message: "You have already reported this message." };
// Either sign is enough: the code with an empty message, or the words "already reported" under
// another code. Without any message the default text is used, also for null.
test.each([
  [{ code: "already_reported", message: "You have already reported this message" }, ALREADY],
  [{ code: "already_reported", message: "" }, ALREADY],
  [{ code: "invalid", message: "The message was already reported by you" }, ALREADY],
  [
    { code: "forbidden", message: "Only members can report messages" },
    { title: "Error", message: "Only members can report messages" },
  ],
  [{ code: "internal" }, { title: "Error", message: "Failed to submit report." }],
  [null, { title: "Error", message: "Failed to submit report." }],
])("a refused report %j", (error, alert) => expect(reportFailureAlert(error)).toEqual(alert));
