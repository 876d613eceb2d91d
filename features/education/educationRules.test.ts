/*
 * Pins the pure text and number rules of the education feature with tables of input and expected
 * output. The cases sit mostly on boundaries: a length just at and just over a limit, the last
 * second of a time unit, a like count at zero. Clock times are passed in or built from fixed UTC
 * values, so apart from the timed parsing test the results do not depend on when the suite runs.
 */
import {
  canDeleteComment,
  categoryLabel,
  commentCountText,
  EDUCATION_SNIPPET,
  emptySubtitle,
  feedArgs,
  formatDate,
  LEARN_SNIPPET,
  likeLabel,
  parseBody,
  parseInline,
  replyPreview,
  shownLike,
  snippet,
  sponsoredBefore,
  stripMarkdown,
  timeAgo,
  toggledLike,
} from "./educationRules";

// Each replacement works on the result of the one before. "***x***" first loses a double pair
// around "*x", which leaves "*x*", and the single pair then goes too. "####### seven" takes two
// matches, six marks and then one mark with its space. The pair in "**a\nb**" stays because a dot
// does not match a line break.
test.each([
  ["# Title", "Title"],
  ["## Sub\nText", "Sub\nText"],
  ["####### seven", "seven"],
  ["a#b", "ab"],
  ["**bold** and *it*", "bold and it"],
  ["***x***", "x"],
  ["**a\nb**", "**a\nb**"],
  ["see [the guide](https://x.example/a) now", "see the guide now"],
  ["[](x) [a]()", "[](x) [a]()"],
  ["well-known ~ `code` > quote", "wellknown  code  quote"],
  ["a - b", "a  b"],
  ["  padded  ", "padded"],
  // Order: headings before emphasis, emphasis before links, characters last.
  ["**[link](u)**", "link"],
  ["*-*", ""],
])("stripMarkdown(%p) is %p", (input, expected) => {
  expect(stripMarkdown(input)).toBe(expected);
});

// Two lengths are at play: the cut counts stripped characters, while the dots depend on the length
// of the body as written.
test("snippets cut the stripped text and mark a long body by its written length", () => {
  const hundred = "**" + "a".repeat(96) + "**";
  // 96 letters and 4 asterisks make 100, which is not more than the limit, so no dots follow.
  expect(hundred.length).toBe(100);
  expect(snippet(hundred, LEARN_SNIPPET)).toBe("a".repeat(96));
  // 101 characters as written but 97 once stripped: nothing is cut, yet the dots are added.
  const long = "**" + "a".repeat(97) + "**";
  expect(snippet(long, LEARN_SNIPPET)).toBe("a".repeat(97) + "...");
  expect(snippet("b".repeat(120), LEARN_SNIPPET)).toBe("b".repeat(100) + "...");
  expect(snippet("c".repeat(81), EDUCATION_SNIPPET)).toBe("c".repeat(80) + "...");
  expect(snippet("c".repeat(80), EDUCATION_SNIPPET)).toBe("c".repeat(80));
});

// "sports" has no entry among the categories, so the key itself is shown.
test.each([
  ["pvc_guide", "PVC Guide"],
  ["how_to_vote", "How to Vote"],
  ["general", "General"],
  ["sports", "sports"],
])("the badge of %p reads %p", (key, label) => expect(categoryLabel(key)).toBe(label));

test("the feed's argument and empty lines", () => {
  // For "all" the category key is absent from the argument, not set to some value that means
  // everything.
  expect(feedArgs("all")).toEqual({});
  expect(feedArgs("pvc_guide")).toEqual({ category: "pvc_guide" });
  expect(emptySubtitle("learn", "all")).toBe("No published articles yet. Check back soon!");
  expect(emptySubtitle("education", "all")).toBe("No published articles yet. Check back soon!");
  expect(emptySubtitle("learn", "results")).toBe("No articles in this category. Try another.");
  expect(emptySubtitle("education", "results")).toBe("No articles in this category. Try selecting a different one.");
});

test("sponsored cards stand before the 5th, 9th ... article only", () => {
  // Lists the indexes from 0 to n - 1 that get a card. With 13 articles these are 4, 8 and 12;
  // index 0 is a multiple of 4 too but is ruled out.
  const positions = (n: number) => Array.from({ length: n }, (_, i) => i).filter(sponsoredBefore);
  expect(positions(4)).toEqual([]);
  expect(positions(5)).toEqual([4]);
  expect(positions(13)).toEqual([4, 8, 12]);
});

test("dates read in the Nigerian English order", () => {
  // The date is formatted in the machine's own time zone. Noon UTC keeps it on 5 January from
  // UTC-12 up to just short of UTC+12.
  expect(formatDate(Date.UTC(2026, 0, 5, 12))).toMatch(/^5 Jan 2026$/);
});

// Lines are trimmed before they are judged, and a heading needs one or two marks followed by a
// space, so "### Three" and "#title" stay paragraphs with their marks. Four line breaks between
// "a" and "b" split into five lines, the middle three of them empty, hence three spacers.
test.each([
  ["## Title", [{ kind: "h2", text: "Title" }]],
  ["# Title", [{ kind: "h1", text: "Title" }]],
  ["  #   Spaced  ", [{ kind: "h1", text: "Spaced" }]],
  ["### Three", [{ kind: "paragraph", runs: [{ kind: "plain", text: "### Three" }] }]],
  ["#title", [{ kind: "paragraph", runs: [{ kind: "plain", text: "#title" }] }]],
  [
    "a\n\n\n\nb",
    [
      { kind: "paragraph", runs: [{ kind: "plain", text: "a" }] },
      { kind: "spacer" },
      { kind: "spacer" },
      { kind: "spacer" },
      { kind: "paragraph", runs: [{ kind: "plain", text: "b" }] },
    ],
  ],
  [
    "- item\n> quote",
    [
      { kind: "paragraph", runs: [{ kind: "plain", text: "- item" }] },
      { kind: "paragraph", runs: [{ kind: "plain", text: "> quote" }] },
    ],
  ],
])("parseBody(%p)", (body, blocks) => expect(parseBody(body)).toEqual(blocks));

// In "***x***" both patterns match at index 0 and the double one wins: it takes "*x" and leaves
// one asterisk as plain text. "****" is too short for a double pair, which needs a character
// inside, so a single pair takes the second asterisk as its text. In "a * b *c*" the first
// asterisk pairs with the next one, spaces included.
test.each([
  ["plain", [["plain", "plain"]]],
  [
    "a **b** c *d* e",
    [
      ["plain", "a "],
      ["bold", "b"],
      ["plain", " c "],
      ["italic", "d"],
      ["plain", " e"],
    ],
  ],
  ["**x**", [["bold", "x"]]],
  [
    "***x***",
    [
      ["bold", "*x"],
      ["plain", "*"],
    ],
  ],
  ["2 * 3 = 6", [["plain", "2 * 3 = 6"]]],
  [
    "a * b *c*",
    [
      ["plain", "a "],
      ["italic", " b "],
      ["plain", "c*"],
    ],
  ],
  ["** lone", [["plain", "** lone"]]],
  [
    "****",
    [
      ["italic", "*"],
      ["plain", "*"],
    ],
  ],
])("parseInline(%p)", (line, runs) => expect(parseInline(line).map((r) => [r.kind, r.text])).toEqual(runs));

test("the renderers' parsing never throws and stays linear on hostile bodies", () => {
  const bodies = [
    "*".repeat(20_000),
    "[".repeat(5000) + "](".repeat(5000),
    "#".repeat(20_000),
    "\n".repeat(20_000),
    "**a*".repeat(5000),
  ];
  // The limit covers both functions together for each body, and is there to catch a pattern whose
  // backtracking gets out of hand on repeated marks.
  for (const body of bodies) {
    const started = Date.now();
    expect(() => parseBody(body)).not.toThrow();
    expect(() => stripMarkdown(body)).not.toThrow();
    expect(Date.now() - started).toBeLessThan(2000);
  }
});

// Each unit is rounded down, so 3599 seconds are still 59 minutes and the next second starts the
// first hour.
test.each([
  [59, "just now"],
  [60, "1m ago"],
  [59 * 60 + 59, "59m ago"],
  [60 * 60, "1h ago"],
  [23 * 3600 + 59 * 60, "23h ago"],
  [24 * 3600, "1d ago"],
  [6 * 86400 + 23 * 3600, "6d ago"],
])("timeAgo at %p seconds is %p", (seconds, text) => {
  const now = Date.UTC(2026, 5, 15, 12);
  expect(timeAgo(now - seconds * 1000, now)).toBe(text);
});

test("timeAgo gives a date from 7 days on", () => {
  const now = Date.UTC(2026, 5, 15, 12);
  // Either order of day and month is accepted here.
  expect(timeAgo(now - 7 * 86400_000, now)).toMatch(/8 Jun 2026|Jun 8, 2026/);
});

test.each([
  [0, "No comments"],
  [undefined, "No comments"],
  [1, "1 comment"],
  [2, "2 comments"],
])("comment count %p reads %p", (n, text) => expect(commentCountText(n)).toBe(text));

test("the like's optimistic pair", () => {
  expect(toggledLike(shownLike(null, { liked: false, count: 0 }))).toEqual({ liked: true, count: 1 });
  // A count already at 0 stays there when the like is taken back, and does not become -1.
  expect(toggledLike({ liked: true, count: 0 })).toEqual({ liked: false, count: 0 });
  expect(toggledLike({ liked: true, count: 5 })).toEqual({ liked: false, count: 4 });
  expect(shownLike(null, undefined)).toEqual({ liked: false, count: 0 });
  // The optimistic pair wins in both fields, even where the server disagrees.
  expect(shownLike({ liked: true, count: 3 }, { liked: false, count: 2 })).toEqual({ liked: true, count: 3 });
  expect([likeLabel(0), likeLabel(4)]).toEqual(["Like", "4"]);
});

test("reply bar and delete rights", () => {
  expect(replyPreview("x".repeat(40))).toBe("x".repeat(40));
  expect(replyPreview("x".repeat(41))).toBe("x".repeat(40) + "...");
  const mine = { userId: "u1", isDeleted: false };
  expect(canDeleteComment({ _id: "u1", role: "user" }, mine)).toBe(true);
  expect(canDeleteComment({ _id: "u2", role: "user" }, mine)).toBe(false);
  expect(canDeleteComment({ _id: "u2", role: "platform_admin" }, mine)).toBe(true);
  // Deletion is tested before any right, so neither the author nor an administrator can delete the
  // same comment twice.
  expect(canDeleteComment({ _id: "u1", role: "platform_admin" }, { ...mine, isDeleted: true })).toBe(false);
  expect(canDeleteComment(null, mine)).toBe(false);
});

test("snippets and reply bars are cut between whole characters", () => {
  // The flag would be the 100th visible character but takes four UTF-16 units, so a cut at 100
  // units would split it. It is dropped whole, as is the thumb with its skin tone below.
  expect(snippet(`${"a".repeat(99)}🇳🇬 Lagos`, LEARN_SNIPPET)).toBe(`${"a".repeat(99)}...`);
  expect(replyPreview(`${"r".repeat(39)}👍🏽 agreed`)).toBe(`${"r".repeat(39)}...`);
});
